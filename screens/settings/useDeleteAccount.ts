import { useRef, useState } from 'react';

import {
  PENDING_WITHDRAWAL_MESSAGE,
  deleteAccount,
  hasPendingWithdrawal,
  useAlert,
  useAuth,
} from '@/backend';
import { queryClient } from '@/backend/queryClient';
import { useApp } from '@/core/AppProvider';
import { formatRand } from '@/core/catalogue';
import { impactMedium, notifyWarning } from '@/screens/feedback';

/** What the flow is waiting for: the pending-withdrawal check, or the deletion and sign-out. */
export type DeleteAccountBusy = 'checking' | 'deleting' | null;

/**
 * The "Delete Account" flow of the Settings tab: refuse while a withdrawal is pending, ask, delete
 * on the server, then sign out.
 */
export function useDeleteAccount(): { busy: DeleteAccountBusy; startDelete: () => void } {
  const { user, logout } = useAuth();
  const { user: profile } = useApp();
  const { showAlert } = useAlert();
  const [busy, setBusyState] = useState<DeleteAccountBusy>(null);
  // The state above updates after a render; this guards against a second tap before it.
  const busyRef = useRef<DeleteAccountBusy>(null);
  const setBusy = (value: DeleteAccountBusy) => {
    busyRef.current = value;
    setBusyState(value);
  };

  const refusePending = () => showAlert('Pending Withdrawal', PENDING_WITHDRAWAL_MESSAGE);

  const confirmDelete = async () => {
    if (busyRef.current) return;
    setBusy('deleting');
    impactMedium();
    const result = await deleteAccount();
    if (!result.ok) {
      setBusy(null);
      if (result.reason === 'pendingWithdrawal') refusePending();
      else showAlert('Error', result.error);
      return;
    }
    notifyWarning();
    // The account is gone whatever the sign-out answers (a stale session fails at its next
    // refresh), and nothing read for this user may stay cached for whoever signs in next.
    await logout();
    queryClient.clear();
    setBusy(null);
    showAlert('Account Deleted', 'Your account and its data have been deleted.');
  };

  const startDelete = async () => {
    if (!user || busyRef.current) return;
    setBusy('checking');
    const balance = profile.currentBalance;
    // Asked of the server, not the phone's copy: a request made on another device counts too.
    const pending = await hasPendingWithdrawal(user.id);
    setBusy(null);
    if (pending === true) {
      refusePending();
      return;
    }
    showAlert(
      'Delete Account?',
      `This permanently deletes your account and your balance of ${formatRand(balance)}. This cannot be undone.`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => void confirmDelete() },
      ],
    );
  };

  return { busy, startDelete: () => void startDelete() };
}
