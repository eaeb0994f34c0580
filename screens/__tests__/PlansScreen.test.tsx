/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins lazily */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { Subscription, UserProfile } from '@/core/types';
import PlansScreen from '@/screens/PlansScreen';

const mockShowAlert = jest.fn();
const mockPush = jest.fn();
let mockApp: { user: UserProfile; hasActiveSubscription: boolean };

jest.mock('@expo/vector-icons/MaterialIcons', () =>
  require('@/components/testing/MaterialIconsMock'),
);
jest.mock('@/backend', () => ({ useAlert: () => ({ showAlert: mockShowAlert }) }));
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, back: jest.fn() }) }));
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
  };
  render(<PlansScreen />);
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
  mockShowAlert.mockClear();
  mockPush.mockClear();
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
