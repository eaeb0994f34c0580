/*
 * Follows a signed-out visitor through the real route files: a guarded address leads to the login
 * screen, and signing in leads to the address first asked for, or to the start route if there was
 * none. The auth store is replaced by one that the tests switch by hand, and the screens by texts
 * that show their path and parameters. What is hidden lower in the stack is checked too, because a
 * duplicate tab tree or a leftover login screen would not be visible.
 */
import { Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import GuardedTabsLayout from '@/routes/(tabs)/_layout';
import AdminRoute from '@/routes/admin';
import LoginRoute from '@/routes/login';
import PaymentRoute from '@/routes/payment';
import TaskRoute from '@/routes/task/[id]';
import { mockAuth, testUser as user } from '@/screens/__tests__/authStoreMock';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@expo/vector-icons/MaterialIcons', () =>
  jest.requireActual('@/components/testing/MaterialIconsMock'),
);
jest.mock('@/backend/auth/useAuth', () => jest.requireActual('@/screens/__tests__/authStoreMock'));

// The routes' screens are fetched on first opening; here each stands in as what it was given.
jest.mock('@/screens/lazyScreen', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  const { useLocalSearchParams, usePathname } = jest.requireActual('expo-router');
  return {
    inServerState: jest.fn(),
    // Printing the path and the parameters lets a single text check prove that the right route
    // opened and that its query or id survived the detour through login.
    lazyScreen: () =>
      function MockScreen() {
        const params = useLocalSearchParams();
        return <MockText>{`${usePathname()} screen ${JSON.stringify(params)}`}</MockText>;
      },
  };
});
jest.mock('@/screens/login/LoginScreen', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { __esModule: true, default: () => <MockText>Login form</MockText> };
});
// Keeps a real Tabs navigator, so the guard mounts a true tab tree, but leaves out the bar, which
// these tests don't look at.
jest.mock('@/screens/TabsLayout', () => {
  const { Tabs } = jest.requireActual('expo-router');
  return { TabsLayout: () => <Tabs screenOptions={{ headerShown: false }} tabBar={() => null} /> };
});

const page = (name: string) =>
  function Page() {
    return <Text>{`${name} page`}</Text>;
  };

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  login: LoginRoute,
  '(tabs)/_layout': GuardedTabsLayout,
  '(tabs)/index': page('Earn'),
  '(tabs)/settings': page('Settings'),
  payment: PaymentRoute,
  admin: AdminRoute,
  'task/[id]': TaskRoute,
};

/**
 * Queries skip screens covered by another one in the stack unless told otherwise.
 */
const all = (text: string | RegExp) => screen.queryAllByText(text, { includeHiddenElements: true });

// The store lives as long as the module, so a user signed in by one test would otherwise still be
// there in the next.
beforeEach(() => mockAuth.set(null));

it.each([
  {
    name: 'a payment link',
    url: '/payment?planId=gold',
    path: '/payment',
    shown: '/payment screen {"planId":"gold"}',
  },
  { name: 'the admin screen', url: '/admin', path: '/admin', shown: '/admin screen {}' },
  {
    name: 'a task link',
    url: '/task/task_2026-12-25_3',
    path: '/task/task_2026-12-25_3',
    shown: '/task/task_2026-12-25_3 screen {"id":"task_2026-12-25_3"}',
  },
  { name: 'a tab', url: '/settings', path: '/settings', shown: 'Settings page' },
])(
  'sends a signed-out visitor of $name to the login screen, and back to it after sign-in',
  async ({ url, path, shown }) => {
    const router = renderRouter(routes, { initialUrl: url });
    expect(router.getPathname()).toBe('/login');
    // Nothing of the guarded route is drawn, or fetched, out of sight below the login screen.
    expect(all(/ (screen|page)/).filter((n) => !/^Login/.test(String(n.props.children)))).toEqual(
      [],
    );

    // act applies the store change and the navigation it causes before the path is read.
    act(() => mockAuth.set(user));
    expect(router.getPathname()).toBe(path);
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    // Hidden elements count here, so the login screen must have left the stack, not just been
    // covered.
    expect(all('Login form')).toHaveLength(0);
  },
);

// A count of one fails if sign-in opens a second tab tree on top of the one the visitor started
// from.
it('mounts one tab tree after a sign-in on the login screen over the start route', () => {
  const router = renderRouter(routes, { initialUrl: '/' });
  expect(router.getPathname()).toBe('/login');
  act(() => mockAuth.set(user));
  expect(router.getPathname()).toBe('/');
  expect(all('Earn page')).toHaveLength(1);
});

it('moves a user who signs in on a directly opened /login on to one tab tree', () => {
  const router = renderRouter(routes, { initialUrl: '/login' });
  act(() => mockAuth.set(user));
  expect(router.getPathname()).toBe('/');
  expect(all('Earn page')).toHaveLength(1);
});
