// The admin-dashboard function: runs unchanged on the hosted edge runtime (through deno.ts) and
// inside the local backend, so it uses nothing but fetch, Request, Response and web streams.
import { verifyCaller, type VerifiedUser } from './caller';
import { readConfig, type FunctionConfig, type FunctionEnv } from './config';
import { CSV_HEADER, csvRow, type ExportRow } from './csv';
import { parseReconcileBody, ReconcileRefusal, reconcilePayments } from './reconcile';

export type { FunctionEnv } from './config';
export { parseAdminEmails } from './config';

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DECISIONS = new Set(['approved', 'rejected']);
const PAGE_DEFAULT = 50;
const PAGE_MAX = 100;
const SEARCH_MAX = 100;
const EXPORT_PAGE = 1000;
/** Below this a response is sent as it is: compressing would cost more than it saves. */
const GZIP_MIN_BYTES = 1024;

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

/** Each list: its SQL function, the statuses its filter accepts, the form of its ids. */
const LISTS: Record<string, { rpc: string; statuses: ReadonlySet<string>; id: RegExp }> = {
  payments: {
    rpc: 'admin_list_payments',
    statuses: new Set(['pending', 'approved', 'rejected']),
    id: UUID,
  },
  withdrawals: {
    rpc: 'admin_list_withdrawals',
    statuses: new Set(['pending', 'approved', 'rejected', 'cancelled', 'paid', 'failed']),
    id: UUID,
  },
  users: { rpc: 'admin_list_users', statuses: new Set(), id: UUID },
  audit: { rpc: 'admin_list_audit', statuses: new Set(), id: /^\d{1,19}$/ },
};

const STATS_PARTS = [
  'admin_stats_payments',
  'admin_stats_withdrawals',
  'admin_stats_user_counts',
  'admin_stats_user_totals',
];

type Body = Record<string, unknown>;

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function acceptsGzip(req: Request): boolean {
  return (req.headers.get('Accept-Encoding') ?? '').split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return coding === 'gzip' && (!q || Number(q.slice(2)) > 0);
  });
}

function respond(
  req: Request,
  status: number,
  body: string | ReadableStream<Uint8Array>,
  headers: Record<string, string>,
): Response {
  const all = { ...CORS_HEADERS, Vary: 'Accept-Encoding', ...headers };
  const large = typeof body !== 'string' || body.length >= GZIP_MIN_BYTES;
  if (!large || !acceptsGzip(req)) return new Response(body, { status, headers: all });
  const stream =
    typeof body === 'string' ? (new Response(body).body ?? new ReadableStream<Uint8Array>()) : body;
  // Typed for any buffer source; what flows through here is always bytes.
  const gzip = new CompressionStream('gzip') as unknown as ReadableWritablePair<
    Uint8Array,
    Uint8Array
  >;
  return new Response(stream.pipeThrough(gzip), {
    status,
    headers: { ...all, 'Content-Encoding': 'gzip' },
  });
}

function json(req: Request, status: number, body: unknown): Response {
  return respond(req, status, JSON.stringify(body), { 'Content-Type': 'application/json' });
}

function fail(req: Request, status: number, error: string): Response {
  return json(req, status, { error });
}

async function callRpc(config: FunctionConfig, name: string, args: Body): Promise<Response> {
  return fetch(`${config.baseUrl}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: config.secretKey,
      Authorization: `Bearer ${config.secretKey}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    },
    body: JSON.stringify(args),
  });
}

/** A failed RPC: 503 while the database is away (a restart), so the caller may try again shortly. */
function failureStatus(response: Response): number {
  return response.status === 503 ? 503 : 500;
}

/** An RPC's JSON answer; the database's own error text never reaches the caller. */
async function rpcJson(config: FunctionConfig, name: string, args: Body): Promise<unknown> {
  const response = await callRpc(config, name, args);
  const value: unknown = await response.json().catch(() => undefined);
  if (!response.ok || value === undefined)
    throw new Refusal(failureStatus(response), 'Failed to load the dashboard');
  return value;
}

async function readBody(req: Request): Promise<Body | null> {
  const text = await req.text();
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    return value as Body;
  } catch {
    return null;
  }
}

async function readStats(config: FunctionConfig): Promise<Body> {
  const parts = await Promise.all(STATS_PARTS.map((rpc) => rpcJson(config, rpc, {})));
  return Object.assign({}, ...parts) as Body;
}

interface ListQuery {
  rpc: string;
  args: Body;
}

/** A NUL (PostgreSQL's text cannot hold one) or half of a surrogate pair (nor can its JSON). */
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const BIGINT_MAX = 9223372036854775807n;

function textOption(body: Body, key: string, max: number): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > max)
    throw new Refusal(400, `${key} must be text of at most ${max} characters`);
  if (UNSTORABLE.test(value))
    throw new Refusal(400, `${key} must not hold a NUL character or half of a surrogate pair`);
  return value.trim() === '' ? null : value;
}

/** A cursor's time names a real instant the database can hold: years 1 to 9999, real days. */
function isRealInstant(text: string): boolean {
  const parts = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.\d{6}Z$/.exec(text);
  if (!parts) return false;
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return (
    year >= 1 &&
    days !== undefined &&
    day >= 1 &&
    day <= days &&
    hour < 24 &&
    minute < 60 &&
    second < 60
  );
}

export function parseListQuery(body: Body): ListQuery {
  const kind = body.kind;
  if (typeof kind !== 'string' || !Object.hasOwn(LISTS, kind))
    throw new Refusal(400, 'kind must be "payments", "withdrawals", "users" or "audit"');
  const list = LISTS[kind];
  const status = textOption(body, 'status', 20);
  if (status !== null && !list.statuses.has(status))
    throw new Refusal(400, `status does not apply to ${kind}`);
  const search = textOption(body, 'search', SEARCH_MAX);
  const limit = body.limit ?? PAGE_DEFAULT;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > PAGE_MAX)
    throw new Refusal(400, `limit must be a whole number from 1 to ${PAGE_MAX}`);
  const cursor = textOption(body, 'cursor', 100);
  let after: { created: string; id: string } | null = null;
  if (cursor !== null) {
    const match = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z)_(.+)$/.exec(cursor);
    if (!match || !list.id.test(match[2])) throw new Refusal(400, 'cursor is not valid');
    if (!isRealInstant(match[1])) throw new Refusal(400, 'cursor names a time that does not exist');
    // Audit ids are bigint: a longer number would fail in the database instead of here.
    if (kind === 'audit' && BigInt(match[2]) > BIGINT_MAX)
      throw new Refusal(400, 'cursor names an id out of range');
    after = { created: match[1], id: match[2] };
  }
  return {
    rpc: list.rpc,
    args: {
      p_status: status,
      p_search: search,
      p_after_created: after?.created ?? null,
      p_after_id: after?.id ?? null,
      p_limit: limit,
    },
  };
}

async function listPage(config: FunctionConfig, query: ListQuery) {
  const page = (await rpcJson(config, query.rpc, query.args)) as {
    rows?: unknown;
    nextCursor?: unknown;
  };
  return {
    rows: Array.isArray(page?.rows) ? page.rows : [],
    nextCursor: typeof page?.nextCursor === 'string' ? page.nextCursor : null,
  };
}

/** Figures and the first page of each list, read at once on separate connections. */
async function readDashboard(config: FunctionConfig) {
  const first = (kind: string) => listPage(config, parseListQuery({ kind }));
  const [stats, payments, withdrawals, users] = await Promise.all([
    readStats(config),
    first('payments'),
    first('withdrawals'),
    first('users'),
  ]);
  return { stats, payments: payments.rows, withdrawals: withdrawals.rows, users: users.rows };
}

const DAY = /^\d{4}-\d\d-\d\d$/;
const INSTANT = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,6})?)?(Z|[+-]\d\d:\d\d)$/;

function instant(body: Body, key: 'from' | 'to'): string {
  const value = body[key];
  if (typeof value !== 'string' || !(DAY.test(value) || INSTANT.test(value)))
    throw new Refusal(400, `${key} must be a date or an ISO time`);
  const time = new Date(DAY.test(value) ? `${value}T00:00:00Z` : value);
  if (Number.isNaN(time.getTime())) throw new Refusal(400, `${key} must be a date or an ISO time`);
  return time.toISOString();
}

/** CSV pages streamed as they are read, so the function's memory stays the same at any size. */
function csvStream<T extends ExportRow>(
  first: T[],
  next: (last: T) => Promise<T[]>,
): ReadableStream<Uint8Array> {
  let rows = first;
  const encoder = new TextEncoder();
  let sentHeader = false;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!sentHeader) {
        sentHeader = true;
        controller.enqueue(encoder.encode(CSV_HEADER));
      }
      if (rows.length === 0) {
        controller.close();
        return;
      }
      controller.enqueue(encoder.encode(rows.map(csvRow).join('')));
      rows = rows.length < EXPORT_PAGE ? [] : await next(rows[rows.length - 1]);
    },
  });
}

type BatchLine = ExportRow & { position: number };

/** A payout batch's bank file: its lines as frozen when the batch was made, the same each time. */
async function exportBatch(req: Request, config: FunctionConfig, batchId: unknown) {
  if (typeof batchId !== 'string' || !UUID.test(batchId))
    throw new Refusal(400, 'batchId must be a batch id');
  const page = async (after: number) => {
    const response = await callRpc(config, 'admin_export_batch', {
      p_batch_id: batchId,
      p_after_position: after,
      p_limit: EXPORT_PAGE,
    });
    const value: unknown = await response.json().catch(() => undefined);
    if (response.status === 404) throw new Refusal(404, 'Payout batch not found');
    if (!response.ok || !Array.isArray(value))
      throw new Refusal(failureStatus(response), 'Failed to export the batch');
    return value as BatchLine[];
  };
  // Read before answering, so an unknown batch or a failure is a plain error answer.
  const first = await page(0);
  return respond(
    req,
    200,
    csvStream(first, (last) => page(last.position)),
    {
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Disposition': `attachment; filename="payout-batch-${batchId.toLowerCase()}.csv"`,
    },
  );
}

type ReportRow = ExportRow & { sort_at: string };

/**
 * Withdrawals of one status for a report, oldest first: decided ones by the time of the
 * decision in [from, to), pending ones by the time of the request.
 */
async function exportWithdrawals(req: Request, config: FunctionConfig, body: Body) {
  if (body.batchId !== undefined) return exportBatch(req, config, body.batchId);
  const from = instant(body, 'from');
  const to = instant(body, 'to');
  if (from >= to) throw new Refusal(400, 'from must be before to');
  const status = textOption(body, 'status', 20) ?? 'approved';
  if (!LISTS.withdrawals.statuses.has(status))
    throw new Refusal(400, 'status does not apply to withdrawals');

  const page = async (after: ReportRow | null) =>
    (await rpcJson(config, 'admin_export_withdrawals', {
      p_from: from,
      p_to: to,
      p_status: status,
      p_after_at: after?.sort_at ?? null,
      p_after_id: after?.id ?? null,
      p_limit: EXPORT_PAGE,
    })) as ReportRow[];

  // The first page is read before answering, so a database failure is still a plain error answer
  // rather than a CSV cut off after its header.
  const stream = csvStream(await page(null), page);
  const name = `withdrawals-${status}-${from.slice(0, 10)}-${to.slice(0, 10)}.csv`;
  return respond(req, 200, stream, {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="${name}"`,
  });
}

async function review(
  req: Request,
  action: ReviewAction,
  body: Body,
  reviewer: VerifiedUser,
  config: FunctionConfig,
): Promise<Response> {
  const id = body[action.idKey];
  if (typeof id !== 'string' || !UUID.test(id))
    return fail(req, 400, `${action.idKey} must be a record id`);
  const status = body.status;
  if (typeof status !== 'string' || !DECISIONS.has(status)) {
    return fail(req, 400, 'status must be "approved" or "rejected"');
  }
  const notes = body.notes;
  if (notes !== undefined && notes !== null && typeof notes !== 'string') {
    return fail(req, 400, 'notes must be text');
  }
  const reason = typeof notes === 'string' && notes.trim() !== '' ? notes.trim() : null;
  if (action.rpc === 'review_withdrawal' && status === 'rejected' && !reason) {
    return fail(req, 400, 'A reason is required to reject a withdrawal');
  }

  const payload = await decision(
    config,
    action.rpc,
    { [action.idParam]: id, p_status: status, p_reviewer: reviewer.id, p_notes: reason },
    action.failure,
  );
  return json(req, 200, { success: true, [action.resultKey]: payload });
}

/**
 * A deciding SQL function's answer, or the administrator's reason when it refused
 * (400/403/404/409); the database's own error text never reaches the caller.
 */
async function decision(
  config: FunctionConfig,
  rpc: string,
  args: Body,
  failure: string,
): Promise<unknown> {
  const response = await callRpc(config, rpc, args);
  const payload = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  if (response.ok && payload !== null) return payload;
  if ([400, 403, 404, 409].includes(response.status) && typeof payload?.message === 'string')
    throw new Refusal(response.status, payload.message);
  throw new Refusal(failureStatus(response), failure);
}

function batchIdOf(body: Body): string {
  const id = body.batchId;
  if (typeof id !== 'string' || !UUID.test(id))
    throw new Refusal(400, 'batchId must be a batch id');
  return id;
}

/** Money as a number: the database sends numeric as text or number. */
function batchFigures(batch: Record<string, unknown>) {
  return { ...batch, count: Number(batch.count), total: Number(batch.total) };
}

async function payoutAction(
  req: Request,
  action: string,
  body: Body,
  caller: VerifiedUser,
  config: FunctionConfig,
): Promise<Response> {
  if (action === 'create-payout-batch') {
    const batch = await decision(
      config,
      'create_payout_batch',
      { p_admin: caller.id },
      'Failed to create the payout batch',
    );
    return json(req, 200, { batch: batchFigures(batch as Record<string, unknown>) });
  }
  if (action === 'payout-batches') {
    const limit = body.limit ?? 20;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > PAGE_MAX)
      throw new Refusal(400, `limit must be a whole number from 1 to ${PAGE_MAX}`);
    const rows = await rpcJson(config, 'admin_list_payout_batches', { p_limit: limit });
    const batches = Array.isArray(rows) ? (rows as Record<string, unknown>[]) : [];
    return json(req, 200, { batches: batches.map(batchFigures) });
  }
  if (action === 'mark-batch-paid') {
    const batch = await decision(
      config,
      'mark_batch_paid',
      { p_batch_id: batchIdOf(body), p_admin: caller.id },
      'Failed to mark the batch paid',
    );
    return json(req, 200, { batch: batchFigures(batch as Record<string, unknown>) });
  }
  // update-withdrawal with status "failed": the bank returned the payout.
  const id = body.withdrawalId;
  if (typeof id !== 'string' || !UUID.test(id))
    throw new Refusal(400, 'withdrawalId must be a record id');
  const notes = body.notes;
  if (notes !== undefined && notes !== null && typeof notes !== 'string')
    throw new Refusal(400, 'notes must be text');
  const reason = typeof notes === 'string' ? notes.trim() : '';
  if (!reason) throw new Refusal(400, 'A reason is required to mark a payout failed');
  const withdrawal = await decision(
    config,
    'fail_withdrawal',
    { p_withdrawal_id: id, p_reviewer: caller.id, p_notes: reason },
    'Failed to update withdrawal',
  );
  return json(req, 200, { success: true, withdrawal });
}

const PAYOUT_ACTIONS = new Set(['create-payout-batch', 'payout-batches', 'mark-batch-paid']);

async function reconcile(
  req: Request,
  config: FunctionConfig,
  body: Body,
  caller: VerifiedUser,
): Promise<Response> {
  let request;
  try {
    request = parseReconcileBody(body);
  } catch (error) {
    if (error instanceof ReconcileRefusal) return fail(req, 400, error.message);
    throw error;
  }
  const answer = await reconcilePayments(
    (name, args) => callRpc(config, name, args),
    request,
    caller.id,
  );
  return json(req, answer.status, answer.body);
}

async function act(
  req: Request,
  action: string,
  body: Body,
  caller: VerifiedUser,
  config: FunctionConfig,
): Promise<Response> {
  if (action === '') return json(req, 200, await readDashboard(config));
  if (action === 'stats') return json(req, 200, { stats: await readStats(config) });
  if (action === 'list') return json(req, 200, await listPage(config, parseListQuery(body)));
  if (action === 'export-withdrawals') return exportWithdrawals(req, config, body);
  if (PAYOUT_ACTIONS.has(action) || (action === 'update-withdrawal' && body.status === 'failed'))
    return payoutAction(req, action, body, caller, config);
  if (action === 'reconcile-payments') return reconcile(req, config, body, caller);
  const reviewAction = Object.hasOwn(REVIEW_ACTIONS, action) ? REVIEW_ACTIONS[action] : undefined;
  if (!reviewAction) return fail(req, 400, 'Unknown action');
  return review(req, reviewAction, body, caller, config);
}

export async function handleRequest(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
  if (req.method !== 'POST') return fail(req, 405, 'Method not allowed');

  const config = readConfig(env);
  if (!config) return fail(req, 500, 'The admin dashboard is not configured');

  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.get('Authorization') ?? '');
  if (!match) return fail(req, 401, 'Missing authorization token');

  const check = await verifyCaller(config, match[1]);
  // The auth service or its database is away: a try-again answer, not a refusal of the caller.
  if (check.kind === 'unreachable') return fail(req, 503, 'Could not verify the caller');
  if (check.kind === 'refused') return fail(req, 401, 'Invalid or expired token');
  if (!config.admins.has(check.user.email)) return fail(req, 403, 'Admin access required');

  const body = await readBody(req);
  if (!body) return fail(req, 400, 'Request body must be a JSON object');

  const action = new URL(req.url).searchParams.get('action') ?? '';
  try {
    return await act(req, action, body, check.user, config);
  } catch (error) {
    if (error instanceof Refusal) return fail(req, error.status, error.message);
    return fail(req, 502, 'The database could not be reached');
  }
}
