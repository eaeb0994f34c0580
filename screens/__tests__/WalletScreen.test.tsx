/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins lazily */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { insertWithdrawal, listWithdrawals, type WithdrawalRecord } from '@/backend/records';
import WalletScreen from '@/screens/WalletScreen';
import { renderInStore } from '@/screens/__tests__/moneyHarness';

const mockShowAlert = jest.fn();
let mockAuthUser: { id: string; email: string } | null = { id: 'u-1', email: 'sipho@example.com' };

jest.mock('@expo/vector-icons/MaterialIcons', () =>
  require('@/components/testing/MaterialIconsMock'),
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@/backend', () => ({
  useAlert: () => ({ showAlert: mockShowAlert }),
  useAuth: () => ({ user: mockAuthUser }),
}));
jest.mock('@/backend/records', () => ({ insertWithdrawal: jest.fn(), listWithdrawals: jest.fn() }));
// The store's cloud sync never answers here, so the profile is only what a test seeds.
jest.mock('@/backend/userData', () => ({
  userDataApi: {
    read: () => new Promise(() => {}),
    insert: jest.fn(),
    update: jest.fn(),
    upsert: jest.fn(),
  },
}));

const insert = insertWithdrawal as jest.MockedFunction<typeof insertWithdrawal>;
const list = listWithdrawals as jest.MockedFunction<typeof listWithdrawals>;

function withdrawal(fields: Partial<WithdrawalRecord>): WithdrawalRecord {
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

async function openWallet(balance: number) {
  const utils = renderInStore(<WalletScreen />);
  utils.seed({ currentBalance: balance, totalEarned: balance + 10, totalTasksCompleted: 7 });
  await waitFor(() => expect(screen.queryByText('Loading requests...')).toBeNull());
  return utils;
}

function goToWithdraw() {
  fireEvent.press(screen.getByText('Withdraw'));
}

const amountField = () => screen.getByLabelText('Withdrawal amount');

beforeEach(() => {
  jest.clearAllMocks();
  mockAuthUser = { id: 'u-1', email: 'sipho@example.com' };
  insert.mockResolvedValue({ error: null });
  list.mockResolvedValue({ data: [], error: null });
});

it('shows the balance card from the store', async () => {
  await openWallet(60);
  expect(screen.getByText('R60.00')).toBeTruthy();
  expect(screen.getByText('R70.00')).toBeTruthy();
  expect(screen.getByText('7')).toBeTruthy();
  expect(screen.getByText('No transactions yet')).toBeTruthy();
});

describe('amount field', () => {
  it('drops every character that is neither a digit nor a point', async () => {
    await openWallet(60);
    goToWithdraw();
    fireEvent.changeText(amountField(), 'R5a5,0.5');
    expect(amountField().props.value).toBe('550.5');
  });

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
    expect(screen.queryByText(/^(Min|Max): /)?.props.children ?? null).toBe(line);
  });

  it.each([
    { balance: 57, text: '57' },
    { balance: 57.5, text: '57.5' },
  ])('MAX puts in the balance $balance as "$text"', async ({ balance, text }) => {
    await openWallet(balance);
    goToWithdraw();
    fireEvent.press(screen.getByText('MAX'));
    expect(amountField().props.value).toBe(text);
  });
});

it('with a balance of R49 disables the button and asks for R1.00 more', async () => {
  await openWallet(49);
  goToWithdraw();
  const button = screen.getByRole('button', { name: 'Need R1.00 more' });
  expect(button.props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.press(button);
  expect(mockShowAlert).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('PayShap'));
  expect(screen.getByLabelText('Account details')).toBeTruthy();
});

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
    method: 'Bank Withdrawal',
    amount: '50',
    details: 'FNB 123',
    user: false,
    alert: ['Not Logged In', 'You must be logged in to request a withdrawal.'],
  },
])('refuses $name', async ({ method, amount, details, user, alert }) => {
  mockAuthUser = user ? mockAuthUser : null;
  const { probe } = await openWallet(60);
  goToWithdraw();
  fireEvent.changeText(amountField(), amount);
  if (method) {
    fireEvent.press(screen.getByText(method));
    fireEvent.changeText(screen.getByLabelText('Account details'), details);
  }
  fireEvent.press(screen.getByText('Submit Withdrawal Request'));
  expect(mockShowAlert).toHaveBeenCalledWith(...alert);
  expect(insert).not.toHaveBeenCalled();
  expect(probe.app.user.currentBalance).toBe(60);
});

it('records a PayShap request, lowers the balance and shows the pending request', async () => {
  const { probe } = await openWallet(60);
  let balanceWhenInserted = -1;
  insert.mockImplementation(async () => {
    balanceWhenInserted = probe.app.user.currentBalance;
    return { error: null };
  });
  const stored = withdrawal({
    id: 'w-new',
    amount: 50,
    method: 'PayShap',
    account_details: '0821234567',
  });
  goToWithdraw();
  fireEvent.changeText(amountField(), '50');
  fireEvent.press(screen.getByText('PayShap'));
  fireEvent.changeText(screen.getByLabelText('Account details'), '  0821234567 ');
  list.mockResolvedValue({ data: [stored], error: null });
  fireEvent.press(screen.getByText('Submit Withdrawal Request'));

  expect(await screen.findByText('Awaiting admin review')).toBeTruthy();
  expect(insert).toHaveBeenCalledWith({
    user_id: 'u-1',
    amount: 50,
    method: 'PayShap',
    account_details: '0821234567',
    status: 'pending',
  });
  expect(balanceWhenInserted).toBe(60);
  expect(probe.app.user.currentBalance).toBe(10);
  expect(screen.getByText('R10.00')).toBeTruthy();
  expect(mockShowAlert).toHaveBeenCalledWith(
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
  expect(amountField().props.value).toBe('');
  expect(screen.queryByLabelText('Account details')).toBeNull();
});

it.each([
  {
    name: 'an error result',
    answer: () => Promise.resolve({ error: { message: 'over balance' } }),
    alert: ['Submission Failed', 'Could not submit your withdrawal request. Please try again.'],
  },
  {
    name: 'an exception',
    answer: () => Promise.reject(new Error('offline')),
    alert: ['Error', 'Something went wrong. Please try again.'],
  },
])('keeps the balance and the form when the insert fails with $name', async ({ answer, alert }) => {
  const { probe } = await openWallet(60);
  insert.mockImplementation(answer);
  goToWithdraw();
  fireEvent.changeText(amountField(), '55');
  fireEvent.press(screen.getByText('Bank Withdrawal'));
  fireEvent.changeText(screen.getByLabelText('Account details'), 'FNB\n62812345\n250655');
  fireEvent.press(screen.getByText('Submit Withdrawal Request'));

  await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith(...alert));
  expect(await screen.findByText('Submit Withdrawal Request')).toBeTruthy();
  expect(probe.app.user.currentBalance).toBe(60);
  expect(probe.app.transactions).toEqual([]);
  expect(amountField().props.value).toBe('55');
  expect(screen.getByLabelText('Account details').props.value).toBe('FNB\n62812345\n250655');
});

describe('requests list', () => {
  it('loads on first show, on switching to Requests, but not when Requests is tapped again', async () => {
    await openWallet(60);
    expect(list).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Requests'));
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
    fireEvent.press(screen.getByText('Requests'));
    fireEvent.press(screen.getByText('History'));
    fireEvent.press(screen.getByText('Requests'));
    await waitFor(() => expect(list).toHaveBeenCalledTimes(3));
  });

  it('shows a spinner while loading and keeps the old list when a reload fails', async () => {
    list.mockResolvedValueOnce({ data: [withdrawal({})], error: null });
    await openWallet(60);
    let answer!: (value: Awaited<ReturnType<typeof listWithdrawals>>) => void;
    list.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    fireEvent.press(screen.getByText('Requests'));
    expect(screen.getByText('Loading requests...')).toBeTruthy();
    answer({ data: null, error: { message: 'boom' } });
    expect(await screen.findByText('Cash Send')).toBeTruthy();
    expect(screen.getByText('R75.00')).toBeTruthy();
  });

  it('draws each status by its look and counts only exact "pending" rows', async () => {
    list.mockResolvedValue({
      data: [
        withdrawal({
          id: 'a',
          status: 'rejected',
          reviewed_at: '2026-12-21T10:00:00.000Z',
          notes: 'Wrong number',
        }),
        withdrawal({ id: 'b', status: 'on_hold', account_details: '' }),
        withdrawal({ id: 'c', status: 'pending' }),
      ],
      error: null,
    });
    await openWallet(60);
    expect(screen.getByText('1')).toBeTruthy();
    fireEvent.press(screen.getByText('Requests'));
    expect(await screen.findByText('REJECTED')).toBeTruthy();
    expect(screen.getByTestId('icon-cancel')).toBeTruthy();
    expect(screen.getByText('Reviewed')).toBeTruthy();
    expect(screen.getByText('Wrong number')).toBeTruthy();
    expect(screen.getByText('ON_HOLD')).toBeTruthy();
    expect(screen.getByText('N/A')).toBeTruthy();
    expect(screen.getAllByText('Awaiting admin review')).toHaveLength(1);
  });

  it('never loads without a signed-in user', async () => {
    mockAuthUser = null;
    await openWallet(60);
    fireEvent.press(screen.getByText('Requests'));
    expect(screen.getByText('No withdrawal requests')).toBeTruthy();
    expect(list).not.toHaveBeenCalled();
  });

  it("shows another user's rows once they sign in, and never a slower answer for the previous user", async () => {
    const aliceAnswers: ((value: Awaited<ReturnType<typeof listWithdrawals>>) => void)[] = [];
    list.mockImplementation((userId) =>
      userId === 'u-1'
        ? new Promise((resolve) => aliceAnswers.push(resolve))
        : Promise.resolve({
            data: [withdrawal({ id: 'bob', method: 'PayShap', user_id: 'u-2' })],
            error: null,
          }),
    );
    const utils = renderInStore(<WalletScreen />);
    fireEvent.press(screen.getByText('Requests'));
    mockAuthUser = { id: 'u-2', email: 'bob@example.com' };
    utils.redraw();

    expect(await screen.findByText('PayShap')).toBeTruthy();
    aliceAnswers.forEach((answer) =>
      answer({ data: [withdrawal({ id: 'alice', method: 'Cash Send' })], error: null }),
    );
    await waitFor(() => expect(aliceAnswers.length).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByText('Cash Send')).toBeNull();
    expect(screen.getByText('PayShap')).toBeTruthy();
  });
});
