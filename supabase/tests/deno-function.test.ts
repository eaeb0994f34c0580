// The admin-dashboard function under the real Deno runtime (the `deno` npm package): its type check,
// then deno.ts serving against a local backend, once with the legacy keys and once with only the
// new-style keys that hosted projects now provide.
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { startLocalBackend } from '@/local-backend/testing';
import { filePayment } from '@/supabase/tests/records';
import { ADMIN_EMAIL, type Backend, signUp, type TestUser } from '@/supabase/tests/support';

/**
 * The tests live two folders below the root, hence the two steps up; paths built from it hold
 * whatever directory the tests are started from.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const DENO = path.join(ROOT, 'node_modules', '.bin', 'deno');
const FUNCTION_DIR = path.join(ROOT, 'supabase', 'functions', 'admin-dashboard');
const CONFIG = path.join(FUNCTION_DIR, 'deno.json');
/**
 * Made afresh for each run, with the dashes removed so that 32 hex digits follow the prefix. The
 * same two values go to the backend and to the function's second configuration, so both ends agree
 * on them.
 */
const PUBLISHABLE_KEY = `sb_publishable_${randomUUID().replace(/-/g, '')}`;
const SECRET_KEY = `sb_secret_${randomUUID().replace(/-/g, '')}`;

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the server
 * still listens, and handed on only after it has closed, so that Deno can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface RunningFunction {
  url: string;
  stop(): Promise<void>;
}

/** deno.ts on its own port, with nothing of this process's environment but what Deno needs. */
async function serveFunction(env: Record<string, string>): Promise<RunningFunction> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    DENO,
    ['run', '--allow-net=127.0.0.1', '--allow-env', '--config', CONFIG, 'deno.ts'],
    {
      cwd: FUNCTION_DIR,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        ...(process.env.DENO_DIR ? { DENO_DIR: process.env.DENO_DIR } : {}),
        NODE_ENV: 'test',
        NO_COLOR: '1',
        ADMIN_DASHBOARD_PORT: String(port),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Kept for the two startup errors below. Reading both pipes also keeps Deno from stalling once a
  // pipe's buffer is full.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}/functions/v1/admin-dashboard`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    // A process that died during startup is reported at once with its output, without waiting out
    // the 30 seconds.
    if (child.exitCode !== null) throw new Error(`deno exited:\n${output}`);
    // Until the port is open the fetch rejects; that counts as not ready yet, so the loop tries
    // again 100 ms later.
    const ready = await fetch(url, { method: 'OPTIONS' }).then(
      (response) => response.ok,
      () => false,
    );
    if (ready) break;
    if (Date.now() > deadline) {
      // The caller has no handle to stop the process with when this throws, so it has to be killed
      // here.
      child.kill();
      throw new Error(`deno did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        // The exit event has already fired for a process that ended by itself, and waiting for it
        // would never finish. Otherwise the listener is attached before the kill, so the event
        // cannot be missed.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}

/**
 * An empty action leaves the query string off, which is how the tests ask for the dashboard
 * itself. The answer is parsed as JSON whatever its status, so refusals can be compared in full.
 */
async function post(fn: RunningFunction, token: string, action: string, body: unknown) {
  const response = await fetch(`${fn.url}${action ? `?action=${action}` : ''}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const reference = () => `EFT-${randomUUID().slice(0, 8)}`;

describe('admin-dashboard under Deno', () => {
  let backend: Backend;
  let admin: TestUser;

  before(async () => {
    // One backend serves both configurations, so what the first run stores is still there for the
    // second.
    backend = await startLocalBackend({
      env: {
        ADMIN_EMAILS: ADMIN_EMAIL,
        PUBLISHABLE_KEY,
        SECRET_KEY,
        SIGN_IN_RATE_LIMIT_IP: '1000',
      },
    });
    admin = await signUp(backend, ADMIN_EMAIL);
  });
  after(async () => {
    // The hook also runs when the start failed, and then there is no backend to stop.
    await backend?.stop();
  });

  it('passes deno check with its own configuration', async () => {
    // A non-zero exit rejects the promise; the catch turns that into a failure that shows what
    // Deno printed on both streams.
    const { stdout, stderr } = await promisify(execFile)(
      DENO,
      ['check', '--config', CONFIG, 'deno.ts'],
      { cwd: FUNCTION_DIR, env: { ...process.env, NO_COLOR: '1' } },
    ).catch((error: { stdout?: string; stderr?: string }) => {
      assert.fail(`deno check failed:\n${error.stdout ?? ''}${error.stderr ?? ''}`);
    });
    // A zero exit is not enough: the word "error" anywhere in the output, in either case, also
    // fails the test.
    assert.doesNotMatch(stdout + stderr, /error/i);
  });

  // The variables are built by functions because this list is made while the tests are being
  // declared, before the hook above has set the backend and its keys.
  const configurations: { name: string; env: () => Record<string, string> }[] = [
    {
      name: 'the legacy keys',
      env: () => ({
        SUPABASE_ANON_KEY: backend.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      }),
    },
    {
      name: 'only the new-style keys',
      // Each variable holds a JSON object that maps a key's name to its value. The key set is
      // valid but empty, so it offers no key to check a token with.
      env: () => ({
        SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: PUBLISHABLE_KEY }),
        SUPABASE_SECRET_KEYS: JSON.stringify({ default: SECRET_KEY }),
        SUPABASE_JWKS: JSON.stringify({ keys: [] }),
      }),
    },
  ];

  // The administrator's own pending payment, filed once: a user may have one awaiting review.
  let own: string | undefined;

  for (const configuration of configurations) {
    it(`reads, refuses, decides and reports a conflict with ${configuration.name}`, async () => {
      const fn = await serveFunction({
        SUPABASE_URL: backend.url,
        ADMIN_EMAILS: ADMIN_EMAIL,
        ...configuration.env(),
      });
      try {
        const user = await signUp(backend);
        const payment = await filePayment(user, reference());
        // The second configuration reuses this id and finds the payment still pending, because the
        // first one's attempt to approve it is refused.
        own ??= await filePayment(admin, reference());

        const read = await post(fn, admin.token, '', {});
        assert.equal(read.status, 200, JSON.stringify(read.body));
        const stats = read.body.stats as Record<string, unknown>;
        // At least two: the new user's payment and the administrator's own. The shared backend may
        // hold more, so the count is not exact.
        assert.ok(Number(stats.pendingPayments) >= 2);
        assert.ok((read.body.payments as { id: string }[]).some((p) => p.id === payment));

        assert.deepEqual(await post(fn, user.token, '', {}), {
          status: 403,
          body: { error: 'Admin access required' },
        });
        // The token is an administrator's, so this refusal rests on who filed the payment and not
        // on missing access.
        assert.deepEqual(
          await post(fn, admin.token, 'update-payment', { paymentId: own, status: 'approved' }),
          { status: 403, body: { error: 'Administrators cannot decide their own requests' } },
        );

        const decided = await post(fn, admin.token, 'update-payment', {
          paymentId: payment,
          status: 'approved',
        });
        assert.equal(decided.status, 200, JSON.stringify(decided.body));
        assert.equal((decided.body.payment as { status: string }).status, 'approved');

        // The payment is approved by now, so the opposite decision must be answered as a conflict
        // and not overwrite the first.
        const again = await post(fn, admin.token, 'update-payment', {
          paymentId: payment,
          status: 'rejected',
        });
        assert.equal(again.status, 409);
        assert.match(String(again.body.error), /already been approved/);
      } finally {
        // Runs after a failed assertion too, so no Deno process outlives its test.
        await fn.stop();
      }
    });
  }
});
