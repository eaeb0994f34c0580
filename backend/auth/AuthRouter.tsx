import { usePathname, useRouter } from 'expo-router';
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/backend/auth/useAuth';
import { theme } from '@/core/config';

export type GuardDecision = 'redirect_to_login' | 'redirect_to_home' | 'no_action';

export function decideRoute(args: {
  signedIn: boolean;
  pathname: string;
  loginRoute: string;
  excludeRoutes: readonly string[];
}): GuardDecision {
  const onLoginRoute = args.pathname === args.loginRoute;
  const excluded = args.excludeRoutes.some((prefix) => args.pathname.startsWith(prefix));
  if (!args.signedIn && !onLoginRoute && !excluded) return 'redirect_to_login';
  if (args.signedIn && onLoginRoute) return 'redirect_to_home';
  return 'no_action';
}

function DefaultLoadingView() {
  return (
    <View style={styles.loading}>
      <Text style={styles.loadingText}>Loading...</Text>
    </View>
  );
}

const NO_EXCLUDED_ROUTES: readonly string[] = [];

/**
 * Several guards can be mounted at once (the tabs below the login screen, the login screen
 * itself), and all of them see the same sign-in or sign-out in the same commit. The first one to
 * act claims the navigation; the others leave it alone until it has taken effect, so that one
 * sign-out pushes one login screen and one sign-in replaces it once.
 */
type Claim = { kind: 'login' | 'home'; owner: object };
let claim: Claim | null = null;

function settleClaim(signedIn: boolean, onLoginRoute: boolean): void {
  if (!claim) return;
  // While a push to the login route is under way the path can pass through other values (the
  // guarded content unmounts), so only arriving there, or a sign-in, ends it.
  if (claim.kind === 'login' && (signedIn || onLoginRoute)) claim = null;
  else if (claim.kind === 'home' && (!signedIn || !onLoginRoute)) claim = null;
}

function takeClaim(kind: Claim['kind'], owner: object): boolean {
  if (claim?.kind === kind) return false;
  claim = { kind, owner };
  return true;
}

export interface AuthRouterProps {
  children?: ReactNode;
  loginRoute?: string;
  loadingComponent?: ReactNode;
  excludeRoutes?: readonly string[];
}

export function AuthRouter({
  children,
  loginRoute = '/login',
  loadingComponent,
  excludeRoutes = NO_EXCLUDED_ROUTES,
}: AuthRouterProps) {
  const { user, loading, initialized } = useAuth();
  const pathname = usePathname();
  const router = useRouter();
  const userId = user?.id ?? null;
  const excludeKey = excludeRoutes.join('\n');
  const self = useRef({});

  useEffect(() => {
    const owner = self.current;
    // A guard that goes away (a test's unmount, a closed screen) must not keep others waiting.
    return () => {
      if (claim?.owner === owner) claim = null;
    };
  }, []);

  useEffect(() => {
    if (!initialized || loading) return;
    settleClaim(userId !== null, pathname === loginRoute);
    const decision = decideRoute({
      signedIn: userId !== null,
      pathname,
      loginRoute,
      excludeRoutes: excludeKey ? excludeKey.split('\n') : [],
    });
    if (decision === 'redirect_to_login') {
      if (takeClaim('login', self.current)) router.push(loginRoute);
    } else if (decision === 'redirect_to_home') {
      // The login screen lies over the route that sent the user there (a tab, a link to a
      // payment or a task): going back lands on it. Replacing it with "/" would put a second tab
      // tree above the one still mounted below.
      if (takeClaim('home', self.current)) {
        if (router.canGoBack()) router.back();
        else router.replace('/');
      }
    }
    // The router object is not stable across renders; reacting to it would navigate repeatedly.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId, loading, initialized, pathname, loginRoute, excludeKey]);

  const loadingView = loadingComponent ?? <DefaultLoadingView />;
  if (loading || !initialized) return <>{loadingView}</>;
  const excluded = excludeRoutes.some((prefix) => pathname.startsWith(prefix));
  if (pathname === loginRoute || excluded || user) return <>{children}</>;
  return <>{loadingView}</>;
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.background,
  },
  loadingText: {
    fontSize: 18,
    color: theme.textSecondary,
  },
});
