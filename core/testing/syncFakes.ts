// Fakes for the cloud profile sync's tests: a recording `user_data` interface and a tiny store.
import { createCloudSync, type CloudSyncOptions } from '@/core/profileSync';
import type { DataResult, UserDataApi, UserDataRow } from '@/core/cloudSync';
import type { UserProfile } from '@/core/types';

export const DEFAULT_PROFILE: UserProfile = {
  id: 'user_001',
  name: 'Guest',
  avatar: '',
  totalEarned: 0,
  currentBalance: 0,
  tasksCompletedToday: [],
  dailyStreak: 0,
  longestStreak: 0,
  totalTasksCompleted: 0,
  joinedDate: '2026-12-22',
  lastTaskDate: '',
};

// 22 December 2026, 10:00 local time.
export const NOW = new Date(2026, 11, 22, 10, 0, 0);
export const TODAY = '2026-12-22';
export const ALICE = { id: 'u-alice', email: 'alice@example.com' };
export const BOB = { id: 'u-bob', email: 'bob@example.com' };

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export function row(fields: Partial<UserDataRow>): UserDataRow {
  return {
    id: ALICE.id,
    email: ALICE.email,
    subscription_plan: null,
    subscription_start: null,
    subscription_end: null,
    total_earned: 0,
    current_balance: 0,
    total_tasks_completed: 0,
    daily_streak: 0,
    daily_tasks: 0,
    reward_per_task: 0,
    ...fields,
  };
}

/** A fake `user_data` interface with one answer per user, recording every call. */
export function fakeData(answers: Record<string, () => Promise<DataResult<UserDataRow>>>) {
  const calls = {
    read: [] as string[],
    insert: [] as Partial<UserDataRow>[],
    update: [] as { userId: string; fields: Partial<UserDataRow> }[],
    upsert: [] as UserDataRow[],
  };
  const api: UserDataApi & { upsertImpl?: () => Promise<DataResult<UserDataRow>> } = {
    read: (userId) => {
      calls.read.push(userId);
      return answers[userId]();
    },
    insert: async (r) => {
      calls.insert.push(r);
      return { error: null };
    },
    update: async (userId, fields) => {
      calls.update.push({ userId, fields });
      return { error: null };
    },
    upsert: async (r) => {
      calls.upsert.push(r);
      return api.upsertImpl ? api.upsertImpl() : { data: r, error: null, status: 201 };
    },
  };
  return { api, calls };
}

/**
 * A tiny store that, like the app's provider, hands every profile change to the sync. `options`
 * adds to the sync's own (a pending-write store, an announcer).
 */
export function harness(
  data: UserDataApi,
  options: Partial<Omit<CloudSyncOptions, 'data' | 'store'>> = {},
) {
  const errors: [string, unknown][] = [];
  let profile = { ...DEFAULT_PROFILE };
  const sync = createCloudSync({
    data,
    todayKey: () => TODAY,
    logError: (message, error) => errors.push([message, error]),
    ...options,
    store: {
      resetProfile() {
        profile = { ...DEFAULT_PROFILE };
        sync.scheduleCloudSync(profile);
      },
      applyCloudProfile(fields) {
        profile = { ...profile, ...fields };
        sync.scheduleCloudSync(profile);
      },
    },
  });
  const change = (update: (p: UserProfile) => Partial<UserProfile>) => {
    profile = { ...profile, ...update(profile) };
    sync.scheduleCloudSync(profile);
  };
  return {
    sync,
    errors,
    profile: () => profile,
    change,
    /** One task credited on the phone, as the store's completeTask does. */
    credit: (taskId: string) =>
      change((p) => ({
        currentBalance: p.currentBalance + 1,
        totalEarned: p.totalEarned + 1,
        totalTasksCompleted: p.totalTasksCompleted + 1,
        tasksCompletedToday: [...p.tasksCompletedToday, taskId],
        lastTaskDate: TODAY,
      })),
  };
}

/** Lets the promise chains started by a fired timer run to their end. */
export async function settle() {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

export const noRow = () =>
  Promise.resolve({
    data: null,
    error: { code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object' },
  });
export const withRow = (r: UserDataRow) => () => Promise.resolve({ data: r, error: null });
