// The real store against a spawned backend, for the integration suites: the app as it starts at
// launch, and the row the server holds, read with the service role.
import type { SupabaseClient } from '@supabase/supabase-js';
import { render } from '@testing-library/react-native';
import { createElement } from 'react';

import { SyncedAppProvider } from '@/backend/sync/SyncedAppProvider';
import { useApp, type AppContextValue } from '@/core/AppProvider';

/** Starts a fresh store (as the app does at launch) for whoever `useAuth` says is signed in. */
export function startApp() {
  const probe = {} as { app: AppContextValue };
  function Probe() {
    probe.app = useApp();
    return null;
  }
  const view = render(createElement(SyncedAppProvider, null, createElement(Probe)));
  return { probe, stop: () => view.unmount() };
}

export async function storedRow(admin: SupabaseClient, id: string) {
  const { data, error } = await admin.from('user_data').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data;
}
