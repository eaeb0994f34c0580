/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins lazily */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { listWithdrawals, submitWithdrawal } from '@/backend/records';
import {} from '@/core/catalogue';
import { session, startEmpty } from '@/screens/wallet/__tests__/walletMocks';
import {
  amountField,
  goToWithdraw,
  openWallet,
  withdrawal,
} from '@/screens/wallet/__tests__/walletTestKit';
import {} from '@/screens/__tests__/moneyHarness';

// Lifted above the imports by Jest, so the screen that `openWallet` renders is built on these
// mocks. The app store is not among them, which lets the tests follow the balance through the real
// one.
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
 * Typed views of functions that are already mocks, needed for `mockImplementation` and for reading
 * the recorded arguments.
 */
const submit = submitWithdrawal as jest.MockedFunction<typeof submitWithdrawal>;
const list = listWithdrawals as jest.MockedFunction<typeof listWithdrawals>;

// Passed by reference, so it runs before each test; tests that change `session.user` or set
// answers rely on a fresh start.
beforeEach(startEmpty);

it('shows the balance card from the store', async () => {
  await openWallet(60);
  // R60.00 is the balance given to `openWallet`. The other two figures are not set in this test,
  // so they come from the shared wallet helpers and change with them.
  expect(screen.getByText('R60.00')).toBeTruthy();
  expect(screen.getByText('R70.00')).toBeTruthy();
  expect(screen.getByText('7')).toBeTruthy();
  expect(screen.getByText('No transactions yet')).toBeTruthy();
});

describe('amount field', () => {
  it('drops every character that is neither a digit nor a point', async () => {
    await openWallet(60);
    goToWithdraw();
    // Removing R, a and the comma leaves 5, 5, 0, point, 5. The comma is dropped and not read as a
    // decimal sign, so the part before it runs on into the digits after it.
    fireEvent.changeText(amountField(), 'R5a5,0.5');
    expect(amountField().props.value).toBe('550.5');
  });

  // Both limits are inclusive: 50 and 60 show no line, 40 and 70 do. "5.5.5" passes the character
  // filter, being digits and points, but must still not count as a valid amount. An empty field is
  // not reported as too low.
  it.each([
    { typed: '70', line: 'Max: R60.00' },
    { typed: '40', line: 'Min: R50.00' },
    { typed: '5.5.5', line: 'Min: R50.00' },
    { typed: '50', line: null },
    { typed: '60', line: null },
    { typed: '', line: null },
  ])('with a balance of R60, "$typed" shows $line', async ({ typed, line }) => {
    await openWallet(60);
    goToWithdraw();
    fireEvent.changeText(amountField(), typed);
    // A missing line gives undefined through the optional chaining; `?? null` turns it into the
    // null used in the table.
    expect(screen.queryByText(/^(Min|Max): /)?.props.children ?? null).toBe(line);
  });

  // Whole and half rands keep their short form. For 50.199999999999996, cutting off after the
  // cents would give 50.19, a cent too little. The text 50.2 is in turn slightly more than the
  // stored number, so a bare comparison would wrongly report it as above the maximum.
  it.each([
    { balance: 57, text: '57' },
    { balance: 57.5, text: '57.5' },
    // 0.1 + 50.1: what a balance built of cents holds in floating point.
    { balance: 50.199999999999996, text: '50.2' },
  ])('MAX puts in the balance $balance as "$text", a valid amount', async ({ balance, text }) => {
    await openWallet(balance);
    goToWithdraw();
    fireEvent.press(screen.getByText('MAX'));
    expect(amountField().props.value).toBe(text);
    expect(screen.queryByText(/^(Min|Max): /)).toBeNull();
  });
});

// The shortfall is the larger of the typed amount and the minimum of 50, less the balance: 50 - 1
// = 49 for nothing or 30, 100 - 1 = 99 for 100. In floating point 50.5 - 49.7 falls just under
// 0.8, yet R0.80 must be shown.
it.each([
  { name: 'nothing typed', balance: 1, typed: '', label: 'Need R49.00 more' },
  { name: 'an amount below the minimum', balance: 1, typed: '30', label: 'Need R49.00 more' },
  { name: 'an amount above the minimum', balance: 1, typed: '100', label: 'Need R99.00 more' },
  { name: 'cents', balance: 49.7, typed: '50.5', label: 'Need R0.80 more' },
])('a short balance with $name asks for what the typed sum needs', async (row) => {
  await openWallet(row.balance);
  goToWithdraw();
  fireEvent.changeText(amountField(), row.typed);
  expect(screen.getByRole('button', { name: row.label })).toBeDisabled();
});

it('with a balance of R49 disables the button and asks for R1.00 more', async () => {
  await openWallet(49);
  goToWithdraw();
  const button = screen.getByRole('button', { name: 'Need R1.00 more' });
  expect(button.props.accessibilityState).toMatchObject({ disabled: true });
  // Pressing the disabled button must run no check at all, so not even a refusal alert may appear.
  fireEvent.press(button);
  expect(session.showAlert).not.toHaveBeenCalled();
  // The rest of the form stays usable with too small a balance: choosing a method still opens its
  // details field.
  fireEvent.press(screen.getByText('PayShap'));
  expect(screen.getByLabelText('Account details')).toBeTruthy();
});

// The first row breaks several rules at once, with no method, 10 below the minimum and empty
// details, and so fixes that the method is checked first. 49.99 and 60.01 each miss their limit by
// one cent.
it.each([
  {
    name: 'no method first, whatever else',
    method: null,
    amount: '10',
    details: '',
    user: true,
    alert: ['Select Method', 'Please select a withdrawal method.'],
  },
  {
    name: 'an amount below the minimum',
    method: 'PayShap',
    amount: '49.99',
    details: 'x',
    user: true,
    alert: ['Minimum Not Met', 'Minimum withdrawal is R50.00.'],
  },
  {
    name: 'an amount above the balance',
    method: 'PayShap',
    amount: '60.01',
    details: 'x',
    user: true,
    alert: ['Insufficient Balance', 'Your balance is R60.00.'],
  },
  {
    name: 'details of spaces only',
    method: 'Cash Send',
    amount: '50',
    details: '   ',
    user: true,
    alert: ['Account Details Required', 'Please enter your account or payment details.'],
  },
  {
    name: 'no signed-in user',
    method: 'Cash Send',
    amount: '50',
    details: '0821234567',
    user: false,
    alert: ['Not Logged In', 'You must be logged in to request a withdrawal.'],
  },
])('refuses $name', async ({ method, amount, details, user, alert }) => {
  // Set before the wallet opens, so the screen is without a user from its first render.
  session.user = user ? session.user : null;
  const { probe } = await openWallet(60);
  goToWithdraw();
  fireEvent.changeText(amountField(), amount);
  // The details field appears once a method is chosen, so without one there is nothing to type
  // into.
  if (method) {
    fireEvent.press(screen.getByText(method));
    fireEvent.changeText(screen.getByLabelText('Account details'), details);
  }
  // The button keeps this label even for 60.01, because the balance of 60 covers the minimum; the
  // amount is then refused by an alert rather than by a disabled button.
  fireEvent.press(screen.getByText('Submit Withdrawal Request'));
  expect(session.showAlert).toHaveBeenCalledWith(...alert);
  // A refusal has to come before any request is sent, and the balance in the store must stay as it
  // was.
  expect(submit).not.toHaveBeenCalled();
  expect(probe.app.user.currentBalance).toBe(60);
});

it('records a PayShap request, lowers the balance and shows the pending request', async () => {
  const { probe } = await openWallet(60);
  // Starts at a value no balance here takes, so the later check for 60 also fails if the insert
  // was never reached.
  let balanceWhenInserted = -1;
  const stored = withdrawal({
    id: 'w-new',
    amount: 50,
    method: 'PayShap',
    account_details: '0821234567',
  });
  // Notes the balance at the moment of the insert. It must still be 60 then: the amount is taken
  // off after the database has stored the request, so a failure leaves nothing to undo.
  submit.mockImplementation(async () => {
    balanceWhenInserted = probe.app.user.currentBalance;
    return { kind: 'stored', row: stored };
  });
  goToWithdraw();
  fireEvent.changeText(amountField(), '50');
  fireEvent.press(screen.getByText('PayShap'));
  // The surrounding spaces are typed on purpose; the expected insert holds the bare number.
  fireEvent.changeText(screen.getByLabelText('Account details'), '  0821234567 ');
  // Set before submitting, because success leads to the Requests tab and its read must already
  // find the stored row.
  list.mockResolvedValue({ data: [stored], error: null });
  fireEvent.press(screen.getByText('Submit Withdrawal Request'));

  expect(await screen.findByText('Awaiting admin review')).toBeTruthy();
  // The second argument is the request's key. Its value is free here, and the test on unconfirmed
  // requests covers when it repeats.
  expect(submit).toHaveBeenCalledWith(
    {
      user_id: 'u-1',
      amount: 50,
      method: 'PayShap',
      account_details: '0821234567',
      status: 'pending',
    },
    expect.any(String),
  );
  expect(balanceWhenInserted).toBe(60);
  // 60 - 50 = 10, in the store and on the balance card alike.
  expect(probe.app.user.currentBalance).toBe(10);
  expect(screen.getByText('R10.00')).toBeTruthy();
  expect(session.showAlert).toHaveBeenCalledWith(
    'Withdrawal Submitted',
    'Your R50.00 withdrawal via PayShap has been submitted for admin approval. You will be notified once it is processed.',
  );
  expect(screen.getByRole('button', { name: /Requests/ }).props.accessibilityState).toMatchObject({
    selected: true,
  });
  expect(screen.getByText('PENDING')).toBeTruthy();
  expect(list).toHaveBeenLastCalledWith('u-1');

  fireEvent.press(screen.getByText('History'));
  expect(screen.getByText('PayShap withdrawal')).toBeTruthy();
  expect(screen.getByText('R50.00')).toBeTruthy();

  goToWithdraw();
  // After success the form starts over: the amount is empty and no method is chosen, so the
  // details field is gone too.
  expect(amountField().props.value).toBe('');
  expect(screen.queryByLabelText('Account details')).toBeNull();
});

// The rows differ in how the insert fails, and the alert follows from that: a readable refusal is
// passed on, technical texts are reworded, and an unknown outcome gets a warning of its own.
it.each([
  {
    name: 'a refusal of the database',
    answer: () =>
      Promise.resolve({
        kind: 'not-stored' as const,
        error: { message: 'Withdrawal amount exceeds your available balance', status: 400 },
      }),
    alert: ['Submission Failed', 'Withdrawal amount exceeds your available balance'],
  },
  {
    name: 'the check of over-long details, in plain words',
    // 23514 is PostgreSQL's code for a violated check constraint. The raw message names a table
    // and a constraint, so the user is told the limit instead.
    answer: () =>
      Promise.resolve({
        kind: 'not-stored' as const,
        error: {
          code: '23514',
          message:
            'new row for relation "withdrawals" violates check constraint "withdrawals_account_details_length"',
          status: 400,
        },
      }),
    alert: ['Submission Failed', 'The account details are too long (at most 500 characters).'],
  },
  {
    name: 'a refusal in the words of the access rules',
    // 42501 is PostgreSQL's code for insufficient privilege. Although this is a refusal with a 4xx
    // status, its wording means nothing to a user and the general text is used.
    answer: () =>
      Promise.resolve({
        kind: 'not-stored' as const,
        error: {
          code: '42501',
          message: 'new row violates row-level security policy for table "withdrawals"',
          status: 403,
        },
      }),
    alert: ['Submission Failed', 'Could not submit your withdrawal request. Please try again.'],
  },
  {
    name: 'no answer that tells whether it was stored',
    // The request may have been stored or not, so the alert asks the user to look at Requests
    // before trying again instead of calling it failed.
    answer: () => Promise.resolve({ kind: 'unknown' as const }),
    alert: [
      'Not Confirmed Yet',
      'We could not confirm your request. Check Requests in a minute before trying again.',
    ],
  },
  {
    name: 'the database away',
    answer: () =>
      Promise.resolve({
        kind: 'not-stored' as const,
        error: { message: 'Database unavailable', status: 503 },
      }),
    alert: ['Submission Failed', 'Could not submit your withdrawal request. Please try again.'],
  },
  {
    name: 'an exception',
    // The call itself rejects here instead of resolving with a result, so the screen must catch it
    // as well as read `kind`.
    answer: () => Promise.reject(new Error('offline')),
    alert: ['Error', 'Something went wrong. Please try again.'],
  },
])('keeps the balance and the form when the insert fails with $name', async ({ answer, alert }) => {
  const { probe } = await openWallet(60);
  submit.mockImplementation(answer);
  goToWithdraw();
  // 55 lies between the minimum of 50 and the balance of 60, so the screen's own checks let the
  // request through to the failing insert.
  fireEvent.changeText(amountField(), '55');
  fireEvent.press(screen.getByText('Bank Withdrawal'));
  fireEvent.press(screen.getByText('FNB'));
  fireEvent.changeText(screen.getByLabelText('Account number'), '62812345');
  fireEvent.press(screen.getByText('Submit Withdrawal Request'));

  await waitFor(() => expect(session.showAlert).toHaveBeenCalledWith(...alert));
  expect(await screen.findByText('Submit Withdrawal Request')).toBeTruthy();
  expect(probe.app.user.currentBalance).toBe(60);
  // An empty list shows that no withdrawal was entered in the history for a request that was not
  // confirmed as stored.
  expect(probe.app.transactions).toEqual([]);
  expect(amountField().props.value).toBe('55');
  expect(screen.getByLabelText('Account number').props.value).toBe('62812345');
  // The branch code was not typed in this test; choosing the bank filled it in, and it has to
  // survive the failure together with the typed fields.
  expect(screen.getByLabelText('Branch code').props.value).toBe('250655');
});

it('takes no more account details than the server stores', async () => {
  await openWallet(60);
  goToWithdraw();
  fireEvent.press(screen.getByText('PayShap'));
  // The same limit of 500 that the alert for over-long details names; the two have to change
  // together.
  expect(screen.getByLabelText('Account details').props.maxLength).toBe(500);
});

it('sends an unconfirmed request again under its key and stands by what was stored under it', async () => {
  const { probe } = await openWallet(200);
  // The first answer leaves open whether the request was stored, which is the case where a second
  // tap could withdraw twice.
  submit.mockResolvedValueOnce({ kind: 'unknown' });
  goToWithdraw();
  fireEvent.changeText(amountField(), '60');
  fireEvent.press(screen.getByText('PayShap'));
  fireEvent.changeText(screen.getByLabelText('Account details'), '0821234567');
  fireEvent.press(screen.getByText('Submit Withdrawal Request'));
  await waitFor(() =>
    expect(session.showAlert).toHaveBeenCalledWith('Not Confirmed Yet', expect.any(String)),
  );

  // The first request had reached the backend after all; the user, changing the amount, taps
  // again and is told of the request that stands.
  submit.mockResolvedValueOnce({
    kind: 'stored',
    row: withdrawal({ amount: '60.00', method: 'PayShap' }),
  });
  // The amount now differs from what was first sent, yet the answer holds the first request. The
  // alert and the balance must follow the stored row and not the form.
  fireEvent.changeText(amountField(), '55');
  fireEvent.press(await screen.findByText('Submit Withdrawal Request'));
  await waitFor(() =>
    expect(session.showAlert).toHaveBeenCalledWith(
      'Withdrawal Submitted',
      'Your R60.00 withdrawal via PayShap has been submitted for admin approval. You will be notified once it is processed.',
    ),
  );
  // 200 - 60 = 140, with the 60 taken from the stored row; the typed 55 would have given 145. The
  // row's amount is the string "60.00", so it has to be turned into a number first.
  expect(probe.app.user.currentBalance).toBe(140);

  // The next request is a new one.
  goToWithdraw();
  fireEvent.changeText(amountField(), '50');
  fireEvent.press(screen.getByText('PayShap'));
  fireEvent.changeText(screen.getByLabelText('Account details'), '0821234567');
  fireEvent.press(screen.getByText('Submit Withdrawal Request'));
  // 140 - 50 = 90 confirms that the third request was taken as a separate one and charged once.
  await waitFor(() => expect(probe.app.user.currentBalance).toBe(90));
  // Each recorded call is reduced to its second argument, the key. The retry repeats the first key
  // although the amount changed, so both taps count as one request; once that is confirmed as
  // stored, the next submission needs a new key.
  const [first, second, third] = submit.mock.calls.map(([, requestId]) => requestId);
  expect(second).toBe(first);
  expect(third).not.toBe(first);
});
