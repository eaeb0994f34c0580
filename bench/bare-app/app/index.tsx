import { createClient } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

// The same two settings the app is built with, so the client does the same start-up work.
const client = createClient(
  process.env.EXPO_PUBLIC_SUPABASE_URL ?? 'http://127.0.0.1:54321',
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? 'anon',
  {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      flowType: 'pkce',
    },
  },
);

export default function FirstScreen() {
  const [state, setState] = useState('Starting...');

  useEffect(() => {
    let active = true;
    // The first screen counts as shown once the session is known, as the app's login screen does;
    // signed in, once the user's row has arrived too, the least a screen of the user's data needs.
    (async () => {
      const { data } = await client.auth.getSession();
      if (data.session) {
        await client.from('user_data').select('*').eq('id', data.session.user.id).maybeSingle();
      }
      if (active) setState(data.session ? 'Bare app signed in' : 'Bare app ready');
    })();
    return () => {
      active = false;
    };
  }, []);

  return (
    <View
      style={{
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: '#0F0F0F',
      }}
    >
      <Text style={{ color: '#FFFFFF', fontSize: 20 }}>{state}</Text>
    </View>
  );
}
