// Calendar helpers. Date keys and day seeds follow the phone's local clock; plan ends keep the
// local clock time, so they are computed with local calendar fields rather than fixed 24-hour steps.

const DATE_KEY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The local calendar date of `date` as YYYY-MM-DD. */
export function dateKeyOf(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export function getTodayDateKey(): string {
  return dateKeyOf(new Date());
}

/** 10000 × year + 100 × month + day, from the local clock: 18 December 2026 gives 20261218. */
export function getDaySeed(date: Date = new Date()): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}

function parseDateKey(key: string): { year: number; month: number; day: number } | null {
  const match = DATE_KEY_PATTERN.exec(key);
  if (!match) return null;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

/**
 * Local noon of the day a key names, or null for a malformed key. Noon keeps the result on the
 * right day in zones whose daylight-saving change happens at midnight.
 */
export function dateFromKey(key: string): Date | null {
  const parts = parseDateKey(key);
  if (!parts) return null;
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(parts.year, parts.month - 1, parts.day);
  return date;
}

/**
 * The key of the calendar day before `key`. Pure calendar arithmetic, done in UTC so that no zone
 * rule can shift it. A malformed key gives "" so that it never equals a real key.
 */
export function previousDateKey(key: string): string {
  const parts = parseDateKey(key);
  if (!parts) return '';
  const date = new Date(0);
  date.setUTCFullYear(parts.year, parts.month - 1, parts.day - 1);
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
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
