/*
 * Checks that a write the server did not answer survives failures, restarts and changes of user
 * without being lost or sent for someone else. The first group runs the whole sync through
 * `phone`, the second covers stored credits that come without usable figures, and the last drives
 * the queue directly. The pending store is the state that links the steps: handing the same one to
 * a second harness plays a restart of the app. Most checks compare the recorded upserts with what
 * the store still holds.
 */
import { createKeptWrites, memoryPendingStore } from '@/core/sync/keptWrites';
import {
  ALICE,
  DEFAULT_PROFILE,
  BOB,
  fakeData,
  harness,
  noRow,
  NOW,
  row,
  settle,
  TODAY,
  withRow,
} from '@/core/testing/syncFakes';

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
afterEach(() => jest.useRealTimers());

describe('a write-back the network lost', () => {
  const future = new Date(NOW.getTime() + 10 * 86_400_000).toISOString();
  const stored = row({
    subscription_plan: 'gold',
    subscription_start: NOW.toISOString(),
    subscription_end: future,
    daily_tasks: 15,
    reward_per_task: 1,
  });
  // Resolves instead of rejecting, with no data and status 0, which is how a request that reached
  // no server looks here. A write answered this way stays kept, since the server has not judged
  // it.
  const offline = () =>
    Promise.resolve({ data: null, error: { message: 'TypeError: fetch failed' }, status: 0 });

  // Each call builds a new fake server and a new sync, while `pending` comes from the caller. What
  // a second phone knows of the first is therefore just what was saved in that store.
  function phone(
    pending: ReturnType<typeof memoryPendingStore>,
    answers = { [ALICE.id]: withRow(stored), [BOB.id]: noRow },
  ) {
    const { api, calls } = fakeData(answers);
    const h = harness(api, { pending, logError: () => undefined });
    return { api, calls, sync: h.sync, earn: h.credit, profile: h.profile };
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
    expect((await kept.load(ALICE.id))?.row).toMatchObject({ tasks_completed_today: ['t1'] });

    // The first failure sets a wait of 2000 ms and the second one of 4000. One millisecond short
    // of the first wait there must still be a single upsert.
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
    // A new credit does not wait for the third retry: it goes out after the debounce second and
    // carries both tasks, so this one answer settles the older write too.
    app.earn('t2');
    jest.advanceTimersByTime(1000);
    await settle();
    expect(app.calls.upsert.at(-1)).toMatchObject({ tasks_completed_today: ['t1', 't2'] });
    expect(await kept.load(ALICE.id)).toBeNull();
    // Two minutes would outlast a retry timer left running, so the count staying at four (three
    // failures and one success) shows that none is.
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
    // No time has passed since the credits, so the debounce has not fired. The write must reach
    // the store all the same, and `settle` lets the queued save finish before the next start.
    first.sync.dispose();
    await settle();

    const order: string[] = [];
    const next = phone(kept, {
      // The comma expression notes the read before giving the row. That row already counts the
      // three tasks, as it would once the kept write had arrived; reading first would show figures
      // without them.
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
    expect(await kept.load(ALICE.id)).toBeNull();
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
    // The kept write is tried first, and when it gets no answer the read is not attempted. The
    // profile is filled from the kept row instead, so the sign-in still ends as mapped, with the
    // earned 1 visible.
    await expect(next.sync.setUser(ALICE)).resolves.toBe('mapped');
    expect(next.calls.read).toEqual([]);
    expect(next.profile()).toMatchObject({ currentBalance: 1, tasksCompletedToday: ['t1'] });
    next.api.upsertImpl = undefined;
    jest.advanceTimersByTime(1000);
    await settle();
    expect(next.calls.upsert.at(-1)).toMatchObject({ tasks_completed_today: ['t1'] });
    expect(await kept.load(ALICE.id)).toBeNull();
  });

  it('counts the credits that wait once a send has failed, and none once answered', async () => {
    const app = phone(memoryPendingStore());
    await app.sync.setUser(ALICE);
    app.earn('t1');
    app.earn('t2');
    // Two credits are waiting for the debounce here, but that is the normal delay. They count as
    // waiting only after a send has failed.
    expect(app.sync.waitingCredits()).toBe(0);
    app.api.upsertImpl = offline;
    jest.advanceTimersByTime(1000);
    await settle();
    expect(app.sync.waitingCredits()).toBe(2);
    app.api.upsertImpl = undefined;
    // Flushing sends at once instead of waiting out the retry delay, and the answer brings the
    // count back to 0.
    await app.sync.flush();
    expect(app.sync.waitingCredits()).toBe(0);
  });

  it("keeps the previous user's write sealed for them at a sign-out, never sends it for another, and sends it at their next sign-in", async () => {
    const kept = memoryPendingStore();
    const app = phone(kept);
    await app.sync.setUser(ALICE);
    app.api.upsertImpl = offline;
    app.earn('t1');
    jest.advanceTimersByTime(1000);
    await settle();
    await app.sync.flush();
    // The number of failed sends so far is taken as the baseline, so the check after the sign-out
    // does not depend on how many retries came before it.
    const tries = app.calls.upsert.length;
    expect(tries).toBeGreaterThan(0);
    await app.sync.setUser(null);
    await settle();
    jest.advanceTimersByTime(120_000);
    await settle();
    // Nothing goes out without the session.
    expect(app.calls.upsert).toHaveLength(tries);
    expect((await kept.load(ALICE.id))?.row).toMatchObject({ tasks_completed_today: ['t1'] });

    const other = phone(kept);
    await other.sync.setUser(BOB);
    expect(other.calls.upsert).toEqual([]);
    expect(other.profile()).toMatchObject({ id: BOB.id, tasksCompletedToday: [] });
    // Bob's sign-in must neither send nor clear Alice's stored write; her copy is found by her
    // user id and waits for her.
    expect(await kept.load(ALICE.id)).not.toBeNull();

    await other.sync.setUser(null);
    await other.sync.setUser(ALICE);
    expect(other.calls.upsert.map((r) => r.id)).toEqual([ALICE.id]);
    expect(other.calls.upsert[0]).toMatchObject({ tasks_completed_today: ['t1'] });
    expect(await kept.load(ALICE.id)).toBeNull();
  });
});

describe('credits kept without their figures (a browser)', () => {
  const future = new Date(NOW.getTime() + 10 * 86_400_000).toISOString();
  const server = row({
    subscription_plan: 'gold',
    subscription_start: NOW.toISOString(),
    subscription_end: future,
    daily_tasks: 15,
    reward_per_task: 1,
    current_balance: 5,
    total_earned: 5,
    total_tasks_completed: 5,
    tasks_completed_today: ['t0'],
    last_task_date: TODAY,
  });
  // Only the task ids and their day carry meaning in this row. Its other figures are the defaults
  // of `row`, so sending it as it stands would replace the user's real balance.
  const creditsOf = (taskIds: string[], day = TODAY) => ({
    userId: ALICE.id,
    creditsOnly: true,
    row: row({ tasks_completed_today: taskIds, last_task_date: day }),
  });

  // The server already counts t0 at a balance of 5. Kept ids t0 and t1 therefore add just t1, at a
  // reward of 1, which gives 6; an id from another day or one already in the list adds nothing and
  // causes no write.
  it.each([
    { name: 'a credit of today', kept: creditsOf(['t0', 't1']), sent: ['t0', 't1'], balance: 6 },
    {
      name: 'a credit of another day',
      kept: creditsOf(['t1'], '2026-12-21'),
      sent: null,
      balance: 5,
    },
    { name: 'a credit already counted', kept: creditsOf(['t0']), sent: null, balance: 5 },
  ])(
    'puts $name back on top of the row read at the next sign-in',
    async ({ kept, sent, balance }) => {
      const pending = memoryPendingStore();
      await pending.save(kept);
      const { api, calls } = fakeData({ [ALICE.id]: withRow(server) });
      const h = harness(api, { pending });
      await h.sync.setUser(ALICE);
      expect(calls.read).toEqual([ALICE.id]);
      expect(h.profile().currentBalance).toBe(balance);
      jest.advanceTimersByTime(1000);
      await settle();
      // Sent only with the user's figures as the server holds them, never the kept empty row's.
      expect(calls.upsert.map((r) => r.tasks_completed_today)).toEqual(sent ? [sent] : []);
      if (sent)
        expect(calls.upsert[0]).toMatchObject({ email: ALICE.email, subscription_plan: 'gold' });
    },
  );
});

describe('the kept-write queue on its own', () => {
  const first = row({ current_balance: 1 });
  const second = row({ current_balance: 2 });

  it('drops a write only when the answer is to the newest one', async () => {
    const store = memoryPendingStore();
    const kept = createKeptWrites({ store, retryDelayMs: () => 1000, retry: () => undefined });
    kept.keep(ALICE.id, first, DEFAULT_PROFILE);
    const older = kept.unsent()!.version;
    kept.keep(ALICE.id, second, DEFAULT_PROFILE);
    // The answer is to version 1 while version 2 is the newest. Dropping on it would lose the
    // second row, so the queue reports false and keeps the write.
    expect(kept.answered(older)).toBe(false);
    expect(kept.holds(second)).toBe(true);
    // `keep` does not wait for its save, but storage calls run in order, so this load comes after
    // both saves and sees the second row.
    expect(await kept.loadStored(ALICE.id)).toEqual({ userId: ALICE.id, row: second });

    expect(kept.answered(kept.unsent()!.version)).toBe(true);
    expect(kept.unsent()).toBeNull();
    expect(await kept.loadStored(ALICE.id)).toBeNull();
  });

  it('retries after a wait that grows with each failure, and forgets the count once answered', () => {
    const retry = jest.fn();
    const waits: number[] = [];
    const kept = createKeptWrites({
      store: memoryPendingStore(),
      retryDelayMs: (failures) => {
        waits.push(failures);
        return failures * 1000;
      },
      retry,
    });
    kept.keep(ALICE.id, first, DEFAULT_PROFILE);
    kept.failed();
    jest.advanceTimersByTime(1000);
    kept.failed();
    jest.advanceTimersByTime(1999);
    expect(retry).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    expect(retry).toHaveBeenCalledTimes(2);
    // An answer sets the failure count back to 0, so the next failure asks for the wait of a first
    // one: the counts passed are 1, 2, 1.
    kept.answered(kept.unsent()!.version);
    kept.failed();
    expect(waits).toEqual([1, 2, 1]);
    // The third failure has started a timer; without this stop it would call `retry` a third time
    // within the minute that follows.
    kept.stopRetry();
    jest.advanceTimersByTime(60_000);
    expect(retry).toHaveBeenCalledTimes(2);
  });
});
