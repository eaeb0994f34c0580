// The load of a signed-in user's row: a write an earlier run could not send goes first, then the
// row is read (or a read begun at launch is taken), created for a new user, and given a new free
// trial when its plan has lapsed.
import {
  isRowPlanActive,
  NO_ROW_CODE,
  newFreeTrial,
  newUserRow,
  type DataResult,
  type UserDataApi,
  type UserDataRow,
} from '@/core/cloudSync';
import { defaultProfile } from '@/core/store';
import type { KeptWrites } from '@/core/sync/keptWrites';
import { storedTaskIds } from '@/core/serverFigures';
import { readStoredRow } from '@/core/sync/storedRow';
import type { UserProfile } from '@/core/types';
import { isAnswered, pendingFor } from '@/core/writeBack';

export type LoadOutcome = 'created' | 'mapped' | 'failed';

export interface Account {
  id: string;
  email: string;
  joinedDate: string | null;
}

/** What a load found: the profile fields to set, and whether the server holds them now. */
export interface LoadedRow {
  outcome: 'created' | 'mapped';
  fields: Partial<UserProfile>;
  stored: boolean;
}

/** The user's own fields, which no row carries. */
function accountFields(account: Account): Partial<UserProfile> {
  return {
    id: account.id,
    name: account.email,
    ...(account.joinedDate ? { joinedDate: account.joinedDate } : {}),
  };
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
    const created: Partial<UserProfile> = {
      id: user.id,
      name: user.email,
      totalEarned: 0,
      currentBalance: 0,
      totalTasksCompleted: 0,
      tasksCompletedToday: [],
      dailyStreak: 0,
      subscription: trial,
    };
    return { outcome: 'created', fields: created, stored: !inserted.error };
  }
  if (result.error || !result.data) return null;
  const row = result.data;
  const fields = {
    id: user.id,
    name: user.email,
    ...readStoredRow(row, { todayKey, naming: 'stored' }),
  };
  if (isRowPlanActive(row, now())) return { outcome: 'mapped', fields, stored: true };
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
  return { outcome: 'mapped', fields: { ...fields, subscription: trial }, stored: !updated.error };
}

export interface LoadDeps {
  data: UserDataApi;
  kept: KeptWrites;
  /** The write-back's own send, which logs its failures. */
  upsert: (row: UserDataRow) => Promise<DataResult<UserDataRow>>;
  now: () => Date;
  todayKey: () => string;
  prefetchedRead?: (userId: string) => Promise<DataResult<UserDataRow>> | null;
}

/**
 * A load that found the user's data; `shown` is what a kept write showed before it was answered,
 * and `credits` the kept credits put back on top of what was read, to be written back.
 */
export interface LoadFound extends LoadedRow {
  shown: UserProfile | null;
  credits?: Partial<UserProfile>;
}

/** Kept credits of today that the read row lacks, added as the store's completeTask adds them. */
export function withKeptCredits(
  fields: Partial<UserProfile>,
  kept: UserDataRow,
  todayKey: string,
): Partial<UserProfile> | undefined {
  const day = kept.last_task_date ?? '';
  if (day !== todayKey) return undefined;
  const have = fields.tasksCompletedToday ?? [];
  const ids = storedTaskIds(kept.tasks_completed_today).filter((id) => !have.includes(id));
  if (ids.length === 0) return undefined;
  const earned = ids.length * (fields.subscription?.rewardPerTask ?? 0);
  return {
    tasksCompletedToday: [...have, ...ids],
    lastTaskDate: day,
    currentBalance: (fields.currentBalance ?? 0) + earned,
    totalEarned: (fields.totalEarned ?? 0) + earned,
    totalTasksCompleted: (fields.totalTasksCompleted ?? 0) + ids.length,
  };
}

/** The profile a kept write shows: what the phone last had, as the server would store it. */
function keptProfile(row: UserDataRow, account: Account, todayKey: string) {
  return {
    ...accountFields(account),
    ...readStoredRow(row, { todayKey, naming: 'catalogue', shown: defaultProfile() }),
  };
}

/** Loads the account's data; null when it could not be read. Throws what the calls throw. */
export async function loadAccount(deps: LoadDeps, account: Account): Promise<LoadFound | null> {
  // A write that an earlier run (or session) of this user could not send goes first, so the load
  // cannot overwrite what it carried. Another user's write is never sent or shown.
  const stored = await deps.kept.loadStored(account.id);
  if (stored?.creditsOnly && stored.userId === account.id) {
    const early = deps.prefetchedRead?.(account.id) ?? null;
    const loaded = await readOrStartRow(deps.data, account, deps.now, deps.todayKey(), early);
    if (!loaded) return null;
    const fields = { ...loaded.fields, ...accountFields(account) };
    return {
      ...loaded,
      fields,
      shown: null,
      credits: withKeptCredits(fields, stored.row, deps.todayKey()),
    };
  }
  const kept = pendingFor(stored, account.id);
  let shown: UserProfile | null = null;
  if (kept) {
    const fields = keptProfile(kept, account, deps.todayKey());
    const answer = await deps.upsert(kept);
    if (!isAnswered(answer)) return { outcome: 'mapped', fields, stored: false, shown: null };
    shown = { ...defaultProfile(), ...fields };
    await deps.kept.clearStored(account.id);
  }
  // A read started before a kept write was sent would be stale.
  const early = kept ? null : (deps.prefetchedRead?.(account.id) ?? null);
  const loaded = await readOrStartRow(deps.data, account, deps.now, deps.todayKey(), early);
  if (!loaded) return null;
  return { ...loaded, fields: { ...loaded.fields, ...accountFields(account) }, shown };
}
