// Presentation rules of the admin screen, kept free of React so they can be checked directly.
import type {
  AdminPayment,
  AdminStats,
  AdminWithdrawal,
  OwnerProfile,
  ReviewStatus,
} from '@/services/adminDashboardClient';

export type AdminTab = 'overview' | 'payments' | 'withdrawals' | 'users';
export type RecordFilter = 'all' | 'pending' | 'approved' | 'rejected';
/**
 * The filters as a list that can be looped over at runtime, which the type alone does not allow.
 */
export const RECORD_FILTERS: readonly RecordFilter[] = ['all', 'pending', 'approved', 'rejected'];

const FILTER_LABELS: Record<RecordFilter, string> = {
  all: 'All',
  pending: 'Pending',
  approved: 'Approved',
  rejected: 'Rejected',
};

/** Money and counts may arrive as numbers, numeric text or not at all. */
export function toNumber(value: unknown): number {
  // Text is converted, so "12.50" becomes 12.5. Null, undefined, "abc" and infinite values all end
  // up as 0, so callers can call toFixed or add without checking first.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Gives 0 while the stats have not loaded, so a zero here does not prove that nothing is pending.
 */
export function statFigure(stats: AdminStats | null | undefined, key: keyof AdminStats): number {
  return toNumber(stats?.[key]);
}

/** "12 Mar 2026, 14:05" style in en-ZA conventions; the device's own zone unless one is given. */
export function formatAdminDate(iso: string | null | undefined, timeZone?: string): string {
  if (!iso) return '';
  const date = new Date(iso);
  // Text that cannot be parsed is returned as it came, since formatting it would show "Invalid
  // Date".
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
  // Uses || and not ??, so an empty address falls back to "Unknown" just like a missing profile.
  return record.user_profiles?.email || 'Unknown';
}

export function filterRecords<T extends { status: string }>(
  records: readonly T[],
  filter: RecordFilter,
): T[] {
  // Returns a new array in both branches, so a caller may sort the result without disturbing the
  // source. A status outside the three named filters, such as "failed", appears under "all" only.
  return filter === 'all' ? [...records] : records.filter((r) => r.status === filter);
}

export function filterChipLabel(
  records: readonly { status: string }[],
  filter: RecordFilter,
): string {
  // Counts by the same rule as filterRecords, so chip and list agree when given the same records:
  // with three records, two of them pending, the labels are "All (3)" and "Pending (2)".
  const count =
    filter === 'all' ? records.length : records.filter((r) => r.status === filter).length;
  return `${FILTER_LABELS[filter]} (${count})`;
}

export function emptyRecordsText(kind: 'payments' | 'withdrawals', filter: RecordFilter) {
  return {
    title: `No ${filter} ${kind}`,
    line: filter === 'pending' ? `No ${kind} waiting for review` : `No ${kind} found`,
  };
}

export function registeredUsersText(count: number): string {
  return `${count} registered user${count === 1 ? '' : 's'}`;
}

export function planBadgeText(plan: string | null | undefined): string {
  return plan ? plan.toUpperCase() : 'FREE';
}

/** Gives the one record its decision; every other record, and the order, stay as they were. */
export function markReviewed<T extends { id: string; status: string; reviewed_at: string | null }>(
  records: readonly T[],
  id: string,
  status: ReviewStatus,
  reviewedAt: string,
): T[] {
  // Builds new objects instead of editing the old ones, so React and cached data can see the
  // change by identity.
  return records.map((r) => (r.id === id ? { ...r, status, reviewed_at: reviewedAt } : r));
}

export type Verb = 'Approve' | 'Reject';

export function verbOf(status: ReviewStatus): Verb {
  // Any status other than "approved" is worded as a rejection.
  return status === 'approved' ? 'Approve' : 'Reject';
}

/**
 * The amount passes through toNumber first, so "99.5" is shown as R99.50 and a missing amount as
 * R0.00. The verb is returned separately to label the confirm button.
 */
export function paymentConfirmText(payment: AdminPayment, status: ReviewStatus) {
  const verb = verbOf(status);
  return {
    title: `${verb} Payment?`,
    message: `${verb} R${toNumber(payment.amount).toFixed(2)} payment from ${ownerEmail(payment)} for ${payment.plan_name} plan?`,
    verb,
  };
}

/**
 * The money formatter is a parameter, so this module need not import one. The refund sentence is
 * added for a rejection only.
 */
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
