import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';

import { useAlert, useAuth } from '@/backend';
import { refusalText } from '@/backend/alert';
import { newRequestId, submitPayment } from '@/backend/records';
import { useApp } from '@/core/AppProvider';
import type { Plan } from '@/core/types';
import { impactMedium } from '@/screens/feedback';

const MIN_REFERENCE_LENGTH = 3;

/**
 * The payment's submission: the checks, the pending `payments` row, and the plan started only
 * once the backend holds it. `leave` runs after a stored payment while the screen is shown.
 */
export function usePaymentSubmit(plan: Plan, purchaseReference: string, leave: () => void) {
  const { user } = useAuth();
  const { subscribeToPlan } = useApp();
  const { showAlert } = useAlert();
  const queryClient = useQueryClient();
  const [submitting, setSubmitting] = useState(false);
  // The purchase's key while the screen is shown, kept until a payment under it is stored: a tap
  // after a lost answer sends the same payment again, which the backend stores at most once.
  const requestId = useRef<string | null>(null);
  const sending = useRef(false);
  // A request can outlast the screen (its tries take up to half a minute); going back then would
  // leave whatever screen the user has moved on to.
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async (reference: string) => {
    const trimmed = reference.trim();
    if (!trimmed) {
      showAlert('Missing Reference', 'Please enter your payment reference or proof of payment.');
      return;
    }
    if (trimmed.length < MIN_REFERENCE_LENGTH) {
      showAlert('Invalid Reference', 'Please enter a valid payment reference.');
      return;
    }
    if (!user?.id) {
      showAlert('Not Logged In', 'You must be logged in to submit a payment.');
      return;
    }
    if (sending.current) return;
    sending.current = true;
    setSubmitting(true);
    impactMedium();
    try {
      requestId.current ??= newRequestId();
      const outcome = await submitPayment(
        {
          user_id: user.id,
          plan_id: plan.id,
          plan_name: plan.name,
          amount: plan.priceRand,
          payment_reference: trimmed,
          payment_method: 'EFT',
          status: 'pending',
          expected_reference: purchaseReference,
        },
        requestId.current,
      );
      if (outcome.kind === 'unknown') {
        showAlert(
          'Not Confirmed Yet',
          'We could not confirm your payment. Check Your Payments in a minute before trying again.',
        );
        return;
      }
      if (outcome.kind === 'not-stored') {
        // The database's own reason when it refused; retrying that can never succeed.
        showAlert(
          'Submission Failed',
          refusalText(outcome.error) ?? 'Could not submit your payment. Please try again.',
        );
        return;
      }
      requestId.current = null;
      // The plan starts only once the backend holds the payment record.
      subscribeToPlan(plan);
      showAlert(
        'Payment Submitted',
        `Your ${plan.name} plan is now active. Your payment reference has been recorded and will be verified within 24 hours. If payment is not confirmed, the plan may be deactivated.`,
      );
      void queryClient.invalidateQueries({ queryKey: ['payments', user.id] });
      if (shown.current) leave();
    } catch {
      showAlert('Error', 'Something went wrong. Please try again.');
    } finally {
      sending.current = false;
      setSubmitting(false);
    }
  };
  return { submit, submitting };
}
