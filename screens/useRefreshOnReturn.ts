import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { useApp } from '@/core/AppProvider';

export interface RefreshOnReturn {
  refreshing: boolean;
  onRefresh: () => void;
}

/**
 * Runs `refresh` whenever the screen comes into focus and whenever the app returns to the
 * foreground, and offers it for pull-to-refresh. Money can change on the server while the user
 * looks elsewhere (a review, a refund), so the figures are read again each time they are shown.
 */
export function useRefreshOnReturn(refresh: () => Promise<unknown>): RefreshOnReturn {
  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  }, [refresh]);
  const run = useCallback(() => latest.current().catch(() => undefined), []);

  useFocusEffect(
    useCallback(() => {
      void run();
    }, [run]),
  );

  useEffect(() => {
    let previous = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && previous !== 'active') void run();
      previous = next;
    });
    return () => subscription.remove();
  }, [run]);

  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void run().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  }, [run]);

  return { refreshing, onRefresh };
}

/** The store's re-read of the profile row from the server. */
export function useRefreshProfile(): () => Promise<void> {
  return useApp().refreshProfile;
}
