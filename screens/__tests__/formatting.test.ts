import {
  dailyProgress,
  formatBannerDate,
  formatClock,
  formatCountdown,
  formatDay,
  percentText,
} from '@/screens/formatting';

describe('formatCountdown', () => {
  it.each([
    [30, '0:30'],
    [5, '0:05'],
    [0, '0:00'],
    [65, '1:05'],
    [600, '10:00'],
  ])('writes %i seconds as %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});

describe('formatBannerDate', () => {
  it.each([
    ['2026-12-18', 'Fri, Dec 18'],
    ['2027-03-01', 'Mon, Mar 1'],
    ['2028-02-29', 'Tue, Feb 29'],
    ['2026-01-04', 'Sun, Jan 4'],
    ['2026-12-26', 'Sat, Dec 26'],
  ])('reads %s as the local date %s', (key, text) => {
    expect(formatBannerDate(key)).toBe(text);
  });

  it('leaves a key that is no date as it is', () => {
    expect(formatBannerDate('not-a-date')).toBe('not-a-date');
  });
});

describe('daily meter percentage', () => {
  it.each([
    { completed: 1, limit: 3, text: '33%' },
    { completed: 2, limit: 3, text: '67%' },
    { completed: 1, limit: 8, text: '13%' },
    { completed: 6, limit: 5, text: '120%' },
    { completed: 2, limit: 0, text: '0%' },
  ])('is $text for $completed of $limit', ({ completed, limit, text }) => {
    expect(percentText(dailyProgress(completed, limit))).toBe(text);
  });
});

describe('formatDay and formatClock', () => {
  // Built from local parts, so each case reads the same in any zone the tests run in.
  const at = (hours: number, minutes: number) =>
    new Date(2026, 11, 25, hours, minutes).toISOString();

  it.each([
    { name: 'an afternoon', timestamp: at(15, 55), day: '25 Dec 2026', clock: '15:55' },
    { name: 'just after midnight', timestamp: at(0, 5), day: '25 Dec 2026', clock: '00:05' },
    { name: 'noon', timestamp: at(12, 0), day: '25 Dec 2026', clock: '12:00' },
    { name: 'text that is not a time', timestamp: 'soon', day: '', clock: '' },
  ])('write $name as "$day" and "$clock"', ({ timestamp, day, clock }) => {
    expect(formatDay(timestamp)).toBe(day);
    expect(formatClock(timestamp)).toBe(clock);
  });
});
