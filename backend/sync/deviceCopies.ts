// What the store keeps on the phone for the signed-in user: an unanswered write-back and the
// write-only mirrors. Both hold balances and an e-mail address, so they go to encrypted storage
// or nowhere.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '@/backend/auth/encryptedStorage';
import { deviceDataStorage } from '@/backend/auth/sessionStorage';
import { browserStorage } from '@/backend/sync/browserStorage';
import type { PendingWriteStore, UserDataRow } from '@/core/cloudSync';
import { storedTaskIds } from '@/core/serverFigures';
import type { SeenNoticeStore } from '@/core/sync/announcements';
import { memoryPendingStore } from '@/core/sync/keptWrites';
import type { PendingWrite } from '@/core/writeBack';

export const PENDING_WRITE_KEY = 'kestrovia_pending_write';
export const USER_MIRROR_KEY = 'kestrovia_user';
export const TRANSACTIONS_MIRROR_KEY = 'kestrovia_transactions';
export const SEEN_NOTICES_KEY = 'kestrovia_seen_payment_notices';
/** Payment ids kept: a notice older than this many others will not come back. */
const SEEN_NOTICES_KEPT = 20;

function isPendingWrite(value: unknown): value is PendingWrite<UserDataRow> {
  if (!value || typeof value !== 'object') return false;
  const { userId, row } = value as { userId?: unknown; row?: unknown };
  return (
    typeof userId === 'string' &&
    userId !== '' &&
    !!row &&
    typeof row === 'object' &&
    (row as { id?: unknown }).id === userId
  );
}

/** Where `userId`'s unanswered write-back is kept; each user's in a key of its own. */
export function pendingWriteKey(userId: string): string {
  return `${PENDING_WRITE_KEY}:${userId}`;
}

async function readPending(
  storage: KeyValueStore,
  key: string,
  userId: string,
): Promise<PendingWrite<UserDataRow> | null> {
  const text = await storage.getItem(key);
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isPendingWrite(parsed) && parsed.userId === userId ? parsed : null;
  } catch {
    return null;
  }
}

export const PENDING_CREDITS_KEY = 'kestrovia_pending_credits';

function emptyRow(userId: string): UserDataRow {
  return {
    id: userId,
    email: '',
    subscription_plan: null,
    subscription_start: null,
    subscription_end: null,
    total_earned: 0,
    current_balance: 0,
    total_tasks_completed: 0,
    daily_streak: 0,
    daily_tasks: 0,
    reward_per_task: 0,
  };
}

/**
 * Where the figures may not be kept (a browser, with no key store to seal them): only the user's
 * own credited task ids and their day, in clear storage, which the next load puts back on top of
 * the server's row. No balance, e-mail address or token.
 */
export function pendingCredits(storage: KeyValueStore): PendingWriteStore {
  const key = (userId: string) => `${PENDING_CREDITS_KEY}:${userId}`;
  return {
    async load(userId) {
      const text = await storage.getItem(key(userId));
      if (!text) return null;
      try {
        const parsed = JSON.parse(text) as { taskIds?: unknown; day?: unknown };
        const taskIds = storedTaskIds(parsed.taskIds);
        if (taskIds.length === 0 || typeof parsed.day !== 'string') return null;
        const row = {
          ...emptyRow(userId),
          tasks_completed_today: taskIds,
          last_task_date: parsed.day,
        };
        return { userId, row, creditsOnly: true };
      } catch {
        return null;
      }
    },
    save: ({ userId, row }) =>
      storage.setItem(
        key(userId),
        JSON.stringify({
          taskIds: storedTaskIds(row.tasks_completed_today),
          day: row.last_task_date,
        }),
      ),
    clear: (userId) => storage.removeItem(key(userId)),
  };
}

/**
 * The unanswered write-backs in `storage`, per user. Without it, only their credits are kept in
 * `browser` storage; with neither, they are kept in memory only.
 */
export function storedPendingWrites(
  storage: KeyValueStore | null = deviceDataStorage,
  browser: KeyValueStore | null = browserStorage,
): PendingWriteStore {
  if (!storage) return browser ? pendingCredits(browser) : memoryPendingStore();
  return {
    async load(userId) {
      // A write kept before writes were kept per user sits under the shared key.
      return (
        (await readPending(storage, pendingWriteKey(userId), userId)) ??
        (await readPending(storage, PENDING_WRITE_KEY, userId))
      );
    },
    save: (write) => storage.setItem(pendingWriteKey(write.userId), JSON.stringify(write)),
    // Removed from the plain storage below, so a copy sealed under a lost key goes as well.
    async clear(userId) {
      const legacy = await readPending(storage, PENDING_WRITE_KEY, userId).catch(() => null);
      await AsyncStorage.removeItem(pendingWriteKey(userId));
      if (legacy) await AsyncStorage.removeItem(PENDING_WRITE_KEY);
    },
  };
}

/** The mirrors: sealed copies where there is encrypted storage, none elsewhere. */
export interface MirrorStorage {
  write(key: string, json: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function mirrorStorage(storage: KeyValueStore | null = deviceDataStorage): MirrorStorage {
  return {
    write: async (key, json) => {
      if (storage) await storage.setItem(key, json);
    },
    // Plain removal: it also takes away clear copies that older builds left behind.
    remove: (key) => AsyncStorage.removeItem(key),
  };
}

/**
 * The payments whose "Payment Not Confirmed" notice this phone showed. Plain storage: a payment's
 * id tells nothing about the person.
 */
export function storedSeenNotices(): SeenNoticeStore {
  const read = async (): Promise<string[]> => {
    try {
      const parsed: unknown = JSON.parse((await AsyncStorage.getItem(SEEN_NOTICES_KEY)) ?? '[]');
      return Array.isArray(parsed)
        ? parsed.filter((id): id is string => typeof id === 'string')
        : [];
    } catch {
      return [];
    }
  };
  return {
    has: async (id) => (await read()).includes(id),
    add: async (id) => {
      const ids = [id, ...(await read()).filter((kept) => kept !== id)].slice(0, SEEN_NOTICES_KEPT);
      await AsyncStorage.setItem(SEEN_NOTICES_KEY, JSON.stringify(ids));
    },
  };
}
