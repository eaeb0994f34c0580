// The write-back that the server has not answered yet: kept in memory and in the phone's storage
// (one write, for one user), and sent again after a growing wait until the server judges it.
import type { PendingWriteStore, UserDataRow } from '@/core/cloudSync';
import type { UserProfile } from '@/core/types';
import { rowKey, type PendingWrite } from '@/core/writeBack';

/** A write not yet answered, with the profile it was mapped from and its place in the order. */
export interface Unsent {
  userId: string;
  row: UserDataRow;
  profile: UserProfile;
  version: number;
}

export interface KeptWritesOptions {
  store: PendingWriteStore;
  retryDelayMs: (failures: number) => number;
  /** Sends the kept write again, once its wait is over. */
  retry: () => void;
}

export interface KeptWrites {
  unsent(): Unsent | null;
  /** The number of writes kept so far; a change of it means the profile changed meanwhile. */
  version(): number;
  /** True when the unsent write already carries this row. */
  holds(row: UserDataRow): boolean;
  keep(userId: string, row: UserDataRow, profile: UserProfile): void;
  /** The profile is back to what the server holds: nothing needs sending. */
  drop(): void;
  /** The server judged the write of `version`; true when it was the newest, now dropped. */
  answered(version: number): boolean;
  /** No answer came: the write is sent again after a wait that grows with each failure. */
  failed(): void;
  stopRetry(): void;
  /** Failed sends of the unsent write since it was last answered. */
  failures(): number;
  /**
   * A change of user: the previous user's write is no longer this sync's to send (there is no
   * session for it now). Its stored copy stays, sealed for that user, for their next sign-in.
   */
  forget(): void;
  loadStored(userId: string): Promise<PendingWrite<UserDataRow> | null>;
  clearStored(userId: string): Promise<void>;
}

/** Keeps waiting writes in memory only: they are lost when the app stops. */
export function memoryPendingStore(): PendingWriteStore {
  const kept = new Map<string, PendingWrite<UserDataRow>>();
  return {
    load: async (userId) => kept.get(userId) ?? null,
    save: async (write) => {
      kept.set(write.userId, write);
    },
    clear: async (userId) => {
      kept.delete(userId);
    },
  };
}

export function createKeptWrites(options: KeptWritesOptions): KeptWrites {
  const { store } = options;
  let unsent: Unsent | null = null;
  let version = 0;
  let failures = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  // Storage calls run one after another, so a save can never land after the clear that followed.
  let storage: Promise<unknown> = Promise.resolve();
  function inOrder<T>(operation: () => Promise<T>): Promise<T | null> {
    const next = storage.then(operation).catch(() => null);
    storage = next;
    return next;
  }

  function stopRetry() {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  }

  function drop() {
    if (!unsent) return;
    const { userId } = unsent;
    unsent = null;
    void inOrder(() => store.clear(userId));
  }

  return {
    unsent: () => unsent,
    version: () => version,
    holds: (row) => unsent !== null && rowKey(unsent.row) === rowKey(row),
    keep(userId, row, profile) {
      version += 1;
      unsent = { userId, row, profile, version };
      void inOrder(() => store.save({ userId, row }));
    },
    drop,
    answered(answeredVersion) {
      failures = 0;
      const newest = unsent?.version === answeredVersion;
      if (newest) drop();
      return newest;
    },
    failed() {
      failures += 1;
      stopRetry();
      retryTimer = setTimeout(() => {
        retryTimer = null;
        options.retry();
      }, options.retryDelayMs(failures));
    },
    stopRetry,
    failures: () => failures,
    forget() {
      stopRetry();
      unsent = null;
      failures = 0;
    },
    loadStored: (userId) => inOrder(() => store.load(userId)),
    clearStored: async (userId) => {
      await inOrder(() => store.clear(userId));
    },
  };
}
