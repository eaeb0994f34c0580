import {
  DAILY_TASK_POOL_SIZE,
  dateKeyOf,
  formatRand,
  getDailyTasks,
  getDaySeed,
  getTodayDateKey,
  mockUserProfile,
  nextGeneratorState,
  seededShuffle,
  thumbnailUrl,
  totalVideoCount,
  videoCatalogue,
} from '@/core/catalogue';
import { graceDayKey } from '@/core/dates';
import { expectConsole } from '@/jest/console';
import { settings } from '@/core/settings';
import { appTime } from '@/core/testing/appClock';

const positions = (length: number) => Array.from({ length }, (_, i) => i);

describe('videoCatalogue', () => {
  it('holds 95 distinct well-formed video entries', () => {
    expect(totalVideoCount).toBe(95);
    expect(videoCatalogue).toHaveLength(totalVideoCount);
    expect(new Set(videoCatalogue.map((e) => e.videoId)).size).toBe(95);
    for (const entry of videoCatalogue) {
      expect(entry.videoId).toMatch(/^[A-Za-z0-9_-]{11}$/);
      expect(entry.type).toBe('VIDEO');
      expect(entry.title.trim()).not.toBe('');
      expect(entry.channel.trim()).not.toBe('');
    }
  });
});

describe('seededShuffle', () => {
  it('steps the minimal standard generator from seed 20261218', () => {
    const first = nextGeneratorState(20261218);
    const second = nextGeneratorState(first);
    expect([first, second, nextGeneratorState(second)]).toEqual([
      1227874700, 1719718877, 332760766,
    ]);
  });

  it('makes the first exchanges 94 with 80, 93 with 63 and 92 with 70', () => {
    // Positions above i are never touched again once i has been exchanged, so the last three
    // places show the first three exchanges.
    expect(seededShuffle(positions(95), 20261218).slice(92)).toEqual([70, 63, 80]);
  });

  it('puts the stored entries 83, 21, 42, 90, 29, 33, 36, 87, 30, 27 first', () => {
    expect(seededShuffle(positions(95), 20261218).slice(0, 10)).toEqual([
      83, 21, 42, 90, 29, 33, 36, 87, 30, 27,
    ]);
  });

  it('returns a permutation and leaves its input untouched', () => {
    const input = positions(95);
    const shuffled = seededShuffle(input, 20270305);
    expect(input).toEqual(positions(95));
    expect(shuffled).not.toBe(input);
    expect([...shuffled].sort((a, b) => a - b)).toEqual(input);
    expect(shuffled).not.toEqual(input);
  });

  it.each([
    { name: 'empty list', list: [] as number[] },
    { name: 'one entry', list: [7] },
  ])('copies a list too short to shuffle ($name)', ({ list }) => {
    const shuffled = seededShuffle(list, 20261218);
    expect(shuffled).toEqual(list);
    expect(shuffled).not.toBe(list);
  });

  it('gives a seed beyond the modulus the order of its remainder, exactly', () => {
    const seed = 20261218;
    expect(seededShuffle(positions(95), seed + 5 * 2147483647)).toEqual(
      seededShuffle(positions(95), seed),
    );
  });
});

describe('date key and day seed', () => {
  it.each([
    {
      name: '18 December 2026',
      date: appTime('2026-12-18T09:30'),
      key: '2026-12-18',
      seed: 20261218,
    },
    { name: '5 March 2027', date: appTime('2027-03-05T00:00'), key: '2027-03-05', seed: 20270305 },
    {
      name: 'last second of a year',
      date: appTime('2026-12-31T23:59:59'),
      key: '2026-12-31',
      seed: 20261231,
    },
    { name: 'leap day', date: appTime('2028-02-29T12:00'), key: '2028-02-29', seed: 20280229 },
    // A phone in Kiritimati already shows the 19th; one in Pago Pago still shows the 18th.
    {
      name: 'late evening, the phone ahead',
      date: appTime('2026-12-18T23:30'),
      key: '2026-12-18',
      seed: 20261218,
    },
    {
      name: 'just after midnight, the phone behind',
      date: appTime('2026-12-19T00:30'),
      key: '2026-12-19',
      seed: 20261219,
    },
  ])('$name gives $key and $seed', ({ date, key, seed }) => {
    expect(dateKeyOf(date)).toBe(key);
    expect(getDaySeed(date)).toBe(seed);
  });
});

it('counts by the default zone when the zone setting names none, and says so', () => {
  expectConsole('warn', 'Unknown time zone "Mars/Olympus_Mons", using Africa/Johannesburg:');
  const lateEvening = appTime('2026-12-18T23:30');
  expect(dateKeyOf(lateEvening, 'Mars/Olympus_Mons')).toBe('2026-12-18');
  expect(dateKeyOf(lateEvening, 'Pacific/Kiritimati')).toBe('2026-12-19');
});

describe('graceDayKey', () => {
  it.each([
    { at: '2026-12-19T00:00:00', day: '2026-12-18' },
    { at: '2026-12-19T00:09:59.999', day: '2026-12-18' },
    { at: '2027-03-01T00:05:00', day: '2027-02-28' },
    { at: '2027-01-01T00:00:30', day: '2026-12-31' },
    { at: '2026-12-19T00:10:00', day: null },
    { at: '2026-12-18T23:59:59', day: null },
    { at: '2026-12-19T12:05:00', day: null },
  ])("at $at in the app's zone gives $day", ({ at, day }) => {
    expect(graceDayKey(appTime(at))).toBe(day);
  });
});

describe('getDailyTasks', () => {
  const dec18 = appTime('2026-12-18T09:00');

  it('builds the first tasks of 18 December 2026 from the shuffled catalogue', () => {
    const tasks = getDailyTasks(5, dec18);
    const order = seededShuffle(positions(95), 20261218);
    expect(tasks.map((t) => t.remainingViews)).toEqual([518, 555, 592, 629, 666]);
    tasks.forEach((task, n) => {
      const entry = videoCatalogue[order[n]];
      expect(task).toEqual({
        id: `task_2026-12-18_${n + 1}`,
        type: 'VIDEO',
        title: entry.title,
        description: `Watch this 30s video from ${entry.channel}`,
        thumbnail: `${settings.videoImageHost}/vi/${entry.videoId}/mqdefault.jpg`,
        rewardRand: 0,
        durationSeconds: 30,
        advertiser: entry.channel,
        remainingViews: 100 + ((20261218 + 37 * n) % 900),
        category: 'Video',
        youtubeVideoId: entry.videoId,
      });
    });
  });

  it.each([
    { name: 'none', count: 0, length: 0 },
    { name: 'the default pool', count: undefined, length: DAILY_TASK_POOL_SIZE },
    { name: 'more than the catalogue', count: 200, length: 95 },
    { name: 'a negative count', count: -5, length: 0 },
  ])('returns $length tasks for $name', ({ count, length }) => {
    const tasks = getDailyTasks(count, dec18);
    expect(tasks).toHaveLength(length);
    expect(new Set(tasks.map((t) => t.youtubeVideoId)).size).toBe(length);
  });

  it('covers the whole catalogue when asked for more than it holds', () => {
    const ids = getDailyTasks(200, dec18).map((t) => t.youtubeVideoId);
    expect([...ids].sort()).toEqual(videoCatalogue.map((e) => e.videoId).sort());
  });

  it('keeps remainingViews between 100 and 999', () => {
    for (const task of getDailyTasks(95, dec18)) {
      expect(task.remainingViews).toBeGreaterThanOrEqual(100);
      expect(task.remainingViews).toBeLessThanOrEqual(999);
    }
  });

  describe('with the system clock', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it("repeats the list within a day and changes it after the app zone's midnight", () => {
      jest.setSystemTime(appTime('2026-12-18T00:00:01'));
      const morning = getDailyTasks();
      jest.setSystemTime(appTime('2026-12-18T23:59:59'));
      expect(getTodayDateKey()).toBe('2026-12-18');
      expect(getDailyTasks()).toEqual(morning);

      jest.setSystemTime(appTime('2026-12-19T00:00:01'));
      const next = getDailyTasks();
      expect(getTodayDateKey()).toBe('2026-12-19');
      expect(next.map((t) => t.id)).toEqual(
        Array.from({ length: 25 }, (_, n) => `task_2026-12-19_${n + 1}`),
      );
      expect(next.map((t) => t.youtubeVideoId)).not.toEqual(morning.map((t) => t.youtubeVideoId));
    });
  });
});

describe('thumbnailUrl', () => {
  it('points at the medium still on the image host', () => {
    expect(thumbnailUrl('dQw4w9WgXcQ')).toBe(
      `${settings.videoImageHost}/vi/dQw4w9WgXcQ/mqdefault.jpg`,
    );
  });
});

describe('formatRand', () => {
  it.each([
    [0, 'R0.00'],
    [1, 'R1.00'],
    [1234.5, 'R1234.50'],
    [-100, 'R100.00'],
    [-50, 'R50.00'],
    [12.345678, 'R12.35'],
    [0.1 + 0.2, 'R0.30'],
  ])('formats %p as %s', (amount, text) => {
    expect(formatRand(amount)).toBe(text);
  });
});

describe('mockUserProfile', () => {
  it('starts empty, with a date-key joinedDate', () => {
    expect(mockUserProfile).toMatchObject({
      id: 'user_001',
      name: '',
      avatar: '',
      totalEarned: 0,
      currentBalance: 0,
      tasksCompletedToday: [],
      dailyStreak: 0,
      longestStreak: 0,
      totalTasksCompleted: 0,
      lastTaskDate: '',
    });
    expect(mockUserProfile.subscription).toBeUndefined();
    expect(mockUserProfile.joinedDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});
