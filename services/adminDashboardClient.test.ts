import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';

import { createNodeClient, nodeFetch } from '@/local-backend/testing';
import { createAdminDashboardService } from '@/services/adminDashboardClient';

interface Reply {
  status: number;
  body: string;
  contentType?: string;
}
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const ANON = 'anon-key-for-tests';
let server: http.Server;
let baseUrl: string;
let reply: Reply;
let seen: Seen[];

function fakeJwt(): string {
  const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return `${enc({ alg: 'HS256', typ: 'JWT' })}.${enc({ sub: 'u-admin', exp, role: 'authenticated', email: 'admin@kestrovia.test' })}.c2ln`;
}
const TOKEN = fakeJwt();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      if (req.url?.startsWith('/auth/v1/user')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({ id: 'u-admin', email: 'admin@kestrovia.test', aud: 'authenticated' }),
        );
        return;
      }
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  reply = { status: 200, body: '{}' };
});

async function signedInClient(url = baseUrl): Promise<SupabaseClient> {
  const client = createNodeClient(url, ANON);
  if (url === baseUrl) {
    const { error } = await client.auth.setSession({ access_token: TOKEN, refresh_token: 'r1' });
    if (error) throw error;
  }
  return client;
}

async function serviceFor(
  client?: SupabaseClient,
  url = baseUrl,
  fetchImpl: typeof fetch = nodeFetch,
) {
  const c = client ?? (await signedInClient());
  return createAdminDashboardService({
    getClient: () => c,
    baseUrl: () => url,
    anonKey: () => ANON,
    fetch: fetchImpl,
  });
}

/** A port nothing listens on, for requests that cannot be sent. */
async function deadUrl(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('fetchAdminDashboard', () => {
  it('posts an empty object with the session token and returns the body', async () => {
    const dashboard = {
      stats: { totalUsers: 2 },
      payments: [],
      withdrawals: [],
      users: [{ id: 'u1' }],
    };
    reply = { status: 200, body: JSON.stringify(dashboard) };
    const result = await (await serviceFor()).fetchAdminDashboard();

    expect(result).toEqual({ data: dashboard, error: null });
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/functions/v1/admin-dashboard');
    expect(seen[0].body).toBe('{}');
    expect(seen[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    {
      name: '403 with a body',
      status: 403,
      body: 'Forbidden: not an administrator',
      expected: '[Code: 403] Forbidden: not an administrator',
    },
    {
      name: 'non-2xx with an empty body',
      status: 502,
      body: '',
      expected: '[Code: 502] Edge Function returned a non-2xx status code',
    },
  ])('gives the code form for $name', async ({ status, body, expected }) => {
    reply = { status, body, contentType: 'text/plain' };
    expect(await (await serviceFor()).fetchAdminDashboard()).toEqual({
      data: null,
      error: expected,
    });
  });

  it('passes the decoder message for a 2xx body that is not JSON', async () => {
    reply = { status: 200, body: '<html>oops' };
    const result = await (await serviceFor()).fetchAdminDashboard();
    expect(result.data).toBeNull();
    expect(result.error).toMatch(/JSON/);
    expect(result.error).not.toMatch(/^\[Code/);
  });

  it('gives the client message when no answer arrives', async () => {
    const url = await deadUrl();
    const service = await serviceFor(await signedInClient(url), url);
    expect(await service.fetchAdminDashboard()).toEqual({
      data: null,
      error: 'Failed to send a request to the Edge Function',
    });
  });
});

describe('read error forms from the client', () => {
  function httpError(message: string, context: unknown) {
    return Object.assign(new Error(message), { name: 'FunctionsHttpError', context });
  }
  const failingText = {
    status: 502,
    text: async () => Promise.reject(new Error('stream aborted')),
  };

  it.each([
    {
      name: 'no status on the answer',
      error: httpError('x', { text: async () => 'down' }),
      expected: '[Code: 500] down',
    },
    {
      name: 'empty body and message',
      error: httpError('', { status: 418, text: async () => '' }),
      expected: '[Code: 418] Unknown error',
    },
    {
      name: 'unreadable body',
      error: httpError('Edge Function returned a non-2xx status code', failingText),
      expected: 'Edge Function returned a non-2xx status code',
    },
    {
      name: 'unreadable body, no message',
      error: httpError('', failingText),
      expected: 'Failed to read response',
    },
    {
      name: 'another kind of error',
      error: Object.assign(new Error('Relay Error invoking the Edge Function'), {
        name: 'FunctionsRelayError',
      }),
      expected: 'Relay Error invoking the Edge Function',
    },
  ])('$name', async ({ error, expected }) => {
    const fake = {
      functions: { invoke: async () => ({ data: null, error }) },
    } as unknown as SupabaseClient;
    const service = createAdminDashboardService({
      getClient: () => fake,
      baseUrl: () => baseUrl,
      anonKey: () => ANON,
      fetch: nodeFetch,
    });
    expect(await service.fetchAdminDashboard()).toEqual({ data: null, error: expected });
  });
});

describe.each([
  {
    kind: 'payment',
    call: (s: Awaited<ReturnType<typeof serviceFor>>, notes?: string) =>
      s.updatePaymentStatus('pay-1', 'approved', notes),
    action: 'update-payment',
    idKey: 'paymentId',
    id: 'pay-1',
    status: 'approved',
    fallback: 'Failed to update payment',
  },
  {
    kind: 'withdrawal',
    call: (s: Awaited<ReturnType<typeof serviceFor>>, notes?: string) =>
      s.updateWithdrawalStatus('wd-9', 'rejected', notes),
    action: 'update-withdrawal',
    idKey: 'withdrawalId',
    id: 'wd-9',
    status: 'rejected',
    fallback: 'Failed to update withdrawal',
  },
])('update $kind', ({ call, action, idKey, id, status, fallback }) => {
  it('posts the decision with the token and key, leaving out missing notes', async () => {
    reply = { status: 200, body: '{"success":true}' };
    expect(await call(await serviceFor())).toEqual({ success: true, error: null });
    expect(seen[0].url).toBe(`/functions/v1/admin-dashboard?action=${action}`);
    expect(seen[0].body).toBe(JSON.stringify({ [idKey]: id, status }));
    expect(seen[0].headers).toMatchObject({
      'content-type': 'application/json',
      authorization: `Bearer ${TOKEN}`,
      apikey: ANON,
    });
  });

  it('sends notes last when given', async () => {
    await call(await serviceFor(), 'checked');
    expect(Object.keys(JSON.parse(seen[0].body))).toEqual([idKey, 'status', 'notes']);
  });

  it.each([
    {
      name: 'the error text',
      status: 409,
      body: '{"error":"Already reviewed"}',
      expected: 'Already reviewed',
    },
    { name: 'the fall-back without error', status: 404, body: '{}', expected: null },
    { name: 'the fall-back for an empty error', status: 500, body: '{"error":""}', expected: null },
  ])('refusal gives $name', async ({ status: code, body, expected }) => {
    reply = { status: code, body };
    expect(await call(await serviceFor())).toEqual({
      success: false,
      error: expected ?? fallback,
      status: code,
    });
  });

  it('counts a 2xx body that is not JSON as failed with the decoder message', async () => {
    reply = { status: 200, body: 'OK', contentType: 'text/plain' };
    const result = await call(await serviceFor());
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/JSON/);
  });

  it('gives the platform message when the request cannot be sent', async () => {
    const url = await deadUrl();
    const result = await call(await serviceFor(undefined, url));
    expect(result.success).toBe(false);
    expect(result.error).toBeTruthy();
    expect(result.error).not.toBe(fallback);
  });

  it('gives "Network error" for a failure without a message', async () => {
    const silent = (async () => {
      throw new Error('');
    }) as unknown as typeof fetch;
    expect(await call(await serviceFor(undefined, baseUrl, silent))).toEqual({
      success: false,
      error: 'Network error',
    });
  });

  it('sends nothing without a session', async () => {
    const anonymous = createClient(baseUrl, ANON, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: nodeFetch },
      realtime: { transport: WebSocket as never },
    });
    expect(await call(await serviceFor(anonymous))).toEqual({
      success: false,
      error: 'Not signed in',
    });
    expect(seen).toHaveLength(0);
  });
});

describe('lists, figures and the export', () => {
  it('sends a list query to the list action and answers the page', async () => {
    const service = await serviceFor();
    reply = { status: 200, body: JSON.stringify({ rows: [{ id: 'p1' }], nextCursor: 'c2' }) };
    const result = await service.listAdminRecords({
      kind: 'payments',
      status: 'pending',
      cursor: 'c1',
    });
    expect(result).toEqual({ data: { rows: [{ id: 'p1' }], nextCursor: 'c2' }, error: null });
    expect(seen[0].url).toBe('/functions/v1/admin-dashboard?action=list');
    expect(JSON.parse(seen[0].body)).toEqual({ kind: 'payments', status: 'pending', cursor: 'c1' });
    expect(seen[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    {
      name: 'a refusal with an error text',
      reply: { status: 403, body: '{"error":"Admin access required"}' },
      error: '[Code: 403] Admin access required',
    },
    {
      name: 'a refusal without one',
      reply: { status: 500, body: '{}' },
      error: '[Code: 500] Unknown error',
    },
  ])('words $name like the read', async ({ reply: given, error }) => {
    const service = await serviceFor();
    reply = given;
    expect(await service.listAdminRecords({ kind: 'users' })).toEqual({ data: null, error });
    expect(await service.fetchAdminStats()).toEqual({ data: null, error });
  });

  it('reads the figures from the stats action', async () => {
    const service = await serviceFor();
    reply = { status: 200, body: '{"stats":{"pendingPayments":3}}' };
    expect(await service.fetchAdminStats()).toEqual({ data: { pendingPayments: 3 }, error: null });
    expect(seen[0].url).toBe('/functions/v1/admin-dashboard?action=stats');
  });

  it('answers the export as CSV text, or the refusal text', async () => {
    const service = await serviceFor();
    const csv = 'created_at,email,method,account_details,amount,status,reviewed_at,id\r\n';
    reply = { status: 200, body: csv, contentType: 'text/csv' };
    const query = { from: '2026-12-01T00:00:00.000Z', to: '2026-12-31T00:00:00.000Z' };
    expect(await service.exportWithdrawals(query)).toEqual({ csv, error: null });
    expect(JSON.parse(seen[0].body)).toEqual(query);
    reply = { status: 400, body: '{"error":"from must be before to"}' };
    expect(await service.exportWithdrawals(query)).toEqual({
      csv: null,
      error: 'from must be before to',
    });
  });
  it('sends statement lines to the reconcile action and reads amounts written as text', async () => {
    const service = await serviceFor();
    const answer = {
      matches: [{ line: 0, paymentId: 'p1', email: 'a@b.test', plan: 'Gold', amount: '400.00' }],
      unmatched: [1],
      ambiguous: [],
      approved: ['p1'],
    };
    reply = { status: 200, body: JSON.stringify(answer) };
    const request = {
      lines: [{ date: '2026-12-01', amount: 400, text: 'KV-7F3K2Q' }],
      apply: true,
    };
    expect(await service.reconcilePayments(request)).toEqual({
      data: { ...answer, matches: [{ ...answer.matches[0], amount: 400 }] },
      error: null,
    });
    expect(seen[0].url).toBe('/functions/v1/admin-dashboard?action=reconcile-payments');
    expect(JSON.parse(seen[0].body)).toEqual(request);
    reply = { status: 400, body: '{"error":"lines[0].amount must be a number"}' };
    expect(await service.reconcilePayments(request)).toEqual({
      data: null,
      error: 'lines[0].amount must be a number',
    });
    reply = { status: 200, body: '{"rows":[]}' };
    expect(await service.reconcilePayments(request)).toEqual({
      data: null,
      error: 'Failed to match the bank statement',
    });
  });
});

describe('the payout run', () => {
  it('creates a batch through the function and answers its figures', async () => {
    reply = { status: 200, body: JSON.stringify({ batch: { id: 'b1', count: 2, total: 110 } }) };
    expect(await (await serviceFor()).createPayoutBatch()).toEqual({
      data: { id: 'b1', count: 2, total: 110 },
      error: null,
    });
    expect(seen[0].url).toBe('/functions/v1/admin-dashboard?action=create-payout-batch');
    expect(seen[0].body).toBe('{}');
  });

  it("gives the function's refusal as it stands", async () => {
    reply = { status: 409, body: JSON.stringify({ error: 'No approved withdrawals to pay out' }) };
    expect(await (await serviceFor()).createPayoutBatch()).toEqual({
      data: null,
      error: 'No approved withdrawals to pay out',
    });
  });

  it("downloads a batch's file and marks the batch paid by its id", async () => {
    reply = { status: 200, body: 'created_at,email\r\n', contentType: 'text/csv' };
    const service = await serviceFor();
    expect(await service.exportPayoutBatch('b1')).toEqual({
      csv: 'created_at,email\r\n',
      error: null,
    });
    reply = { status: 200, body: JSON.stringify({ batch: { id: 'b1', status: 'paid' } }) };
    expect(await service.markBatchPaid('b1')).toEqual({ success: true, error: null });
    expect(seen.map((s) => [s.url, s.body])).toEqual([
      ['/functions/v1/admin-dashboard?action=export-withdrawals', '{"batchId":"b1"}'],
      ['/functions/v1/admin-dashboard?action=mark-batch-paid', '{"batchId":"b1"}'],
    ]);
  });

  it('marks a payout failed with its reason', async () => {
    reply = {
      status: 200,
      body: JSON.stringify({ success: true, withdrawal: { status: 'failed' } }),
    };
    expect(await (await serviceFor()).markWithdrawalFailed('wd-9', 'Account closed')).toEqual({
      success: true,
      error: null,
    });
    expect(seen[0].url).toBe('/functions/v1/admin-dashboard?action=update-withdrawal');
    expect(JSON.parse(seen[0].body)).toEqual({
      withdrawalId: 'wd-9',
      status: 'failed',
      notes: 'Account closed',
    });
  });

  it.each([
    {
      name: 'a first of two approvals',
      withdrawal: { status: 'pending', first_approved_at: '2026-12-25T10:00:00Z' },
      expected: { success: true, error: null, awaitingSecondApproval: true },
    },
    {
      name: 'an approval',
      withdrawal: { status: 'approved', first_approved_at: '2026-12-25T10:00:00Z' },
      expected: { success: true, error: null },
    },
  ])('tells $name apart', async ({ withdrawal, expected }) => {
    reply = { status: 200, body: JSON.stringify({ success: true, withdrawal }) };
    expect(await (await serviceFor()).updateWithdrawalStatus('wd-9', 'approved')).toEqual(expected);
  });
});
