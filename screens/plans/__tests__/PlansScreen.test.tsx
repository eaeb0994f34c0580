/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins lazily */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { listPayments, type PaymentRecord } from '@/backend/records';
import { theme } from '@/core/config';
import type { Subscription, UserProfile } from '@/core/types';
import PlansScreen from '@/screens/plans/PlansScreen';
import { contrastRatio } from '@/screens/plans/readableColour';
import { testQueryClient } from '@/screens/__tests__/moneyHarness';

const mockShowAlert = jest.fn();
const mockPush = jest.fn();
let mockApp: {
  user: UserProfile;
  hasActiveSubscription: boolean;
  refreshProfile: () => Promise<void>;
};

jest.mock('@expo/vector-icons/MaterialIcons', () =>
  require('@/components/testing/MaterialIconsMock'),
);
jest.mock('@/backend', () => ({
  useAlert: () => ({ showAlert: mockShowAlert }),
  useAuth: () => ({ user: { id: 'u1', email: 'a@b.co' } }),
}));
jest.mock('@/backend/records', () => ({ listPayments: jest.fn() }));
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush, back: jest.fn() }),
  useFocusEffect: (effect: () => void) => require('react').useEffect(effect, [effect]),
}));
jest.mock('@/core/AppProvider', () => ({ useApp: () => mockApp }));
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));

const NOW = new Date('2026-12-22T08:00:00.000Z');
const DAY = 86_400_000;

function subscription(
  planId: string,
  endInDays: number,
  fields: Partial<Subscription> = {},
): Subscription {
  return {
    planId,
    planName: planId.charAt(0).toUpperCase() + planId.slice(1),
    startDate: new Date(NOW.getTime() - DAY).toISOString(),
    endDate: new Date(NOW.getTime() + endInDays * DAY).toISOString(),
    dailyTasks: 10,
    rewardPerTask: 1,
    ...fields,
  };
}

function show(sub: Subscription | undefined, active: boolean) {
  mockApp = {
    user: {
      id: 'u1',
      name: 'a@b.co',
      avatar: '',
      totalEarned: 0,
      currentBalance: 0,
      tasksCompletedToday: [],
      dailyStreak: 0,
      longestStreak: 0,
      totalTasksCompleted: 0,
      joinedDate: '2026-12-01',
      lastTaskDate: '',
      subscription: sub,
    },
    hasActiveSubscription: active,
    refreshProfile: jest.fn(async () => {}),
  };
  render(
    <QueryClientProvider client={testQueryClient()}>
      <PlansScreen />
    </QueryClientProvider>,
  );
}

const payments = listPayments as jest.MockedFunction<typeof listPayments>;

function payment(fields: Partial<PaymentRecord>): PaymentRecord {
  return {
    id: 'p-1',
    user_id: 'u1',
    plan_id: 'gold',
    plan_name: 'Gold',
    amount: '400.00',
    payment_reference: 'EFT-4471',
    status: 'pending',
    created_at: '2026-12-20T09:30:00.000Z',
    reviewed_at: null,
    notes: null,
    ...fields,
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
  mockShowAlert.mockClear();
  mockPush.mockClear();
  payments.mockReset();
  payments.mockResolvedValue({ data: [], error: null });
});
afterEach(() => jest.useRealTimers());

it('on the free trial shows only the trial banner and marks no card as current', () => {
  show(subscription('free_trial', 2.5, { planName: 'Free Trial', dailyTasks: 3 }), true);

  expect(screen.getByText('FREE TRIAL')).toBeTruthy();
  expect(screen.getByText('3 days left')).toBeTruthy();
  expect(screen.getByText('Free Trial')).toBeTruthy();
  expect(screen.getByText('3 tasks/day')).toBeTruthy();
  expect(screen.getByText('R1/task')).toBeTruthy();
  expect(screen.getByText('Upgrade to a paid plan for more daily tasks')).toBeTruthy();
  expect(screen.queryByText('ACTIVE')).toBeNull();
  expect(screen.queryByText('No Active Plan')).toBeNull();
  expect(screen.getByText('Upgrade Your Plan')).toBeTruthy();
  expect(screen.queryByText('Current Plan')).toBeNull();
  for (const price of [100, 200, 400]) expect(screen.getByText(`Buy for R${price}`)).toBeTruthy();
});

it('on Silver shows the active banner from the subscription and keeps Silver from being bought', () => {
  show(subscription('silver', 10, { dailyTasks: 12, rewardPerTask: 2 }), true);

  expect(screen.getByText('ACTIVE')).toBeTruthy();
  expect(screen.getByText('Silver Plan')).toBeTruthy();
  expect(screen.getByText('12 tasks/day')).toBeTruthy();
  expect(screen.getByText('R2/task')).toBeTruthy();
  expect(screen.getByText('R24/day max')).toBeTruthy();
  expect(screen.getByText('Current Plan')).toBeTruthy();
  expect(screen.queryByText('Buy for R200')).toBeNull();
  expect(screen.getByText('Buy for R100')).toBeTruthy();
  expect(screen.getByText('Buy for R400')).toBeTruthy();
});

it('with an expired plan shows the no-plan banner and offers every open plan', () => {
  show(subscription('gold', -1), false);

  expect(screen.getByText('No Active Plan')).toBeTruthy();
  expect(screen.getByText('Subscribe to start earning with video tasks')).toBeTruthy();
  expect(screen.getByText('Choose a Plan')).toBeTruthy();
  expect(screen.queryByText('Current Plan')).toBeNull();
  for (const price of [100, 200, 400]) expect(screen.getByText(`Buy for R${price}`)).toBeTruthy();
  expect(screen.getByText('Coming Soon')).toBeTruthy();
});

it.each([
  { name: '1.2 days', days: 1.2, text: '2 days left' },
  { name: 'half a day', days: 0.5, text: '1 day left' },
  { name: 'the end instant itself', days: 0, text: '0 days left' },
])('rounds the days left up: $name gives "$text"', ({ days, text }) => {
  show(subscription('gold', days, { dailyTasks: 15 }), true);
  expect(screen.getByText(text)).toBeTruthy();
});

it('opens the payment screen for an open plan', () => {
  show(undefined, false);
  fireEvent.press(screen.getByText('Buy for R400'));
  expect(mockPush).toHaveBeenCalledWith('/payment?planId=gold');
  expect(mockShowAlert).not.toHaveBeenCalled();
});

it('answers the closed Platinum plan with "Coming Soon" and never opens the payment screen', () => {
  show(undefined, false);
  fireEvent.press(screen.getByText('Coming Soon'));
  expect(mockShowAlert).toHaveBeenCalledWith(
    'Coming Soon',
    'The Platinum plan is currently unavailable.',
  );
  expect(mockPush).not.toHaveBeenCalled();
});

it.each([
  { name: 'Basic', price: 100 },
  { name: 'Silver', price: 200 },
  { name: 'Gold', price: 400 },
])('the $name buy button reads on its card at 4.5:1 or better', ({ price }) => {
  show(undefined, false);
  const { color } = StyleSheet.flatten(screen.getByText(`Buy for R${price}`).props.style);
  expect(contrastRatio(color, theme.surface)).toBeGreaterThanOrEqual(4.5);
});

it('promises no higher per-task rewards while every plan pays the same', () => {
  show(undefined, false);
  expect(screen.getByText('Higher plans unlock more daily tasks')).toBeTruthy();
  expect(screen.queryByText(/higher per-task rewards/)).toBeNull();
});

describe('Your Payments', () => {
  beforeEach(() => jest.useRealTimers());

  it("lists each of the user's payments with its plan, amount, date and status", async () => {
    payments.mockResolvedValue({
      data: [
        payment({
          id: 'p-2',
          plan_id: 'silver',
          plan_name: 'Silver',
          amount: 200,
          status: 'approved',
        }),
        payment({ id: 'p-1', status: 'pending', created_at: '2026-12-18T09:30:00.000Z' }),
      ],
      error: null,
    });
    show(undefined, false);
    expect(await screen.findByText('Your Payments')).toBeTruthy();
    const section = within(screen.getByTestId('your-payments'));
    expect(section.getAllByText(/^(Silver|Gold)$/).map((n) => n.props.children)).toEqual([
      'Silver',
      'Gold',
    ]);
    expect(section.getByText('R200.00 · 20 Dec 2026')).toBeTruthy();
    expect(section.getByText('APPROVED')).toBeTruthy();
    expect(section.getByText('R400.00 · 18 Dec 2026')).toBeTruthy();
    expect(section.getByText('PENDING')).toBeTruthy();
    expect(screen.queryByText(/plan has ended/)).toBeNull();
    expect(payments).toHaveBeenCalledWith('u1');
  });

  it.each([
    {
      name: 'with a reason',
      notes: 'No transfer received',
      lines: ['No transfer received', 'Your Gold plan has ended.'],
    },
    { name: 'without a reason', notes: null, lines: ['Your Gold plan has ended.'] },
  ])('shows a rejected payment $name and that the plan has ended', async ({ notes, lines }) => {
    payments.mockResolvedValue({
      data: [payment({ status: 'rejected', notes, reviewed_at: '2026-12-21T10:00:00.000Z' })],
      error: null,
    });
    show(undefined, false);
    expect(await screen.findByText('REJECTED')).toBeTruthy();
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
  });

  it.each([
    { name: 'pending', status: 'pending', awaiting: true },
    { name: 'decided', status: 'rejected', awaiting: false },
  ])(
    'while a payment is $name, the open plans read "Awaiting Review": $awaiting',
    async ({ status, awaiting }) => {
      payments.mockResolvedValue({ data: [payment({ status })], error: null });
      show(subscription('basic', 10, { dailyTasks: 5 }), true);
      expect(await screen.findByText('Your Payments')).toBeTruthy();
      const waiting = screen.queryAllByText('Awaiting Review');
      expect(waiting.length).toBe(awaiting ? 2 : 0);
      expect(screen.queryAllByText(/^Buy for R/).length).toBe(awaiting ? 0 : 2);
      expect(screen.getByText('Coming Soon')).toBeTruthy();
      if (awaiting) {
        fireEvent.press(waiting[0]);
        expect(mockPush).not.toHaveBeenCalled();
      }
    },
  );

  it('shows no section while the user has no payments', async () => {
    show(undefined, false);
    await waitFor(() => expect(payments).toHaveBeenCalled());
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.queryByText('Your Payments')).toBeNull();
  });
});
