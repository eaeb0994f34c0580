/**
 * Plan ends keep the local clock time, so these cases run in a zone with daylight saving.
 * @jest-environment ./core/__tests__/timeZoneEnvironment.js
 * @time-zone Europe/Berlin
 */
import { dateKeyOf, mockUserProfile } from '@/core/catalogue';
import { config } from '@/core/config';
import { addCalendarDays, subscribeToPlan, type AppState } from '@/core/store';

const HOUR = 3600000;
const silver = config.subscriptions.plans.find((p) => p.id === 'silver')!;

const emptyState = (): AppState => ({
  user: { ...mockUserProfile, tasksCompletedToday: [] },
  tasks: [],
  transactions: [],
  todayDate: '2027-01-31',
});

it('runs in a zone with daylight saving', () => {
  expect(new Date(2027, 0, 15).getTimezoneOffset()).toBe(-60);
  expect(new Date(2027, 6, 15).getTimezoneOffset()).toBe(-120);
});

describe('subscribeToPlan', () => {
  it.each([
    { name: 'over a month end', start: [2027, 0, 31], end: [2027, 2, 2], hours: 30 * 24 },
    {
      name: 'over a month end in a leap year',
      start: [2028, 0, 31],
      end: [2028, 2, 1],
      hours: 30 * 24,
    },
    { name: 'over the spring change', start: [2027, 2, 10], end: [2027, 3, 9], hours: 30 * 24 - 1 },
    {
      name: 'over the autumn change',
      start: [2026, 9, 10],
      end: [2026, 10, 9],
      hours: 30 * 24 + 1,
    },
  ])('Silver $name ends 30 days later at 10:00 local', ({ start, end, hours }) => {
    const startAt = new Date(start[0], start[1], start[2], 10, 0, 0);
    const next = subscribeToPlan(emptyState(), silver, startAt);
    const endAt = new Date(next.user.subscription!.endDate);
    expect(next.user.subscription!.startDate).toBe(startAt.toISOString());
    expect([endAt.getFullYear(), endAt.getMonth(), endAt.getDate()]).toEqual(end);
    expect([endAt.getHours(), endAt.getMinutes()]).toEqual([10, 0]);
    expect(endAt.getTime() - startAt.getTime()).toBe(hours * HOUR);
    expect(next.transactions[0]).toMatchObject({
      amount: -200,
      description: 'Silver plan subscription (30 days)',
    });
  });
});

describe('addCalendarDays', () => {
  it.each([
    {
      name: 'across the spring change',
      from: new Date(2027, 2, 27, 23, 30),
      days: 1,
      key: '2027-03-28',
      hours: 23,
    },
    {
      name: 'across the autumn change',
      from: new Date(2026, 9, 24, 6, 15),
      days: 1,
      key: '2026-10-25',
      hours: 25,
    },
    {
      name: 'onto a leap day',
      from: new Date(2028, 1, 28, 10),
      days: 1,
      key: '2028-02-29',
      hours: 24,
    },
    {
      name: 'across a year end',
      from: new Date(2026, 11, 30, 10),
      days: 3,
      key: '2027-01-02',
      hours: 72,
    },
    { name: 'backwards', from: new Date(2027, 2, 1, 10), days: -1, key: '2027-02-28', hours: -24 },
    { name: 'zero days', from: new Date(2027, 2, 1, 10), days: 0, key: '2027-03-01', hours: 0 },
  ])('$name', ({ from, days, key, hours }) => {
    const result = addCalendarDays(from, days);
    expect(dateKeyOf(result)).toBe(key);
    expect([result.getHours(), result.getMinutes()]).toEqual([from.getHours(), from.getMinutes()]);
    expect(result.getTime() - from.getTime()).toBe(hours * HOUR);
  });

  it('leaves its argument untouched', () => {
    const from = new Date(2027, 0, 31, 10);
    const before = from.getTime();
    addCalendarDays(from, 30);
    expect(from.getTime()).toBe(before);
  });
});

it('keeps joinedDate on the UTC date while the date key has moved past local midnight', () => {
  jest.useFakeTimers({ now: new Date(2026, 11, 19, 0, 30) });
  try {
    jest.isolateModules(() => {
      // A fresh copy of the module, loaded at the faked moment.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const catalogue: typeof import('@/core/catalogue') = require('@/core/catalogue');
      expect(catalogue.getTodayDateKey()).toBe('2026-12-19');
      expect(catalogue.mockUserProfile.joinedDate).toBe('2026-12-18');
    });
  } finally {
    jest.useRealTimers();
  }
});
