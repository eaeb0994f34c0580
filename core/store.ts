// The earning rules as plain functions over one state value. Each takes the clock reading it needs
// as `now`, so the rules are deterministic under test; AppProvider is only a holder around them.
// An operation whose condition fails returns the very same state object, which tells holders and
// the cloud sync that nothing changed.

import {
  DAILY_TASK_POOL_SIZE,
  getDailyTasks,
  mockTransactions,
  mockUserProfile,
  parseTaskId,
  taskTitleFromId,
  tasksOfDay,
} from '@/core/catalogue';
import { config } from '@/core/config';
import { addCalendarDays, dateKeyOf, graceDayKey, previousDateKey } from '@/core/dates';
import type { Plan, Task, Transaction, UserProfile } from '@/core/types';

export { addCalendarDays, previousDateKey } from '@/core/dates';

export interface AppState {
  user: UserProfile;
  tasks: Task[];
  transactions: Transaction[];
  todayDate: string;
  /**
   * The day the last rollover left and the ids completed on it, for a task opened before
   * midnight and claimed in the grace after it.
   */
  previousDay?: DayRecord;
}

export interface DayRecord {
  date: string;
  completed: string[];
}

/** Why a claim was not credited, as the claim says it. */
export type ClaimRefusal =
  'Already completed today' | 'Daily limit reached' | "Not in today's tasks";

export type ClaimResult = { credited: true } | { credited: false; reason: ClaimRefusal };

export interface DerivedValues {
  availableTasks: Task[];
  isLimitReached: boolean;
  tasksRemaining: number;
  dailyTaskLimit: number;
  rewardPerTask: number;
  hasActiveSubscription: boolean;
}

/** A fresh copy of the default profile; the shared constant itself is never handed out. */
export function defaultProfile(): UserProfile {
  return { ...mockUserProfile, tasksCompletedToday: [] };
}

export function createInitialState(now: Date = new Date()): AppState {
  return {
    user: defaultProfile(),
    tasks: getDailyTasks(DAILY_TASK_POOL_SIZE, now),
    transactions: [...mockTransactions],
    todayDate: dateKeyOf(now),
  };
}

export function deriveValues(state: AppState, now: Date): DerivedValues {
  const { subscription, tasksCompletedToday } = state.user;
  // An empty or unreadable end date parses to NaN and so counts as not active.
  const hasActiveSubscription =
    subscription !== undefined && now.getTime() <= Date.parse(subscription.endDate);
  const dailyTaskLimit = hasActiveSubscription ? subscription.dailyTasks : 0;
  const rewardPerTask = hasActiveSubscription ? subscription.rewardPerTask : 0;
  const completed = completedToday(state).length;
  const done = new Set(tasksCompletedToday);
  return {
    availableTasks: state.tasks
      .filter((task) => !done.has(task.id) && task.remainingViews > 0)
      .map((task) => ({ ...task, rewardRand: rewardPerTask })),
    isLimitReached: !hasActiveSubscription || completed >= dailyTaskLimit,
    tasksRemaining: hasActiveSubscription ? Math.max(0, dailyTaskLimit - completed) : 0,
    dailyTaskLimit,
    rewardPerTask,
    hasActiveSubscription,
  };
}

/**
 * Ids are "tx_" + the time in milliseconds. Two movements recorded in the same millisecond (two
 * operations in one event) would share an id and collide as list keys, so a clash moves the new
 * id one millisecond past the newest one.
 */
function transactionId(transactions: Transaction[], now: Date): string {
  let ms = now.getTime();
  const newest = transactions[0] ? Number(transactions[0].id.slice(3)) : NaN;
  if (Number.isFinite(newest) && newest >= ms) ms = newest + 1;
  return `tx_${ms}`;
}

function record(
  state: AppState,
  now: Date,
  fields: Omit<Transaction, 'id' | 'timestamp'>,
): Transaction[] {
  const transaction: Transaction = {
    id: transactionId(state.transactions, now),
    type: fields.type,
    amount: fields.amount,
    description: fields.description,
    timestamp: now.toISOString(),
    ...(fields.taskId !== undefined ? { taskId: fields.taskId } : {}),
  };
  return [transaction, ...state.transactions];
}

/**
 * Today's completed ids. A task of the previous day claimed in the grace after midnight is listed
 * too, so that the write-back carries it to the server, but it counts against its own day.
 */
function completedToday(state: AppState): string[] {
  const { tasksCompletedToday } = state.user;
  const carried = state.previousDay?.completed;
  if (!carried || carried.length === 0) return tasksCompletedToday;
  return tasksCompletedToday.filter((id) => !carried.includes(id));
}

/** `state` on the day of `now`: a claim after midnight, before the date check noticed it. */
function onDayOf(state: AppState, now: Date): AppState {
  const today = dateKeyOf(now);
  return today === state.todayDate ? state : rollOverDay(state, today);
}

interface ClaimDay {
  /** Ids already completed on the task's day. */
  completed: string[];
  title: string;
  /** The task belongs to the day before, claimed in the grace after midnight. */
  carried: boolean;
}

/** The day a claim counts on, or null when the task is in neither today's list nor the grace. */
function claimDay(state: AppState, taskId: string, now: Date): ClaimDay | null {
  const task = state.tasks.find((t) => t.id === taskId);
  if (task) return { completed: completedToday(state), title: task.title, carried: false };
  const named = parseTaskId(taskId);
  const previous = state.previousDay;
  if (!named || !previous || named.dateKey !== previous.date) return null;
  if (named.dateKey !== graceDayKey(now)) return null;
  const title = taskTitleFromId(taskId);
  return title === null ? null : { completed: previous.completed, title, carried: true };
}

type Judged = { state: AppState; day: ClaimDay } | { state: AppState; reason: ClaimRefusal };

function judge(current: AppState, taskId: string, now: Date): Judged {
  // A task claimed after midnight, before the date check has noticed the new day: the store turns
  // the day first.
  const state = onDayOf(current, now);
  const day = claimDay(state, taskId, now);
  if (!day) return { state, reason: "Not in today's tasks" };
  if (day.completed.includes(taskId)) return { state, reason: 'Already completed today' };
  const { hasActiveSubscription, dailyTaskLimit } = deriveValues(state, now);
  if (!hasActiveSubscription || day.completed.length >= dailyTaskLimit) {
    return { state, reason: 'Daily limit reached' };
  }
  return { state, day };
}

/**
 * Whether a claim at `now` is credited, and if not, why: the server's rules. A task counts on the
 * day of its id: today's list, or the previous day's in the grace after midnight when this store
 * saw that day, each within its own day's limit and once.
 */
export function judgeClaim(state: AppState, taskId: string, now: Date): ClaimResult {
  const judged = judge(state, taskId, now);
  return 'reason' in judged ? { credited: false, reason: judged.reason } : { credited: true };
}

/**
 * Credits a watched task. For today's list neither the daily limit nor a repeat is checked here:
 * screens offer only available tasks while the limit is not reached, and the holder judges each
 * claim. A task of the previous day, which no list shows any more, is credited only as
 * `judgeClaim` allows.
 */
export function completeTask(current: AppState, taskId: string, now: Date): AppState {
  const state = onDayOf(current, now);
  const day = claimDay(state, taskId, now);
  if (!day || (day.carried && !judgeClaim(state, taskId, now).credited)) return state;
  const { hasActiveSubscription, rewardPerTask } = deriveValues(state, now);
  if (!hasActiveSubscription) return state;
  const user = state.user;
  const { previousDay } = state;
  return {
    ...state,
    user: {
      ...user,
      totalEarned: user.totalEarned + rewardPerTask,
      currentBalance: user.currentBalance + rewardPerTask,
      tasksCompletedToday: [...user.tasksCompletedToday, taskId],
      totalTasksCompleted: user.totalTasksCompleted + 1,
      // The rollover already dated the last task to today; a late claim does not move it back.
      lastTaskDate: day.carried ? user.lastTaskDate : dateKeyOf(now),
    },
    ...(day.carried && previousDay
      ? { previousDay: { ...previousDay, completed: [...previousDay.completed, taskId] } }
      : {}),
    transactions: record(state, now, {
      type: 'earn',
      amount: rewardPerTask,
      description: `Watched ${day.title}`,
      taskId,
    }),
  };
}

/**
 * Deducts a stored withdrawal request. The test is made against `publishedBalance`, the balance
 * the caller was shown; the newest balance must cover the amount too, since two requests in one
 * event would otherwise both pass against the same published figure and drive the balance below
 * zero. Amounts that are not positive finite numbers would raise the balance and are ignored.
 */
export function requestWithdrawal(
  state: AppState,
  amount: number,
  method: string,
  now: Date,
  publishedBalance: number = state.user.currentBalance,
): AppState {
  if (!Number.isFinite(amount) || amount <= 0) return state;
  if (publishedBalance < amount || state.user.currentBalance < amount) return state;
  return {
    ...state,
    user: { ...state.user, currentBalance: state.user.currentBalance - amount },
    transactions: record(state, now, {
      type: 'withdraw',
      amount: 0 - amount,
      description: `${method} withdrawal`,
    }),
  };
}

/**
 * Starts `plan` now, replacing any current plan. The balance is untouched: plans are paid by bank
 * transfer. The history line says 30 days whatever the plan's length.
 */
export function subscribeToPlan(state: AppState, plan: Plan, now: Date): AppState {
  const days = plan.durationDays ?? config.subscriptions.durationDays;
  return {
    ...state,
    user: {
      ...state.user,
      subscription: {
        planId: plan.id,
        planName: plan.name,
        startDate: now.toISOString(),
        endDate: addCalendarDays(now, days).toISOString(),
        dailyTasks: plan.dailyTasks,
        rewardPerTask: plan.rewardPerTask,
      },
    },
    transactions: record(state, now, {
      type: 'subscription',
      // 0 - price rather than -price, so a free plan records 0 and not -0.
      amount: 0 - plan.priceRand,
      description: `${plan.name} plan subscription (30 days)`,
    }),
  };
}

/** The hand-run restart of the day; `todayDate` and `lastTaskDate` stay. */
export function resetDailyTasks(state: AppState, now: Date): AppState {
  return {
    ...state,
    user: {
      ...state.user,
      tasksCompletedToday: [],
      dailyStreak: state.user.dailyStreak + 1,
    },
    tasks: getDailyTasks(DAILY_TASK_POOL_SIZE, now),
  };
}

export function refreshTasks(state: AppState, now: Date): AppState {
  return { ...state, todayDate: dateKeyOf(now), tasks: getDailyTasks(DAILY_TASK_POOL_SIZE, now) };
}

/**
 * The start of a new day in the app's zone. The tasks are those of `newKey`'s day. The streak grows when the
 * last task date is the day before; since the rollover itself sets the last task date, two
 * rollovers a day apart always grow it, and a day without tasks never sets it back.
 */
export function rollOverDay(state: AppState, newKey: string): AppState {
  const user = state.user;
  let dailyStreak = user.dailyStreak;
  if (user.lastTaskDate === previousDateKey(newKey)) dailyStreak = user.dailyStreak + 1;
  else if (user.tasksCompletedToday.length > 0) dailyStreak = 1;
  return {
    ...state,
    todayDate: newKey,
    tasks: tasksOfDay(newKey),
    previousDay: { date: state.todayDate, completed: completedToday(state) },
    user: { ...user, dailyStreak, tasksCompletedToday: [], lastTaskDate: newKey },
  };
}

export type AppAction =
  | { type: 'completeTask'; taskId: string; now: Date }
  | {
      type: 'requestWithdrawal';
      amount: number;
      method: string;
      now: Date;
      /** The balance the caller last saw; defaults to the newest one. */
      publishedBalance?: number;
    }
  | { type: 'subscribeToPlan'; plan: Plan; now: Date }
  | { type: 'resetDailyTasks'; now: Date }
  | { type: 'refreshTasks'; now: Date }
  | { type: 'rollOverDay'; newKey: string }
  /** Back to the default profile and an empty history (a change of signed-in user). */
  | { type: 'resetProfile' }
  /** Merges loaded fields into the newest profile; other fields keep their values. */
  | { type: 'applyCloudProfile'; fields: Partial<UserProfile> };

/** The best streak follows the highest streak the profile has held. */
function withLongestStreak(state: AppState): AppState {
  const { user } = state;
  if (user.dailyStreak <= user.longestStreak) return state;
  return { ...state, user: { ...user, longestStreak: user.dailyStreak } };
}

export function appReducer(state: AppState, action: AppAction): AppState {
  return withLongestStreak(reduce(state, action));
}

function reduce(state: AppState, action: AppAction): AppState {
  switch (action.type) {
    case 'completeTask':
      return completeTask(state, action.taskId, action.now);
    case 'requestWithdrawal':
      return requestWithdrawal(
        state,
        action.amount,
        action.method,
        action.now,
        action.publishedBalance,
      );
    case 'subscribeToPlan':
      return subscribeToPlan(state, action.plan, action.now);
    case 'resetDailyTasks':
      return resetDailyTasks(state, action.now);
    case 'refreshTasks':
      return refreshTasks(state, action.now);
    case 'rollOverDay':
      // The date check saw an older todayDate; if the day already moved on (a second check queued
      // before the first re-render), rolling again would count the streak twice.
      return action.newKey === state.todayDate ? state : rollOverDay(state, action.newKey);
    case 'resetProfile':
      // A change of user: nothing of the previous user's history stays on a shared phone.
      return { ...state, user: defaultProfile(), transactions: [], previousDay: undefined };
    case 'applyCloudProfile':
      return { ...state, user: { ...state.user, ...action.fields } };
    default:
      return state;
  }
}
