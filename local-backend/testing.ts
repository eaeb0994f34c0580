// Test helpers. Also loaded by Jest suites of the app (for spawnLocalBackend), so the server,
// PGlite and pg are imported only inside the functions that need them.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { MailMessage } from '@/local-backend/dev/mailbox';

/** The project folder: the nearest one up from here (or the working folder) holding our package.json. */
function projectRoot(): string {
  const starts = [typeof __dirname === 'string' ? __dirname : '', process.cwd()].filter(Boolean);
  for (const start of starts) {
    for (let dir = path.resolve(start); ; dir = path.dirname(dir)) {
      const manifest = path.join(dir, 'package.json');
      if (existsSync(manifest) && /"name":\s*"kestrovia"/.test(readFileSync(manifest, 'utf8')))
        return dir;
      if (path.dirname(dir) === dir) break;
    }
  }
  return process.cwd();
}

export interface LocalBackendHandle {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The new-style keys (`sb_publishable_…`, `sb_secret_…`) this server accepts. */
  publishableKey: string;
  secretKey: string;
  jwtSecret: string;
  /** Messages sent to `email`, newest first. */
  mailbox(email: string): Promise<MailMessage[]>;
  /** The newest code sent to `email`; throws when none was sent. */
  latestOtp(email: string): Promise<string>;
  stop(): Promise<void>;
}

export interface StartLocalBackendOptions {
  env?: Record<string, string>;
  /** PostgreSQL to use instead of in-memory PGlite (e.g. from `createTestDatabase`). */
  databaseUrl?: string;
  migrationsDir?: string;
  functionsDir?: string;
}

/**
 * A fetch over node:http. jest-expo replaces the global fetch with a mock, so helpers (and
 * supabase-js clients made by createNodeClient) use this one to reach a real server. With
 * `localAddress` (any of 127.0.0.0/8 on a loopback server) it calls from that client address.
 */
export const nodeFetchFrom =
  (localAddress?: string): typeof fetch =>
  async (input, init = {}) => {
    const request = new Request(input, init);
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    return new Promise<Response>((resolve, reject) => {
      const headers: Record<string, string> = {};
      request.headers.forEach((value, key) => (headers[key] = value));
      const outgoing = http.request(
        request.url,
        { method: request.method, headers, localAddress },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('error', reject);
          incoming.on('end', () => {
            const responseHeaders = new Headers();
            for (const [key, value] of Object.entries(incoming.headers)) {
              for (const item of Array.isArray(value) ? value : [value ?? ''])
                responseHeaders.append(key, item);
            }
            const status = incoming.statusCode ?? 500;
            const noBody = status === 204 || status === 304 || request.method === 'HEAD';
            resolve(
              new Response(noBody ? null : Buffer.concat(chunks), {
                status,
                statusText: incoming.statusMessage,
                headers: responseHeaders,
              }),
            );
          });
        },
      );
      outgoing.on('error', reject);
      init.signal?.addEventListener('abort', () => outgoing.destroy(new Error('aborted')));
      outgoing.end(body);
    });
  };

export const nodeFetch: typeof fetch = nodeFetchFrom();

async function fetchMailbox(url: string, email: string): Promise<MailMessage[]> {
  const response = await nodeFetch(`${url}/dev/mailbox?email=${encodeURIComponent(email)}`);
  if (!response.ok) throw new Error(`mailbox answered ${response.status}`);
  return ((await response.json()) as { messages: MailMessage[] }).messages;
}

/** The newest code the backend at `url` mailed to `email`; throws when none was sent. */
export async function latestOtpAt(url: string, email: string): Promise<string> {
  const [newest] = await fetchMailbox(url, email);
  if (!newest) throw new Error(`no code was sent to ${email}`);
  return newest.otp;
}

function withMailbox(url: string) {
  return {
    mailbox: (email: string) => fetchMailbox(url, email),
    latestOtp: (email: string) => latestOtpAt(url, email),
  };
}

/**
 * Starts the backend in this process on a free port, with an in-memory database by default. Its
 * settings come from `env` alone (defaults otherwise), never from this process's environment.
 */
export async function startLocalBackend(
  options: StartLocalBackendOptions = {},
): Promise<LocalBackendHandle> {
  const env: Record<string, string | undefined> = {
    LOCAL_BACKEND_QUIET: '1',
    ...options.env,
    PORT: '0',
  };
  if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl;
  else delete env.DATABASE_URL;
  if (options.migrationsDir) env.MIGRATIONS_DIR = options.migrationsDir;
  if (options.functionsDir) env.FUNCTIONS_DIR = options.functionsDir;
  const { loadSettings } = await import('@/local-backend/settings');
  const { startBackend } = await import('@/local-backend/server');
  const settings = loadSettings(env);
  const backend = await startBackend(settings, { persistent: false });
  return {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    publishableKey: settings.publishableKey,
    secretKey: settings.secretKey,
    jwtSecret: settings.jwtSecret,
    ...withMailbox(backend.url),
    stop: () => backend.stop(),
  };
}

/**
 * supabase-js for Node: the ws transport (Node 20 has no WebSocket), no stored session, and the
 * real HTTP client even where a test setup has mocked the global fetch.
 */
export function createNodeClient(
  url: string,
  key: string,
  options: { localAddress?: string } = {},
): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: options.localAddress ? nodeFetchFrom(options.localAddress) : nodeFetch },
  });
}

/**
 * Test settings for a suite that signs up many users from one address: the sign-in limit per
 * client address is lifted, as an operator lifts it for a load test. Limits keep their own tests.
 */
export const MANY_USERS_ENV: Record<string, string> = {
  SIGN_IN_RATE_LIMIT_IP: '100000',
  SIGN_IN_RATE_LIMIT_EMAIL: '100000',
  VERIFY_RATE_LIMIT_IP: '100000',
  REFRESH_RATE_LIMIT_IP: '100000',
  OTP_RATE_LIMIT_IP: '100000',
  OTP_RESEND_SECONDS: '0',
};

/**
 * Signs up with a password as a real user does: the sign-up answers without a session and mails
 * a code; verifying it (type signup) confirms the address and signs in.
 */
export async function signUpAndConfirm(
  backend: { url: string; anonKey: string; latestOtp(email: string): Promise<string> },
  email: string,
  password: string,
  client: SupabaseClient = createNodeClient(backend.url, backend.anonKey),
) {
  const signUp = await client.auth.signUp({ email, password });
  if (signUp.error) throw new Error(`sign-up failed: ${signUp.error.message}`);
  if (signUp.data.session) throw new Error('sign-up signed in before the address was confirmed');
  const token = await backend.latestOtp(email);
  const { data, error } = await client.auth.verifyOtp({ email, token, type: 'signup' });
  if (error || !data.session || !data.user)
    throw new Error(`confirming the sign-up failed: ${error?.message}`);
  return { client, user: data.user, session: data.session };
}

export interface SpawnedBackend {
  url: string;
  anonKey: string;
  /** The child's process id, e.g. to kill it hard in a crash test. */
  pid: number;
  mailbox(email: string): Promise<MailMessage[]>;
  latestOtp(email: string): Promise<string>;
  stop(): Promise<void>;
}

const READY = /Kestrovia local backend ready: url=(\S+) anon_key=(\S+)/;

export interface SpawnLocalBackendOptions {
  env?: Record<string, string>;
  /** Keep data in this folder instead of in memory. */
  dataDir?: string;
  timeoutMs?: number;
}

/** Starts the CLI as a child process (`--memory --port 0`) and waits for its ready line. */
export function spawnLocalBackend(options: SpawnLocalBackendOptions = {}): Promise<SpawnedBackend> {
  const storage = options.dataDir ? ['--data-dir', options.dataDir] : ['--memory'];
  const root = projectRoot();
  const child = spawn(
    process.execPath,
    // node with the tsx loader, not the tsx CLI, so the pid is the server itself (signals reach it).
    ['--import', 'tsx', path.join(root, 'local-backend', 'main.ts'), ...storage, '--port', '0'],
    {
      cwd: root,
      env: { ...process.env, DATABASE_URL: '', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`local backend did not start in time:\n${output}`));
    }, options.timeoutMs ?? 60_000);
    const onData = (data: Buffer) => {
      output += data.toString();
      const match = READY.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve({
          url: match[1],
          anonKey: match[2],
          pid: child.pid!,
          ...withMailbox(match[1]),
          stop,
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (data: Buffer) => (output += data.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`local backend exited with ${code}:\n${output}`));
    });
  });
}

/** A fresh, uniquely named database on the server of `baseUrl`, dropped by `drop()`. */
export async function createTestDatabase(
  baseUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const { default: pg } = await import('pg');
  const name = `kestrovia_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      try {
        await client.query(`drop database if exists ${name} with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}
