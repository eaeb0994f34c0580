import { taskTitleFromId } from '@/core/catalogue';
import type { Task } from '@/core/types';

/** Why a task cannot be credited today; the texts the watch screen shows. */
export type UncreditableReason =
  'Already completed today' | 'Daily limit reached' | "Not in today's tasks";

export interface DayView {
  tasks: readonly Task[];
  tasksCompletedToday: readonly string[];
  isLimitReached: boolean;
}

/** Today's task with this id, or none. */
export function findTodaysTask(day: DayView, taskId: string | undefined): Task | undefined {
  return taskId === undefined ? undefined : day.tasks.find((entry) => entry.id === taskId);
}

/**
 * What stands between a task and a credit today, judged as the server judges a claim: a task
 * counts once a day, within the plan's daily tasks, and only from today's list. `inTodaysList`
 * is given apart, since a watch that began before the day turned keeps its task.
 */
export function uncreditableReason(
  day: DayView,
  taskId: string,
  inTodaysList: boolean,
): UncreditableReason | null {
  if (day.tasksCompletedToday.includes(taskId)) return 'Already completed today';
  if (!inTodaysList) return "Not in today's tasks";
  if (day.isLimitReached) return 'Daily limit reached';
  return null;
}

/** An id that some day's list holds, though not necessarily today's. */
export function isTaskId(taskId: string | undefined): boolean {
  return taskId !== undefined && taskTitleFromId(taskId) !== null;
}

/**
 * Why the server took back a credit the phone had made: with the day's tasks full it was over the
 * limit; otherwise the task was not one of the server's day.
 */
export function refusedReason(day: DayView, dailyTaskLimit: number): UncreditableReason {
  return day.tasksCompletedToday.length >= dailyTaskLimit
    ? 'Daily limit reached'
    : "Not in today's tasks";
}
