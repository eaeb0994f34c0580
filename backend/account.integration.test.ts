/**
 * @jest-environment ./backend/auth/testing/nodeFetchEnvironment.js
 */
// Deleting an account through the real supabase-js against the local backend (a child process
// with an in-memory database): the app's call and how its answers reach the screen.
import { randomBytes } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  DELETE_FAILED_MESSAGE,
  PENDING_WITHDRAWAL_MESSAGE,
  deleteAccount,
  hasPendingWithdrawal,
  payoutInProgress,
  payoutInProgressMessage,
  signInProvider,
} from '@/backend/account';
import { registerBeforeSignOut } from '@/backend/auth/beforeSignOut';
import { insertWithdrawal } from '@/backend/records';
import { createNodeClient } from '@/local-backend/testing';
import { backendForSuite } from '@/services/testing/suiteBackend';

// Every call here is given its client; the app's shared one must not be reached.
jest.mock('@/backend/client/sharedClient', () => ({
  getSupabaseClient: () => {
    throw new Error('the shared client was used');
  },
}));

jest.setTimeout(90_000);

const live = backendForSuite();

interface SignedUp {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
}

/** A user signed up with a mailed code and a password, as the app signs people up. */
async function signUp(): Promise<SignedUp> {
  const email = `leaver-${randomBytes(4).toString('hex')}@example.com`;
  const password = `pw-${randomBytes(9).toString('hex')}`;
  const client = createNodeClient(live.backend.url, live.backend.anonKey);
  const sent = await client.auth.signInWithOtp({ email });
  if (sent.error) throw sent.error;
  const verified = await client.auth.verifyOtp({
    email,
    token: await live.backend.latestOtp(email),
    type: 'email',
  });
  if (verified.error || !verified.data.user) throw verified.error ?? new Error('no user');
  const updated = await client.auth.updateUser({ password });
  if (updated.error) throw updated.error;
  const { error } = await client
    .from('user_data')
    .insert({ id: verified.data.user.id, email, subscription_plan: 'free_trial' });
  if (error) throw new Error(error.message);
  return { id: verified.data.user.id, email, password, client };
}

async function canSignIn(user: SignedUp): Promise<boolean> {
  const fresh = createNodeClient(live.backend.url, live.backend.anonKey);
  const { data } = await fresh.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  return data.session !== null;
}

async function rowsOf(table: string, column: string, id: string): Promise<unknown[]> {
  const { data, error } = await live.admin.from(table).select('*').eq(column, id);
  if (error) throw new Error(error.message);
  return data ?? [];
}

it('deletes the caller after sending a waiting write-back; the sign-in is gone', async () => {
  const user = await signUp();
  const other = await signUp();
  expect(await signInProvider(user.client)).toBe('email');
  expect(await hasPendingWithdrawal(user.id, user.client)).toBe(false);

  const order: string[] = [];
  const unregister = registerBeforeSignOut(async () => {
    order.push('write-back');
  });
  const rpc = user.client.rpc.bind(user.client);
  user.client.rpc = ((...args: Parameters<typeof rpc>) => {
    order.push('delete');
    return rpc(...args);
  }) as typeof rpc;
  try {
    expect(await deleteAccount(user.client)).toEqual({ ok: true });
  } finally {
    unregister();
  }

  expect(order).toEqual(['write-back', 'delete']);
  expect(await canSignIn(user)).toBe(false);
  expect(await rowsOf('user_data', 'id', user.id)).toEqual([]);
  expect(await rowsOf('user_profiles', 'id', user.id)).toEqual([]);
  expect(await canSignIn(other)).toBe(true);
  expect(await rowsOf('user_data', 'id', other.id)).toHaveLength(1);
  // The app signs out next; the ended session must not turn that into an error.
  expect((await user.client.auth.signOut()).error).toBeNull();
});

it('is refused, and tells why, while a withdrawal is pending', async () => {
  const user = await signUp();
  const seeded = await live.admin
    .from('user_data')
    .update({ total_earned: 80, current_balance: 80 })
    .eq('id', user.id);
  expect(seeded.error).toBeNull();
  const filed = await insertWithdrawal(
    {
      user_id: user.id,
      amount: 60,
      method: 'PayShap',
      account_details: '0821234567',
      status: 'pending',
    },
    user.client,
  );
  expect(filed.error).toBeNull();

  expect(await hasPendingWithdrawal(user.id, user.client)).toBe(true);
  expect(await deleteAccount(user.client)).toEqual({
    ok: false,
    reason: 'pendingWithdrawal',
    error: PENDING_WITHDRAWAL_MESSAGE,
  });
  expect(await canSignIn(user)).toBe(true);
  expect(await rowsOf('user_data', 'id', user.id)).toHaveLength(1);
});

it('is refused, and tells why, while an approved payout has not been paid', async () => {
  const user = await signUp();
  const reviewer = await signUp();
  const seeded = await live.admin
    .from('user_data')
    .update({ total_earned: 80, current_balance: 80 })
    .eq('id', user.id);
  expect(seeded.error).toBeNull();
  const filed = await user.client
    .from('withdrawals')
    .insert({
      user_id: user.id,
      amount: 60,
      method: 'PayShap',
      account_details: '0821234567',
      status: 'pending',
    })
    .select('id')
    .single();
  expect(filed.error).toBeNull();
  const approved = await live.admin.rpc('review_withdrawal', {
    p_withdrawal_id: (filed.data as { id: string }).id,
    p_status: 'approved',
    p_reviewer: reviewer.id,
  });
  expect(approved.error).toBeNull();

  expect(await hasPendingWithdrawal(user.id, user.client)).toBe(false);
  expect(await payoutInProgress(user.id, user.client)).toBe(60);
  expect(await deleteAccount(user.client)).toEqual({
    ok: false,
    reason: 'payoutInProgress',
    error: payoutInProgressMessage(60),
  });
  expect(await canSignIn(user)).toBe(true);
});

it.each([
  {
    // The database's "permission denied for function delete_account" is not for the user.
    name: 'a signed-out client gets the plain text',
    client: () => createNodeClient(live.backend.url, live.backend.anonKey),
    error: DELETE_FAILED_MESSAGE,
  },
  {
    name: 'an unreachable backend gets the connection text',
    client: () => createNodeClient('http://127.0.0.1:9', live.backend.anonKey),
    error: DELETE_FAILED_MESSAGE,
  },
])('fails without deleting anything: $name', async ({ client, error }) => {
  const bystander = await signUp();
  const caller = client();
  expect(await deleteAccount(caller)).toEqual({ ok: false, reason: 'failed', error });
  expect(await canSignIn(bystander)).toBe(true);
});
