// The money requests as the phone sends them: an upsert that ignores a row whose key the user has
// already used, retried with the same key, then a read of the row by that key. The client is
// passed in, so that this module stays free of the app's shared client and its platform modules.
import type { SupabaseClient } from '@supabase/supabase-js';

import type {
  NewPayment,
  NewWithdrawal,
  PaymentRecord,
  RecordError,
  WithdrawalRecord,
} from '@/backend/records';
import {
  type ReadAnswer,
  type RequestOutcome,
  type RetryOptions,
  type WriteAnswer,
  sendWithRetries,
} from '@/backend/requestRetry';

type DataClient = Pick<SupabaseClient, 'from'>;

/** The unique key each request is stored under; the upsert's conflict target. */
export const REQUEST_KEY_COLUMNS = 'user_id,request_id';

const PAYMENT_COLUMNS =
  'id, user_id, plan_id, plan_name, amount, payment_reference, status, created_at, reviewed_at, notes, request_id';

interface ClientError {
  code?: string | null;
  message?: string | null;
}

function asRecordError(error: ClientError | null, status: number): RecordError | null {
  return error ? { code: error.code ?? null, message: error.message ?? null, status } : null;
}

async function upsertOnce(
  client: DataClient,
  table: 'withdrawals' | 'payments',
  row: Record<string, unknown>,
  signal: AbortSignal,
): Promise<WriteAnswer> {
  const { error, status } = await client
    .from(table)
    .upsert(row, { onConflict: REQUEST_KEY_COLUMNS, ignoreDuplicates: true })
    .abortSignal(signal);
  return { error: asRecordError(error, status) };
}

async function readByKey<T>(
  client: DataClient,
  table: 'withdrawals' | 'payments',
  columns: string,
  userId: string,
  requestId: string,
  signal: AbortSignal,
): Promise<ReadAnswer<T>> {
  const { data, error, status } = await client
    .from(table)
    .select(columns)
    .eq('user_id', userId)
    .eq('request_id', requestId)
    .abortSignal(signal)
    .maybeSingle()
    // The tries are counted here; the client's own retries of reads would stretch each one.
    .retry(false);
  return { data: error ? null : ((data as T | null) ?? null), error: asRecordError(error, status) };
}

/** Sends a withdrawal request under `requestId` until its fate is known, or gives up (unknown). */
export function sendWithdrawalRequest(
  client: DataClient,
  row: NewWithdrawal,
  requestId: string,
  options?: RetryOptions,
): Promise<RequestOutcome<WithdrawalRecord>> {
  const keyed = { ...row, request_id: requestId };
  return sendWithRetries(
    (signal) => upsertOnce(client, 'withdrawals', keyed, signal),
    (signal) => readByKey(client, 'withdrawals', '*', row.user_id, requestId, signal),
    options,
  );
}

/** Sends a plan payment under `requestId` until its fate is known, or gives up (unknown). */
export function sendPaymentRequest(
  client: DataClient,
  row: NewPayment,
  requestId: string,
  options?: RetryOptions,
): Promise<RequestOutcome<PaymentRecord>> {
  const keyed = { ...row, request_id: requestId };
  return sendWithRetries(
    (signal) => upsertOnce(client, 'payments', keyed, signal),
    (signal) => readByKey(client, 'payments', PAYMENT_COLUMNS, row.user_id, requestId, signal),
    options,
  );
}
