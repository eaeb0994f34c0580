import type { IconName } from '@/components/iconName';
import { formatRand } from '@/core/catalogue';
import { theme } from '@/core/config';

/** Keeps digits and points only; every other character typed is dropped. */
export function filterAmountText(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** The amount text as a number; text that is not a number (empty, "1.2.3", ".") counts as 0. */
export function parseAmount(text: string): number {
  if (text === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** Whole cents: sums of rand in floating point carry artefacts such as 50.199999999999996. */
export function toCents(amount: number): number {
  return Math.round(amount * 100);
}

export function isAmountValid(amount: number, balance: number, minimum: number): boolean {
  return toCents(amount) >= toCents(minimum) && toCents(amount) <= toCents(balance);
}

/** What MAX writes: the balance as plain decimal text, rounded to cents (57, 57.5, 50.2). */
export function maxAmountText(balance: number): string {
  return String(toCents(Math.max(0, balance)) / 100);
}

/** The red line under the amount field, or null when none is shown. */
export function amountLimitLine(text: string, balance: number, minimum: number): string | null {
  if (text === '') return null;
  const amount = parseAmount(text);
  if (isAmountValid(amount, balance, minimum)) return null;
  return toCents(amount) < toCents(minimum)
    ? `Min: ${formatRand(minimum)}`
    : `Max: ${formatRand(balance)}`;
}

/** The line that tells how much is held and until when, or null when nothing is. */
export function heldLine(held: number, planName: string | undefined): string | null {
  if (toCents(held) <= 0) return null;
  return `${formatRand(held)} held until your ${planName ?? 'plan'} payment is confirmed`;
}

/** The "Amount Held" alert's sentence. */
export function amountHeldMessage(
  held: number,
  planName: string | undefined,
  available: number,
): string {
  return `${formatRand(held)} is held until your ${planName ?? 'plan'} payment is confirmed. You can withdraw up to ${formatRand(available)}.`;
}

/**
 * The submit button's label. While the balance is short, the shortfall is counted to the typed
 * amount when that is above the minimum, since that is the sum the user wants.
 */
export function submitLabel(balance: number, minimum: number, amount: number = 0): string {
  if (toCents(balance) >= toCents(minimum)) return 'Submit Withdrawal Request';
  const target = Math.max(toCents(minimum), toCents(amount));
  return `Need ${formatRand((target - toCents(balance)) / 100)} more`;
}

export interface MethodLook {
  icon: IconName;
  description?: string;
  heading: string;
  placeholder: string;
  multiline: boolean;
}

const METHOD_LOOKS: Record<string, MethodLook> = {
  'Bank Withdrawal': {
    icon: 'account-balance',
    description: 'Direct to your SA bank account (1-2 days)',
    heading: 'Bank Account Details',
    placeholder: 'Bank name, account number, branch code',
    multiline: true,
  },
  PayShap: {
    icon: 'flash-on',
    description: 'Instant payment via PayShap ID',
    heading: 'PayShap ID',
    placeholder: 'Your PayShap ID or phone number',
    multiline: false,
  },
  'Cash Send': {
    icon: 'send-to-mobile',
    description: 'Collect cash at any ATM',
    heading: 'Cellphone Number',
    placeholder: 'Your cellphone number for Cash Send',
    multiline: false,
  },
};

const OTHER_METHOD: MethodLook = {
  icon: 'payment',
  heading: 'Cellphone Number',
  placeholder: 'Enter details',
  multiline: false,
};

export function methodLook(method: string): MethodLook {
  return Object.prototype.hasOwnProperty.call(METHOD_LOOKS, method)
    ? METHOD_LOOKS[method]
    : OTHER_METHOD;
}

export interface TransactionLook {
  icon: IconName;
  /** The icon's colour, and the amount's unless `amountColor` is given. */
  color: string;
  amountColor?: string;
}

export function transactionLook(type: string): TransactionLook {
  switch (type) {
    case 'earn':
      return { icon: 'add-circle', color: theme.success };
    case 'withdraw':
      return { icon: 'arrow-circle-down', color: theme.error };
    case 'subscription':
      // A plan is paid by bank transfer: its price is shown, muted, as nothing left the balance.
      return { icon: 'workspace-premium', color: '#8B5CF6', amountColor: theme.textMuted };
    case 'refund':
      return { icon: 'replay', color: theme.success };
    case 'reversal':
      return { icon: 'cancel', color: theme.error };
    default:
      return { icon: 'circle', color: theme.textSecondary };
  }
}

/** "+R1.00" for money in; money out shows without a sign. */
export function transactionAmountText(amount: number): string {
  return amount > 0 ? `+${formatRand(amount)}` : formatRand(amount);
}

export interface TimelineStep {
  text: string;
  /** When the step happened, as the record tells it; null when it does not. */
  at: string | null;
}

interface ReviewedRecord {
  amount: number | string;
  status: string;
  created_at: string;
  reviewed_at?: string | null;
  notes?: string | null;
  paid_at?: string | null;
  failed_at?: string | null;
}

/** Statuses whose timeline step carries the reason from the notes, so the card shows it only there. */
export function timelineHoldsReason(status: string): boolean {
  return status === 'rejected' || status === 'failed';
}

/** The steps a withdrawal went through, oldest first. */
export function withdrawalTimeline(record: ReviewedRecord): TimelineStep[] {
  const steps: TimelineStep[] = [{ text: 'Requested', at: record.created_at }];
  const decidedAt = record.reviewed_at ?? null;
  const refund = { text: `Refunded ${formatRand(Number(record.amount) || 0)}`, at: decidedAt };
  const reason = record.notes?.trim();
  if (record.status === 'approved') {
    steps.push({ text: 'Approved, awaiting payout', at: decidedAt });
  }
  if (record.status === 'paid' || record.status === 'failed') {
    steps.push({ text: 'Approved', at: decidedAt });
    if (record.paid_at) steps.push({ text: 'Paid', at: record.paid_at });
  }
  // The bank returned the payout, and the amount came back to the balance.
  if (record.status === 'failed') {
    const failedAt = record.failed_at ?? null;
    steps.push(
      { text: reason ? `Payout failed: ${reason}` : 'Payout failed', at: failedAt },
      { ...refund, at: failedAt },
    );
  }
  if (record.status === 'rejected') {
    steps.push({ text: reason ? `Rejected: ${reason}` : 'Rejected', at: decidedAt }, refund);
  }
  // Taken back by its owner: the date is the cancellation's, not a review's.
  if (record.status === 'cancelled') steps.push({ text: 'Cancelled', at: decidedAt }, refund);
  return steps;
}
