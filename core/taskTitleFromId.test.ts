import { getDailyTasks, taskTitleFromId } from '@/core/catalogue';
import { appTime } from '@/core/testing/appClock';

describe('taskTitleFromId', () => {
  const past = appTime('2026-12-18T09:30');
  const pastTasks = getDailyTasks(25, past);

  it.each([1, 7, 25])('gives the title the list of that day held at position %i', (n) => {
    expect(taskTitleFromId(`task_2026-12-18_${n}`)).toBe(pastTasks[n - 1].title);
  });

  it('tells days apart: the same position on another day is another video', () => {
    const otherDay = getDailyTasks(25, appTime('2026-12-19T09:30'));
    expect(taskTitleFromId('task_2026-12-19_1')).toBe(otherDay[0].title);
    expect(otherDay[0].title).not.toBe(pastTasks[0].title);
  });

  it.each([
    { name: 'position 0', id: 'task_2026-12-18_0' },
    { name: 'a position past the day list', id: 'task_2026-12-18_26' },
    { name: 'a date that does not exist', id: 'task_2026-02-30_1' },
    { name: 'another shape', id: 'video_2026-12-18_1' },
    { name: 'trailing text', id: 'task_2026-12-18_1x' },
    { name: 'empty', id: '' },
  ])('is null for $name', ({ id }) => {
    expect(taskTitleFromId(id)).toBeNull();
  });
});

describe("taskTitleFromId over a history's rows", () => {
  afterEach(() => jest.restoreAllMocks());

  it("builds each day's list once, however many rows name it", () => {
    const dates: typeof import('@/core/dates') = jest.requireActual('@/core/dates');
    const seeds = jest.spyOn(dates, 'daySeedOfKey');
    // Days no other case of this file reads, so none is built already.
    const rows = Array.from(
      { length: 60 },
      (_, n) => `task_2027-0${1 + (n % 2)}-09_${(n % 25) + 1}`,
    );
    const titles = rows.map(taskTitleFromId);
    expect(titles.every((title) => typeof title === 'string')).toBe(true);
    expect(seeds.mock.calls.map(([key]) => key)).toEqual(['2027-01-09', '2027-02-09']);
    expect(titles[0]).toBe(getDailyTasks(25, appTime('2027-01-09T12:00'))[0].title);
  });
});
