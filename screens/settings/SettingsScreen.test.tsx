import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';

import type { AuthResult } from '@/backend';
import { AlertProvider } from '@/backend/alert';
import { spyAlerts } from '@/screens/alertSpy.testutil';
import SettingsScreen from '@/screens/settings/SettingsScreen';

const mockRouter = { back: jest.fn(), push: jest.fn() };
const mockAuth = {
  user: null as { id: string; email: string } | null,
  operationLoading: false,
  logout: jest.fn(async (): Promise<AuthResult> => ({}) as AuthResult),
};

jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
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
jest.mock('@/backend', () => ({
  ...jest.requireActual('@/backend/alert'),
  useAuth: () => mockAuth,
}));

function show() {
  render(
    <AlertProvider>
      <SettingsScreen />
    </AlertProvider>,
  );
}

let alerts: ReturnType<typeof spyAlerts>;
beforeEach(() => {
  mockAuth.user = { id: 'u1', email: 'sam@example.com' };
  mockAuth.operationLoading = false;
  mockAuth.logout.mockReset().mockResolvedValue({} as AuthResult);
  mockRouter.push.mockClear();
  alerts = spyAlerts();
});
afterEach(() => jest.restoreAllMocks());

describe('account and admin entry', () => {
  it.each([
    {
      name: 'a plain user',
      user: { id: 'u1', email: 'sam@example.com' },
      shown: 'sam@example.com',
      admin: false,
    },
    {
      name: 'an admin in mixed case',
      user: { id: 'u2', email: 'ADMIN@Kestrovia.Test' },
      shown: 'ADMIN@Kestrovia.Test',
      admin: true,
    },
    { name: 'nobody', user: null, shown: 'Not signed in', admin: false },
  ])('for $name', ({ user, shown, admin }) => {
    mockAuth.user = user;
    show();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('Signed in with email')).toBeTruthy();
    expect(screen.queryByText('Admin Dashboard') !== null).toBe(admin);
  });

  it('opens the admin screen from the entry', () => {
    mockAuth.user = { id: 'u2', email: 'admin@kestrovia.test' };
    show();
    fireEvent.press(screen.getByText('Admin Dashboard'));
    expect(mockRouter.push).toHaveBeenCalledWith('/admin');
  });
});

it.each([
  'Notifications',
  'Appearance',
  'Language',
  'Help Center',
  'Send Feedback',
  'Terms & Privacy',
])('"%s" answers "Coming soon."', (label) => {
  show();
  fireEvent.press(screen.getByText(label));
  expect(alerts.last()).toMatchObject({ title: label, message: 'Coming soon.' });
  expect(alerts.last().buttons.map((b) => b.text)).toEqual(['OK']);
  expect(mockRouter.push).not.toHaveBeenCalled();
});

describe('log out', () => {
  it('asks first; "Cancel" does nothing', async () => {
    show();
    fireEvent.press(screen.getByText('Log Out'));
    expect(alerts.last()).toMatchObject({
      title: 'Log Out',
      message: 'Are you sure you want to log out?',
    });
    expect(alerts.last().buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Log Out', 'destructive'],
    ]);
    await alerts.press('Cancel');
    expect(mockAuth.logout).not.toHaveBeenCalled();
    expect(alerts.spy).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'success shows nothing more', result: {}, expected: null },
    {
      name: 'a failure shows its text',
      result: { error: 'Sign out timed out' },
      expected: 'Sign out timed out',
    },
  ])('$name', async ({ result, expected }) => {
    mockAuth.logout.mockResolvedValue(result as AuthResult);
    show();
    fireEvent.press(screen.getByText('Log Out'));
    await alerts.press('Log Out');
    expect(mockAuth.logout).toHaveBeenCalledTimes(1);
    expect(Haptics.notificationAsync).toHaveBeenCalledWith(
      Haptics.NotificationFeedbackType.Warning,
    );
    if (expected) expect(alerts.last()).toMatchObject({ title: 'Error', message: expected });
    else expect(alerts.spy).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('reads "Logging out..." and cannot be pressed while an auth operation runs', () => {
    mockAuth.operationLoading = true;
    show();
    expect(screen.queryByText('Log Out')).toBeNull();
    const button = screen.getByRole('button', { name: /Logging out\.\.\./ });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(alerts.spy).not.toHaveBeenCalled();
  });
});

it('shows the app name and version', async () => {
  show();
  await act(async () => {});
  expect(screen.getByText('Kestrovia v1.0.0')).toBeTruthy();
});
