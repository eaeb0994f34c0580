// Shared set-up for the database suites: which databases to run on, users signed in through the
// real supabase-js, and the row the phone writes back.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createNodeClient, createTestDatabase, startLocalBackend } from '@/local-backend/testing';

export type Backend = Awaited<ReturnType<typeof startLocalBackend>>;

export interface DatabaseTarget {
  name: string;
  /** Opens a fresh database; undefined means an in-memory PGlite per backend. */
  open(): Promise<string | undefined>;
  close(): Promise<void>;
}

function postgresTarget(baseUrl: string): DatabaseTarget {
  let database: Awaited<ReturnType<typeof createTestDatabase>> | undefined;
  return {
    name: 'PostgreSQL',
    async open() {
      database = await createTestDatabase(baseUrl);
      return database.url;
    },
    async close() {
      await database?.drop();
    },
  };
}

/** PGlite always; PostgreSQL too when TEST_DATABASE_URL names a server to create databases on. */
export function databaseTargets(): DatabaseTarget[] {
  const targets: DatabaseTarget[] = [
    { name: 'PGlite', open: async () => undefined, close: async () => undefined },
  ];
  const url = process.env.TEST_DATABASE_URL?.trim();
  if (url) targets.push(postgresTarget(url));
  return targets;
}

export const ADMIN_EMAIL = 'admin@kestrovia.test';

export async function startBackend(
  databaseUrl: string | undefined,
  watchSeconds: number,
): Promise<Backend> {
  return startLocalBackend({
    databaseUrl,
    env: {
      WATCH_SECONDS: String(watchSeconds),
      ADMIN_EMAILS: ADMIN_EMAIL,
      LOCAL_BACKEND_QUIET: '1',
    },
  });
}

export interface TestUser {
  id: string;
  email: string;
  client: SupabaseClient;
  token: string;
}

export async function signUp(
  backend: Backend,
  email = `user-${randomUUID().slice(0, 12)}@kestrovia.test`,
): Promise<TestUser> {
  const client = createNodeClient(backend.url, backend.anonKey);
  const { data, error } = await client.auth.signUp({ email, password: `pw-${randomUUID()}` });
  assert.ifError(error);
  assert.ok(data.user && data.session, 'sign-up returns a session');
  return { id: data.user.id, email, client, token: data.session.access_token };
}

export function serviceClient(backend: Backend): SupabaseClient {
  return createNodeClient(backend.url, backend.serviceRoleKey);
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function isoIn(ms: number): string {
  return new Date(Date.now() + ms).toISOString();
}

/** The whole row as the phone's write-back sends it, starting from a fresh free trial. */
export function phoneRow(
  user: TestUser,
  values: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: user.id,
    email: user.email,
    subscription_plan: 'free_trial',
    subscription_start: isoIn(0),
    subscription_end: isoIn(3 * DAY_MS),
    daily_tasks: 3,
    reward_per_task: 1,
    total_earned: 0,
    current_balance: 0,
    total_tasks_completed: 0,
    daily_streak: 0,
    tasks_completed_today: [],
    last_task_date: '',
    updated_at: isoIn(0),
    ...values,
  };
}

export async function upsertRow(user: TestUser, row: Record<string, unknown>) {
  const { error } = await user.client.from('user_data').upsert(row);
  assert.ifError(error);
}

/** The stored row as the service role sees it, money as numbers. */
export async function storedRow(backend: Backend, id: string) {
  const { data, error } = await serviceClient(backend)
    .from('user_data')
    .select('*')
    .eq('id', id)
    .single();
  assert.ifError(error);
  const row = data as Record<string, unknown>;
  return {
    ...row,
    total_earned: Number(row.total_earned),
    current_balance: Number(row.current_balance),
  } as Record<string, unknown> & {
    total_earned: number;
    current_balance: number;
    total_tasks_completed: number;
  };
}

/** Gives a user a starting balance the way an operator would, past the phone's rules. */
export async function setBalance(backend: Backend, id: string, balance: number) {
  const { error } = await serviceClient(backend)
    .from('user_data')
    .update({ current_balance: balance })
    .eq('id', id);
  assert.ifError(error);
}

export function taskIds(count: number, prefix = 'task_2026-12-22_'): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);
}

/** Calls the admin function the way the admin screen's updates do. */
export async function callDashboard(
  backend: Backend,
  token: string | null,
  action?: string,
  body: unknown = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const query = action ? `?action=${encodeURIComponent(action)}` : '';
  const response = await fetch(`${backend.url}/functions/v1/admin-dashboard${query}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
