// What a request's fields must be before the database sees them: a field it would refuse is
// answered 400 here, in the function's words.
import { type Body, Refusal } from './http';

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const PAGE_MAX = 100;
/** The database's limit on a decision's notes (payments_notes_length, withdrawals_notes_length). */
export const NOTES_MAX = 1000;

/** A NUL (PostgreSQL's text cannot hold one) or half of a surrogate pair (nor can its JSON). */
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Refuses text the database would refuse: longer than `max` characters, or unstorable. */
export function checkStorable(key: string, text: string, max: number): void {
  // Characters as the database counts them: code points, not UTF-16 units.
  if ([...text].length > max)
    throw new Refusal(400, `${key} is too long (at most ${max} characters)`);
  if (UNSTORABLE.test(text))
    throw new Refusal(400, `${key} must not hold a NUL character or half of a surrogate pair`);
}

/** An optional text field; blank counts as not given. */
export function textOption(body: Body, key: string, max: number): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new Refusal(400, `${key} must be text of at most ${max} characters`);
  checkStorable(key, value, max);
  return value.trim() === '' ? null : value;
}

/** An administrator's notes on a decision, trimmed as they are stored, or null when blank. */
export function notesOption(body: Body): string | null {
  const notes = body.notes;
  if (notes === undefined || notes === null) return null;
  if (typeof notes !== 'string') throw new Refusal(400, 'notes must be text');
  const reason = notes.trim();
  checkStorable('notes', reason, NOTES_MAX);
  return reason === '' ? null : reason;
}

export function recordId(body: Body, key: string, what = 'a record id'): string {
  const id = body[key];
  if (typeof id !== 'string' || !UUID.test(id)) throw new Refusal(400, `${key} must be ${what}`);
  return id;
}

export function limitOption(body: Body, fallback: number): number {
  const limit = body.limit ?? fallback;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > PAGE_MAX)
    throw new Refusal(400, `limit must be a whole number from 1 to ${PAGE_MAX}`);
  return limit;
}

/** A cursor's time names a real instant the database can hold: years 1 to 9999, real days. */
export function isRealInstant(text: string): boolean {
  const parts = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.\d{6}Z$/.exec(text);
  if (!parts) return false;
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return (
    year >= 1 &&
    days !== undefined &&
    day >= 1 &&
    day <= days &&
    hour < 24 &&
    minute < 60 &&
    second < 60
  );
}

const DAY = /^\d{4}-\d\d-\d\d$/;
const INSTANT = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,6})?)?(Z|[+-]\d\d:\d\d)$/;

/** A date (midnight UTC) or an ISO time, as an ISO time. */
export function instant(body: Body, key: 'from' | 'to'): string {
  const value = body[key];
  if (typeof value !== 'string' || !(DAY.test(value) || INSTANT.test(value)))
    throw new Refusal(400, `${key} must be a date or an ISO time`);
  const time = new Date(DAY.test(value) ? `${value}T00:00:00Z` : value);
  if (Number.isNaN(time.getTime())) throw new Refusal(400, `${key} must be a date or an ISO time`);
  return time.toISOString();
}
