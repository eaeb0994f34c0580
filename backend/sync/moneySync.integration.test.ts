/**
 * @jest-environment ./backend/auth/testing/nodeFetchEnvironment.js
 */
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins lazily */
// The store's write-back and re-read through the real supabase-js against the local backend, on
// in-memory PGlite and, where TEST_DATABASE_URL names one, on PostgreSQL: the phone shows what the
// server holds.
import { randomBytes } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { act, waitFor } from '@testing-library/react-native';
import WebSocket from 'ws';

import { insertWithdrawal } from '@/backend/records';
import type { AppContextValue } from '@/core/AppProvider';
import { startApp, storedRow } from '@/backend/sync/testing/liveApp';
import { expectConsole } from '@/jest/console';
import { createNodeClient, nodeFetch, signUpAndConfirm } from '@/local-backend/testing';
import { spawnTestBackend, type SpawnedTestBackend } from '@/services/testing/spawnBackend';

let mockClient: SupabaseClient;
let mockUser: { id: string; email: string; created_at?: string } | null = null;
const mockShowAlert = jest.fn();

jest.mock('@/backend', () => ({
  useAuth: () => ({ user: mockUser }),
  useAlert: () => ({ showAlert: mockShowAlert }),
}));
jest.mock('@/backend/client/sharedClient', () => ({ getSupabaseClient: () => mockClient }));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@/backend/auth/sessionStorage', () => ({ deviceDataStorage: null }));

jest.setTimeout(120_000);

/** A database of its own on the server of `baseUrl` (jest cannot load the harness's dynamic import). */
async function freshDatabase(baseUrl: string) {
  const pg = require('pg') as typeof import('pg');
  const name = `kestrovia_money_${randomBytes(6).toString('hex')}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

const databases = [
  { name: 'PGlite', url: undefined as string | undefined },
  ...(process.env.TEST_DATABASE_URL
    ? [{ name: 'PostgreSQL', url: process.env.TEST_DATABASE_URL }]
    : []),
];

describe.each(databases)('on $name', ({ url }) => {
  let backend: SpawnedTestBackend;
  let admin: SupabaseClient;
  let dropDatabase: (() => Promise<void>) | undefined;
  // The phone's network: while down, every request fails as an unreachable host does.
  let networkDown = false;

  beforeAll(async () => {
    globalThis.fetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
    let env: Record<string, string> = {};
    if (url) {
      const database = await freshDatabase(url);
      dropDatabase = database.drop;
      env = { DATABASE_URL: database.url };
    }
    backend = await spawnTestBackend({ env });
    admin = createNodeClient(backend.url, backend.serviceRoleKey);
  });
  afterAll(async () => {
    await backend?.stop();
    await dropDatabase?.();
  });
  beforeEach(() => {
    networkDown = false;
    mockShowAlert.mockClear();
  });

  async function signIn(): Promise<{ id: string; email: string }> {
    const email = `saver-${randomBytes(4).toString('hex')}@example.com`;
    const phoneFetch: typeof fetch = (input, init) =>
      networkDown ? Promise.reject(new TypeError('fetch failed')) : nodeFetch(input, init);
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: { fetch: phoneFetch },
    });
    const { user } = await signUpAndConfirm(backend, email, 'a-long-test-password-1', client);
    mockClient = client;
    mockUser = { id: user.id, email, created_at: user.created_at };
    return mockUser;
  }

  async function ledgerSum(id: string): Promise<number> {
    const { data, error } = await admin.from('ledger').select('amount').eq('user_id', id);
    if (error) throw new Error(error.message);
    return data.reduce((sum, entry) => sum + Number(entry.amount), 0);
  }

  const loaded = (app: { probe: { app: AppContextValue } }, id: string) =>
    waitFor(() => expect(app.probe.app.hasActiveSubscription && app.probe.app.user.id).toBe(id), {
      timeout: 15_000,
    });

  it('credits three honest tasks written back in one batch after an outage', async () => {
    const user = await signIn();
    const app = startApp();
    await loaded(app, user.id);
    expect(app.probe.app.user.joinedDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    // The write-back during the outage fails and says so; the retry after it is the point.
    expectConsole('error', 'Failed to sync to cloud:');
    networkDown = true;
    const tasks = app.probe.app.tasks.slice(0, 3);
    for (const task of tasks) act(() => app.probe.app.completeTask(task.id));
    expect(app.probe.app.user.currentBalance).toBe(3);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(Number((await storedRow(admin, user.id)).current_balance)).toBe(0);

    networkDown = false;
    // The kept write goes out again by itself, with backoff.
    await waitFor(
      async () => expect((await storedRow(admin, user.id)).total_tasks_completed).toBe(3),
      {
        timeout: 20_000,
      },
    );
    const row = await storedRow(admin, user.id);
    expect(Number(row.current_balance)).toBe(3);
    expect(row.tasks_completed_today).toEqual(tasks.map((t) => t.id));
    expect(await ledgerSum(user.id)).toBe(3);
    expect(app.probe.app.user.currentBalance).toBe(3);
    expect(mockShowAlert).not.toHaveBeenCalled();
    app.stop();
  });

  it('answers a refused credit with the stored row, which the phone adopts and announces', async () => {
    const user = await signIn();
    const app = startApp();
    await loaded(app, user.id);
    const tasks = app.probe.app.tasks.slice(0, 3);
    for (const task of tasks) act(() => app.probe.app.completeTask(task.id));
    await waitFor(
      async () => expect((await storedRow(admin, user.id)).total_tasks_completed).toBe(3),
      {
        timeout: 10_000,
      },
    );

    // The demonstration reset offers the same ids again; the server credits none of them twice.
    act(() => app.probe.app.resetDailyTasks());
    act(() => app.probe.app.completeTask(tasks[0].id));
    expect(app.probe.app.user.currentBalance).toBe(4);

    await waitFor(() => expect(app.probe.app.user.currentBalance).toBe(3), { timeout: 10_000 });
    expect(app.probe.app.user.totalTasksCompleted).toBe(3);
    expect(app.probe.app.user.tasksCompletedToday).toEqual(tasks.map((t) => t.id));
    expect(app.probe.app.isLimitReached).toBe(true);
    expect(mockShowAlert).toHaveBeenCalledTimes(1);
    expect(mockShowAlert).toHaveBeenCalledWith(
      'Balance Updated',
      "1 task was not credited: today's limit was already reached.",
    );
    expect(Number((await storedRow(admin, user.id)).current_balance)).toBe(3);
    expect(await ledgerSum(user.id)).toBe(3);
    app.stop();
  });

  it("shows an administrator's refund at the next re-read", async () => {
    const reviewer = await signIn();
    const user = await signIn();
    const { error: seeded } = await admin
      .from('user_data')
      .insert({ id: user.id, email: user.email, total_earned: 60, current_balance: 60 });
    expect(seeded).toBeNull();
    const app = startApp();
    await waitFor(() => expect(app.probe.app.user.currentBalance).toBe(60), { timeout: 15_000 });

    const { error } = await insertWithdrawal({
      user_id: user.id,
      amount: 50,
      method: 'PayShap',
      account_details: '0821234567',
      status: 'pending',
    });
    expect(error).toBeNull();
    act(() => app.probe.app.requestWithdrawal(50, 'PayShap'));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(Number((await storedRow(admin, user.id)).current_balance)).toBe(10);

    const { data: pending } = await admin.from('withdrawals').select('id').eq('user_id', user.id);
    const review = await admin.rpc('review_withdrawal', {
      p_withdrawal_id: pending![0].id,
      p_status: 'rejected',
      p_reviewer: reviewer.id,
      p_notes: 'Account number does not match the name',
    });
    expect(review.error).toBeNull();
    expect(app.probe.app.user.currentBalance).toBe(10);

    await act(() => app.probe.app.refreshProfile());
    expect(app.probe.app.user.currentBalance).toBe(60);
    expect(mockShowAlert).toHaveBeenCalledWith(
      'Balance Updated',
      'R50.00 was returned to your balance.',
    );
    app.stop();
  });
});
