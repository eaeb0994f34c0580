import { useEffect, useRef, type Dispatch } from 'react';
import { AppState } from 'react-native';

import { useAuth } from '@/backend';
import { registerBeforeSignOut } from '@/backend/auth/beforeSignOut';
import { userDataApi } from '@/backend/userData';
import { createCloudSync, type CloudSync, type UserDataApi } from '@/core/cloudSync';
import type { AppAction } from '@/core/store';
import type { UserProfile } from '@/core/types';

export interface CloudSyncUser {
  id: string;
  email?: string | null;
}

/**
 * The signed-in user, or null where no AuthProvider is mounted (the store's own tests). Whether a
 * provider is mounted never changes for a mounted store, so the hooks called stay the same.
 */
export function useSignedInUser(): CloudSyncUser | null {
  try {
    return useAuth().user;
  } catch {
    return null;
  }
}

/**
 * Connects the cloud profile sync to the store: every change of the signed-in user resets and
 * loads, every change of the profile is handed to the write-back, and a waiting write goes out at
 * once when the app is sent to the background.
 */
export function useCloudSync(
  authUser: CloudSyncUser | null,
  profile: UserProfile,
  dispatch: Dispatch<AppAction>,
  data: UserDataApi = userDataApi,
): void {
  const syncRef = useRef<CloudSync | null>(null);

  // Declared first so that the user and profile effects of the same commit find the sync.
  useEffect(() => {
    const sync = createCloudSync({
      data,
      store: {
        resetProfile: () => dispatch({ type: 'resetProfile' }),
        applyCloudProfile: (fields) => dispatch({ type: 'applyCloudProfile', fields }),
      },
    });
    syncRef.current = sync;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'background') void sync.flush();
    });
    // Sent before the session ends; after the sign-out the backend would refuse it.
    const unregister = registerBeforeSignOut(() => sync.flush());
    return () => {
      unregister();
      subscription.remove();
      sync.dispose();
      syncRef.current = null;
    };
  }, [data, dispatch]);

  const userId = authUser?.id ?? '';
  const email = authUser?.email ?? '';
  useEffect(() => {
    void syncRef.current?.setUser(userId ? { id: userId, email } : null);
  }, [userId, email, data, dispatch]);

  useEffect(() => {
    syncRef.current?.scheduleCloudSync(profile);
  }, [profile]);
}
