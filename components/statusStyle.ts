import { theme } from '@/core/config';

export type RecordStatus = 'pending' | 'approved' | 'rejected';

export interface StatusStyle {
  color: string;
  background: string;
  icon: 'check-circle' | 'cancel' | 'schedule';
}

/** One look per review status; any unknown status is drawn like "pending" but is never treated as pending. */
export function statusStyle(status: string | null | undefined): StatusStyle {
  if (status === 'approved') {
    return { color: theme.success, background: theme.successMuted, icon: 'check-circle' };
  }
  if (status === 'rejected') {
    return { color: theme.error, background: theme.errorMuted, icon: 'cancel' };
  }
  return { color: theme.warning, background: theme.warningMuted, icon: 'schedule' };
}

export function isPending(status: string | null | undefined): boolean {
  return status === 'pending';
}
