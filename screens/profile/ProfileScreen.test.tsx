import { fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';

import { AlertProvider } from '@/backend/alert';
import { AppProvider } from '@/core/AppProvider';
import type { UserProfile } from '@/core/types';
import { spyAlerts } from '@/screens/alertSpy.testutil';
import ProfileScreen from '@/screens/profile/ProfileScreen';
import { avatarInitial, memberSinceText, streakProgress } from '@/screens/profile/profileModel';

jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  notificationAsync: jest.fn(async () => {}),
}));
// Icons are decoration here; the real font loader only adds asynchronous noise.
jest.mock('@expo/vector-icons/MaterialIcons', () => () => null);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Signed out, so the store's cloud sync stays idle.
jest.mock('@/backend', () => ({
  ...jest.requireActual('@/backend/alert'),
  useAuth: () => ({ user: null }),
}));

// The store's own profile is used for the reset; the states are shown through a fixed profile.
let mockApp: null | {
  user: UserProfile;
  hasActiveSubscription: boolean;
  resetDailyTasks: jest.Mock;
} = null;
jest.mock('@/core/AppProvider', () => {
  const actual = jest.requireActual('@/core/AppProvider');
  return { ...actual, useApp: () => mockApp ?? actual.useApp() };
});

const profile: UserProfile = {
  id: 'u1',
  name: 'Thandi Mokoena',
  avatar: '',
  totalEarned: 42.5,
  currentBalance: 10,
  tasksCompletedToday: [],
  dailyStreak: 1,
  longestStreak: 9,
  totalTasksCompleted: 57,
  joinedDate: '2026-03-01',
  subscription: {
    planId: 'gold',
    planName: 'Gold',
    startDate: '2026-03-01T08:00:00.000Z',
    endDate: '2026-03-31T08:00:00.000Z',
    dailyTasks: 15,
    rewardPerTask: 1,
  },
  lastTaskDate: '',
};

function show(user: Partial<UserProfile> = {}, hasActiveSubscription = true) {
  mockApp = { user: { ...profile, ...user }, hasActiveSubscription, resetDailyTasks: jest.fn() };
  render(
    <AlertProvider>
      <ProfileScreen />
    </AlertProvider>,
  );
  return mockApp;
}

let alerts: ReturnType<typeof spyAlerts>;
beforeEach(() => {
  mockApp = null;
  alerts = spyAlerts();
});
afterEach(() => jest.restoreAllMocks());

it('shows the profile, streak and the four statistics', () => {
  show();
  expect(screen.getByText('Thandi Mokoena')).toBeTruthy();
  expect(screen.getByText('Member since March 2026')).toBeTruthy();
  expect(screen.getByText('Gold Plan')).toBeTruthy();
  expect(screen.getAllByText('1 days')).toHaveLength(2);
  for (const label of [
    'Total Earned: R42.50',
    'Tasks Done: 57',
    'Current Streak: 1 days',
    'Best Streak: 9 days',
  ]) {
    expect(screen.getByLabelText(label)).toBeTruthy();
  }
});

it.each([
  {
    name: 'a stored plan id',
    planId: 'free_trial',
    planName: 'Free_trial',
    shown: 'Free Trial Plan',
  },
  { name: 'a shouted name', planId: 'gold', planName: 'GOLD', shown: 'Gold Plan' },
  { name: 'an unknown plan', planId: 'legacy', planName: 'Legacy', shown: 'Legacy Plan' },
])('shows the display name for $name', ({ planId, planName, shown }) => {
  show({ subscription: { ...profile.subscription!, planId, planName } });
  expect(screen.getByText(shown)).toBeTruthy();
});

it('shows the initial of the name in the avatar ring', () => {
  show({ name: 'thandi@example.com' });
  expect(screen.getByText('T')).toBeTruthy();
});

it.each([
  { name: 'an e-mail address', value: 'thandi@example.com', initial: 'T' },
  { name: 'a leading symbol', value: '_sam.k@example.com', initial: 'S' },
  { name: 'an accented letter', value: 'élan@example.com', initial: 'É' },
  { name: 'a digit', value: '42@example.com', initial: '4' },
  { name: 'nothing', value: '', initial: '' },
])('the avatar letter of $name is "$initial"', ({ value, initial }) => {
  expect(avatarInitial(value)).toBe(initial);
});

it.each([
  { name: 'no active plan', active: false, subscription: profile.subscription },
  { name: 'an active flag without a plan', active: true, subscription: undefined },
])('has no plan pill with $name', ({ active, subscription }) => {
  show({ subscription }, active);
  expect(screen.queryByText(/ Plan$/)).toBeNull();
});

it.each([
  { streak: 0, progress: 0 },
  { streak: 15, progress: 0.5 },
  { streak: 30, progress: 1 },
  { streak: 45, progress: 1 },
])('a streak of $streak fills the ring to $progress', ({ streak, progress }) => {
  expect(streakProgress(streak)).toBe(progress);
});

it.each([
  { joined: '2026-03-01', expected: 'Member since March 2026' },
  {
    joined: '2025-12-31T23:00:00.000Z',
    expected: `Member since ${new Date('2025-12-31T23:00:00.000Z').toLocaleDateString('en-US', { month: 'long', year: 'numeric' })}`,
  },
  { joined: 'garbage', expected: 'Member since' },
])('joined $joined reads "$expected"', ({ joined, expected }) => {
  expect(memberSinceText(joined)).toBe(expected);
});

it('"Simulate Daily Reset" calls the reset with a success haptic and tells the user', () => {
  const app = show();
  fireEvent.press(screen.getByText('Simulate Daily Reset'));
  expect(app.resetDailyTasks).toHaveBeenCalledTimes(1);
  expect(Haptics.notificationAsync).toHaveBeenCalledWith(Haptics.NotificationFeedbackType.Success);
  expect(alerts.last()).toMatchObject({
    title: 'Daily Reset',
    message: 'Tasks have been reset. Streak incremented!',
  });
});

it.each([
  { name: 'a development build', dev: true, shown: 1 },
  { name: 'a release build', dev: false, shown: 0 },
])('"Simulate Daily Reset" in $name: shown $shown time(s)', ({ dev, shown }) => {
  const global = globalThis as { __DEV__?: boolean };
  const before = global.__DEV__;
  global.__DEV__ = dev;
  try {
    show();
    expect(screen.queryAllByText('Simulate Daily Reset')).toHaveLength(shown);
    expect(screen.queryAllByText('For demo purposes — resets task counter')).toHaveLength(shown);
  } finally {
    global.__DEV__ = before;
  }
});

it('each reset raises the streak shown by the real store by one', () => {
  render(
    <AlertProvider>
      <AppProvider>
        <ProfileScreen />
      </AppProvider>
    </AlertProvider>,
  );
  expect(screen.getByLabelText('Current Streak: 0 days')).toBeTruthy();
  fireEvent.press(screen.getByText('Simulate Daily Reset'));
  fireEvent.press(screen.getByText('Simulate Daily Reset'));
  expect(screen.getByLabelText('Current Streak: 2 days')).toBeTruthy();
});
