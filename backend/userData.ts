import type { SupabaseClient } from '@supabase/supabase-js';

import { getSupabaseClient } from '@/backend';
import type { DataResult, UserDataApi, UserDataRow } from '@/core/cloudSync';

type DataClient = Pick<SupabaseClient, 'from'>;

/**
 * The only access to `user_data`. The client is looked up per call so that the shared client is
 * created on first use, never at import.
 */
export function createUserDataApi(getClient: () => DataClient = getSupabaseClient): UserDataApi {
  const table = () => getClient().from('user_data');
  return {
    async read(userId) {
      const { data, error } = await table()
        .select('*')
        .eq('id', userId)
        .single()
        // A failed load is final for this sign-in; the client would otherwise retry for seconds.
        .retry(false);
      return { data: (data as UserDataRow | null) ?? null, error } as DataResult<UserDataRow>;
    },
    async insert(row) {
      const { error } = await table().insert(row);
      return { error };
    },
    async update(userId, fields) {
      const { error } = await table().update(fields).eq('id', userId);
      return { error };
    },
    async upsert(row) {
      const { error } = await table().upsert(row, { onConflict: 'id' });
      return { error };
    },
  };
}

export const userDataApi: UserDataApi = createUserDataApi();
