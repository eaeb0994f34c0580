// The server holds the money. These rules take the row it stored (the answer to a write-back or a
// re-read) into the phone's profile and put into words what changed from what the phone showed.

import { formatRand } from '@/core/catalogue';
import { planDisplayName } from '@/core/planNames';
import type { Subscription, UnconfirmedPayment, UserProfile } from '@/core/types';

/** The columns of a stored row that the phone adopts; money may arrive as decimal text. */
export interface StoredFigures {
  subscription_plan: string | null;
  subscription_start: string | null;
  subscription_end: string | null;
  total_earned: number | string | null;
  current_balance: number | string | null;
  total_tasks_completed: number | string | null;
  daily_streak: number | string | null;
  daily_tasks: number | string | null;
  reward_per_task: number | string | null;
  /** The day's completed task ids, so a restart keeps the daily limit. */
  tasks_completed_today?: unknown;
  /** Date key of `tasks_completed_today`. */
  last_task_date?: string | null;
  /** Server-kept: money earned under a plan whose payment awaits review, and that plan. */
  held_balance?: number | string | null;
  held_plan_name?: string | null;
  /** Server-kept: the last plan payment that was not confirmed, and what it undid. */
  unconfirmed_payment?: unknown;
}

export function toNumber(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function toInteger(value: unknown): number {
  return Math.trunc(toNumber(value));
}

export function storedTaskIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

function sameInstant(a: string, b: string | null): boolean {
  if (!b) return a === '';
  return a === b || Date.parse(a) === Date.parse(b);
}

function adoptedSubscription(
  shown: Subscription | undefined,
  stored: StoredFigures,
): Subscription | undefined {
  const planId = stored.subscription_plan ?? '';
  if (!planId) return undefined;
  const start = stored.subscription_start ?? '';
  const end = stored.subscription_end ?? '';
  return {
    planId,
    // The same plan keeps the name the phone gave it; the dates keep the phone's spelling when
    // they name the same instant, so an unchanged plan is not seen as a change.
    planName: shown?.planId === planId ? shown.planName : planDisplayName(planId),
    startDate: shown && sameInstant(shown.startDate, start) ? shown.startDate : start,
    endDate: shown && sameInstant(shown.endDate, end) ? shown.endDate : end,
    dailyTasks: toInteger(stored.daily_tasks),
    rewardPerTask: toNumber(stored.reward_per_task),
  };
}

/**
 * The profile fields taken from the server's row: balance, totals, streak, plan and today's
 * credited task ids. The stored ids count for today only when the row's task date is today.
 */
export function adoptStoredRow(
  shown: UserProfile,
  stored: StoredFigures,
  todayKey: string,
): Partial<UserProfile> {
  return {
    ...storedProgress(stored, todayKey),
    ...storedHolds(stored),
    subscription: adoptedSubscription(shown.subscription, stored),
    lastTaskDate: stored.last_task_date || shown.lastTaskDate,
  };
}

/** The notice a stored row carries, or undefined when it carries none (or a malformed one). */
export function unconfirmedPaymentOf(value: unknown): UnconfirmedPayment | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const notice = value as Record<string, unknown>;
  if (typeof notice.payment_id !== 'string' || typeof notice.plan_name !== 'string') {
    return undefined;
  }
  const previous = typeof notice.previous_plan === 'string' ? notice.previous_plan : null;
  const end = typeof notice.previous_end === 'string' ? notice.previous_end : null;
  return {
    paymentId: notice.payment_id,
    planName: notice.plan_name,
    reversed: toNumber(notice.reversed),
    previousPlanName: previous && end ? previous : null,
    previousEnd: previous && end ? end : null,
  };
}

/**
 * The held money and the last unconfirmed payment, from a row that carries those columns (older
 * backends, and rows made on the phone, do not: nothing is taken then).
 */
export function storedHolds(
  stored: StoredFigures,
): Pick<UserProfile, 'heldBalance' | 'heldPlanName' | 'unconfirmedPayment'> {
  if (stored.held_balance === undefined) return {};
  const held = toNumber(stored.held_balance);
  return {
    heldBalance: held,
    heldPlanName: held > 0 ? (stored.held_plan_name ?? undefined) : undefined,
    unconfirmedPayment: unconfirmedPaymentOf(stored.unconfirmed_payment),
  };
}

/** True when what only the server keeps (held money, the payment notice) differs. */
export function holdsDiffer(shown: UserProfile, fields: Partial<UserProfile>): boolean {
  if (!('heldBalance' in fields)) return false;
  return (
    (shown.heldBalance ?? 0) !== (fields.heldBalance ?? 0) ||
    shown.heldPlanName !== fields.heldPlanName ||
    shown.unconfirmedPayment?.paymentId !== fields.unconfirmedPayment?.paymentId
  );
}

/** What the user may withdraw: the balance less what is held, never below 0. */
export function availableBalance(profile: Pick<UserProfile, 'currentBalance' | 'heldBalance'>) {
  return Math.max(0, Math.round((profile.currentBalance - (profile.heldBalance ?? 0)) * 100) / 100);
}

export const PAYMENT_NOT_CONFIRMED_TITLE = 'Payment Not Confirmed';

function longDay(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString('en-ZA', { day: 'numeric', month: 'short', year: 'numeric' });
}

/** The sentences of the "Payment Not Confirmed" notice. */
export function paymentNoticeMessage(notice: UnconfirmedPayment): string {
  const undone = `Your ${notice.planName} payment could not be confirmed. ${formatRand(notice.reversed)} earned under it was reversed.`;
  if (!notice.previousPlanName || !notice.previousEnd) return undone;
  return `${undone} Your ${notice.previousPlanName} plan continues until ${longDay(notice.previousEnd)}.`;
}

/**
 * The money, totals and streak of a stored row, and the day's credited task ids, which count for
 * today only when the row's task date is today.
 */
export function storedProgress(
  stored: StoredFigures,
  todayKey: string,
): Pick<
  UserProfile,
  'totalEarned' | 'currentBalance' | 'totalTasksCompleted' | 'dailyStreak' | 'tasksCompletedToday'
> {
  const storedDate = stored.last_task_date ?? '';
  return {
    totalEarned: toNumber(stored.total_earned),
    currentBalance: toNumber(stored.current_balance),
    totalTasksCompleted: toInteger(stored.total_tasks_completed),
    dailyStreak: toInteger(stored.daily_streak),
    tasksCompletedToday:
      storedDate !== '' && storedDate === todayKey
        ? storedTaskIds(stored.tasks_completed_today)
        : [],
  };
}

function isActive(subscription: Subscription | undefined, now: Date): boolean {
  return subscription !== undefined && now.getTime() <= Date.parse(subscription.endDate);
}

function tasks(n: number): string {
  return n === 1 ? '1 task was' : `${n} tasks were`;
}

const HALF_CENT = 0.005;

/**
 * One sentence per kind of change between what the phone showed and what the server stored, or
 * null when the user saw the truth: tasks the server did not credit, money it returned or took,
 * and a plan that changed or ended.
 */
export function describeServerChange(
  shown: UserProfile,
  stored: UserProfile,
  now: Date,
): string | null {
  const sentences: string[] = [];

  const uncredited = shown.totalTasksCompleted - stored.totalTasksCompleted;
  if (uncredited > 0) {
    const limit = isActive(stored.subscription, now) ? stored.subscription!.dailyTasks : 0;
    const reason =
      stored.tasksCompletedToday.length >= limit
        ? "today's limit was already reached"
        : uncredited === 1
          ? 'it was already credited or is not one of today\u2019s tasks'
          : 'they were already credited or are not among today\u2019s tasks';
    sentences.push(`${tasks(uncredited)} not credited: ${reason}.`);
  }

  // Money the task count does not explain: a refund, or a movement made elsewhere.
  const reward = shown.subscription?.rewardPerTask ?? 0;
  const expected = shown.currentBalance - uncredited * reward;
  const unexplained = Math.round((stored.currentBalance - expected) * 100) / 100;
  if (unexplained >= HALF_CENT) {
    sentences.push(`${formatRand(unexplained)} was returned to your balance.`);
  } else if (unexplained <= -HALF_CENT) {
    sentences.push(`Your balance is now ${formatRand(stored.currentBalance)}.`);
  }

  const before = shown.subscription;
  const after = stored.subscription;
  const wasActive = isActive(before, now);
  const nowActive = isActive(after, now);
  if (nowActive && after!.planId !== before?.planId) {
    sentences.push(`Your plan is now ${after!.planName}.`);
  } else if (wasActive && !nowActive) {
    sentences.push(`Your ${before!.planName} plan has ended.`);
  }

  return sentences.length > 0 ? sentences.join(' ') : null;
}
