// Renders a money screen inside the real store, with a probe that reads the store and seeds it.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';
import { cloneElement, type Dispatch, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type * as Synced from '@/backend/sync/SyncedAppProvider';
import { useApp, useAppDispatch, type AppContextValue } from '@/core/AppProvider';
import type { AppAction } from '@/core/store';
import type { UserProfile } from '@/core/types';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface StoreProbe {
  app: AppContextValue;
  dispatch: Dispatch<AppAction>;
}

/** A cache of server state of the test's own; no retries and no clean-up timers. */
export function testQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, gcTime: Infinity, networkMode: 'always' },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

export function renderInStore(ui: ReactElement) {
  // Loaded here, not at the top: a suite that stubs the store and takes only the query client
  // must not load the sync's device storage.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { SyncedAppProvider } = require('@/backend/sync/SyncedAppProvider') as typeof Synced;
  const probe = {} as StoreProbe;
  const queryClient = testQueryClient();
  function Probe() {
    probe.app = useApp();
    probe.dispatch = useAppDispatch();
    return null;
  }
  const tree = (screen: ReactElement) => (
    <QueryClientProvider client={queryClient}>
      <SafeAreaProvider initialMetrics={METRICS}>
        <SyncedAppProvider>
          <Probe />
          {screen}
        </SyncedAppProvider>
      </SafeAreaProvider>
    </QueryClientProvider>
  );
  const utils = render(tree(ui));
  const seed = (fields: Partial<UserProfile>) =>
    act(() => probe.dispatch({ type: 'applyCloudProfile', fields }));
  /** Draws the same tree again, as after a change that the mocks report (a new signed-in user). */
  const redraw = () => utils.rerender(tree(cloneElement(ui)));
  return { ...utils, probe, seed, redraw, queryClient };
}
