/** "0:30", "0:05": whole minutes, then seconds as two digits. */
export function formatCountdown(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

// One formatter for every drawing: toLocaleDateString builds a new one on each call, which shows
// on a slow phone.
const BANNER_DATE = new Intl.DateTimeFormat('en-US', {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
});

/** A date key read as a local calendar date, written like "Fri, Dec 18". */
export function formatBannerDate(dateKey: string): string {
  const [year, month, day] = dateKey.split('-').map(Number);
  const date = new Date(year, month - 1, day);
  if (Number.isNaN(date.getTime())) return dateKey;
  return BANNER_DATE.format(date);
}

/** Completed share of the daily limit; 0 when there is no limit. May exceed 1. */
export function dailyProgress(completed: number, dailyTaskLimit: number): number {
  return dailyTaskLimit > 0 ? completed / dailyTaskLimit : 0;
}

export function percentText(progress: number): string {
  return `${Math.round(100 * progress)}%`;
}
