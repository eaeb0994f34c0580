import { QueryClientProvider } from '@tanstack/react-query';
import type { ComponentType } from 'react';

import { queryClient } from '@/backend/queryClient';

/**
 * A screen that reads server lists, inside the app's one cache. Each such screen brings the
 * provider with it, so the cache's library is fetched with the first of them and not with the
 * first screen; every copy of the provider hands out the same client.
 */
export function withServerState<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function WithServerState(props: P) {
    return (
      <QueryClientProvider client={queryClient}>
        <Screen {...props} />
      </QueryClientProvider>
    );
  }
  return WithServerState;
}
