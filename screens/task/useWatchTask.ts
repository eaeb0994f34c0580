import { useState } from 'react';

import { useApp } from '@/core/AppProvider';
import { defaultProfile } from '@/core/store';
import type { Task } from '@/core/types';
import {
  findTodaysTask,
  isTaskId,
  refusedReason,
  uncreditableReason,
  type UncreditableReason,
} from '@/screens/task/taskAvailability';

// The store's stand-in before the signed-in user's row has been read; nothing is judged on it.
const PLACEHOLDER_ID = defaultProfile().id;

export interface WatchTask {
  /** The user's own figures are not in yet: the task is neither judged nor counted down. */
  loading: boolean;
  /** The task being watched; none for an id that no day's list holds. */
  task: Task | undefined;
  /** Why it cannot be credited today, or null while it can. */
  reason: UncreditableReason | null;
}

/**
 * The one place the watch screen finds its task and judges it. A task found once is kept, so a
 * watch that began before the day turned goes on; the claim then decides.
 */
export function useWatchTask(taskId: string | undefined): WatchTask {
  const { tasks, user, isLimitReached } = useApp();
  const day = { tasks, tasksCompletedToday: user.tasksCompletedToday, isLimitReached };
  const found = findTodaysTask(day, taskId);
  const [held, setHeld] = useState<Task | undefined>(found);
  if (found !== undefined && found.id !== held?.id) setHeld(found);
  const task = found ?? (held?.id === taskId ? held : undefined);

  if (user.id === PLACEHOLDER_ID) return { loading: true, task, reason: null };
  if (task) return { loading: false, task, reason: uncreditableReason(day, task.id, true) };
  return {
    loading: false,
    task: undefined,
    reason: isTaskId(taskId) ? "Not in today's tasks" : null,
  };
}

export type ClaimOutcome = { credited: true } | { credited: false; reason: UncreditableReason };

/**
 * How a claim ended, once made: credited while today's list holds the task's id. The phone's own
 * credit is taken back when the server's figures come in without it; after the day has turned,
 * a credit seen on its day stands.
 */
export function useClaimOutcome(taskId: string, claimed: boolean): ClaimOutcome | null {
  const { tasks, user, isLimitReached, dailyTaskLimit, todayDate } = useApp();
  const [creditedOn, setCreditedOn] = useState<string | null>(null);
  const day = { tasks, tasksCompletedToday: user.tasksCompletedToday, isLimitReached };
  const inList = user.tasksCompletedToday.includes(taskId);
  if (claimed && inList && creditedOn === null) setCreditedOn(todayDate);

  if (!claimed) return null;
  if (inList || (creditedOn !== null && creditedOn !== todayDate)) return { credited: true };
  if (creditedOn !== null) return { credited: false, reason: refusedReason(day, dailyTaskLimit) };
  const inTodaysList = findTodaysTask(day, taskId) !== undefined;
  return {
    credited: false,
    reason: uncreditableReason(day, taskId, inTodaysList) ?? "Not in today's tasks",
  };
}
