// Reading a stored `user_data` row into the phone's profile: one reading for the load at sign-in
// and for adopting the server's answer to a write-back or a re-read.
import { planDisplayName } from '@/core/planNames';
import {
  storedHolds,
  storedProgress,
  toInteger,
  toNumber,
  type StoredFigures,
} from '@/core/serverFigures';
import type { Subscription, UserProfile } from '@/core/types';

/**
 * How a plan the phone did not show is named: 'stored' gives the row's id with a capital
 * ("free_trial" reads Free_trial, as a load at sign-in names it), 'catalogue' the plan's own name.
 */
export type PlanNaming = 'stored' | 'catalogue';

export interface ReadRowOptions {
  todayKey: string;
  naming: PlanNaming;
  /**
   * What the phone shows now. The same plan keeps the name it was given and the spelling of its
   * dates, so an unchanged plan is not seen as a change; a row without a task date keeps its date.
   */
  shown?: UserProfile;
}

function sameInstant(a: string, b: string): boolean {
  if (!b) return a === '';
  return a === b || Date.parse(a) === Date.parse(b);
}

function capitalised(planId: string): string {
  return planId.charAt(0).toUpperCase() + planId.slice(1);
}

/** The row's plan, or undefined when it holds none. */
export function storedSubscription(
  stored: StoredFigures,
  { naming, shown }: Pick<ReadRowOptions, 'naming' | 'shown'>,
): Subscription | undefined {
  const planId = stored.subscription_plan ?? '';
  if (!planId) return undefined;
  const before = shown?.subscription;
  const start = stored.subscription_start ?? '';
  const end = stored.subscription_end ?? '';
  const named = naming === 'stored' ? capitalised(planId) : planDisplayName(planId);
  return {
    planId,
    planName: before?.planId === planId ? before.planName : named,
    startDate: before && sameInstant(before.startDate, start) ? before.startDate : start,
    endDate: before && sameInstant(before.endDate, end) ? before.endDate : end,
    dailyTasks: toInteger(stored.daily_tasks),
    rewardPerTask: toNumber(stored.reward_per_task),
  };
}

/**
 * The profile fields a stored row sets: balance, totals, streak, held money, plan, the last task
 * date and today's credited task ids (which count only when the row's task date is today).
 */
export function readStoredRow(
  stored: StoredFigures,
  options: ReadRowOptions,
): Partial<UserProfile> {
  return {
    ...storedProgress(stored, options.todayKey),
    ...storedHolds(stored),
    subscription: storedSubscription(stored, options),
    lastTaskDate: stored.last_task_date || (options.shown?.lastTaskDate ?? ''),
  };
}
