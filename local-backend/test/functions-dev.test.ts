import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signAccessToken } from '@/local-backend/keys';
import { DEFAULT_PUBLISHABLE_KEY, DEFAULT_SECRET_KEY } from '@/local-backend/settings';
import { type LocalBackendHandle, createNodeClient } from '@/local-backend/testing';
import {
  FIXTURE_FUNCTIONS,
  FIXTURE_MIGRATIONS,
  api,
  signUpUser,
} from '@/local-backend/test/helpers';

describe('functions and dev helpers', () => {
  let backend: LocalBackendHandle;
  before(async () => {
    backend = await import('@/local-backend/testing').then((m) =>
      m.startLocalBackend({
        migrationsDir: FIXTURE_MIGRATIONS,
        functionsDir: FIXTURE_FUNCTIONS,
        // The mailbox test mails one address twice at once; the spacing has its own tests.
        env: { ADMIN_EMAILS: 'Boss@Kestrovia.test', OTP_RESEND_SECONDS: '0' },
      }),
    );
  });
  after(() => backend.stop());

  it('runs the handler with the request as is and the server settings as its environment', async () => {
    const user = await signUpUser(backend);
    const { data, error } = await user.client.functions.invoke('echo?action=look', {
      body: { hello: 'world' },
    });
    assert.equal(error, null);
    assert.deepEqual(data, {
      method: 'POST',
      action: 'look',
      body: '{"hello":"world"}',
      userId: user.id,
      hasServiceKey: true,
      adminEmails: 'boss@kestrovia.test',
    });
  });

  it('refuses a missing, forged or expired JWT before the handler runs', async () => {
    const user = await signUpUser(backend);
    const expired = await signAccessToken(backend.jwtSecret, {
      sub: user.id,
      role: 'authenticated',
      exp: Math.floor(Date.now() / 1000) - 5,
    });
    const forged = await signAccessToken('someone-elses-secret-that-is-long-enough', {
      sub: user.id,
      role: 'authenticated',
    });
    const wrongAudience = await signAccessToken(backend.jwtSecret, {
      sub: user.id,
      role: 'authenticated',
      aud: 'elsewhere',
      iss: `${backend.url}/auth/v1`,
      exp: Math.floor(Date.now() / 1000) + 60,
    });
    for (const authorization of [
      undefined,
      `Bearer ${expired}`,
      `Bearer ${forged}`,
      `Bearer ${wrongAudience}`,
      // A new-style key is not a JWT; the gateway refuses it as a bearer token.
      `Bearer ${DEFAULT_PUBLISHABLE_KEY}`,
      'Basic abc',
    ]) {
      const response = await fetch(`${backend.url}/functions/v1/echo`, {
        method: 'POST',
        headers: authorization ? { authorization } : {},
        body: '{}',
      });
      assert.equal(response.status, 401, String(authorization));
    }
  });

  it('passes preflights to the handler and answers unknown or failing functions cleanly', async () => {
    const preflight = await fetch(`${backend.url}/functions/v1/echo`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    assert.equal(await preflight.text(), 'preflight');
    const client = createNodeClient(backend.url, backend.anonKey);
    for (const name of ['missing', '..%2F..%2Fetc', 'Echo']) {
      const response = await api(backend, `/functions/v1/${name}`, {
        method: 'POST',
        token: backend.anonKey,
        body: '{}',
      });
      assert.equal(response.status, 404, name);
    }
    const failing = await client.functions.invoke('echo?action=throw', { body: {} });
    assert.equal((failing.error?.context as Response).status, 500);
  });

  it('health and config answer, without the service key', async () => {
    const health = await api(backend, '/health');
    assert.equal(health.status, 200);
    const config = await api(backend, '/dev/config');
    assert.deepEqual(config.json, {
      url: backend.url,
      anon_key: backend.anonKey,
      publishable_key: DEFAULT_PUBLISHABLE_KEY,
    });
    assert.ok(!config.text.includes(backend.serviceRoleKey));
    assert.ok(!config.text.includes(DEFAULT_SECRET_KEY));
  });

  it('stores valid page-hit reports and lists them newest first', async () => {
    const report = (pathname: string) => ({
      timestamp: new Date().toISOString(),
      action: 'page_hit',
      version: '1.0.0',
      session_id: 'device-1',
      tenant_id: 'kestrovia-dev',
      payload: JSON.stringify({ location: 'ZA', pathname }),
    });
    for (const pathname of ['/', '/wallet']) {
      const response = await api(backend, '/api/proxy/report', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(report(pathname)),
      });
      assert.equal(response.status, 200);
    }
    const invalid = [
      { name: 'not JSON', body: '{oops' },
      { name: 'an array', body: '[]' },
      { name: 'a missing field', body: JSON.stringify({ ...report('/'), version: undefined }) },
      { name: 'a number field', body: JSON.stringify({ ...report('/'), session_id: 5 }) },
      {
        name: 'an object payload',
        body: JSON.stringify({ ...report('/'), payload: { pathname: '/' } }),
      },
      {
        name: 'a payload without pathname',
        body: JSON.stringify({ ...report('/'), payload: '{}' }),
      },
      { name: 'another action', body: JSON.stringify({ ...report('/'), action: 'drop_table' }) },
      {
        name: 'an over-long field',
        body: JSON.stringify({ ...report('/'), tenant_id: 'x'.repeat(5000) }),
      },
    ];
    for (const row of invalid) {
      const response = await api(backend, '/api/proxy/report', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: row.body,
      });
      assert.equal(response.status, 400, row.name);
    }
    const hits = (await api(backend, '/dev/page-hits')).json as { hits: { payload: string }[] };
    assert.deepEqual(
      hits.hits.map((hit) => JSON.parse(hit.payload).pathname),
      ['/wallet', '/'],
    );
  });

  it('lists mailbox messages newest first and refuses a bad address', async () => {
    const client = createNodeClient(backend.url, backend.anonKey);
    await client.auth.signInWithOtp({ email: 'Mail.Box@kestrovia.test' });
    await client.auth.signInWithOtp({ email: 'mail.box@kestrovia.test' });
    const messages = await backend.mailbox('mail.box@kestrovia.test');
    assert.equal(messages.length, 2);
    assert.ok(messages[0].sent_at >= messages[1].sent_at);
    assert.deepEqual(Object.keys(messages[0]).sort(), ['otp', 'sent_at', 'subject', 'text', 'to']);
    assert.equal((await api(backend, '/dev/mailbox?email=nope')).status, 400);
  });

  it('stands in for the video platform with a PNG thumbnail and a player page', async () => {
    const image = await fetch(`${backend.url}/vi/dQw4w9WgXcQ/mqdefault.jpg`);
    assert.equal(image.status, 200);
    assert.equal(image.headers.get('content-type'), 'image/png');
    const bytes = new Uint8Array(await image.arrayBuffer());
    assert.deepEqual([...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join(''), 'PNG');
    const page = await fetch(`${backend.url}/embed/dQw4w9WgXcQ?autoplay=1&mute=0`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /dQw4w9WgXcQ/);
    for (const path of [
      '/vi/%3Cscript%3E/mqdefault.jpg',
      '/embed/%3Cscript%3Ealert(1)%3C%2Fscript%3E',
      '/vi/dQw4w9WgXcQ/..%2F..%2Fsecret',
    ]) {
      const response = await fetch(`${backend.url}${path}`);
      assert.equal(response.status, 404, path);
      assert.ok(!(await response.text()).includes('<script>'), path);
    }
  });
});
