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

interface ClientError {
  code?: string | null;
  message?: string | null;
}

interface ClientReply {
  data?: unknown;
  error: ClientError | null;
  status: number;
}

function asRecordError(error: ClientError | null, status: number): RecordError | null {
  return error ? { code: error.code ?? null, message: error.message ?? null, status } : null;
}

async function writeAnswer(reply: PromiseLike<ClientReply>): Promise<WriteAnswer> {
  const { error, status } = await reply;
  return { error: asRecordError(error, status) };
}

async function readAnswer<T>(reply: PromiseLike<ClientReply>): Promise<ReadAnswer<T>> {
  const { data, error, status } = await reply;
  return { data: error ? null : ((data as T | null) ?? null), error: asRecordError(error, status) };
}

// Each request below is written out whole, table, conflict target and columns as literals, so the
// deploy rehearsal can read from the source exactly which request it sends. The conflict target
// is the unique key (user_id, request_id) each request is stored under.

async function upsertWithdrawal(
  client: DataClient,
  row: Record<string, unknown>,
  signal: AbortSignal,
): Promise<WriteAnswer> {
  return writeAnswer(
    client
      .from('withdrawals')
      .upsert(row, { onConflict: 'user_id,request_id', ignoreDuplicates: true })
      .abortSignal(signal),
  );
}

async function readWithdrawal(
  client: DataClient,
  userId: string,
  requestId: string,
  signal: AbortSignal,
): Promise<ReadAnswer<WithdrawalRecord>> {
  return readAnswer(
    client
      .from('withdrawals')
      .select('*')
      .eq('user_id', userId)
      .eq('request_id', requestId)
      .abortSignal(signal)
      .maybeSingle()
      // The tries are counted here; the client's own retries of reads would stretch each one.
      .retry(false),
  );
}

async function upsertPayment(
  client: DataClient,
  row: Record<string, unknown>,
  signal: AbortSignal,
): Promise<WriteAnswer> {
  return writeAnswer(
    client
      .from('payments')
      .upsert(row, { onConflict: 'user_id,request_id', ignoreDuplicates: true })
      .abortSignal(signal),
  );
}

async function readPayment(
  client: DataClient,
  userId: string,
  requestId: string,
  signal: AbortSignal,
): Promise<ReadAnswer<PaymentRecord>> {
  return readAnswer(
    client
      .from('payments')
      .select(
        'id, user_id, plan_id, plan_name, amount, payment_reference, status, created_at, reviewed_at, notes, request_id',
      )
      .eq('user_id', userId)
      .eq('request_id', requestId)
      .abortSignal(signal)
      .maybeSingle()
      .retry(false),
  );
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
    (signal) => upsertWithdrawal(client, keyed, signal),
    (signal) => readWithdrawal(client, row.user_id, requestId, signal),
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
    (signal) => upsertPayment(client, keyed, signal),
    (signal) => readPayment(client, row.user_id, requestId, signal),
    options,
  );
}
