import { calendarDateOf } from '@/core/dates';

/** "0:30", "0:05": whole minutes, then seconds as two digits. */
export function formatCountdown(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

// Written out rather than by Intl.DateTimeFormat: the first Intl formatter of a run loads the
// locale data, which on a slow phone held up the Earn tab's first drawing by a twentieth.
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A date key's calendar date, whatever the phone's zone, written like "Fri, Dec 18". */
export function formatBannerDate(dateKey: string): string {
  const date = calendarDateOf(dateKey);
  if (!date) return dateKey;
  return `${WEEKDAYS[date.getUTCDay()]}, ${MONTHS[date.getUTCMonth()]} ${date.getUTCDate()}`;
}

/** Completed share of the daily limit; 0 when there is no limit. May exceed 1. */
export function dailyProgress(completed: number, dailyTaskLimit: number): number {
  return dailyTaskLimit > 0 ? completed / dailyTaskLimit : 0;
}

export function percentText(progress: number): string {
  return `${Math.round(100 * progress)}%`;
}

/** A timestamp's day in en-ZA conventions: "25 Dec 2026"; "" for text that is not a time. */
export function formatDay(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString('en-ZA', { day: 'numeric', month: 'short', year: 'numeric' });
}

/** A timestamp's clock time on the 24-hour clock of en-ZA, as the admin cards write it: "15:55". */
export function formatClock(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString('en-ZA', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}
