import { useRef, useState } from 'react';

import {
  PENDING_WITHDRAWAL_MESSAGE,
  deleteAccount,
  hasPendingWithdrawal,
  payoutInProgress,
  payoutInProgressMessage,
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
 * The "Delete Account" flow of the Settings tab: refuse while a withdrawal is pending or a payout
 * is on its way, ask, delete on the server, then sign out.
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
  const refusePayout = (message: string) => showAlert('Payout In Progress', message);

  const confirmDelete = async () => {
    if (busyRef.current) return;
    setBusy('deleting');
    impactMedium();
    const result = await deleteAccount();
    if (!result.ok) {
      setBusy(null);
      if (result.reason === 'pendingWithdrawal') refusePending();
      else if (result.reason === 'payoutInProgress') refusePayout(result.error);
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
    // An approved payout not paid yet would lose its account details with the account.
    const payout = pending === true ? null : await payoutInProgress(user.id);
    setBusy(null);
    if (pending === true) {
      refusePending();
      return;
    }
    if (payout !== null) {
      refusePayout(payoutInProgressMessage(payout));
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
