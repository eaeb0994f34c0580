/**
 * @jest-environment ./backend/auth/testing/nodeFetchEnvironment.js
 */
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins lazily */
// The money records and the ledger through the real supabase-js against the local backend: the
// database's refusals arrive with their reason, the ledger pages by its cursor, a cancel is once.
import { randomBytes } from 'node:crypto';

import { listLedgerPage } from '@/backend/ledger';
import {
  cancelWithdrawal,
  insertPayment,
  insertWithdrawal,
  listPayments,
  refusalReason,
} from '@/backend/records';
import { signUpAndConfirm } from '@/local-backend/testing';
import { backendForSuite } from '@/services/testing/suiteBackend';

jest.mock('@/backend/client/sharedClient', () => ({ getSupabaseClient: () => null }));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.setTimeout(90_000);

const live = backendForSuite();

/** A confirmed user with `balance` rand on their row, and their own client. */
async function userWith(balance: number) {
  const email = `saver-${randomBytes(4).toString('hex')}@example.com`;
  const { client, user } = await signUpAndConfirm(live.backend, email, 'a-long-test-password-1');
  const { error } = await live.admin
    .from('user_data')
    .insert({ id: user.id, email, total_earned: balance, current_balance: balance });
  if (error) throw new Error(error.message);
  return { client, id: user.id };
}

const request = (userId: string, amount: number) => ({
  user_id: userId,
  amount,
  method: 'PayShap',
  account_details: '0821234567',
  status: 'pending' as const,
});

it("a withdrawal over the server's balance is refused with the database's reason", async () => {
  const { client, id } = await userWith(100);
  expect(await insertWithdrawal(request(id, 60), client)).toEqual({ error: null });
  const refused = await insertWithdrawal(request(id, 60), client);
  expect(refused.error?.status).toBe(400);
  expect(refusalReason(refused.error)).toBe('Withdrawal amount exceeds your available balance');
});

it('pages the ledger newest first by its cursor, and a cancel refunds once', async () => {
  const { client, id } = await userWith(100);
  await insertWithdrawal(request(id, 60), client);
  const { data: rows } = await client.from('withdrawals').select('id').eq('user_id', id);
  const withdrawalId = rows![0].id as string;

  const cancelled = await cancelWithdrawal(withdrawalId, client);
  expect(cancelled.error).toBeNull();
  expect(cancelled.data).toMatchObject({ id: withdrawalId, status: 'cancelled' });
  const again = await cancelWithdrawal(withdrawalId, client);
  expect(again.error?.status).toBe(409);
  expect(refusalReason(again.error)).toBe('Withdrawal has already been cancelled');

  const first = await listLedgerPage(id, null, client, 1);
  expect(first.error).toBeNull();
  expect(first.data!.rows).toEqual([
    expect.objectContaining({
      kind: 'cancellation_refund',
      detail: 'PayShap',
      reference: withdrawalId,
    }),
  ]);
  expect(Number(first.data!.rows[0].balance_after)).toBe(100);
  expect(first.data!.nextCursor).toBe(Number(first.data!.rows[0].id));

  const second = await listLedgerPage(id, first.data!.nextCursor, client, 1);
  expect(second.data!.rows).toEqual([
    expect.objectContaining({ kind: 'withdrawal', reference: withdrawalId }),
  ]);
  expect(Number(second.data!.rows[0].amount)).toBe(-60);
  const last = await listLedgerPage(id, second.data!.nextCursor, client, 1);
  expect(last.data).toEqual({ rows: [], nextCursor: null });
});

it("nobody cancels, lists or pages another user's money", async () => {
  const owner = await userWith(100);
  const stranger = await userWith(0);
  await insertWithdrawal(request(owner.id, 50), owner.client);
  const { data: rows } = await owner.client
    .from('withdrawals')
    .select('id')
    .eq('user_id', owner.id);
  const refused = await cancelWithdrawal(rows![0].id as string, stranger.client);
  expect(refused.error?.status).toBe(404);
  expect(refusalReason(refused.error)).toBe('Withdrawal not found');
  expect((await listLedgerPage(owner.id, null, stranger.client)).data).toEqual({
    rows: [],
    nextCursor: null,
  });
  expect(await listPayments(owner.id, stranger.client)).toEqual({ data: [], error: null });
});

it("lists the user's own payments with their review fields", async () => {
  const { client, id } = await userWith(0);
  const stored = await insertPayment(
    {
      user_id: id,
      plan_id: 'gold',
      plan_name: 'Gold',
      amount: 400,
      payment_reference: 'EFT-4471',
      payment_method: 'EFT',
      status: 'pending',
    },
    client,
  );
  expect(stored.error).toBeNull();
  const listed = await listPayments(id, client);
  expect(listed.error).toBeNull();
  expect(listed.data).toEqual([
    expect.objectContaining({ plan_id: 'gold', status: 'pending', notes: null, reviewed_at: null }),
  ]);
  expect(Number(listed.data![0].amount)).toBe(400);
});
