import { FREE_TRIAL_PLAN } from '@/core/config';
import { addCalendarDays, getTodayDateKey } from '@/core/dates';
import type { Subscription, UserProfile } from '@/core/types';

/** One `user_data` row as the backend stores it; money may arrive as decimal text. */
export interface UserDataRow {
  id: string;
  email: string;
  subscription_plan: string | null;
  subscription_start: string | null;
  subscription_end: string | null;
  total_earned: number | string | null;
  current_balance: number | string | null;
  total_tasks_completed: number | string | null;
  daily_streak: number | string | null;
  daily_tasks: number | string | null;
  reward_per_task: number | string | null;
  updated_at?: string | null;
  /** The day's completed task ids, so a restart keeps the daily limit. */
  tasks_completed_today?: unknown;
  /** Date key of `tasks_completed_today`. */
  last_task_date?: string | null;
}

export interface DataError {
  code?: string | null;
  message?: string | null;
}

export interface DataResult<T = unknown> {
  data?: T | null;
  error: DataError | null;
}

/** The four calls the sync makes on `user_data`; backend/userData.ts provides the real one. */
export interface UserDataApi {
  read(userId: string): Promise<DataResult<UserDataRow>>;
  insert(row: Partial<UserDataRow>): Promise<DataResult>;
  update(userId: string, fields: Partial<UserDataRow>): Promise<DataResult>;
  upsert(row: UserDataRow): Promise<DataResult>;
}

export interface SyncUser {
  id: string;
  email?: string | null;
}

export type LoadOutcome = 'created' | 'mapped' | 'failed';

/** What the sync may do to the store's profile. */
export interface ProfileSink {
  /** Back to the default profile. */
  resetProfile(): void;
  /** Merge these fields into the newest profile. */
  applyCloudProfile(fields: Partial<UserProfile>): void;
}

export interface CloudSyncOptions {
  data: UserDataApi;
  store: ProfileSink;
  now?: () => Date;
  /** Today's date key, to decide whether the stored day progress is still today's. */
  todayKey?: () => string;
  logError?: (message: string, error: unknown) => void;
  debounceMs?: number;
}

export interface CloudSync {
  /** The signed-in user changed (null for a sign-out); resets the profile and loads the new user. */
  setUser(user: SyncUser | null): Promise<LoadOutcome | null>;
  loadCloudProfile(userId: string, email: string): Promise<LoadOutcome>;
  scheduleCloudSync(profile: UserProfile): void;
  /** Send every waiting write now (app going to the background, sign-out); settles when sent. */
  flush(): Promise<void>;
  /** Stop: waiting writes are sent, nothing later is scheduled. */
  dispose(): void;
}

export const CLOUD_SYNC_DEBOUNCE_MS = 1000;
const NO_ROW_CODE = 'PGRST116';

export function toNumber(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function toInteger(value: unknown): number {
  return Math.trunc(toNumber(value));
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function newFreeTrial(now: Date): Subscription {
  const end = addCalendarDays(now, FREE_TRIAL_PLAN.durationDays ?? 3);
  return {
    planId: FREE_TRIAL_PLAN.id,
    planName: FREE_TRIAL_PLAN.name,
    startDate: now.toISOString(),
    endDate: end.toISOString(),
    dailyTasks: FREE_TRIAL_PLAN.dailyTasks,
    rewardPerTask: FREE_TRIAL_PLAN.rewardPerTask,
  };
}

/** The row a first sign-in creates: zero totals and the given free trial. */
export function newUserRow(id: string, email: string, trial: Subscription): UserDataRow {
  return {
    id,
    email,
    subscription_plan: trial.planId,
    subscription_start: trial.startDate,
    subscription_end: trial.endDate,
    total_earned: 0,
    current_balance: 0,
    total_tasks_completed: 0,
    daily_streak: 0,
    daily_tasks: trial.dailyTasks,
    reward_per_task: trial.rewardPerTask,
  };
}

export function isRowPlanActive(row: UserDataRow, now: Date): boolean {
  if (!row.subscription_plan || !row.subscription_end) return false;
  const end = Date.parse(row.subscription_end);
  return Number.isFinite(end) && end > now.getTime();
}

export function subscriptionFromRow(row: UserDataRow): Subscription {
  const planId = row.subscription_plan ?? '';
  return {
    planId,
    planName: capitalise(planId),
    startDate: row.subscription_start ?? '',
    endDate: row.subscription_end ?? '',
    dailyTasks: toInteger(row.daily_tasks),
    rewardPerTask: toNumber(row.reward_per_task),
  };
}

function storedTaskIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/** The fields a load sets; the day's progress comes back only when it was stored today. */
export function rowToProfile(
  row: UserDataRow,
  user: { id: string; email: string },
  subscription: Subscription,
  todayKey: string,
): Partial<UserProfile> {
  const lastTaskDate = row.last_task_date ?? '';
  return {
    id: user.id,
    name: user.email,
    totalEarned: toNumber(row.total_earned),
    currentBalance: toNumber(row.current_balance),
    totalTasksCompleted: toInteger(row.total_tasks_completed),
    dailyStreak: toInteger(row.daily_streak),
    subscription,
    tasksCompletedToday:
      lastTaskDate !== '' && lastTaskDate === todayKey
        ? storedTaskIds(row.tasks_completed_today)
        : [],
    lastTaskDate,
  };
}

export function profileToRow(
  profile: UserProfile,
  user: { id: string; email: string },
  now: Date,
): UserDataRow {
  const sub = profile.subscription;
  return {
    id: user.id,
    email: user.email,
    subscription_plan: sub?.planId ? sub.planId : null,
    subscription_start: sub?.startDate ? sub.startDate : null,
    subscription_end: sub?.endDate ? sub.endDate : null,
    daily_tasks: sub ? sub.dailyTasks : 0,
    reward_per_task: sub ? sub.rewardPerTask : 0,
    total_earned: profile.totalEarned,
    current_balance: profile.currentBalance,
    total_tasks_completed: profile.totalTasksCompleted,
    daily_streak: profile.dailyStreak,
    updated_at: now.toISOString(),
    tasks_completed_today: [...profile.tasksCompletedToday],
    last_task_date: profile.lastTaskDate ? profile.lastTaskDate : null,
  };
}

interface PendingWrite {
  timer: ReturnType<typeof setTimeout>;
  send: () => Promise<void>;
}

export function createCloudSync(options: CloudSyncOptions): CloudSync {
  const { data, store } = options;
  const now = options.now ?? (() => new Date());
  const todayKey = options.todayKey ?? getTodayDateKey;
  const debounceMs = options.debounceMs ?? CLOUD_SYNC_DEBOUNCE_MS;
  const logError = options.logError ?? ((message, error) => console.error(message, error));

  let current: { id: string; email: string } | null = null;
  // Bumped on every change of user, so a load can tell that it has been overtaken.
  let generation = 0;
  let enabledFor: string | null = null;
  let disposed = false;
  const pending = new Map<string, PendingWrite>();

  function sendNow(userId: string): Promise<void> {
    const waiting = pending.get(userId);
    if (!waiting) return Promise.resolve();
    clearTimeout(waiting.timer);
    return waiting.send();
  }

  async function flush(): Promise<void> {
    await Promise.all([...pending.keys()].map(sendNow));
  }

  async function loadCloudProfile(userId: string, email: string): Promise<LoadOutcome> {
    const mine = generation;
    try {
      const result = await data.read(userId);
      const user = { id: userId, email };
      if (result.error?.code === NO_ROW_CODE) {
        const trial = newFreeTrial(now());
        await data.insert(newUserRow(userId, email, trial));
        return finishLoad(mine, userId, 'created', {
          id: userId,
          name: email,
          totalEarned: 0,
          currentBalance: 0,
          totalTasksCompleted: 0,
          tasksCompletedToday: [],
          dailyStreak: 0,
          subscription: trial,
        });
      }
      if (!result.error && result.data) {
        const row = result.data;
        let subscription: Subscription;
        if (isRowPlanActive(row, now())) {
          subscription = subscriptionFromRow(row);
        } else {
          const at = now();
          subscription = newFreeTrial(at);
          await data.update(userId, {
            subscription_plan: subscription.planId,
            subscription_start: subscription.startDate,
            subscription_end: subscription.endDate,
            daily_tasks: subscription.dailyTasks,
            reward_per_task: subscription.rewardPerTask,
            updated_at: at.toISOString(),
          });
        }
        return finishLoad(
          mine,
          userId,
          'mapped',
          rowToProfile(row, user, subscription, todayKey()),
        );
      }
      return 'failed';
    } catch (error) {
      logError('Failed to load cloud data:', error);
      return 'failed';
    }
  }

  function finishLoad(
    mine: number,
    userId: string,
    outcome: LoadOutcome,
    fields: Partial<UserProfile>,
  ): LoadOutcome {
    // A load that ends after its user signed out (or another signed in) must not touch the profile.
    if (disposed || mine !== generation || current?.id !== userId) return outcome;
    enabledFor = userId;
    store.applyCloudProfile(fields);
    return outcome;
  }

  function scheduleCloudSync(profile: UserProfile) {
    if (disposed || !current || enabledFor !== current.id) return;
    const user = { ...current };
    const waiting = pending.get(user.id);
    if (waiting) clearTimeout(waiting.timer);
    const send = async () => {
      pending.delete(user.id);
      try {
        const result = await data.upsert(profileToRow(profile, user, now()));
        if (result?.error) logError('Failed to sync to cloud:', result.error);
      } catch (error) {
        logError('Failed to sync to cloud:', error);
      }
    };
    pending.set(user.id, { timer: setTimeout(() => void send(), debounceMs), send });
  }

  async function setUser(user: SyncUser | null): Promise<LoadOutcome | null> {
    const nextId = user?.id ?? '';
    if (disposed) return null;
    if ((current?.id ?? '') === nextId) {
      if (current && user) current.email = user.email ?? '';
      return null;
    }
    // A write that was waiting for the previous user goes out now, for that user.
    if (current) sendNow(current.id);
    generation += 1;
    enabledFor = null;
    current = nextId ? { id: nextId, email: user?.email ?? '' } : null;
    store.resetProfile();
    if (!current) return null;
    return loadCloudProfile(current.id, current.email);
  }

  function dispose() {
    void flush();
    disposed = true;
    current = null;
    enabledFor = null;
  }

  return { setUser, loadCloudProfile, scheduleCloudSync, flush, dispose };
}
