import { useCallback, useEffect, useRef, useState, type Dispatch } from 'react';
import { AppState } from 'react-native';

import { useAlert, useAuth } from '@/backend';
import { registerBeforeSignOut } from '@/backend/auth/beforeSignOut';
import {
  mirrorStorage,
  storedPendingWrites,
  storedSeenNotices,
  TRANSACTIONS_MIRROR_KEY,
  USER_MIRROR_KEY,
  type MirrorStorage,
} from '@/backend/sync/deviceCopies';
import { startEarlyRead, takeLaunchRead } from '@/backend/sync/launchRead';
import { registerWaitingCredits } from '@/backend/sync/waitingCredits';
import { storedSessionUser, userDataApi } from '@/backend/userData';
import type { PendingWriteStore, SyncUser, UserDataApi } from '@/core/cloudSync';
import { createCloudSync, type CloudSync } from '@/core/profileSync';
import type { SeenNoticeStore } from '@/core/sync/announcements';
import type { AppAction } from '@/core/store';
import type { Transaction, UserProfile } from '@/core/types';

export const BALANCE_UPDATED_TITLE = 'Balance Updated';

/** The signed-in user as the sync needs it. */
export type CloudSyncUser = SyncUser;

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

/** True while an AuthProvider is mounted but has not yet read the stored session. */
function useAuthPending(): boolean {
  try {
    return useAuth().initialized === false;
  } catch {
    return false;
  }
}

type ShowAlert = (title: string, message?: string) => void;

const logAnnouncement: ShowAlert = (title, message) => console.warn(`${title}: ${message}`);

/** The alert service, or a log line where no AlertProvider is mounted (the store's own tests). */
function useAnnouncer(): ShowAlert {
  try {
    return useAlert().showAlert;
  } catch {
    return logAnnouncement;
  }
}

export interface CloudSyncDeps {
  data?: UserDataApi;
  pending?: PendingWriteStore;
  mirrors?: MirrorStorage;
  seenNotices?: SeenNoticeStore;
  /** The user of the stored session, known before the auth state is. */
  storedUser?: () => Promise<SyncUser | null>;
}

export interface CloudSyncHandle {
  /** Re-reads the signed-in user's row and adopts the server's figures. */
  refreshProfile: () => Promise<void>;
}

/**
 * Connects the cloud profile sync to the store: every change of the signed-in user resets and
 * loads, every change of the profile is handed to the write-back, a waiting write goes out at once
 * when the app is sent to the background, and the figures are read again when it returns.
 */
export function useCloudSync(
  authUser: CloudSyncUser | null,
  profile: UserProfile,
  transactions: Transaction[],
  dispatch: Dispatch<AppAction>,
  deps: CloudSyncDeps = {},
): CloudSyncHandle {
  const { data = userDataApi } = deps;
  const syncRef = useRef<CloudSync | null>(null);
  const showAlert = useAnnouncer();
  const announce = useRef(showAlert);
  useEffect(() => {
    announce.current = showAlert;
  }, [showAlert]);
  const pendingRef = useRef(deps.pending);
  pendingRef.current ??= storedPendingWrites();
  const seenRef = useRef(deps.seenNotices);
  seenRef.current ??= storedSeenNotices();
  const authPending = useAuthPending();
  const authPendingRef = useRef(authPending);
  useEffect(() => {
    authPendingRef.current = authPending;
  }, [authPending]);
  // The stored session's user and the read of their row, started as the app was launched, so the
  // user's figures do not wait for the router, the first drawing and the auth state.
  const [early] = useState(() => {
    if (!authPending) return null;
    if (deps.storedUser) return startEarlyRead(deps.storedUser, data);
    return takeLaunchRead() ?? startEarlyRead(storedSessionUser, data);
  });

  // Declared first so that the user and profile effects of the same commit find the sync.
  useEffect(() => {
    const sync = createCloudSync({
      data,
      pending: pendingRef.current,
      prefetchedRead: (id) => early?.take(id) ?? null,
      announce: (message) => announce.current(BALANCE_UPDATED_TITLE, message),
      notify: (title, message) => announce.current(title, message),
      seenNotices: seenRef.current,
      store: {
        resetProfile: () => dispatch({ type: 'resetProfile' }),
        applyCloudProfile: (fields) => dispatch({ type: 'applyCloudProfile', fields }),
      },
    });
    syncRef.current = sync;
    let previous = AppState.currentState;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'background') void sync.flush();
      // Money may have moved on the server meanwhile (a refund); a kept write is retried too.
      if (state === 'active' && previous !== 'active') void sync.refresh();
      previous = state;
    });
    // The stored session's user is loaded at once, rather than after the auth state has gone
    // through the app; only while that state is unknown, since once known it decides.
    void early?.user.then((user) => {
      if (user && authPendingRef.current && syncRef.current === sync) void sync.setUser(user);
    });
    // Sent before the session ends; after the sign-out the backend would refuse it.
    const unregister = registerBeforeSignOut(() => sync.flush());
    const stopTelling = registerWaitingCredits(() => sync.waitingCredits());
    return () => {
      unregister();
      stopTelling();
      subscription.remove();
      sync.dispose();
      syncRef.current = null;
    };
  }, [data, dispatch, early]);

  const userId = authUser?.id ?? '';
  const email = authUser?.email ?? '';
  const createdAt = authUser?.created_at ?? null;
  useEffect(() => {
    void syncRef.current?.setUser(userId ? { id: userId, email, created_at: createdAt } : null);
  }, [userId, email, createdAt, data, dispatch]);

  useEffect(() => {
    syncRef.current?.scheduleCloudSync(profile);
  }, [profile]);

  useStoreMirrors(userId, profile, transactions, deps.mirrors);

  const refreshProfile = useCallback(() => syncRef.current?.refresh() ?? Promise.resolve(), []);
  return { refreshProfile };
}

/**
 * The write-only mirrors of the profile and the history. Removed at start and whenever the
 * signed-in user changes (a sign-out included), so the next person on the phone finds nothing.
 */
function useStoreMirrors(
  userId: string,
  profile: UserProfile,
  transactions: Transaction[],
  storage?: MirrorStorage,
) {
  const mirrors = useRef(storage);
  mirrors.current ??= mirrorStorage();
  // One chain for every call, so a write can never land after the removal that followed it.
  const chain = useRef<Promise<void>>(Promise.resolve());
  const run = useCallback((operation: (m: MirrorStorage) => Promise<void>) => {
    const m = mirrors.current!;
    chain.current = chain.current.then(
      () => operation(m).catch(() => undefined),
      () => undefined,
    );
  }, []);

  const removeBoth = useCallback(
    () =>
      run(async (m) => {
        await Promise.all([m.remove(USER_MIRROR_KEY), m.remove(TRANSACTIONS_MIRROR_KEY)]);
      }),
    [run],
  );

  useEffect(() => removeBoth(), [removeBoth]);

  const lastUser = useRef(userId);
  useEffect(() => {
    if (lastUser.current !== userId && lastUser.current !== '') removeBoth();
    lastUser.current = userId;
  }, [userId, removeBoth]);

  const startProfile = useRef(profile);
  useEffect(() => {
    if (profile === startProfile.current) return;
    const json = JSON.stringify(profile);
    run((m) => m.write(USER_MIRROR_KEY, json));
  }, [profile, run]);

  const startTransactions = useRef(transactions);
  useEffect(() => {
    if (transactions === startTransactions.current) return;
    const json = JSON.stringify(transactions);
    run((m) => m.write(TRANSACTIONS_MIRROR_KEY, json));
  }, [transactions, run]);
}
