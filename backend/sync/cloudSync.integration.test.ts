/**
 * @jest-environment ./backend/auth/testing/nodeFetchEnvironment.js
 */
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins lazily */
// The store with its cloud sync, and the payment and withdrawal records, through the real
// supabase-js against the local backend (a child process with an in-memory database).
import { randomBytes } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, waitFor } from '@testing-library/react-native';

import { insertPayment, insertWithdrawal, listWithdrawals } from '@/backend/records';
import { config } from '@/core/config';
import { getTodayDateKey } from '@/core/dates';
import { startApp, storedRow } from '@/backend/sync/testing/liveApp';
import { signUpAndConfirm } from '@/local-backend/testing';
import { backendForSuite } from '@/services/testing/suiteBackend';

/**
 * Jest lets a hoisted mock factory refer to outer variables only if their names start with "mock".
 * Both are read when the mocked functions are called, not when the mocks are made, so a test can
 * switch user or client between app starts.
 */
let mockClient: SupabaseClient;
let mockUser: { id: string; email: string } | null = null;

jest.mock('@/backend', () => ({
  useAuth: () => ({ user: mockUser }),
}));
jest.mock('@/backend/client/sharedClient', () => ({ getSupabaseClient: () => mockClient }));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.setTimeout(90_000);

const live = backendForSuite({ env: { WATCH_SECONDS: '0' } });

/**
 * Also makes the new user's client the shared one, so the latest sign-up decides whose session the
 * app uses. The caller must still assign `mockUser`, and do so before starting the app.
 */
async function signUp(): Promise<{ id: string; email: string }> {
  // The random part keeps addresses apart, because the tests in this suite sign up against one
  // backend.
  const email = `earner-${randomBytes(4).toString('hex')}@example.com`;
  // Confirmed through the mailed code, as a real user's sign-up is.
  const { client, user } = await signUpAndConfirm(live.backend, email, 'a-long-test-password-1');
  mockClient = client;
  return { id: user.id, email };
}

/** Writes a user's row as the backend itself would (service role), before any app has run. */
async function seedRow(user: { id: string; email: string }, fields: Record<string, unknown>) {
  const { error } = await live.admin
    .from('user_data')
    .insert({ id: user.id, email: user.email, ...fields });
  // supabase-js returns a failed insert as a value instead of throwing, so without this a bad seed
  // would only surface later as a puzzling timeout.
  if (error) throw new Error(error.message);
}

const gold = config.subscriptions.plans.find((plan) => plan.id === 'gold')!;

it("creates a new user's row with the free trial and keeps the day's tasks over a restart", async () => {
  mockUser = await signUp();
  const first = startApp();
  await waitFor(() => expect(first.probe.app.user.subscription?.planName).toBe('Free Trial'), {
    timeout: 10_000,
  });
  expect(first.probe.app.user).toMatchObject({
    id: mockUser.id,
    name: mockUser.email,
    currentBalance: 0,
  });
  // Read once without retrying: the row must already be stored by the time the app shows the
  // trial.
  expect(await storedRow(live.admin, mockUser.id)).toMatchObject({
    subscription_plan: 'free_trial',
    daily_tasks: 3,
    total_tasks_completed: 0,
  });

  const [a, b] = first.probe.app.tasks;
  // Each completion has its own act and reads `probe.app` again, so the second starts from the
  // state the first one left. The trial's 3 tasks minus these 2 leave 1.
  act(() => first.probe.app.completeTask(a.id));
  act(() => first.probe.app.completeTask(b.id));
  expect(first.probe.app.tasksRemaining).toBe(1);
  // The write-back happens in the background. Stopping before the row holds both ids could let the
  // second start load an older row.
  await waitFor(
    async () =>
      expect((await storedRow(live.admin, mockUser!.id)).tasks_completed_today).toEqual([
        a.id,
        b.id,
      ]),
    { timeout: 10_000 },
  );
  first.stop();

  const second = startApp();
  await waitFor(() => expect(second.probe.app.user.id).toBe(mockUser!.id), { timeout: 10_000 });
  // These figures come back through the stored row. Were its day not today's, the finished tasks
  // would not count against today's limit and more than 1 would remain.
  expect(second.probe.app.user.tasksCompletedToday).toEqual([a.id, b.id]);
  expect(second.probe.app.user.lastTaskDate).toBe(getTodayDateKey());
  expect(second.probe.app.tasksRemaining).toBe(1);
  expect(second.probe.app.user.totalTasksCompleted).toBe(2);
  second.stop();
});

it('records a purchase as a pending payment and keeps the plan active', async () => {
  mockUser = await signUp();
  const app = startApp();
  await waitFor(() => expect(app.probe.app.user.id).toBe(mockUser!.id), { timeout: 10_000 });

  // The payment record and the plan change are separate steps: this stores the record, and
  // subscribeToPlan below changes the store, whose sync then writes the plan to the user's row.
  const { error } = await insertPayment({
    user_id: mockUser.id,
    plan_id: gold.id,
    plan_name: gold.name,
    amount: gold.priceRand,
    payment_reference: 'REF-4711',
    payment_method: 'EFT',
    status: 'pending',
  });
  expect(error).toBeNull();
  act(() => app.probe.app.subscribeToPlan(gold));

  const { data: payments } = await mockClient
    .from('payments')
    .select('*')
    .eq('user_id', mockUser.id);
  expect(payments).toEqual([
    expect.objectContaining({
      plan_id: 'gold',
      plan_name: 'Gold',
      payment_reference: 'REF-4711',
      payment_method: 'EFT',
      status: 'pending',
    }),
  ]);
  // Converted first, so the check holds whether the amount arrives as a number or as text.
  expect(Number(payments![0].amount)).toBe(400);
  // The row takes the new plan while the payment is still pending; nothing in this test confirms
  // it.
  await waitFor(
    async () => expect((await storedRow(live.admin, mockUser!.id)).subscription_plan).toBe('gold'),
    {
      timeout: 10_000,
    },
  );
  app.stop();

  // A fresh start has no memory of the purchase, so Gold and its limit of 15 tasks must come from
  // the stored row.
  const again = startApp();
  await waitFor(() => expect(again.probe.app.user.subscription?.planName).toBe('Gold'), {
    timeout: 10_000,
  });
  expect(again.probe.app.dailyTaskLimit).toBe(15);
  again.stop();
});

it('records a withdrawal, lists it as pending and lowers the balance', async () => {
  mockUser = await signUp();
  // Seeded before the app starts, since the app creates a trial row of its own for a user who has
  // none.
  await seedRow(mockUser, { current_balance: 60, total_earned: 60 });

  const app = startApp();
  await waitFor(() => expect(app.probe.app.user.currentBalance).toBe(60), { timeout: 10_000 });
  const { error } = await insertWithdrawal({
    user_id: mockUser.id,
    amount: 50.5,
    method: 'PayShap',
    account_details: '0821234567',
    status: 'pending',
  });
  expect(error).toBeNull();
  // Inserting the record does not touch the store, so the balance is lowered here: 60 - 50.5 =
  // 9.5.
  act(() => app.probe.app.requestWithdrawal(50.5, 'PayShap'));
  expect(app.probe.app.user.currentBalance).toBeCloseTo(9.5);

  const listed = await listWithdrawals(mockUser.id);
  expect(listed.error).toBeNull();
  expect(listed.data).toEqual([
    expect.objectContaining({
      method: 'PayShap',
      status: 'pending',
      account_details: '0821234567',
    }),
  ]);
  expect(Number(listed.data![0].amount)).toBe(50.5);
  // A fixed pause instead of waitFor, which would stop at the first match. Late write-backs get
  // time to land, so the balance read is the one that stays; taking the amount off twice would
  // give -41.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(Number((await storedRow(live.admin, mockUser.id)).current_balance)).toBeCloseTo(9.5);
  app.stop();
});

it('starts a new free trial for a returning user whose plan has lapsed, keeping the totals', async () => {
  mockUser = await signUp();
  // The plan ran out a minute ago, so it has lapsed on loading. The balance is seeded as text
  // while the check below uses a strict toBe(12.5), so the app has to end up with a number.
  await seedRow(mockUser, {
    subscription_plan: 'silver',
    subscription_start: new Date(Date.now() - 30 * 86_400_000).toISOString(),
    subscription_end: new Date(Date.now() - 60_000).toISOString(),
    daily_tasks: 10,
    reward_per_task: 1,
    total_earned: 12.5,
    current_balance: '12.50',
    total_tasks_completed: 13,
    daily_streak: 4,
  });

  const app = startApp();
  await waitFor(() => expect(app.probe.app.user.currentBalance).toBe(12.5), { timeout: 10_000 });
  expect(app.probe.app.user.subscription).toMatchObject({
    planId: 'free_trial',
    planName: 'Free Trial',
    dailyTasks: 3,
  });
  expect(app.probe.app.hasActiveSubscription).toBe(true);
  const row = await storedRow(live.admin, mockUser.id);
  // The old end lies in the past, so an end more than two days (172,800,000 ms) ahead shows that
  // the new trial was written to the row and not just held in the app.
  expect(Date.parse(row.subscription_end)).toBeGreaterThan(Date.now() + 2 * 86_400_000);
  // Starting the trial replaces the plan's fields only; earnings, streak and task count must come
  // through as seeded.
  expect(Number(row.total_earned)).toBe(12.5);
  expect(row.daily_streak).toBe(4);
  expect(row.total_tasks_completed).toBe(13);
  app.stop();
});

it('refuses to list or record for another user', async () => {
  const stranger = await signUp();
  // Must be kept before the next sign-up, which replaces `mockClient` with the second user's
  // client.
  const strangerClient = mockClient;
  mockUser = await signUp();
  // Sent in the second user's session but naming the stranger as owner, which the backend must
  // refuse.
  const mine = await insertWithdrawal({
    user_id: stranger.id,
    amount: 50,
    method: 'PayShap',
    account_details: '0820000000',
    status: 'pending',
  });
  expect(mine.error).not.toBeNull();
  // Listing behaves differently from inserting: asking for someone else's withdrawals gives an
  // empty list and no error.
  const theirs = await listWithdrawals(mockUser.id, strangerClient);
  expect(theirs).toEqual({ data: [], error: null });
});
