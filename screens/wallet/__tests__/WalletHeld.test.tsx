/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins lazily */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { listLedgerPage } from '@/backend/ledger';
import { submitWithdrawal } from '@/backend/records';
import { theme } from '@/core/config';
import { session, startEmpty } from '@/screens/wallet/__tests__/walletMocks';
import {
  amountField,
  goToWithdraw,
  ledgerRow,
  settle,
} from '@/screens/wallet/__tests__/walletTestKit';
import WalletScreen from '@/screens/wallet/WalletScreen';
import { renderInStore } from '@/screens/__tests__/moneyHarness';

// Hoisted above the imports by Jest, so WalletScreen is loaded with these replacements.
jest.mock('@expo/vector-icons/MaterialIcons', () =>
  require('@/components/testing/MaterialIconsMock'),
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@/backend', () => require('@/screens/wallet/__tests__/walletMocks').backendStandIn());
jest.mock('@/backend/records', () =>
  require('@/screens/wallet/__tests__/walletMocks').recordsStandIn(),
);
jest.mock('@/backend/ledger', () =>
  require('@/screens/wallet/__tests__/walletMocks').ledgerStandIn(),
);
jest.mock('expo-router', () => require('@/screens/wallet/__tests__/walletMocks').routerStandIn());
jest.mock('@/backend/userData', () =>
  require('@/screens/wallet/__tests__/walletMocks').userDataStandIn(),
);

/**
 * Typed views of the mocked functions: one to prove that nothing was sent, the other to supply
 * ledger rows.
 */
const insert = submitWithdrawal as jest.MockedFunction<typeof submitWithdrawal>;
const ledgerPage = listLedgerPage as jest.MockedFunction<typeof listLedgerPage>;

// Runs before each test, so that `insert` can be checked for having had no calls.
beforeEach(startEmpty);

/** The Wallet with R75 of which `held` was earned under a Gold plan awaiting review. */
async function openHolding(held: number) {
  // The screen is rendered first because `seed` comes from the result of rendering; the figures
  // then reach a mounted screen.
  const utils = renderInStore(<WalletScreen />);
  // The plan name is given only along with a held amount, so the case with nothing held has
  // neither.
  utils.seed({
    currentBalance: 75,
    totalEarned: 75,
    heldBalance: held,
    heldPlanName: held > 0 ? 'Gold' : undefined,
  });
  await settle();
  return utils;
}

// Available is the balance less what is held: 75 - 15 = 60, and 75 - 0 = 75.
it.each([
  { name: 'R15 held', held: 15, available: 'Available R60.00', line: true },
  { name: 'nothing held', held: 0, available: 'Available R75.00', line: false },
])('the balance card with $name tells what is available', async ({ held, available, line }) => {
  await openHolding(held);
  expect(screen.getByText(available)).toBeTruthy();
  // Comparing presence with `line` lets one body cover both rows: the text must be there for R15
  // and absent for 0.
  expect(screen.queryByText('R15.00 held until your Gold payment is confirmed') !== null).toBe(
    line,
  );
});

it('MAX fills in only the available amount, and the red line names it', async () => {
  await openHolding(15);
  goToWithdraw();
  fireEvent.press(screen.getByText('MAX'));
  // Whole rands are filled in without cents, "60" and not "60.00".
  expect(amountField().props.value).toBe('60');
  // 70 is under the balance of 75 but over the 60 available, so the line can only appear if the
  // limit is the available amount.
  fireEvent.changeText(amountField(), '70');
  expect(screen.getByText('Max: R60.00')).toBeTruthy();
});

// The two amounts lie on either side of the whole balance. 70 falls between 60 and 75 and is
// refused because of the held money; 80 exceeds even the 75, and the alert then names the balance
// and says nothing of what is held. Each `alert` holds the title and the message, spread into the
// call's two arguments.
it.each([
  {
    name: 'within the balance but above what is available',
    amount: '70',
    alert: [
      'Amount Held',
      'R15.00 is held until your Gold payment is confirmed. You can withdraw up to R60.00.',
    ],
  },
  {
    name: 'above the whole balance',
    amount: '80',
    alert: ['Insufficient Balance', 'Your balance is R75.00.'],
  },
])('refuses an amount $name before any backend call', async ({ amount, alert }) => {
  await openHolding(15);
  goToWithdraw();
  fireEvent.changeText(amountField(), amount);
  // Method and details are valid, which leaves the amount as the only ground for refusal.
  fireEvent.press(screen.getByText('PayShap'));
  fireEvent.changeText(screen.getByLabelText('Account details'), '0821234567');
  fireEvent.press(screen.getByText('Submit Withdrawal Request'));
  expect(session.showAlert).toHaveBeenCalledWith(...alert);
  expect(insert).not.toHaveBeenCalled();
});

it('shows a reversal in the history in red', async () => {
  // Set before the screen opens, since the history is read on opening. The ledger gives amounts as
  // signed text.
  ledgerPage.mockResolvedValue({
    data: {
      rows: [
        ledgerRow({
          id: 7,
          kind: 'credit_reversal',
          amount: '-12.00',
          detail: 'Gold payment not confirmed',
          reference: 'p-1',
        }),
      ],
      nextCursor: null,
    },
    error: null,
  });
  await openHolding(0);
  const line = screen.getByText('Reversed: Gold payment not confirmed');
  expect(line).toBeTruthy();
  // The string must match the whole text, so this also proves that no sign is shown: the colour
  // and the word "Reversed" tell the direction.
  const amount = screen.getByText('R12.00');
  // Flattened first, because the style may be a nested array in which a later entry overrides the
  // colour.
  expect(StyleSheet.flatten(amount.props.style).color).toBe(theme.error);
});
