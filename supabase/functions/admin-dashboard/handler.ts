// The admin-dashboard function: runs unchanged on the hosted edge runtime (through deno.ts) and
// inside the local backend, so it uses nothing but fetch, Request and Response.

export type FunctionEnv = Record<string, string | undefined>;

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const STATUSES = new Set(['approved', 'rejected']);

/** One review action: which body key names the record, which SQL function decides it. */
interface ReviewAction {
  idKey: 'paymentId' | 'withdrawalId';
  rpc: 'review_payment' | 'review_withdrawal';
  idParam: 'p_payment_id' | 'p_withdrawal_id';
  resultKey: 'payment' | 'withdrawal';
  failure: string;
}

const REVIEW_ACTIONS: Record<string, ReviewAction> = {
  'update-payment': {
    idKey: 'paymentId',
    rpc: 'review_payment',
    idParam: 'p_payment_id',
    resultKey: 'payment',
    failure: 'Failed to update payment',
  },
  'update-withdrawal': {
    idKey: 'withdrawalId',
    rpc: 'review_withdrawal',
    idParam: 'p_withdrawal_id',
    resultKey: 'withdrawal',
    failure: 'Failed to update withdrawal',
  },
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json' },
  });
}

function fail(status: number, error: string): Response {
  return json(status, { error });
}

export function parseAdminEmails(value: string | undefined): Set<string> {
  return new Set(
    (value ?? '')
      .split(',')
      .map((entry) => entry.trim().toLowerCase())
      .filter(Boolean),
  );
}

interface VerifiedUser {
  id: string;
  email: string;
}

/** Asks the auth service who owns the token; null when it does not accept it. */
async function verifyCaller(
  baseUrl: string,
  anonKey: string,
  token: string,
): Promise<VerifiedUser | null> {
  const response = await fetch(`${baseUrl}/auth/v1/user`, {
    headers: { apikey: anonKey, Authorization: `Bearer ${token}` },
  });
  if (!response.ok) return null;
  const user = (await response.json().catch(() => null)) as {
    id?: unknown;
    email?: unknown;
    email_confirmed_at?: unknown;
  } | null;
  if (!user || typeof user.id !== 'string' || typeof user.email !== 'string') return null;
  // An address nobody proved to own must not unlock the dashboard.
  if (!user.email_confirmed_at) return null;
  return { id: user.id, email: user.email.toLowerCase() };
}

async function callRpc(
  baseUrl: string,
  serviceKey: string,
  name: string,
  args: Record<string, unknown>,
): Promise<Response> {
  return fetch(`${baseUrl}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: serviceKey,
      Authorization: `Bearer ${serviceKey}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    },
    body: JSON.stringify(args),
  });
}

async function readBody(
  req: Request,
): Promise<{ ok: true; value: Record<string, unknown> } | { ok: false }> {
  const text = await req.text();
  if (text.trim() === '') return { ok: true, value: {} };
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return { ok: false };
    return { ok: true, value: value as Record<string, unknown> };
  } catch {
    return { ok: false };
  }
}

async function review(
  action: ReviewAction,
  body: Record<string, unknown>,
  reviewer: VerifiedUser,
  baseUrl: string,
  serviceKey: string,
): Promise<Response> {
  const id = body[action.idKey];
  if (typeof id !== 'string' || !UUID.test(id))
    return fail(400, `${action.idKey} must be a record id`);
  const status = body.status;
  if (typeof status !== 'string' || !STATUSES.has(status)) {
    return fail(400, 'status must be "approved" or "rejected"');
  }
  const notes = body.notes;
  if (notes !== undefined && notes !== null && typeof notes !== 'string') {
    return fail(400, 'notes must be text');
  }

  const response = await callRpc(baseUrl, serviceKey, action.rpc, {
    [action.idParam]: id,
    p_status: status,
    p_reviewer: reviewer.id,
    p_notes: notes ?? null,
  });
  const payload = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  if (response.ok) return json(200, { success: true, [action.resultKey]: payload });
  // The review functions speak in 400/404/409 with a message meant for the administrator.
  if ([400, 404, 409].includes(response.status) && typeof payload?.message === 'string') {
    return fail(response.status, payload.message);
  }
  return fail(500, action.failure);
}

const DASHBOARD_PARTS = [
  ['stats', 'admin_dashboard_stats'],
  ['payments', 'admin_dashboard_payments'],
  ['withdrawals', 'admin_dashboard_withdrawals'],
  ['users', 'admin_dashboard_users'],
] as const;

/**
 * The four parts are read at once, on separate connections, and joined as text: the lists are
 * large, already JSON, and parsing them only to serialise them again would double the cost.
 */
async function readDashboard(baseUrl: string, serviceKey: string): Promise<Response> {
  const parts = await Promise.all(
    DASHBOARD_PARTS.map(async ([key, rpc]) => {
      const response = await callRpc(baseUrl, serviceKey, rpc, {});
      const text = await response.text();
      return { key, ok: response.ok && text.trim() !== '', text };
    }),
  );
  if (parts.some((part) => !part.ok)) return fail(500, 'Failed to load the dashboard');
  const body = `{${parts.map((part) => `${JSON.stringify(part.key)}:${part.text}`).join(',')}}`;
  return new Response(body, {
    status: 200,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json' },
  });
}

export async function handleRequest(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
  if (req.method !== 'POST') return fail(405, 'Method not allowed');

  const baseUrl = env.SUPABASE_URL?.replace(/\/+$/, '');
  const anonKey = env.SUPABASE_ANON_KEY;
  const serviceKey = env.SUPABASE_SERVICE_ROLE_KEY;
  const admins = parseAdminEmails(env.ADMIN_EMAILS);
  if (!baseUrl || !anonKey || !serviceKey || admins.size === 0) {
    return fail(500, 'The admin dashboard is not configured');
  }

  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.get('Authorization') ?? '');
  if (!match) return fail(401, 'Missing authorization token');

  let caller: VerifiedUser | null;
  try {
    caller = await verifyCaller(baseUrl, anonKey, match[1]);
  } catch {
    return fail(502, 'Could not verify the caller');
  }
  if (!caller) return fail(401, 'Invalid or expired token');
  if (!admins.has(caller.email)) return fail(403, 'Admin access required');

  const body = await readBody(req);
  if (!body.ok) return fail(400, 'Request body must be a JSON object');

  const action = new URL(req.url).searchParams.get('action');
  try {
    if (action === null || action === '') return await readDashboard(baseUrl, serviceKey);
    const reviewAction = Object.prototype.hasOwnProperty.call(REVIEW_ACTIONS, action)
      ? REVIEW_ACTIONS[action]
      : undefined;
    if (!reviewAction) return fail(400, 'Unknown action');
    return await review(reviewAction, body.value, caller, baseUrl, serviceKey);
  } catch {
    return fail(502, 'The database could not be reached');
  }
}
