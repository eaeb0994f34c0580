import { DAILY_TASK_POOL_SIZE, getDailyTasks, mockUserProfile, tasksOfDay } from '@/core/catalogue';
import { FREE_TRIAL_PLAN, config } from '@/core/config';
import {
  appReducer,
  completeTask,
  createInitialState,
  deriveValues,
  judgeClaim,
  previousDateKey,
  refreshTasks,
  requestWithdrawal,
  resetDailyTasks,
  rollOverDay,
  subscribeToPlan,
  type AppState,
} from '@/core/store';
import { appTime } from '@/core/testing/appClock';
import type { Subscription, UserProfile } from '@/core/types';

const NOW = appTime('2026-12-18T14:00:00');
const silver = config.subscriptions.plans.find((p) => p.id === 'silver')!;

function plan(overrides: Partial<Subscription> = {}): Subscription {
  return {
    planId: 'free_trial',
    planName: 'Free Trial',
    startDate: new Date(NOW.getTime() - 86400000).toISOString(),
    endDate: new Date(NOW.getTime() + 86400000).toISOString(),
    dailyTasks: 3,
    rewardPerTask: 1,
    ...overrides,
  };
}

function makeState(user: Partial<UserProfile> = {}, tasks = getDailyTasks(5, NOW)): AppState {
  return {
    user: { ...mockUserProfile, tasksCompletedToday: [], ...user },
    tasks,
    transactions: [],
    todayDate: '2026-12-18',
  };
}

const taskIds = (state: AppState) => state.tasks.map((t) => t.id);

describe('createInitialState', () => {
  it('starts with the default profile, no transactions and the day of `now`', () => {
    const state = createInitialState(NOW);
    expect(state.user).toEqual(mockUserProfile);
    expect(state.user.tasksCompletedToday).not.toBe(mockUserProfile.tasksCompletedToday);
    expect(state.transactions).toEqual([]);
    expect(state.todayDate).toBe('2026-12-18');
    expect(state.tasks).toEqual(getDailyTasks(DAILY_TASK_POOL_SIZE, NOW));
  });
});

describe('deriveValues', () => {
  it.each([
    {
      name: 'active plan, two of three done',
      subscription: plan(),
      done: 2,
      expected: {
        hasActiveSubscription: true,
        dailyTaskLimit: 3,
        rewardPerTask: 1,
        tasksRemaining: 1,
        isLimitReached: false,
      },
    },
    {
      name: 'active plan, limit reached',
      subscription: plan(),
      done: 3,
      expected: {
        hasActiveSubscription: true,
        dailyTaskLimit: 3,
        rewardPerTask: 1,
        tasksRemaining: 0,
        isLimitReached: true,
      },
    },
    {
      name: 'active plan, more done than allowed',
      subscription: plan(),
      done: 4,
      expected: {
        hasActiveSubscription: true,
        dailyTaskLimit: 3,
        rewardPerTask: 1,
        tasksRemaining: 0,
        isLimitReached: true,
      },
    },
    {
      name: 'plan ending at this very instant',
      subscription: plan({ endDate: NOW.toISOString() }),
      done: 0,
      expected: {
        hasActiveSubscription: true,
        dailyTaskLimit: 3,
        rewardPerTask: 1,
        tasksRemaining: 3,
        isLimitReached: false,
      },
    },
    {
      name: 'plan ended a millisecond ago',
      subscription: plan({ endDate: new Date(NOW.getTime() - 1).toISOString() }),
      done: 0,
      expected: {
        hasActiveSubscription: false,
        dailyTaskLimit: 0,
        rewardPerTask: 0,
        tasksRemaining: 0,
        isLimitReached: true,
      },
    },
    {
      name: 'plan without an end date',
      subscription: plan({ endDate: '' }),
      done: 0,
      expected: {
        hasActiveSubscription: false,
        dailyTaskLimit: 0,
        rewardPerTask: 0,
        tasksRemaining: 0,
        isLimitReached: true,
      },
    },
    {
      name: 'no plan',
      subscription: undefined,
      done: 0,
      expected: {
        hasActiveSubscription: false,
        dailyTaskLimit: 0,
        rewardPerTask: 0,
        tasksRemaining: 0,
        isLimitReached: true,
      },
    },
  ])('$name', ({ subscription, done, expected }) => {
    const base = makeState({ subscription });
    const state = makeState({ subscription, tasksCompletedToday: taskIds(base).slice(0, done) });
    const derived = deriveValues(state, NOW);
    expect(derived).toMatchObject(expected);
    expect(derived.availableTasks.map((t) => t.rewardRand)).toEqual(
      Array(5 - Math.min(done, 5)).fill(expected.rewardPerTask),
    );
  });

  it('lists the remaining tasks in order, without completed or exhausted ones', () => {
    const tasks = getDailyTasks(5, NOW).map((t, n) => (n === 3 ? { ...t, remainingViews: 0 } : t));
    const state = makeState(
      { subscription: plan({ rewardPerTask: 2.5 }), tasksCompletedToday: [tasks[1].id] },
      tasks,
    );
    const { availableTasks } = deriveValues(state, NOW);
    expect(availableTasks.map((t) => t.id)).toEqual([tasks[0].id, tasks[2].id, tasks[4].id]);
    expect(availableTasks.every((t) => t.rewardRand === 2.5)).toBe(true);
    expect(state.tasks.every((t) => t.rewardRand === 0)).toBe(true);
  });
});

describe('completeTask', () => {
  it('credits the reward, records the task and puts an earn transaction first', () => {
    const state = makeState({
      subscription: plan({ rewardPerTask: 1.5 }),
      totalEarned: 10,
      currentBalance: 4,
      totalTasksCompleted: 7,
    });
    const older = {
      id: 'tx_1',
      type: 'withdraw' as const,
      amount: -50,
      description: 'PayShap withdrawal',
      timestamp: 'x',
    };
    const task = state.tasks[2];
    const later = appTime('2026-12-18T23:59:50');
    const next = completeTask({ ...state, transactions: [older] }, task.id, later);
    expect(next.user).toEqual({
      ...state.user,
      totalEarned: 11.5,
      currentBalance: 5.5,
      tasksCompletedToday: [task.id],
      totalTasksCompleted: 8,
      lastTaskDate: '2026-12-18',
    });
    expect(next.transactions).toEqual([
      {
        id: `tx_${later.getTime()}`,
        type: 'earn',
        amount: 1.5,
        description: `Watched ${task.title}`,
        timestamp: later.toISOString(),
        taskId: task.id,
      },
      older,
    ]);
  });

  it('reaches the limit after the third task of a three-task plan', () => {
    let state = makeState({ subscription: plan() });
    const ids = taskIds(state).slice(0, 3);
    for (const id of ids) state = completeTask(state, id, NOW);
    const derived = deriveValues(state, NOW);
    expect(derived.tasksRemaining).toBe(0);
    expect(derived.isLimitReached).toBe(true);
    expect(derived.availableTasks.map((t) => t.id)).toEqual(taskIds(state).slice(3));
    expect(state.user.currentBalance).toBe(3);
  });

  it.each([
    { name: 'no plan', subscription: undefined, id: (s: AppState) => s.tasks[0].id },
    {
      name: 'an expired plan',
      subscription: plan({ endDate: new Date(NOW.getTime() - 60000).toISOString() }),
      id: (s: AppState) => s.tasks[0].id,
    },
    { name: 'a task from yesterday', subscription: plan(), id: () => 'task_2026-12-17_1' },
  ])('changes nothing with $name', ({ subscription, id }) => {
    const state = makeState({ subscription });
    expect(completeTask(state, id(state), NOW)).toBe(state);
  });
});

describe('requestWithdrawal', () => {
  const funded = () => makeState({ currentBalance: 75.5, totalEarned: 90 });

  it('deducts the amount and records the withdrawal', () => {
    const next = requestWithdrawal(funded(), 50, 'PayShap', NOW);
    expect(next.user.currentBalance).toBe(25.5);
    expect(next.user.totalEarned).toBe(90);
    expect(next.transactions).toEqual([
      {
        id: `tx_${NOW.getTime()}`,
        type: 'withdraw',
        amount: -50,
        description: 'PayShap withdrawal',
        timestamp: NOW.toISOString(),
      },
    ]);
  });

  it('accepts exactly the balance, leaving 0', () => {
    expect(requestWithdrawal(funded(), 75.5, 'Cash Send', NOW).user.currentBalance).toBe(0);
  });

  it.each([
    { name: 'one cent above the balance', amount: 75.51, published: undefined },
    { name: 'above the published balance', amount: 60, published: 55 },
    // Two requests in one event both see the same published balance; the newest must cover it too.
    { name: 'above the newest balance', amount: 80, published: 100 },
    { name: 'a zero amount', amount: 0, published: undefined },
    { name: 'a negative amount', amount: -20, published: undefined },
    { name: 'an amount that is not a number', amount: NaN, published: undefined },
  ])('ignores $name', ({ amount, published }) => {
    const state = funded();
    expect(requestWithdrawal(state, amount, 'Bank Withdrawal', NOW, published)).toBe(state);
  });

  it('lets two requests in one event take only what the balance covers', () => {
    let state = makeState({ currentBalance: 120 });
    for (const amount of [60, 50, 50]) {
      state = appReducer(state, {
        type: 'requestWithdrawal',
        amount,
        method: 'PayShap',
        now: NOW,
        publishedBalance: 120,
      });
    }
    expect(state.user.currentBalance).toBe(10);
    expect(state.transactions.map((t) => t.amount)).toEqual([-50, -60]);
  });
});

describe('subscribeToPlan', () => {
  it('starts the plan now for 30 days, records the price and leaves the balance', () => {
    const old = plan({ planId: 'gold', planName: 'Gold', dailyTasks: 15 });
    const state = makeState({ subscription: old, currentBalance: 12 });
    const start = new Date(2027, 0, 31, 10, 0, 0);
    const next = subscribeToPlan(state, silver, start);
    expect(next.user.subscription).toEqual({
      planId: 'silver',
      planName: 'Silver',
      startDate: start.toISOString(),
      endDate: new Date(2027, 2, 2, 10, 0, 0).toISOString(),
      dailyTasks: 10,
      rewardPerTask: 1,
    });
    expect(next.user.currentBalance).toBe(12);
    expect(next.transactions).toEqual([
      {
        id: `tx_${start.getTime()}`,
        type: 'subscription',
        amount: -200,
        description: 'Silver plan subscription (30 days)',
        timestamp: start.toISOString(),
      },
    ]);
  });

  it('uses the free trial’s own length and records 0, not -0', () => {
    // Plan ends keep the phone's own clock time.
    const start = new Date(2026, 11, 18, 14, 0, 0);
    const next = subscribeToPlan(makeState(), FREE_TRIAL_PLAN, start);
    expect(next.user.subscription?.endDate).toBe(new Date(2026, 11, 21, 14, 0, 0).toISOString());
    expect(Object.is(next.transactions[0].amount, 0)).toBe(true);
    expect(next.transactions[0].description).toBe('Free Trial plan subscription (30 days)');
  });
});

describe('resetDailyTasks and refreshTasks', () => {
  const later = appTime('2026-12-20T08:00:00');
  const state = makeState({
    subscription: plan(),
    dailyStreak: 2,
    tasksCompletedToday: ['task_2026-12-18_1'],
    lastTaskDate: '2026-12-18',
  });

  it('resetDailyTasks empties the day, raises the streak and keeps the dates', () => {
    const next = resetDailyTasks(state, later);
    expect(next.user).toEqual({ ...state.user, tasksCompletedToday: [], dailyStreak: 3 });
    expect(next.todayDate).toBe('2026-12-18');
    expect(next.tasks).toEqual(getDailyTasks(25, later));
    expect(next.transactions).toBe(state.transactions);
  });

  it('refreshTasks moves todayDate and the tasks to now and nothing else', () => {
    const next = refreshTasks(state, later);
    expect(next).toEqual({ ...state, todayDate: '2026-12-20', tasks: getDailyTasks(25, later) });
    expect(next.user).toBe(state.user);
  });
});

describe('rollOverDay', () => {
  it.each([
    { name: 'last task yesterday', lastTaskDate: '2026-12-18', done: 0, streak: 4, expected: 5 },
    {
      name: 'yesterday with tasks done',
      lastTaskDate: '2026-12-18',
      done: 2,
      streak: 4,
      expected: 5,
    },
    { name: 'gap, tasks done', lastTaskDate: '2026-12-16', done: 2, streak: 4, expected: 1 },
    { name: 'gap, nothing done', lastTaskDate: '2026-12-16', done: 0, streak: 4, expected: 4 },
    { name: 'fresh start', lastTaskDate: '', done: 0, streak: 0, expected: 0 },
  ])('$name: streak $streak becomes $expected', ({ lastTaskDate, done, streak, expected }) => {
    const state = makeState({
      lastTaskDate,
      dailyStreak: streak,
      tasksCompletedToday: ['task_2026-12-18_1', 'task_2026-12-18_2'].slice(0, done),
    });
    const next = rollOverDay(state, '2026-12-19');
    expect(next.user).toEqual({
      ...state.user,
      dailyStreak: expected,
      tasksCompletedToday: [],
      lastTaskDate: '2026-12-19',
    });
    expect(next.todayDate).toBe('2026-12-19');
    expect(next.tasks).toEqual(getDailyTasks(25, appTime('2026-12-19T12:00:00')));
  });

  it('raises the streak on every daily rollover, tasks or not', () => {
    let state = makeState({ dailyStreak: 1, lastTaskDate: '2026-12-18' });
    for (const key of ['2026-12-19', '2026-12-20', '2026-12-21']) state = rollOverDay(state, key);
    expect(state.user.dailyStreak).toBe(4);
  });
});

describe('previousDateKey', () => {
  it.each([
    ['2026-12-19', '2026-12-18'],
    ['2027-03-01', '2027-02-28'],
    ['2028-03-01', '2028-02-29'],
    ['2100-03-01', '2100-02-28'],
    ['2000-03-01', '2000-02-29'],
    ['2027-01-01', '2026-12-31'],
    ['2026-05-01', '2026-04-30'],
    ['0001-01-01', '0000-12-31'],
  ])('%s gives %s', (key, previous) => {
    expect(previousDateKey(key)).toBe(previous);
  });

  it.each(['', '2026-1-05', 'yesterday'])('gives "" for the malformed key %p', (key) => {
    expect(previousDateKey(key)).toBe('');
  });
});

describe('appReducer', () => {
  it('applies several operations of one event to the newest state, with distinct ids', () => {
    let state = makeState({ subscription: plan() });
    state = appReducer(state, { type: 'completeTask', taskId: state.tasks[0].id, now: NOW });
    state = appReducer(state, { type: 'completeTask', taskId: state.tasks[1].id, now: NOW });
    state = appReducer(state, { type: 'subscribeToPlan', plan: silver, now: NOW });
    expect(state.user.currentBalance).toBe(2);
    expect(state.user.tasksCompletedToday).toEqual(taskIds(state).slice(0, 2));
    expect(state.user.subscription?.planId).toBe('silver');
    const ids = state.transactions.map((t) => t.id);
    expect(ids).toEqual([2, 1, 0].map((k) => `tx_${NOW.getTime() + k}`));
  });

  it('ignores a rollover to the day it already holds', () => {
    const state = makeState({ dailyStreak: 3, lastTaskDate: '2026-12-17' });
    const once = appReducer(state, { type: 'rollOverDay', newKey: '2026-12-19' });
    expect(appReducer(once, { type: 'rollOverDay', newKey: '2026-12-19' })).toBe(once);
    expect(once.user.dailyStreak).toBe(3);
  });

  it("resetProfile returns a fresh default profile, drops the previous user's history and keeps the day", () => {
    let state = makeState({ id: 'u-1', currentBalance: 40, subscription: plan() });
    state = appReducer(state, { type: 'completeTask', taskId: state.tasks[0].id, now: NOW });
    expect(state.transactions).toHaveLength(1);
    const next = appReducer(state, { type: 'resetProfile' });
    expect(next.user).toEqual(mockUserProfile);
    expect(next.user.tasksCompletedToday).not.toBe(mockUserProfile.tasksCompletedToday);
    expect(next.transactions).toEqual([]);
    expect(next.tasks).toBe(state.tasks);
    expect(next.todayDate).toBe(state.todayDate);
  });

  it.each([
    {
      name: 'a rollover that grows the streak past the best',
      user: { dailyStreak: 4, longestStreak: 4, lastTaskDate: '2026-12-18' },
      action: { type: 'rollOverDay', newKey: '2026-12-19' } as const,
      streak: 5,
      longest: 5,
    },
    {
      name: 'a streak set back: the best stays',
      user: {
        dailyStreak: 6,
        longestStreak: 6,
        lastTaskDate: '2026-12-16',
        tasksCompletedToday: ['x'],
      },
      action: { type: 'rollOverDay', newKey: '2026-12-19' } as const,
      streak: 1,
      longest: 6,
    },
    {
      name: 'a loaded streak above the best',
      user: { dailyStreak: 0, longestStreak: 2 },
      action: { type: 'applyCloudProfile', fields: { dailyStreak: 9 } } as const,
      streak: 9,
      longest: 9,
    },
    {
      name: 'the demonstration reset',
      user: { dailyStreak: 3, longestStreak: 3 },
      action: { type: 'resetDailyTasks', now: NOW } as const,
      streak: 4,
      longest: 4,
    },
  ])('longestStreak follows the highest streak: $name', ({ user, action, streak, longest }) => {
    const next = appReducer(makeState(user), action);
    expect(next.user.dailyStreak).toBe(streak);
    expect(next.user.longestStreak).toBe(longest);
  });
});

describe('completeTask across midnight', () => {
  // The store last saw 18 December; the claim comes 20 seconds after midnight.
  const AFTER_MIDNIGHT = appTime('2026-12-19T00:00:20');
  const newDayTasks = getDailyTasks(DAILY_TASK_POOL_SIZE, AFTER_MIDNIGHT);

  it.each([
    {
      name: "a task of the new day's list counts against the new day, the streak grown",
      user: { dailyStreak: 4, lastTaskDate: '2026-12-18', tasksCompletedToday: ['a', 'b', 'c'] },
      taskId: newDayTasks[0].id,
      completed: [newDayTasks[0].id],
      streak: 5,
      balance: 1,
    },
    {
      name: "yesterday's task over yesterday's limit is not credited, but the day still turns",
      user: { dailyStreak: 4, lastTaskDate: '2026-12-18', tasksCompletedToday: ['a', 'b', 'c'] },
      taskId: getDailyTasks(DAILY_TASK_POOL_SIZE, NOW)[0].id,
      completed: [],
      streak: 5,
      balance: 0,
    },
  ])('$name', ({ user, taskId, completed, streak, balance }) => {
    const state = makeState(
      { ...user, subscription: plan() },
      getDailyTasks(DAILY_TASK_POOL_SIZE, NOW),
    );
    const next = appReducer(state, { type: 'completeTask', taskId, now: AFTER_MIDNIGHT });
    expect(next.todayDate).toBe('2026-12-19');
    expect(next.user.tasksCompletedToday).toEqual(completed);
    expect(next.user.dailyStreak).toBe(streak);
    expect(next.user.currentBalance).toBe(balance);
    expect(next.user.lastTaskDate).toBe('2026-12-19');
    expect(deriveValues(next, AFTER_MIDNIGHT).tasksRemaining).toBe(3 - completed.length);
  });

  it('applyCloudProfile replaces only the given fields of the newest profile', () => {
    let state = makeState({ subscription: plan() });
    state = appReducer(state, { type: 'completeTask', taskId: state.tasks[0].id, now: NOW });
    const next = appReducer(state, {
      type: 'applyCloudProfile',
      fields: { id: 'u-7', name: 'a@b.test', totalEarned: 30, currentBalance: 12.5 },
    });
    expect(next.user).toEqual({
      ...state.user,
      id: 'u-7',
      name: 'a@b.test',
      totalEarned: 30,
      currentBalance: 12.5,
    });
    expect(next.user.tasksCompletedToday).toEqual([state.tasks[0].id]);
  });
});

describe('a task that straddles midnight', () => {
  // The store started on 18 December; the task was opened at 23:59:50 on that day.
  const yesterday = getDailyTasks(DAILY_TASK_POOL_SIZE, NOW);
  const opened = yesterday[4];
  const start = (done: number) =>
    makeState(
      { subscription: plan(), tasksCompletedToday: yesterday.slice(0, done).map((t) => t.id) },
      yesterday,
    );

  it.each([
    { name: 'claimed 21 s after midnight', at: '2026-12-19T00:00:21', done: 1, rolled: false },
    {
      name: 'after the date check turned the day',
      at: '2026-12-19T00:00:31',
      done: 1,
      rolled: true,
    },
    { name: 'in the last second of the grace', at: '2026-12-19T00:09:59', done: 2, rolled: true },
  ])('is credited on the day it was opened when $name', ({ at, done, rolled }) => {
    const now = appTime(at);
    let state = start(done);
    if (rolled) state = appReducer(state, { type: 'rollOverDay', newKey: '2026-12-19' });
    expect(judgeClaim(state, opened.id, now)).toEqual({ credited: true });

    const next = appReducer(state, { type: 'completeTask', taskId: opened.id, now });
    expect(next.todayDate).toBe('2026-12-19');
    expect(next.user.currentBalance).toBe(1);
    expect(next.user.totalTasksCompleted).toBe(1);
    expect(next.transactions[0]).toMatchObject({
      taskId: opened.id,
      description: `Watched ${opened.title}`,
    });
    // Sent with the write-back, but the new day's allowance stays whole.
    expect(next.user.tasksCompletedToday).toEqual([opened.id]);
    const derived = deriveValues(next, now);
    expect(derived.tasksRemaining).toBe(3);
    expect(derived.availableTasks).toHaveLength(DAILY_TASK_POOL_SIZE);
    // The same task again is a repeat on its own day.
    expect(judgeClaim(next, opened.id, now)).toEqual({
      credited: false,
      reason: 'Already completed today',
    });
  });

  it.each([
    { name: 'after the grace', at: '2026-12-19T00:10:00', done: 1, reason: "Not in today's tasks" },
    { name: 'an hour later', at: '2026-12-19T01:00:00', done: 0, reason: "Not in today's tasks" },
    {
      name: "yesterday's limit already reached",
      at: '2026-12-19T00:00:21',
      done: 3,
      reason: 'Daily limit reached',
    },
  ])('is not credited, and says why, $name', ({ at, done, reason }) => {
    const now = appTime(at);
    const state = start(done);
    expect(judgeClaim(state, opened.id, now)).toEqual({ credited: false, reason });
    const next = appReducer(state, { type: 'completeTask', taskId: opened.id, now });
    expect(next.user.currentBalance).toBe(0);
    expect(next.user.tasksCompletedToday).toEqual([]);
    expect(next.transactions).toEqual([]);
  });

  it.each([
    {
      name: 'a store that never saw the day before',
      state: () => ({ ...start(0), todayDate: '2026-12-19', tasks: tasksOfDay('2026-12-19') }),
      taskId: opened.id,
    },
    { name: 'a task of two days ago', state: () => start(0), taskId: 'task_2026-12-17_5' },
    { name: 'a position past the day list', state: () => start(0), taskId: 'task_2026-12-18_26' },
  ])('is not in the day list for $name', ({ state, taskId }) => {
    expect(judgeClaim(state(), taskId, appTime('2026-12-19T00:00:21'))).toEqual({
      credited: false,
      reason: "Not in today's tasks",
    });
  });

  it('keeps the limit and repeats of today as the server does', () => {
    let state = start(0);
    const today = (n: number) => yesterday[n].id;
    for (const n of [0, 1]) state = completeTask(state, today(n), NOW);
    expect(judgeClaim(state, today(1), NOW)).toEqual({
      credited: false,
      reason: 'Already completed today',
    });
    state = completeTask(state, today(2), NOW);
    expect(judgeClaim(state, today(3), NOW)).toEqual({
      credited: false,
      reason: 'Daily limit reached',
    });
    expect(state.user.currentBalance).toBe(3);
    // The operation itself leaves those checks to its callers; the holder claims through the judge.
    expect(completeTask(state, today(3), NOW).user.currentBalance).toBe(4);
  });

  it('forgets the day before at a change of user', () => {
    const rolled = appReducer(start(0), { type: 'rollOverDay', newKey: '2026-12-19' });
    const other = appReducer(rolled, { type: 'resetProfile' });
    const withPlan = appReducer(other, {
      type: 'applyCloudProfile',
      fields: { subscription: plan() },
    });
    expect(judgeClaim(withPlan, opened.id, appTime('2026-12-19T00:00:21'))).toEqual({
      credited: false,
      reason: "Not in today's tasks",
    });
  });
});
