/*
 * Checks when profile changes are written back to the server, first through the whole sync and
 * then on the bare debounce. The sync tests sign Alice in against fake data, change the profile,
 * move the fake clock and look at the recorded upserts. They depend on the one-second delay and on
 * whose session is open: a change made during a load, after a sign-out or just before a change of
 * user must not reach the server under the wrong user.
 */
import type { DataResult, UserDataRow } from '@/core/cloudSync';
import { createDebounce } from '@/core/sync/debounce';
import {
  ALICE,
  BOB,
  deferred,
  fakeData,
  harness,
  noRow,
  NOW,
  row,
  settle,
  TODAY,
  DEFAULT_PROFILE,
} from '@/core/testing/syncFakes';

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
afterEach(() => jest.useRealTimers());

describe('write-back', () => {
  // Neither user has a row, so the sign-in creates one for Alice. Letting a second pass and
  // emptying the recorded upserts means each test counts just the writes its own changes cause.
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
    // The second change came at 600 ms and restarted the wait, so the write is due at 1600 ms.
    // This step stops at 1599, well past the 1000 ms at which the first change alone would have
    // been sent.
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
    // A promise the test resolves by hand keeps the load open, so a change can be made while the
    // server's figures are still unknown.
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
    // The sign-out happens while the read is still pending. Its late answer must not put Alice's
    // 99 into the default profile, nor open the way for writes.
    await h.sync.setUser(null);

    load.resolve({ data: row({ current_balance: 99 }), error: null });
    await outcome;
    h.change(() => ({ currentBalance: 3 }));
    jest.advanceTimersByTime(5000);

    expect(h.profile()).toMatchObject({ id: DEFAULT_PROFILE.id, currentBalance: 3 });
    expect(calls.upsert).toHaveLength(0);
  });

  it('sends a write waiting at sign-out at once, for its own user, while the session lasts', async () => {
    const { calls, h } = await signedIn();
    h.change((p) => ({ currentBalance: p.currentBalance + 1 }));
    // What the sign-out runs before it ends the session.
    await h.sync.flush();
    // A change the session's end overtook is not sent without it, nor as the next user.
    h.change((p) => ({ currentBalance: p.currentBalance + 1 }));
    await h.sync.setUser(BOB);

    expect(calls.upsert).toHaveLength(1);
    expect(calls.upsert[0]).toMatchObject({ id: ALICE.id, email: ALICE.email, current_balance: 1 });
    expect(h.profile().id).toBe(BOB.id);
    // Runs past the debounce delay to show that no timer left from Alice's second change sends it
    // during Bob's session.
    jest.advanceTimersByTime(1000);
    expect(calls.upsert.map((r) => r.id)).toEqual([ALICE.id]);

    // It goes first at Alice's next sign-in.
    await h.sync.setUser(null);
    await h.sync.setUser(ALICE);
    expect(calls.upsert.map((r) => r.id)).toEqual([ALICE.id, ALICE.id]);
    expect(calls.upsert[1]).toMatchObject({ current_balance: 2 });
  });

  it('flushes a waiting write when asked (app going to the background) and not again later', async () => {
    const { calls, h } = await signedIn();
    h.change(() => ({ totalTasksCompleted: 1 }));
    // Not awaited on purpose: the upsert has to start within the call itself, as the next line
    // checks it without letting promises run. Flushing also has to end the wait, or the timer
    // would send the same row again.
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
    // The failure arrives through a promise, which moving the fake clock does not run. A rejected
    // call and a resolved result with an error must both end in the same logged message.
    await settle();
    expect(h.errors.map(([message]) => message)).toEqual(['Failed to sync to cloud:']);
  });

  it('maps a profile without a plan to empty plan columns', async () => {
    const { calls, h } = await signedIn();
    // An empty `lastTaskDate` stands for no date in the profile, and must become null in the row
    // rather than an empty string.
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

describe('the debounce on its own', () => {
  it('fires once, the delay after the last of a burst, and not at all once cancelled', () => {
    const fire = jest.fn();
    const debounce = createDebounce(1000, fire);
    debounce.schedule();
    jest.advanceTimersByTime(600);
    debounce.schedule();
    // The wait restarted at 600 ms, so 1599 ms is still too early and the call comes at 1600.
    jest.advanceTimersByTime(999);
    expect(fire).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledTimes(1);

    debounce.schedule();
    debounce.cancel();
    jest.advanceTimersByTime(5000);
    expect(fire).toHaveBeenCalledTimes(1);
  });
});
