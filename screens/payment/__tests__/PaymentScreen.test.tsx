/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins lazily */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';

import { submitPayment } from '@/backend/records';
import { settings } from '@/core/settings';
import PaymentScreen from '@/screens/payment/PaymentScreen';
import { renderInStore } from '@/screens/__tests__/moneyHarness';

const mockShowAlert = jest.fn();
const mockBack = jest.fn();
const mockReplace = jest.fn();
let mockCanGoBack = true;
let mockParams: { planId?: string } = {};
let mockAuthUser: { id: string; email: string } | null = null;

jest.mock('@expo/vector-icons/MaterialIcons', () =>
  require('@/components/testing/MaterialIconsMock'),
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));
jest.mock('expo-router', () => ({
  useRouter: () => ({
    back: mockBack,
    push: jest.fn(),
    replace: mockReplace,
    canGoBack: () => mockCanGoBack,
  }),
  useLocalSearchParams: () => mockParams,
}));
jest.mock('@/backend', () => ({
  useAlert: () => ({ showAlert: mockShowAlert }),
  useAuth: () => ({ user: mockAuthUser }),
}));
jest.mock('@/backend/records', () => ({
  ...jest.requireActual('@/backend/records'),
  submitPayment: jest.fn(),
  // The platform's generator is a stand-in without a value under jest.
  newRequestId: () => require('node:crypto').randomUUID(),
}));
// The store's cloud sync never answers here, so the profile is only what a test seeds.
jest.mock('@/backend/userData', () => ({
  userDataApi: {
    read: () => new Promise(() => {}),
    insert: jest.fn(),
    update: jest.fn(),
    upsert: jest.fn(),
  },
}));

const insert = submitPayment as jest.MockedFunction<typeof submitPayment>;

function open(
  planId: string | undefined,
  user: typeof mockAuthUser = { id: 'u-1', email: 'thandi@example.com' },
) {
  mockParams = { planId };
  mockAuthUser = user;
  return renderInStore(<PaymentScreen />);
}

beforeEach(() => {
  jest.clearAllMocks();
  mockCanGoBack = true;
  insert.mockResolvedValue({ kind: 'stored', row: null });
});

/** The purchase reference the screen shows in its "Reference" row. */
function shownReference(): string {
  const row = screen.getByText(/^KV-[2-9A-HJKMNP-Z]{6}$/);
  return String(row.props.children);
}

it('shows the Gold plan and its bank details', () => {
  open('gold');
  expect(screen.getByText('Gold Plan')).toBeTruthy();
  expect(screen.getByText('R400')).toBeTruthy();
  expect(screen.getByText('Transfer R400 to this account')).toBeTruthy();
  expect(screen.getByText('R400.00')).toBeTruthy();
  expect(screen.getByText(settings.bank.accountNumber)).toBeTruthy();
  expect(screen.getByText(settings.bank.branchCode)).toBeTruthy();
  expect(screen.getByText('Submit Payment (R400)')).toBeTruthy();
});

it('makes a reference for the purchase, in the Reference row, in step 2 and in the field', () => {
  open('gold');
  const reference = shownReference();
  expect(screen.getByText(`Use this reference: ${reference}`)).toBeTruthy();
  expect(screen.getByText('It matches your payment to your account')).toBeTruthy();
  expect(screen.queryByText('thandi@example.com')).toBeNull();
  expect(screen.getByLabelText('Payment reference').props.value).toBe(reference);
});

it.each([
  { name: 'the reference as made', typed: null },
  { name: "the bank's transaction number in its place", typed: ' FNB 0042 7781 ' },
])('sends $name and the purchase reference', async ({ typed }) => {
  open('gold');
  const reference = shownReference();
  if (typed !== null) fireEvent.changeText(screen.getByLabelText('Payment reference'), typed);
  fireEvent.press(screen.getByText('Submit Payment (R400)'));
  await waitFor(() => expect(mockBack).toHaveBeenCalledTimes(1));
  expect(insert).toHaveBeenCalledWith(
    expect.objectContaining({
      payment_reference: typed === null ? reference : typed.trim(),
      expected_reference: reference,
    }),
    expect.any(String),
  );
});

it.each(['platinum', 'free_trial', 'diamond', undefined])(
  'shows "Plan Not Available" and no bank details for %s',
  (planId) => {
    open(planId);
    expect(screen.getByText('Plan Not Available')).toBeTruthy();
    expect(screen.getByText('This plan cannot be bought right now.')).toBeTruthy();
    expect(screen.queryByText('Bank Details')).toBeNull();
    expect(screen.queryByText(settings.bank.accountNumber)).toBeNull();
    expect(screen.queryByText(/^Transfer R/)).toBeNull();
    fireEvent.press(screen.getByText('Back to Plans'));
    expect(mockBack).toHaveBeenCalledTimes(1);
  },
);

// Opened from its address (a reload or a link), the screen has nothing beneath it.
it.each([
  {
    name: '"Back to Plans" of a plan that cannot be bought',
    planId: 'platinum',
    control: () => screen.getByText('Back to Plans'),
  },
  { name: 'the back arrow', planId: 'gold', control: () => screen.getByLabelText('Back') },
])('$name, opened directly, leads to the Plans tab', ({ planId, control }) => {
  mockCanGoBack = false;
  open(planId);
  fireEvent.press(control());
  expect(mockBack).not.toHaveBeenCalled();
  expect(mockReplace).toHaveBeenCalledWith('/(tabs)/subscription');
});

it.each([
  {
    name: 'an empty reference',
    typed: '',
    user: true,
    alert: ['Missing Reference', 'Please enter your payment reference or proof of payment.'],
  },
  {
    name: 'spaces only',
    typed: '    ',
    user: true,
    alert: ['Missing Reference', 'Please enter your payment reference or proof of payment.'],
  },
  {
    name: 'two characters',
    typed: 'AB',
    user: true,
    alert: ['Invalid Reference', 'Please enter a valid payment reference.'],
  },
  {
    name: 'two characters in spaces',
    typed: '  AB  ',
    user: true,
    alert: ['Invalid Reference', 'Please enter a valid payment reference.'],
  },
  {
    name: 'no signed-in user',
    typed: 'REF123',
    user: false,
    alert: ['Not Logged In', 'You must be logged in to submit a payment.'],
  },
])('refuses $name before any backend call', ({ typed, user, alert }) => {
  const { probe } = open('gold', user ? { id: 'u-1', email: 'thandi@example.com' } : null);
  fireEvent.changeText(screen.getByLabelText('Payment reference'), typed);
  fireEvent.press(screen.getByText('Submit Payment (R400)'));
  expect(mockShowAlert).toHaveBeenCalledWith(...alert);
  expect(insert).not.toHaveBeenCalled();
  expect(probe.app.user.subscription).toBeUndefined();
});

it('records the payment first, then starts the plan and leaves the screen', async () => {
  const { probe } = open('gold');
  let planWhenInserted: unknown = 'not called';
  insert.mockImplementation(async () => {
    planWhenInserted = probe.app.user.subscription;
    return { kind: 'stored', row: null };
  });

  fireEvent.changeText(screen.getByLabelText('Payment reference'), '  AB1  ');
  fireEvent.press(screen.getByText('Submit Payment (R400)'));

  await waitFor(() => expect(mockBack).toHaveBeenCalledTimes(1));
  expect(insert).toHaveBeenCalledWith(
    {
      user_id: 'u-1',
      plan_id: 'gold',
      plan_name: 'Gold',
      amount: 400,
      payment_reference: 'AB1',
      payment_method: 'EFT',
      status: 'pending',
      expected_reference: expect.stringMatching(/^KV-[2-9A-HJKMNP-Z]{6}$/),
    },
    expect.any(String),
  );
  expect(planWhenInserted).toBeUndefined();
  expect(probe.app.user.subscription).toMatchObject({
    planId: 'gold',
    planName: 'Gold',
    dailyTasks: 15,
  });
  expect(probe.app.hasActiveSubscription).toBe(true);
  expect(probe.app.transactions[0]).toMatchObject({ type: 'subscription', amount: -400 });
  expect(mockShowAlert).toHaveBeenCalledWith(
    'Payment Submitted',
    'Your Gold plan is now active. Your payment reference has been recorded and will be verified within 24 hours. If payment is not confirmed, the plan may be deactivated.',
  );
});

it.each([
  {
    name: 'a refusal of the database',
    answer: () =>
      Promise.resolve({
        kind: 'not-stored' as const,
        error: { message: 'A payment is already awaiting review', status: 400 },
      }),
    alert: ['Submission Failed', 'A payment is already awaiting review'],
  },
  {
    name: 'the check of an over-long reference, in plain words',
    answer: () =>
      Promise.resolve({
        kind: 'not-stored' as const,
        error: {
          code: '23514',
          message:
            'new row for relation "payments" violates check constraint "payments_reference_length"',
          status: 400,
        },
      }),
    alert: ['Submission Failed', 'The payment reference is too long (at most 320 characters).'],
  },
  {
    name: 'no answer that tells whether it was stored',
    answer: () => Promise.resolve({ kind: 'unknown' as const }),
    alert: [
      'Not Confirmed Yet',
      'We could not confirm your payment. Check Your Payments in a minute before trying again.',
    ],
  },
  {
    name: 'the database away',
    answer: () =>
      Promise.resolve({
        kind: 'not-stored' as const,
        error: { message: 'Database unavailable', status: 503 },
      }),
    alert: ['Submission Failed', 'Could not submit your payment. Please try again.'],
  },
  {
    name: 'an exception',
    answer: () => Promise.reject(new Error('offline')),
    alert: ['Error', 'Something went wrong. Please try again.'],
  },
])('changes nothing when the insert fails with $name', async ({ answer, alert }) => {
  const { probe } = open('silver');
  insert.mockImplementation(answer);
  fireEvent.changeText(screen.getByLabelText('Payment reference'), 'REF999');
  fireEvent.press(screen.getByText('Submit Payment (R200)'));

  await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith(...alert));
  expect(await screen.findByText('Submit Payment (R200)')).toBeTruthy();
  expect(screen.getByLabelText('Payment reference').props.value).toBe('REF999');
  expect(probe.app.user.subscription).toBeUndefined();
  expect(probe.app.transactions).toEqual([]);
  expect(mockBack).not.toHaveBeenCalled();
});

it('sends an unconfirmed payment again under its key, then starts the plan once stored', async () => {
  const { probe } = open('silver');
  insert.mockResolvedValueOnce({ kind: 'unknown' });
  fireEvent.changeText(screen.getByLabelText('Payment reference'), 'REF999');
  fireEvent.press(screen.getByText('Submit Payment (R200)'));
  await waitFor(() =>
    expect(mockShowAlert).toHaveBeenCalledWith('Not Confirmed Yet', expect.any(String)),
  );
  expect(probe.app.user.subscription).toBeUndefined();

  fireEvent.press(await screen.findByText('Submit Payment (R200)'));
  await waitFor(() => expect(mockBack).toHaveBeenCalledTimes(1));
  const [first, second] = insert.mock.calls.map(([, requestId]) => requestId);
  expect(second).toBe(first);
  expect(probe.app.user.subscription).toMatchObject({ planId: 'silver' });
});

it('starts the plan of a payment stored after the screen was left, without going back again', async () => {
  let answer!: (outcome: { kind: 'stored'; row: null }) => void;
  insert.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
  let leaveScreen!: () => void;
  function Shown() {
    const [shown, setShown] = useState(true);
    leaveScreen = () => setShown(false);
    return shown ? <PaymentScreen /> : null;
  }
  mockParams = { planId: 'gold' };
  mockAuthUser = { id: 'u-1', email: 'thandi@example.com' };
  const { probe } = renderInStore(<Shown />);
  fireEvent.changeText(screen.getByLabelText('Payment reference'), 'REF999');
  fireEvent.press(screen.getByText('Submit Payment (R400)'));
  act(() => leaveScreen());

  await act(async () => answer({ kind: 'stored', row: null }));
  expect(probe.app.user.subscription).toMatchObject({ planId: 'gold' });
  expect(mockShowAlert).toHaveBeenCalledWith('Payment Submitted', expect.any(String));
  expect(mockBack).not.toHaveBeenCalled();
});

it('takes no more of a reference than the server stores', () => {
  open('gold');
  expect(screen.getByLabelText('Payment reference').props.maxLength).toBe(320);
});

describe('copy buttons', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const marked = () =>
    ['Account Number', 'Branch Code', 'Amount', 'Reference'].filter(
      (label) =>
        within(screen.getByLabelText(`Copy ${label}`)).queryByTestId('icon-check') !== null,
    );

  it('moves the check mark to the last row copied and clears it two seconds after the first copy', () => {
    open('gold');
    fireEvent.press(screen.getByLabelText('Copy Account Number'));
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(settings.bank.accountNumber);
    expect(marked()).toEqual(['Account Number']);

    act(() => jest.advanceTimersByTime(1000));
    fireEvent.press(screen.getByLabelText('Copy Branch Code'));
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(settings.bank.branchCode);
    expect(marked()).toEqual(['Branch Code']);

    act(() => jest.advanceTimersByTime(1000));
    expect(marked()).toEqual([]);
  });

  it('copies the price alone and the purchase reference', () => {
    open('gold');
    fireEvent.press(screen.getByLabelText('Copy Amount'));
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith('400');
    fireEvent.press(screen.getByLabelText('Copy Reference'));
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(shownReference());
  });

  it('gives a user without an e-mail address a reference to copy too', () => {
    open('gold', { id: 'u-2', email: '' });
    fireEvent.press(screen.getByLabelText('Copy Reference'));
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(shownReference());
  });
});
