import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/config';

type ScreenModule<P> = { default: ComponentType<P> };

type Wrapper = <P extends object>(screen: ComponentType<P>) => ComponentType<P>;

export interface LazyScreenOptions {
  /** Fetched with the screen and put around it, such as the query cache it reads. */
  wrapper?: () => Promise<Wrapper>;
}

/** For screens that read server lists: the app's one query cache, fetched with the screen. */
export const inServerState = () =>
  import('@/backend/QueryRoot').then((module) => module.withServerState);

/**
 * A route screen that the first screen does not need: its code is fetched when it is first
 * opened (a chunk of its own in the web build), and kept from then on. No Suspense: React holds
 * a revealed boundary back for 300 ms, which a tap would feel.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ScreenModule<P>>,
  options: LazyScreenOptions = {},
) {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const loadScreen = async (): Promise<ComponentType<P>> => {
    if (!options.wrapper) return (await load()).default;
    const [module, wrap] = await Promise.all([load(), options.wrapper()]);
    return wrap(module.default);
  };
  const fetchScreen = () => {
    pending ??= loadScreen().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A failed fetch (offline, a new deployment) may succeed when tried again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);

    useEffect(() => {
      if (Screen || failed) return;
      let active = true;
      fetchScreen().then(
        (next) => active && setScreen(() => next),
        (error: unknown) => {
          console.warn('Screen failed to load:', error);
          if (active) setFailed(true);
        },
      );
      return () => {
        active = false;
      };
    }, [Screen, failed]);

    if (Screen) return <Screen {...props} />;
    return (
      <View style={styles.screen}>
        {failed ? (
          <>
            <Text style={styles.message}>This screen could not be loaded.</Text>
            <Pressable
              accessibilityRole="button"
              onPress={() => setFailed(false)}
              style={styles.retry}
            >
              <Text style={styles.retryLabel}>Try Again</Text>
            </Pressable>
          </>
        ) : (
          <ActivityIndicator color={theme.primary} accessibilityLabel="Loading" />
        )}
      </View>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    backgroundColor: theme.background,
  },
  message: { color: theme.textSecondary, fontSize: 15 },
  retry: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 24,
    borderRadius: theme.radius.full,
    backgroundColor: theme.primary,
  },
  retryLabel: { color: '#000000', fontSize: 16, fontWeight: '700' },
});
