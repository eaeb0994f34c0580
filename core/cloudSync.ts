// The `user_data` row, the calls made on it, the mapping between it and the store's profile, and
// the first read of a signed-in user's row. The sync that uses them is core/profileSync.ts.
import { FREE_TRIAL_PLAN } from '@/core/config';
import { addCalendarDays } from '@/core/dates';
import {
  type StoredFigures,
  storedHolds,
  storedProgress,
  toInteger,
  toNumber,
} from '@/core/serverFigures';
import type { Subscription, UserProfile } from '@/core/types';
import type { PendingWrite } from '@/core/writeBack';

/** One `user_data` row as the backend stores it: its owner, the figures, when it last changed. */
export interface UserDataRow extends StoredFigures {
  id: string;
  email: string;
  updated_at?: string | null;
}

export interface DataError {
  code?: string | null;
  message?: string | null;
}

export interface DataResult<T = unknown> {
  data?: T | null;
  error: DataError | null;
  /** The HTTP status; 0 or absent when no answer arrived. */
  status?: number;
}

/**
 * The four calls the sync makes on `user_data`; backend/userData.ts provides the real one. The
 * upsert answers with the row as the server stored it.
 */
export interface UserDataApi {
  read(userId: string): Promise<DataResult<UserDataRow>>;
  insert(row: Partial<UserDataRow>): Promise<DataResult>;
  update(userId: string, fields: Partial<UserDataRow>): Promise<DataResult>;
  upsert(row: UserDataRow): Promise<DataResult<UserDataRow>>;
}

/** Where an unanswered write-back waits, across restarts; one write for one user at most. */
export interface PendingWriteStore {
  load(): Promise<PendingWrite<UserDataRow> | null>;
  save(write: PendingWrite<UserDataRow>): Promise<void>;
  clear(): Promise<void>;
}

export interface SyncUser {
  id: string;
  email?: string | null;
  /** When the account was made (ISO-8601), for the member-since date. */
  created_at?: string | null;
}

/** The error code of a single-row read that found no row. */
export const NO_ROW_CODE = 'PGRST116';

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

/** The fields a load sets; the day's progress comes back only when it was stored today. */
export function rowToProfile(
  row: UserDataRow,
  user: { id: string; email: string },
  subscription: Subscription,
  todayKey: string,
): Partial<UserProfile> {
  return {
    id: user.id,
    name: user.email,
    ...storedProgress(row, todayKey),
    ...storedHolds(row),
    subscription,
    lastTaskDate: row.last_task_date ?? '',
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

/** What a load found: the profile fields to set, and whether the server holds them now. */
export interface LoadedRow {
  outcome: 'created' | 'mapped';
  fields: Partial<UserProfile>;
  stored: boolean;
}

/**
 * Reads the user's row (or takes a read already under way) and makes it usable: a new user's row
 * is created with a free trial, and a lapsed or missing plan is replaced by a new free trial. Null
 * when the read failed. `stored` is false when the insert or update did not go through.
 */
export async function readOrStartRow(
  data: UserDataApi,
  user: { id: string; email: string },
  now: () => Date,
  todayKey: string,
  read: Promise<DataResult<UserDataRow>> | null = null,
): Promise<LoadedRow | null> {
  const result = await (read ?? data.read(user.id));
  if (result.error?.code === NO_ROW_CODE) {
    const trial = newFreeTrial(now());
    const inserted = await data.insert(newUserRow(user.id, user.email, trial));
    return {
      outcome: 'created',
      fields: {
        id: user.id,
        name: user.email,
        totalEarned: 0,
        currentBalance: 0,
        totalTasksCompleted: 0,
        tasksCompletedToday: [],
        dailyStreak: 0,
        subscription: trial,
      },
      stored: !inserted.error,
    };
  }
  if (result.error || !result.data) return null;
  const row = result.data;
  if (isRowPlanActive(row, now())) {
    return {
      outcome: 'mapped',
      fields: rowToProfile(row, user, subscriptionFromRow(row), todayKey),
      stored: true,
    };
  }
  const at = now();
  const trial = newFreeTrial(at);
  const updated = await data.update(user.id, {
    subscription_plan: trial.planId,
    subscription_start: trial.startDate,
    subscription_end: trial.endDate,
    daily_tasks: trial.dailyTasks,
    reward_per_task: trial.rewardPerTask,
    updated_at: at.toISOString(),
  });
  return {
    outcome: 'mapped',
    fields: rowToProfile(row, user, trial, todayKey),
    stored: !updated.error,
  };
}
