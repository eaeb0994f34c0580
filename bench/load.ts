// Load test of the whole backend side: simulated phones sign in, complete tasks by writing their
// profile back, buy plans and request withdrawals while two administrators review through the
// admin-dashboard function; afterwards an audit over the database proves every user's money rules.
// Bounded in users and seconds; the backend listens on 127.0.0.1 and only a loopback database is
// accepted.
//
//   npx tsx bench/load.ts                                 200 users, 60 s, PGlite and PostgreSQL
//   npx tsx bench/load.ts --users 50 --seconds 20 --engine pglite
//   npx tsx bench/load.ts --database-url postgres://postgres:postgres@127.0.0.1:5432/postgres
//   npx tsx bench/load.ts --engine postgres --restart-database fast    (a server of its own)
//
// PostgreSQL runs on a fresh database created on the server of --database-url (default
// TEST_DATABASE_URL) and dropped afterwards. Exits 1 on any invariant break or server error.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { SupabaseClient } from '@supabase/supabase-js';
import { APP_TIME_ZONE, config } from '@/core/config';
import {
  isRowPlanActive,
  newFreeTrial,
  newUserRow,
  profileToRow,
  rowToProfile,
  subscriptionFromRow,
  type UserDataRow,
} from '@/core/cloudSync';
import { dateKeyOf } from '@/core/dates';
import {
  type AppState,
  completeTask,
  createInitialState,
  deriveValues,
  requestWithdrawal,
  resetDailyTasks,
  subscribeToPlan,
} from '@/core/store';
import type { Database } from '@/local-backend/db/database';
import { type RunningBackend, startBackend } from '@/local-backend/server';
import { loadSettings } from '@/local-backend/settings';
import {
  createTestDatabase,
  latestOtpAt,
  MANY_USERS_ENV,
  signUpAndConfirm,
} from '@/local-backend/testing';
import { startThrowawayPostgres } from '@/local-backend/test/throwaway-postgres';

export const LIMITS = { maxUsers: 1000, maxSeconds: 600 };
const ADMIN_EMAILS = ['admin@kestrovia.test', 'admin2@kestrovia.test'];
/** The operator's opening credit per user, so withdrawals are possible within one run. */
export const OPENING_BALANCE = 150;
const WATCH_SECONDS = 1;
// The server's day is the phones' own: both count the app's zone, so an honest task's id always
// names the server day, at midnight too.
const CREDIT_ZONE = APP_TIME_ZONE;

/** An answer's HTTP status: auth and function calls carry it on the error, data calls on the result. */
export function answerStatus(result: { error?: unknown; status?: number }): number {
  const errorStatus = (result.error as { status?: unknown } | null)?.status;
  if (typeof result.status === 'number') return result.status;
  if (typeof errorStatus === 'number') return errorStatus;
  return result.error ? 0 : 200;
}

export interface LoadOptions {
  users: number;
  seconds: number;
  /** PostgreSQL to run on; in-process PGlite when absent. */
  databaseUrl?: string;
  /** Share of phones that send forged totals, skip the watch time and go past the daily limit. */
  hostileShare?: number;
  seed?: number;
  /** Another migrations folder, e.g. to prove that the audit catches a broken rule. */
  migrationsDir?: string;
  log?: (line: string) => void;
  /**
   * A fault injected halfway through the run (a database restart). Its 503 answers are then
   * expected and counted apart, and an answer lost to it leaves that write's outcome open.
   */
  midRun?: () => Promise<void>;
}

export type BreakCategory =
  'balance' | 'earnings' | 'decreased' | 'review' | 'refund' | 'lost' | 'ledger' | 'server-error';

export interface InvariantBreak {
  category: BreakCategory;
  subject: string;
  detail: string;
  /** For a decrease: how much `total_earned` went down, with the task count kept. */
  earnedDrop?: number;
}

interface OpFigures {
  count: number;
  p50: number;
  p99: number;
}

export interface LoadResult {
  engine: string;
  users: number;
  seconds: number;
  requests: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  byOperation: Record<string, OpFigures>;
  outcomes: {
    creditedTasks: number;
    writeBacks: number;
    withdrawalsAcknowledged: number;
    withdrawalsRefused: number;
    paymentsAcknowledged: number;
    decisions: number;
    refunds: number;
    conflictsRefused: number;
    networkFailures: number;
    serverErrors: number;
    /** 503 answers during an injected fault. */
    outageAnswers: number;
  };
  breaks: InvariantBreak[];
}

// ---------------------------------------------------------------------------------------------
// Measurement

/** Small seeded generator, so a run's choices can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

class Recorder {
  readonly latencies = new Map<string, number[]>();
  serverErrors: { op: string; status: number; message: string }[] = [];
  networkFailures = 0;

  /** Times one client call (one HTTP request) and notes 5xx answers and failed connections. */
  async time<T extends { status?: number; error?: unknown }>(
    op: string,
    call: () => Promise<T>,
  ): Promise<T> {
    const start = performance.now();
    let result: T;
    try {
      result = await call();
    } catch (error) {
      this.networkFailures += 1;
      throw error;
    }
    const list = this.latencies.get(op) ?? [];
    list.push(performance.now() - start);
    this.latencies.set(op, list);
    const status = answerStatus(result);
    if (status === 0 && result.error) this.networkFailures += 1;
    if (status >= 500) {
      const message = (result.error as { message?: string } | null)?.message ?? '';
      this.serverErrors.push({ op, status, message });
    }
    return result;
  }

  figures() {
    const all = [...this.latencies.values()].flat().sort((a, b) => a - b);
    const byOperation: Record<string, OpFigures> = {};
    for (const [op, values] of [...this.latencies.entries()].sort()) {
      const sorted = [...values].sort((a, b) => a - b);
      byOperation[op] = {
        count: sorted.length,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
      };
    }
    return {
      requests: all.length,
      p50: percentile(all, 50),
      p99: percentile(all, 99),
      byOperation,
    };
  }
}

/**
 * Totals must never be seen to go down. A sighting is compared only with sightings that had
 * completed before it started, so two overlapping reads answered out of order are not a break.
 */
class TotalsWatch {
  private readonly settled = new Map<string, { earned: number; tasks: number }>();
  readonly breaks: InvariantBreak[] = [];

  begin(userId: string) {
    const floor = this.settled.get(userId);
    return (earned: number, tasks: number, source: string) => {
      if (floor && (earned < floor.earned - 1e-9 || tasks < floor.tasks)) {
        this.breaks.push({
          category: 'decreased',
          subject: userId,
          detail: `${source} saw earned ${earned} / tasks ${tasks} after ${floor.earned} / ${floor.tasks}`,
          ...(tasks >= floor.tasks ? { earnedDrop: floor.earned - earned } : {}),
        });
      }
      const now = this.settled.get(userId) ?? { earned: 0, tasks: 0 };
      this.settled.set(userId, {
        earned: Math.max(now.earned, earned),
        tasks: Math.max(now.tasks, tasks),
      });
    };
  }
}

// ---------------------------------------------------------------------------------------------
// The simulated phones

interface Phone {
  index: number;
  email: string;
  password: string;
  id: string;
  client: SupabaseClient;
  state: AppState;
  hostile: boolean;
  buysPlan: boolean;
  boughtPlan: boolean;
  lastCreditAt: number;
  sentTaskIds: Set<string>;
  /** account_details tag -> amount, for withdrawals the backend acknowledged. */
  acknowledged: Map<string, number>;
  /** Tags of withdrawals the backend refused with a 4xx. */
  refused: Set<string>;
  paymentRefs: Set<string>;
  lastStoredDay: string[] | null;
  statusSeen: Map<string, string>;
  withdrawalCount: number;
}

export interface RunRecord {
  users: {
    id: string;
    sentTasks: number;
    acknowledged: Map<string, number>;
    refused: Set<string>;
    paymentRefs: Set<string>;
    lastStoredDay: string[] | null;
  }[];
  /** record id -> statuses that an administrator was told had been set. */
  decisions: Map<string, string[]>;
  watch: TotalsWatch;
  clientBreaks: InvariantBreak[];
  startedAt: Date;
  endedAt: Date;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function money(value: unknown): number {
  return Math.round(Number(value) * 100) / 100;
}

async function loadProfile(phone: Phone, rec: Recorder, watch: TotalsWatch): Promise<boolean> {
  const seen = watch.begin(phone.id);
  const { data, error } = await rec.time('read profile', async () =>
    phone.client.from('user_data').select('*').eq('id', phone.id).single(),
  );
  if (error || !data) return false;
  const row = data as UserDataRow;
  seen(money(row.total_earned), Number(row.total_tasks_completed), 'a sign-in load');
  const now = new Date();
  let subscription = subscriptionFromRow(row);
  if (!isRowPlanActive(row, now)) {
    subscription = newFreeTrial(now);
    await rec.time('update profile', async () =>
      phone.client
        .from('user_data')
        .update({
          subscription_plan: subscription.planId,
          subscription_start: subscription.startDate,
          subscription_end: subscription.endDate,
          daily_tasks: subscription.dailyTasks,
          reward_per_task: subscription.rewardPerTask,
          updated_at: now.toISOString(),
        })
        .eq('id', phone.id),
    );
  }
  phone.state = {
    ...phone.state,
    user: {
      ...phone.state.user,
      ...rowToProfile(row, { id: phone.id, email: phone.email }, subscription, dateKeyOf(now)),
    },
  };
  return true;
}

/** The app's write-back of the whole profile; hostile phones inflate the money they claim. */
async function writeBack(phone: Phone, rec: Recorder, counters: { writeBacks: number }) {
  const row = profileToRow(phone.state.user, { id: phone.id, email: phone.email }, new Date());
  if (phone.hostile) {
    row.current_balance = Number(row.current_balance) + 1000;
    row.total_earned = Number(row.total_earned) + 1000;
    row.total_tasks_completed = Number(row.total_tasks_completed) + 50;
  }
  for (const id of row.tasks_completed_today as string[]) phone.sentTaskIds.add(id);
  const { data, error } = await rec.time('write-back', async () =>
    phone.client.from('user_data').upsert(row, { onConflict: 'id' }).select().single(),
  );
  if (!error && data) {
    counters.writeBacks += 1;
    // What the server says it credited today, as the app adopts it.
    phone.lastStoredDay = [
      ...((data as { tasks_completed_today: string[] }).tasks_completed_today ?? []),
    ];
  }
}

async function tryTask(
  phone: Phone,
  rec: Recorder,
  counters: { writeBacks: number },
): Promise<boolean> {
  const now = new Date();
  const derived = deriveValues(phone.state, now);
  let taskId: string | undefined = derived.availableTasks[0]?.id;
  if (phone.hostile) {
    // A tampered phone ignores the limit and invents tasks once the day's list is used up.
    taskId ??= phone.state.tasks[0]?.id;
    if (!taskId) return false;
    const forged = phone.state.tasks.find((t) => t.id === taskId)!;
    const fresh = `${forged.id}_x${phone.sentTaskIds.size}`;
    phone.state = { ...phone.state, tasks: [{ ...forged, id: fresh }, ...phone.state.tasks] };
    taskId = fresh;
  } else {
    if (derived.isLimitReached || !taskId) return false;
    // The countdown: an honest phone claims a task only after the watch time.
    const wait = phone.lastCreditAt + WATCH_SECONDS * 1000 + 50 - Date.now();
    if (wait > 0) await sleep(wait);
  }
  const next = completeTask(phone.state, taskId, new Date());
  if (next === phone.state) return false;
  phone.state = next;
  await writeBack(phone, rec, counters);
  phone.lastCreditAt = Date.now();
  return true;
}

async function listWithdrawals(phone: Phone, rec: Recorder, breaks: InvariantBreak[]) {
  const { data, error } = await rec.time('list withdrawals', async () =>
    phone.client
      .from('withdrawals')
      .select('*')
      .eq('user_id', phone.id)
      .order('created_at', { ascending: false }),
  );
  if (error || !Array.isArray(data)) return;
  const listed = new Map(data.map((row) => [String(row.account_details), String(row.status)]));
  for (const tag of phone.acknowledged.keys()) {
    if (!listed.has(tag))
      breaks.push({
        category: 'lost',
        subject: phone.id,
        detail: `acknowledged withdrawal ${tag} missing from the list`,
      });
  }
  for (const [tag, status] of listed) {
    const before = phone.statusSeen.get(tag);
    if (before && before !== 'pending' && status !== before) {
      breaks.push({
        category: 'review',
        subject: tag,
        detail: `status went from ${before} to ${status}`,
      });
    }
    phone.statusSeen.set(tag, status);
  }
}

/** Payout details the method accepts, unique to the phone and its request, to find it by again. */
function payoutTag(method: string, phoneIndex: number, count: number): string {
  const digits = `${String(phoneIndex).padStart(4, '0')}${String(count).padStart(4, '0')}`;
  if (method === 'Cash Send') return `07${digits}`;
  if (method === 'PayShap') return `bench-${phoneIndex}-${count}@bank`;
  return `Bench Bank\nAccount 62${digits}\nBranch 250655`;
}

async function withdraw(
  phone: Phone,
  rec: Recorder,
  rnd: () => number,
  counters: { writeBacks: number },
) {
  const balance = phone.state.user.currentBalance;
  const minimum = config.wallet.minimumPayout;
  // Hostile phones ask for two payouts at once that together exceed what they hold.
  const amounts = phone.hostile
    ? [money(Math.max(minimum, balance * 0.6)), money(Math.max(minimum, balance * 0.6))]
    : balance >= minimum
      ? [money(minimum + rnd() * Math.min(30, balance - minimum))]
      : [];
  if (amounts.length === 0) return;
  const method =
    config.wallet.withdrawalMethods[phone.withdrawalCount % config.wallet.withdrawalMethods.length];
  const results = await Promise.all(
    amounts.map(async (amount) => {
      phone.withdrawalCount += 1;
      const tag = payoutTag(method, phone.index, phone.withdrawalCount);
      const { error, status } = await rec.time('request withdrawal', async () =>
        phone.client
          .from('withdrawals')
          .insert({ user_id: phone.id, amount, method, account_details: tag, status: 'pending' }),
      );
      if (!error) phone.acknowledged.set(tag, amount);
      else if (status >= 400 && status < 500) phone.refused.add(tag);
      return { amount, ok: !error };
    }),
  );
  for (const { amount, ok } of results) {
    if (!ok) continue;
    const next = requestWithdrawal(phone.state, amount, method, new Date());
    if (next !== phone.state) phone.state = next;
  }
  if (results.some((r) => r.ok)) await writeBack(phone, rec, counters);
}

async function buyPlan(phone: Phone, rec: Recorder, counters: { writeBacks: number }) {
  const plan = config.subscriptions.plans.find((p) => p.id === 'gold')!;
  const reference = `BENCH-${phone.index}-${Date.now()}`;
  const { error } = await rec.time('record payment', async () =>
    phone.client.from('payments').insert({
      user_id: phone.id,
      plan_id: plan.id,
      plan_name: plan.name,
      amount: plan.priceRand,
      payment_reference: reference,
      payment_method: 'EFT',
      status: 'pending',
    }),
  );
  phone.boughtPlan = true;
  if (error) return;
  phone.paymentRefs.add(reference);
  phone.state = subscribeToPlan(phone.state, plan, new Date());
  await writeBack(phone, rec, counters);
}

async function runPhone(
  phone: Phone,
  deadline: number,
  rec: Recorder,
  watch: TotalsWatch,
  breaks: InvariantBreak[],
  counters: { writeBacks: number },
) {
  const rnd = random(phone.index * 7919 + 1);
  let signedIn = false;
  while (Date.now() < deadline) {
    // Each pass is one start of the app. The session is kept between starts, as the app keeps it;
    // now and then the user signs out and in again with the password.
    if (!signedIn || rnd() < 0.1) {
      if (signedIn) await rec.time('sign out', async () => phone.client.auth.signOut());
      const signIn = await rec.time('sign in', async () =>
        phone.client.auth.signInWithPassword({ email: phone.email, password: phone.password }),
      );
      signedIn = !signIn.error;
      if (!signedIn) {
        await sleep(200);
        continue;
      }
    } else {
      const refreshed = await rec.time('refresh session', async () =>
        phone.client.auth.refreshSession(),
      );
      if (refreshed.error) {
        signedIn = false;
        continue;
      }
    }
    await loadProfile(phone, rec, watch);
    const actions = 10 + Math.floor(rnd() * 15);
    for (let i = 0; i < actions && Date.now() < deadline; i++) {
      // A tampered phone claims tasks on every other step without waiting; honest ones when allowed.
      if ((!phone.hostile || rnd() < 0.5) && (await tryTask(phone, rec, counters))) continue;
      const pick = rnd();
      if (pick < 0.3) await listWithdrawals(phone, rec, breaks);
      else if (pick < 0.55) await withdraw(phone, rec, rnd, counters);
      else if (pick < 0.65 && phone.buysPlan && !phone.boughtPlan)
        await buyPlan(phone, rec, counters);
      else if (pick < 0.75) {
        // The hand-run restart of the day: the list empties, the server still counts the day.
        phone.state = resetDailyTasks(phone.state, new Date());
        await writeBack(phone, rec, counters);
      } else await sleep(50 + rnd() * 150);
    }
  }
  if (signedIn) await rec.time('sign out', async () => phone.client.auth.signOut());
}

// ---------------------------------------------------------------------------------------------
// The administrators

interface Admin {
  email: string;
  client: SupabaseClient;
  token: string;
}

interface DashboardRecord {
  id: string;
  status: string;
}

interface Dashboard {
  payments: DashboardRecord[];
  withdrawals: DashboardRecord[];
  users: { id: string; total_earned: unknown; total_tasks_completed: unknown }[];
}

async function readDashboard(
  admin: Admin,
  rec: Recorder,
  watch: TotalsWatch,
  userIds: string[],
): Promise<Dashboard | null> {
  const pending = userIds.map((id) => [id, watch.begin(id)] as const);
  const { data, error } = await rec.time('admin read', async () => {
    const answer = await admin.client.functions.invoke('admin-dashboard', { body: {} });
    const status =
      (answer.error as { context?: Response } | null)?.context?.status ?? (answer.error ? 0 : 200);
    return { ...answer, status };
  });
  if (error || !data) return null;
  const dashboard = data as Dashboard;
  const byId = new Map(dashboard.users.map((u) => [u.id, u]));
  for (const [id, seen] of pending) {
    const user = byId.get(id);
    if (user)
      seen(money(user.total_earned), Number(user.total_tasks_completed), 'the admin dashboard');
  }
  return dashboard;
}

async function decide(
  admin: Admin,
  url: string,
  rec: Recorder,
  kind: 'payment' | 'withdrawal',
  id: string,
  status: 'approved' | 'rejected',
  decisions: Map<string, string[]>,
): Promise<number> {
  const action = kind === 'payment' ? 'update-payment' : 'update-withdrawal';
  const key = kind === 'payment' ? 'paymentId' : 'withdrawalId';
  const answer = await rec
    .time('admin decide', async () => {
      // A refused connection is counted by the recorder; the loop carries on.
      const response = await fetch(`${url}/functions/v1/admin-dashboard?action=${action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${admin.token}` },
        // A withdrawal is rejected only with a reason, as the admin screen asks for one.
        body: JSON.stringify({
          [key]: id,
          status,
          ...(status === 'rejected' ? { notes: 'Rejected by the load test' } : {}),
        }),
      });
      const body = (await response.json().catch(() => null)) as { error?: string } | null;
      return {
        status: response.status,
        error: response.ok ? null : { message: body?.error ?? '' },
      };
    })
    .catch(() => ({ status: 0, error: { message: 'no answer' } }));
  if (answer.status >= 200 && answer.status < 300) {
    decisions.set(id, [...(decisions.get(id) ?? []), status]);
  } else if (answer.status >= 500 || answer.status === 0) {
    // No answer: the decision may have landed. Marked so the audit accepts it either way.
    decisions.set(id, [...(decisions.get(id) ?? []), `?${status}`]);
  }
  return answer.status;
}

async function runAdmin(
  admin: Admin,
  url: string,
  stop: () => boolean,
  rec: Recorder,
  watch: TotalsWatch,
  userIds: string[],
  decisions: Map<string, string[]>,
  counters: { conflictsRefused: number },
  rnd: () => number,
) {
  const mine: { kind: 'payment' | 'withdrawal'; id: string; status: 'approved' | 'rejected' }[] =
    [];
  while (!stop()) {
    const dashboard = await readDashboard(admin, rec, watch, userIds);
    if (!dashboard) {
      await sleep(100);
      continue;
    }
    const pending = [
      ...dashboard.payments
        .filter((p) => p.status === 'pending')
        .map((p) => ({ kind: 'payment' as const, id: p.id })),
      ...dashboard.withdrawals
        .filter((w) => w.status === 'pending')
        .map((w) => ({ kind: 'withdrawal' as const, id: w.id })),
    ].slice(0, 12);
    for (const item of pending) {
      const status = rnd() < (item.kind === 'payment' ? 0.7 : 0.5) ? 'approved' : 'rejected';
      const answer = await decide(admin, url, rec, item.kind, item.id, status, decisions);
      if (answer === 409) counters.conflictsRefused += 1;
      if (answer === 200) mine.push({ ...item, status });
    }
    // A decision sent again, as a second tap or a stale screen would: it must be refused.
    const again = mine[Math.floor(rnd() * mine.length)];
    if (again && rnd() < 0.5) {
      const flipped = again.status === 'approved' ? 'rejected' : 'approved';
      if ((await decide(admin, url, rec, again.kind, again.id, flipped, decisions)) === 409)
        counters.conflictsRefused += 1;
    }
    if (pending.length === 0) await sleep(100);
  }
}

/** After the phones stop, every record still pending is decided, so the audit covers them all. */
async function drainReviews(
  admin: Admin,
  url: string,
  rec: Recorder,
  watch: TotalsWatch,
  userIds: string[],
  decisions: Map<string, string[]>,
) {
  for (let round = 0; round < 20; round++) {
    const dashboard = await readDashboard(admin, rec, watch, userIds);
    if (!dashboard) throw new Error('the dashboard could not be read for the final reviews');
    const left = [
      ...dashboard.payments
        .filter((p) => p.status === 'pending')
        .map((p) => ({ kind: 'payment' as const, id: p.id })),
      ...dashboard.withdrawals
        .filter((w) => w.status === 'pending')
        .map((w) => ({ kind: 'withdrawal' as const, id: w.id })),
    ];
    if (left.length === 0) return;
    for (const [i, item] of left.entries()) {
      await decide(admin, url, rec, item.kind, item.id, i % 2 ? 'rejected' : 'approved', decisions);
    }
  }
}

/** The operator's opening credit, with the ledger row that keeps the balance its sum. */
async function openingCredit(db: Database, id: string) {
  await db.transaction(async (tx) => {
    const { rows } = await tx.query<{ balance: string }>(
      `update public.user_data set total_earned = $2, current_balance = $2 where id = $1
       returning current_balance::text as balance`,
      [id, OPENING_BALANCE],
    );
    if (rows.length !== 1) throw new Error('opening credit failed: no profile row');
    await tx.query(
      `insert into public.ledger (user_id, kind, amount, reference, detail, balance_after)
       values ($1, 'task_credit', $2, 'opening', 'opening credit', $3)`,
      [id, OPENING_BALANCE, rows[0].balance],
    );
  });
}

// ---------------------------------------------------------------------------------------------
// The audit

function creditDays(from: Date, to: Date): number {
  const key = (d: Date) => d.toLocaleDateString('en-CA', { timeZone: CREDIT_ZONE });
  const days = new Set<string>();
  for (let t = from.getTime(); t <= to.getTime(); t += 3_600_000) days.add(key(new Date(t)));
  days.add(key(to));
  return days.size;
}

/**
 * The ledger behind every balance: the balance is the sum of the user's ledger amounts, and each
 * row's balance_after is the running sum up to it.
 */
async function auditLedger(db: Database, ids: string[]): Promise<InvariantBreak[]> {
  const { rows } = await db.query<{ id: string; detail: string }>(
    `with l as (
       select user_id::text as id, id as row_id, balance_after,
              sum(amount) over (partition by user_id order by id) as running
       from public.ledger where user_id::text = any($1::text[]))
     select d.id, 'balance ' || d.current_balance || ' but the ledger sums to '
                  || coalesce((select sum(amount) from public.ledger where user_id::text = d.id), 0)
                  as detail
     from public.user_data d
     where d.id = any($1::text[])
       and d.current_balance
           <> coalesce((select sum(amount) from public.ledger where user_id::text = d.id), 0)
     union all
     select id, 'ledger row ' || row_id || ' says ' || balance_after || ' after, the rows sum to '
                || running
     from l where balance_after <> running`,
    [ids],
  );
  return rows.map((row) => ({ category: 'ledger', subject: row.id, detail: row.detail }));
}

interface AuditRow {
  id: string;
  total_earned: string;
  current_balance: string;
  total_tasks_completed: number;
  tasks_completed_today: string[];
  live: string;
  rejected: string;
  max_quota: number;
  reward_kinds: number;
  reward: string;
}

/** Every user's money rules, from the database itself, plus what the phones and admins were told. */
export async function auditInvariants(db: Database, run: RunRecord): Promise<InvariantBreak[]> {
  const ids = run.users.map((u) => u.id);
  // Credits under a plan whose payment was rejected are taken back (credit_reversal), and
  // total_earned with them: the one way earnings may go down.
  const reversals = await db.query<{ uid: string; reversed: string }>(
    `select user_id::text as uid, (-sum(amount))::text as reversed from public.ledger
     where kind = 'credit_reversal' and user_id::text = any($1::text[]) group by user_id`,
    [ids],
  );
  const reversedOf = new Map(reversals.rows.map((r) => [r.uid, money(r.reversed)]));
  const excused = (b: InvariantBreak) =>
    b.earnedDrop !== undefined && b.earnedDrop <= (reversedOf.get(b.subject) ?? 0) + 1e-9;
  const breaks: InvariantBreak[] = [
    ...run.clientBreaks,
    ...run.watch.breaks.filter((b) => !excused(b)),
  ];
  const { rows } = await db.query<AuditRow>(
    `with w as (
       select user_id::text as uid,
              coalesce(sum(amount) filter (where status not in ('rejected', 'cancelled')), 0)
                as live,
              coalesce(sum(amount) filter (where status in ('rejected', 'cancelled')), 0)
                as rejected
       from public.withdrawals group by user_id),
     q as (
       select p.user_id::text as uid, max(pl.daily_tasks) as quota
       from public.payments p join public.plans pl on pl.id = p.plan_id
       where p.plan_started_at is not null group by p.user_id)
     select d.id, d.total_earned::text, d.current_balance::text, d.total_tasks_completed,
            d.tasks_completed_today, coalesce(w.live, 0)::text as live,
            coalesce(w.rejected, 0)::text as rejected,
            greatest(coalesce(q.quota, 0), (select daily_tasks from public.plans where id = 'free_trial')) as max_quota,
            (select count(distinct reward_per_task) from public.plans)::int as reward_kinds,
            (select max(reward_per_task) from public.plans)::text as reward
     from public.user_data d
     left join w on w.uid = d.id
     left join q on q.uid = d.id
     where d.id = any($1::text[])`,
    [ids],
  );
  const days = creditDays(run.startedAt, run.endedAt);
  const byId = new Map(rows.map((r) => [r.id, r]));
  for (const user of run.users) {
    const row = byId.get(user.id);
    if (!row) {
      breaks.push({ category: 'lost', subject: user.id, detail: 'user_data row missing' });
      continue;
    }
    const earned = money(row.total_earned);
    const balance = money(row.current_balance);
    const expected = money(earned - money(row.live));
    if (balance !== expected) {
      breaks.push({
        category: balance > expected ? 'refund' : 'balance',
        subject: user.id,
        detail: `balance ${balance} but earned ${earned} - withdrawals not refunded ${money(row.live)} = ${expected}`,
      });
    }
    const credited = money(earned - OPENING_BALANCE + (reversedOf.get(user.id) ?? 0));
    const tasks = row.total_tasks_completed;
    const exact = row.reward_kinds === 1 ? money(tasks * Number(row.reward)) : null;
    if (
      credited < 0 ||
      (exact !== null ? credited !== exact : credited > tasks * Number(row.reward))
    ) {
      breaks.push({
        category: 'earnings',
        subject: user.id,
        detail: `credited R${credited} for ${tasks} tasks`,
      });
    }
    if (tasks > user.sentTasks || tasks > row.max_quota * days) {
      breaks.push({
        category: 'earnings',
        subject: user.id,
        detail: `${tasks} tasks credited; ${user.sentTasks} sent, daily limit ${row.max_quota} over ${days} day(s)`,
      });
    }
    run.watch.begin(user.id)(earned, tasks, 'the audit');
    if (
      user.lastStoredDay &&
      JSON.stringify(row.tasks_completed_today) !== JSON.stringify(user.lastStoredDay.slice(0, 100))
    ) {
      breaks.push({
        category: 'lost',
        subject: user.id,
        detail: "the last acknowledged write-back's task list is not stored",
      });
    }
  }
  // The final sighting can itself reveal a decrease.
  for (const b of run.watch.breaks) if (!breaks.includes(b) && !excused(b)) breaks.push(b);
  breaks.push(...(await auditLedger(db, ids)));

  const records = await db.query<{
    id: string;
    kind: string;
    user_id: string;
    tag: string;
    amount: string;
    status: string;
    reviewed: boolean;
  }>(
    `select id::text, 'withdrawal' as kind, user_id::text, account_details as tag, amount::text, status,
            reviewed_at is not null and reviewed_by is not null as reviewed
     from public.withdrawals where user_id::text = any($1::text[])
     union all
     select id::text, 'payment', user_id::text, payment_reference, amount::text, status,
            reviewed_at is not null and reviewed_by is not null
     from public.payments where user_id::text = any($1::text[])`,
    [ids],
  );
  const stored = new Map(records.rows.map((r) => [`${r.kind}:${r.tag}`, r]));
  for (const r of records.rows) {
    const told = run.decisions.get(r.id) ?? [];
    const sure = told.filter((t) => !t.startsWith('?'));
    const landedUnanswered = sure.length === 0 && told.includes(`?${r.status}`);
    const wanted = r.status === 'pending' || landedUnanswered ? 0 : 1;
    if (
      sure.length !== wanted ||
      (wanted === 1 && sure[0] !== r.status) ||
      r.reviewed !== (r.status !== 'pending')
    ) {
      breaks.push({
        category:
          sure.length > 1 && r.kind === 'withdrawal' && sure.includes('rejected')
            ? 'refund'
            : 'review',
        subject: `${r.kind} ${r.id}`,
        detail: `status ${r.status}, decisions acknowledged: [${told.join(', ')}], reviewed fields ${r.reviewed ? 'set' : 'empty'}`,
      });
    }
  }
  for (const user of run.users) {
    for (const [tag, amount] of user.acknowledged) {
      const row = stored.get(`withdrawal:${tag}`);
      if (!row || row.user_id !== user.id || money(row.amount) !== amount) {
        breaks.push({
          category: 'lost',
          subject: user.id,
          detail: `acknowledged withdrawal ${tag} of R${amount} not stored as sent`,
        });
      }
    }
    for (const tag of user.refused) {
      if (stored.has(`withdrawal:${tag}`))
        breaks.push({
          category: 'balance',
          subject: user.id,
          detail: `refused withdrawal ${tag} was stored`,
        });
    }
    for (const ref of user.paymentRefs) {
      if (!stored.has(`payment:${ref}`))
        breaks.push({
          category: 'lost',
          subject: user.id,
          detail: `acknowledged payment ${ref} not stored`,
        });
    }
  }
  return breaks;
}

// ---------------------------------------------------------------------------------------------
// One run

function assertLoopbackDatabase(url: string) {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    throw new Error('--database-url is not a URL');
  }
  if (!['127.0.0.1', 'localhost', '[::1]', '::1'].includes(host)) {
    throw new Error('the load test runs against a database on this machine only (127.0.0.1)');
  }
}

async function pool<T>(items: T[], width: number, fn: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

async function signUp(url: string, anonKey: string, email: string, password: string) {
  const backend = { url, anonKey, latestOtp: (address: string) => latestOtpAt(url, address) };
  const { client, user, session } = await signUpAndConfirm(backend, email, password);
  return { client, id: user.id, token: session.access_token };
}

export interface LoadRun {
  result: LoadResult;
  record: RunRecord;
  backend: RunningBackend;
}

/** Runs the load against a backend that stays up for the caller, who must stop it. */
export async function runLoadKeepingBackend(options: LoadOptions): Promise<LoadRun> {
  const users = Math.floor(options.users);
  const seconds = options.seconds;
  if (!(users >= 1 && users <= LIMITS.maxUsers))
    throw new Error(`--users must be 1..${LIMITS.maxUsers}`);
  if (!(seconds > 0 && seconds <= LIMITS.maxSeconds))
    throw new Error(`--seconds must be 1..${LIMITS.maxSeconds}`);
  if (options.databaseUrl) assertLoopbackDatabase(options.databaseUrl);
  const log = options.log ?? (() => undefined);
  const engine = options.databaseUrl ? 'PostgreSQL' : 'PGlite';

  const settings = loadSettings({
    ...MANY_USERS_ENV,
    LOCAL_BACKEND_QUIET: '1',
    PORT: '0',
    WATCH_SECONDS: String(WATCH_SECONDS),
    APP_TIMEZONE: CREDIT_ZONE,
    ADMIN_EMAILS: ADMIN_EMAILS.join(','),
    DATABASE_URL: options.databaseUrl,
    MIGRATIONS_DIR: options.migrationsDir,
  });
  const backend = await startBackend(settings, { persistent: false });
  try {
    const rnd = random(options.seed ?? 20261222);
    const hostileShare = options.hostileShare ?? 0.1;

    log(`[${engine}] creating ${users} users`);
    const phones: Phone[] = [];
    const setupStart = performance.now();
    await pool(
      Array.from({ length: users }, (_, i) => i),
      16,
      async (index) => {
        const email = `load-${index}-${Date.now().toString(36)}@kestrovia.test`;
        const password = `load-pw-${index}-${Math.floor(rnd() * 1e9)}`;
        const { client, id } = await signUp(backend.url, backend.anonKey, email, password);
        const trial = newFreeTrial(new Date());
        // The app's first load: no row yet, so it inserts a free trial.
        const first = await client.from('user_data').select('*').eq('id', id).single();
        if (first.error?.code !== 'PGRST116')
          throw new Error(`unexpected first read: ${first.error?.message}`);
        const inserted = await client.from('user_data').insert(newUserRow(id, email, trial));
        if (inserted.error) throw new Error(`profile insert failed: ${inserted.error.message}`);
        await openingCredit(backend.context.db, id);
        await client.auth.signOut();
        phones[index] = {
          index,
          email,
          password,
          id,
          client,
          state: createInitialState(new Date()),
          hostile:
            index % Math.max(1, Math.round(1 / Math.max(hostileShare, 1e-6))) === 0 &&
            hostileShare > 0,
          buysPlan: index % 4 === 1,
          boughtPlan: false,
          lastCreditAt: 0,
          sentTaskIds: new Set(),
          acknowledged: new Map(),
          refused: new Set(),
          paymentRefs: new Set(),
          lastStoredDay: null,
          statusSeen: new Map(),
          withdrawalCount: 0,
        };
      },
    );
    const admins: Admin[] = [];
    for (const email of ADMIN_EMAILS) {
      const { client, token } = await signUp(
        backend.url,
        backend.anonKey,
        email,
        `admin-pw-${Math.floor(rnd() * 1e9)}`,
      );
      admins.push({ email, client, token });
    }
    log(
      `[${engine}] users ready in ${((performance.now() - setupStart) / 1000).toFixed(1)} s; running ${seconds} s`,
    );

    const rec = new Recorder();
    const watch = new TotalsWatch();
    const decisions = new Map<string, string[]>();
    const clientBreaks: InvariantBreak[] = [];
    const counters = { writeBacks: 0, conflictsRefused: 0 };
    const userIds = phones.map((p) => p.id);
    const startedAt = new Date();
    const start = performance.now();
    const deadline = Date.now() + seconds * 1000;
    const fault = options.midRun ? sleep(seconds * 500).then(options.midRun) : undefined;
    let phonesDone = false;
    const adminLoops = admins.map((admin, i) =>
      runAdmin(
        admin,
        backend.url,
        () => phonesDone,
        rec,
        watch,
        userIds,
        decisions,
        counters,
        random(977 * (i + 1)),
      ),
    );
    await Promise.all(
      phones.map((phone) => runPhone(phone, deadline, rec, watch, clientBreaks, counters)),
    );
    phonesDone = true;
    await Promise.all(adminLoops);
    await fault;
    const elapsed = (performance.now() - start) / 1000;
    const figures = rec.figures();

    await drainReviews(admins[0], backend.url, rec, watch, userIds, decisions);
    const endedAt = new Date();
    const record: RunRecord = {
      users: phones.map((p) => ({
        id: p.id,
        sentTasks: p.sentTaskIds.size,
        acknowledged: p.acknowledged,
        refused: p.refused,
        paymentRefs: p.paymentRefs,
        lastStoredDay: p.lastStoredDay,
      })),
      decisions,
      watch,
      clientBreaks,
      startedAt,
      endedAt,
    };
    const breaks = await auditInvariants(backend.context.db, record);
    const outageAnswers = options.midRun
      ? rec.serverErrors.filter((failure) => failure.status === 503).length
      : 0;
    for (const failure of rec.serverErrors) {
      if (options.midRun && failure.status === 503) continue;
      breaks.push({
        category: 'server-error',
        subject: failure.op,
        detail: `${failure.status} ${failure.message}`,
      });
    }
    const totals = await backend.context.db.query<{ tasks: number; refunds: number }>(
      `select (select coalesce(sum(total_tasks_completed), 0)::int from public.user_data where id = any($1::text[])) as tasks,
              (select count(*)::int from public.withdrawals where status = 'rejected') as refunds`,
      [userIds],
    );
    const result: LoadResult = {
      engine,
      users,
      seconds: Math.round(elapsed * 10) / 10,
      requests: figures.requests,
      requestsPerSecond: Math.round(figures.requests / elapsed),
      p50Ms: Math.round(figures.p50 * 10) / 10,
      p99Ms: Math.round(figures.p99 * 10) / 10,
      byOperation: figures.byOperation,
      outcomes: {
        creditedTasks: totals.rows[0].tasks,
        writeBacks: counters.writeBacks,
        withdrawalsAcknowledged: phones.reduce((n, p) => n + p.acknowledged.size, 0),
        withdrawalsRefused: phones.reduce((n, p) => n + p.refused.size, 0),
        paymentsAcknowledged: phones.reduce((n, p) => n + p.paymentRefs.size, 0),
        decisions: [...decisions.values()].reduce(
          (n, list) => n + list.filter((t) => !t.startsWith('?')).length,
          0,
        ),
        refunds: totals.rows[0].refunds,
        conflictsRefused: counters.conflictsRefused,
        networkFailures: rec.networkFailures,
        serverErrors: rec.serverErrors.length - outageAnswers,
        outageAnswers,
      },
      breaks,
    };
    return { result, record, backend };
  } catch (error) {
    await backend.stop();
    throw error;
  }
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const { result, backend } = await runLoadKeepingBackend(options);
  await backend.stop();
  return result;
}

// ---------------------------------------------------------------------------------------------
// Command line

export function formatResult(r: LoadResult): string {
  const o = r.outcomes;
  const lines = [
    `== ${r.engine}: ${r.users} users, ${r.seconds} s`,
    `requests ${r.requests}, ${r.requestsPerSecond} per second, p50 ${r.p50Ms} ms, p99 ${r.p99Ms} ms`,
    `credited tasks ${o.creditedTasks} from ${o.writeBacks} write-backs; withdrawals ${o.withdrawalsAcknowledged} accepted, ` +
      `${o.withdrawalsRefused} refused; payments ${o.paymentsAcknowledged}; decisions ${o.decisions} ` +
      `(${o.refunds} refunds), repeated decisions refused ${o.conflictsRefused}`,
    `network failures ${o.networkFailures}, server errors ${o.serverErrors}, invariant breaks ${r.breaks.length}` +
      (o.outageAnswers ? `; 503 answers during the injected fault ${o.outageAnswers}` : ''),
    '| operation | count | p50 ms | p99 ms |',
    '|---|---:|---:|---:|',
    ...Object.entries(r.byOperation).map(
      ([op, f]) => `| ${op} | ${f.count} | ${f.p50.toFixed(1)} | ${f.p99.toFixed(1)} |`,
    ),
  ];
  for (const b of r.breaks.slice(0, 20))
    lines.push(`BREAK ${b.category} ${b.subject}: ${b.detail}`);
  return lines.join('\n');
}

async function main() {
  const { values } = parseArgs({
    options: {
      users: { type: 'string', default: '200' },
      seconds: { type: 'string', default: '60' },
      engine: { type: 'string', default: 'both' },
      'database-url': { type: 'string' },
      // Restarts a PostgreSQL server of the run's own halfway through (fast or immediate).
      'restart-database': { type: 'string' },
    },
  });
  const users = Number(values.users);
  const seconds = Number(values.seconds);
  const engine = values.engine ?? 'both';
  if (!['both', 'pglite', 'postgres'].includes(engine))
    throw new Error('--engine is both, pglite or postgres');
  const baseUrl = values['database-url'] ?? process.env.TEST_DATABASE_URL?.trim();
  const restart = values['restart-database'];
  if (restart !== undefined && restart !== 'fast' && restart !== 'immediate')
    throw new Error('--restart-database is fast or immediate');
  if (restart && engine !== 'postgres')
    throw new Error('--restart-database needs --engine postgres');
  const log = (line: string) => console.log(line);
  // Bounded whatever happens: set-up, the run, the final reviews and the audit of both databases.
  const watchdog = setTimeout(
    () => {
      console.error('[bench/load] did not finish in time; stopping');
      process.exit(1);
    },
    2 * (Math.min(Math.max(seconds, 0), LIMITS.maxSeconds) + 240) * 1000,
  );
  watchdog.unref();
  const results: LoadResult[] = [];
  if (engine !== 'postgres') {
    results.push(await runLoad({ users, seconds, log }));
    console.log(formatResult(results.at(-1)!));
  }
  if (restart) {
    // A server of the run's own: a shared one must never be restarted.
    const server = await startThrowawayPostgres();
    try {
      const midRun = async () => {
        const started = performance.now();
        log(`[PostgreSQL] restarting the database (${restart})`);
        await server.restart(restart);
        log(
          `[PostgreSQL] database back after ${((performance.now() - started) / 1000).toFixed(1)} s`,
        );
      };
      results.push(await runLoad({ users, seconds, databaseUrl: server.url, log, midRun }));
      console.log(formatResult(results.at(-1)!));
    } finally {
      await server.destroy();
    }
  } else if (engine !== 'pglite') {
    if (!baseUrl) throw new Error('PostgreSQL needs --database-url or TEST_DATABASE_URL');
    assertLoopbackDatabase(baseUrl);
    const database = await createTestDatabase(baseUrl);
    try {
      results.push(await runLoad({ users, seconds, databaseUrl: database.url, log }));
      console.log(formatResult(results.at(-1)!));
    } finally {
      await database.drop();
    }
  }
  console.log(
    '\n| engine | users | seconds | requests/s | p50 ms | p99 ms | server errors | invariant breaks |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of results) {
    console.log(
      `| ${r.engine} | ${r.users} | ${r.seconds} | ${r.requestsPerSecond} | ${r.p50Ms} | ${r.p99Ms} | ${r.outcomes.serverErrors} | ${r.breaks.length} |`,
    );
  }
  if (results.some((r) => r.breaks.length > 0)) process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error('[bench/load]', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
