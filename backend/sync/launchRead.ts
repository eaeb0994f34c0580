// The stored session's user and the first read of their row, started by the app's entry before the
// router and the first drawing, so the row is on its way while the app is still starting up.
import { storedSessionUser, userDataApi } from '@/backend/userData';
import type { DataResult, SyncUser, UserDataApi, UserDataRow } from '@/core/cloudSync';

export interface EarlyRead {
  user: Promise<SyncUser | null>;
  /** The read for `userId`, once; null when it was for another user or is already taken. */
  take(userId: string): Promise<DataResult<UserDataRow>> | null;
}

export function startEarlyRead(
  storedUser: () => Promise<SyncUser | null>,
  data: UserDataApi,
): EarlyRead {
  let read: { userId: string; result: Promise<DataResult<UserDataRow>> } | null = null;
  const user = Promise.resolve()
    .then(storedUser)
    .then((found) => {
      if (found) {
        const result = data.read(found.id).catch((error: unknown): DataResult<UserDataRow> => ({
          data: null,
          error: { message: String(error) },
          status: 0,
        }));
        read = { userId: found.id, result };
      }
      return found;
    })
    .catch(() => null);
  return {
    user,
    take(userId) {
      const taken = read?.userId === userId ? read.result : null;
      read = null;
      return taken;
    },
  };
}

// Not under a test runner, where every suite sets up its own backend.
let launchRead: EarlyRead | null =
  process.env.NODE_ENV === 'test' ? null : startEarlyRead(storedSessionUser, userDataApi);

/** The read started at launch, once: the first store to mount takes it. */
export function takeLaunchRead(): EarlyRead | null {
  const taken = launchRead;
  launchRead = null;
  return taken;
}
