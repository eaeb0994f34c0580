// Calendar helpers. The day (date keys, day seeds, the day's tasks and its limit) is the calendar
// day of the app's zone, the one the server counts credits by, whatever zone the phone is set
// to. Plan ends keep the phone's local clock time, so they use local calendar fields.

import { APP_TIME_ZONE } from '@/core/config';
import { DEFAULT_APP_TIME_ZONE } from '@/core/settings';

/** How long after the app zone's midnight a task of the day before may still be claimed. */
export const CLAIM_GRACE_MS = 10 * 60 * 1000;

const DATE_KEY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function keyOf(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

const clocks = new Map<string, Intl.DateTimeFormat>();

/** One formatter per zone: building one is what costs, reading the parts is cheap. */
function clockOf(timeZone: string): Intl.DateTimeFormat {
  let clock = clocks.get(timeZone);
  if (clock) return clock;
  try {
    clock = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch (error) {
    // A mistyped setting, or a zone this phone's zone data does not know: counting by the
    // server's default day is closer to right than failing every date on the phone.
    if (timeZone === DEFAULT_APP_TIME_ZONE) throw error;
    console.warn(`Unknown time zone "${timeZone}", using ${DEFAULT_APP_TIME_ZONE}:`, error);
    clock = clockOf(DEFAULT_APP_TIME_ZONE);
  }
  clocks.set(timeZone, clock);
  return clock;
}

export interface WallClock {
  year: number;
  month: number;
  day: number;
  /** Milliseconds since the wall clock showed 00:00:00 on that day. */
  msOfDay: number;
}

/** The calendar date and clock time that `date` shows in `timeZone` (the app's zone). */
export function wallClockOf(date: Date, timeZone: string = APP_TIME_ZONE): WallClock {
  const fields: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
  let afternoon: boolean | null = null;
  for (const part of clockOf(timeZone).formatToParts(date)) {
    if (part.type === 'dayPeriod') afternoon = /p/i.test(part.value);
    else if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  // Some engines write midnight as hour 24 even with h23, or ignore h23 and add AM/PM.
  let hour = (fields.hour ?? 0) % 24;
  if (afternoon !== null) hour = (hour % 12) + (afternoon ? 12 : 0);
  const seconds = (hour * 60 + (fields.minute ?? 0)) * 60 + (fields.second ?? 0);
  return {
    year: fields.year ?? NaN,
    month: fields.month ?? NaN,
    day: fields.day ?? NaN,
    msOfDay: seconds * 1000 + date.getUTCMilliseconds(),
  };
}

/** The app zone's calendar date of `date` as YYYY-MM-DD. */
export function dateKeyOf(date: Date, timeZone: string = APP_TIME_ZONE): string {
  const { year, month, day } = wallClockOf(date, timeZone);
  return keyOf(year, month, day);
}

export function getTodayDateKey(): string {
  return dateKeyOf(new Date());
}

/**
 * The calendar day a key names, as UTC midnight of that date (read it with getUTC*), or null for
 * a malformed key or a date the calendar does not have (2026-02-30).
 */
export function calendarDateOf(key: string): Date | null {
  const match = DATE_KEY_PATTERN.exec(key);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real ? date : null;
}

/** 10000 × year + 100 × month + day of a date key: 2026-12-18 gives 20261218; NaN if malformed. */
export function daySeedOfKey(key: string): number {
  const match = DATE_KEY_PATTERN.exec(key);
  if (!match) return NaN;
  return Number(match[1]) * 10000 + Number(match[2]) * 100 + Number(match[3]);
}

/** The seed of the app zone's day at `date`: 18 December 2026 gives 20261218. */
export function getDaySeed(date: Date = new Date()): number {
  return daySeedOfKey(dateKeyOf(date));
}

/**
 * The key of the calendar day before `key`. Pure calendar arithmetic, done in UTC so that no zone
 * rule can shift it. A malformed key gives "" so that it never equals a real key.
 */
export function previousDateKey(key: string): string {
  const match = DATE_KEY_PATTERN.exec(key);
  if (!match) return '';
  const date = new Date(0);
  date.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]) - 1);
  return keyOf(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

/**
 * The day before `now`'s while `now` lies in the first CLAIM_GRACE_MS of the app zone's day, else
 * null: a task of that day, opened before midnight, may still be claimed then.
 */
export function graceDayKey(now: Date): string | null {
  const clock = wallClockOf(now);
  if (clock.msOfDay >= CLAIM_GRACE_MS) return null;
  return previousDateKey(keyOf(clock.year, clock.month, clock.day));
}

/**
 * The same local clock time `days` calendar days later. Date#setDate works on local fields, so a
 * daylight-saving change in between keeps 10:00 at 10:00 (the span is an hour shorter or longer
 * than days × 24 hours), and month ends and leap days fall where the calendar puts them.
 */
export function addCalendarDays(date: Date, days: number): Date {
  const result = new Date(date.getTime());
  result.setDate(result.getDate() + days);
  return result;
}
