/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins lazily */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState, type AlertButton } from 'react-native';

import { listLedgerPage, type LedgerRow } from '@/backend/ledger';
import {
  cancelWithdrawal,
  insertWithdrawal,
  listWithdrawals,
  type WithdrawalRecord,
} from '@/backend/records';
import { taskTitleFromId } from '@/core/catalogue';
import WalletScreen from '@/screens/wallet/WalletScreen';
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
jest.mock('@/backend/records', () => ({
  ...jest.requireActual('@/backend/records'),
  insertWithdrawal: jest.fn(),
  listWithdrawals: jest.fn(),
  cancelWithdrawal: jest.fn(),
}));
jest.mock('@/backend/ledger', () => ({ listLedgerPage: jest.fn() }));
// Focus as the tab navigator reports it: on mount, and again whenever a test calls refocus().
const mockFocusEffects = new Set<() => void>();
jest.mock('expo-router', () => {
  const { useEffect } = require('react');
  return {
    useFocusEffect: (effect: () => void) =>
      useEffect(() => {
        mockFocusEffects.add(effect);
        effect();
        return () => void mockFocusEffects.delete(effect);
      }, [effect]),
  };
});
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
const ledgerPage = listLedgerPage as jest.MockedFunction<typeof listLedgerPage>;
const cancel = cancelWithdrawal as jest.MockedFunction<typeof cancelWithdrawal>;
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
  await settle();
  return utils;
}

/** Lets the answers of the mocked reads reach the screen. */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

function refocus() {
  act(() => mockFocusEffects.forEach((effect) => effect()));
}

/** Presses a button of the last alert shown, as a person would. */
async function pressAlertButton(text: string) {
  const buttons = (mockShowAlert.mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
  const button = buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no "${text}" button in the last alert`);
  await act(async () => {
    button.onPress?.();
  });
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
  ledgerPage.mockResolvedValue({ data: { rows: [], nextCursor: null }, error: null });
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
    name: 'a refusal of the database',
    answer: () =>
      Promise.resolve({
        error: { message: 'Withdrawal amount exceeds your available balance', status: 400 },
      }),
    alert: ['Submission Failed', 'Withdrawal amount exceeds your available balance'],
  },
  {
    name: 'no answer from the network',
    answer: () => Promise.resolve({ error: { message: 'TypeError: Failed to fetch', status: 0 } }),
    alert: ['Submission Failed', 'Could not submit your withdrawal request. Please try again.'],
  },
  {
    name: 'a failing server',
    answer: () => Promise.resolve({ error: { message: 'upstream timeout', status: 503 } }),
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

  it('shows a spinner until the first list arrives, then keeps the list through a failed reload', async () => {
    let answer!: (value: Awaited<ReturnType<typeof listWithdrawals>>) => void;
    list.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    renderInStore(<WalletScreen />);
    fireEvent.press(screen.getByText('Requests'));
    expect(screen.getByText('Loading requests...')).toBeTruthy();
    await act(async () => answer({ data: [withdrawal({})], error: null }));
    expect(await screen.findByText('Cash Send')).toBeTruthy();

    list.mockResolvedValueOnce({ data: null, error: { message: 'boom', status: 500 } });
    fireEvent.press(screen.getByText('History'));
    fireEvent.press(screen.getByText('Requests'));
    expect(screen.queryByText('Loading requests...')).toBeNull();
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
    await settle();
    expect(screen.getByText('Cash Send')).toBeTruthy();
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
    expect(await screen.findByText('1')).toBeTruthy();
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

function ledgerRow(fields: Partial<LedgerRow>): LedgerRow {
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

describe('history from the ledger', () => {
  it('lists every kind of movement, newest first, with its own text and amount', async () => {
    ledgerPage.mockResolvedValue({
      data: {
        rows: [
          ledgerRow({
            id: 6,
            kind: 'cancellation_refund',
            amount: '55.00',
            detail: 'Cash Send',
            reference: 'w-2',
          }),
          ledgerRow({
            id: 5,
            kind: 'withdrawal',
            amount: '-55.00',
            detail: 'Cash Send',
            reference: 'w-2',
          }),
          ledgerRow({
            id: 4,
            kind: 'withdrawal_refund',
            amount: '60.00',
            detail: 'PayShap',
            reference: 'w-1',
          }),
          ledgerRow({
            id: 3,
            kind: 'withdrawal',
            amount: '-60.00',
            detail: 'PayShap',
            reference: 'w-1',
          }),
          ledgerRow({
            id: 2,
            kind: 'plan_purchase',
            amount: '0.00',
            price: '400.00',
            detail: 'Gold',
            reference: 'p-1',
          }),
          ledgerRow({ id: 1, kind: 'task_credit', amount: '1.00', reference: 'task_2026-12-18_2' }),
        ],
        nextCursor: null,
      },
      error: null,
    });
    await openWallet(0);
    const title = taskTitleFromId('task_2026-12-18_2');
    const texts = [
      'Refund: Cash Send withdrawal cancelled',
      'Cash Send withdrawal',
      'Refund: PayShap withdrawal rejected',
      'PayShap withdrawal',
      'Gold plan subscription (30 days)',
      `Watched ${title}`,
    ];
    expect(
      screen.getAllByText(/withdrawal|subscription|^Watched /).map((n) => n.props.children),
    ).toEqual(texts);
    expect(screen.getAllByText(/^\+?R\d+\.\d\d$/).map((n) => n.props.children)).toEqual(
      // The balance card's three figures come first.
      ['R0.00', 'R10.00', '+R55.00', 'R55.00', '+R60.00', 'R60.00', 'R400.00', '+R1.00'],
    );
    expect(ledgerPage).toHaveBeenCalledWith('u-1', null);
  });

  it("shows the phone's new entry once, and the ledger's record of it once it arrives", async () => {
    const { probe } = await openWallet(60);
    const task = probe.app.tasks[0];
    ledgerPage.mockResolvedValue({
      data: {
        rows: [ledgerRow({ id: 9, reference: task.id, created_at: new Date().toISOString() })],
        nextCursor: null,
      },
      error: null,
    });
    // A plan is needed to be credited; the store credits at once, before any ledger read.
    act(() =>
      probe.dispatch({
        type: 'applyCloudProfile',
        fields: {
          subscription: {
            planId: 'gold',
            planName: 'Gold',
            startDate: new Date().toISOString(),
            endDate: new Date(Date.now() + 86_400_000).toISOString(),
            dailyTasks: 15,
            rewardPerTask: 1,
          },
        },
      }),
    );
    act(() => probe.app.completeTask(task.id));
    expect(screen.getAllByText(`Watched ${task.title}`)).toHaveLength(1);
    refocus();
    await settle();
    expect(screen.getAllByText(`Watched ${task.title}`)).toHaveLength(1);
    expect(ledgerPage).toHaveBeenCalledTimes(2);
  });

  it('asks for the next page below the last id as the list is scrolled to its end', async () => {
    const rows = Array.from({ length: 50 }, (_, i) =>
      ledgerRow({ id: 200 - i, reference: `task_2026-12-18_${(i % 25) + 1}` }),
    );
    ledgerPage.mockResolvedValueOnce({ data: { rows, nextCursor: 151 }, error: null });
    ledgerPage.mockResolvedValueOnce({
      data: {
        rows: [ledgerRow({ id: 150, kind: 'withdrawal', amount: '-50.00', detail: 'PayShap' })],
        nextCursor: null,
      },
      error: null,
    });
    await openWallet(0);
    expect(screen.queryByText('PayShap withdrawal')).toBeNull();
    fireEvent.scroll(screen.getByTestId('wallet-scroll'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 3000 },
        contentSize: { width: 390, height: 3600 },
        layoutMeasurement: { width: 390, height: 844 },
      },
    });
    expect(await screen.findByText('PayShap withdrawal')).toBeTruthy();
    expect(ledgerPage).toHaveBeenLastCalledWith('u-1', 151);
  });

  it("keeps to the phone's entries while the ledger cannot be read", async () => {
    ledgerPage.mockResolvedValue({
      data: null,
      error: { message: 'TypeError: Failed to fetch', status: 0 },
    });
    const { probe } = await openWallet(60);
    insert.mockResolvedValue({ error: null });
    goToWithdraw();
    fireEvent.changeText(amountField(), '50');
    fireEvent.press(screen.getByText('PayShap'));
    fireEvent.changeText(screen.getByLabelText('Account details'), '0821234567');
    fireEvent.press(screen.getByText('Submit Withdrawal Request'));
    await waitFor(() => expect(probe.app.user.currentBalance).toBe(10));
    fireEvent.press(screen.getByText('History'));
    expect(screen.getByText('PayShap withdrawal')).toBeTruthy();
  });
});

describe('coming back to the tab', () => {
  it.each([
    { name: 'focus', act: () => refocus() },
    {
      name: 'the app returning to the foreground',
      act: () => {
        const listeners = jest
          .mocked(AppState.addEventListener)
          .mock.calls.filter(([type]) => type === 'change')
          .map(([, listener]) => listener as (state: string) => void);
        act(() => {
          listeners.forEach((listener) => listener('background'));
          listeners.forEach((listener) => listener('active'));
        });
      },
    },
    {
      name: 'pull-to-refresh',
      act: () => {
        const scroll = screen.getByTestId('wallet-scroll');
        act(() => scroll.props.refreshControl.props.onRefresh());
      },
    },
  ])('$name reads the requests and the history again', async ({ act: comeBack }) => {
    jest.spyOn(AppState, 'addEventListener');
    await openWallet(60);
    expect(list).toHaveBeenCalledTimes(1);
    expect(ledgerPage).toHaveBeenCalledTimes(1);
    list.mockResolvedValue({
      data: [withdrawal({ status: 'rejected', notes: 'Wrong number' })],
      error: null,
    });
    comeBack();
    await settle();
    expect(list).toHaveBeenCalledTimes(2);
    expect(ledgerPage).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByText('Requests'));
    expect(await screen.findByText('REJECTED')).toBeTruthy();
  });
});

describe('a request card', () => {
  it.each([
    { name: 'pending', fields: {}, steps: ['Requested'] },
    {
      name: 'approved',
      fields: { status: 'approved', reviewed_at: '2026-12-21T10:00:00.000Z' },
      steps: ['Requested', 'Approved'],
    },
    {
      name: 'rejected with a reason',
      fields: {
        status: 'rejected',
        reviewed_at: '2026-12-21T10:00:00.000Z',
        notes: 'Wrong number',
      },
      steps: ['Requested', 'Rejected: Wrong number', 'Refunded R75.00'],
    },
    {
      name: 'cancelled',
      fields: { status: 'cancelled', reviewed_at: '2026-12-21T10:00:00.000Z' },
      steps: ['Requested', 'Refunded R75.00'],
    },
  ])('a $name request shows its timeline', async ({ fields, steps }) => {
    list.mockResolvedValue({ data: [withdrawal(fields)], error: null });
    await openWallet(60);
    fireEvent.press(screen.getByText('Requests'));
    await screen.findByText('Cash Send');
    const timeline = within(screen.getByLabelText('Timeline'));
    expect(
      timeline.getAllByText(/^(Requested|Approved|Rejected|Refunded)/).map((n) => n.props.children),
    ).toEqual(steps);
    expect(timeline.getAllByText(/\d{4}$/)).toHaveLength(fields.reviewed_at ? steps.length : 1);
  });

  it('shows a cancelled request neutral, with the badge CANCELLED and the block icon, and no cancel button', async () => {
    list.mockResolvedValue({ data: [withdrawal({ status: 'cancelled' })], error: null });
    await openWallet(60);
    fireEvent.press(screen.getByText('Requests'));
    expect(await screen.findByText('CANCELLED')).toBeTruthy();
    expect(screen.getByTestId('icon-block')).toBeTruthy();
    expect(screen.queryByText('Cancel Request')).toBeNull();
    expect(screen.queryByText('Awaiting admin review')).toBeNull();
  });

  it('cancels a pending request after asking, then reads the lists again', async () => {
    list.mockResolvedValue({ data: [withdrawal({})], error: null });
    cancel.mockResolvedValue({ data: withdrawal({ status: 'cancelled' }), error: null });
    await openWallet(60);
    fireEvent.press(screen.getByText('Requests'));
    fireEvent.press(await screen.findByText('Cancel Request'));
    expect(mockShowAlert).toHaveBeenLastCalledWith(
      'Cancel Withdrawal?',
      'R75.00 will return to your balance.',
      [
        { text: 'Keep', style: 'cancel' },
        expect.objectContaining({ text: 'Cancel Request', style: 'destructive' }),
      ],
    );
    expect(cancel).not.toHaveBeenCalled();

    list.mockResolvedValue({ data: [withdrawal({ status: 'cancelled' })], error: null });
    const readsBefore = list.mock.calls.length;
    await pressAlertButton('Cancel Request');
    await settle();
    expect(cancel).toHaveBeenCalledWith('w-1');
    expect(list.mock.calls.length).toBeGreaterThan(readsBefore);
    expect(screen.getByText('CANCELLED')).toBeTruthy();
    expect(screen.getByText('Refunded R75.00')).toBeTruthy();
  });

  it.each([
    {
      name: 'the refusal of the database',
      error: { message: 'Withdrawal has already been approved', status: 409 },
      message: 'Withdrawal has already been approved',
    },
    {
      name: 'the generic text for a network failure',
      error: { message: 'TypeError: Failed to fetch', status: 0 },
      message: 'Could not cancel your withdrawal request. Please try again.',
    },
  ])('a failed cancel shows $name', async ({ error, message }) => {
    list.mockResolvedValue({ data: [withdrawal({})], error: null });
    cancel.mockResolvedValue({ data: null, error });
    await openWallet(60);
    fireEvent.press(screen.getByText('Requests'));
    fireEvent.press(await screen.findByText('Cancel Request'));
    await pressAlertButton('Cancel Request');
    await settle();
    expect(mockShowAlert).toHaveBeenLastCalledWith('Cancel Failed', message);
  });
});
