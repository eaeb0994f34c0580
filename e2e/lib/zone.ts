import { dateKeyOf } from '../../core/dates';
import { DEFAULT_APP_TIME_ZONE } from '../../core/settings';

/** The app's zone in the run's builds and the server's: both count the same calendar day. */
export const APP_TIME_ZONE = DEFAULT_APP_TIME_ZONE;

/** The app zone's date at `at` as YYYY-MM-DD: the day in today's task ids. */
export function appDay(at: Date = new Date()): string {
  return dateKeyOf(at, APP_TIME_ZONE);
}
