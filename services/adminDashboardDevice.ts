// Records which device the signed-in user is on, once per run, so that administrators can see two
// accounts used from one phone. The page hits carry the same id, but they go to an analytics
// service outside the database.
import type { SupabaseClient } from '@supabase/supabase-js';

export interface DeviceLinkDeps {
  getClient: () => SupabaseClient;
}

export function createDeviceLink({ getClient }: DeviceLinkDeps) {
  const linked = new Set<string>();
  return async function linkDevice(deviceId: string): Promise<void> {
    if (!deviceId) return;
    try {
      const client = getClient();
      const { data } = await client.auth.getSession();
      const userId = data.session?.user.id;
      if (!userId || linked.has(`${userId}:${deviceId}`)) return;
      const { error } = await client
        .from('user_devices')
        .upsert(
          { user_id: userId, device_id: deviceId },
          { onConflict: 'user_id,device_id', ignoreDuplicates: true },
        );
      if (!error) linked.add(`${userId}:${deviceId}`);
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
