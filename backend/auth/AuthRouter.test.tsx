/*
 * Tests the navigation guard in two layers: decideRoute as a plain function over a table, then the
 * mounted AuthRouter with path, router and auth state all mocked. The mocked path never moves by
 * itself, so each component test rerenders after calling arrange to play a change of path or
 * sign-in, and then checks both the router calls and what is on screen. The guard's navigation
 * claim lives in its module and outlasts a render, so it is the unmounting of each guard that
 * frees it for the next test.
 */
import { render, screen } from '@testing-library/react-native';
import { usePathname, useRouter } from 'expo-router';
import { Text } from 'react-native';

import { AuthRouter, decideRoute } from '@/backend/auth/AuthRouter';
import { useAuth } from '@/backend/auth/useAuth';
import { theme } from '@/core/config';

jest.mock('expo-router', () => ({ usePathname: jest.fn(), useRouter: jest.fn() }));
jest.mock('@/backend/auth/useAuth', () => ({ useAuth: jest.fn() }));

const router = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  canGoBack: jest.fn(() => false),
};
const user = { id: 'u1', email: 'a@b.c', username: 'a', created_at: 'c', updated_at: 'c' };

type AuthView = { user: typeof user | null; loading: boolean; initialized: boolean };

/**
 * Sets what the three hooks return from the next render on; a view already mounted notices only
 * when it is rendered again.
 */
function arrange(path: string, auth: AuthView) {
  (usePathname as jest.Mock).mockReturnValue(path);
  // A new router object per render, as the real hook may give: it must not cause navigation.
  (useRouter as jest.Mock).mockImplementation(() => ({ ...router }));
  (useAuth as jest.Mock).mockReturnValue(auth);
}

const ready = (signedIn: boolean): AuthView => ({
  user: signedIn ? user : null,
  loading: false,
  initialized: true,
});

/**
 * Fixes the login route and a visible child, so a test can tell guarded content from the loading
 * view by its text.
 */
function Guarded(props: { excludeRoutes?: string[]; loadingComponent?: React.ReactNode }) {
  return (
    <AuthRouter loginRoute="/login" {...props}>
      <Text>Content</Text>
    </AuthRouter>
  );
}

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing mocks forgets their calls but keeps their return values, so the true set by the
  // "route below" case has to be put back by hand.
  router.canGoBack.mockReturnValue(false);
});

describe('decideRoute', () => {
  // The login route is compared as a whole, so "/login-help" is still guarded, while excluded
  // routes match as prefixes, so "/public" covers "/public/terms". Exclusion only spares
  // signed-out users: with "/log" excluded, a signed-in user on "/login" is still sent home.
  it.each([
    {
      name: 'signed out on a guarded path',
      signedIn: false,
      pathname: '/',
      excludeRoutes: [],
      expected: 'redirect_to_login',
    },
    {
      name: 'signed out on the login route',
      signedIn: false,
      pathname: '/login',
      excludeRoutes: [],
      expected: 'no_action',
    },
    {
      name: 'signed out on a path that merely begins with it',
      signedIn: false,
      pathname: '/login-help',
      excludeRoutes: [],
      expected: 'redirect_to_login',
    },
    {
      name: 'signed out on an excluded prefix',
      signedIn: false,
      pathname: '/public/terms',
      excludeRoutes: ['/public'],
      expected: 'no_action',
    },
    {
      name: 'signed in on the login route',
      signedIn: true,
      pathname: '/login',
      excludeRoutes: [],
      expected: 'redirect_to_home',
    },
    {
      name: 'signed in on the login route, excluded too',
      signedIn: true,
      pathname: '/login',
      excludeRoutes: ['/log'],
      expected: 'redirect_to_home',
    },
    {
      name: 'signed in elsewhere',
      signedIn: true,
      pathname: '/wallet',
      excludeRoutes: [],
      expected: 'no_action',
    },
  ])('$name: $expected', ({ expected, ...args }) => {
    expect(decideRoute({ ...args, loginRoute: '/login' })).toBe(expected);
  });
});

describe('AuthRouter', () => {
  // The second row already has a user, yet must wait: either flag alone is enough to hold back
  // both content and navigation.
  it.each([
    ['loading', { user: null, loading: true, initialized: false }],
    ['not initialized', { user: user, loading: false, initialized: false }],
  ])('while %s shows the loading view and does not navigate', (_n, auth) => {
    arrange('/', auth);
    render(<Guarded />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    // Dark like the rest of the app, not a light flash before the first screen.
    expect(screen.toJSON()).toHaveStyle({ backgroundColor: theme.background });
    expect(screen.queryByText('Content')).toBeNull();
    expect(router.push).not.toHaveBeenCalled();
    expect(router.replace).not.toHaveBeenCalled();
  });

  // The second rerender brings another new router object with nothing else changed, so a single
  // push shows that the router's identity does not set off the effect. The loading view stays
  // because the mocked path is still "/".
  it('signed out on "/" pushes the login route once the read ends, showing the loading view', () => {
    arrange('/', { user: null, loading: true, initialized: false });
    const view = render(<Guarded />);
    arrange('/', ready(false));
    view.rerender(<Guarded />);
    view.rerender(<Guarded />);
    expect(router.push.mock.calls).toEqual([['/login']]);
    expect(screen.getByText('Loading...')).toBeTruthy();
  });

  it('signed in on "/" shows its content without navigating', () => {
    arrange('/', ready(true));
    render(<Guarded />);
    expect(screen.getByText('Content')).toBeTruthy();
    expect(router.push).not.toHaveBeenCalled();
    expect(router.replace).not.toHaveBeenCalled();
  });

  // The expected calls for both methods are checked in each row, so a guard that went back and
  // also replaced the route would fail.
  it.each([
    { name: 'to "/" when nothing lies below', below: false, back: 0, replace: [['/']] },
    { name: 'back to the route below', below: true, back: 1, replace: [] },
  ])('a user signed in on the login route is sent $name', ({ below, back, replace }) => {
    router.canGoBack.mockReturnValue(below);
    arrange('/login', ready(false));
    const view = render(<Guarded />);
    // The login route shows its children to a signed-out user, since the login screen itself is
    // rendered inside the guard.
    expect(screen.getByText('Content')).toBeTruthy();
    expect(router.push).not.toHaveBeenCalled();
    arrange('/login', ready(true));
    view.rerender(<Guarded />);
    expect(router.replace.mock.calls).toEqual(replace);
    expect(router.back).toHaveBeenCalledTimes(back);
  });

  it('a sign-out on a guarded path pushes the login route', () => {
    arrange('/wallet', ready(true));
    const view = render(<Guarded />);
    arrange('/wallet', ready(false));
    view.rerender(<Guarded />);
    expect(router.push.mock.calls).toEqual([['/login']]);
    // The content disappears in the same render as the sign-out, without waiting for the path to
    // change.
    expect(screen.queryByText('Content')).toBeNull();
  });

  it('shows its content signed out on an excluded path, and a custom loading view while waiting', () => {
    arrange('/public/terms', ready(false));
    const view = render(<Guarded excludeRoutes={['/public']} />);
    expect(screen.getByText('Content')).toBeTruthy();
    expect(router.push).not.toHaveBeenCalled();

    // The rerender drops the excluded route and returns to loading, so the custom view replaces
    // the content.
    arrange('/', { user: null, loading: true, initialized: false });
    view.rerender(<Guarded loadingComponent={<Text>Please wait</Text>} />);
    expect(screen.getByText('Please wait')).toBeTruthy();
  });
});
