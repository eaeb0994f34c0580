import { defaultProfile } from '@/core/store';
import { describeServerChange } from '@/core/serverFigures';
import type { Subscription, UserProfile } from '@/core/types';

const NOW = new Date('2026-12-22T10:00:00.000Z');
const IN_TEN_DAYS = '2027-01-01T10:00:00.000Z';
const YESTERDAY = '2026-12-21T10:00:00.000Z';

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

describe('describeServerChange', () => {
  it.each([
    { name: 'nothing changed', shown: {}, stored: {}, sentence: null },
    {
      name: 'one task over the limit',
      shown: {
        currentBalance: 11,
        totalTasksCompleted: 11,
        tasksCompletedToday: ['a', 'b', 'c', 'd'],
      },
      stored: { tasksCompletedToday: ['a', 'b', 'c'] },
      sentence: "1 task was not credited: today's limit was already reached.",
    },
    {
      name: 'three tasks over the limit',
      shown: { currentBalance: 13, totalTasksCompleted: 13 },
      stored: { tasksCompletedToday: ['a', 'b', 'c'] },
      sentence: "3 tasks were not credited: today's limit was already reached.",
    },
    {
      name: 'a task credited before (a repeated id)',
      shown: { currentBalance: 11, totalTasksCompleted: 11, tasksCompletedToday: ['a'] },
      stored: { tasksCompletedToday: ['a'] },
      sentence:
        '1 task was not credited: it was already credited or is not one of today\u2019s tasks.',
    },
    {
      name: 'two tasks refused under the limit',
      shown: { currentBalance: 12, totalTasksCompleted: 12 },
      stored: { tasksCompletedToday: [] },
      sentence:
        '2 tasks were not credited: they were already credited or are not among today\u2019s tasks.',
    },
    {
      name: 'a refund',
      shown: {},
      stored: { currentBalance: 70 },
      sentence: 'R60.00 was returned to your balance.',
    },
    {
      name: 'a refund of cents, rounded',
      shown: { currentBalance: 0.1 },
      stored: { currentBalance: 0.30000000000000004 },
      sentence: 'R0.20 was returned to your balance.',
    },
    {
      name: 'a refund beside a refused task',
      shown: { currentBalance: 11, totalTasksCompleted: 11 },
      stored: { currentBalance: 60, tasksCompletedToday: ['a', 'b', 'c'] },
      sentence:
        "1 task was not credited: today's limit was already reached. R50.00 was returned to your balance.",
    },
    {
      name: 'less money than shown, tasks aside',
      shown: { currentBalance: 60 },
      stored: { currentBalance: 10 },
      sentence: 'Your balance is now R10.00.',
    },
    {
      name: 'tasks credited on another phone: no sentence',
      shown: {},
      stored: { currentBalance: 12, totalTasksCompleted: 12 },
      sentence: null,
    },
    {
      name: 'a new plan',
      shown: {},
      stored: { subscription: plan({ planId: 'gold', planName: 'Gold', dailyTasks: 15 }) },
      sentence: 'Your plan is now Gold.',
    },
    {
      name: 'a plan ended on the server',
      shown: { subscription: plan({ planId: 'gold', planName: 'Gold' }) },
      stored: { subscription: plan({ planId: 'gold', planName: 'Gold', endDate: YESTERDAY }) },
      sentence: 'Your Gold plan has ended.',
    },
    {
      name: 'a plan removed on the server',
      shown: { subscription: plan({ planId: 'silver', planName: 'Silver' }) },
      stored: { subscription: undefined },
      sentence: 'Your Silver plan has ended.',
    },
    {
      name: 'a plan that had ended already: no sentence',
      shown: { subscription: plan({ endDate: YESTERDAY }) },
      stored: { subscription: undefined },
      sentence: null,
    },
  ])('$name', ({ shown, stored, sentence }) => {
    // The server holds R10.00 and 10 tasks unless the case says otherwise.
    const before = profile(shown);
    const after = { ...before, currentBalance: 10, totalTasksCompleted: 10, ...stored };
    expect(describeServerChange(before, after, NOW)).toBe(sentence);
  });
});
