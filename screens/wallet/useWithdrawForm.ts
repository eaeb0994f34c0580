import { useState } from 'react';

import { useAlert } from '@/backend';
import { insertWithdrawal, refusalReason } from '@/backend/records';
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
    setSubmitting(true);
    impactMedium();
    try {
      const { error } = await insertWithdrawal({
        user_id: userId,
        amount,
        method,
        account_details: accountDetails,
        status: 'pending',
      });
      if (error) {
        // The database's own reason when it refused; retrying that can never succeed.
        const reason = refusalReason(error);
        showAlert(
          'Submission Failed',
          reason ?? 'Could not submit your withdrawal request. Please try again.',
        );
        if (reason) onRefused();
        return;
      }
      // The balance drops only after the backend has accepted the request.
      requestWithdrawal(amount, method);
      notifySuccess();
      showAlert(
        'Withdrawal Submitted',
        `Your ${formatRand(amount)} withdrawal via ${method} has been submitted for admin approval. You will be notified once it is processed.`,
      );
      setAmountText('');
      setDetails('');
      setBank(EMPTY_BANK_ENTRY);
      setMethod(null);
      onSubmitted();
    } catch {
      showAlert('Error', 'Something went wrong. Please try again.');
    } finally {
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
