// Dashboard read benchmark: seeds 10,000 users, 30,000 payments and 30,000 withdrawals, then times
// the stats query, the four dashboard queries one after another and the admin-dashboard function over HTTP (median of
// 10 each) on PGlite and on PostgreSQL.
//   npx tsx bench/dashboard.ts            PGlite, and PostgreSQL at BENCH_DATABASE_URL / TEST_DATABASE_URL
//   npx tsx bench/dashboard.ts --pglite   PGlite only
import { performance } from 'node:perf_hooks';
import { createNodeClient, createTestDatabase } from '@/local-backend/testing';
import { startBackend } from '@/local-backend/server';
import { loadSettings } from '@/local-backend/settings';

const USERS = 10_000;
const PER_USER = 3;
const RUNS = 10;
const ADMIN_EMAIL = 'admin@kestrovia.test';

interface Figures {
  engine: string;
  seedSeconds: number;
  statsMs: number;
  dashboardSqlMs: number;
  functionMs: number;
  bytes: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function runOn(engine: string, databaseUrl: string | undefined): Promise<Figures> {
  const settings = loadSettings({
    LOCAL_BACKEND_QUIET: '1',
    PORT: '0',
    ADMIN_EMAILS: ADMIN_EMAIL,
    DATABASE_URL: databaseUrl,
  });
  const backend = await startBackend(settings, { persistent: false });
  const db = backend.context.db;
  try {
    const seedStart = performance.now();
    await db.exec(`
      insert into auth.users (email, email_confirmed_at, created_at)
      select 'bench-' || g || '@kestrovia.test', now(), now() - g * interval '1 minute'
      from generate_series(1, ${USERS}) g;

      insert into public.user_data (id, email, subscription_plan, subscription_start, subscription_end,
        total_earned, current_balance, total_tasks_completed, daily_streak, daily_tasks, reward_per_task)
      select id::text, email, 'gold', now(), now() + interval '30 days', 120, 80, 120, 4, 15, 1
      from auth.users where email like 'bench-%';

      insert into public.payments (user_id, plan_id, plan_name, amount, payment_reference, status, created_at)
      select u.id, 'gold', 'Gold', 400, 'REF-' || u.n || '-' || g,
             (array['pending', 'approved', 'rejected'])[1 + (u.n + g) % 3],
             now() - (u.n * ${PER_USER} + g) * interval '1 second'
      from (select id, row_number() over () as n from auth.users where email like 'bench-%') u,
           generate_series(1, ${PER_USER}) g;

      -- Seeded past the balance debit, which is not what is measured here.
      alter table public.withdrawals disable trigger withdrawals_debit;
      insert into public.withdrawals (user_id, amount, method, account_details, status, created_at)
      select u.id, 50 + g, 'PayShap', '082' || lpad(u.n::text, 7, '0'),
             (array['pending', 'approved', 'rejected'])[1 + (u.n + g) % 3],
             now() - (u.n * ${PER_USER} + g) * interval '1 second'
      from (select id, row_number() over () as n from auth.users where email like 'bench-%') u,
           generate_series(1, ${PER_USER}) g;
      alter table public.withdrawals enable trigger withdrawals_debit;
      analyze;
    `);
    const seedSeconds = (performance.now() - seedStart) / 1000;

    const admin = createNodeClient(backend.url, backend.anonKey);
    const { data, error } = await admin.auth.signUp({
      email: ADMIN_EMAIL,
      password: 'bench-admin-password',
    });
    if (error || !data.session) throw new Error(`admin sign-up failed: ${error?.message}`);
    const token = data.session.access_token;

    const stats: number[] = [];
    const sql: number[] = [];
    const http: number[] = [];
    let last = '';
    for (let run = 0; run < RUNS; run++) {
      stats.push(await timed(() => db.query('select public.admin_dashboard_stats()')));
      sql.push(
        await timed(() =>
          db.query(
            `select public.admin_dashboard_stats()::text, public.admin_dashboard_payments()::text,
                    public.admin_dashboard_withdrawals()::text, public.admin_dashboard_users()::text`,
          ),
        ),
      );
      http.push(
        await timed(async () => {
          const response = await fetch(`${backend.url}/functions/v1/admin-dashboard`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: '{}',
          });
          last = await response.text();
          if (!response.ok) throw new Error(`dashboard answered ${response.status}`);
        }),
      );
    }
    const record = JSON.parse(last) as {
      payments: unknown[];
      withdrawals: unknown[];
      users: unknown[];
    };
    if (record.payments.length !== USERS * PER_USER || record.users.length !== USERS + 1) {
      throw new Error('dashboard is missing rows');
    }
    const bytes = Buffer.byteLength(last);
    return {
      engine,
      seedSeconds,
      statsMs: median(stats),
      dashboardSqlMs: median(sql),
      functionMs: median(http),
      bytes,
    };
  } finally {
    await backend.stop();
  }
}

async function main() {
  const results: Figures[] = [await runOn('PGlite', undefined)];
  const baseUrl =
    process.env.BENCH_DATABASE_URL ??
    process.env.TEST_DATABASE_URL ??
    'postgres://postgres:postgres@127.0.0.1:5432/postgres';
  if (!process.argv.includes('--pglite')) {
    const database = await createTestDatabase(baseUrl);
    try {
      results.push(await runOn('PostgreSQL', database.url));
    } finally {
      await database.drop();
    }
  }
  console.log('engine      seed s  stats ms  dashboard SQL ms  function HTTP ms  response MB');
  for (const r of results) {
    console.log(
      [
        r.engine.padEnd(10),
        r.seedSeconds.toFixed(1).padStart(7),
        r.statsMs.toFixed(1).padStart(9),
        r.dashboardSqlMs.toFixed(0).padStart(17),
        r.functionMs.toFixed(0).padStart(17),
        (r.bytes / 1e6).toFixed(1).padStart(12),
      ].join(' '),
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
