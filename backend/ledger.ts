import type { SupabaseClient } from '@supabase/supabase-js';

import { getSupabaseClient } from '@/backend/client/sharedClient';
import { recordError, type RecordError } from '@/backend/records';

type DataClient = Pick<SupabaseClient, 'from'>;

export const LEDGER_PAGE_SIZE = 50;

export type LedgerKind =
  | 'task_credit'
  | 'plan_purchase'
  | 'withdrawal'
  | 'withdrawal_refund'
  | 'cancellation_refund'
  | 'payout_failed_refund'
  | 'credit_reversal';

/** One money movement as the database recorded it; numeric columns may arrive as text. */
export interface LedgerRow {
  id: number | string;
  user_id: string;
  kind: LedgerKind | string;
  amount: number | string;
  price: number | string | null;
  reference: string;
  detail: string | null;
  created_at: string;
  balance_after: number | string;
}

export interface LedgerPage {
  rows: LedgerRow[];
  /** The id to continue below, or null when this was the last page. */
  nextCursor: number | null;
}

export interface LedgerPageResult {
  data: LedgerPage | null;
  error: RecordError | null;
}

/**
 * One page of the user's ledger, newest first, below `cursor` (an id) when given. The identity
 * id grows with every row written, so it orders the rows as they happened and gives a keyset
 * cursor that neither skips nor repeats a row while new ones arrive at the top.
 */
export async function listLedgerPage(
  userId: string,
  cursor: number | null = null,
  client: DataClient = getSupabaseClient(),
  limit: number = LEDGER_PAGE_SIZE,
): Promise<LedgerPageResult> {
  let query = client
    .from('ledger')
    .select('id, user_id, kind, amount, price, reference, detail, created_at, balance_after')
    .eq('user_id', userId);
  if (cursor !== null) query = query.lt('id', cursor);
  const { data, error, status } = await query
    .order('id', { ascending: false })
    .limit(limit)
    .retry(false);
  if (error || !Array.isArray(data)) {
    return {
      data: null,
      error: recordError(error, status) ?? { message: 'No rows', status },
    };
  }
  const rows = data as LedgerRow[];
  const last = rows[rows.length - 1];
  return {
    data: { rows, nextCursor: rows.length === limit && last ? Number(last.id) : null },
    error: null,
  };
}
