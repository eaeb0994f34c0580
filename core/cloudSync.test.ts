import {
  createCloudSync,
  memoryPendingStore,
  type DataResult,
  type UserDataApi,
  type UserDataRow,
} from '@/core/cloudSync';
import type { UserProfile } from '@/core/types';

const DEFAULT_PROFILE: UserProfile = {
  id: 'user_001',
  name: 'Guest',
  avatar: '',
  totalEarned: 0,
  currentBalance: 0,
  tasksCompletedToday: [],
  dailyStreak: 0,
  longestStreak: 0,
  totalTasksCompleted: 0,
  joinedDate: '2026-12-22',
  lastTaskDate: '',
};

// 22 December 2026, 10:00 local time.
const NOW = new Date(2026, 11, 22, 10, 0, 0);
const TODAY = '2026-12-22';
const ALICE = { id: 'u-alice', email: 'alice@example.com' };
const BOB = { id: 'u-bob', email: 'bob@example.com' };

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function row(fields: Partial<UserDataRow>): UserDataRow {
  return {
    id: ALICE.id,
    email: ALICE.email,
    subscription_plan: null,
    subscription_start: null,
    subscription_end: null,
    total_earned: 0,
    current_balance: 0,
    total_tasks_completed: 0,
    daily_streak: 0,
    daily_tasks: 0,
    reward_per_task: 0,
    ...fields,
  };
}

/** A fake `user_data` interface with one answer per user, recording every call. */
function fakeData(answers: Record<string, () => Promise<DataResult<UserDataRow>>>) {
  const calls = {
    read: [] as string[],
    insert: [] as Partial<UserDataRow>[],
    update: [] as { userId: string; fields: Partial<UserDataRow> }[],
    upsert: [] as UserDataRow[],
  };
  const api: UserDataApi & { upsertImpl?: () => Promise<DataResult<UserDataRow>> } = {
    read: (userId) => {
      calls.read.push(userId);
      return answers[userId]();
    },
    insert: async (r) => {
      calls.insert.push(r);
      return { error: null };
    },
    update: async (userId, fields) => {
      calls.update.push({ userId, fields });
      return { error: null };
    },
    upsert: async (r) => {
      calls.upsert.push(r);
      return api.upsertImpl ? api.upsertImpl() : { data: r, error: null, status: 201 };
    },
  };
  return { api, calls };
}

/** A tiny store that, like the app's provider, hands every profile change to the sync. */
function harness(data: UserDataApi) {
  const errors: [string, unknown][] = [];
  let profile = { ...DEFAULT_PROFILE };
  const sync = createCloudSync({
    data,
    todayKey: () => TODAY,
    logError: (message, error) => errors.push([message, error]),
    store: {
      resetProfile() {
        profile = { ...DEFAULT_PROFILE };
        sync.scheduleCloudSync(profile);
      },
      applyCloudProfile(fields) {
        profile = { ...profile, ...fields };
        sync.scheduleCloudSync(profile);
      },
    },
  });
  return {
    sync,
    errors,
    profile: () => profile,
    change(update: (p: UserProfile) => Partial<UserProfile>) {
      profile = { ...profile, ...update(profile) };
      sync.scheduleCloudSync(profile);
    },
  };
}

/** Lets the promise chains started by a fired timer run to their end. */
async function settle() {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

const noRow = () =>
  Promise.resolve({
    data: null,
    error: { code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object' },
  });
const withRow = (r: UserDataRow) => () => Promise.resolve({ data: r, error: null });

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
afterEach(() => jest.useRealTimers());

describe('loading a user', () => {
  it('creates the row of a new user with a 3-day free trial and writes nothing more until a change', async () => {
    const { api, calls } = fakeData({ [ALICE.id]: noRow });
    const h = harness(api);

    await expect(h.sync.setUser(ALICE)).resolves.toBe('created');

    const start = NOW.toISOString();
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

    jest.advanceTimersByTime(5000);
    expect(calls.upsert).toHaveLength(0);
    h.change((p) => ({ currentBalance: p.currentBalance + 1, totalEarned: p.totalEarned + 1 }));
    jest.advanceTimersByTime(999);
    expect(calls.upsert).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(calls.upsert).toHaveLength(1);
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
    expect(calls.insert).toHaveLength(0);
  });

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
    expect(h.errors).toEqual([['Failed to load cloud data:', failure]]);
  });
});

describe('day progress', () => {
  it.each([
    { name: 'stored today: restored', stored: TODAY, list: ['t1', 't2'] },
    { name: 'stored yesterday: an empty list, the date kept', stored: '2026-12-21', list: [] },
    { name: 'never stored', stored: null, list: [] },
  ])('$name', async ({ stored, list }) => {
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

describe('write-back', () => {
  async function signedIn() {
    const { api, calls } = fakeData({ [ALICE.id]: noRow, [BOB.id]: noRow });
    const h = harness(api);
    await h.sync.setUser(ALICE);
    jest.advanceTimersByTime(1000);
    calls.upsert.length = 0;
    return { api, calls, h };
  }

  it('turns a burst of changes into one write, a second after the last, carrying the last state', async () => {
    const { calls, h } = await signedIn();
    h.change((p) => ({ currentBalance: p.currentBalance + 1, totalEarned: p.totalEarned + 1 }));
    jest.advanceTimersByTime(600);
    h.change((p) => ({
      subscription: { ...p.subscription!, planId: 'gold', planName: 'Gold', dailyTasks: 15 },
    }));
    jest.advanceTimersByTime(999);
    expect(calls.upsert).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(calls.upsert).toHaveLength(1);
    expect(calls.upsert[0]).toMatchObject({
      current_balance: 1,
      total_earned: 1,
      subscription_plan: 'gold',
      daily_tasks: 15,
    });
  });

  it('writes nothing for a user before their load has ended', async () => {
    const load = deferred<DataResult<UserDataRow>>();
    const { api, calls } = fakeData({ [ALICE.id]: () => load.promise });
    const h = harness(api);
    const outcome = h.sync.setUser(ALICE);
    h.change((p) => ({ tasksCompletedToday: ['t1'], lastTaskDate: TODAY }));
    jest.advanceTimersByTime(5000);
    expect(calls.upsert).toHaveLength(0);

    load.resolve({ data: row({ current_balance: 7 }), error: null });
    await outcome;
    jest.advanceTimersByTime(1000);
    // The row just read is what the server holds: no write until the profile changes.
    expect(calls.upsert).toHaveLength(0);
    h.change(() => ({ dailyStreak: 1 }));
    jest.advanceTimersByTime(1000);
    expect(calls.upsert).toHaveLength(1);
    expect(calls.upsert[0]).toMatchObject({ id: ALICE.id, current_balance: 7, daily_streak: 1 });
  });

  it('discards a load that finishes after its user signed out', async () => {
    const load = deferred<DataResult<UserDataRow>>();
    const { api, calls } = fakeData({ [ALICE.id]: () => load.promise });
    const h = harness(api);
    const outcome = h.sync.setUser(ALICE);
    await h.sync.setUser(null);

    load.resolve({ data: row({ current_balance: 99 }), error: null });
    await outcome;
    h.change(() => ({ currentBalance: 3 }));
    jest.advanceTimersByTime(5000);

    expect(h.profile()).toMatchObject({ id: DEFAULT_PROFILE.id, currentBalance: 3 });
    expect(calls.upsert).toHaveLength(0);
  });

  it('sends a write waiting at sign-out at once, for its own user', async () => {
    const { calls, h } = await signedIn();
    h.change((p) => ({ currentBalance: p.currentBalance + 1 }));
    await h.sync.setUser(BOB);

    expect(calls.upsert).toHaveLength(1);
    expect(calls.upsert[0]).toMatchObject({ id: ALICE.id, email: ALICE.email, current_balance: 1 });
    expect(h.profile().id).toBe(BOB.id);
    jest.advanceTimersByTime(1000);
    expect(calls.upsert.map((r) => r.id)).toEqual([ALICE.id]);
  });

  it('flushes a waiting write when asked (app going to the background) and not again later', async () => {
    const { calls, h } = await signedIn();
    h.change(() => ({ totalTasksCompleted: 1 }));
    h.sync.flush();
    expect(calls.upsert).toEqual([expect.objectContaining({ total_tasks_completed: 1 })]);
    jest.advanceTimersByTime(5000);
    expect(calls.upsert).toHaveLength(1);
  });

  it.each([
    { name: 'a thrown error', impl: () => Promise.reject(new Error('socket closed')) },
    { name: 'an error result', impl: () => Promise.resolve({ error: { message: 'refused' } }) },
  ])('logs $name of a write', async ({ impl }) => {
    const { api, h } = await signedIn();
    api.upsertImpl = impl;
    h.change(() => ({ dailyStreak: 2 }));
    jest.advanceTimersByTime(1000);
    await settle();
    expect(h.errors.map(([message]) => message)).toEqual(['Failed to sync to cloud:']);
  });

  it('maps a profile without a plan to empty plan columns', async () => {
    const { calls, h } = await signedIn();
    h.change(() => ({ subscription: undefined, lastTaskDate: '' }));
    jest.advanceTimersByTime(1000);
    expect(calls.upsert[0]).toMatchObject({
      subscription_plan: null,
      subscription_start: null,
      subscription_end: null,
      daily_tasks: 0,
      reward_per_task: 0,
      last_task_date: null,
    });
  });
});

describe("the server's figures", () => {
  const future = new Date(NOW.getTime() + 10 * 86_400_000).toISOString();
  const trialRow = (fields: Partial<UserDataRow> = {}) =>
    row({
      subscription_plan: 'free_trial',
      subscription_start: NOW.toISOString(),
      subscription_end: future,
      daily_tasks: 3,
      reward_per_task: 1,
      total_earned: 2,
      current_balance: 2,
      total_tasks_completed: 2,
      tasks_completed_today: ['t1', 't2'],
      last_task_date: TODAY,
      ...fields,
    });

  async function loaded(stored: UserDataRow) {
    const { api, calls } = fakeData({ [ALICE.id]: withRow(stored) });
    const announced: string[] = [];
    const errors: [string, unknown][] = [];
    let profile = { ...DEFAULT_PROFILE };
    const sync = createCloudSync({
      data: api,
      todayKey: () => TODAY,
      logError: (message, error) => errors.push([message, error]),
      announce: (message) => announced.push(message),
      store: {
        resetProfile() {
          profile = { ...DEFAULT_PROFILE };
          sync.scheduleCloudSync(profile);
        },
        applyCloudProfile(fields) {
          profile = { ...profile, ...fields };
          sync.scheduleCloudSync(profile);
        },
      },
    });
    await sync.setUser(ALICE);
    const credit = (id: string) => {
      profile = {
        ...profile,
        currentBalance: profile.currentBalance + 1,
        totalEarned: profile.totalEarned + 1,
        totalTasksCompleted: profile.totalTasksCompleted + 1,
        tasksCompletedToday: [...profile.tasksCompletedToday, id],
        lastTaskDate: TODAY,
      };
      sync.scheduleCloudSync(profile);
    };
    return { api, calls, sync, announced, errors, credit, profile: () => profile };
  }

  it('takes the stored row from the answer and says once what the server did not credit', async () => {
    const app = await loaded(trialRow());
    // The server had one credit left today; the phone claimed two.
    app.api.upsertImpl = async () => ({
      data: trialRow({
        total_earned: '3.00',
        current_balance: '3.00',
        total_tasks_completed: 3,
        tasks_completed_today: ['t1', 't2', 't3'],
      }),
      error: null,
      status: 200,
    });
    app.credit('t3');
    app.credit('t4');
    jest.advanceTimersByTime(1000);
    await settle();

    expect(app.calls.upsert).toHaveLength(1);
    expect(app.profile()).toMatchObject({
      currentBalance: 3,
      totalTasksCompleted: 3,
      tasksCompletedToday: ['t1', 't2', 't3'],
    });
    expect(app.announced).toEqual(["1 task was not credited: today's limit was already reached."]);
    // Adopting the answer is no change to write back.
    jest.advanceTimersByTime(5000);
    expect(app.calls.upsert).toHaveLength(1);
  });

  it('leaves a newer change alone: the answer to the older write is not adopted', async () => {
    const app = await loaded(trialRow());
    const answer = deferred<DataResult<UserDataRow>>();
    app.api.upsertImpl = () => answer.promise;
    app.credit('t3');
    jest.advanceTimersByTime(1000);
    app.credit('t4');
    answer.resolve({
      data: trialRow({ current_balance: 3, total_tasks_completed: 3 }),
      error: null,
      status: 200,
    });
    await settle();
    expect(app.profile().currentBalance).toBe(4);
    expect(app.announced).toEqual([]);
    app.api.upsertImpl = undefined;
    jest.advanceTimersByTime(1000);
    await settle();
    expect(app.calls.upsert.at(-1)).toMatchObject({
      tasks_completed_today: ['t1', 't2', 't3', 't4'],
    });
  });

  it('re-reads on refresh and tells of a refund', async () => {
    const app = await loaded(trialRow());
    app.api.read = async () => ({ data: trialRow({ current_balance: '62.00' }), error: null });
    // Asked as the screen first appears, the load's own read answers.
    await app.sync.refresh();
    expect(app.announced).toEqual([]);
    jest.advanceTimersByTime(1000);
    await app.sync.refresh();
    expect(app.profile().currentBalance).toBe(62);
    expect(app.announced).toEqual(['R60.00 was returned to your balance.']);
    await app.sync.refresh();
    expect(app.announced).toHaveLength(1);
  });

  it('shares one read between refreshes that overlap', async () => {
    const app = await loaded(trialRow());
    const reply = deferred<DataResult<UserDataRow>>();
    let reads = 0;
    app.api.read = () => {
      reads += 1;
      return reply.promise;
    };
    jest.advanceTimersByTime(1000);
    const both = Promise.all([app.sync.refresh(), app.sync.refresh()]);
    reply.resolve({ data: trialRow(), error: null });
    await both;
    expect(reads).toBe(1);
  });

  it('sends a waiting write on refresh instead of reading over it', async () => {
    const app = await loaded(trialRow());
    let reads = 0;
    app.api.read = async () => {
      reads += 1;
      return { data: trialRow(), error: null };
    };
    app.credit('t3');
    await app.sync.refresh();
    expect(reads).toBe(0);
    expect(app.calls.upsert).toEqual([expect.objectContaining({ total_tasks_completed: 3 })]);
    expect(app.profile().currentBalance).toBe(3);
  });

  it('loads on refresh when the load at sign-in failed', async () => {
    let up = false;
    const { api } = fakeData({
      [ALICE.id]: () =>
        up
          ? Promise.resolve({ data: trialRow({ current_balance: 9 }), error: null })
          : Promise.reject(new TypeError('Network request failed')),
    });
    const h = harness(api);
    await expect(h.sync.setUser(ALICE)).resolves.toBe('failed');
    up = true;
    await h.sync.refresh();
    expect(h.profile()).toMatchObject({ id: ALICE.id, currentBalance: 9 });
  });

  it('reads the row back after a refusal and shows what the server holds', async () => {
    const app = await loaded(trialRow());
    app.api.upsertImpl = async () => ({
      data: null,
      error: { code: '42501', message: 'new row violates row-level security policy' },
      status: 403,
    });
    app.api.read = async () => ({ data: trialRow(), error: null });
    app.credit('t3');
    jest.advanceTimersByTime(1000);
    await settle();
    expect(app.profile().currentBalance).toBe(2);
    expect(app.announced).toEqual([
      '1 task was not credited: it was already credited or is not one of today\u2019s tasks.',
    ]);
    // Answered: not sent again.
    jest.advanceTimersByTime(120_000);
    expect(app.calls.upsert).toHaveLength(1);
  });
});

describe('a write-back the network lost', () => {
  const future = new Date(NOW.getTime() + 10 * 86_400_000).toISOString();
  const stored = row({
    subscription_plan: 'gold',
    subscription_start: NOW.toISOString(),
    subscription_end: future,
    daily_tasks: 15,
    reward_per_task: 1,
  });
  const offline = () =>
    Promise.resolve({ data: null, error: { message: 'TypeError: fetch failed' }, status: 0 });

  function phone(
    pending: ReturnType<typeof memoryPendingStore>,
    answers = { [ALICE.id]: withRow(stored), [BOB.id]: noRow },
  ) {
    const { api, calls } = fakeData(answers);
    let profile = { ...DEFAULT_PROFILE };
    const sync = createCloudSync({
      data: api,
      pending,
      todayKey: () => TODAY,
      logError: () => undefined,
      store: {
        resetProfile() {
          profile = { ...DEFAULT_PROFILE };
        },
        applyCloudProfile(fields) {
          profile = { ...profile, ...fields };
          sync.scheduleCloudSync(profile);
        },
      },
    });
    const earn = (id: string) => {
      profile = {
        ...profile,
        currentBalance: profile.currentBalance + 1,
        totalEarned: profile.totalEarned + 1,
        totalTasksCompleted: profile.totalTasksCompleted + 1,
        tasksCompletedToday: [...profile.tasksCompletedToday, id],
        lastTaskDate: TODAY,
      };
      sync.scheduleCloudSync(profile);
    };
    return { api, calls, sync, earn, profile: () => profile };
  }

  it('keeps it, retries with backoff while the app runs, and drops it once answered', async () => {
    const kept = memoryPendingStore();
    const app = phone(kept);
    await app.sync.setUser(ALICE);
    app.api.upsertImpl = offline;
    app.earn('t1');
    jest.advanceTimersByTime(1000);
    await settle();
    expect(app.calls.upsert).toHaveLength(1);
    expect((await kept.load())?.row).toMatchObject({ tasks_completed_today: ['t1'] });

    jest.advanceTimersByTime(1999);
    await settle();
    expect(app.calls.upsert).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await settle();
    expect(app.calls.upsert).toHaveLength(2);
    jest.advanceTimersByTime(4000);
    await settle();
    expect(app.calls.upsert).toHaveLength(3);

    app.api.upsertImpl = undefined;
    app.earn('t2');
    jest.advanceTimersByTime(1000);
    await settle();
    expect(app.calls.upsert.at(-1)).toMatchObject({ tasks_completed_today: ['t1', 't2'] });
    expect(await kept.load()).toBeNull();
    jest.advanceTimersByTime(120_000);
    await settle();
    expect(app.calls.upsert).toHaveLength(4);
  });

  it('sends a kept write at the next start before the load reads', async () => {
    const kept = memoryPendingStore();
    const first = phone(kept);
    await first.sync.setUser(ALICE);
    first.api.upsertImpl = offline;
    first.earn('t1');
    first.earn('t2');
    first.earn('t3');
    first.sync.dispose();
    await settle();

    const order: string[] = [];
    const next = phone(kept, {
      [ALICE.id]: () => (
        order.push('read'),
        withRow({ ...stored, current_balance: 3, total_tasks_completed: 3 })()
      ),
    });
    const upsert = next.api.upsert;
    next.api.upsert = (r) => (order.push('upsert'), upsert(r));
    await next.sync.setUser(ALICE);
    expect(order).toEqual(['upsert', 'read']);
    expect(next.calls.upsert[0]).toMatchObject({ tasks_completed_today: ['t1', 't2', 't3'] });
    expect(next.profile().currentBalance).toBe(3);
    expect(await kept.load()).toBeNull();
  });

  it('shows the kept figures when the server is still out of reach at the next start', async () => {
    const kept = memoryPendingStore();
    const first = phone(kept);
    await first.sync.setUser(ALICE);
    first.api.upsertImpl = offline;
    first.earn('t1');
    first.sync.dispose();
    await settle();

    const next = phone(kept);
    next.api.upsertImpl = offline;
    await expect(next.sync.setUser(ALICE)).resolves.toBe('mapped');
    expect(next.calls.read).toEqual([]);
    expect(next.profile()).toMatchObject({ currentBalance: 1, tasksCompletedToday: ['t1'] });
    next.api.upsertImpl = undefined;
    jest.advanceTimersByTime(1000);
    await settle();
    expect(next.calls.upsert.at(-1)).toMatchObject({ tasks_completed_today: ['t1'] });
    expect(await kept.load()).toBeNull();
  });

  it("clears the previous user's kept write at a change of user and never sends another user's", async () => {
    const kept = memoryPendingStore();
    const app = phone(kept);
    await app.sync.setUser(ALICE);
    app.api.upsertImpl = offline;
    app.earn('t1');
    await settle();
    expect(await kept.load()).not.toBeNull();
    await app.sync.setUser(null);
    await settle();
    expect(await kept.load()).toBeNull();

    await kept.save({ userId: ALICE.id, row: { ...stored, id: ALICE.id } });
    const other = phone(kept);
    await other.sync.setUser(BOB);
    expect(other.calls.upsert).toEqual([]);
    expect(await kept.load()).toBeNull();
  });
});
