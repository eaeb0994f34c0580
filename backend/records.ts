import type { SupabaseClient } from '@supabase/supabase-js';
import * as Crypto from 'expo-crypto';

import { getSupabaseClient } from '@/backend/client/sharedClient';
import { sendPaymentRequest, sendWithdrawalRequest } from '@/backend/moneyRequests';
import type { RequestOutcome } from '@/backend/requestRetry';

type DataClient = Pick<SupabaseClient, 'from' | 'rpc'>;

export type RecordStatusValue =
  'pending' | 'approved' | 'rejected' | 'cancelled' | 'paid' | 'failed';

/** A failed request: `status` is the HTTP status of the server's answer, 0 when none came. */
export interface RecordError {
  code?: string | null;
  message?: string | null;
  status?: number;
}

export interface NewPayment {
  user_id: string;
  plan_id: string;
  plan_name: string;
  amount: number;
  payment_reference: string;
  payment_method: 'EFT';
  status: 'pending';
  /** The reference the payment screen made for this purchase; the server may replace it. */
  expected_reference?: string;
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
  /** When the bank transfer went out, and when the bank returned it. */
  paid_at?: string | null;
  failed_at?: string | null;
  request_id?: string | null;
}

/** A stored plan payment, as its owner reads it back. */
export interface PaymentRecord {
  id: string;
  user_id: string;
  plan_id: string;
  plan_name: string;
  amount: number | string;
  payment_reference: string | null;
  status: string;
  created_at: string;
  reviewed_at?: string | null;
  notes?: string | null;
  request_id?: string | null;
}

export interface InsertResult {
  error: RecordError | null;
}

export interface PaymentInsertResult extends InsertResult {
  /** The purchase reference the server stored; null when the insert failed. */
  expectedReference: string | null;
}

export interface ListResult<T> {
  data: T[] | null;
  error: RecordError | null;
}

export interface RowResult<T> {
  data: T | null;
  error: RecordError | null;
}

interface ClientError {
  code?: string | null;
  message?: string | null;
}

/** The client's error with the answer's HTTP status, or null when the request succeeded. */
export function recordError(error: ClientError | null, status: number): RecordError | null {
  return error ? { code: error.code ?? null, message: error.message ?? null, status } : null;
}

/**
 * The database's own reason when it refused the request (an answer in the 4xx range with a
 * message), or null when no answer came or the server failed: those are worth retrying and get
 * the screen's generic text instead.
 */
export function refusalReason(error: RecordError | null | undefined): string | null {
  if (!error || typeof error.status !== 'number') return null;
  if (error.status < 400 || error.status >= 500) return null;
  const message = typeof error.message === 'string' ? error.message.trim() : '';
  return message === '' ? null : message;
}

// A payment reads back the purchase reference the server kept (a clash gets a new one).
export async function insertPayment(
  row: NewPayment,
  client: DataClient = getSupabaseClient(),
): Promise<PaymentInsertResult> {
  const { data, error, status } = await client
    .from('payments')
    .insert(row)
    .select('expected_reference')
    .single();
  const stored = (data as { expected_reference?: unknown } | null)?.expected_reference;
  return {
    error: recordError(error, status),
    expectedReference: !error && typeof stored === 'string' ? stored : null,
  };
}

// Withdrawals ask nothing back: the caller needs only success.

export async function insertWithdrawal(
  row: NewWithdrawal,
  client: DataClient = getSupabaseClient(),
): Promise<InsertResult> {
  const { error, status } = await client.from('withdrawals').insert(row);
  return { error: recordError(error, status) };
}

/** A fresh key for one money request; the form keeps it until the request is stored. */
export function newRequestId(): string {
  return Crypto.randomUUID();
}

/**
 * Files a withdrawal under its key: retried after a time-out or a 5xx, and stored at most once
 * however often it is sent, then read back by the key.
 */
export function submitWithdrawal(
  row: NewWithdrawal,
  requestId: string,
  client: DataClient = getSupabaseClient(),
): Promise<RequestOutcome<WithdrawalRecord>> {
  return sendWithdrawalRequest(client, row, requestId);
}

/** Files a plan payment under its key, as `submitWithdrawal` does a withdrawal. */
export function submitPayment(
  row: NewPayment,
  requestId: string,
  client: DataClient = getSupabaseClient(),
): Promise<RequestOutcome<PaymentRecord>> {
  return sendPaymentRequest(client, row, requestId);
}

/** A hosted project answers at most this many rows a request (`max_rows`). */
export const ROWS_PER_REQUEST = 1000;

interface PageAnswer {
  data: unknown;
  error: ClientError | null;
  status: number;
}

/** Every row of a list, read a page at a time so the server's row cap never cuts it short. */
async function readAllPages<T>(
  page: (from: number, to: number) => PromiseLike<PageAnswer>,
): Promise<ListResult<T>> {
  const rows: T[] = [];
  for (let from = 0; ; from += ROWS_PER_REQUEST) {
    const { data, error, status } = await page(from, from + ROWS_PER_REQUEST - 1);
    if (error || !Array.isArray(data)) return { data: null, error: recordError(error, status) };
    rows.push(...(data as T[]));
    if (data.length < ROWS_PER_REQUEST) return { data: rows, error: null };
  }
}

export function listWithdrawals(
  userId: string,
  client: DataClient = getSupabaseClient(),
): Promise<ListResult<WithdrawalRecord>> {
  return readAllPages((from, to) =>
    client
      .from('withdrawals')
      .select('*')
      .eq('user_id', userId)
      // The id breaks ties, so a page boundary never repeats or skips a row.
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(from, to)
      // The client retries failed reads by itself for seconds; here a failure shows at once.
      .retry(false),
  );
}

export function listPayments(
  userId: string,
  client: DataClient = getSupabaseClient(),
): Promise<ListResult<PaymentRecord>> {
  return readAllPages((from, to) =>
    client
      .from('payments')
      .select(
        'id, user_id, plan_id, plan_name, amount, payment_reference, status, created_at, reviewed_at, notes',
      )
      .eq('user_id', userId)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(from, to)
      .retry(false),
  );
}

/** The owner takes back a pending request; the database returns the amount to the balance. */
export async function cancelWithdrawal(
  withdrawalId: string,
  client: DataClient = getSupabaseClient(),
): Promise<RowResult<WithdrawalRecord>> {
  const { data, error, status } = await client.rpc('cancel_withdrawal', {
    p_withdrawal_id: withdrawalId,
  });
  return {
    data: error || !data ? null : (data as WithdrawalRecord),
    error: recordError(error, status),
  };
}
