// Latency of the app's hottest call, the profile write-back (an upsert of the user's own user_data
// row), with many signed-in clients at once against the local backend.
//
//   npx tsx bench/upsert.ts                          # starts an in-memory PGlite backend
//   npx tsx bench/upsert.ts --postgres postgres://…  # starts one on a fresh PostgreSQL database
//   npx tsx bench/upsert.ts --url http://127.0.0.1:54321 --anon-key …   # a backend already running
import { parseArgs } from 'node:util';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  MANY_USERS_ENV,
  createTestDatabase,
  latestOtpAt,
  signUpAndConfirm,
  spawnLocalBackend,
} from '@/local-backend/testing';

const { values } = parseArgs({
  options: {
    url: { type: 'string' },
    'anon-key': { type: 'string' },
    postgres: { type: 'string' },
    clients: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '20' },
  },
});
const clients = Number(values.clients);
const seconds = Number(values.seconds);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Earner {
  client: SupabaseClient;
  row: Record<string, unknown>;
}

async function makeEarner(url: string, anonKey: string, n: number): Promise<Earner> {
  const email = `bench.${process.pid}.${n}@kestrovia.test`;
  const { client, user } = await signUpAndConfirm(
    { url, anonKey, latestOtp: (to) => latestOtpAt(url, to) },
    email,
    'bench-password-1',
  );
  const start = new Date();
  const row = {
    id: user.id,
    email,
    subscription_plan: 'free_trial',
    subscription_start: start.toISOString(),
    subscription_end: new Date(start.getTime() + 3 * 86400_000).toISOString(),
    total_earned: 0,
    current_balance: 0,
    total_tasks_completed: 0,
    daily_streak: 0,
    daily_tasks: 3,
    reward_per_task: 1,
  };
  const inserted = await client.from('user_data').insert(row);
  if (inserted.error) throw new Error(`insert failed: ${inserted.error.message}`);
  return { client, row };
}

async function run(url: string, anonKey: string, label: string) {
  const earners = await Promise.all(
    Array.from({ length: clients }, (_, n) => makeEarner(url, anonKey, n)),
  );
  const latencies: number[] = [];
  let errors = 0;
  const endAt = performance.now() + seconds * 1000;
  await Promise.all(
    earners.map(async ({ client, row }) => {
      while (performance.now() < endAt) {
        const started = performance.now();
        const { error } = await client
          .from('user_data')
          .upsert({ ...row, updated_at: new Date().toISOString() });
        latencies.push(performance.now() - started);
        if (error) errors += 1;
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  console.log(
    `${label}: ${clients} clients, ${seconds} s: ${latencies.length} upserts, ` +
      `${(latencies.length / seconds).toFixed(0)} per second, median ${percentile(latencies, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(latencies, 99).toFixed(1)} ms, errors ${errors}`,
  );
}

async function main() {
  if (values.url) {
    if (!values['anon-key']) throw new Error('--anon-key is needed with --url');
    await run(values.url, values['anon-key'], values.url);
    return;
  }
  const database = values.postgres ? await createTestDatabase(values.postgres) : undefined;
  const backend = await spawnLocalBackend({
    env: { DATABASE_URL: database?.url ?? '', LOCAL_BACKEND_QUIET: '1', ...MANY_USERS_ENV },
  });
  try {
    await run(backend.url, backend.anonKey, database ? 'PostgreSQL' : 'PGlite');
  } finally {
    await backend.stop();
    await database?.drop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
