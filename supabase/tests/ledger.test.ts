// Credits and plan starts as the phone's write-back makes them: what is credited, what the returned
// row tells the phone, and the ledger rows behind the balance.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  databaseTargets,
  dayIn,
  isoIn,
  ledgerMismatches,
  type OwnedBackend,
  phoneRow,
  signUp,
  startOwnedBackend,
  taskIds,
  type TestUser,
} from '@/supabase/tests/support';

/**
 * The zone used with this step below, Africa/Johannesburg, has no daylight saving, so adding or
 * taking 24 hours moves the date by exactly one calendar day.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Given to the backend at its start and multiplied in the outage test's wait. The two must stay
 * the same value, and each second added here makes that test three seconds longer.
 */
const WATCH_SECONDS = 1;

/**
 * The two money columns can arrive as numbers or as text, so convert them before comparing.
 */
interface StoredRow {
  total_tasks_completed: number;
  total_earned: number | string;
  current_balance: number | string;
  tasks_completed_today: string[];
  subscription_plan: string | null;
  fast_credit_count: number;
}

/** The app's write-back: the whole row, and the stored row back in the same request. */
async function writeBack(user: TestUser, values: Record<string, unknown>): Promise<StoredRow> {
  // The upsert on id serves a user's first write and later ones alike. The select returns the row
  // as stored, which can hold less than was sent: five claimed tasks can come back as three.
  const { data, error } = await user.client
    .from('user_data')
    .upsert(phoneRow(user, values), { onConflict: 'id' })
    .select()
    .single();
  // supabase-js hands back a failure as a value instead of throwing it, so without this check a
  // failed write would go on as a null row.
  assert.ifError(error);
  return data as StoredRow;
}

/** What the phone sends after the first `count` tasks of the day's list, each paid R1. */
function watched(count: number, ids = taskIds(count)) {
  // At R1 a task, one number serves as count, earnings and balance. A caller passing its own ids
  // must pass exactly `count` of them, or the totals and the list disagree.
  return {
    total_tasks_completed: count,
    total_earned: count,
    current_balance: count,
    tasks_completed_today: ids,
  };
}

/**
 * Number() makes a balance of 3 and of '3' compare equal under the strict deepEqual. The id list
 * is compared in order.
 */
const figures = (row: StoredRow) => [
  row.total_tasks_completed,
  Number(row.current_balance),
  row.tasks_completed_today,
];

// The whole suite is registered once per database. Its tests share one backend, so each signs up a
// new user rather than relying on rows from another test.
for (const target of databaseTargets()) {
  describe(`ledger and credits on ${target.name}`, () => {
    let backend: OwnedBackend;

    before(async () => {
      backend = await startOwnedBackend(await target.open(), WATCH_SECONDS);
    });

    after(async () => {
      // The backend is undefined if the setup failed, hence the optional call. It stops before the
      // database it was started on is closed.
      await backend?.stop();
      await target.close();
    });

    it('credits a batch of three honest tasks sent late after an outage, all of them', async () => {
      const user = await signUp(backend);
      // A write before the wait makes the three seconds fall between two writes of the same user.
      await writeBack(user, {});
      // The phone watched three tasks, one watch duration each, while every write-back failed.
      await new Promise((resolve) => setTimeout(resolve, 3 * WATCH_SECONDS * 1000));
      // Three seconds have passed for three one-second tasks, so the batch as a whole fits the
      // time and none of it counts as fast.
      const row = await writeBack(user, watched(3));
      assert.deepEqual(figures(row), [3, 3, taskIds(3)]);
      assert.equal(row.fast_credit_count, 0, 'not flagged as fast');
      assert.deepEqual(await ledgerMismatches(backend.db), []);
    });

    it('answers a refused credit with the stored row, so the phone sees what was credited', async () => {
      const user = await signUp(backend);
      assert.deepEqual(figures(await writeBack(user, watched(2))), [2, 2, taskIds(2)]);
      // Three more claimed at once: one fits the limit of 3, the others are past the day's list.
      const row = await writeBack(user, watched(5));
      // A refusal is not an error here: writeBack would have failed on one. The phone learns of it
      // from the returned figures alone.
      assert.deepEqual(figures(row), [3, 3, taskIds(3)]);
      // The first write adds one fast credit, its second task, and this write adds one, the third
      // task. The two refused claims add nothing.
      assert.equal(row.fast_credit_count, 2, 'each credit after the first, all at once, is fast');
      // A stale phone re-sends what it had; the answer is the server's day again.
      assert.deepEqual(figures(await writeBack(user, watched(1))), [3, 3, taskIds(3)]);
      assert.deepEqual(await ledgerMismatches(backend.db), []);
    });

    it('credits tasks picked from anywhere in the day\u2019s list, not only its first positions', async () => {
      const user = await signUp(backend);
      const today = dayIn();
      // 25 is the last position accepted; the next test has 26 refused.
      const picked = [5, 17, 25].map((position) => `task_${today}_${position}`);
      const row = await writeBack(user, watched(3, picked));
      assert.deepEqual(figures(row), [3, 3, picked]);
      assert.deepEqual(await ledgerMismatches(backend.db), []);
    });

    it('refuses ids outside the day\u2019s list and keeps the stored row as it was', async () => {
      const user = await signUp(backend);
      const today = dayIn();
      // One credit leaves room under the limit of 3, so the refusals below come from the id and
      // not from a full day. This row is the baseline for each case.
      const first = await writeBack(user, watched(1));
      // In the grace after the server's midnight yesterday's ids still count on yesterday
      // (claim-grace.test.ts); only the day before is outside the list at every hour.
      const inGrace = dayIn('Africa/Johannesburg', new Date(Date.now() - 11 * 60_000)) !== today;
      // Yesterday's id is left out while the clock 11 minutes ago still showed another date: at
      // 00:05 that is 23:54 of the day before, so inGrace is true.
      const outside: { name: string; id: string }[] = [
        ...(inGrace
          ? []
          : [
              {
                name: "yesterday's id",
                id: `task_${dayIn('Africa/Johannesburg', new Date(Date.now() - DAY_MS))}_2`,
              },
            ]),
        {
          name: "the day before yesterday's id",
          id: `task_${dayIn('Africa/Johannesburg', new Date(Date.now() - 2 * DAY_MS))}_2`,
        },
        {
          name: "tomorrow's id",
          id: `task_${dayIn('Africa/Johannesburg', new Date(Date.now() + DAY_MS))}_2`,
        },
        { name: 'position 0', id: `task_${today}_0` },
        { name: 'a position past the day\u2019s list', id: `task_${today}_26` },
        { name: 'a padded position', id: `task_${today}_02` },
        { name: 'a position with a suffix', id: `task_${today}_2x` },
        { name: 'another prefix', id: `video_${today}_2` },
        { name: 'an empty id', id: '' },
        { name: 'a long id', id: `task_${today}_2${'0'.repeat(200)}` },
      ];
      for (const testCase of outside) {
        // The first id is already credited, which makes the bad one the sole new claim. The totals
        // claim 2 and must stay at 1.
        const row = await writeBack(user, watched(2, [...taskIds(1), testCase.id]));
        assert.deepEqual(figures(row), figures(first), testCase.name);
      }
      // The query has no user filter, so expecting a single row also relies on the user's client
      // seeing no other user's ledger.
      const { data } = await user.client.from('ledger').select('reference');
      assert.deepEqual(data, [{ reference: taskIds(1)[0] }]);
    });

    // PGlite works through a single connection, so writes sent together would not overlap there as
    // they can on PostgreSQL.
    if (target.name === 'PostgreSQL') {
      it("credits a new user's tasks once when the first write-backs arrive together", async () => {
        // The interleaving differs from run to run, so the race is repeated, each time with a new
        // user whose first write is still to come.
        for (let round = 0; round < 4; round++) {
          const user = await signUp(backend);
          const rows = await Promise.all([
            writeBack(user, watched(3)),
            writeBack(user, watched(3)),
            writeBack(user, watched(2)),
          ]);
          // Each answer is the row as it stood after that write; none may exceed the day's three.
          const totals = rows.map((row) => row.total_tasks_completed).sort();
          // The sort puts the largest total last; it must be 3, neither less nor more.
          assert.equal(totals[2], 3, `round ${round}: ${totals.join(', ')}`);
          // The smallest answer is 2 if the two-task write lands first, otherwise 3.
          assert.ok(totals[0] >= 2, `round ${round}: ${totals.join(', ')}`);
          const { data } = await user.client.from('ledger').select('reference');
          // Eight claims were sent, 3 + 3 + 2, for three different tasks.
          assert.equal((data as unknown[]).length, 3, `round ${round}: one ledger row per task`);
        }
        assert.deepEqual(await ledgerMismatches(backend.db), []);
      });
    }

    it('writes a ledger row per credited task and per started paid plan', async () => {
      const user = await signUp(backend);
      await writeBack(user, watched(2));
      // The plan's ledger row is expected below to carry this payment's id as its reference and
      // the plan name as its detail.
      const { data: payment, error } = await user.client
        .from('payments')
        .insert({
          user_id: user.id,
          plan_id: 'gold',
          plan_name: 'Gold',
          amount: 400,
          payment_reference: 'EFT-REF-001',
          payment_method: 'EFT',
          status: 'pending',
        })
        .select('id')
        .single();
      assert.ifError(error);
      const gold = {
        subscription_plan: 'gold',
        subscription_start: isoIn(0),
        subscription_end: isoIn(30 * DAY_MS),
        daily_tasks: 15,
      };
      // The plan and five tasks travel in one write. Under the limit of 3 one more task would fit
      // after the first two, so a total of 5 shows the plan taking effect before the tasks are
      // counted.
      const started = await writeBack(user, { ...gold, ...watched(5) });
      assert.equal(started.subscription_plan, 'gold');
      assert.deepEqual(figures(started), [5, 5, taskIds(5)], "gold's limit applies at once");

      // Rows from one write can share a timestamp, so the id settles their order.
      const { data: rows } = await user.client
        .from('ledger')
        .select('kind,amount,price,reference,detail,balance_after')
        .order('created_at')
        .order('id');
      const ids = taskIds(5);
      // A null price is kept as null because Number(null) would turn it into 0. The purchase has
      // amount 0 and leaves the balance at 2, while its price of 400 stands in a column of its
      // own.
      assert.deepEqual(
        (rows as Record<string, unknown>[]).map((row) => [
          row.kind,
          Number(row.amount),
          row.price === null ? null : Number(row.price),
          row.reference,
          row.detail,
          Number(row.balance_after),
        ]),
        [
          ['task_credit', 1, null, ids[0], null, 1],
          ['task_credit', 1, null, ids[1], null, 2],
          ['plan_purchase', 0, 400, (payment as { id: string }).id, 'Gold', 2],
          ['task_credit', 1, null, ids[2], null, 3],
          ['task_credit', 1, null, ids[3], null, 4],
          ['task_credit', 1, null, ids[4], null, 5],
        ],
      );
      assert.deepEqual(await ledgerMismatches(backend.db), []);
    });
  });
}
