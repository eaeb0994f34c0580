// Presentation rules of the admin screen, kept free of React so they can be checked directly.
import { planDisplayName } from '@/core/planNames';
import type {
  AdminPayment,
  AdminStats,
  AdminWithdrawal,
  OwnerProfile,
  ReviewStatus,
  UserFlag,
} from '@/services/adminDashboardClient';

export type AdminTab = 'overview' | 'payments' | 'withdrawals' | 'users' | 'activity';
export type RecordFilter =
  'all' | 'pending' | 'approved' | 'rejected' | 'cancelled' | 'paid' | 'failed';
export const PAYMENT_FILTERS: readonly RecordFilter[] = ['all', 'pending', 'approved', 'rejected'];
export const WITHDRAWAL_FILTERS: readonly RecordFilter[] = [
  ...PAYMENT_FILTERS,
  'paid',
  'failed',
  'cancelled',
];

const FILTER_LABELS: Record<RecordFilter, string> = {
  all: 'All',
  pending: 'Pending',
  approved: 'Approved',
  rejected: 'Rejected',
  cancelled: 'Cancelled',
  paid: 'Paid',
  failed: 'Failed',
};

/** Money and counts may arrive as numbers, numeric text or not at all. */
export function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function statFigure(stats: AdminStats | null | undefined, key: keyof AdminStats): number {
  return toNumber(stats?.[key]);
}

/** "12 Mar 2026, 14:05" style in en-ZA conventions; the device's own zone unless one is given. */
export function formatAdminDate(iso: string | null | undefined, timeZone?: string): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return date.toLocaleString('en-ZA', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    timeZone,
  });
}

export function ownerEmail(record: { user_profiles?: OwnerProfile | null }): string {
  return record.user_profiles?.email || 'Unknown';
}

export function filterRecords<T extends { status: string }>(
  records: readonly T[],
  filter: RecordFilter,
): T[] {
  return filter === 'all' ? [...records] : records.filter((r) => r.status === filter);
}

/**
 * The lists are paged on the server, so only the pending count (from the figures) is known for
 * the whole table; the other chips carry their label alone.
 */
export function filterChipLabel(filter: RecordFilter, pendingCount: number): string {
  return filter === 'pending'
    ? `${FILTER_LABELS.pending} (${pendingCount})`
    : FILTER_LABELS[filter];
}

export function emptyRecordsText(
  kind: 'payments' | 'withdrawals',
  filter: RecordFilter,
  search = '',
) {
  if (search.trim()) return { title: 'No matches', line: `No ${kind} match "${search.trim()}"` };
  return {
    title: `No ${filter} ${kind}`,
    line: filter === 'pending' ? `No ${kind} waiting for review` : `No ${kind} found`,
  };
}

export function registeredUsersText(count: number): string {
  return `${count} registered user${count === 1 ? '' : 's'}`;
}

export function isLapsed(end: string | null | undefined, now: Date): boolean {
  if (!end) return false;
  const time = Date.parse(end);
  return Number.isFinite(time) && time < now.getTime();
}

/** The plan's display name in capitals; a plan whose end has passed says so. */
export function planBadgeText(
  plan: string | null | undefined,
  end?: string | null,
  now: Date = new Date(),
): string {
  if (!plan) return 'FREE';
  const name = planDisplayName(plan, plan).toUpperCase();
  return isLapsed(end, now) ? `${name} · LAPSED` : name;
}

const FLAG_LABELS: Record<UserFlag, string> = {
  shared_device: 'Shared device',
  shared_payout_account: 'Shared payout account',
  fast_credits: 'Fast credits',
};

/** Known signals in a fixed order; anything else the server may add later is left out. */
export function flagLabels(flags: readonly string[] | null | undefined): string[] {
  const given = new Set(flags ?? []);
  return (Object.keys(FLAG_LABELS) as UserFlag[])
    .filter((flag) => given.has(flag))
    .map((flag) => FLAG_LABELS[flag]);
}

const AUDIT_ACTIONS: Record<string, string> = {
  approve_payment: 'Approved payment',
  reject_payment: 'Rejected payment',
  approve_withdrawal: 'Approved withdrawal',
  reject_withdrawal: 'Rejected withdrawal',
  cancel_withdrawal: 'Cancelled withdrawal',
  first_approve_withdrawal: 'First approval of withdrawal',
  create_payout_batch: 'Created payout batch',
  mark_batch_paid: 'Marked payout batch paid',
  fail_withdrawal: 'Marked payout failed',
};

export function auditActionText(action: string): string {
  return Object.hasOwn(AUDIT_ACTIONS, action) ? AUDIT_ACTIONS[action] : action;
}

/** The bank export covers the approved payouts of the last 30 days, up to now. */
export function exportRange(now: Date): { from: string; to: string; fileName: string } {
  const from = new Date(now.getTime() - 30 * 24 * 60 * 60 * 1000);
  const day = (d: Date) => d.toISOString().slice(0, 10);
  return {
    from: from.toISOString(),
    to: now.toISOString(),
    fileName: `withdrawals-approved-${day(from)}-${day(now)}.csv`,
  };
}

/** Gives the one record its decision; every other record, and the order, stay as they were. */
export function markReviewed<T extends { id: string; status: string; reviewed_at: string | null }>(
  records: readonly T[],
  id: string,
  status: ReviewStatus,
  reviewedAt: string,
  notes?: string,
): T[] {
  return records.map((r) =>
    r.id === id ? { ...r, status, reviewed_at: reviewedAt, ...(notes ? { notes } : {}) } : r,
  );
}

export type Verb = 'Approve' | 'Reject';

function verbOf(status: ReviewStatus): Verb {
  return status === 'approved' ? 'Approve' : 'Reject';
}

export function paymentConfirmText(payment: AdminPayment, status: ReviewStatus) {
  const verb = verbOf(status);
  return {
    title: `${verb} Payment?`,
    message: `${verb} R${toNumber(payment.amount).toFixed(2)} payment from ${ownerEmail(payment)} for ${payment.plan_name} plan?`,
    verb,
  };
}

export function withdrawalConfirmText(
  withdrawal: AdminWithdrawal,
  status: ReviewStatus,
  formatMoney: (amount: number) => string,
) {
  const verb = verbOf(status);
  const refund = status === 'rejected' ? ' The amount will be refunded to the user.' : '';
  return {
    title: `${verb} Withdrawal?`,
    message: `${verb} ${formatMoney(toNumber(withdrawal.amount))} withdrawal via ${withdrawal.method} from ${ownerEmail(withdrawal)}?${refund}`,
    verb,
  };
}

export function decisionDoneText(kind: 'payment' | 'withdrawal', status: ReviewStatus): string {
  if (kind === 'payment') return `Payment ${status} successfully.`;
  return `Withdrawal ${status} successfully.${status === 'rejected' ? ' Amount refunded to user.' : ''}`;
}

/** The server's limit on a rejection's or failure's reason; the field stops there too. */
export const REASON_MAX_LENGTH = 1000;

const DATABASE_WORDS = /violates|constraint|relation|PGRST|JWT/i;

/**
 * A refusal as an administrator may read it. The function words its own refusals plainly, but a
 * database's or the gateway's text may still come through; that is put in plain words, and the
 * message's own opening ("Failed to load admin data: ") is kept.
 */
export function plainAdminMessage(message: string): string {
  const found = DATABASE_WORDS.exec(message);
  if (!found) return message;
  const opening = /^[^:]*:\s/.exec(message.slice(0, found.index))?.[0] ?? '';
  let reason = 'The server could not complete this request. Try again later.';
  if (/JWT/i.test(message)) reason = 'Your session has ended. Sign in again.';
  else if (/notes|reason/i.test(message) && /length|too long/i.test(message))
    reason = `The reason is too long (at most ${REASON_MAX_LENGTH} characters).`;
  return opening + reason;
}
