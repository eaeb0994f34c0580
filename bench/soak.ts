// Soak: simulated phones write back, withdraw (keyed, retried as the app retries) and sign in
// against the local backend on a PostgreSQL server of the run's own, while an administrator
// reviews; a quarter of the way through the database restarts, halfway the backend is killed
// with SIGKILL (and started again, as a supervisor would), at three quarters the database is
// paused for 10 s. At the end an audit over the database counts lost and doubled requests.
//
//   npx tsx bench/soak.ts                         100 users, 20 minutes
//   npx tsx bench/soak.ts --users 20 --minutes 2  a short rehearsal
//
// Exits 1 when an acknowledged write is lost, a request is stored twice, a balance does not
// follow from the records, or the backend died of a database fault.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { deriveApiKey } from '@/local-backend/keys';
import { DEFAULT_JWT_SECRET } from '@/local-backend/settings';
import { MANY_USERS_ENV, latestOtpAt, signUpAndConfirm } from '@/local-backend/testing';
import { freePort } from '@/e2e/lib/ports';
import {
  type ThrowawayPostgres,
  startThrowawayPostgres,
} from '@/local-backend/test/throwaway-postgres';
import { answerStatus, sleep } from '@/bench/load/client';
import { percentile } from '@/bench/load/report';
import { Supervised } from '@/bench/supervised';
import { serverDay, trialRow } from '@/bench/trialRow';

const OPENING = 100_000;
const TRY_TIMEOUT_MS = 5000;

interface Tally {
  requests: number;
  byStatus: Map<string, number>;
  latencies: number[];
  /** Times of failed answers (5xx or none), to measure each fault's outage. */
  failuresAt: number[];
}

function count(tally: Tally, status: number, ms: number) {
  tally.requests += 1;
  const key = status === 0 ? 'no answer' : String(status);
  tally.byStatus.set(key, (tally.byStatus.get(key) ?? 0) + 1);
  tally.latencies.push(ms);
  if (status === 0 || status >= 500) tally.failuresAt.push(performance.now());
}

async function timed<T extends { status?: number; error?: unknown }>(
  tally: Tally,
  call: () => PromiseLike<T>,
): Promise<T | undefined> {
  const started = performance.now();
  try {
    const result = await call();
    count(tally, answerStatus(result), performance.now() - started);
    return result;
  } catch {
    count(tally, 0, performance.now() - started);
    return undefined;
  }
}

interface Phone {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
  lastAckedTasks: string[];
  /** tag -> the request's key and what the phone was told. */
  withdrawals: Map<string, { requestId: string; outcome: 'stored' | 'refused' | 'unknown' }>;
}

/** A withdrawal as the app sends it: keyed, three tries with back-off, then a read by its key. */
async function withdraw(phone: Phone, tally: Tally, tag: string) {
  const requestId = randomUUID();
  phone.withdrawals.set(tag, { requestId, outcome: 'unknown' });
  const row = {
    user_id: phone.id,
    amount: 50,
    method: 'PayShap',
    account_details: tag,
    status: 'pending',
    request_id: requestId,
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    if (attempt > 0) await sleep(500 * 2 ** attempt);
    const answer = await timed(tally, () =>
      phone.client
        .from('withdrawals')
        .upsert(row, { onConflict: 'user_id,request_id', ignoreDuplicates: true })
        .abortSignal(AbortSignal.timeout(TRY_TIMEOUT_MS)),
    );
    if (!answer) continue;
    if (!answer.error) break;
    if (answer.status >= 400 && answer.status < 500) {
      phone.withdrawals.set(tag, { requestId, outcome: 'refused' });
      return;
    }
  }
  const read = await timed(tally, () =>
    phone.client
      .from('withdrawals')
      .select('id')
      .eq('user_id', phone.id)
      .eq('request_id', requestId)
      .abortSignal(AbortSignal.timeout(TRY_TIMEOUT_MS)),
  );
  if (read && !read.error && Array.isArray(read.data))
    phone.withdrawals.set(tag, {
      requestId,
      outcome: read.data.length === 1 ? 'stored' : 'refused',
    });
}

async function runPhone(phone: Phone, index: number, tally: Tally, running: () => boolean) {
  for (let i = 0; running(); i++) {
    const pick = (index * 31 + i * 17) % 100;
    if (pick < 55) {
      const tasks = [...phone.lastAckedTasks, `task_${serverDay()}_${i + 1}`];
      const upsert = await timed(tally, () =>
        phone.client
          .from('user_data')
          .upsert(trialRow(phone, tasks), { onConflict: 'id' })
          .select('tasks_completed_today')
          .abortSignal(AbortSignal.timeout(TRY_TIMEOUT_MS))
          .single(),
      );
      if (upsert && !upsert.error)
        phone.lastAckedTasks = (
          upsert.data as { tasks_completed_today: string[] }
        ).tasks_completed_today;
    } else if (pick < 70) {
      await withdraw(phone, tally, `soak-${index}-${i}@bank`);
    } else if (pick < 95) {
      await timed(tally, () =>
        phone.client
          .from('withdrawals')
          .select('id,status')
          .eq('user_id', phone.id)
          .retry(false)
          .abortSignal(AbortSignal.timeout(TRY_TIMEOUT_MS)),
      );
    } else {
      await timed(tally, () =>
        phone.client.auth.signInWithPassword({ email: phone.email, password: phone.password }),
      );
    }
    await sleep(800 + ((index * 13 + i * 7) % 400));
  }
}

async function runAdmin(
  url: () => string,
  serviceKey: string,
  token: string,
  tally: Tally,
  decided: Map<string, string>,
  running: () => boolean,
) {
  while (running()) {
    await sleep(1000);
    try {
      const listed = await fetch(
        `${url()}/rest/v1/withdrawals?select=id&status=eq.pending&limit=5`,
        {
          headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
          signal: AbortSignal.timeout(TRY_TIMEOUT_MS),
        },
      );
      if (!listed.ok) continue;
      for (const { id } of (await listed.json()) as { id: string }[]) {
        const status = decided.size % 2 ? 'rejected' : 'approved';
        const started = performance.now();
        const response = await fetch(
          `${url()}/functions/v1/admin-dashboard?action=update-withdrawal`,
          {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({
              withdrawalId: id,
              status,
              ...(status === 'rejected' ? { notes: 'Rejected by the soak' } : {}),
            }),
            signal: AbortSignal.timeout(TRY_TIMEOUT_MS),
          },
        ).catch(() => undefined);
        count(tally, response?.status ?? 0, performance.now() - started);
        if (response?.ok) decided.set(id, status);
      }
    } catch {
      // The backend is away (a restart); the next round tries again.
    }
  }
}

/** How long after `at` answers kept failing: the last failure before `until` (the next fault). */
function outageAfter(tally: Tally, at: number, until: number): number {
  const within = tally.failuresAt.filter((t) => t >= at && t <= Math.min(until, at + 60_000));
  return within.length ? (Math.max(...within) - at) / 1000 : 0;
}

function readOptions() {
  const { values } = parseArgs({
    options: {
      users: { type: 'string', default: '100' },
      minutes: { type: 'string', default: '20' },
    },
  });
  const users = Number(values.users);
  const minutes = Number(values.minutes);
  if (!(Number.isInteger(users) && users >= 1 && users <= 500))
    throw new Error('--users is 1 to 500');
  if (!(minutes > 0 && minutes <= 120)) throw new Error('--minutes is up to 120');
  return { users, minutes };
}

interface Keys {
  anonKey: string;
  serviceKey: string;
}

/** The phones' users, ten at a time, each with a trial row and the opening credit. */
async function signUpPhones(backend: Supervised, keys: Keys, users: number): Promise<Phone[]> {
  const handle = {
    url: backend.url,
    anonKey: keys.anonKey,
    latestOtp: (email: string) => latestOtpAt(backend.url, email),
  };
  const phones: Phone[] = [];
  for (let i = 0; i < users; i += 10) {
    await Promise.all(
      Array.from({ length: Math.min(10, users - i) }, async (_, j) => {
        const email = `soak-${i + j}@kestrovia.test`;
        const password = `soak-pass-${i + j}`;
        const { client, user } = await signUpAndConfirm(handle, email, password);
        const phone: Phone = {
          id: user.id,
          email,
          password,
          client,
          lastAckedTasks: [],
          withdrawals: new Map(),
        };
        const inserted = await client.from('user_data').insert(trialRow(phone, []));
        if (inserted.error) throw new Error(`profile insert: ${inserted.error.message}`);
        const opened = await fetch(`${backend.url}/rest/v1/user_data?id=eq.${phone.id}`, {
          method: 'PATCH',
          headers: {
            apikey: keys.serviceKey,
            authorization: `Bearer ${keys.serviceKey}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ total_earned: OPENING, current_balance: OPENING }),
        });
        if (opened.status !== 204) throw new Error(`opening credit answered ${opened.status}`);
        phones[i + j] = phone;
      }),
    );
  }
  return phones;
}

interface Fault {
  name: string;
  at: number;
  outage?: number;
}

/**
 * The phones and the administrator for `minutes`, with the faults on their timeline: the
 * database restarted at a quarter, the backend killed at half, the database paused at three
 * quarters.
 */
async function runWithFaults(
  backend: Supervised,
  server: ThrowawayPostgres,
  phones: Phone[],
  serviceKey: string,
  adminToken: string,
  minutes: number,
) {
  const tally: Tally = { requests: 0, byStatus: new Map(), latencies: [], failuresAt: [] };
  const decided = new Map<string, string>();
  let running = true;
  const started = performance.now();
  const runMs = minutes * 60_000;
  console.log(`[bench/soak] running ${minutes} min`);
  const loops = [
    ...phones.map((phone, i) => runPhone(phone, i, tally, () => running)),
    runAdmin(
      () => backend.url,
      serviceKey,
      adminToken,
      tally,
      decided,
      () => running,
    ),
  ];
  const faults: Fault[] = [];
  const at = (share: number) => sleep(Math.max(0, started + runMs * share - performance.now()));
  const firstPid = () => backend.child?.pid;

  await at(0.25);
  faults.push({ name: 'database restart (fast)', at: performance.now() });
  await server.restart('fast');
  const pidBeforeKill = firstPid();
  await at(0.5);
  faults.push({ name: 'backend SIGKILL, started again', at: performance.now() });
  await backend.killHard();
  const pidAfterKill = firstPid();
  await at(0.75);
  faults.push({ name: 'database paused 10 s', at: performance.now() });
  server.pause();
  await sleep(10_000);
  server.resume();
  await at(1);
  running = false;
  await Promise.all(loops);
  const elapsed = (performance.now() - started) / 1000;
  return { tally, decided, faults, elapsed, pidBeforeKill, pidAfterKill };
}

/** What the database holds against what the phones and the administrator were told. */
async function auditSoak(db: pg.Client, phones: Phone[], decided: Map<string, string>) {
  const stored = await db.query<{
    user_id: string;
    tag: string;
    request_id: string | null;
    status: string;
    amount: string;
  }>(
    'select user_id::text, account_details as tag, request_id::text, status, amount::text from public.withdrawals',
  );
  const byRequest = new Map(stored.rows.map((r) => [r.request_id, r]));
  let lost = 0;
  let refusedButStored = 0;
  for (const phone of phones) {
    for (const [tag, w] of phone.withdrawals) {
      const row = byRequest.get(w.requestId);
      if (w.outcome === 'stored' && (!row || row.tag !== tag || row.user_id !== phone.id))
        lost += 1;
      if (w.outcome === 'refused' && row) refusedButStored += 1;
    }
  }
  const doubled = await db.query<{ n: number }>(
    'select count(*)::int as n from (select account_details from public.withdrawals group by user_id, account_details having count(*) > 1) d',
  );
  const balances = await db.query<{ n: number }>(
    `select count(*)::int as n from public.user_data u
     where u.current_balance <> u.total_earned - coalesce((select sum(w.amount) from public.withdrawals w
       where w.user_id::text = u.id and w.status <> 'rejected'), 0)`,
  );
  const decisions = await db.query<{ id: string; status: string }>(
    'select id::text, status from public.withdrawals',
  );
  const statusById = new Map(decisions.rows.map((r) => [r.id, r.status]));
  const decisionsLost = [...decided].filter(([id, status]) => statusById.get(id) !== status).length;
  const profilesLost = (
    await db.query<{ id: string; tasks: string[] }>(
      'select id, tasks_completed_today as tasks from public.user_data',
    )
  ).rows.filter((r) => {
    const phone = phones.find((p) => p.id === r.id);
    return (
      phone &&
      JSON.stringify(r.tasks.slice(0, phone.lastAckedTasks.length)) !==
        JSON.stringify(phone.lastAckedTasks)
    );
  }).length;
  return {
    'acknowledged withdrawals lost': lost,
    'refused withdrawals stored': refusedButStored,
    'requests stored twice': doubled.rows[0].n,
    'balances that do not add up': balances.rows[0].n,
    'acknowledged decisions lost': decisionsLost,
    'acknowledged write-backs lost': profilesLost,
  };
}

function printReport(
  users: number,
  run: Awaited<ReturnType<typeof runWithFaults>>,
  phones: Phone[],
  unknownBefore: number,
) {
  const { tally, faults, elapsed } = run;
  faults.forEach((fault, i) => {
    fault.outage = outageAfter(tally, fault.at, faults[i + 1]?.at ?? Infinity);
  });
  const sorted = [...tally.latencies].sort((a, b) => a - b);
  const acknowledged = phones.reduce(
    (n, p) => n + [...p.withdrawals.values()].filter((w) => w.outcome === 'stored').length,
    0,
  );
  console.log(`\n== soak: ${users} users, ${(elapsed / 60).toFixed(1)} min on PostgreSQL 15`);
  console.log(
    `requests ${tally.requests}, ${(tally.requests / elapsed).toFixed(0)} per second, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`,
  );
  console.log(
    `answers: ${[...tally.byStatus]
      .sort()
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
  );
  console.log('| fault | answers failing for |');
  console.log('|---|---:|');
  for (const fault of faults) console.log(`| ${fault.name} | ${fault.outage!.toFixed(1)} s |`);
  console.log(
    `withdrawals acknowledged ${acknowledged}, outcome unknown at the time ${unknownBefore}, decisions ${run.decided.size}`,
  );
}

async function main() {
  const { users, minutes } = readOptions();
  const server = await startThrowawayPostgres();
  const port = await freePort();
  const backend = new Supervised(port, {
    ...MANY_USERS_ENV,
    DATABASE_URL: server.url,
    JWT_SECRET: DEFAULT_JWT_SECRET,
    WATCH_SECONDS: '0',
    ADMIN_EMAILS: 'admin@kestrovia.test',
    LOCAL_BACKEND_QUIET: '1',
  });
  const db = new pg.Client({ connectionString: server.url });
  try {
    await backend.start();
    const keys: Keys = {
      anonKey: await deriveApiKey(DEFAULT_JWT_SECRET, 'anon'),
      serviceKey: await deriveApiKey(DEFAULT_JWT_SECRET, 'service_role'),
    };
    console.log(`[bench/soak] signing up ${users} users`);
    const phones = await signUpPhones(backend, keys, users);
    const admin = await signUpAndConfirm(
      {
        url: backend.url,
        anonKey: keys.anonKey,
        latestOtp: (email: string) => latestOtpAt(backend.url, email),
      },
      'admin@kestrovia.test',
      'soak-admin-pass',
    );
    const run = await runWithFaults(
      backend,
      server,
      phones,
      keys.serviceKey,
      admin.session.access_token,
      minutes,
    );

    // Requests whose outcome the phone never learnt: read by key now that everything is up.
    const unknownBefore = phones.reduce(
      (n, p) => n + [...p.withdrawals.values()].filter((w) => w.outcome === 'unknown').length,
      0,
    );
    await db.connect();
    const audit = await auditSoak(db, phones, run.decided);
    const health = await fetch(`${backend.url}/health`).then(
      (r) => r.status,
      () => 0,
    );
    printReport(users, run, phones, unknownBefore);
    const verdict = {
      ...audit,
      'backend deaths (besides the SIGKILL)': backend.unexpectedExits,
    };
    for (const [name, value] of Object.entries(verdict)) console.log(`${name}: ${value}`);
    console.log(
      `backend: same process through the database restart and pause ${run.pidBeforeKill !== undefined && run.pidAfterKill === backend.child?.pid ? 'yes' : 'no'}, /health at the end ${health}`,
    );
    if (Object.values(verdict).some((v) => v > 0) || health !== 200) process.exitCode = 1;
  } finally {
    await db.end().catch(() => undefined);
    await backend.stop();
    await server.destroy();
  }
}

main().catch((error: unknown) => {
  console.error('[bench/soak]', error instanceof Error ? error.message : error);
  process.exit(1);
});
