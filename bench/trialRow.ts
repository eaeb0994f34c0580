// The user_data row a free-trial account writes after its tasks, shared by the crash test and the
// soak so both write what the app writes.

/** Today in the server's default zone, as a task id carries it. */
export function serverDay(): string {
  return new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Johannesburg' });
}

export function trialRow(user: { id: string; email: string }, tasks: string[]) {
  const now = new Date();
  return {
    id: user.id,
    email: user.email,
    subscription_plan: 'free_trial',
    subscription_start: now.toISOString(),
    subscription_end: new Date(now.getTime() + 3 * 86_400_000).toISOString(),
    daily_tasks: 3,
    reward_per_task: 1,
    total_earned: tasks.length,
    current_balance: tasks.length,
    total_tasks_completed: tasks.length,
    daily_streak: 0,
    tasks_completed_today: tasks,
    last_task_date: now.toISOString().slice(0, 10),
    updated_at: now.toISOString(),
  };
}
