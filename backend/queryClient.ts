import { QueryClient } from '@tanstack/react-query';

import type { RecordError } from '@/backend/records';

/**
 * The app's one cache of server state (ledger pages, withdrawal and payment lists).
 * A down backend must show at once: no retries, and requests are sent even when the
 * platform believes it is offline, so the failure (not a silent pause) reaches the screen.
 */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { retry: false, networkMode: 'always', staleTime: 5_000 },
    mutations: { retry: false, networkMode: 'always' },
  },
});

/** A read the backend answered with an error: the cache keeps what it held. */
export class ReadFailed extends Error {
  constructor(readonly error: RecordError | null) {
    super(error?.message ?? 'read failed');
  }
}
