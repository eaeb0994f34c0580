import { Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import GuardedTabsLayout from '@/routes/(tabs)/_layout';
import LoginRoute from '@/routes/login';
import { mockAuth, testUser as user } from '@/screens/__tests__/authStoreMock';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@expo/vector-icons/MaterialIcons', () =>
  jest.requireActual('@/components/testing/MaterialIconsMock'),
);
jest.mock('@/screens/login/LoginScreen', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { __esModule: true, default: () => <MockText>Login form</MockText> };
});

jest.mock('@/backend/auth/useAuth', () => jest.requireActual('@/screens/__tests__/authStoreMock'));

const page = (name: string) =>
  function Page() {
    return <Text>{`${name} page`}</Text>;
  };

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  login: LoginRoute,
  '(tabs)/_layout': GuardedTabsLayout,
  // Every tab the layout names, as in the app (a missing one is a router warning).
  '(tabs)/index': page('Earn'),
  '(tabs)/subscription': page('Plans'),
  '(tabs)/wallet': page('Wallet'),
  '(tabs)/profile': page('Profile'),
  '(tabs)/settings': page('Settings'),
};

const loginForms = () => screen.queryAllByText('Login form', { includeHiddenElements: true });

beforeEach(() => mockAuth.set(null));

describe('the login route', () => {
  it('moves a user who signs in on a directly opened /login on to the tabs', () => {
    const router = renderRouter(routes, { initialUrl: '/login' });
    expect(screen.getByText('Login form')).toBeOnTheScreen();

    act(() => mockAuth.set(user));
    expect(router.getPathname()).toBe('/');
    expect(screen.getByText('Earn page')).toBeOnTheScreen();
    expect(loginForms()).toHaveLength(0);
  });

  it('leaves exactly one login screen after a sign-out, with the tabs still below it', () => {
    const router = renderRouter(routes, { initialUrl: '/' });
    expect(router.getPathname()).toBe('/login');
    // Nobody is signed in: nothing of the tabs is drawn out of sight below the login screen.
    expect(screen.queryByText('Earn page', { includeHiddenElements: true })).toBeNull();
    act(() => mockAuth.set(user));
    expect(screen.getByText('Earn page')).toBeOnTheScreen();

    act(() => mockAuth.set(null));
    expect(router.getPathname()).toBe('/login');
    expect(loginForms()).toHaveLength(1);

    act(() => mockAuth.set(user));
    expect(screen.getByText('Earn page')).toBeOnTheScreen();
    expect(loginForms()).toHaveLength(0);
  });
});
