import { theme } from '@/core/config';

export type RecordStatus = 'pending' | 'approved' | 'rejected' | 'cancelled' | 'paid' | 'failed';

export interface StatusStyle {
  color: string;
  background: string;
  icon: 'check-circle' | 'cancel' | 'schedule' | 'block' | 'payments' | 'error-outline';
}

const NEUTRAL_MUTED = 'rgba(156, 163, 175, 0.15)';

/** The error red, lightened so that small text in it reads (4.5:1) on the dark cards and badges. */
export const ERROR_TEXT = '#F87171';

/**
 * One look per review status. A request its owner took back is neither good nor bad news, so it
 * is drawn neutral; any unknown status is drawn like "pending" but is never treated as pending.
 */
export function statusStyle(status: string | null | undefined): StatusStyle {
  if (status === 'approved') {
    return { color: theme.success, background: theme.successMuted, icon: 'check-circle' };
  }
  // The bank transfer went out.
  if (status === 'paid') {
    return { color: theme.success, background: theme.successMuted, icon: 'payments' };
  }
  // The bank returned the transfer; the amount is back in the balance.
  if (status === 'failed') {
    return { color: ERROR_TEXT, background: theme.errorMuted, icon: 'error-outline' };
  }
  if (status === 'rejected') {
    return { color: ERROR_TEXT, background: theme.errorMuted, icon: 'cancel' };
  }
  if (status === 'cancelled') {
    return { color: theme.textSecondary, background: NEUTRAL_MUTED, icon: 'block' };
  }
  return { color: theme.warning, background: theme.warningMuted, icon: 'schedule' };
}

export function isPending(status: string | null | undefined): boolean {
  return status === 'pending';
}
