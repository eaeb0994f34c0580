// The database away: what the pg seam throws when a connection is refused, lost or timed out, or
// the server is shutting down or out of disk, answered 503 with Retry-After by REST, auth and
// the functions host; one real outage of a server of the test's own; and PGlite's disk filling.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { type Database, wrapPGlite, wrapPool } from '@/local-backend/db/database';
import { type RunningBackend, startBackend } from '@/local-backend/server';
import { loadSettings } from '@/local-backend/settings';
import {
  MANY_USERS_ENV,
  createNodeClient,
  signUpAndConfirm,
  spawnLocalBackend,
  startLocalBackend,
} from '@/local-backend/testing';
import { FIXTURE_FUNCTIONS, FIXTURE_MIGRATIONS } from '@/local-backend/test/helpers';
import {
  type ThrowawayPostgres,
  postgresBinDir,
  startThrowawayPostgres,
} from '@/local-backend/test/throwaway-postgres';
import { deriveApiKey } from '@/local-backend/keys';

function serverError(code: string, message: string) {
  const error = new pg.DatabaseError(message, message.length, 'error');
  error.code = code;
  return error;
}

function networkError(code: string, message: string) {
  return Object.assign(new Error(message), { code, errno: -1, syscall: 'connect' });
}

interface FakePool {
  pool: pg.Pool;
  released: unknown[];
}

/** A pool that fails as pg does: at checkout, or on the first statement of a checked-out client. */
function failingPool(phase: 'connect' | 'query', error: Error): FakePool {
  const released: unknown[] = [];
  let statements = 0;
  // The first statement fails; a rollback after it goes through where the connection held.
  const client = {
    query: () => (statements++ === 0 ? Promise.reject(error) : Promise.resolve({ rows: [] })),
    release: (broken?: unknown) => released.push(broken),
  };
  const pool = {
    query: () => Promise.reject(error),
    connect: () => (phase === 'connect' ? Promise.reject(error) : Promise.resolve(client)),
    end: () => Promise.resolve(),
  };
  return { pool: pool as unknown as pg.Pool, released };
}

const cases: {
  name: string;
  phase: 'connect' | 'query';
  error: () => Error;
  /** PostgREST's code in the answer; undefined where the answer is no outage. */
  rest?: string;
  restStatus?: number;
}[] = [
  {
    name: 'a refused connection',
    phase: 'connect',
    error: () => networkError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'),
    rest: 'PGRST000',
  },
  {
    name: 'no pool slot within the time-out',
    phase: 'connect',
    error: () => new Error('timeout exceeded when trying to connect'),
    rest: 'PGRST003',
  },
  {
    name: 'a connect that timed out (a paused server)',
    phase: 'connect',
    error: () => new Error('Connection terminated due to connection timeout'),
    rest: 'PGRST000',
  },
  {
    name: 'a server starting up (57P03)',
    phase: 'connect',
    error: () => serverError('57P03', 'the database system is starting up'),
    rest: '57P03',
  },
  {
    name: 'a reset connection',
    phase: 'query',
    error: () => networkError('ECONNRESET', 'read ECONNRESET'),
    rest: 'PGRST001',
  },
  {
    name: 'a connection closed under a statement',
    phase: 'query',
    error: () => new Error('Connection terminated unexpectedly'),
    rest: 'PGRST001',
  },
  {
    name: 'a fast shutdown (57P01)',
    phase: 'query',
    error: () => serverError('57P01', 'terminating connection due to administrator command'),
    rest: '57P01',
  },
  {
    name: 'a crash shutdown (57P02)',
    phase: 'query',
    error: () =>
      serverError('57P02', 'terminating connection because of crash of another server process'),
    rest: '57P02',
  },
  {
    name: 'a connection failure from the server (08006)',
    phase: 'query',
    error: () => serverError('08006', 'connection failure'),
    rest: '08006',
  },
  {
    name: 'a full disk (53100)',
    phase: 'query',
    error: () => serverError('53100', 'could not extend file: No space left on device'),
    rest: '53100',
  },
  {
    name: 'a unique violation is no outage',
    phase: 'query',
    error: () => serverError('23505', 'duplicate key value violates unique constraint'),
    restStatus: 409,
  },
  {
    name: 'a fault in the code is no outage',
    phase: 'query',
    error: () => new TypeError("Cannot read properties of undefined (reading 'rows')"),
    restStatus: 500,
  },
];

describe('a database outage at the pg seam answers 503 with Retry-After', () => {
  let backend: RunningBackend;
  let failing: Database | undefined;
  let serviceKey: string;
  let lite: Database;

  before(async () => {
    lite = wrapPGlite(await PGlite.create());
    // The real database for start-up; each case then swaps in a pool that fails its own way.
    const db: Database = {
      kind: 'postgres',
      query: (sql, params) => (failing ?? lite).query(sql, params),
      exec: (sql) => (failing ?? lite).exec(sql),
      transaction: (fn, options) => (failing ?? lite).transaction(fn, options),
      close: () => lite.close(),
    };
    const settings = loadSettings({
      ...MANY_USERS_ENV,
      LOCAL_BACKEND_QUIET: '1',
      PORT: '0',
      MIGRATIONS_DIR: FIXTURE_MIGRATIONS,
      FUNCTIONS_DIR: FIXTURE_FUNCTIONS,
    });
    backend = await startBackend(settings, { db });
    serviceKey = backend.serviceRoleKey;
    // The catalogue is read once while the database answers, as in a running server.
    const warm = await fetch(`${backend.url}/rest/v1/notes?select=*`, {
      headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
    });
    assert.equal(warm.status, 200);
  });
  after(() => backend.stop());

  for (const testCase of cases) {
    it(testCase.name, async () => {
      const fake = failingPool(testCase.phase, testCase.error());
      failing = wrapPool(fake.pool);
      try {
        const rest = await fetch(`${backend.url}/rest/v1/notes?select=*`, {
          headers: {
            apikey: serviceKey,
            authorization: `Bearer ${serviceKey}`,
            origin: 'http://localhost:8081',
          },
        });
        const restBody = (await rest.json()) as Record<string, unknown>;
        const auth = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'someone@kestrovia.test', password: 'a-password' }),
        });
        const authBody = (await auth.json()) as Record<string, unknown>;
        if (testCase.rest) {
          assert.equal(rest.status, 503, JSON.stringify(restBody));
          assert.equal(rest.headers.get('retry-after'), '5');
          // The web app's client reads it to time its retry, so the browser must show it.
          assert.match(rest.headers.get('access-control-expose-headers') ?? '', /Retry-After/);
          assert.equal(restBody.code, testCase.rest);
          assert.deepEqual(Object.keys(restBody).sort(), ['code', 'details', 'hint', 'message']);
          assert.equal(auth.status, 503, JSON.stringify(authBody));
          assert.equal(auth.headers.get('retry-after'), '5');
          assert.equal(auth.headers.get('x-supabase-api-version'), '2024-01-01');
          assert.equal(authBody.code, 'unexpected_failure');
          assert.equal(typeof authBody.message, 'string');
          // A client lost with its connection is closed by the pool, never handed out again.
          if (testCase.phase === 'query' && testCase.rest !== '53100')
            assert.ok(fake.released.length > 0 && fake.released.every((broken) => broken === true));
        } else {
          assert.equal(rest.status, testCase.restStatus);
          assert.equal(rest.headers.get('retry-after'), null);
          assert.notEqual(auth.status, 503);
          assert.equal(auth.headers.get('retry-after'), null);
          // A statement that failed on a sound connection leaves it in the pool.
          assert.ok(fake.released.every((broken) => broken === false));
        }
      } finally {
        failing = undefined;
      }
    });
  }

  it('serves again once the database answers', async () => {
    const rest = await fetch(`${backend.url}/rest/v1/notes?select=*`, {
      headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
    });
    assert.equal(rest.status, 200);
    assert.equal((await fetch(`${backend.url}/health`)).status, 200);
  });

  const hostCases = [
    {
      name: "a function's own 503 goes out as it is",
      action: 'own-503',
      retryAfter: '30',
      error: 'Busy, come back later',
    },
    {
      name: 'a function that failed to reach the backend answers 503',
      action: 'refused',
      retryAfter: '5',
      error: 'Service temporarily unavailable',
    },
  ];
  for (const hostCase of hostCases) {
    it(hostCase.name, async () => {
      const token = await deriveApiKey(backend.context.settings.jwtSecret, 'anon');
      const response = await fetch(
        `${backend.url}/functions/v1/unavailable?action=${hostCase.action}`,
        { method: 'POST', headers: { authorization: `Bearer ${token}` } },
      );
      assert.equal(response.status, 503);
      assert.equal(response.headers.get('retry-after'), hostCase.retryAfter);
      assert.equal(((await response.json()) as { error: string }).error, hostCase.error);
    });
  }
});

describe(
  'a real PostgreSQL outage, through supabase-js and the admin function',
  { skip: postgresBinDir() ? false : 'PostgreSQL server binaries not installed', timeout: 180_000 },
  () => {
    let server: ThrowawayPostgres;
    before(async () => {
      server = await startThrowawayPostgres();
    });
    after(() => server?.destroy());

    it('answers 503 while the server is down and serves again when it is back', async () => {
      const backend = await startLocalBackend({
        databaseUrl: server.url,
        env: { ...MANY_USERS_ENV, ADMIN_EMAILS: 'admin@kestrovia.test' },
      });
      try {
        const admin = await signUpAndConfirm(backend, 'admin@kestrovia.test', 'admin-pass-1');
        const user = await signUpAndConfirm(backend, 'user@kestrovia.test', 'user-pass-1');
        const read = () =>
          user.client.from('withdrawals').select('id').eq('user_id', user.user.id).retry(false);
        assert.equal((await read()).status, 200);
        const dashboard = await admin.client.functions.invoke('admin-dashboard', { body: {} });
        assert.ifError(dashboard.error);

        await server.stop('fast');

        const down = await read();
        assert.equal(down.status, 503);
        assert.match(String(down.error?.code), /^PGRST00[01]$/);
        const signIn = await createNodeClient(backend.url, backend.anonKey).auth.signInWithPassword(
          { email: 'user@kestrovia.test', password: 'user-pass-1' },
        );
        assert.equal(signIn.error?.status, 503);
        const refused = await admin.client.functions.invoke('admin-dashboard', { body: {} });
        const context = (refused.error as { context?: Response } | null)?.context;
        assert.equal(context?.status, 503);
        assert.deepEqual(await context?.json(), { error: 'Could not verify the caller' });
        const raw = await fetch(`${backend.url}/rest/v1/withdrawals?select=id`, {
          headers: { apikey: backend.anonKey },
        });
        assert.equal(raw.status, 503);
        assert.equal(raw.headers.get('retry-after'), '5');
        assert.equal((await fetch(`${backend.url}/health`)).status, 503);

        await server.start();

        // The pool drops its dead connections and opens new ones: no restart of the backend.
        assert.equal((await read()).status, 200);
        const back = await admin.client.functions.invoke('admin-dashboard', { body: {} });
        assert.ifError(back.error);
        const again = await createNodeClient(backend.url, backend.anonKey).auth.signInWithPassword({
          email: 'user@kestrovia.test',
          password: 'user-pass-1',
        });
        assert.ifError(again.error);
      } finally {
        await backend.stop();
      }
    });
  },
);

function canMountTmpfs(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(path.join(tmpdir(), 'kestrovia-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

describe(
  "PGlite's data folder on a disk that fills up",
  { skip: canMountTmpfs() ? false : 'needs root and tmpfs mounts', timeout: 120_000 },
  () => {
    it('answers 503 with Retry-After while the disk is full and serves once there is room', async () => {
      const mountPoint = mkdtempSync(path.join(tmpdir(), 'kestrovia-full-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', mountPoint]);
      const backend = await spawnLocalBackend({
        env: { ...MANY_USERS_ENV, MIGRATIONS_DIR: FIXTURE_MIGRATIONS },
        dataDir: path.join(mountPoint, 'data'),
      });
      const filler = path.join(mountPoint, 'filler');
      const signUp = (n: number) =>
        fetch(`${backend.url}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: `full-${n}@kestrovia.test`, password: `full-pass-${n}` }),
        });
      try {
        spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M']);
        const full = await signUp(1);
        assert.equal(full.status, 503);
        assert.equal(full.headers.get('retry-after'), '5');
        assert.equal(((await full.json()) as { code: string }).code, 'unexpected_failure');
        rmSync(filler);
        assert.equal((await signUp(2)).status, 200);
      } finally {
        await backend.stop();
        execFileSync('umount', [mountPoint]);
        rmSync(mountPoint, { recursive: true, force: true });
      }
    });
  },
);
