import { useRef, useState } from 'react';

import { useAlert } from '@/backend';
import { refusalText } from '@/backend/alert';
import { newRequestId, refusalReason, submitWithdrawal } from '@/backend/records';
import { useApp } from '@/core/AppProvider';
import { formatRand } from '@/core/catalogue';
import { config } from '@/core/config';
import { availableBalance } from '@/core/serverFigures';
import { impactMedium, notifySuccess } from '@/screens/feedback';
import {
  EMPTY_BANK_ENTRY,
  checkAccountDetails,
  type BankEntry,
} from '@/screens/wallet/accountDetails';
import {
  amountHeldMessage,
  isAmountValid,
  parseAmount,
  toCents,
} from '@/screens/wallet/walletLogic';

const { minimumPayout } = config.wallet;

export interface WithdrawFormState {
  method: string | null;
  chooseMethod: (method: string) => void;
  amountText: string;
  setAmountText: (text: string) => void;
  details: string;
  setDetails: (text: string) => void;
  /** The bank, account number and branch code of a bank withdrawal. */
  bank: BankEntry;
  setBank: (bank: BankEntry) => void;
  submitting: boolean;
  submit: () => Promise<void>;
}

/**
 * The withdrawal form's input and its submission. The input lives as long as the Wallet tab, so
 * moving between the sub-tabs keeps it. `onSubmitted` runs after the backend took a request,
 * `onRefused` after the database refused one (most often: this phone's balance was out of date).
 */
export function useWithdrawForm(
  userId: string,
  onSubmitted: () => void,
  onRefused: () => void,
): WithdrawFormState {
  const { user, requestWithdrawal } = useApp();
  const { showAlert } = useAlert();
  const [method, setMethod] = useState<string | null>(null);
  const [amountText, setAmountText] = useState('');
  const [details, setDetails] = useState('');
  const [bank, setBank] = useState<BankEntry>(EMPTY_BANK_ENTRY);
  const [submitting, setSubmitting] = useState(false);
  // The request's key, kept until a request under it is stored: a tap after a lost answer sends
  // the same request again, which the backend stores at most once.
  const requestId = useRef<string | null>(null);
  const sending = useRef(false);
  // Money earned under a plan whose payment awaits review is held: only the rest may leave.
  const balance = availableBalance(user);
  const held = user.heldBalance ?? 0;

  const submit = async () => {
    const amount = parseAmount(amountText);
    if (!method) {
      showAlert('Select Method', 'Please select a withdrawal method.');
      return;
    }
    if (!isAmountValid(amount, balance, minimumPayout)) {
      if (toCents(amount) < toCents(minimumPayout)) {
        showAlert('Minimum Not Met', `Minimum withdrawal is ${formatRand(minimumPayout)}.`);
      } else if (toCents(held) > 0 && toCents(amount) <= toCents(user.currentBalance)) {
        showAlert('Amount Held', amountHeldMessage(held, user.heldPlanName, balance));
      } else {
        showAlert('Insufficient Balance', `Your balance is ${formatRand(user.currentBalance)}.`);
      }
      return;
    }
    const checked = checkAccountDetails(method, { text: details, bank });
    if (!checked.ok) {
      if (checked.empty) {
        showAlert('Account Details Required', 'Please enter your account or payment details.');
      } else {
        showAlert('Invalid Account Details', checked.example);
      }
      return;
    }
    const accountDetails = checked.details;
    if (!userId) {
      showAlert('Not Logged In', 'You must be logged in to request a withdrawal.');
      return;
    }
    // A second tap before the button shows as disabled must not send a second request.
    if (sending.current) return;
    sending.current = true;
    setSubmitting(true);
    impactMedium();
    try {
      requestId.current ??= newRequestId();
      const outcome = await submitWithdrawal(
        {
          user_id: userId,
          amount,
          method,
          account_details: accountDetails,
          status: 'pending',
        },
        requestId.current,
      );
      if (outcome.kind === 'unknown') {
        showAlert(
          'Not Confirmed Yet',
          'We could not confirm your request. Check Requests in a minute before trying again.',
        );
        return;
      }
      if (outcome.kind === 'not-stored') {
        // The database's own reason when it refused; retrying that can never succeed.
        showAlert(
          'Submission Failed',
          refusalText(outcome.error) ??
            'Could not submit your withdrawal request. Please try again.',
        );
        if (refusalReason(outcome.error) !== null) onRefused();
        return;
      }
      requestId.current = null;
      // What the backend holds under the key: after a lost answer, the request first sent.
      const storedAmount = Number(outcome.row?.amount ?? amount) || amount;
      const storedMethod = outcome.row?.method ?? method;
      // The balance drops only after the backend has accepted the request.
      requestWithdrawal(storedAmount, storedMethod);
      notifySuccess();
      showAlert(
        'Withdrawal Submitted',
        `Your ${formatRand(storedAmount)} withdrawal via ${storedMethod} has been submitted for admin approval. You will be notified once it is processed.`,
      );
      setAmountText('');
      setDetails('');
      setBank(EMPTY_BANK_ENTRY);
      setMethod(null);
      onSubmitted();
    } catch {
      showAlert('Error', 'Something went wrong. Please try again.');
    } finally {
      sending.current = false;
      setSubmitting(false);
    }
  };

  return {
    method,
    chooseMethod: setMethod,
    amountText,
    setAmountText,
    details,
    setDetails,
    bank,
    setBank,
    submitting,
    submit,
  };
}
