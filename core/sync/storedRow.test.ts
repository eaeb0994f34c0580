import { defaultProfile } from '@/core/store';
import type { StoredFigures } from '@/core/serverFigures';
import { readStoredRow } from '@/core/sync/storedRow';
import type { Subscription, UserProfile } from '@/core/types';

const TODAY = '2026-12-22';
const IN_TEN_DAYS = '2027-01-01T10:00:00.000Z';

function plan(fields: Partial<Subscription> = {}): Subscription {
  return {
    planId: 'free_trial',
    planName: 'Free Trial',
    startDate: '2026-12-20T10:00:00.000Z',
    endDate: IN_TEN_DAYS,
    dailyTasks: 3,
    rewardPerTask: 1,
    ...fields,
  };
}

function profile(fields: Partial<UserProfile> = {}): UserProfile {
  return {
    ...defaultProfile(),
    id: 'u1',
    currentBalance: 10,
    totalEarned: 10,
    totalTasksCompleted: 10,
    subscription: plan(),
    ...fields,
  };
}

function row(fields: Partial<StoredFigures> = {}): StoredFigures {
  return {
    subscription_plan: 'free_trial',
    subscription_start: '2026-12-20T10:00:00+00:00',
    subscription_end: '2027-01-01T10:00:00+00:00',
    total_earned: '10.00',
    current_balance: '10.00',
    total_tasks_completed: 10,
    daily_streak: 2,
    daily_tasks: 3,
    reward_per_task: '1.00',
    tasks_completed_today: ['a'],
    last_task_date: TODAY,
    ...fields,
  };
}

describe('reading a stored row onto what the phone shows (the adoption)', () => {
  it.each([
    {
      name: 'the same plan keeps its name and the spelling of its dates',
      stored: row(),
      expected: {
        currentBalance: 10,
        totalEarned: 10,
        totalTasksCompleted: 10,
        dailyStreak: 2,
        subscription: plan(),
        tasksCompletedToday: ['a'],
        lastTaskDate: TODAY,
      },
    },
    {
      name: 'a new plan takes its display name and the stored figures',
      stored: row({ subscription_plan: 'gold', daily_tasks: 15, current_balance: 70.5 }),
      expected: {
        currentBalance: 70.5,
        subscription: {
          planId: 'gold',
          planName: 'Gold',
          startDate: plan().startDate,
          endDate: plan().endDate,
          dailyTasks: 15,
          rewardPerTask: 1,
        },
      },
    },
    {
      name: 'no plan stored',
      stored: row({ subscription_plan: null, subscription_start: null, subscription_end: null }),
      expected: { subscription: undefined },
    },
    {
      name: 'credited ids from another day are not today\u2019s',
      stored: row({ last_task_date: '2026-12-21', tasks_completed_today: ['x'] }),
      expected: { tasksCompletedToday: [], lastTaskDate: '2026-12-21' },
    },
    {
      name: 'a row without a task date keeps the phone\u2019s',
      stored: row({ last_task_date: null }),
      expected: { tasksCompletedToday: [], lastTaskDate: TODAY },
    },
  ])('$name', ({ stored, expected }) => {
    const shown = profile({ lastTaskDate: TODAY, tasksCompletedToday: ['a', 'b'] });
    expect(readStoredRow(stored, { todayKey: TODAY, naming: 'catalogue', shown })).toMatchObject(
      expected,
    );
  });
});

describe('reading a stored row at a load, onto nothing shown', () => {
  it.each([
    {
      name: 'a stored free trial is named from its id, as the row spells it',
      stored: row(),
      expected: {
        subscription: {
          ...plan(),
          planName: 'Free_trial',
          startDate: row().subscription_start,
          endDate: row().subscription_end,
        },
        lastTaskDate: TODAY,
        currentBalance: 10,
      },
    },
    {
      name: 'a plan of the catalogue is named from its id too',
      stored: row({ subscription_plan: 'gold', daily_tasks: 15 }),
      expected: { subscription: { planId: 'gold', planName: 'Gold', dailyTasks: 15 } },
    },
    {
      name: 'a row without a task date gives none',
      stored: row({ last_task_date: null }),
      expected: { tasksCompletedToday: [], lastTaskDate: '' },
    },
  ])('$name', ({ stored, expected }) => {
    expect(readStoredRow(stored, { todayKey: TODAY, naming: 'stored' })).toMatchObject(expected);
  });

  it('names a plan the catalogue knows by its own name when adopting, not by its id', () => {
    const stored = row({ subscription_plan: 'free_trial' });
    const read = (naming: 'stored' | 'catalogue') =>
      readStoredRow(stored, {
        todayKey: TODAY,
        naming,
        shown: profile({ subscription: undefined }),
      }).subscription?.planName;
    expect([read('stored'), read('catalogue')]).toEqual(['Free_trial', 'Free Trial']);
  });
});
