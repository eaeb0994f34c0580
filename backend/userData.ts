import type { SupabaseClient } from '@supabase/supabase-js';

import { getSupabaseClient } from '@/backend/client/sharedClient';
import {
  NO_ROW_CODE,
  type DataResult,
  type SyncUser,
  type UserDataApi,
  type UserDataRow,
} from '@/core/cloudSync';

type DataClient = Pick<SupabaseClient, 'from'>;
type AuthClient = Pick<SupabaseClient, 'auth'>;

/** What the sync reads as "no row yet"; a missing row is an ordinary answer, not a fault. */
const NO_ROW = { code: NO_ROW_CODE, message: 'No user_data row yet' };

/**
 * The only access to `user_data`. The client is looked up per call so that the shared client is
 * created on first use, never at import.
 */
export function createUserDataApi(getClient: () => DataClient = getSupabaseClient): UserDataApi {
  const table = () => getClient().from('user_data');
  return {
    async read(userId) {
      // maybeSingle asks for a list, so a first sign-in's missing row is an empty answer rather
      // than a 406 that the browser logs as a failed request.
      const { data, error, status } = await table()
        .select('*')
        .eq('id', userId)
        .maybeSingle()
        // A failed load is retried by the sync itself; the client would otherwise retry for seconds.
        .retry(false);
      if (!error && !data) return { data: null, error: NO_ROW, status };
      return {
        data: (data as UserDataRow | null) ?? null,
        error,
        status,
      } as DataResult<UserDataRow>;
    },
    async insert(row) {
      const { error, status } = await table().insert(row);
      return { error, status };
    },
    async update(userId, fields) {
      const { error, status } = await table().update(fields).eq('id', userId);
      return { error, status };
    },
    async upsert(row) {
      // The stored row comes back in the same request: the server's figures are the truth.
      const { data, error, status } = await table()
        .upsert(row, { onConflict: 'id' })
        .select()
        .single();
      return {
        data: (data as UserDataRow | null) ?? null,
        error,
        status,
      } as DataResult<UserDataRow>;
    },
  };
}

export const userDataApi: UserDataApi = createUserDataApi();

/**
 * The user of the session kept in storage, read without a round trip, so the first read of their
 * row can start before the auth state has gone through the app; null when there is none.
 */
export async function storedSessionUser(
  getClient: () => AuthClient = getSupabaseClient,
): Promise<SyncUser | null> {
  const { data } = await getClient().auth.getSession();
  const user = data.session?.user;
  return user ? { id: user.id, email: user.email ?? '', created_at: user.created_at } : null;
}
