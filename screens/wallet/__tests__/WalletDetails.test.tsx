/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins lazily */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { submitWithdrawal, listWithdrawals } from '@/backend/records';
import { session, startEmpty } from '@/screens/wallet/__tests__/walletMocks';
import {
  amountField,
  goToWithdraw,
  openWallet,
  settle,
  withdrawal,
} from '@/screens/wallet/__tests__/walletTestKit';

// Jest's Babel plugin moves these calls above the imports, so the screen loads with the
// replacements already in place. That is also why each factory calls `require` itself: the
// imported names are not ready when it runs.
jest.mock('@expo/vector-icons/MaterialIcons', () =>
  require('@/components/testing/MaterialIconsMock'),
);
// The native storage module does not exist under Jest; the package ships this mock for tests.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The backend, the router and the user data are all replaced from walletMocks, the module that
// also exports `session`, through which the tests see the alerts.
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
 * The casts only give the mocked functions their mock methods for the type checker; nothing
 * changes at run time.
 */
const insert = submitWithdrawal as jest.MockedFunction<typeof submitWithdrawal>;
const list = listWithdrawals as jest.MockedFunction<typeof listWithdrawals>;

// Runs before each test, rows of `it.each` included. The checks on `insert` need its record of
// calls to start empty.
beforeEach(startEmpty);

/**
 * Leaves the form complete except for the account details. R60 out of R200 passes the amount
 * checks, so a refusal in these tests comes from the details. The method comes last and brings up
 * the details field.
 */
async function startRequest(method: string) {
  await openWallet(200);
  goToWithdraw();
  fireEvent.changeText(amountField(), '60');
  fireEvent.press(screen.getByText(method));
}

/**
 * Refusals raise their alert during the press itself and can be checked on the next line; a
 * request that is sent needs `waitFor`.
 */
const submit = () => fireEvent.press(screen.getByText('Submit Withdrawal Request'));

// 0211234567 has ten digits and a leading 0 like a cellphone number, so a check of length alone
// would let it through. The wording of the example differs by method, as PayShap takes a ShapID
// too.
it.each([
  {
    name: 'a Cash Send number that is no cellphone',
    method: 'Cash Send',
    details: '0211234567',
    example: 'Enter a South African cellphone number, e.g. 082 123 4567.',
  },
  {
    name: 'a PayShap ID that is neither',
    method: 'PayShap',
    details: '=1+2',
    example: 'Enter a South African cellphone number or a ShapID, e.g. 082 123 4567 or name@bank.',
  },
])('refuses $name with an example, sending nothing', async ({ method, details, example }) => {
  await startRequest(method);
  fireEvent.changeText(screen.getByLabelText('Account details'), details);
  submit();
  expect(session.showAlert).toHaveBeenCalledWith('Invalid Account Details', example);
  expect(insert).not.toHaveBeenCalled();
  // The refused text stays in the field for the user to correct.
  expect(screen.getByLabelText('Account details').props.value).toBe(details);
});

it('sends a +27 cellphone number in its national form', async () => {
  await startRequest('Cash Send');
  // The spaces go and +27 becomes 0, giving 0821234567.
  fireEvent.changeText(screen.getByLabelText('Account details'), '+27 82 123 4567');
  submit();
  await waitFor(() => expect(insert).toHaveBeenCalled());
  await settle();
  expect(insert.mock.calls[0][0]).toMatchObject({
    method: 'Cash Send',
    account_details: '0821234567',
  });
});

// Goes through the bank form in order: nothing filled in, an account number that is too short,
// then a valid request with a branch code typed by hand.
it('fills the branch code from the chosen bank, lets it change, and sends the three fields', async () => {
  await startRequest('Bank Withdrawal');
  // Bank details have their own inputs in place of the single details field.
  expect(screen.queryByLabelText('Account details')).toBeNull();
  submit();
  expect(session.showAlert).toHaveBeenCalledWith(
    'Account Details Required',
    'Please enter your account or payment details.',
  );

  fireEvent.press(screen.getByText('Capitec'));
  expect(screen.getByLabelText('Branch code').props.value).toBe('470010');
  // Six digits, one fewer than the shortest number accepted.
  fireEvent.changeText(screen.getByLabelText('Account number'), '123456');
  submit();
  // The alert for missing details is on record already, so this looks at the last call only.
  expect(session.showAlert).toHaveBeenLastCalledWith(
    'Invalid Account Details',
    'Choose your bank and enter an account number of 7 to 16 digits, e.g. 1234567890.',
  );
  expect(insert).not.toHaveBeenCalled();

  // Another bank replaces the branch code filled in for the first one.
  fireEvent.press(screen.getByText('Standard Bank'));
  expect(screen.getByLabelText('Branch code').props.value).toBe('051001');
  // The leading zeros must survive, so the code has to be handled as text and not as a number.
  fireEvent.changeText(screen.getByLabelText('Branch code'), '000205');
  fireEvent.changeText(screen.getByLabelText('Account number'), '1012 345 678');
  submit();
  await waitFor(() => expect(insert).toHaveBeenCalled());
  await settle();
  // The three inputs travel as one string with a line for each, and the spaces typed in the
  // account number are gone.
  expect(insert.mock.calls[0][0]).toMatchObject({
    method: 'Bank Withdrawal',
    account_details: 'Standard Bank\nAccount 1012345678\nBranch 000205',
  });
  // The form starts over after a request.
  goToWithdraw();
  // Sending moved the screen to "Requests", so the test goes back and chooses the method again to
  // bring up the inputs.
  fireEvent.press(screen.getByText('Bank Withdrawal'));
  expect(screen.getByLabelText('Account number').props.value).toBe('');
});

it('offers the details last used for the chosen method', async () => {
  // One request per method, so an offer taken from the wrong method would show. It is set before
  // the wallet opens, because opening reads the list.
  list.mockResolvedValue({
    data: [
      withdrawal({ id: 'a', method: 'PayShap', account_details: 'sipho@fnb' }),
      withdrawal({ id: 'b', method: 'Cash Send', account_details: '0831234567' }),
      withdrawal({
        id: 'c',
        method: 'Bank Withdrawal',
        account_details: 'Nedbank\nAccount 1987654321\nBranch 198765',
      }),
    ],
    error: null,
  });
  await startRequest('Cash Send');
  fireEvent.press(screen.getByRole('button', { name: 'Use last details: 0831234567' }));
  expect(screen.getByLabelText('Account details').props.value).toBe('0831234567');
  // Once the field holds the offered details, the offer goes away.
  expect(screen.queryByRole('button', { name: /Use last details/ })).toBeNull();

  fireEvent.press(screen.getByText('Bank Withdrawal'));
  // The line breaks of the stored string appear as " · " in the offer.
  fireEvent.press(
    screen.getByRole('button', {
      name: 'Use last details: Nedbank · Account 1987654321 · Branch 198765',
    }),
  );
  // The stored string is split back into its inputs, and submitting must join them to exactly the
  // same string again.
  expect(screen.getByLabelText('Account number').props.value).toBe('1987654321');
  expect(screen.getByLabelText('Branch code').props.value).toBe('198765');
  submit();
  await waitFor(() => expect(insert).toHaveBeenCalled());
  await settle();
  expect(insert.mock.calls[0][0]).toMatchObject({
    account_details: 'Nedbank\nAccount 1987654321\nBranch 198765',
  });
});
