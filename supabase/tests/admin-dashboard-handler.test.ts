// The function's own decisions (who may call, what a request must hold, how database answers map to
// HTTP), with the auth service and the data interface replaced at the fetch boundary.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { EXPORT_PAGE } from '@/supabase/functions/admin-dashboard/exports';
import { handleRequest } from '@/supabase/functions/admin-dashboard/handler';

/**
 * The tests replace global fetch before they call the handler, so nothing connects to this
 * address; it is the prefix that the stub compares request URLs with.
 */
const BASE = 'http://127.0.0.1:9';
/**
 * The admin list mixes letter case and has a space after the comma, while USERS spells the same
 * addresses in other cases. Both administrators get in only if entries are trimmed and compared
 * without regard to case.
 */
const ENV = {
  SUPABASE_URL: BASE,
  SUPABASE_ANON_KEY: 'anon-key',
  SUPABASE_SERVICE_ROLE_KEY: 'service-key',
  ADMIN_EMAILS: 'boss@kestrovia.test, Second@Kestrovia.test',
};
/**
 * Stands in for payment ids, withdrawal ids and the id half of list cursors. It has to be a
 * well-formed UUID, so that a request refused in a test fails on the field under test and not on
 * its id.
 */
const PAYMENT_ID = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';

interface Seen {
  url: string;
  headers: Headers;
  body: string;
}

/**
 * Users are keyed by bearer token, not by user id. When rpc is left out, database calls get the
 * stub's 404.
 */
interface Backend {
  users?: Record<string, { id: string; email: string; email_confirmed_at: string | null }>;
  rpc?: (name: string, args: Record<string, unknown>) => { status: number; body: unknown };
}

const realFetch = globalThis.fetch;
/**
 * Shared by the whole file and replaced on each fakeBackend call, so a test must read it after its
 * own setup and after the handler has answered.
 */
let seen: Seen[] = [];

/**
 * Clears the call log and installs a fetch that knows two routes: the auth service's user lookup
 * and the database's rpc endpoint. Call it before handleRequest; calling it again within a test
 * starts a new log.
 */
function fakeBackend(backend: Backend) {
  seen = [];
  globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    // This gives the address for a string or a URL. A Request object would turn into "[object
    // Request]", match neither route and end in the 404.
    const url = String(input);
    const headers = new Headers(init?.headers);
    // A body that is not a string is logged as empty text, and JSON.parse would then throw in the
    // rpc branch, so database calls have to send their arguments as a JSON string.
    const body = typeof init?.body === 'string' ? init.body : '';
    // Logging comes before routing, so calls that end in a 403 or 404 are counted too. The tests
    // that expect no call at all depend on this.
    seen.push({ url, headers, body });
    if (url === `${BASE}/auth/v1/user`) {
      // A missing or differently shaped Authorization header yields an empty token, which matches
      // no entry in USERS and so takes the same 403 path as an unknown token.
      const token = /^Bearer (.+)$/.exec(headers.get('Authorization') ?? '')?.[1] ?? '';
      const user = backend.users?.[token];
      return user
        ? Response.json(user)
        : Response.json({ code: 'bad_jwt', message: 'invalid JWT' }, { status: 403 });
    }
    // The pattern is anchored at the end, so an rpc address with a query string does not match and
    // falls through to the 404.
    const rpc = /\/rest\/v1\/rpc\/(\w+)$/.exec(url);
    if (rpc && backend.rpc) {
      const answer = backend.rpc(rpc[1], JSON.parse(body) as Record<string, unknown>);
      return Response.json(answer.body, { status: answer.status });
    }
    return new Response('not found', { status: 404 });
  }) as typeof fetch;
}

// Runs after failed tests as well, so one test's stub cannot stay in place for the next.
afterEach(() => {
  globalThis.fetch = realFetch;
});

/**
 * The unconfirmed user carries an address from the admin list, so its refusal can only come from
 * the missing confirmation date and not from the admin check.
 */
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

/**
 * Builds a call to the function with defaults that pass the body check: POST with an empty JSON
 * object. Leaving out the token leaves out the Authorization header altogether.
 */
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
  // The Request constructor throws when a GET or HEAD carries a body, so the body is dropped for
  // those. Passing null drops it for other methods, as the preflight test does; passing undefined
  // would bring back the default '{}'.
  return new Request(`http://fn.test/functions/v1/admin-dashboard${query}`, {
    method,
    headers,
    body: method === 'GET' || method === 'HEAD' || body === null ? undefined : body,
  });
}

/**
 * Consumes the response body, which can be read only once, and expects JSON. The export and gzip
 * tests therefore read their responses themselves.
 */
async function answer(response: Response) {
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('admin-dashboard handler', () => {
  // Browsers send a preflight without the caller's token, so it has to be answered before any
  // caller check. The empty call log shows that neither the auth service nor the database was
  // involved.
  it('answers the CORS preflight without asking anybody', async () => {
    fakeBackend({ users: USERS });
    const response = await handleRequest(request('', { method: 'OPTIONS', body: null }), ENV);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('Access-Control-Allow-Headers') ?? '', /authorization/);
    assert.equal(response.headers.get('Access-Control-Allow-Origin'), '*');
    assert.equal(seen.length, 0);
  });

  // Rows that test something other than the caller carry an administrator's token, so the caller
  // check is not what stops them. An env given in a row replaces ENV entirely instead of being
  // merged with it.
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
      // The list ' , ' splits into two blank entries, which must count as no administrators. The
      // answer is 500 and not 403, because the setup is at fault and not the caller.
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
      // Plain objects inherit "constructor" from Object.prototype, so looking the action up by
      // bare property access would find a function here and treat the action as known.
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
      // The body holds a well-formed id under the other action's field name, so this row also
      // shows that paymentId is not accepted in place of withdrawalId.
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
      name: 'a withdrawal rejection without a reason',
      // Two spaces count as no reason, so the notes have to be trimmed before they are tested for
      // being empty.
      req: () =>
        request('?action=update-withdrawal', {
          token: 'boss-token',
          body: `{"withdrawalId":"${PAYMENT_ID}","status":"rejected","notes":"  "}`,
        }),
      status: 400,
      error: /reason is required/,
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
    ...[
      {
        action: 'update-withdrawal',
        body: { withdrawalId: PAYMENT_ID, status: 'rejected', notes: 'n'.repeat(1001) },
        field: 'notes',
        max: 1000,
      },
      {
        action: 'update-payment',
        body: { paymentId: PAYMENT_ID, status: 'approved', notes: `  ${'n'.repeat(1001)}` },
        field: 'notes',
        max: 1000,
      },
      {
        action: 'update-withdrawal',
        body: { withdrawalId: PAYMENT_ID, status: 'failed', notes: '\u{1F4B8}'.repeat(1001) },
        field: 'notes',
        max: 1000,
      },
      {
        action: 'list',
        body: { kind: 'users', search: 'a'.repeat(101) },
        field: 'search',
        max: 100,
      },
    ].map(({ action, body, field, max }) => ({
      name: `a ${field} over ${max} characters (${action}${'status' in body ? `, ${body.status}` : ''})`,
      // Each row goes one past its limit. The notes with two leading spaces are 1,003 characters
      // long and still 1,001 after trimming. The emoji row is 1,001 characters in 2,002 UTF-16
      // units, so it is too long by either count; the separate test with exactly 1,000 emoji tells
      // the two counts apart.
      req: () => request(`?action=${action}`, { token: 'boss-token', body: JSON.stringify(body) }),
      status: 400,
      error: new RegExp(`^${field} is too long \\(at most ${max} characters\\)$`),
    })),
  ];

  for (const testCase of refusals) {
    it(`refuses ${testCase.name} with ${testCase.status} and an error text`, async () => {
      // The database stub would answer 200, so a request that wrongly got past the checks would
      // show up as a success or as a logged call.
      fakeBackend({ users: USERS, rpc: () => ({ status: 200, body: {} }) });
      const { status, body } = await answer(
        await handleRequest(testCase.req(), testCase.env ?? ENV),
      );
      assert.equal(status, testCase.status);
      assert.match(String(body.error), testCase.error);
      // Only database addresses are looked for, because many of these cases rightly ask the auth
      // service first.
      assert.ok(!seen.some((call) => call.url.includes('/rest/v1/')), 'no database call was made');
    });
  }

  it('counts a reason in characters as the database does, not in UTF-16 units', async () => {
    const sent: Record<string, unknown>[] = [];
    fakeBackend({
      users: USERS,
      rpc: (_name, args) => {
        sent.push(args);
        return { status: 200, body: { id: PAYMENT_ID } };
      },
    });
    // 1,000 characters outside the basic plane: 2,000 UTF-16 units, within the limit.
    const notes = '\u{1F4B8}'.repeat(1000);
    const body = JSON.stringify({ withdrawalId: PAYMENT_ID, status: 'rejected', notes });
    const response = await handleRequest(
      request('?action=update-withdrawal', { token: 'boss-token', body }),
      ENV,
    );
    assert.equal(response.status, 200);
    // The text must arrive whole: cutting it at 1,000 UTF-16 units would leave 500 of the 1,000
    // emoji.
    assert.equal(sent[0].p_notes, notes);
  });

  it('verifies the caller with the anon key and answers the figures with the first page of each list', async () => {
    const parts: Record<string, unknown> = {
      admin_stats_payments: { totalRevenue: 400.5, pendingPayments: 1 },
      admin_stats_withdrawals: { totalWithdrawn: 0, pendingWithdrawals: 0 },
      admin_stats_user_counts: { totalUsers: 2 },
      admin_stats_user_totals: { totalTasksCompleted: 7 },
      admin_list_payments: { rows: [{ id: 'p2' }, { id: 'p1' }], nextCursor: 'c' },
      admin_list_withdrawals: { rows: [], nextCursor: null },
      admin_list_users: { rows: [{ id: 'u1', email: 'a@b.test' }], nextCursor: null },
    };
    // Arguments are stored by function name, so the test does not depend on the order in which the
    // parts are requested.
    const args: Record<string, unknown> = {};
    fakeBackend({
      users: USERS,
      rpc: (name, given) => {
        args[name] = given;
        // A function name that is not in parts gets a 404, so the stub does not quietly satisfy an
        // unexpected call.
        return name in parts ? { status: 200, body: parts[name] } : { status: 404, body: {} };
      },
    });
    const { status, body } = await answer(
      await handleRequest(request('', { token: 'second-token' }), ENV),
    );
    assert.equal(status, 200);
    // The four admin_stats_ answers are merged into one flat stats object, and each list is
    // reduced to its rows. The payments cursor 'c' must not appear, since the comparison covers
    // the whole body.
    assert.deepEqual(body, {
      stats: {
        totalRevenue: 400.5,
        pendingPayments: 1,
        totalWithdrawn: 0,
        pendingWithdrawals: 0,
        totalUsers: 2,
        totalTasksCompleted: 7,
      },
      payments: [{ id: 'p2' }, { id: 'p1' }],
      withdrawals: [],
      users: [{ id: 'u1', email: 'a@b.test' }],
    });
    assert.equal((args.admin_list_payments as Record<string, unknown>).p_limit, 50);
    // The auth call has to come first, because the database calls run with the service key and may
    // start only once the caller is known to be an administrator. The seven others are four
    // statistics and three lists, in whatever order.
    const [auth, ...rpcs] = seen;
    assert.equal(auth.headers.get('apikey'), 'anon-key');
    assert.equal(auth.headers.get('Authorization'), 'Bearer second-token');
    assert.equal(rpcs.length, 7);
    for (const rpc of rpcs) assert.equal(rpc.headers.get('Authorization'), 'Bearer service-key');
  });

  // Six parts succeed and one fails, yet the answer holds no partial figures. The database's own
  // message 'boom' must not appear in it either.
  it('fails the read as a whole when one part fails', async () => {
    fakeBackend({
      users: USERS,
      rpc: (name) =>
        name === 'admin_list_users'
          ? { status: 500, body: { message: 'boom' } }
          : { status: 200, body: { rows: [] } },
    });
    const { status, body } = await answer(
      await handleRequest(request('', { token: 'boss-token' }), ENV),
    );
    assert.equal(status, 500);
    assert.deepEqual(body, { error: 'Failed to load the dashboard' });
  });

  // The text is the same as for a 500, but the status 503 is kept, so a client can tell a passing
  // outage from a failed read.
  it('answers 503 when a part of the read meets the database away', async () => {
    fakeBackend({
      users: USERS,
      rpc: (name) =>
        name === 'admin_list_users'
          ? { status: 503, body: { code: 'PGRST001', message: 'Database client error' } }
          : { status: 200, body: { rows: [] } },
    });
    const { status, body } = await answer(
      await handleRequest(request('', { token: 'boss-token' }), ENV),
    );
    assert.equal(status, 503);
    assert.deepEqual(body, { error: 'Failed to load the dashboard' });
  });

  // A row without an error expects success. For 403, 404 and 409 the database's message is passed
  // on as it is; for 500 and 503 it is replaced by a general text, so internal names such as
  // 'relation secret_internal' do not reach the client.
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
      name: "the administrator's own request",
      rpcStatus: 403,
      rpcBody: { code: 'PT403', message: 'Administrators cannot decide their own requests' },
      status: 403,
      error: 'Administrators cannot decide their own requests',
    },
    {
      name: 'a database failure, without its details',
      rpcStatus: 500,
      rpcBody: { code: 'XX000', message: 'relation secret_internal' },
      status: 500,
      error: 'Failed to update payment',
    },
    {
      name: 'the database away for now',
      rpcStatus: 503,
      rpcBody: { code: 'PGRST001', message: 'Database client error. Retrying the connection.' },
      status: 503,
      error: 'Failed to update payment',
    },
  ];

  for (const testCase of reviews) {
    it(`maps the review answer for ${testCase.name} to ${testCase.status}`, async () => {
      let args: Record<string, unknown> = {};
      fakeBackend({
        users: USERS,
        rpc: (name, given) => {
          // A failure here rejects the handler's fetch call, so it may surface as a wrong status
          // further down instead of as this assertion's message. The args object then stays empty.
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
      // The reviewer is the id that the auth service returned for the token; the request body
      // names none. The exact comparison would also catch an extra argument.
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

  // A rejected fetch is how a network failure looks, as opposed to an error status. Answering 401
  // would tell the caller that the token is bad when nobody has checked it.
  it('reports an unreachable auth service as a failure, not as a refusal of the caller', async () => {
    globalThis.fetch = (async () => {
      throw new TypeError('fetch failed');
    }) as typeof fetch;
    const { status, body } = await answer(
      await handleRequest(request('', { token: 'boss-token' }), ENV),
    );
    assert.equal(status, 503);
    assert.match(String(body.error), /verify/);
  });

  // The names 'toString' and 'secrets' must fail alike, though the first exists on plain objects
  // by inheritance. The last row's cursor has the form that the withdrawals list accepts, so a
  // cursor has to be checked against the kind of list it is sent to.
  const listRefusals: { name: string; body: Record<string, unknown>; error: RegExp }[] = [
    { name: 'an unknown kind', body: { kind: 'secrets' }, error: /kind/ },
    { name: 'an inherited kind', body: { kind: 'toString' }, error: /kind/ },
    {
      name: 'a status the list has not',
      body: { kind: 'payments', status: 'cancelled' },
      error: /status/,
    },
    { name: 'a status on the users', body: { kind: 'users', status: 'pending' }, error: /status/ },
    { name: 'a limit above 100', body: { kind: 'payments', limit: 101 }, error: /limit/ },
    { name: 'a fractional limit', body: { kind: 'payments', limit: 2.5 }, error: /limit/ },
    { name: 'a search that is not text', body: { kind: 'users', search: ['a'] }, error: /search/ },
    {
      name: 'an overlong search',
      body: { kind: 'users', search: 'a'.repeat(101) },
      error: /search/,
    },
    { name: 'a made-up cursor', body: { kind: 'payments', cursor: "x' or 1=1" }, error: /cursor/ },
    {
      name: "another list's cursor",
      body: { kind: 'audit', cursor: `2026-12-24T09:00:00.000000Z_${PAYMENT_ID}` },
      error: /cursor/,
    },
  ];

  for (const testCase of listRefusals) {
    it(`refuses a list with ${testCase.name}`, async () => {
      fakeBackend({ users: USERS, rpc: () => ({ status: 200, body: { rows: [] } }) });
      const body = JSON.stringify(testCase.body);
      const result = await answer(
        await handleRequest(request('?action=list', { token: 'boss-token', body }), ENV),
      );
      assert.equal(result.status, 400);
      assert.match(String(result.body.error), testCase.error);
      // These requests come from an administrator, so the auth call is expected, but the values
      // must be refused before they reach a SQL function.
      assert.ok(!seen.some((call) => call.url.includes('/rest/v1/')), 'no database call was made');
    });
  }

  it('passes a list page request to its SQL function as bound values and answers the page', async () => {
    let call: { name: string; args: Record<string, unknown> } | undefined;
    fakeBackend({
      users: USERS,
      rpc: (name, args) => {
        call = { name, args };
        return { status: 200, body: { rows: [{ id: 'w1' }], nextCursor: 'next' } };
      },
    });
    // The cursor is split at the underscore into a time and an id. The time has to stay text: a
    // JavaScript Date keeps milliseconds only, so .123456 would become .123 and the next page
    // could start at the wrong row.
    const cursor = `2026-12-24T09:00:00.123456Z_${PAYMENT_ID}`;
    // The limit of 100 is the highest accepted value, as 101 is refused above. The search holds
    // the LIKE wildcards _ and %, and they must arrive unchanged, so the handler does no escaping
    // of its own.
    const body = JSON.stringify({
      kind: 'withdrawals',
      status: 'cancelled',
      search: 'ann_%',
      cursor,
      limit: 100,
    });
    const result = await answer(
      await handleRequest(request('?action=list', { token: 'boss-token', body }), ENV),
    );
    assert.equal(result.status, 200);
    assert.deepEqual(result.body, { rows: [{ id: 'w1' }], nextCursor: 'next' });
    assert.deepEqual(call, {
      name: 'admin_list_withdrawals',
      args: {
        p_status: 'cancelled',
        p_search: 'ann_%',
        p_after_created: '2026-12-24T09:00:00.123456Z',
        p_after_id: PAYMENT_ID,
        p_limit: 100,
      },
    });
  });

  // Builds one database row whose times, id and address follow from i. For i = 7 the times end in
  // .000007 and the id in 000000000007; the zero padding makes text order match number order. The
  // amount is text so that it prints as 50.00 and not 50, and sort_at serves paging only and is
  // not a CSV column.
  function exportRow(i: number, account = `08200000${i}`) {
    return {
      created_at: `2026-12-01T10:00:00.${String(i).padStart(6, '0')}+00:00`,
      email: `u${i}@kestrovia.test`,
      method: 'PayShap',
      account_details: account,
      amount: '50.00',
      status: 'approved',
      reviewed_at: `2026-12-02T10:00:00.${String(i).padStart(6, '0')}+00:00`,
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      batch_id: null,
      sort_at: `2026-12-02T10:00:00.${String(i).padStart(6, '0')}+00:00`,
    };
  }

  it('streams the payout export as RFC 4180 text, page after page', async () => {
    const pages: Record<string, unknown>[] = [];
    // The first page is completely full, which makes the exporter ask for another. Row 0 has a
    // comma, quotes and a line break in its account; passing undefined for the others selects the
    // default account.
    const first = Array.from({ length: EXPORT_PAGE }, (_, i) =>
      exportRow(i, i === 0 ? 'FNB, cheque "main"\r\nline two' : undefined),
    );
    fakeBackend({
      users: USERS,
      rpc: (name, args) => {
        assert.equal(name, 'admin_export_withdrawals');
        pages.push(args);
        // The second answer holds a single row, fewer than EXPORT_PAGE, and must end the export:
        // the check on pages below expects exactly two calls.
        return { status: 200, body: pages.length === 1 ? first : [exportRow(EXPORT_PAGE)] };
      },
    });
    // One bound is a bare date and the other a full time. Both must reach the database as full UTC
    // times, the bare date as midnight. No status is given, and the calls below show 'approved'
    // being filled in.
    const body = JSON.stringify({ from: '2026-12-01', to: '2026-12-31T22:00:00Z' });
    const response = await handleRequest(
      request('?action=export-withdrawals', { token: 'boss-token', body }),
      ENV,
    );
    assert.equal(response.status, 200);
    assert.match(response.headers.get('Content-Type') ?? '', /^text\/csv/);
    const lines = (await response.text()).split('\r\n');
    assert.equal(
      lines[0],
      'created_at,email,method,account_details,amount,status,reviewed_at,id,batch_id',
    );
    // The field is quoted as a whole and its inner quotes are doubled. The comma at the end is the
    // null batch_id, written as an empty field.
    assert.equal(
      lines[1] + '\r\n' + lines[2],
      `${first[0].created_at},u0@kestrovia.test,PayShap,"FNB, cheque ""main""\r\nline two",50.00,approved,${first[0].reviewed_at},${first[0].id},`,
    );
    // With a page of 3 rows this would be 1 + 3 + 1 + 1 + 1 = 7: the last two are the extra line
    // from the quoted break and the empty piece after the final line end.
    assert.equal(
      lines.length,
      1 + EXPORT_PAGE + 1 + 1 + 1,
      'header, a full page and one more row (one on two lines), end',
    );
    assert.equal(lines.at(-1), '');
    // The first call has no starting point, and the second continues after the last row of the
    // first page, using its sort_at and id exactly as received. Converting sort_at on the way
    // would lose its microseconds.
    assert.deepEqual(
      pages.map((p) => [p.p_from, p.p_to, p.p_status, p.p_after_at, p.p_after_id]),
      [
        ['2026-12-01T00:00:00.000Z', '2026-12-31T22:00:00.000Z', 'approved', null, null],
        [
          '2026-12-01T00:00:00.000Z',
          '2026-12-31T22:00:00.000Z',
          'approved',
          first[EXPORT_PAGE - 1].sort_at,
          first[EXPORT_PAGE - 1].id,
        ],
      ],
    );
  });

  // The date 2026-13-45 has the right shape but no such month exists, so checking the pattern
  // alone would let it through.
  const exportRefusals: { name: string; body: Record<string, unknown>; error: RegExp }[] = [
    { name: 'no range', body: {}, error: /from/ },
    { name: 'a range backwards', body: { from: '2026-12-02', to: '2026-12-01' }, error: /before/ },
    {
      name: 'a date that is not one',
      body: { from: '2026-13-45', to: '2026-12-01' },
      error: /from/,
    },
    {
      name: 'an unknown status',
      body: { from: '2026-12-01', to: '2026-12-02', status: 'settled' },
      error: /status/,
    },
  ];

  for (const testCase of exportRefusals) {
    it(`refuses an export with ${testCase.name}`, async () => {
      fakeBackend({ users: USERS, rpc: () => ({ status: 200, body: [] }) });
      const body = JSON.stringify(testCase.body);
      const result = await answer(
        await handleRequest(
          request('?action=export-withdrawals', { token: 'boss-token', body }),
          ENV,
        ),
      );
      assert.equal(result.status, 400);
      assert.match(String(result.body.error), testCase.error);
    });
  }

  it('answers gzip to a caller that accepts it, and plain text otherwise', async () => {
    const rows = Array.from({ length: 40 }, (_, i) => ({ id: `p${i}`, plan_name: 'Gold' }));
    fakeBackend({ users: USERS, rpc: () => ({ status: 200, body: { rows, nextCursor: null } }) });
    // Builds its request directly, because the shared helper has no way to set Accept-Encoding.
    const ask = (acceptEncoding: string) =>
      handleRequest(
        new Request('http://fn.test/functions/v1/admin-dashboard?action=list', {
          method: 'POST',
          headers: { Authorization: 'Bearer boss-token', 'Accept-Encoding': acceptEncoding },
          body: JSON.stringify({ kind: 'payments' }),
        }),
        ENV,
      );
    const zipped = await ask('br, gzip;q=0.8');
    assert.equal(zipped.headers.get('Content-Encoding'), 'gzip');
    // A Response built in the same process is not unpacked by its Content-Encoding header as one
    // from the network is, so the test has to decompress the stream itself.
    const unzipped = zipped.body!.pipeThrough(new DecompressionStream('gzip'));
    assert.deepEqual(JSON.parse(await new Response(unzipped).text()), { rows, nextCursor: null });
    // A quality of 0 means the encoding is not acceptable, so merely searching the header for
    // "gzip" would compress for a caller that refuses it.
    for (const refused of ['identity', 'gzip;q=0']) {
      const plain = await ask(refused);
      assert.equal(plain.headers.get('Content-Encoding'), null);
      assert.deepEqual(await plain.json(), { rows, nextCursor: null });
    }
  });

  // These rows fix the order of choice: the entry named default, then another entry of the
  // new-style set, then the legacy key. In the first row default comes second, so it is picked by
  // name and not by position. Both '{', which does not parse, and '[]', which parses but holds no
  // key, fall back to the legacy keys.
  const keyConfigurations: {
    name: string;
    env: Record<string, string>;
    publishable: string;
    secret: string;
  }[] = [
    {
      name: 'only the new-style keys',
      env: {
        SUPABASE_PUBLISHABLE_KEYS: '{"web":"sb_publishable_web","default":"sb_publishable_d"}',
        SUPABASE_SECRET_KEYS: '{"default":"sb_secret_d"}',
      },
      publishable: 'sb_publishable_d',
      secret: 'sb_secret_d',
    },
    {
      name: 'new-style keys without a default',
      env: {
        SUPABASE_PUBLISHABLE_KEYS: '{"app":"sb_publishable_app"}',
        SUPABASE_SECRET_KEYS: '{"fn":"sb_secret_fn"}',
      },
      publishable: 'sb_publishable_app',
      secret: 'sb_secret_fn',
    },
    {
      name: 'both, the new-style ones first',
      env: {
        SUPABASE_ANON_KEY: 'anon-key',
        SUPABASE_SERVICE_ROLE_KEY: 'service-key',
        SUPABASE_PUBLISHABLE_KEYS: '{"default":"sb_publishable_d"}',
        SUPABASE_SECRET_KEYS: '{"default":"sb_secret_d"}',
      },
      publishable: 'sb_publishable_d',
      secret: 'sb_secret_d',
    },
    {
      name: 'unreadable new-style keys beside the legacy ones',
      env: {
        SUPABASE_ANON_KEY: 'anon-key',
        SUPABASE_SERVICE_ROLE_KEY: 'service-key',
        SUPABASE_PUBLISHABLE_KEYS: '{',
        SUPABASE_SECRET_KEYS: '[]',
      },
      publishable: 'anon-key',
      secret: 'service-key',
    },
  ];

  for (const testCase of keyConfigurations) {
    it(`works with ${testCase.name}`, async () => {
      fakeBackend({ users: USERS, rpc: () => ({ status: 200, body: { rows: [] } }) });
      // ENV is not spread in here, since its legacy keys would then be present in the rows meant
      // to work without them.
      const env = { SUPABASE_URL: BASE, ADMIN_EMAILS: ENV.ADMIN_EMAILS, ...testCase.env };
      const body = JSON.stringify({ kind: 'audit' });
      const result = await handleRequest(
        request('?action=list', { token: 'boss-token', body }),
        env,
      );
      assert.equal(result.status, 200);
      // The lookup of the caller must use the publishable key and the database call the secret
      // one. Taking them by position relies on the auth call being made first.
      const [auth, rpc] = seen;
      assert.equal(auth.headers.get('apikey'), testCase.publishable);
      assert.equal(rpc.headers.get('apikey'), testCase.secret);
      assert.equal(rpc.headers.get('Authorization'), `Bearer ${testCase.secret}`);
    });
  }

  // A publishable key alone could verify the caller but not run the database calls, so the setup
  // is reported as incomplete with a 500.
  it('refuses without a secret key of either style', async () => {
    fakeBackend({ users: USERS });
    const env = {
      SUPABASE_URL: BASE,
      ADMIN_EMAILS: ENV.ADMIN_EMAILS,
      SUPABASE_PUBLISHABLE_KEYS: '{"default":"sb_publishable_d"}',
    };
    const result = await answer(await handleRequest(request('', { token: 'boss-token' }), env));
    assert.deepEqual(result, {
      status: 500,
      body: { error: 'The admin dashboard is not configured' },
    });
  });

  describe('with the project signing keys published', () => {
    // JWT parts use the URL form of base64 without padding, which is what Buffer's 'base64url'
    // produces.
    const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

    // Every call makes a new key pair but labels it with the same kid. A token from a second
    // signer therefore names the published key and can be told apart only by checking its
    // signature.
    async function signer() {
      const pair = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
        'sign',
        'verify',
      ])) as CryptoKeyPair;
      const jwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
      return {
        jwk: { ...jwk, kid: 'key-1', alg: 'ES256', use: 'sig' },
        // The signature covers the encoded header and claims joined by a dot. Web Crypto returns
        // ECDSA signatures as the two raw numbers side by side, the form ES256 expects, so no
        // conversion is needed.
        async sign(claims: Record<string, unknown>) {
          const head = `${encode({ alg: 'ES256', kid: 'key-1', typ: 'JWT' })}.${encode(claims)}`;
          const signature = await crypto.subtle.sign(
            { name: 'ECDSA', hash: 'SHA-256' },
            pair.privateKey,
            new TextEncoder().encode(head),
          );
          return `${head}.${Buffer.from(signature).toString('base64url')}`;
        },
      };
    }

    it('refuses a forged or expired token without asking the auth service, and asks it about a good one', async () => {
      const project = await signer();
      const forger = await signer();
      // Only the project's public key is published, so a token signed by the other pair must fail
      // against it.
      const env = { ...ENV, SUPABASE_JWKS: JSON.stringify({ keys: [project.jwk] }) };
      // The exp claim counts seconds, hence the division by 1000. This time is ten minutes ahead,
      // and the expired case subtracts 1,200 seconds to land ten minutes in the past.
      const later = Math.floor(Date.now() / 1000) + 600;
      const good = await project.sign({ sub: 'u-boss', exp: later });
      const cases = [
        { token: await forger.sign({ sub: 'u-boss', exp: later }), status: 401, asked: false },
        {
          token: await project.sign({ sub: 'u-boss', exp: later - 1200 }),
          status: 401,
          asked: false,
        },
        { token: good, status: 200, asked: true },
      ];
      for (const { token, status, asked } of cases) {
        // Only the good token is known to the auth stub. The other two would end in 401 even if it
        // were asked, so the status alone proves little; the asked flag shows that they were
        // refused locally. The good token is still looked up, because a valid signature does not
        // replace the auth service's answer about the user.
        fakeBackend({
          users: { ...USERS, [good]: USERS!['boss-token'] },
          rpc: () => ({ status: 200, body: { rows: [] } }),
        });
        const body = JSON.stringify({ kind: 'audit' });
        const result = await handleRequest(request('?action=list', { token, body }), env);
        assert.equal(result.status, status);
        assert.equal(
          seen.some((call) => call.url.endsWith('/auth/v1/user')),
          asked,
        );
      }
    });
  });
});
