/*
 * Carries an administrator's ruling on a payment or a withdrawal from the first tap to the closing
 * message. Both public entry points wrap their record with its kind and meet in one function,
 * which asks for confirmation in an alert or, for a rejection, parks the request in state for a
 * dialog. Either route ends in the same runner, which marks the record as busy, calls the service
 * and then reports an error, a first approval or a finished decision. The caller's callbacks bring
 * the cached data into line; nothing here edits a list.
 */
import { useCallback, useState } from 'react';

import type { AlertButton } from '@/backend/alert';
import { formatRand } from '@/core/catalogue';
import {
  decisionDoneText,
  paymentConfirmText,
  withdrawalConfirmText,
} from '@/screens/admin/adminModel';
import { FIRST_APPROVAL_DONE } from '@/screens/admin/payoutModel';
import type { RejectRequest } from '@/screens/admin/RejectDialog';
import { impactMedium, notifySuccess } from '@/screens/feedback';
import type {
  AdminDashboardService,
  AdminPayment,
  AdminWithdrawal,
  ReviewStatus,
} from '@/services/adminDashboardClient';

/**
 * The kind tag lets one code path serve both records while TypeScript still knows which record
 * type it holds. It is singular here; the callbacks take the plural list names, so runDecision
 * translates.
 */
type Decided =
  { kind: 'payment'; record: AdminPayment } | { kind: 'withdrawal'; record: AdminWithdrawal };

type ShowAlert = (title: string, message: string, buttons?: AlertButton[]) => void;

/**
 * Approving asks in an alert; rejecting asks in the reason dialog. One payment and one withdrawal
 * at a time carry the in-progress mark; the end of any update clears it.
 */
export function useDecisions(
  service: AdminDashboardService,
  showAlert: ShowAlert,
  afterDecision: (
    kind: 'payments' | 'withdrawals',
    id: string,
    status: ReviewStatus,
    notes?: string,
  ) => void,
  /** A large withdrawal's first approval: it stays pending until another administrator's. */
  afterFirstApproval?: (id: string) => void,
  /** A decision refused because the record is gone or changed meanwhile: read it again. */
  afterStale?: (kind: 'payments' | 'withdrawals', id: string) => void,
) {
  const [updatingPaymentId, setUpdatingPaymentId] = useState<string | null>(null);
  const [updatingWithdrawalId, setUpdatingWithdrawalId] = useState<string | null>(null);
  const [rejecting, setRejecting] = useState<(RejectRequest & Decided) | null>(null);

  const runDecision = useCallback(
    async (decided: Decided, status: ReviewStatus, notes?: string) => {
      const isPayment = decided.kind === 'payment';
      const mark = isPayment ? setUpdatingPaymentId : setUpdatingWithdrawalId;
      mark(decided.record.id);
      impactMedium();
      // An empty reason is sent as undefined, so a payment rejected without a reason carries no
      // notes.
      const result = isPayment
        ? await service.updatePaymentStatus(decided.record.id, status, notes || undefined)
        : await service.updateWithdrawalStatus(decided.record.id, status, notes || undefined);
      mark(null);
      if (!result.success) {
        const fallback = isPayment ? 'Failed to update payment' : 'Failed to update withdrawal';
        showAlert('Error', result.error ?? fallback);
        // Only these two replies trigger a fresh read of the record; after any other error the
        // lists stay as they are and just the alert is shown.
        if (result.status === 404 || result.status === 409) {
          afterStale?.(isPayment ? 'payments' : 'withdrawals', decided.record.id);
        }
        return;
      }
      // This reply also counts as a success, so it has to be caught before afterDecision. Falling
      // through would pass on "approved" for a withdrawal that is still pending.
      if (result.awaitingSecondApproval) {
        afterFirstApproval?.(decided.record.id);
        notifySuccess();
        showAlert('Done', FIRST_APPROVAL_DONE);
        return;
      }
      afterDecision(isPayment ? 'payments' : 'withdrawals', decided.record.id, status, notes);
      notifySuccess();
      showAlert('Done', decisionDoneText(decided.kind, status));
    },
    [service, showAlert, afterDecision, afterFirstApproval, afterStale],
  );

  const decide = useCallback(
    (decided: Decided, status: ReviewStatus) => {
      const text =
        decided.kind === 'payment'
          ? paymentConfirmText(decided.record, status)
          : withdrawalConfirmText(decided.record, status, formatRand);
      // A rejection does not reach the service yet. The record is stored along with the dialog's
      // texts, so confirmReject later has all it needs; a reason is compulsory for withdrawals
      // only.
      if (status === 'rejected') {
        setRejecting({
          ...decided,
          title: text.title,
          message: text.message,
          reasonRequired: decided.kind === 'withdrawal',
        });
        return;
      }
      showAlert(text.title, text.message, [
        { text: 'Cancel', style: 'cancel' },
        { text: text.verb, style: 'default', onPress: () => runDecision(decided, status) },
      ]);
    },
    [showAlert, runDecision],
  );

  const decidePayment = useCallback(
    (record: AdminPayment, status: ReviewStatus) => decide({ kind: 'payment', record }, status),
    [decide],
  );
  const decideWithdrawal = useCallback(
    (record: AdminWithdrawal, status: ReviewStatus) =>
      decide({ kind: 'withdrawal', record }, status),
    [decide],
  );

  const cancelReject = useCallback(() => setRejecting(null), []);
  const confirmReject = useCallback(
    (reason: string) => {
      // The dialog is closed before the request starts. The record survives that, because this
      // callback still holds the request from its own render, and once the state is null a further
      // confirm does nothing.
      if (!rejecting) return;
      setRejecting(null);
      void runDecision(rejecting, 'rejected', reason);
    },
    [rejecting, runDecision],
  );

  return {
    updatingPaymentId,
    updatingWithdrawalId,
    decidePayment,
    decideWithdrawal,
    rejecting,
    cancelReject,
    confirmReject,
  };
}
