// Presentation rules of the payout run (batches, paid and failed payouts, two approvals), kept free
// of React so they can be checked directly.
import { formatRand } from '@/core/catalogue';
import { ownerEmail, toNumber } from '@/screens/admin/adminModel';
import type { AdminWithdrawal, PayoutBatch } from '@/services/adminDashboardClient';

/** The button's count is the approved withdrawals waiting for a batch. */
export function createBatchLabel(approved: number): string {
  return `Create Payout Batch (${approved})`;
}

/** A large request one administrator has approved, waiting for the second. */
export function approvalProgressText(withdrawal: AdminWithdrawal): string | null {
  return withdrawal.status === 'pending' && withdrawal.first_approved_at
    ? '1 of 2 approvals'
    : null;
}

/** A payout that has left can still come back from the bank. */
export function canMarkFailed(withdrawal: Pick<AdminWithdrawal, 'status'>): boolean {
  return withdrawal.status === 'approved' || withdrawal.status === 'paid';
}

export function batchSummary(batch: Pick<PayoutBatch, 'count' | 'total'>): string {
  const count = toNumber(batch.count);
  return `${count} withdrawal${count === 1 ? '' : 's'} · ${formatRand(toNumber(batch.total))}`;
}

export function batchFileName(batch: Pick<PayoutBatch, 'id' | 'created_at'>): string {
  return `payout-batch-${String(batch.created_at).slice(0, 10)}-${batch.id.slice(0, 8)}.csv`;
}

export function batchCreatedText(batch: Pick<PayoutBatch, 'count' | 'total'>): string {
  return `Batch of ${batchSummary(batch)} created. Download its CSV for the bank.`;
}

export function markPaidConfirmText(batch: Pick<PayoutBatch, 'count' | 'total'>) {
  return {
    title: 'Mark Batch Paid?',
    message: `Mark ${batchSummary(batch)} as paid? Do this only once the bank transfer has gone out.`,
  };
}

export function markFailedRequestText(withdrawal: AdminWithdrawal) {
  return {
    title: 'Mark Payout Failed?',
    message: `${formatRand(toNumber(withdrawal.amount))} via ${withdrawal.method} to ${ownerEmail(withdrawal)} came back from the bank? The amount will be refunded to the user.`,
  };
}

export const FIRST_APPROVAL_DONE =
  'First approval recorded. A second administrator must approve this withdrawal.';
export const MARKED_FAILED_DONE = 'Payout marked failed. Amount refunded to user.';
export const BATCH_PAID_DONE = 'Batch marked paid.';
