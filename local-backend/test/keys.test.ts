import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_PUBLISHABLE_KEY, DEFAULT_SECRET_KEY } from '@/local-backend/settings';
import {
  type LocalBackendHandle,
  createNodeClient,
  startLocalBackend,
} from '@/local-backend/testing';
import {
  FIXTURE_MIGRATIONS,
  type SignedInUser,
  api,
  signUpUser,
} from '@/local-backend/test/helpers';

// The key styles a hosted gateway accepts, and how each one decides the caller's role.
describe('API keys, legacy and new-style', () => {
  let backend: LocalBackendHandle;
  let user: SignedInUser;

  before(async () => {
    backend = await startLocalBackend({ migrationsDir: FIXTURE_MIGRATIONS });
    user = await signUpUser(backend);
  });
  after(() => backend.stop());

  type Row = { name: string; apikey?: string; bearer?: string; status: number; role?: string };
  const rows = (): Row[] => [
    { name: 'the legacy anon key', apikey: backend.anonKey, status: 200, role: 'anon' },
    {
      name: 'the legacy service key',
      apikey: backend.serviceRoleKey,
      bearer: backend.serviceRoleKey,
      status: 200,
      role: 'service_role',
    },
    { name: 'the publishable key', apikey: DEFAULT_PUBLISHABLE_KEY, status: 200, role: 'anon' },
    {
      name: 'the publishable key repeated as bearer',
      apikey: DEFAULT_PUBLISHABLE_KEY,
      bearer: DEFAULT_PUBLISHABLE_KEY,
      status: 200,
      role: 'anon',
    },
    {
      name: 'the secret key repeated as bearer',
      apikey: DEFAULT_SECRET_KEY,
      bearer: DEFAULT_SECRET_KEY,
      status: 200,
      role: 'service_role',
    },
    {
      name: 'the publishable key with a user token',
      apikey: DEFAULT_PUBLISHABLE_KEY,
      bearer: user.accessToken,
      status: 200,
      role: 'authenticated',
    },
    {
      name: 'a secret key as bearer behind the publishable key',
      apikey: DEFAULT_PUBLISHABLE_KEY,
      bearer: DEFAULT_SECRET_KEY,
      status: 401,
    },
    { name: 'an unknown publishable key', apikey: 'sb_publishable_not_this_one', status: 401 },
    { name: 'an unknown secret key', apikey: 'sb_secret_not_this_project_key', status: 401 },
    { name: 'a user token as the apikey', apikey: user.accessToken, status: 401 },
    { name: 'no apikey, only a user token', bearer: user.accessToken, status: 401 },
  ];

  it('answers each combination of apikey and bearer as the hosted gateway does', async () => {
    for (const row of rows()) {
      const headers: Record<string, string> = { apikey: row.apikey ?? '' };
      if (row.bearer) headers.authorization = `Bearer ${row.bearer}`;
      const response = await fetch(`${backend.url}/rest/v1/rpc/whoami`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: '{}',
      });
      assert.equal(response.status, row.status, row.name);
      if (row.role) {
        const body = (await response.json()) as { role: string };
        assert.equal(body.role, row.role, row.name);
      }
    }
  });

  it('lets supabase-js work with the new-style keys alone', async () => {
    const anon = createNodeClient(backend.url, DEFAULT_PUBLISHABLE_KEY);
    const email = `keys.${Date.now()}@kestrovia.test`;
    const up = await anon.auth.signUp({ email, password: 'correct-horse-1' });
    assert.equal(up.error, null);
    const token = await backend.latestOtp(email);
    const verified = await anon.auth.verifyOtp({ email, token, type: 'signup' });
    assert.equal(verified.error, null);
    const mine = await anon.rpc('whoami');
    assert.equal((mine.data as { uid: string }).uid, verified.data.user!.id);
    const service = createNodeClient(backend.url, DEFAULT_SECRET_KEY);
    const asService = await service.rpc('whoami');
    assert.equal((asService.data as { role: string }).role, 'service_role');
  });

  it('reads the user behind a token only with a key in apikey', async () => {
    const withKey = await api(backend, '/auth/v1/user', {
      token: user.accessToken,
      headers: { apikey: DEFAULT_PUBLISHABLE_KEY },
    });
    assert.equal(withKey.status, 200);
    const withoutKey = await api(backend, '/auth/v1/user', {
      token: user.accessToken,
      headers: { apikey: '' },
    });
    assert.equal(withoutKey.status, 401);
  });

  it('refuses the secret key from a browser, the publishable key not', async () => {
    const browser = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36';
    const call = (apikey: string) =>
      fetch(`${backend.url}/rest/v1/rpc/whoami`, {
        method: 'POST',
        headers: { apikey, 'user-agent': browser, 'content-type': 'application/json' },
        body: '{}',
      });
    assert.equal((await call(DEFAULT_SECRET_KEY)).status, 401);
    assert.equal((await call(DEFAULT_PUBLISHABLE_KEY)).status, 200);
    const auth = await fetch(`${backend.url}/auth/v1/settings`, {
      headers: { apikey: DEFAULT_SECRET_KEY, 'user-agent': browser },
    });
    assert.equal(auth.status, 401);
  });
});
