/*
 * Checks what a sign-in does with each kind of answer to the read of a user's row: no row, a row
 * with or without a running plan, and a failure. Each test gives the fake server one answer,
 * awaits `setUser`, and compares its outcome, the profile and the recorded inserts, updates and
 * upserts. Later changes and clock steps then show whether writing back is open for that user. The
 * last group covers the list of tasks done today, which depends on the stored date.
 */
import {
  ALICE,
  fakeData,
  harness,
  noRow,
  NOW,
  row,
  TODAY,
  withRow,
  DEFAULT_PROFILE,
} from '@/core/testing/syncFakes';

beforeEach(() => {
  jest.useFakeTimers();
  // Trial dates, the day comparison and `updated_at` all come from the clock, so it is fixed for
  // exact values to be compared.
  jest.setSystemTime(NOW);
});
afterEach(() => jest.useRealTimers());

describe('loading a user', () => {
  it('creates the row of a new user with a 3-day free trial and writes nothing more until a change', async () => {
    const { api, calls } = fakeData({ [ALICE.id]: noRow });
    const h = harness(api);

    await expect(h.sync.setUser(ALICE)).resolves.toBe('created');

    const start = NOW.toISOString();
    // Month 11 is December, and this constructor reads its parts as local time before the result
    // is turned into UTC text.
    const end = new Date(2026, 11, 25, 10, 0, 0).toISOString();
    expect(calls.insert).toEqual([
      {
        id: ALICE.id,
        email: ALICE.email,
        subscription_plan: 'free_trial',
        subscription_start: start,
        subscription_end: end,
        total_earned: 0,
        current_balance: 0,
        total_tasks_completed: 0,
        daily_streak: 0,
        daily_tasks: 3,
        reward_per_task: 1,
      },
    ]);
    expect(h.profile()).toMatchObject({
      id: ALICE.id,
      name: ALICE.email,
      currentBalance: 0,
      subscription: {
        planId: 'free_trial',
        planName: 'Free Trial',
        startDate: start,
        endDate: end,
        dailyTasks: 3,
        rewardPerTask: 1,
      },
    });

    // Five seconds without a change must bring no write, because the row just inserted already
    // matches the profile.
    jest.advanceTimersByTime(5000);
    expect(calls.upsert).toHaveLength(0);
    h.change((p) => ({ currentBalance: p.currentBalance + 1, totalEarned: p.totalEarned + 1 }));
    jest.advanceTimersByTime(999);
    expect(calls.upsert).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(calls.upsert).toHaveLength(1);
    // `updated_at` is stamped when the row is sent, not when the profile changed: the change came
    // at 5000 ms and the send 1000 ms later, hence 6000.
    expect(calls.upsert[0]).toMatchObject({
      id: ALICE.id,
      email: ALICE.email,
      subscription_plan: 'free_trial',
      subscription_start: start,
      subscription_end: end,
      daily_tasks: 3,
      reward_per_task: 1,
      total_earned: 1,
      current_balance: 1,
      updated_at: new Date(NOW.getTime() + 6000).toISOString(),
    });
  });

  it('writes the new row back when its insert failed, so the user is not left without one', async () => {
    const { api, calls } = fakeData({ [ALICE.id]: noRow });
    // The failure is a resolved result with an error, not an exception. The user still gets the
    // trial locally, so the row has to follow by upsert after the debounce, with no further change
    // needed.
    api.insert = async (r) => {
      calls.insert.push(r);
      return { error: { message: 'upstream timeout' }, status: 504 };
    };
    const h = harness(api);
    await h.sync.setUser(ALICE);
    jest.advanceTimersByTime(1000);
    expect(calls.upsert).toEqual([
      expect.objectContaining({ id: ALICE.id, subscription_plan: 'free_trial', daily_tasks: 3 }),
    ]);
  });

  const future = new Date(NOW.getTime() + 10 * 86_400_000).toISOString();
  const minuteAgo = new Date(NOW.getTime() - 60_000).toISOString();

  // The name of a plan still running is the stored id with a capital first letter, so a stored
  // trial reads "Free_trial". "Free Trial" appears where a new trial is given: when the plan has
  // ended, even by a minute, or when there is none.
  it.each([
    {
      name: 'an active gold plan',
      stored: {
        subscription_plan: 'gold',
        subscription_end: future,
        daily_tasks: 15,
        reward_per_task: 1,
      },
      planName: 'Gold',
      trial: false,
    },
    {
      name: 'a stored free trial still running',
      stored: {
        subscription_plan: 'free_trial',
        subscription_end: future,
        daily_tasks: 3,
        reward_per_task: '1.00',
      },
      planName: 'Free_trial',
      trial: false,
    },
    {
      name: 'a plan that ended a minute ago',
      stored: {
        subscription_plan: 'silver',
        subscription_end: minuteAgo,
        daily_tasks: 10,
        reward_per_task: 1,
      },
      planName: 'Free Trial',
      trial: true,
    },
    { name: 'no plan at all', stored: {}, planName: 'Free Trial', trial: true },
  ])('maps a returning user with $name', async ({ stored, planName, trial }) => {
    const start = '2026-12-12T08:00:00.000Z';
    // The money columns are given as strings here, and the profile must hold numbers: '30.75'
    // becomes 30.75 and '12.50' becomes 12.5.
    const r = row({
      subscription_start: start,
      total_earned: '30.75',
      current_balance: '12.50',
      total_tasks_completed: 31,
      daily_streak: 4,
      ...stored,
    });
    const { api, calls } = fakeData({ [ALICE.id]: withRow(r) });
    const h = harness(api);

    await expect(h.sync.setUser(ALICE)).resolves.toBe('mapped');

    expect(h.profile()).toMatchObject({
      id: ALICE.id,
      name: ALICE.email,
      totalEarned: 30.75,
      currentBalance: 12.5,
      totalTasksCompleted: 31,
      dailyStreak: 4,
    });
    const sub = h.profile().subscription!;
    expect(sub.planName).toBe(planName);
    if (trial) {
      const end = new Date(2026, 11, 25, 10, 0, 0).toISOString();
      expect(sub).toEqual({
        planId: 'free_trial',
        planName: 'Free Trial',
        startDate: NOW.toISOString(),
        endDate: end,
        dailyTasks: 3,
        rewardPerTask: 1,
      });
      // The new trial is stored by one update that names just the plan columns and the time.
      // Earnings are left out, so starting a trial cannot change what the user has earned.
      expect(calls.update).toEqual([
        {
          userId: ALICE.id,
          fields: {
            subscription_plan: 'free_trial',
            subscription_start: NOW.toISOString(),
            subscription_end: end,
            daily_tasks: 3,
            reward_per_task: 1,
            updated_at: NOW.toISOString(),
          },
        },
      ]);
    } else {
      // `Number` is needed on the expected side because a stored reward may be text, as '1.00' is
      // in the free trial case, while the profile holds 1.
      expect(sub).toEqual({
        planId: r.subscription_plan,
        planName,
        startDate: start,
        endDate: future,
        dailyTasks: Number(r.daily_tasks),
        rewardPerTask: Number(r.reward_per_task),
      });
      expect(calls.update).toHaveLength(0);
    }
    // A row exists in all these cases, so even the ones that begin a trial must not insert.
    expect(calls.insert).toHaveLength(0);
  });

  // None of these answers says that the user has no row. Treating one as a new user would start a
  // trial for somebody who may already have a plan and a balance.
  it.each([
    {
      name: 'another error code',
      answer: () => Promise.resolve({ data: null, error: { code: '42501' } }),
    },
    { name: 'neither row nor error', answer: () => Promise.resolve({ data: null, error: null }) },
    { name: 'an exception', answer: () => Promise.reject(new Error('offline')) },
  ])(
    'fails on $name: the default profile stays and nothing is ever written',
    async ({ answer }) => {
      const { api, calls } = fakeData({ [ALICE.id]: answer });
      const h = harness(api);

      await expect(h.sync.setUser(ALICE)).resolves.toBe('failed');
      // The change is made on the default profile. Were it written, its figures could replace the
      // real ones that the failed read never delivered, so all three kinds of write must stay at
      // zero.
      h.change((p) => ({ currentBalance: p.currentBalance + 5 }));
      jest.advanceTimersByTime(5000);

      expect(h.profile().id).toBe(DEFAULT_PROFILE.id);
      expect(h.profile().subscription).toBeUndefined();
      expect(calls.insert.length + calls.update.length + calls.upsert.length).toBe(0);
    },
  );

  it('logs an exception in the load with its fixed text', async () => {
    const failure = new Error('offline');
    const { api } = fakeData({ [ALICE.id]: () => Promise.reject(failure) });
    const h = harness(api);
    await h.sync.setUser(ALICE);
    // The message is fixed and the caught error is passed beside it, so the cause is not lost from
    // the log.
    expect(h.errors).toEqual([['Failed to load cloud data:', failure]]);
  });
});

describe('day progress', () => {
  // A list counts only for the day it was stored on. Yesterday's tasks are dropped so they can be
  // done again, while the old date stays until a task is done; a missing date becomes an empty
  // string.
  it.each([
    { name: 'stored today: restored', stored: TODAY, list: ['t1', 't2'] },
    { name: 'stored yesterday: an empty list, the date kept', stored: '2026-12-21', list: [] },
    { name: 'never stored', stored: null, list: [] },
  ])('$name', async ({ stored, list }) => {
    // The plan has a day left, so the load does not start a trial and the test sees the day's
    // progress alone.
    const future = new Date(NOW.getTime() + 86_400_000).toISOString();
    const r = row({
      subscription_plan: 'gold',
      subscription_end: future,
      daily_tasks: 15,
      reward_per_task: 1,
      tasks_completed_today: ['t1', 't2'],
      last_task_date: stored,
    });
    const { api, calls } = fakeData({ [ALICE.id]: withRow(r) });
    const h = harness(api);
    await h.sync.setUser(ALICE);

    expect(h.profile().tasksCompletedToday).toEqual(list);
    expect(h.profile().lastTaskDate).toBe(stored ?? '');

    // The next write must build on the list as loaded: t1, t2 and t9 when the stored day is today,
    // but t9 alone after a change of day.
    h.change((p) => ({
      tasksCompletedToday: [...p.tasksCompletedToday, 't9'],
      lastTaskDate: TODAY,
    }));
    jest.advanceTimersByTime(1000);
    expect(calls.upsert.at(-1)).toMatchObject({
      tasks_completed_today: [...list, 't9'],
      last_task_date: TODAY,
    });
  });
});
