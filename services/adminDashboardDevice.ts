// Records which device the signed-in user is on, once per session, so that administrators can see two
// accounts used from one phone. The page hits carry the same id, but they go to an analytics
// service outside the database.
import type { SupabaseClient } from '@supabase/supabase-js';

export interface DeviceLinkDeps {
  getClient: () => SupabaseClient;
}

export function createDeviceLink({ getClient }: DeviceLinkDeps) {
  // What the auth events last said (undefined before the first, null when signed out), and the
  // device linked in the current session: every page hit asks, but only the first of a session
  // reads the session and writes.
  let sessionUser: string | null | undefined;
  let linked: { userId: string; deviceId: string } | null = null;
  let watching = false;

  function watch(client: SupabaseClient) {
    if (watching) return;
    watching = true;
    client.auth.onAuthStateChange((_event, session) => {
      sessionUser = session?.user.id ?? null;
      if (linked && linked.userId !== sessionUser) linked = null;
    });
  }

  return async function linkDevice(deviceId: string): Promise<void> {
    if (!deviceId) return;
    try {
      const client = getClient();
      watch(client);
      if (sessionUser === null) return;
      if (linked?.deviceId === deviceId && linked.userId === sessionUser) return;
      const { data } = await client.auth.getSession();
      const userId = data.session?.user.id;
      if (!userId) return;
      const { error } = await client
        .from('user_devices')
        .upsert(
          { user_id: userId, device_id: deviceId },
          { onConflict: 'user_id,device_id', ignoreDuplicates: true },
        );
      if (error) return;
      linked = { userId, deviceId };
      // The session read stands until an auth event says otherwise.
      sessionUser = userId;
    } catch {
      // A signal for administrators only: never a failure the user sees.
    }
  };
}

let shared: ((deviceId: string) => Promise<void>) | undefined;

/** The app's one link, on the shared backend client. */
export async function linkDevice(deviceId: string): Promise<void> {
  if (!shared) {
    const { getSupabaseClient } = await import('@/backend');
    shared = createDeviceLink({ getClient: getSupabaseClient });
  }
  return shared(deviceId);
}
