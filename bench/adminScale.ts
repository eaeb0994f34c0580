// The administration at scale: the admin-dashboard function under Deno (deno.ts, as deployed)
// against the local backend on a seeded PostgreSQL database, at each size asked for. Times (median
// of 10 after 2 warm-ups) the read, the figures, first and late pages of each list, prefix
// searches (among them ones matching thousands of old rows), a late page of a report export, a
// batch of 10,000 payouts made and exported, and a user's credit and withdrawal request; with the
// function's CPU per request. With --explain it prints the plans of the late pages' statements.
//   npx tsx bench/adminScale.ts --users 100000,1000000,3000000 [--server postgres://...] [--explain]
//     [--no-batch]
// Each size is seeded once by bench/seed.ts into kestrovia_bench_<users> and kept; --drop removes
// the databases afterwards.
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { adminToken, median, post, startFunctionOnBench } from '@/bench/functionBench';
import { argument, DEFAULT_SERVER, dropBenchDatabase } from '@/bench/seed';
import { MANY_USERS_ENV, signUpAndConfirm } from '@/local-backend/testing';

const RUNS = 10;
const BATCH = 10_000;
const WRITERS = 20;

interface Row {
  name: string;
  ms: number;
  cpuMs: number;
}

async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * The seed leaves millions of approved withdrawals outside any batch, where a bank run takes what
 * was approved since the last one: they are marked paid once (triggers off, figures re-counted).
 */
async function settleSeededPayouts(client: pg.Client): Promise<void> {
  const { rows } = await client.query<{ n: string }>(
    `select count(*) as n from (select 1 from public.withdrawals
       where status = 'approved' and batch_id is null limit ${BATCH + 1}) q`,
  );
  if (Number(rows[0].n) <= BATCH) return;
  await client.query(`set session_replication_role = replica;
    update public.withdrawals set status = 'paid', paid_at = reviewed_at
    where status = 'approved' and batch_id is null;
    set session_replication_role = origin;
    select private.recount_admin_figures();`);
  await client.query('vacuum analyze public.withdrawals');
}

/** BATCH fresh approvals for a bank run, written with triggers off and counted by hand. */
async function queuePayouts(client: pg.Client): Promise<void> {
  await client.query(`begin;
    set local session_replication_role = replica;
    create temp table queued on commit drop as
      select md5('u' || g)::uuid as user_id, 50 + g % 7 as amount, g
      from generate_series(1, ${BATCH}) g;
    insert into public.withdrawals (user_id, amount, method, account_details, status, created_at,
      reviewed_at)
    select user_id, amount, 'PayShap', '082' || lpad(g::text, 7, '0'), 'approved',
           now() - interval '1 day', now()
    from queued;
    update private.admin_counts set value = value + ${BATCH}
    where name = 'approved_to_batch' and shard = 0;
    update private.admin_counts set value = value + (select sum(amount) from queued)
    where name = 'withdrawn' and shard = 0;
    commit;`);
}

/** A cursor `fraction` of the way into a list, newest first, as the function writes it. */
async function cursorInto(client: pg.Client, table: string, fraction: number) {
  const { rows } = await client.query<{ cursor: string }>(
    `select private.cursor_text(created_at, id::text) as cursor from public.${table}
     order by created_at desc, id desc
     offset (select (reltuples * ${fraction})::bigint from pg_class where oid = 'public.${table}'::regclass)
     limit 1`,
  );
  return rows[0].cursor;
}

/** The plans of the statements run inside the SQL functions, through auto_explain. */
async function explainLatePages(url: string, calls: string[]): Promise<string[]> {
  return withClient(url, async (client) => {
    const plans: string[] = [];
    client.on('notice', (notice) => plans.push(notice.message ?? ''));
    await client.query(`load 'auto_explain';
      set auto_explain.log_min_duration = 0; set auto_explain.log_analyze = on;
      set auto_explain.log_nested_statements = on; set auto_explain.log_timing = off;
      set client_min_messages = log;`);
    const lines: string[] = [];
    for (const call of calls) {
      plans.length = 0;
      await client.query(`select ${call} is not null`);
      lines.push(`-- ${call}`);
      // The page's own statement; the per-row signals (flags, repeated references) are left out.
      for (const plan of plans.filter((p) => /Query Text: (with page|select coalesce)/.test(p)))
        for (const line of plan.split('\n'))
          if (/Index Cond|Index Scan|Index Only|Seq Scan|Removed by|Limit  /.test(line))
            lines.push(line);
    }
    return lines;
  });
}

function taskId(index: number): string {
  const day = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Africa/Johannesburg',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date());
  return `task_${day}_${index}`;
}

const COUNTER_TRIGGERS = [
  'user_data_admin_counts on public.user_data',
  'withdrawals_admin_counts on public.withdrawals',
];

async function setCounterTriggers(db: pg.Client, on: boolean): Promise<void> {
  for (const trigger of COUNTER_TRIGGERS) {
    const [name, table] = trigger.split(' on ');
    await db.query(`alter table ${table} ${on ? 'enable' : 'disable'} trigger ${name}`);
  }
}

/**
 * A user's credit (a write-back with one more task) and withdrawal request, each timed; every
 * other user writes with the figure counters' triggers off, for the cost of the counters alone.
 * The figures are counted again afterwards.
 */
async function userWrites(
  backend: Awaited<ReturnType<typeof startFunctionOnBench>>['backend'],
  db: pg.Client,
) {
  const credits: number[][] = [[], []];
  const requests: number[][] = [[], []];
  for (let i = 0; i < 2 * WRITERS; i++) {
    const counted = i % 2;
    const email = `writer-${Date.now()}-${i}@bench.test`;
    const { client, user } = await signUpAndConfirm(backend, email, `bench-writer-${i}-pw`);
    const row = {
      id: user.id,
      email,
      subscription_plan: 'free_trial',
      subscription_start: new Date().toISOString(),
      subscription_end: new Date(Date.now() + 3 * 86_400_000).toISOString(),
      daily_tasks: 3,
      reward_per_task: 1,
      total_earned: 0,
      current_balance: 0,
      total_tasks_completed: 0,
      daily_streak: 0,
      tasks_completed_today: [] as string[],
      last_task_date: '',
      updated_at: new Date().toISOString(),
    };
    const first = await client.from('user_data').upsert(row);
    if (first.error) throw new Error(`write-back failed: ${first.error.message}`);
    if (!counted) await setCounterTriggers(db, false);
    let started = performance.now();
    const credit = await client
      .from('user_data')
      .upsert({ ...row, total_tasks_completed: 1, tasks_completed_today: [taskId(1)] })
      .select('total_tasks_completed')
      .single();
    credits[counted].push(performance.now() - started);
    if (credit.error || credit.data.total_tasks_completed !== 1)
      throw new Error(`the credit was not made: ${credit.error?.message ?? 'not credited'}`);
    // Money to withdraw, given as an operator would (not timed).
    await db.query(
      `update public.user_data set current_balance = current_balance + 100 where id = $1`,
      [user.id],
    );
    started = performance.now();
    const request = await client.from('withdrawals').insert({
      user_id: user.id,
      amount: 50,
      method: 'PayShap',
      account_details: `0821${String(i).padStart(6, '0')}`,
      status: 'pending',
    });
    requests[counted].push(performance.now() - started);
    if (!counted) await setCounterTriggers(db, true);
    if (request.error) throw new Error(`the withdrawal request failed: ${request.error.message}`);
  }
  await db.query('select private.recount_admin_figures()');
  return {
    creditMs: median(credits[1]),
    creditUncountedMs: median(credits[0]),
    requestMs: median(requests[1]),
    requestUncountedMs: median(requests[0]),
  };
}

interface Case {
  name: string;
  action: string;
  body: unknown;
}

/** The calls measured at every size: the read, the figures, late pages and the searches. */
function listCases(
  users: number,
  late: { paymentsLate: string; usersLate: string; withdrawalsLate: string },
): Case[] {
  const { paymentsLate, usersLate, withdrawalsLate } = late;
  return [
    { name: 'read', action: '', body: {} },
    { name: 'figures', action: 'stats', body: {} },
    { name: 'payments, first page', action: 'list', body: { kind: 'payments' } },
    {
      name: 'payments, page at 90%',
      action: 'list',
      body: { kind: 'payments', cursor: paymentsLate },
    },
    { name: 'users, page at 90%', action: 'list', body: { kind: 'users', cursor: usersLate } },
    {
      name: 'withdrawals, page at 90%',
      action: 'list',
      body: { kind: 'withdrawals', cursor: withdrawalsLate },
    },
    {
      name: 'pending withdrawals',
      action: 'list',
      body: { kind: 'withdrawals', status: 'pending' },
    },
    { name: 'users by e-mail prefix', action: 'list', body: { kind: 'users', search: 'ab' } },
    {
      name: 'payments by e-mail prefix',
      action: 'list',
      body: { kind: 'payments', search: 'ab' },
    },
    // One user in 16 for one letter, in 256 for two, in 4,096 for three (the seed's e-mails
    // start with hex digits).
    { name: 'users by "a" (1 in 16)', action: 'list', body: { kind: 'users', search: 'a' } },
    {
      name: 'payments by "a" (1 in 16)',
      action: 'list',
      body: { kind: 'payments', search: 'a' },
    },
    {
      name: 'pending payments by "a"',
      action: 'list',
      body: { kind: 'payments', status: 'pending', search: 'a' },
    },
    {
      name: 'withdrawals by "ab" (1 in 256)',
      action: 'list',
      body: { kind: 'withdrawals', search: 'ab' },
    },
    {
      name: 'withdrawals by "abc" (1 in 4,096)',
      action: 'list',
      body: { kind: 'withdrawals', search: 'abc' },
    },
    {
      name: 'payments by new reference',
      action: 'list',
      body: { kind: 'payments', search: `EFT${users - 7}-` },
    },
    // EFT1000…: users 1,000, 10,000-10,009, 100,000-100,099 …: a few hundred old rows; EFT10…
    // thousands (3,333 at 100,000 users, 33,333 at 1,000,000), all of them old.
    {
      name: 'payments by "eft1000" (old)',
      action: 'list',
      body: { kind: 'payments', search: 'eft1000' },
    },
    {
      name: 'payments by "eft10" (old)',
      action: 'list',
      body: { kind: 'payments', search: 'eft10' },
    },
    // A ninth of the payments at 1,000,000 users, all of them old: a search that matches much.
    {
      name: 'payments by "eft1" (many, old)',
      action: 'list',
      body: { kind: 'payments', search: 'eft1' },
    },
    { name: 'users by "a_" (escaped _)', action: 'list', body: { kind: 'users', search: 'a_' } },
    // Payout accounts are numbered by user: "080000" is the first 10,000 users' 30,000
    // withdrawals, "0800000" the first 1,000's, the oldest of all.
    {
      name: 'withdrawals by "080000" (old)',
      action: 'list',
      body: { kind: 'withdrawals', search: '080000' },
    },
    {
      name: 'withdrawals by "0800000" (old)',
      action: 'list',
      body: { kind: 'withdrawals', search: '0800000' },
    },
    // No e-mail or reference starts with "zz": every day is walked, in both searches.
    { name: 'users by "zz" (none)', action: 'list', body: { kind: 'users', search: 'zz' } },
    {
      name: 'payments by "zz" (none)',
      action: 'list',
      body: { kind: 'payments', search: 'zz' },
    },
    { name: 'audit, first page', action: 'list', body: { kind: 'audit' } },
  ];
}

type Bench = Awaited<ReturnType<typeof startFunctionOnBench>>;
type Call = (action: string, body: unknown) => ReturnType<typeof post>;

/** A late page of a report and a bank run of 10,000; both need the seeded approvals paid out. */
async function reportAndBankRun(
  url: string,
  backend: Bench['backend'],
  fn: Bench['fn'],
  call: Call,
): Promise<Row[]> {
  const rows: Row[] = [];
  // A late page of a report: the same statement the export streams, 5,000 rows from a cursor.
  const exportPage = async (afterAt: string | null, afterId: string | null) => {
    const started = performance.now();
    const response = await fetch(`${backend.url}/rest/v1/rpc/admin_export_withdrawals`, {
      method: 'POST',
      headers: {
        apikey: backend.secretKey,
        Authorization: `Bearer ${backend.secretKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        p_from: '2000-01-01T00:00:00Z',
        p_to: '2100-01-01T00:00:00Z',
        p_status: 'paid',
        p_after_at: afterAt,
        p_after_id: afterId,
        p_limit: 5000,
      }),
    });
    const page = (await response.json()) as { sort_at: string; id: string }[];
    return { ms: performance.now() - started, page };
  };
  const firstPage = await exportPage(null, null);
  const late = await withClient(url, async (client) => {
    const { rows: at } = await client.query<{ at: string; id: string }>(
      `select to_char(reviewed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as at,
              id::text
       from public.withdrawals where status = 'paid' order by reviewed_at, id
       offset (select (count(*) * 0.6)::bigint from public.withdrawals where status = 'paid')
       limit 1`,
    );
    return at.at(0);
  });
  // Both pages the same way, the median of 5 after the one above: timed once, the first page
  // read its rows cold and took five times the late one's time at 1,000,000 users.
  const firstPages: number[] = [];
  for (let run = 0; run < 5; run++) firstPages.push((await exportPage(null, null)).ms);
  rows.push({ name: 'report export, first 5,000', ms: median(firstPages), cpuMs: 0 });
  // A small seed may have no paid payouts to page into.
  if (late) {
    const latePages: number[] = [];
    for (let run = 0; run < 5; run++) latePages.push((await exportPage(late.at, late.id)).ms);
    rows.push({ name: 'report export, 5,000 at 60%', ms: median(latePages), cpuMs: 0 });
  }

  // A bank run: 10,000 approved payouts made into a batch and its file downloaded.
  await withClient(url, queuePayouts);
  const cpuBefore = fn.cpuMs();
  const started = performance.now();
  const made = await call('create-payout-batch', {});
  if (made.status !== 200) throw new Error(`batch answered ${made.status}: ${made.text}`);
  const run = (JSON.parse(made.text) as { batch: { id: string; count: number } }).batch;
  const madeMs = performance.now() - started;
  const file = await call('export-withdrawals', { batchId: run.id });
  const batchMs = performance.now() - started;
  const lines = file.text.split('\r\n').length - 2;
  if (run.count !== BATCH || lines !== BATCH)
    throw new Error(`batch of ${run.count}, file of ${lines} lines`);
  rows.push({ name: 'batch of 10,000: made', ms: madeMs, cpuMs: 0 });
  rows.push({
    name: 'batch of 10,000: made and exported',
    ms: batchMs,
    cpuMs: fn.cpuMs() - cpuBefore,
  });
  return rows;
}

async function measure(users: number, server: string, explain: boolean, batch: boolean) {
  const { url, backend, fn, migrateSeconds } = await startFunctionOnBench(server, users, {
    ...MANY_USERS_ENV,
    WATCH_SECONDS: '0',
  });
  try {
    if (batch) await withClient(url, settleSeededPayouts);
    const token = await adminToken(backend);
    const call = (action: string, body: unknown) =>
      post(`${fn.url}${action ? `?action=${action}` : ''}`, token, body);
    const { paymentsLate, usersLate, withdrawalsLate } = await withClient(url, async (client) => ({
      paymentsLate: await cursorInto(client, 'payments', 0.9),
      usersLate: await cursorInto(client, 'user_profiles', 0.9),
      withdrawalsLate: await cursorInto(client, 'withdrawals', 0.9),
    }));
    const cases = listCases(users, { paymentsLate, usersLate, withdrawalsLate });
    const rows: Row[] = [];
    for (const c of cases) {
      const times: number[] = [];
      let cpu = 0;
      for (let run = 0; run < RUNS + 2; run++) {
        const cpuBefore = fn.cpuMs();
        const answer = await call(c.action, c.body);
        if (answer.status !== 200)
          throw new Error(`${c.name} answered ${answer.status}: ${answer.text}`);
        if (run >= 2) {
          times.push(answer.ms);
          cpu += fn.cpuMs() - cpuBefore;
        }
      }
      rows.push({ name: c.name, ms: median(times), cpuMs: cpu / RUNS });
    }

    // Both need the seeded approvals paid out first (--no-batch leaves them, and these out).
    if (batch) rows.push(...(await reportAndBankRun(url, backend, fn, call)));
    const writes = await withClient(url, (db) => userWrites(backend, db));
    rows.push({ name: 'a credit (write-back)', ms: writes.creditMs, cpuMs: 0 });
    rows.push({ name: 'a credit, counters off', ms: writes.creditUncountedMs, cpuMs: 0 });
    rows.push({ name: 'a withdrawal request', ms: writes.requestMs, cpuMs: 0 });
    rows.push({
      name: 'a withdrawal request, counters off',
      ms: writes.requestUncountedMs,
      cpuMs: 0,
    });

    const plans = explain
      ? await explainLatePages(url, [
          `public.admin_list_payments(p_after_created => '${paymentsLate.split('_')[0]}', p_after_id => '${paymentsLate.split('_')[1]}')`,
          `public.admin_list_withdrawals(p_status => 'pending', p_after_created => '${withdrawalsLate.split('_')[0]}', p_after_id => '${withdrawalsLate.split('_')[1]}')`,
          `public.admin_list_payments(p_search => 'eft1000')`,
          `public.admin_list_users(p_search => 'a_')`,
        ])
      : [];
    return { users, migrateSeconds, rows, plans };
  } finally {
    fn.stop();
    await backend.stop();
  }
}

async function main() {
  const sizes = (argument('--users') ?? '100000,1000000,3000000').split(',').map(Number);
  const server = argument('--server') ?? DEFAULT_SERVER;
  const explain = process.argv.includes('--explain');
  const batch = !process.argv.includes('--no-batch');
  const results = [];
  for (const users of sizes) {
    const result = await measure(users, server, explain, batch);
    results.push(result);
    console.log(
      `\n${users.toLocaleString('en-US')} users (backend start and migrations ${result.migrateSeconds.toFixed(1)} s)`,
    );
    console.log('answer                                   median ms   function CPU ms');
    for (const row of result.rows)
      console.log(
        `${row.name.padEnd(40)} ${row.ms.toFixed(1).padStart(9)} ${row.cpuMs ? row.cpuMs.toFixed(1).padStart(17) : ''}`,
      );
    for (const line of result.plans) console.log(line);
  }
  if (results.length > 1) {
    console.log(`\ngrowth from ${sizes[0]} to ${sizes.at(-1)} users (last / first)`);
    for (const [i, row] of results[0].rows.entries())
      console.log(
        `${row.name.padEnd(40)} ${((results.at(-1)!.rows[i]?.ms ?? NaN) / row.ms).toFixed(2)}x`,
      );
  }
  if (process.argv.includes('--drop')) {
    for (const users of sizes) await dropBenchDatabase(server, users);
  }
  console.log(JSON.stringify(results.map(({ users, rows }) => ({ users, rows }))));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
