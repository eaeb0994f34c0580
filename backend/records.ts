import type { SupabaseClient } from '@supabase/supabase-js';

import { getSupabaseClient } from '@/backend';

type DataClient = Pick<SupabaseClient, 'from'>;

export type RecordStatusValue = 'pending' | 'approved' | 'rejected';

export interface RecordError {
  code?: string | null;
  message?: string | null;
}

export interface NewPayment {
  user_id: string;
  plan_id: string;
  plan_name: string;
  amount: number;
  payment_reference: string;
  payment_method: 'EFT';
  status: 'pending';
}

export interface NewWithdrawal {
  user_id: string;
  amount: number;
  method: string;
  account_details: string;
  status: 'pending';
}

/** A stored withdrawal; `amount` may arrive as decimal text and `status` as any text. */
export interface WithdrawalRecord {
  id: string;
  user_id: string;
  amount: number | string;
  method: string;
  account_details: string | null;
  status: string;
  created_at: string;
  reviewed_at?: string | null;
  notes?: string | null;
}

export interface InsertResult {
  error: RecordError | null;
}

export interface ListResult<T> {
  data: T[] | null;
  error: RecordError | null;
}

// Inserts ask nothing back: a user may insert their rows but the caller needs only success.
export async function insertPayment(
  row: NewPayment,
  client: DataClient = getSupabaseClient(),
): Promise<InsertResult> {
  const { error } = await client.from('payments').insert(row);
  return { error };
}

export async function insertWithdrawal(
  row: NewWithdrawal,
  client: DataClient = getSupabaseClient(),
): Promise<InsertResult> {
  const { error } = await client.from('withdrawals').insert(row);
  return { error };
}

export async function listWithdrawals(
  userId: string,
  client: DataClient = getSupabaseClient(),
): Promise<ListResult<WithdrawalRecord>> {
  const { data, error } = await client
    .from('withdrawals')
    .select('*')
    .eq('user_id', userId)
    .order('created_at', { ascending: false })
    // The client retries failed reads by itself for seconds; here a failure shows at once.
    .retry(false);
  return { data: Array.isArray(data) ? (data as WithdrawalRecord[]) : null, error };
}
