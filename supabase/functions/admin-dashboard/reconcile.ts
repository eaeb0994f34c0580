// ?action=reconcile-payments: bank statement lines matched with pending payments by the database,
// and with `apply` the unambiguous matches approved there in one transaction.

export const STATEMENT_LINES_MAX = 5000;
const TEXT_MAX = 500;
const DATE_MAX = 40;
/** Larger than any plan price, small enough to stay exact in numeric(12, 2). */
const AMOUNT_MAX = 1e9;

export interface StatementLine {
  date: string;
  amount: number;
  text: string;
}

export interface ReconcileRequest {
  lines: StatementLine[];
  apply: boolean;
}

/** A body the caller must fix: answered 400 with `reason`. */
export class ReconcileRefusal extends Error {}

function refuse(reason: string): never {
  throw new ReconcileRefusal(reason);
}

export function parseReconcileBody(body: Record<string, unknown>): ReconcileRequest {
  const { lines, apply } = body;
  if (!Array.isArray(lines)) refuse('lines must be a list of statement lines');
  if (lines.length === 0) refuse('lines must hold at least one statement line');
  if (lines.length > STATEMENT_LINES_MAX)
    refuse(`At most ${STATEMENT_LINES_MAX} statement lines can be matched at once`);
  if (apply !== undefined && apply !== null && typeof apply !== 'boolean')
    refuse('apply must be true or false');
  const parsed = lines.map((line: unknown, index): StatementLine => {
    const at = `lines[${index}]`;
    if (line === null || typeof line !== 'object' || Array.isArray(line))
      refuse(`${at} must be an object with date, amount and text`);
    const { date, amount, text } = line as Record<string, unknown>;
    if (typeof date !== 'string' || date.length > DATE_MAX)
      refuse(`${at}.date must be text of at most ${DATE_MAX} characters`);
    if (typeof amount !== 'number' || !Number.isFinite(amount) || Math.abs(amount) > AMOUNT_MAX)
      refuse(`${at}.amount must be a number`);
    if (Math.round(amount * 100) / 100 !== amount) refuse(`${at}.amount has more than 2 decimals`);
    if (typeof text !== 'string' || text.length > TEXT_MAX)
      refuse(`${at}.text must be text of at most ${TEXT_MAX} characters`);
    // The database's JSON cannot hold a NUL character.
    if (date.includes('\u0000') || text.includes('\u0000'))
      refuse(`${at} must not hold a NUL character`);
    return { date, amount, text };
  });
  return { lines: parsed, apply: apply === true };
}

export interface ReconcileAnswer {
  matches: {
    line: number;
    paymentId: string;
    email: string | null;
    plan: string;
    amount: number;
  }[];
  unmatched: number[];
  ambiguous: number[];
  approved?: string[];
}

/** Calls a database function as the service role; the handler's own RPC call. */
export type RpcCall = (name: string, args: Record<string, unknown>) => Promise<Response>;

/**
 * The database's answer, with amounts as numbers. A refusal the reconcile function explains keeps
 * its message; anything else is a plain failure.
 */
export async function reconcilePayments(
  call: RpcCall,
  request: ReconcileRequest,
  reviewerId: string,
): Promise<{ status: number; body: ReconcileAnswer | { error: string } }> {
  const response = await call('admin_reconcile_payments', {
    p_lines: request.lines,
    p_apply: request.apply,
    p_reviewer: reviewerId,
  });
  const payload = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  if (!response.ok || payload === null) {
    // Only the function's own refusals (SQLSTATE PTxyz) speak to the administrator.
    const own = typeof payload?.code === 'string' && payload.code.startsWith('PT');
    if (
      own &&
      [400, 403, 404, 409].includes(response.status) &&
      typeof payload?.message === 'string'
    )
      return { status: response.status, body: { error: payload.message } };
    return { status: 500, body: { error: 'Failed to match the bank statement' } };
  }
  const answer = payload as unknown as ReconcileAnswer;
  return {
    status: 200,
    body: {
      ...answer,
      matches: (answer.matches ?? []).map((match) => ({ ...match, amount: Number(match.amount) })),
    },
  };
}
