// Shared set-up for the database suites: which databases to run on, users signed in through the
// real supabase-js, and the row the phone writes back.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '@/local-backend/db/database';
import {
  MANY_USERS_ENV,
  createNodeClient,
  createTestDatabase,
  latestOtpAt,
  startLocalBackend,
} from '@/local-backend/testing';

export type Backend = Awaited<ReturnType<typeof startLocalBackend>>;
/** What the helpers below need of a backend: where it is and its two keys. */
export type Reachable = Pick<Backend, 'url' | 'anonKey' | 'serviceRoleKey'>;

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
      // These suites sign up many users from one address; the limits have tests of their own.
      ...MANY_USERS_ENV,
    },
  });
}

/** A backend on a database the test also holds as its owner, for what no API role may do. */
export interface OwnedBackend extends Reachable {
  db: Database;
  stop(): Promise<void>;
}

export async function startOwnedBackend(
  databaseUrl: string | undefined,
  watchSeconds: number,
  env: Record<string, string> = {},
): Promise<OwnedBackend> {
  const { loadSettings } = await import('@/local-backend/settings');
  const { startBackend: start } = await import('@/local-backend/server');
  const { openDatabase } = await import('@/local-backend/db/database');
  const settings = loadSettings({
    PORT: '0',
    WATCH_SECONDS: String(watchSeconds),
    ADMIN_EMAILS: ADMIN_EMAIL,
    LOCAL_BACKEND_QUIET: '1',
    ...MANY_USERS_ENV,
    ...env,
  });
  const db = await openDatabase({ databaseUrl });
  const backend = await start(settings, { db });
  return {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    db,
    stop: () => backend.stop(),
  };
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
  token: string;
}

export async function signUp(
  backend: Reachable,
  email = `user-${randomUUID().slice(0, 12)}@kestrovia.test`,
): Promise<TestUser> {
  const client = createNodeClient(backend.url, backend.anonKey);
  const password = `pw-${randomUUID()}`;
  const signedUp = await client.auth.signUp({ email, password });
  assert.ifError(signedUp.error);
  let { session } = signedUp.data;
  if (!session) {
    // Confirmations on: the mailed code confirms the address and signs in.
    const { data, error } = await client.auth.verifyOtp({
      email,
      token: await latestOtpAt(backend.url, email),
      type: 'signup',
    });
    assert.ifError(error);
    session = data.session;
  }
  assert.ok(session, 'the sign-up ends signed in');
  return { id: session.user.id, email, password, client, token: session.access_token };
}

export function serviceClient(backend: Reachable): SupabaseClient {
  return createNodeClient(backend.url, backend.serviceRoleKey);
}

export interface OwnedSuite {
  backend: OwnedBackend;
  admin: TestUser;
}

/**
 * Call inside a describe: a backend of its own on `target` with the operator signed up, both set
 * once its `before` has run, and the backend and the database closed after it.
 */
export function ownedSuite(target: DatabaseTarget, watchSeconds: number): OwnedSuite {
  const suite = {} as OwnedSuite;
  before(async () => {
    suite.backend = await startOwnedBackend(await target.open(), watchSeconds);
    suite.admin = await signUp(suite.backend, ADMIN_EMAIL);
  });
  after(async () => {
    await suite.backend?.stop();
    await target.close();
  });
  return suite;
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
export async function storedRow(backend: Reachable, id: string) {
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
export async function setBalance(backend: Reachable, id: string, balance: number) {
  const { error } = await serviceClient(backend)
    .from('user_data')
    .update({ current_balance: balance })
    .eq('id', id);
  assert.ifError(error);
}

/** A calendar date as YYYY-MM-DD in `zone`, the form the phone's task ids carry. */
export function dayIn(zone = 'Africa/Johannesburg', at = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);
}

/** The first `count` ids of the day's task list, today's server day unless told otherwise. */
export function taskIds(count: number, prefix = `task_${dayIn()}_`): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);
}

/**
 * Gives a user money the way an operator would, with the ledger row that keeps the balance the sum
 * of the ledger (no API role may write one).
 */
export async function seedBalance(db: Database, id: string, amount: number) {
  await db.transaction(async (tx) => {
    const { rows } = await tx.query<{ current_balance: string }>(
      `update public.user_data
       set current_balance = current_balance + $2, total_earned = total_earned + $2
       where id = $1 returning current_balance`,
      [id, amount],
    );
    assert.equal(rows.length, 1, 'the user has a row');
    await tx.query(
      `insert into public.ledger (user_id, kind, amount, reference, balance_after)
       values ($1, 'task_credit', $2, 'seed', $3)`,
      [id, amount, rows[0].current_balance],
    );
  });
}

/**
 * Every way the ledger and the balances disagree: a balance that is not the sum of its user's
 * rows, a row whose balance_after is not the running sum, and rows of users who have no balance.
 */
export async function ledgerMismatches(db: Database): Promise<Record<string, unknown>[]> {
  const { rows } = await db.query<Record<string, unknown>>(
    `select 'balance' as problem, d.id as user_id, d.current_balance::text as stored,
            coalesce(l.total, 0)::text as ledger
     from public.user_data d
     left join (select user_id::text as id, sum(amount) as total from public.ledger
                group by user_id) l on l.id = d.id
     where d.current_balance <> coalesce(l.total, 0)
     union all
     select 'running sum', r.user_id::text, r.balance_after::text, r.running::text
     from (select user_id, balance_after,
                  sum(amount) over (partition by user_id order by id) as running
           from public.ledger) r
     where r.balance_after <> r.running
     union all
     select 'orphan rows', l.user_id::text, null, count(*)::text
     from public.ledger l
     where not exists (select 1 from public.user_data d where d.id = l.user_id::text)
     group by l.user_id`,
  );
  return rows;
}

/** Calls the admin function the way the admin screen's updates do. */
export async function callDashboard(
  backend: Reachable,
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
