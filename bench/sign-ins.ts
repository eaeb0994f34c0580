// Bursts of simultaneous password sign-ins against the local backend (a child process), while a
// probe asks /health every 10 ms: password checks must not hold up the rest of the server.
//
//   npx tsx bench/sign-ins.ts                              100 at once, 5 bursts, PGlite
//   npx tsx bench/sign-ins.ts --postgres postgres://postgres:postgres@127.0.0.1:5432/postgres
//   npx tsx bench/sign-ins.ts --users 100 --bursts 5
//
// Exits 1 when /health's p99 during the bursts reaches 100 ms or a sign-in fails.
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import {
  MANY_USERS_ENV,
  createNodeClient,
  createTestDatabase,
  signUpAndConfirm,
  spawnLocalBackend,
} from '@/local-backend/testing';

const HEALTH_LIMIT_MS = 100;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function describeTimes(name: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(1);
  return `| ${name} | ${sorted.length} | ${f(percentile(sorted, 50))} | ${f(percentile(sorted, 99))} | ${f(sorted.at(-1) ?? 0)} |`;
}

async function main() {
  const { values } = parseArgs({
    options: {
      users: { type: 'string', default: '100' },
      bursts: { type: 'string', default: '5' },
      postgres: { type: 'string' },
    },
  });
  const users = Number(values.users);
  const bursts = Number(values.bursts);
  if (!(Number.isInteger(users) && users >= 1 && users <= 1000))
    throw new Error('--users is 1 to 1000');
  if (!(Number.isInteger(bursts) && bursts >= 1 && bursts <= 50))
    throw new Error('--bursts is 1 to 50');
  const database = values.postgres ? await createTestDatabase(values.postgres) : undefined;
  const backend = await spawnLocalBackend({
    env: { ...MANY_USERS_ENV, ...(database ? { DATABASE_URL: database.url } : {}) },
  });
  try {
    const accounts: { email: string; password: string }[] = [];
    for (let i = 0; i < users; i += 10) {
      await Promise.all(
        Array.from({ length: Math.min(10, users - i) }, async (_, j) => {
          const account = {
            email: `sign-in-${i + j}@kestrovia.test`,
            password: `sign-in-pass-${i + j}`,
          };
          await signUpAndConfirm(backend, account.email, account.password);
          accounts.push(account);
        }),
      );
    }

    const health: number[] = [];
    const signIns: number[] = [];
    let failures = 0;
    let probing = true;
    const probe = (async () => {
      while (probing) {
        const started = performance.now();
        const response = await fetch(`${backend.url}/health`);
        await response.arrayBuffer();
        if (response.status !== 200) failures += 1;
        health.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const burstTimes: number[] = [];
    for (let burst = 0; burst < bursts; burst++) {
      const clients = accounts.map(() => createNodeClient(backend.url, backend.anonKey));
      const started = performance.now();
      await Promise.all(
        accounts.map(async (account, i) => {
          const t = performance.now();
          const { error } = await clients[i].auth.signInWithPassword(account);
          signIns.push(performance.now() - t);
          if (error) failures += 1;
        }),
      );
      burstTimes.push(performance.now() - started);
    }
    probing = false;
    await probe;

    const healthP99 = percentile(
      [...health].sort((a, b) => a - b),
      99,
    );
    console.log(
      `== ${database ? 'PostgreSQL' : 'PGlite'}: ${bursts} bursts of ${users} simultaneous password sign-ins`,
    );
    console.log('| what | count | p50 ms | p99 ms | max ms |');
    console.log('|---|---:|---:|---:|---:|');
    console.log(describeTimes('sign-in', signIns));
    console.log(describeTimes('burst (all sign-ins answered)', burstTimes));
    console.log(describeTimes('/health during the bursts', health));
    console.log(`failures ${failures}`);
    if (failures > 0 || healthP99 >= HEALTH_LIMIT_MS) {
      console.error(
        `[bench/sign-ins] /health p99 ${healthP99.toFixed(1)} ms (limit ${HEALTH_LIMIT_MS}), failures ${failures}`,
      );
      process.exitCode = 1;
    }
  } finally {
    await backend.stop();
    await database?.drop();
  }
}

main().catch((error: unknown) => {
  console.error('[bench/sign-ins]', error instanceof Error ? error.message : error);
  process.exit(1);
});
