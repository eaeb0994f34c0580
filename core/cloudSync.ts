// The `user_data` row, the calls made on it, the mapping between it and the store's profile, and
// the row a first sign-in creates. The sync that uses them is core/profileSync.ts, in core/sync/.
import { FREE_TRIAL_PLAN } from '@/core/config';
import { addCalendarDays } from '@/core/dates';
import { type StoredFigures, toInteger, toNumber } from '@/core/serverFigures';
import { readStoredRow, storedSubscription } from '@/core/sync/storedRow';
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

/**
 * Where an unanswered write-back waits, across restarts and sign-outs: at most one write per user,
 * given back only to that user.
 */
export interface PendingWriteStore {
  load(userId: string): Promise<PendingWrite<UserDataRow> | null>;
  save(write: PendingWrite<UserDataRow>): Promise<void>;
  clear(userId: string): Promise<void>;
}

export interface SyncUser {
  id: string;
  email?: string | null;
  /** When the account was made (ISO-8601), for the member-since date. */
  created_at?: string | null;
}

/** The error code of a single-row read that found no row. */
export const NO_ROW_CODE = 'PGRST116';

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

/** The row's plan as a load names it ("free_trial" reads Free_trial). */
export function subscriptionFromRow(row: UserDataRow): Subscription {
  return (
    storedSubscription(row, { naming: 'stored' }) ?? {
      planId: '',
      planName: '',
      startDate: row.subscription_start ?? '',
      endDate: row.subscription_end ?? '',
      dailyTasks: toInteger(row.daily_tasks),
      rewardPerTask: toNumber(row.reward_per_task),
    }
  );
}

/** The fields a load sets from a row, with the plan it settled on. */
export function rowToProfile(
  row: UserDataRow,
  user: { id: string; email: string },
  subscription: Subscription,
  todayKey: string,
): Partial<UserProfile> {
  return {
    id: user.id,
    name: user.email,
    ...readStoredRow(row, { todayKey, naming: 'stored' }),
    subscription,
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
