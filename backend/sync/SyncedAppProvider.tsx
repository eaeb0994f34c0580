// The store composed with the signed-in user's cloud profile sync: the root the app nests, since
// the store itself (core) may not see the backend.
import type { Dispatch, ReactNode } from 'react';

import { useCloudSync, useSignedInUser } from '@/backend/sync/useCloudSync';
import { AppProvider, type StoreSyncHandle } from '@/core/AppProvider';
import type { AppAction, AppState } from '@/core/store';

function useSignedInCloudSync(state: AppState, dispatch: Dispatch<AppAction>): StoreSyncHandle {
  // The signed-in user's profile is loaded from and written back to the backend, and mirrored.
  return useCloudSync(useSignedInUser(), state.user, state.transactions, dispatch);
}

export interface SyncedAppProviderProps {
  children: ReactNode;
}

export function SyncedAppProvider({ children }: SyncedAppProviderProps) {
  return <AppProvider useSync={useSignedInCloudSync}>{children}</AppProvider>;
}
