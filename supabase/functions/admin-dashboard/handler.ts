// The admin-dashboard function: runs unchanged on the hosted edge runtime (through deno.ts) and
// inside the local backend, so it uses nothing but fetch, Request, Response and web streams.
import { verifyCaller, type VerifiedUser } from './caller';
import { readConfig, type FunctionConfig, type FunctionEnv } from './config';
import { PAYOUT_ACTIONS, payoutAction, review, REVIEW_ACTIONS } from './decisions';
import { exportWithdrawals } from './exports';
import { type Body, CORS_HEADERS, fail, json, readBody, Refusal } from './http';
import { listPage, parseListQuery, readDashboard, readStats } from './lists';
import { parseReconcileBody, ReconcileRefusal, reconcilePayments } from './reconcile';
import { callRpc } from './rpc';

export type { FunctionEnv } from './config';
export { parseAdminEmails } from './config';
export { parseListQuery } from './lists';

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
