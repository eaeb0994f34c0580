import type { SupabaseClient } from '@supabase/supabase-js';

import { createNodeClient, nodeFetch, signUpAndConfirm } from '@/local-backend/testing';
import { createAdminDashboardService } from '@/services/adminDashboardClient';
import { spawnTestBackend, type SpawnedTestBackend } from '@/services/testing/spawnBackend';

jest.setTimeout(90_000);

let backend: SpawnedTestBackend;

function client(key: string): SupabaseClient {
  return createNodeClient(backend.url, key);
}

async function signUp(email: string) {
  // Confirmed through the mailed code, as a real user's sign-up is.
  const { client: c, user } = await signUpAndConfirm(backend, email, 'correct-horse-1');
  return { client: c, id: user.id };
}

beforeAll(async () => {
  backend = await spawnTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

it('an administrator approves a payment and rejects a withdrawal, refunding it exactly once', async () => {
  const user = await signUp(`earner.${Date.now()}@example.com`);
  const admin = await signUp('admin@kestrovia.test');
  const service = client(backend.serviceRoleKey);

  // Earnings the phone could not claim by itself: the server's guard only credits watched tasks.
  const seeded = await service
    .from('user_data')
    .upsert({ id: user.id, email: 'earner', total_earned: 120, current_balance: 120 });
  expect(seeded.error).toBeNull();

  const payment = await user.client
    .from('payments')
    .insert({
      user_id: user.id,
      plan_id: 'gold',
      plan_name: 'Gold',
      amount: 400,
      payment_reference: 'EFT-778',
      payment_method: 'EFT',
      status: 'pending',
    })
    .select('id')
    .single();
  expect(payment.error).toBeNull();
  const withdrawal = await user.client
    .from('withdrawals')
    .insert({
      user_id: user.id,
      amount: 60.5,
      method: 'PayShap',
      account_details: '0821234567',
      status: 'pending',
    })
    .select('id')
    .single();
  expect(withdrawal.error).toBeNull();

  const balance = async () => {
    const { data, error } = await service
      .from('user_data')
      .select('current_balance')
      .eq('id', user.id)
      .single();
    if (error) throw error;
    return Number(data.current_balance);
  };
  expect(await balance()).toBe(59.5);

  const admins = createAdminDashboardService({
    getClient: () => admin.client,
    baseUrl: () => backend.url,
    anonKey: () => backend.anonKey,
    fetch: nodeFetch,
  });

  const before = await admins.fetchAdminDashboard();
  expect(before.error).toBeNull();
  expect(before.data?.stats).toMatchObject({ pendingPayments: 1, pendingWithdrawals: 1 });
  const listed = before.data?.payments.find((p) => p.id === payment.data!.id);
  expect(listed).toMatchObject({
    status: 'pending',
    user_profiles: { email: expect.stringMatching(/^earner\./) },
  });

  expect(await admins.updatePaymentStatus(payment.data!.id, 'approved')).toEqual({
    success: true,
    error: null,
  });
  expect(await admins.updateWithdrawalStatus(withdrawal.data!.id, 'rejected')).toEqual({
    success: false,
    error: 'A reason is required to reject a withdrawal',
    status: 400,
  });
  expect(await balance()).toBe(59.5);
  const reason = 'The PayShap number is not registered';
  expect(await admins.updateWithdrawalStatus(withdrawal.data!.id, 'rejected', reason)).toEqual({
    success: true,
    error: null,
  });
  expect(await balance()).toBe(120);

  // A second decision on the same request is refused with the function's text and refunds nothing.
  const again = await admins.updateWithdrawalStatus(withdrawal.data!.id, 'rejected', reason);
  expect(again.success).toBe(false);
  expect(again.error).toMatch(/already/i);
  expect(again.status).toBe(409);
  expect(await balance()).toBe(120);

  const after = await admins.fetchAdminDashboard();
  expect(after.data?.stats).toMatchObject({ pendingPayments: 0, pendingWithdrawals: 0 });
  const reviewed = after.data?.withdrawals?.find((w) => w.id === withdrawal.data!.id);
  expect(reviewed?.status).toBe('rejected');
  expect(reviewed?.reviewed_at).toBeTruthy();
  expect(reviewed?.notes).toBe(reason);
});

it('refuses the dashboard and decisions to a plain user', async () => {
  const plain = await signUp(`plain.${Date.now()}@example.com`);
  const service = createAdminDashboardService({
    getClient: () => plain.client,
    baseUrl: () => backend.url,
    anonKey: () => backend.anonKey,
    fetch: nodeFetch,
  });
  const read = await service.fetchAdminDashboard();
  expect(read.data).toBeNull();
  expect(read.error).toMatch(/^\[Code: 403\] /);
  const update = await service.updatePaymentStatus(
    '00000000-0000-4000-8000-000000000000',
    'approved',
  );
  expect(update.success).toBe(false);
  expect(update.error).toBeTruthy();
});
