import { useApp } from '@/core/AppProvider';
import type { Task } from '@/core/types';

/** The one place the watch screen finds its task: today's available list first, then the day's. */
export function useWatchTask(taskId: string | undefined): Task | undefined {
  const { availableTasks, tasks } = useApp();
  return (
    availableTasks.find((entry) => entry.id === taskId) ??
    tasks.find((entry) => entry.id === taskId)
  );
}
