// What the admin benchmarks share: the function served under Deno (deno.ts, as deployed) against a
// local backend, an administrator's token, and timed POSTs over plain HTTP.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { createNodeClient, nodeFetch, startLocalBackend } from '@/local-backend/testing';
import { benchDatabaseName, benchDatabaseUrl, seedBenchDatabase } from '@/bench/seed';
import { freePort } from '@/e2e/lib/ports';

const ROOT = path.resolve(__dirname, '..');
const DENO = path.join(ROOT, 'node_modules', '.bin', 'deno');
const FUNCTION_DIR = path.join(ROOT, 'supabase', 'functions', 'admin-dashboard');
export const ADMIN_EMAIL = 'admin@kestrovia.test';
/** Linux's clock ticks per second for /proc times (USER_HZ), 100 on every common build. */
const CLOCK_TICKS = 100;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function databaseExists(server: string, users: number): Promise<boolean> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    const { rowCount } = await client.query('select 1 from pg_database where datname = $1', [
      benchDatabaseName(users),
    ]);
    return rowCount === 1;
  } finally {
    await client.end();
  }
}

export async function adminToken(backend: Awaited<ReturnType<typeof startLocalBackend>>) {
  const client = createNodeClient(backend.url, backend.anonKey);
  const password = 'bench-admin-password-1';
  const signIn = await client.auth.signInWithPassword({ email: ADMIN_EMAIL, password });
  if (signIn.data.session) return signIn.data.session.access_token;
  const signUp = await client.auth.signUp({ email: ADMIN_EMAIL, password });
  if (signUp.error) throw signUp.error;
  if (signUp.data.session) return signUp.data.session.access_token;
  const code = await backend.latestOtp(ADMIN_EMAIL);
  const verified = await client.auth.verifyOtp({ email: ADMIN_EMAIL, token: code, type: 'signup' });
  if (verified.error || !verified.data.session) throw verified.error ?? new Error('no session');
  return verified.data.session.access_token;
}

export interface Answer {
  ms: number;
  bytes: number;
  status: number;
  text: string;
}

/** One POST over plain HTTP, so the bytes counted are the bytes sent. */
export function post(url: string, token: string, body: unknown, gzip = false): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          ...(gzip ? { 'Accept-Encoding': 'gzip' } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const raw = Buffer.concat(chunks);
          resolve({
            ms: performance.now() - started,
            bytes: raw.length,
            status: response.statusCode ?? 0,
            text: gzip ? '' : raw.toString(),
          });
        });
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

export async function serveFunction(env: Record<string, string>) {
  const port = await freePort();
  const child: ChildProcess = spawn(
    DENO,
    ['run', '--allow-net=127.0.0.1', '--allow-env', '--config', 'deno.json', 'deno.ts'],
    {
      cwd: FUNCTION_DIR,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        NODE_ENV: 'production',
        NO_COLOR: '1',
        ADMIN_DASHBOARD_PORT: String(port),
        ...env,
      },
      stdio: 'ignore',
    },
  );
  const url = `http://127.0.0.1:${port}/functions/v1/admin-dashboard`;
  for (let i = 0; i < 300; i++) {
    const ok = await nodeFetch(url, { method: 'OPTIONS' }).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const peakKb = () => {
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  };
  /** CPU time (user and system) the Deno process has used so far, in milliseconds. */
  const cpuMs = () => {
    // The fields after the command's closing bracket; utime and stime are the 12th and 13th.
    const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
  };
  return { url, peakKb, cpuMs, stop: () => child.kill() };
}

/**
 * Seeds `users` when their database is missing, then starts the local backend on it (timing its
 * migrations) and the function under Deno against that backend.
 */
export async function startFunctionOnBench(
  server: string,
  users: number,
  env: Record<string, string> = {},
) {
  if (!(await databaseExists(server, users))) {
    console.log(`seeding ${benchDatabaseName(users)} ...`);
    await seedBenchDatabase(server, users);
  }
  const url = benchDatabaseUrl(server, users);
  const migrateStart = performance.now();
  const backend = await startLocalBackend({
    databaseUrl: url,
    env: { ADMIN_EMAILS: ADMIN_EMAIL, SIGN_IN_RATE_LIMIT_IP: '1000', ...env },
  });
  const migrateSeconds = (performance.now() - migrateStart) / 1000;
  const fn = await serveFunction({
    SUPABASE_URL: backend.url,
    ADMIN_EMAILS: ADMIN_EMAIL,
    SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: backend.publishableKey }),
    SUPABASE_SECRET_KEYS: JSON.stringify({ default: backend.secretKey }),
  });
  return { url, backend, fn, migrateSeconds };
}
