/*
 * Checks how the sync merges the server's row into the phone's profile and which messages it
 * announces when the two differ. `loaded` signs ALICE in against a fake API holding a chosen row;
 * a test then swaps `upsertImpl` or `read` to script the next reply. Local credits queue a write
 * that goes out when the fake clock advances or a refresh is asked for. The assertions compare the
 * profile, the announcements and the number of calls, so an extra write or read fails as surely as
 * a wrong balance.
 */
import type { DataResult, UserDataRow } from '@/core/cloudSync';
import type { UserProfile } from '@/core/types';
import {
  ALICE,
  deferred,
  fakeData,
  harness,
  NOW,
  row,
  settle,
  TODAY,
  withRow,
} from '@/core/testing/syncFakes';

beforeEach(() => {
  // Fake timers come first because `setSystemTime` works only on the mocked clock. With the time
  // fixed at NOW, the plan end dates built from it stay ahead or behind by known amounts.
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
afterEach(() => jest.useRealTimers());

describe("the server's figures", () => {
  const future = new Date(NOW.getTime() + 10 * 86_400_000).toISOString();
  // Two of three daily tasks are done and the balance is 2, so the server has room for exactly one
  // more credit of 1. Tests override single columns through `fields`.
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
    const h = harness(api, { announce: (message) => announced.push(message) });
    // Awaited so that sign-in reads `stored`; a `read` that a test installs afterwards affects
    // only later refreshes.
    await h.sync.setUser(ALICE);
    return {
      api,
      calls,
      sync: h.sync,
      announced,
      errors: h.errors,
      credit: h.credit,
      change: (fields: Partial<UserProfile>) => h.change(() => fields),
      profile: h.profile,
    };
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
    // Both credits fall before the timer fires, so one write carries them. The phone then counts 4
    // completed tasks against the 3 in the answer, and 4 - 3 = 1 is the number announced.
    app.credit('t3');
    app.credit('t4');
    jest.advanceTimersByTime(1000);
    await settle();

    expect(app.calls.upsert).toHaveLength(1);
    // The answer holds its money as strings such as '3.00'; the profile must end up with the
    // number 3.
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
    // Holding the answer open keeps the first write in flight while `t4` is credited, which is the
    // overlap under test.
    app.api.upsertImpl = () => answer.promise;
    app.credit('t3');
    jest.advanceTimersByTime(1000);
    app.credit('t4');
    // This row knows nothing of `t4`. Adopting it would pull the balance from 4 back to 3 and lose
    // a credit the server has not been asked about yet.
    answer.resolve({
      data: trialRow({ current_balance: 3, total_tasks_completed: 3 }),
      error: null,
      status: 200,
    });
    await settle();
    expect(app.profile().currentBalance).toBe(4);
    expect(app.announced).toEqual([]);
    app.api.upsertImpl = undefined;
    // The newer change needs its own write, and that write must carry the whole list of ids, not
    // just `t4`.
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
    // Moves past the load, whose read answered the first refresh. The new row then shows 62
    // against the local 2, hence the R60.00 returned.
    jest.advanceTimersByTime(1000);
    await app.sync.refresh();
    expect(app.profile().currentBalance).toBe(62);
    expect(app.announced).toEqual(['R60.00 was returned to your balance.']);
    // The balance already stands at 62, so another look finds no difference and must not repeat
    // the message.
    await app.sync.refresh();
    expect(app.announced).toHaveLength(1);
  });

  it('shares one read between refreshes that overlap', async () => {
    const app = await loaded(trialRow());
    const reply = deferred<DataResult<UserDataRow>>();
    let reads = 0;
    // The reply stays pending until both refreshes have been asked for, so the second one finds
    // the first read still open.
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

  it('reads when asked again just after the load: another phone may have moved the money', async () => {
    const app = await loaded(trialRow({ total_earned: 100, current_balance: 100 }));
    // `read` looks at this variable on every call, so reassigning it later plays the part of the
    // other phone.
    let stored = trialRow({ total_earned: 100, current_balance: 100 });
    let reads = 0;
    app.api.read = async () => {
      reads += 1;
      return { data: stored, error: null };
    };
    // The screen's look as it first appears is answered by the load.
    await app.sync.refresh();
    expect(reads).toBe(0);
    // Another phone withdraws R60; this one's withdrawal is refused and it asks again at once.
    stored = trialRow({ total_earned: 100, current_balance: 40 });
    // Only 300 ms pass, yet a read must go out: the load answers the first look, not the next one.
    jest.advanceTimersByTime(300);
    await app.sync.refresh();
    expect(reads).toBe(1);
    expect(app.profile().currentBalance).toBe(40);
    expect(app.announced).toEqual(['Your balance is now R40.00.']);
  });

  describe('a plan whose payment is rejected as its start reaches the server', () => {
    const month = new Date(NOW.getTime() + 30 * 86_400_000).toISOString();
    const basic = {
      planId: 'basic',
      planName: 'Basic',
      startDate: NOW.toISOString(),
      endDate: month,
      dailyTasks: 5,
      rewardPerTask: 1,
    };
    const started = trialRow({
      subscription_plan: 'basic',
      subscription_end: month,
      daily_tasks: 5,
    });
    // The rejection ends the plan on the server a moment after the write-back started it.
    const ended = { ...started, subscription_end: new Date(NOW.getTime() + 200).toISOString() };

    // The two cases differ in when the answer saying the plan started arrives: before the second
    // look, or while that look is already waiting.
    it.each([
      {
        name: 'answered before the rejection, the plan sent by a re-read just after the load',
        sendBy: 'refresh',
      },
      { name: 'still on its way when the user looks again', sendBy: 'timer' },
    ])('$name: the next look shows the end', async ({ sendBy }) => {
      const app = await loaded(trialRow());
      const answer = deferred<DataResult<UserDataRow>>();
      app.api.upsertImpl = () => answer.promise;
      app.api.read = async () => ({ data: ended, error: null });
      app.change({ subscription: basic });
      let looked: Promise<void>;
      if (sendBy === 'refresh') {
        // The Plans screen's look sends the waiting write at once.
        looked = app.sync.refresh();
        answer.resolve({ data: started, error: null, status: 200 });
        await looked;
        expect(app.profile().subscription?.planId).toBe('basic');
        // The plan ends 200 ms after NOW, so at 300 ms the row read back describes a plan that is
        // already over.
        jest.advanceTimersByTime(300);
        looked = app.sync.refresh();
      } else {
        jest.advanceTimersByTime(1000);
        expect(app.calls.upsert).toHaveLength(1);
        // Asked while the write is in flight. Its answer still shows the plan running, so the
        // refresh must go on to read the row.
        looked = app.sync.refresh();
        answer.resolve({ data: started, error: null, status: 200 });
      }
      await looked;
      // Adopting the ended plan is not a local change, so no second write may start it again.
      expect(app.calls.upsert).toHaveLength(1);
      expect(app.profile().subscription).toMatchObject({
        planId: 'basic',
        endDate: ended.subscription_end,
      });
      expect(app.announced).toEqual(['Your Basic plan has ended.']);
    });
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
    // The stored row still has a balance of 2; reading it before the write was sent would wipe out
    // the credit for `t3`.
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
    // A failed load resolves to 'failed' instead of rejecting, and the user stays set, so a later
    // refresh can load the profile.
    await expect(h.sync.setUser(ALICE)).resolves.toBe('failed');
    up = true;
    await h.sync.refresh();
    expect(h.profile()).toMatchObject({ id: ALICE.id, currentBalance: 9 });
  });

  it.each([
    { name: 'its timer', sentByRefresh: false },
    { name: 'a re-read', sentByRefresh: true },
  ])('reads the row back after a refusal of a write sent by $name', async ({ sentByRefresh }) => {
    const app = await loaded(trialRow());
    // A refusal brings no row to adopt, so the true figures have to come from a separate read.
    app.api.upsertImpl = async () => ({
      data: null,
      error: { code: '42501', message: 'new row violates row-level security policy' },
      status: 403,
    });
    app.api.read = async () => ({ data: trialRow(), error: null });
    app.credit('t3');
    if (sentByRefresh) {
      await app.sync.refresh();
    } else {
      jest.advanceTimersByTime(1000);
      await settle();
    }
    // The local credit had raised the balance to 3; the row read back takes it down to 2 again.
    expect(app.profile().currentBalance).toBe(2);
    expect(app.announced).toEqual([
      '1 task was not credited: it was already credited or is not one of today\u2019s tasks.',
    ]);
    // Answered: not sent again.
    jest.advanceTimersByTime(120_000);
    expect(app.calls.upsert).toHaveLength(1);
  });
});
