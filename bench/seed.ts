// Seeds an administration-sized database on PostgreSQL with set-based SQL: N users, 3 payments
// and 3 withdrawals each, a share of lapsed plans, repeated bank references, shared payout
// accounts; one request in 50 is pending, one in 10 rejected. The database is created here and
// kept for repeated measures.
//   npx tsx bench/seed.ts --users 1000000 [--server postgres://...] [--drop]
// The database is named kestrovia_bench_<users>; --drop removes it and exits.
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { applyPreludeAndMigrations } from '@/local-backend/db/migrate';
import { openDatabase } from '@/local-backend/db/database';

export const PER_USER = 3;

export function benchDatabaseName(users: number): string {
  return `kestrovia_bench_${users}`;
}

export function benchDatabaseUrl(server: string, users: number): string {
  const url = new URL(server);
  url.pathname = `/${benchDatabaseName(users)}`;
  return url.toString();
}

/** The value after `name` on the command line, if given. */
export function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index > 0 ? process.argv[index + 1] : undefined;
}

export const DEFAULT_SERVER =
  process.env.BENCH_DATABASE_URL ??
  process.env.TEST_DATABASE_URL ??
  'postgres://postgres:postgres@127.0.0.1:5432/postgres';

async function onServer<T>(server: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export async function dropBenchDatabase(server: string, users: number): Promise<void> {
  await onServer(server, (c) =>
    c.query(`drop database if exists ${benchDatabaseName(users)} with (force)`),
  );
}

/** Users written per transaction: a 3,000,000-user seed in one statement ran for most of an hour
 * with nothing to show; in slices each commit is progress, and a stall shows where it is. */
const SLICE = 250_000;
/** Slices written at once: each is one backend process's work, the rest of the machine idle. */
const WRITERS = 4;

/**
 * Rows of the base tables for users `from` to `to` of `users`, timed back from `at` (one
 * transaction); tables added later are filled by the measuring script.
 */
function seedSliceSql(users: number, from: number, to: number, at: string): string {
  const series = `generate_series(${from}, ${to}) g`;
  const now = `'${at}'::timestamptz`;
  const email = `substr(md5(g::text), 1, 6) || '.' || g || '@bench.test'`;
  return `
    set session_replication_role = replica; -- no triggers, no per-row foreign-key checks
    insert into auth.users (id, email, email_confirmed_at, created_at)
    select md5('u' || g)::uuid, ${email}, now(),
           ${now} - (${users} - g) * interval '20 seconds'
    from ${series};
    insert into public.user_profiles (id, email, created_at)
    select md5('u' || g)::uuid, ${email},
           ${now} - (${users} - g) * interval '20 seconds'
    from ${series};

    -- A fifth of the plans lapsed a week ago.
    insert into public.user_data (id, email, subscription_plan, subscription_start, subscription_end,
      total_earned, current_balance, total_tasks_completed, daily_streak, daily_tasks, reward_per_task)
    select md5('u' || g)::uuid::text, ${email},
           (array['free_trial', 'basic', 'silver', 'gold', 'gold'])[1 + g % 5],
           ${now} - interval '10 days',
           case when g % 5 = 0 then ${now} - interval '7 days' else now() + interval '20 days' end,
           120 + g % 50, 80 + g % 20, 120 + g % 50, g % 9, 15, 1
    from ${series};

    -- One payment in 500 reuses another user's reference. Each record's owner's e-mail goes beside
    -- it, as its trigger would put it.
    with filed as (
    insert into public.payments (user_id, plan_id, plan_name, amount, payment_reference, status,
      created_at, reviewed_at)
    select md5('u' || g)::uuid, 'gold', 'Gold', 400,
           case when (g * 3 + k) % 500 = 0 then 'EFT' || (g + 1) || '-' || k
                else 'EFT' || g || '-' || k end,
           s.status, ${now} - ((${users} - g) * 3 + k) * interval '7 seconds',
           case when s.status = 'pending' then null else now() end
    from ${series}, generate_series(1, ${PER_USER}) k,
         lateral (select case when (g + k) % 50 = 0 then 'pending'
                              when (g + k) % 10 = 1 then 'rejected' else 'approved' end as status) s
    returning id, created_at, user_id)
    insert into private.payment_owners (id, created_at, owner_email)
    select f.id, f.created_at, lower(u.email)
    from filed f join public.user_profiles u on u.id = f.user_id;

    -- One payout account in 400 is also another user's.
    with filed as (
    insert into public.withdrawals (user_id, amount, method, account_details, status, created_at,
      reviewed_at)
    select md5('u' || g)::uuid, 50 + k, (array['Bank Withdrawal', 'PayShap', 'Cash Send'])[k],
           '08' || lpad((case when g % 400 = 0 then g - 1 else g end)::text, 8, '0'),
           s.status, ${now} - ((${users} - g) * 3 + k) * interval '7 seconds' + interval '3 seconds',
           case when s.status = 'pending' then null else now() end
    from ${series}, generate_series(1, ${PER_USER}) k,
         lateral (select case when (g + k) % 50 = 1 then 'pending'
                              when (g + k) % 10 = 2 then 'rejected' else 'approved' end as status) s
    returning id, created_at, user_id)
    insert into private.withdrawal_owners (id, created_at, owner_email)
    select f.id, f.created_at, lower(u.email)
    from filed f join public.user_profiles u on u.id = f.user_id;
    set session_replication_role = origin;
  `;
}

export async function seedBenchDatabase(server: string, users: number): Promise<number> {
  const start = performance.now();
  await dropBenchDatabase(server, users);
  await onServer(server, (c) => c.query(`create database ${benchDatabaseName(users)}`));
  const db = await openDatabase({
    databaseUrl: benchDatabaseUrl(server, users),
    poolSize: WRITERS,
  });
  try {
    await applyPreludeAndMigrations(db);
    // One clock for every slice, so that the rows' times run as if written at once.
    const at = new Date().toISOString();
    const slices: number[] = [];
    for (let from = 1; from <= users; from += SLICE) slices.push(from);
    let written = 0;
    const writer = async () => {
      for (let from = slices.shift(); from !== undefined; from = slices.shift()) {
        const to = Math.min(users, from + SLICE - 1);
        await db.exec(seedSliceSql(users, from, to, at));
        written += to - from + 1;
        const seconds = ((performance.now() - start) / 1000).toFixed(0);
        console.log(`  ${benchDatabaseName(users)}: ${written} of ${users} users, ${seconds} s`);
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, writer));
    // The rows went in without their triggers: the admin figures are counted from them once.
    await db.exec('select private.recount_admin_figures();');
    await db.exec('vacuum analyze');
  } finally {
    await db.close();
  }
  return (performance.now() - start) / 1000;
}

async function main() {
  const users = Number(argument('--users') ?? 10_000);
  if (!Number.isInteger(users) || users < 1) throw new Error('--users must be a whole number');
  const server = argument('--server') ?? DEFAULT_SERVER;
  if (process.argv.includes('--drop')) {
    await dropBenchDatabase(server, users);
    console.log(`dropped ${benchDatabaseName(users)}`);
    return;
  }
  const seconds = await seedBenchDatabase(server, users);
  console.log(`seeded ${benchDatabaseName(users)}: ${users} users in ${seconds.toFixed(0)} s`);
}

if (process.argv[1] && /seed\.ts$/.test(process.argv[1])) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
