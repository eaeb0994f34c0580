// The read: the figures and the keyset-paged lists, newest first.
import type { FunctionConfig } from './config';
import { type Body, Refusal } from './http';
import { isRealInstant, limitOption, textOption, UUID } from './input';
import { rpcJson } from './rpc';

const PAGE_DEFAULT = 50;
const SEARCH_MAX = 100;
const BIGINT_MAX = 9223372036854775807n;

/** Each list: its SQL function, the statuses its filter accepts, the form of its ids. */
export const LISTS: Record<string, { rpc: string; statuses: ReadonlySet<string>; id: RegExp }> = {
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

export async function readStats(config: FunctionConfig): Promise<Body> {
  const parts = await Promise.all(STATS_PARTS.map((rpc) => rpcJson(config, rpc, {})));
  return Object.assign({}, ...parts) as Body;
}

export interface ListQuery {
  rpc: string;
  args: Body;
}

function parseCursor(kind: string, cursor: string): { created: string; id: string } {
  const match = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z)_(.+)$/.exec(cursor);
  if (!match || !LISTS[kind].id.test(match[2])) throw new Refusal(400, 'cursor is not valid');
  if (!isRealInstant(match[1])) throw new Refusal(400, 'cursor names a time that does not exist');
  // Audit ids are bigint: a longer number would fail in the database instead of here.
  if (kind === 'audit' && BigInt(match[2]) > BIGINT_MAX)
    throw new Refusal(400, 'cursor names an id out of range');
  return { created: match[1], id: match[2] };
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
  const limit = limitOption(body, PAGE_DEFAULT);
  const cursor = textOption(body, 'cursor', 100);
  const after = cursor === null ? null : parseCursor(kind, cursor);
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

export async function listPage(config: FunctionConfig, query: ListQuery) {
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
export async function readDashboard(config: FunctionConfig) {
  const first = (kind: string) => listPage(config, parseListQuery({ kind }));
  const [stats, payments, withdrawals, users] = await Promise.all([
    readStats(config),
    first('payments'),
    first('withdrawals'),
    first('users'),
  ]);
  return { stats, payments: payments.rows, withdrawals: withdrawals.rows, users: users.rows };
}
