// The load run's scenario: simulated phones sign in, complete tasks by writing their profile
// back, buy plans and request withdrawals while two administrators review through the
// admin-dashboard function; afterwards the audit over the database proves every user's money
// rules. Bounded in users and seconds; the backend listens on 127.0.0.1 and only a loopback
// database is accepted.
import { performance } from 'node:perf_hooks';
import { newFreeTrial, newUserRow } from '@/core/cloudSync';
import { createInitialState, resetDailyTasks } from '@/core/store';
import type { Database } from '@/local-backend/db/database';
import { type RunningBackend, startBackend } from '@/local-backend/server';
import { loadSettings } from '@/local-backend/settings';
import { latestOtpAt, MANY_USERS_ENV, signUpAndConfirm } from '@/local-backend/testing';
import {
  type Admin,
  type Dashboard,
  type Phone,
  Recorder,
  WATCH_SECONDS,
  buyPlan,
  decide,
  listWithdrawals,
  loadProfile,
  readDashboard,
  sleep,
  tryTask,
  withdraw,
  writeBack,
} from '@/bench/load/client';
import {
  CREDIT_ZONE,
  type InvariantBreak,
  OPENING_BALANCE,
  type RunRecord,
  TotalsWatch,
  auditInvariants,
} from '@/bench/load/invariants';
import { type LoadResult, latencyFigures } from '@/bench/load/report';

export const LIMITS = { maxUsers: 1000, maxSeconds: 600 };
const ADMIN_EMAILS = ['admin@kestrovia.test', 'admin2@kestrovia.test'];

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

/** The payments and withdrawals the dashboard lists as pending, payments first. */
function pendingRecords(dashboard: Dashboard) {
  return [
    ...dashboard.payments
      .filter((p) => p.status === 'pending')
      .map((p) => ({ kind: 'payment' as const, id: p.id })),
    ...dashboard.withdrawals
      .filter((w) => w.status === 'pending')
      .map((w) => ({ kind: 'withdrawal' as const, id: w.id })),
  ];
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
    const pending = pendingRecords(dashboard).slice(0, 12);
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
    const left = pendingRecords(dashboard);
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

export function assertLoopbackDatabase(url: string) {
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

/** Each phone's user signed up, with the app's first profile row and the opening credit. */
async function createPhones(
  backend: RunningBackend,
  users: number,
  rnd: () => number,
  hostileShare: number,
): Promise<Phone[]> {
  const phones: Phone[] = [];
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
  return phones;
}

async function createAdmins(backend: RunningBackend, rnd: () => number): Promise<Admin[]> {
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
  return admins;
}

/** What one run sent and was told, with its latencies up to the end of the phones' time. */
interface Traffic {
  rec: Recorder;
  watch: TotalsWatch;
  decisions: Map<string, string[]>;
  clientBreaks: InvariantBreak[];
  counters: { writeBacks: number; conflictsRefused: number };
  startedAt: Date;
  endedAt: Date;
  elapsed: number;
  figures: ReturnType<typeof latencyFigures>;
}

/** The phones until the deadline and the administrators until the phones stop; then the last reviews. */
async function drive(
  backend: RunningBackend,
  phones: Phone[],
  admins: Admin[],
  seconds: number,
  midRun: LoadOptions['midRun'],
): Promise<Traffic> {
  const rec = new Recorder();
  const watch = new TotalsWatch();
  const decisions = new Map<string, string[]>();
  const clientBreaks: InvariantBreak[] = [];
  const counters = { writeBacks: 0, conflictsRefused: 0 };
  const userIds = phones.map((p) => p.id);
  const startedAt = new Date();
  const start = performance.now();
  const deadline = Date.now() + seconds * 1000;
  const fault = midRun ? sleep(seconds * 500).then(midRun) : undefined;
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
  const figures = latencyFigures(rec.latencies);

  await drainReviews(admins[0], backend.url, rec, watch, userIds, decisions);
  const endedAt = new Date();
  return { rec, watch, decisions, clientBreaks, counters, startedAt, endedAt, elapsed, figures };
}

/** The audit of one run and its figures; 503 answers count apart when a fault was injected. */
async function summarise(
  db: Database,
  run: { engine: string; users: number; faultInjected: boolean },
  phones: Phone[],
  traffic: Traffic,
): Promise<{ result: LoadResult; record: RunRecord }> {
  const { rec, decisions, counters, elapsed, figures } = traffic;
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
    watch: traffic.watch,
    clientBreaks: traffic.clientBreaks,
    startedAt: traffic.startedAt,
    endedAt: traffic.endedAt,
  };
  const breaks = await auditInvariants(db, record);
  const outageAnswers = run.faultInjected
    ? rec.serverErrors.filter((failure) => failure.status === 503).length
    : 0;
  for (const failure of rec.serverErrors) {
    if (run.faultInjected && failure.status === 503) continue;
    breaks.push({
      category: 'server-error',
      subject: failure.op,
      detail: `${failure.status} ${failure.message}`,
    });
  }
  const totals = await db.query<{ tasks: number; refunds: number }>(
    `select (select coalesce(sum(total_tasks_completed), 0)::int from public.user_data where id = any($1::text[])) as tasks,
            (select count(*)::int from public.withdrawals where status = 'rejected') as refunds`,
    [phones.map((p) => p.id)],
  );
  const result: LoadResult = {
    engine: run.engine,
    users: run.users,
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
  return { result, record };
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
    log(`[${engine}] creating ${users} users`);
    const setupStart = performance.now();
    const phones = await createPhones(backend, users, rnd, options.hostileShare ?? 0.1);
    const admins = await createAdmins(backend, rnd);
    log(
      `[${engine}] users ready in ${((performance.now() - setupStart) / 1000).toFixed(1)} s; running ${seconds} s`,
    );
    const traffic = await drive(backend, phones, admins, seconds, options.midRun);
    const { result, record } = await summarise(
      backend.context.db,
      { engine, users, faultInjected: Boolean(options.midRun) },
      phones,
      traffic,
    );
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
