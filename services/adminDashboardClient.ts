/*
 * Calls the `admin-dashboard` function on Supabase and turns its answers into result objects that
 * carry either data or an error text. Two routes lead there: payment and withdrawal updates go
 * through `postUpdate`, a hand-made POST that keeps the HTTP status, and everything else goes
 * through the shared client's `functions.invoke`. `createAdminDashboardService` ties both to one
 * set of dependencies and builds the single invoker that the stats, list, batch, export and
 * reconcile helpers share. No state is kept between calls, so each call asks for the client
 * afresh.
 */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';

/**
 * Every figure is optional: an absent one means the function did not report it, which is not the
 * same as zero.
 */
export interface AdminStats {
  totalRevenue?: number;
  totalUsers?: number;
  activeSubscribers?: number;
  pendingPayments?: number;
  pendingWithdrawals?: number;
  totalTasksCompleted?: number;
  totalWithdrawn?: number;
  totalEarnedByUsers?: number;
  /** Approved withdrawals in no payout batch yet. */
  approvedToBatch?: number;
}

export interface OwnerProfile {
  email?: string | null;
}

export interface AdminPayment {
  id: string;
  status: string;
  /**
   * May arrive as text, so convert it before adding or comparing: '10' + '5' would give '105'.
   */
  amount: number | string;
  plan_name: string;
  payment_reference: string | null;
  payment_method: string;
  created_at: string;
  reviewed_at: string | null;
  notes?: string | null;
  user_profiles?: OwnerProfile | null;
  /** Another payment carries the same bank reference. */
  duplicate_reference?: boolean;
  /** The owner's signals, as on the Users tab. */
  flags?: UserFlag[];
}

export interface AdminWithdrawal {
  id: string;
  status: string;
  amount: number | string;
  method: string;
  account_details: string | null;
  created_at: string;
  reviewed_at: string | null;
  notes: string | null;
  /** The owner's signals, as on the Users tab. */
  flags?: UserFlag[];
  user_profiles?: OwnerProfile | null;
  /** A payment of the same user repeats a bank reference. */
  duplicate_reference?: boolean;
  batch_id?: string | null;
  paid_at?: string | null;
  failed_at?: string | null;
  /** Set by the first of the two approvals a large payout needs. */
  first_approved_by?: string | null;
  first_approved_at?: string | null;
}

/** A payout batch: approved withdrawals sent to the bank in one file. */
export interface PayoutBatch {
  id: string;
  created_at: string;
  count: number;
  total: number;
  /**
   * The `string` member widens the whole union to string, so the compiler will not report a status
   * that a switch leaves out.
   */
  status: 'open' | 'paid' | string;
  paid_at: string | null;
}

/**
 * `createBatch` fills exactly one side: an answer without a batch becomes an error, so null data
 * comes with a text to show.
 */
export interface BatchResult {
  data: Pick<PayoutBatch, 'id' | 'count' | 'total'> | null;
  error: string | null;
}

export interface BatchListResult {
  data: PayoutBatch[] | null;
  error: string | null;
}

export interface AdminUser {
  id: string;
  email: string | null;
  created_at: string;
  subscription_plan: string | null;
  total_earned: number | string | null;
  current_balance: number | string | null;
  total_tasks_completed: number | null;
  daily_streak: number | null;
  subscription_end?: string | null;
  flags?: UserFlag[];
}

export type UserFlag = 'shared_device' | 'shared_payout_account' | 'fast_credits';

export interface AdminAuditEntry {
  id: number | string;
  created_at: string;
  actor_email: string | null;
  action: string;
  record_id: string | null;
  owner_email: string | null;
  amount: number | string | null;
  reason: string | null;
}

export type ListKind = 'payments' | 'withdrawals' | 'users' | 'audit';

export interface ListQuery {
  kind: ListKind;
  status?: string;
  search?: string;
  /**
   * Sent to the function exactly as given; this client neither reads nor checks it.
   */
  cursor?: string | null;
  limit?: number;
}

export interface ListPage<T> {
  /**
   * Rows are not checked against T. The service returns them as unknown, and the caller must pick
   * the row type that fits the `kind` it asked for.
   */
  rows: T[];
  nextCursor: string | null;
}

export interface ListResult {
  data: ListPage<unknown> | null;
  error: string | null;
}

/**
 * Both fields can be null at once: a successful answer without `stats` gives null data and no
 * error.
 */
export interface StatsResult {
  data: AdminStats | null;
  error: string | null;
}

export interface ExportQuery {
  from: string;
  to: string;
  status?: string;
}

export interface ExportResult {
  csv: string | null;
  error: string | null;
}

/** One line of a bank statement, as the function matches it. */
export interface StatementLine {
  date: string;
  amount: number;
  text: string;
}

export interface ReconcileRequest {
  lines: StatementLine[];
  apply?: boolean;
}

export interface StatementMatch {
  /** Index of the line in the request. */
  line: number;
  paymentId: string;
  email: string | null;
  plan: string;
  amount: number;
}

export interface ReconcileAnswer {
  matches: StatementMatch[];
  /**
   * Line numbers after conversion, counted from zero like `StatementMatch.line`, so they point
   * into the `lines` array that was sent.
   */
  unmatched: number[];
  ambiguous: number[];
  /** With `apply`: the payments approved. */
  approved?: string[];
}

export interface ReconcileResult {
  data: ReconcileAnswer | null;
  error: string | null;
}

export interface AdminDashboardData {
  stats?: AdminStats | null;
  payments: AdminPayment[];
  withdrawals?: AdminWithdrawal[] | null;
  users: AdminUser[];
}

/**
 * An empty answer gives null in both fields, so a null error alone does not prove that there is
 * data to show.
 */
export interface ReadResult {
  data: AdminDashboardData | null;
  error: string | null;
}

export interface UpdateResult {
  success: boolean;
  /** The HTTP status of a refused update: 404 the record is gone, 409 it changed meanwhile. */
  status?: number;
  error: string | null;
  /** Present, and true, when the approval was the first of two and the request stays pending. */
  awaitingSecondApproval?: true;
}

/**
 * The decisions a reviewer can send. 'failed' is left out because it goes through
 * `markWithdrawalFailed`, which demands a reason.
 */
export type ReviewStatus = 'approved' | 'rejected';

export interface AdminDashboardService {
  fetchAdminDashboard(): Promise<ReadResult>;
  updatePaymentStatus(
    paymentId: string,
    status: ReviewStatus,
    notes?: string,
  ): Promise<UpdateResult>;
  updateWithdrawalStatus(
    withdrawalId: string,
    status: ReviewStatus,
    notes?: string,
  ): Promise<UpdateResult>;
  fetchAdminStats(): Promise<StatsResult>;
  listAdminRecords(query: ListQuery): Promise<ListResult>;
  exportWithdrawals(query: ExportQuery): Promise<ExportResult>;
  createPayoutBatch(): Promise<BatchResult>;
  listPayoutBatches(): Promise<BatchListResult>;
  exportPayoutBatch(batchId: string): Promise<ExportResult>;
  markBatchPaid(batchId: string): Promise<UpdateResult>;
  markWithdrawalFailed(withdrawalId: string, reason: string): Promise<UpdateResult>;
  reconcilePayments(request: ReconcileRequest): Promise<ReconcileResult>;
}

/**
 * The client, address and key are getters so that they are read when a call is made, not when the
 * service is built. Replacing `fetch` affects the updates alone, because the other calls use the
 * client's own transport.
 */
export interface AdminServiceDeps {
  getClient: () => SupabaseClient;
  baseUrl: () => string;
  anonKey: () => string;
  fetch: typeof fetch;
}

const FUNCTION_NAME = 'admin-dashboard';

/**
 * Gives an empty string when there is nothing to say (null, undefined, or an object whose message
 * is null), so callers can chain `||` to a fallback text. A thrown 404, for example, becomes
 * '404'.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    return String((error as { message: unknown }).message ?? '');
  }
  return error == null ? '' : String(error);
}

function isHttpError(error: unknown): error is FunctionsHttpError {
  // The name check also covers a second copy of the functions client in the bundle.
  return (
    error instanceof FunctionsHttpError ||
    (error instanceof Error && error.name === 'FunctionsHttpError')
  );
}

/**
 * Turns a failed read into one line of text. An HTTP refusal keeps its body as received: status
 * 403 with the body `Forbidden` gives `[Code: 403] Forbidden`. Unlike `actionInvoker`, it does not
 * parse the body, so a JSON refusal appears as raw JSON after the code.
 */
async function readErrorText(error: unknown): Promise<string> {
  if (!isHttpError(error)) return messageOf(error);
  // The functions client puts the Response of a refused call in `context`. It is typed as optional
  // here, hence the guards below.
  const response = (error as { context?: Response }).context;
  // A missing or zero status is reported as 500, so the prefix always holds a usable number.
  const status = typeof response?.status === 'number' && response.status ? response.status : 500;
  try {
    // A response body can be read only once. If reading it fails, the catch falls back to the
    // error's own message, without a code.
    const body = response ? await response.text() : '';
    const text = body || messageOf(error) || 'Unknown error';
    return `[Code: ${status}] ${text}`;
  } catch {
    return messageOf(error) || 'Failed to read response';
  }
}

/**
 * Returns an empty string unless `error` is text, so callers can put their own fallback after
 * `||`. `{ error: { code: 1 } }` therefore counts as no message instead of showing as '[object
 * Object]'.
 */
function errorField(parsed: unknown): string {
  return parsed &&
    typeof parsed === 'object' &&
    typeof (parsed as { error?: unknown }).error === 'string'
    ? (parsed as { error: string }).error
    : '';
}

/**
 * The plain read names no action in the address and sends an empty object. The client normally
 * returns failures in `error`; the catch covers what is thrown instead, such as `getClient`
 * failing.
 */
async function readDashboard(deps: AdminServiceDeps): Promise<ReadResult> {
  try {
    const { data, error } = await deps
      .getClient()
      .functions.invoke<AdminDashboardData>(FUNCTION_NAME, { body: {} });
    if (error) return { data: null, error: await readErrorText(error) };
    return { data: data ?? null, error: null };
  } catch (error) {
    return { data: null, error: messageOf(error) || 'Unknown error' };
  }
}

async function postUpdate(
  deps: AdminServiceDeps,
  action: string,
  body: Record<string, string | undefined>,
  fallback: string,
): Promise<UpdateResult> {
  // Uses fetch directly, so the token and key that the shared client would add must be set here by
  // hand.
  try {
    // Read at the moment of the call so a refreshed token is the one sent.
    const { data } = await deps.getClient().auth.getSession();
    const token = data.session?.access_token;
    // Without a token nothing is sent. This result has no `status`, which tells it apart from a
    // refusal by the server.
    if (!token) return { success: false, error: 'Not signed in' };
    const response = await deps.fetch(
      `${deps.baseUrl()}/functions/v1/${FUNCTION_NAME}?action=${action}`,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          // The hosted gateway refuses function calls without the project's public key.
          apikey: deps.anonKey(),
        },
        body: JSON.stringify(body),
      },
    );
    // Parsed before the status is looked at, because both outcomes need the body: a success for
    // the withdrawal record, a refusal for its `error` text.
    const parsed: unknown = await response.json();
    if (response.ok) {
      // An answer without `withdrawal`, such as one that holds only a payment, leaves this
      // undefined and counts as a plain success.
      const record = (parsed as { withdrawal?: { status?: unknown; first_approved_at?: unknown } })
        ?.withdrawal;
      // Both conditions are needed. A record that is still 'pending' with `first_approved_at` set
      // has had one approval and waits for another; one that is 'approved' with the same field set
      // is finished and must not carry the flag.
      return record?.status === 'pending' && record.first_approved_at
        ? { success: true, error: null, awaitingSecondApproval: true }
        : { success: true, error: null };
    }
    // The function's own text wins over the caller's fallback. The status goes in its own field,
    // so the text has no `[Code: …]` prefix.
    return { success: false, error: errorField(parsed) || fallback, status: response.status };
  } catch (error) {
    return { success: false, error: messageOf(error) || 'Network error' };
  }
}

/**
 * An action beside the read, through the same function call of the shared client (so its
 * credential is the session's, refreshed as needed). A refusal reads `[Code: <status>] <error>`,
 * like the read's; `plain` leaves the code out.
 */
type Invoke = <T>(
  action: string,
  body: unknown,
  plain?: boolean,
) => Promise<{ data: T | null; error: string | null }>;

/**
 * Binds the dependencies once and returns the function that the helpers below receive. Every
 * failure it returns ends in a non-empty text, which is why those helpers can test `error` for
 * truth alone.
 */
function actionInvoker(deps: AdminServiceDeps): Invoke {
  return async function invokeAction<T>(action: string, body: unknown, plain = false) {
    try {
      const { data, error } = await deps
        .getClient()
        .functions.invoke<T>(`${FUNCTION_NAME}?action=${action}`, {
          body: body as Record<string, unknown>,
        });
      if (!error) return { data: data ?? null, error: null };
      // Errors other than HTTP refusals have no response to read, so their message goes out
      // without a code, whatever `plain` says.
      if (!isHttpError(error)) return { data: null, error: messageOf(error) || 'Network error' };
      const response = (error as { context?: Response }).context;
      // An unreadable body becomes an empty string here instead of reaching the outer catch, so
      // the status is still reported.
      const text = response ? await response.text().catch(() => '') : '';
      let message: string;
      // For status 409 and the body `{"error":"Already paid"}` the message is `Already paid`,
      // shown as `[Code: 409] Already paid` unless `plain` is set. Valid JSON without an error
      // text gives 'Unknown error'. A body that is not JSON, an empty one included, makes the
      // parse throw and is handled in the catch.
      try {
        message = errorField(JSON.parse(text)) || 'Unknown error';
      } catch {
        message = text || messageOf(error) || 'Unknown error';
      }
      return {
        data: null,
        error: plain ? message : `[Code: ${response?.status ?? 500}] ${message}`,
      };
    } catch (error) {
      return { data: null, error: messageOf(error) || 'Network error' };
    }
  };
}

async function fetchStats(invoke: Invoke): Promise<StatsResult> {
  const { data, error } = await invoke<{ stats?: AdminStats }>('stats', {});
  return error ? { data: null, error } : { data: data?.stats ?? null, error: null };
}

/**
 * Settles the page's shape so that callers can loop without checks: rows that are not an array
 * become an empty list, and a cursor that is not text becomes null.
 */
async function listRecords(invoke: Invoke, query: ListQuery): Promise<ListResult> {
  const { data, error } = await invoke<ListPage<unknown>>('list', query);
  if (error) return { data: null, error };
  return {
    data: {
      rows: Array.isArray(data?.rows) ? data.rows : [],
      nextCursor: typeof data?.nextCursor === 'string' ? data.nextCursor : null,
    },
    error: null,
  };
}

/** The withdrawals as CSV: those a query selects, or one payout batch's. */
async function exportCsv(invoke: Invoke, body: ExportQuery | { batchId: string }) {
  // The functions client parses the body by its content type, so CSV arrives as a string. An
  // answer parsed into something else is not a file and is reported as a failed export.
  const { data, error } = await invoke<unknown>('export-withdrawals', body, true);
  if (error) return { csv: null, error };
  return typeof data === 'string'
    ? { csv: data, error: null }
    : { csv: null, error: 'Failed to export withdrawals' };
}

async function createBatch(invoke: Invoke): Promise<BatchResult> {
  const { data, error } = await invoke<{ batch?: BatchResult['data'] }>(
    'create-payout-batch',
    {},
    true,
  );
  if (error) return { data: null, error };
  // An answer without a batch is an error here, while `listBatches` accepts a missing list as
  // empty: a create call must have something to show for itself.
  return data?.batch
    ? { data: data.batch, error: null }
    : { data: null, error: 'Failed to create the payout batch' };
}

async function listBatches(invoke: Invoke): Promise<BatchListResult> {
  const { data, error } = await invoke<{ batches?: PayoutBatch[] }>('payout-batches', {});
  if (error) return { data: null, error };
  return { data: Array.isArray(data?.batches) ? data.batches : [], error: null };
}

/**
 * The invoker passes on text only, so unlike `postUpdate` this result has no `status` when the
 * call is refused.
 */
async function markPaid(invoke: Invoke, batchId: string): Promise<UpdateResult> {
  const { error } = await invoke<unknown>('mark-batch-paid', { batchId }, true);
  return error ? { success: false, error } : { success: true, error: null };
}

async function reconcile(invoke: Invoke, request: ReconcileRequest): Promise<ReconcileResult> {
  const { data, error } = await invoke<ReconcileAnswer>('reconcile-payments', request, true);
  if (error) return { data: null, error };
  // Checked rather than replaced by an empty list, which would look like a statement in which no
  // line matched.
  if (!data || !Array.isArray(data.matches))
    return { data: null, error: 'Failed to match the bank statement' };
  // Converts each entry to a number, so ['0', 2] becomes [0, 2]; anything but an array becomes an
  // empty list.
  const indexes = (value: unknown) => (Array.isArray(value) ? value.map(Number) : []);
  return {
    data: {
      matches: data.matches.map((match) => ({ ...match, amount: Number(match.amount) })),
      unmatched: indexes(data.unmatched),
      ambiguous: indexes(data.ambiguous),
      ...(Array.isArray(data.approved) ? { approved: data.approved.map(String) } : {}),
    },
    error: null,
  };
}

export function createAdminDashboardService(deps: AdminServiceDeps): AdminDashboardService {
  const invoke = actionInvoker(deps);
  // Shared by the review and by the failed-payout call, which differ only in the status and notes
  // they send.
  const withdrawalUpdate = (body: Record<string, string | undefined>) =>
    postUpdate(deps, 'update-withdrawal', body, 'Failed to update withdrawal');
  return {
    fetchAdminDashboard: () => readDashboard(deps),
    fetchAdminStats: () => fetchStats(invoke),
    createPayoutBatch: () => createBatch(invoke),
    listPayoutBatches: () => listBatches(invoke),
    exportPayoutBatch: (batchId) => exportCsv(invoke, { batchId }),
    markBatchPaid: (batchId) => markPaid(invoke, batchId),
    // Sends the reason as `notes`, through the same action as an approval or rejection.
    markWithdrawalFailed: (withdrawalId, reason) =>
      withdrawalUpdate({ withdrawalId, status: 'failed', notes: reason }),
    reconcilePayments: (request) => reconcile(invoke, request),
    listAdminRecords: (query) => listRecords(invoke, query),
    exportWithdrawals: (query) => exportCsv(invoke, query),
    // When `notes` is undefined, JSON.stringify drops the key, so the function receives no `notes`
    // field at all.
    updatePaymentStatus: (paymentId, status, notes) =>
      postUpdate(deps, 'update-payment', { paymentId, status, notes }, 'Failed to update payment'),
    updateWithdrawalStatus: (withdrawalId, status, notes) =>
      withdrawalUpdate({ withdrawalId, status, notes }),
  };
}
