// Load test of the whole backend side, from the command line: the scenario is in bench/load/.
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
import { createTestDatabase } from '@/local-backend/testing';
import { startThrowawayPostgres } from '@/local-backend/test/throwaway-postgres';
import { type LoadResult, formatResult, summaryTable } from '@/bench/load/report';
import { LIMITS, assertLoopbackDatabase, runLoad } from '@/bench/load/scenario';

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
  console.log(summaryTable(results));
  if (results.some((r) => r.breaks.length > 0)) process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error('[bench/load]', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
