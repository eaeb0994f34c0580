import { usePathname, useRouter } from 'expo-router';
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/backend/auth/useAuth';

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
  // While a push to the login route is under way the path can pass through other values (the
  // guarded content unmounts); pushing again then would stack several login screens.
  const loginPushPending = useRef(false);

  useEffect(() => {
    if (!initialized || loading) return;
    if (userId !== null || pathname === loginRoute) loginPushPending.current = false;
    const decision = decideRoute({
      signedIn: userId !== null,
      pathname,
      loginRoute,
      excludeRoutes: excludeKey ? excludeKey.split('\n') : [],
    });
    if (decision === 'redirect_to_login') {
      if (!loginPushPending.current) {
        loginPushPending.current = true;
        router.push(loginRoute);
      }
    } else if (decision === 'redirect_to_home') router.replace('/');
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
    backgroundColor: '#F5F5F5',
  },
  loadingText: {
    fontSize: 18,
    color: '#666666',
  },
});
