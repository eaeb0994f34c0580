// Fixtures and steps shared by the Wallet's screen tests; each test file sets up its own mocks.
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { AlertButton } from 'react-native';

import type { LedgerRow } from '@/backend/ledger';
import type { WithdrawalRecord } from '@/backend/records';
import WalletScreen from '@/screens/wallet/WalletScreen';
import { renderInStore } from '@/screens/__tests__/moneyHarness';

export function withdrawal(fields: Partial<WithdrawalRecord>): WithdrawalRecord {
  return {
    id: 'w-1',
    user_id: 'u-1',
    amount: '75.00',
    method: 'Cash Send',
    account_details: '0821234567',
    status: 'pending',
    created_at: '2026-12-20T09:30:00.000Z',
    reviewed_at: null,
    notes: null,
    ...fields,
  };
}

export function ledgerRow(fields: Partial<LedgerRow>): LedgerRow {
  return {
    id: 1,
    user_id: 'u-1',
    kind: 'task_credit',
    amount: '1.00',
    price: null,
    reference: 'task_2026-12-18_1',
    detail: null,
    created_at: '2026-12-18T08:00:00.000Z',
    balance_after: '1.00',
    ...fields,
  };
}

/**
 * Lets the answers of the mocked reads reach the screen: the query cache hands them on in a
 * timer of its own, so a few turns of the timer queue are waited for.
 */
export async function settle() {
  await act(async () => {
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

export async function openWallet(balance: number) {
  const utils = renderInStore(<WalletScreen />);
  utils.seed({ currentBalance: balance, totalEarned: balance + 10, totalTasksCompleted: 7 });
  await settle();
  return utils;
}

/** Presses a button of the last alert `showAlert` was asked for, as a person would. */
export async function pressAlertButton(showAlert: jest.Mock, text: string) {
  const buttons = (showAlert.mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
  const button = buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no "${text}" button in the last alert`);
  await act(async () => {
    button.onPress?.();
  });
}

export function goToWithdraw() {
  fireEvent.press(screen.getByText('Withdraw'));
}

export const amountField = () => screen.getByLabelText('Withdrawal amount');
