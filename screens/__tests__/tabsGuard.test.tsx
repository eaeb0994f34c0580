/*
 * Checks the tabs guard when the user changes while a tab is open: signing out leads to the login
 * screen and signing in again leads to the tabs. The layout under test is the real one; the pages
 * are plain texts and the auth store is switched by hand.
 */
import { Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import GuardedTabsLayout from '@/routes/(tabs)/_layout';
import { mockAuth, testUser as user } from '@/screens/__tests__/authStoreMock';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@expo/vector-icons/MaterialIcons', () =>
  jest.requireActual('@/components/testing/MaterialIconsMock'),
);

jest.mock('@/backend/auth/useAuth', () => jest.requireActual('@/screens/__tests__/authStoreMock'));

const page = (name: string) =>
  function Page() {
    return <Text>{`${name} page`}</Text>;
  };

const routes = {
  // The login screen is pushed over the tabs, as in the app's root stack.
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  '(tabs)/_layout': GuardedTabsLayout,
  // Every tab the layout names, as in the app (a missing one is a router warning).
  '(tabs)/index': page('Earn'),
  '(tabs)/subscription': page('Plans'),
  '(tabs)/wallet': page('Wallet'),
  '(tabs)/profile': page('Profile'),
  '(tabs)/settings': page('Settings'),
  login: page('Login'),
};

describe('tabs guard', () => {
  // Signed in before the router is rendered, so the guard lets /settings open.
  beforeEach(() => mockAuth.set(user));

  it('sends a user who signs out on a tab to the login screen, and back once signed in', () => {
    const router = renderRouter(routes, { initialUrl: '/settings' });
    expect(screen.getByText('Settings page')).toBeOnTheScreen();

    act(() => mockAuth.set(null));
    expect(router.getPathname()).toBe('/login');
    // Counting hidden screens as well catches a guard that opens the login screen twice.
    expect(screen.getAllByText('Login page', { includeHiddenElements: true })).toHaveLength(1);

    act(() => mockAuth.set(user));
    // The user lands on the start tab, not on the /settings tab they were on when they signed out.
    expect(router.getPathname()).toBe('/');
  });
});
