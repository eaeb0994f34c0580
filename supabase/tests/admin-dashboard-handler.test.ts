// The function's own decisions (who may call, what a request must hold, how database answers map to
// HTTP), with the auth service and the data interface replaced at the fetch boundary.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { handleRequest } from '@/supabase/functions/admin-dashboard/handler';

const BASE = 'http://127.0.0.1:9';
const ENV = {
  SUPABASE_URL: BASE,
  SUPABASE_ANON_KEY: 'anon-key',
  SUPABASE_SERVICE_ROLE_KEY: 'service-key',
  ADMIN_EMAILS: 'boss@kestrovia.test, Second@Kestrovia.test',
};
const PAYMENT_ID = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';

interface Seen {
  url: string;
  headers: Headers;
  body: string;
}

interface Backend {
  users?: Record<string, { id: string; email: string; email_confirmed_at: string | null }>;
  rpc?: (name: string, args: Record<string, unknown>) => { status: number; body: unknown };
}

const realFetch = globalThis.fetch;
let seen: Seen[] = [];

function fakeBackend(backend: Backend) {
  seen = [];
  globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    const headers = new Headers(init?.headers);
    const body = typeof init?.body === 'string' ? init.body : '';
    seen.push({ url, headers, body });
    if (url === `${BASE}/auth/v1/user`) {
      const token = /^Bearer (.+)$/.exec(headers.get('Authorization') ?? '')?.[1] ?? '';
      const user = backend.users?.[token];
      return user
        ? Response.json(user)
        : Response.json({ code: 'bad_jwt', message: 'invalid JWT' }, { status: 403 });
    }
    const rpc = /\/rest\/v1\/rpc\/(\w+)$/.exec(url);
    if (rpc && backend.rpc) {
      const answer = backend.rpc(rpc[1], JSON.parse(body) as Record<string, unknown>);
      return Response.json(answer.body, { status: answer.status });
    }
    return new Response('not found', { status: 404 });
  }) as typeof fetch;
}

afterEach(() => {
  globalThis.fetch = realFetch;
});

const USERS: Backend['users'] = {
  'boss-token': {
    id: 'u-boss',
    email: 'BOSS@kestrovia.test',
    email_confirmed_at: '2026-01-01T00:00:00Z',
  },
  'second-token': {
    id: 'u-2',
    email: 'second@kestrovia.test',
    email_confirmed_at: '2026-01-01T00:00:00Z',
  },
  'user-token': {
    id: 'u-user',
    email: 'user@kestrovia.test',
    email_confirmed_at: '2026-01-01T00:00:00Z',
  },
  'unconfirmed-token': { id: 'u-x', email: 'boss@kestrovia.test', email_confirmed_at: null },
};

function request(
  query: string,
  {
    token,
    method = 'POST',
    body = '{}',
  }: { token?: string; method?: string; body?: string | null } = {},
): Request {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Request(`http://fn.test/functions/v1/admin-dashboard${query}`, {
    method,
    headers,
    body: method === 'GET' || method === 'HEAD' || body === null ? undefined : body,
  });
}

async function answer(response: Response) {
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('admin-dashboard handler', () => {
  it('answers the CORS preflight without asking anybody', async () => {
    fakeBackend({ users: USERS });
    const response = await handleRequest(request('', { method: 'OPTIONS', body: null }), ENV);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('Access-Control-Allow-Headers') ?? '', /authorization/);
    assert.equal(response.headers.get('Access-Control-Allow-Origin'), '*');
    assert.equal(seen.length, 0);
  });

  const refusals: {
    name: string;
    req: () => Request;
    env?: Record<string, string>;
    status: number;
    error: RegExp;
  }[] = [
    {
      name: 'GET',
      req: () => request('', { method: 'GET', token: 'boss-token' }),
      status: 405,
      error: /Method/,
    },
    { name: 'no token', req: () => request(''), status: 401, error: /Missing/ },
    {
      name: 'a token the auth service rejects',
      req: () => request('', { token: 'forged' }),
      status: 401,
      error: /Invalid/,
    },
    {
      name: 'an unconfirmed admin address',
      req: () => request('', { token: 'unconfirmed-token' }),
      status: 401,
      error: /Invalid/,
    },
    {
      name: 'a signed-in non-admin',
      req: () => request('', { token: 'user-token' }),
      status: 403,
      error: /Admin/,
    },
    {
      name: 'no admin list configured',
      req: () => request('', { token: 'boss-token' }),
      env: { ...ENV, ADMIN_EMAILS: ' , ' },
      status: 500,
      error: /not configured/,
    },
    {
      name: 'a body that is not JSON',
      req: () => request('', { token: 'boss-token', body: '{' }),
      status: 400,
      error: /JSON/,
    },
    {
      name: 'a JSON array body',
      req: () => request('', { token: 'boss-token', body: '[]' }),
      status: 400,
      error: /JSON/,
    },
    {
      name: 'an unknown action',
      req: () => request('?action=drop', { token: 'boss-token' }),
      status: 400,
      error: /Unknown action/,
    },
    {
      name: 'an inherited property as action',
      req: () => request('?action=constructor', { token: 'boss-token' }),
      status: 400,
      error: /Unknown action/,
    },
    {
      name: 'a payment id that is not an id',
      req: () =>
        request('?action=update-payment', {
          token: 'boss-token',
          body: '{"paymentId":"1 or 1=1","status":"approved"}',
        }),
      status: 400,
      error: /paymentId/,
    },
    {
      name: 'a missing withdrawal id',
      req: () =>
        request('?action=update-withdrawal', {
          token: 'boss-token',
          body: '{"paymentId":"' + PAYMENT_ID + '","status":"approved"}',
        }),
      status: 400,
      error: /withdrawalId/,
    },
    {
      name: 'a status outside the two decisions',
      req: () =>
        request('?action=update-payment', {
          token: 'boss-token',
          body: `{"paymentId":"${PAYMENT_ID}","status":"pending"}`,
        }),
      status: 400,
      error: /status/,
    },
    {
      name: 'notes that are not text',
      req: () =>
        request('?action=update-payment', {
          token: 'boss-token',
          body: `{"paymentId":"${PAYMENT_ID}","status":"approved","notes":{"a":1}}`,
        }),
      status: 400,
      error: /notes/,
    },
  ];

  for (const testCase of refusals) {
    it(`refuses ${testCase.name} with ${testCase.status} and an error text`, async () => {
      fakeBackend({ users: USERS, rpc: () => ({ status: 200, body: {} }) });
      const { status, body } = await answer(
        await handleRequest(testCase.req(), testCase.env ?? ENV),
      );
      assert.equal(status, testCase.status);
      assert.match(String(body.error), testCase.error);
      assert.ok(!seen.some((call) => call.url.includes('/rest/v1/')), 'no database call was made');
    });
  }

  it('verifies the caller with the anon key and joins the four dashboard parts read with the service key', async () => {
    const parts: Record<string, unknown> = {
      admin_dashboard_stats: { totalUsers: 2, totalRevenue: 400.5 },
      admin_dashboard_payments: [{ id: 'p2' }, { id: 'p1' }],
      admin_dashboard_withdrawals: [],
      admin_dashboard_users: [{ id: 'u1', email: 'a@b.test' }],
    };
    fakeBackend({
      users: USERS,
      rpc: (name) =>
        name in parts ? { status: 200, body: parts[name] } : { status: 404, body: {} },
    });
    const { status, body } = await answer(
      await handleRequest(request('', { token: 'second-token' }), ENV),
    );
    assert.equal(status, 200);
    assert.deepEqual(body, {
      stats: parts.admin_dashboard_stats,
      payments: parts.admin_dashboard_payments,
      withdrawals: parts.admin_dashboard_withdrawals,
      users: parts.admin_dashboard_users,
    });
    const [auth, ...rpcs] = seen;
    assert.equal(auth.headers.get('apikey'), 'anon-key');
    assert.equal(auth.headers.get('Authorization'), 'Bearer second-token');
    assert.equal(rpcs.length, 4);
    for (const rpc of rpcs) assert.equal(rpc.headers.get('Authorization'), 'Bearer service-key');
  });

  it('fails the read as a whole when one part fails', async () => {
    fakeBackend({
      users: USERS,
      rpc: (name) =>
        name === 'admin_dashboard_users'
          ? { status: 500, body: { message: 'boom' } }
          : { status: 200, body: [] },
    });
    const { status, body } = await answer(
      await handleRequest(request('', { token: 'boss-token' }), ENV),
    );
    assert.equal(status, 500);
    assert.deepEqual(body, { error: 'Failed to load the dashboard' });
  });

  const reviews: {
    name: string;
    rpcStatus: number;
    rpcBody: unknown;
    status: number;
    error?: string;
  }[] = [
    {
      name: 'a decided record',
      rpcStatus: 200,
      rpcBody: { id: PAYMENT_ID, status: 'rejected' },
      status: 200,
    },
    {
      name: 'an unknown id',
      rpcStatus: 404,
      rpcBody: { code: 'PT404', message: 'Payment not found' },
      status: 404,
      error: 'Payment not found',
    },
    {
      name: 'a record already reviewed',
      rpcStatus: 409,
      rpcBody: { code: 'PT409', message: 'Payment has already been approved' },
      status: 409,
      error: 'Payment has already been approved',
    },
    {
      name: 'a database failure, without its details',
      rpcStatus: 500,
      rpcBody: { code: 'XX000', message: 'relation secret_internal' },
      status: 500,
      error: 'Failed to update payment',
    },
  ];

  for (const testCase of reviews) {
    it(`maps the review answer for ${testCase.name} to ${testCase.status}`, async () => {
      let args: Record<string, unknown> = {};
      fakeBackend({
        users: USERS,
        rpc: (name, given) => {
          assert.equal(name, 'review_payment');
          args = given;
          return { status: testCase.rpcStatus, body: testCase.rpcBody };
        },
      });
      const body = JSON.stringify({
        paymentId: PAYMENT_ID,
        status: 'rejected',
        notes: 'no transfer seen',
      });
      const result = await answer(
        await handleRequest(request('?action=update-payment', { token: 'boss-token', body }), ENV),
      );
      assert.equal(result.status, testCase.status);
      assert.deepEqual(args, {
        p_payment_id: PAYMENT_ID,
        p_status: 'rejected',
        p_reviewer: 'u-boss',
        p_notes: 'no transfer seen',
      });
      if (testCase.error) assert.deepEqual(result.body, { error: testCase.error });
      else assert.deepEqual(result.body, { success: true, payment: testCase.rpcBody });
    });
  }

  it('reports an unreachable auth service as a failure, not as a refusal of the caller', async () => {
    globalThis.fetch = (async () => {
      throw new TypeError('fetch failed');
    }) as typeof fetch;
    const { status, body } = await answer(
      await handleRequest(request('', { token: 'boss-token' }), ENV),
    );
    assert.equal(status, 502);
    assert.match(String(body.error), /verify/);
  });
});
