import { getDailyTasks, taskTitleFromId } from '@/core/catalogue';

describe('taskTitleFromId', () => {
  const past = new Date(2026, 11, 18, 9, 30);
  const pastTasks = getDailyTasks(25, past);

  it.each([1, 7, 25])('gives the title the list of that day held at position %i', (n) => {
    expect(taskTitleFromId(`task_2026-12-18_${n}`)).toBe(pastTasks[n - 1].title);
  });

  it('tells days apart: the same position on another day is another video', () => {
    const otherDay = getDailyTasks(25, new Date(2026, 11, 19, 9, 30));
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
