// Access rules, money integrity and reviews, through the real supabase-js against the local
// backend, on PGlite and (with TEST_DATABASE_URL) on PostgreSQL.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createNodeClient } from '@/local-backend/testing';
import {
  ADMIN_EMAIL,
  type Backend,
  callDashboard,
  databaseTargets,
  isoIn,
  phoneRow,
  serviceClient,
  setBalance,
  signUp,
  startBackend,
  storedRow,
  taskIds,
  type TestUser,
  upsertRow,
} from '@/supabase/tests/support';

const DAY_MS = 24 * 60 * 60 * 1000;

/** What the phone sends after `count` watched tasks today, each paid R1. */
function claim(count: number) {
  // The figures are running totals, not increments: after claim(1), sending claim(3) claims two
  // more tasks, not three. The ids are what the server credits by, so the totals and the list are
  // built from one count to describe the same tasks.
  return {
    total_tasks_completed: count,
    total_earned: count,
    current_balance: count,
    tasks_completed_today: taskIds(count),
  };
}

/** Prices of the paid plans in the `plans` table; a user's payment must carry its plan's. */
const PLAN_PRICES: Record<string, number> = { basic: 100, silver: 200, gold: 400, platinum: 600 };

/** The payment exactly as the payment screen files it. */
async function insertPayment(user: TestUser, planId: string, extra: Record<string, unknown> = {}) {
  // The plan's stored name starts with a capital: 'gold' becomes 'Gold'. The database compares it,
  // and the input limits below show that 'gold' and 'Basic' are both refused for this plan.
  const name = planId[0].toUpperCase() + planId.slice(1);
  // The extra fields are spread last, so a case can replace a default, user_id included: the
  // access rules use that to let Bob file under Alice's id while still signed in as Bob. A refusal
  // comes back in the result's error instead of being thrown, so callers must look at it.
  return user.client.from('payments').insert({
    user_id: user.id,
    plan_id: planId,
    plan_name: name,
    amount: PLAN_PRICES[planId],
    payment_reference: 'EFT-REF-001',
    payment_method: 'EFT',
    status: 'pending',
    ...extra,
  });
}

/**
 * Files a request as the signed-in user and hands back the raw result, so a case can expect either
 * outcome. The balance is debited by the database when the row goes in, which means the user needs
 * a stored row with enough money first.
 */
async function insertWithdrawal(
  user: TestUser,
  amount: number,
  extra: Record<string, unknown> = {},
) {
  return user.client.from('withdrawals').insert({
    user_id: user.id,
    amount,
    method: 'PayShap',
    account_details: '0821234567',
    status: 'pending',
    ...extra,
  });
}

/** Confirms every pending payment of the user, as an operator would, so another may be filed. */
async function approveAll(backend: Backend, userId: string) {
  // Writes the decision straight into the table with the service client, not through the dashboard
  // function, so no reviewer is recorded. The filter on pending leaves earlier decisions as they
  // are, and a user with nothing pending gives no error.
  const { error } = await serviceClient(backend)
    .from('payments')
    .update({ status: 'approved', reviewed_at: new Date().toISOString() })
    .eq('user_id', userId)
    .eq('status', 'pending');
  assert.ifError(error);
}

/** Ends the user's plan a minute ago, as time would. */
async function expirePlan(backend: Backend, userId: string) {
  // A whole minute in the past leaves no doubt about the comparison with the server's clock, which
  // an end of exactly now would. Only the end moves; the plan's name and limits stay in the row,
  // as they do when a plan runs out.
  const { error } = await serviceClient(backend)
    .from('user_data')
    .update({ subscription_end: new Date(Date.now() - 60_000).toISOString() })
    .eq('id', userId);
  assert.ifError(error);
}

async function newestRecordId(
  backend: Backend,
  table: 'payments' | 'withdrawals',
  userId: string,
): Promise<string> {
  // Sorting newest first and taking one row finds the record a test has just filed. With single(),
  // a user without any record produces an error, so the assertion below stops the test here rather
  // than letting it go on with an undefined id.
  const { data, error } = await serviceClient(backend)
    .from(table)
    .select('id')
    .eq('user_id', userId)
    .order('created_at', { ascending: false })
    .limit(1)
    .single();
  assert.ifError(error);
  return (data as { id: string }).id;
}

// The whole suite is registered once per database, each time with its own server, users and rows.
// Nothing may be carried from one target to the next, so the shared variables live inside the
// describe block.
for (const target of databaseTargets()) {
  describe(`database rules on ${target.name}`, () => {
    let backend: Backend;
    let admin: TestUser;
    let alice: TestUser;
    let bob: TestUser;
    let anon: SupabaseClient;
    // Kept beyond the set-up because two tests start a second server from the same value. It may
    // be undefined, in which case each server has a database of its own.
    let databaseUrl: string | undefined;

    // These users and rows are shared by the whole suite and the order counts. Sign-up comes
    // before any row, Alice's row before her balance, and her balance before her withdrawal. Tests
    // that change money mostly sign up a fresh user, so that the figures set here hold for the
    // access rules.
    before(async () => {
      databaseUrl = await target.open();
      // The second argument is the watch duration in seconds. With 0, tasks sent straight after
      // each other do not count as fast, so just the pacing test, which starts a server with 1,
      // has to wait.
      backend = await startBackend(databaseUrl, 0);
      admin = await signUp(backend, ADMIN_EMAIL);
      alice = await signUp(backend);
      bob = await signUp(backend);
      anon = createNodeClient(backend.url, backend.anonKey);
      // Each user inserts their own row through their own client, since a row under someone else's
      // id is refused.
      for (const user of [alice, bob]) {
        const { error } = await user.client.from('user_data').insert(phoneRow(user));
        assert.ifError(error);
      }
      assert.ifError((await insertPayment(alice, 'gold')).error);
      assert.ifError((await insertPayment(bob, 'silver')).error);
      // R200 less the R60 withdrawn on the next line leaves R140, the balance that the strangers'
      // test expects to find untouched. Filed before this line, the withdrawal would be above the
      // balance and refused.
      await setBalance(backend, alice.id, 200);
      assert.ifError((await insertWithdrawal(alice, 60)).error);
    });

    after(async () => {
      // The server stops before its database closes, so it is not left with a dead connection. The
      // optional call covers a set-up that failed before the server existed: the target is still
      // closed then, and the first error is the one reported.
      await backend?.stop();
      await target.close();
    });

    describe('access rules', () => {
      // Each case returns the rows it saw and the error it got; `expect` says which must hold.
      const cases: {
        name: string;
        /**
         * A function and not a ready request, because this table is built while the tests are
         * being registered. At that moment the before hook has not run and alice, bob and anon are
         * still undefined.
         */
        run: () => PromiseLike<{ data: unknown; error: unknown }>;
        /**
         * 'nothing' and 'refused' are different answers. A signed-in stranger's read succeeds with
         * an empty list, because the rows are filtered out, whereas a caller with no right to the
         * operation gets an error. Mixing them up would hide a change from one mechanism to the
         * other.
         */
        expect: 'own rows' | 'nothing' | 'refused';
      }[] = [
        {
          name: 'owner reads own user_data',
          // No filter is sent, on purpose: Bob's row is in the same table, so getting back Alice's
          // alone shows that the database narrows the result, not the query.
          run: () => alice.client.from('user_data').select('*'),
          expect: 'own rows',
        },
        {
          name: 'owner reads own payments',
          run: () => alice.client.from('payments').select('*'),
          expect: 'own rows',
        },
        {
          name: 'owner reads own withdrawals',
          run: () => alice.client.from('withdrawals').select('*'),
          expect: 'own rows',
        },
        {
          name: "stranger reads the owner's user_data",
          // The query names Alice's row directly. Bob must get an empty list without an error, so
          // that the reply looks the same as for an id that does not exist.
          run: () => bob.client.from('user_data').select('*').eq('id', alice.id),
          expect: 'nothing',
        },
        {
          name: "stranger reads the owner's payments",
          run: () => bob.client.from('payments').select('*').eq('user_id', alice.id),
          expect: 'nothing',
        },
        {
          name: "stranger reads the owner's withdrawals",
          run: () => bob.client.from('withdrawals').select('*').eq('user_id', alice.id),
          expect: 'nothing',
        },
        {
          name: 'user reads user_profiles',
          // Even a signed-in user is refused this table outright, instead of seeing a filtered
          // part of it. Owner e-mails reach the administrator through the dashboard function.
          run: () => alice.client.from('user_profiles').select('*'),
          expect: 'refused',
        },
        {
          name: 'anonymous reads user_data',
          run: () => anon.from('user_data').select('*'),
          expect: 'refused',
        },
        {
          name: 'anonymous reads payments',
          run: () => anon.from('payments').select('*'),
          expect: 'refused',
        },
        {
          name: 'anonymous reads plans',
          run: () => anon.from('plans').select('*'),
          expect: 'refused',
        },
        {
          name: 'anonymous inserts a payment',
          run: () =>
            anon.from('payments').insert({
              user_id: alice.id,
              plan_id: 'gold',
              plan_name: 'Gold',
              amount: 400,
              payment_reference: 'abc',
              payment_method: 'EFT',
              status: 'pending',
            }),
          expect: 'refused',
        },
        {
          name: 'stranger inserts a user_data row under the owner id',
          run: () => bob.client.from('user_data').insert(phoneRow(alice)),
          expect: 'refused',
        },
        {
          name: "stranger upserts over the owner's row",
          // An upsert could get in by two ways, as an insert or as an update of the row already
          // there. Both must be closed to a stranger, and the zero balance would show in Alice's
          // row if either were open.
          run: () => bob.client.from('user_data').upsert(phoneRow(alice, { current_balance: 0 })),
          expect: 'refused',
        },
        {
          name: 'stranger files a payment for the owner',
          run: () => insertPayment(bob, 'gold', { user_id: alice.id }),
          expect: 'refused',
        },
        {
          name: "stranger withdraws from the owner's balance",
          // Bob's client sends Alice's id with an amount her balance of R140 would cover, so the
          // sum itself gives no reason for a refusal.
          run: () => insertWithdrawal(bob, 50, { user_id: alice.id }),
          expect: 'refused',
        },
        {
          name: 'owner files a self-approved payment',
          run: () => insertPayment(alice, 'gold', { status: 'approved' }),
          expect: 'refused',
        },
        {
          name: 'owner files a pre-reviewed payment',
          // The status stays pending here, so this case covers the review time alone. A user may
          // not fill in any part of a decision, not just the status.
          run: () => insertPayment(alice, 'gold', { reviewed_at: isoIn(0) }),
          expect: 'refused',
        },
        {
          name: 'owner files a self-approved withdrawal',
          run: () => insertWithdrawal(alice, 50, { status: 'approved' }),
          expect: 'refused',
        },
        {
          name: 'owner approves own payment',
          run: () =>
            alice.client.from('payments').update({ status: 'approved' }).eq('user_id', alice.id),
          expect: 'refused',
        },
        {
          name: 'owner deletes own withdrawal',
          run: () => alice.client.from('withdrawals').delete().eq('user_id', alice.id),
          expect: 'refused',
        },
        {
          name: 'owner deletes own user_data',
          run: () => alice.client.from('user_data').delete().eq('id', alice.id),
          expect: 'refused',
        },
        {
          name: "owner writes the server's crediting state",
          // These columns hold how much of the day's limit is used. Clearing them would open a
          // second quota, so the write must end in an error, unlike an inflated balance, which the
          // server accepts as a request and then ignores.
          run: () =>
            alice.client
              .from('user_data')
              .update({ credits_today: 0, credit_day: null })
              .eq('id', alice.id),
          expect: 'refused',
        },
        {
          name: 'owner calls a review function directly',
          run: () =>
            alice.client.rpc('review_withdrawal', {
              p_withdrawal_id: alice.id,
              p_status: 'rejected',
              p_reviewer: alice.id,
            }),
          expect: 'refused',
        },
      ];

      for (const testCase of cases) {
        it(`${testCase.name}: ${testCase.expect}`, async () => {
          const { data, error } = await testCase.run();
          // A refused case needs an error and nothing more, so it ends here. The other two kinds
          // must come without an error and with a list, and are told apart by its length below.
          if (testCase.expect === 'refused') {
            assert.ok(error, 'the backend reports an error');
            return;
          }
          assert.ifError(error);
          assert.ok(Array.isArray(data));
          if (testCase.expect === 'nothing') assert.equal(data.length, 0);
          else {
            // Without this check an empty answer would pass, because the loop below would have no
            // row to object to.
            assert.ok(data.length > 0);
            // Payments and withdrawals name their owner in user_id, while a user_data row has no
            // such column and is keyed by the owner's own id. The fallback to id therefore applies
            // to user_data.
            for (const row of data as { id: string; user_id?: string }[])
              assert.equal(row.user_id ?? row.id, alice.id);
          }
        });
      }

      it("leaves the owner's rows as they were after every stranger's attempt", async () => {
        const { error } = await bob.client
          .from('user_data')
          .update({ daily_streak: 99 })
          .eq('id', alice.id);
        // A filtered-out update reports no error, as PostgREST does; it simply changes nothing.
        assert.ifError(error);
        // Read through the service side, so the figures are the stored ones and not what Bob may
        // see. The balance is still 200 - 60 = 140 because this test runs before the one below
        // that withdraws another R50; moving it after that one would give 90.
        const row = await storedRow(backend, alice.id);
        assert.equal(row.daily_streak, 0);
        assert.equal(row.current_balance, 140);
        const { data } = await serviceClient(backend)
          .from('payments')
          .select('status')
          .eq('user_id', alice.id);
        assert.deepEqual(data, [{ status: 'pending' }]);
      });

      it('keeps users out of the review functions after a restart on the same database', async () => {
        // A restart re-runs the server's start-up script over the existing tables; on PGlite the
        // second server has a database of its own, so this bites on PostgreSQL.
        const again = await startBackend(databaseUrl, 0);
        // The second server must be stopped even when an assertion fails, or it would stay open
        // and could keep the test process from ending. Hence the try and finally around everything
        // that uses it.
        try {
          const user = await signUp(again);
          // The record is looked up through the first server, where Alice's withdrawal was filed.
          // On PostgreSQL the second server shares that database, so the id given to the review
          // function is a real pending withdrawal.
          const withdrawalId = await newestRecordId(backend, 'withdrawals', alice.id);
          const results = await Promise.all([
            user.client.rpc('review_withdrawal', {
              p_withdrawal_id: withdrawalId,
              p_status: 'rejected',
              p_reviewer: user.id,
            }),
            user.client.rpc('review_payment', {
              p_payment_id: withdrawalId,
              p_status: 'approved',
              p_reviewer: user.id,
            }),
          ]);
          for (const result of results) assert.ok(result.error, 'refused');
          // The refusals alone do not show that nothing happened. Reading the row again through
          // the first server confirms that the withdrawal still awaits its review.
          const { data } = await serviceClient(backend)
            .from('withdrawals')
            .select('status')
            .eq('id', withdrawalId)
            .single();
          assert.deepEqual(data, { status: 'pending' });
        } finally {
          await again.stop();
        }
      });

      it('lets the owner list own withdrawals newest first', async () => {
        // Alice's R60 from the set-up is the older request, so this R50 has to come first in the
        // list. Her balance of R140 covers it and drops to R90.
        assert.ifError((await insertWithdrawal(alice, 50)).error);
        const { data, error } = await alice.client
          .from('withdrawals')
          .select('*')
          .eq('user_id', alice.id)
          .order('created_at', { ascending: false });
        assert.ifError(error);
        const rows = data as { amount: number | string; created_at: string }[];
        // Amounts may arrive as numbers or as strings, as the type above allows, so they are
        // converted before they are compared.
        assert.deepEqual(
          rows.map((row) => Number(row.amount)),
          [50, 60],
        );
        // Timestamps in one ISO format sort as text in the order of time, so plain string
        // comparison is enough. Equal values are allowed.
        assert.ok(rows[0].created_at >= rows[1].created_at);
      });
    });

    describe('credited tasks', () => {
      it('credits upserts over the existing row up to the daily tasks, never a re-sent refusal', async () => {
        const user = await signUp(backend);
        await upsertRow(user, phoneRow(user));
        // The steps run in order on one row and each starts from what the last one left; stored
        // holds the tasks and the rands earned. In the second, five ids arrive: the first is
        // credited already, the next two fill the day's limit of 3, and the last two are dropped.
        // Sending those two again must not bring them in later.
        const steps: { name: string; sent: Record<string, unknown>; stored: [number, number] }[] = [
          {
            name: 'one watched task',
            sent: claim(1),
            stored: [1, 1],
          },
          {
            name: 'four more at once, one over the limit of 3',
            sent: claim(5),
            stored: [3, 3],
          },
          {
            name: 'the same totals re-sent',
            sent: claim(5),
            stored: [3, 3],
          },
          {
            name: 'a new task past the limit',
            sent: claim(6),
            stored: [3, 3],
          },
          {
            name: 'lowered totals',
            sent: claim(0),
            stored: [3, 3],
          },
        ];
        // The write itself is not what is judged; the stored row afterwards is. That is why a step
        // over the limit and one with lowered totals go through the same call as a good one.
        for (const step of steps) {
          await upsertRow(user, phoneRow(user, step.sent));
          const row = await storedRow(backend, user.id);
          assert.deepEqual([row.total_tasks_completed, row.total_earned], step.stored, step.name);
          // Balance and earnings must stay equal here, since this user never withdraws anything.
          assert.equal(row.current_balance, step.stored[1], `${step.name}: balance`);
        }
      });

      it('pays at most the reward per task and keeps the server balance against forged values', async () => {
        const user = await signUp(backend);
        await upsertRow(user, phoneRow(user));
        // One new id is listed, so one reward of R1 is due, whatever the other figures say. R10
        // earned and a balance of R1000 are both stored as 1.
        await upsertRow(
          user,
          phoneRow(user, {
            total_tasks_completed: 1,
            total_earned: 10,
            current_balance: 1000,
            tasks_completed_today: taskIds(1),
          }),
        );
        let row = await storedRow(backend, user.id);
        assert.deepEqual([row.total_earned, row.current_balance], [1, 1]);
        // The second write raises only the claimed balance and the streak. The stored money stays
        // at 1 while the streak becomes 4, so the server drops the forged part of a write and
        // keeps the rest instead of refusing it whole.
        await upsertRow(
          user,
          phoneRow(user, {
            total_tasks_completed: 1,
            total_earned: 10,
            current_balance: 5000,
            daily_streak: 4,
          }),
        );
        row = await storedRow(backend, user.id);
        assert.deepEqual([row.total_earned, row.current_balance, row.daily_streak], [1, 1, 4]);
      });

      it("credits a new row's listed tasks but none of the totals the insert carries", async () => {
        const user = await signUp(backend);
        // A first insert has no stored row to be compared with, so the totals it brings cannot be
        // checked against anything. The two listed ids give 2 tasks and R2; the 50 and the 500 are
        // ignored.
        const { error } = await user.client.from('user_data').insert(
          phoneRow(user, {
            total_earned: 500,
            current_balance: 500,
            total_tasks_completed: 50,
            tasks_completed_today: taskIds(2),
          }),
        );
        assert.ifError(error);
        let row = await storedRow(backend, user.id);
        assert.deepEqual(
          [row.total_earned, row.current_balance, row.total_tasks_completed, row.subscription_plan],
          [2, 2, 2, 'free_trial'],
        );
        // The same ids again are credited already; the next one of the day is new.
        await upsertRow(
          user,
          phoneRow(user, {
            total_tasks_completed: 53,
            total_earned: 503,
            tasks_completed_today: taskIds(3),
          }),
        );
        // The phone's own total went from 50 to 53, which would suggest three more tasks. One
        // listed id is new, so the stored total goes from 2 to 3: ids are counted, not differences
        // between totals.
        row = await storedRow(backend, user.id);
        assert.deepEqual([row.total_tasks_completed, row.tasks_completed_today], [3, taskIds(3)]);
      });

      it("stores today's credited ids as the day list, and the last task date the phone sent", async () => {
        const user = await signUp(backend);
        const [today] = taskIds(1);
        // The list holds an id with a fixed date, today's first task twice, and 'a', which is no
        // task id. One entry should survive, so this covers filtering and duplicates in a single
        // write.
        await upsertRow(
          user,
          phoneRow(user, {
            tasks_completed_today: ['task_2026-12-22_4', today, 'a', today],
            total_tasks_completed: 4,
            total_earned: 4,
            last_task_date: '2026-12-22',
          }),
        );
        const { data, error } = await user.client
          .from('user_data')
          .select('*')
          .eq('id', user.id)
          .single();
        assert.ifError(error);
        assert.deepEqual((data as Record<string, unknown>).tasks_completed_today, [today]);
        // This date is stored as sent although it plays no part in crediting. The phone reads it
        // back, so the server must not replace it with its own day.
        assert.equal((data as Record<string, unknown>).last_task_date, '2026-12-22');
      });

      it('credits tasks faster than the watch duration and counts them as fast', async () => {
        // A second server on the same database, with a watch duration short enough to wait out.
        const paced = await startBackend(databaseUrl, 1);
        // The finally below stops the extra server whatever happens in between, so that a failed
        // assertion does not leave it running for the rest of the suite.
        try {
          const user = await signUp(paced);
          await upsertRow(user, phoneRow(user));
          // Sends the running total and returns two stored figures: tasks credited and credits
          // counted as fast. Reading them from the row after each write shows that speed raises
          // the second without holding back the first.
          const send = async (count: number) => {
            await upsertRow(user, phoneRow(user, claim(count)));
            const row = await storedRow(paced, user.id);
            return [row.total_tasks_completed, row.fast_credit_count];
          };
          // The first credit has no earlier one to be measured against, so it cannot be fast.
          assert.deepEqual(await send(1), [1, 0], 'the first task');
          assert.deepEqual(await send(2), [2, 1], 'a second task at once');
          // Slightly over the duration of one second, so the third credit falls outside it with
          // 100 ms to spare. A shorter wait could count it as fast and give [3, 2].
          await new Promise((resolve) => setTimeout(resolve, 1100));
          assert.deepEqual(await send(3), [3, 1], 'a third after the wait');
          // The read is sent before the attempt to clear the count. The user may see the figure
          // but not write it, and the value of 1 matches what the server reported after the third
          // task.
          const { data } = await user.client.from('user_data').select('fast_credit_count');
          const update = await user.client
            .from('user_data')
            .update({ fast_credit_count: 0 })
            .eq('id', user.id);
          assert.ok(update.error, 'the user cannot clear the count');
          assert.deepEqual(data, [{ fast_credit_count: 1 }]);
        } finally {
          await paced.stop();
        }
      });
    });

    describe('plans', () => {
      // Builds what the phone sends for a Gold plan. The defaults are worked out at each call, so
      // two calls give two slightly different starts; a test that needs the very same plan again
      // must keep the object or pass its start.
      const gold = (start = isoIn(0), end = isoIn(30 * DAY_MS)) => ({
        subscription_plan: 'gold',
        subscription_start: start,
        subscription_end: end,
        daily_tasks: 15,
        reward_per_task: 1,
      });

      it('starts a paid plan only against an unused payment, with limits from the plan table', async () => {
        const user = await signUp(backend);
        await upsertRow(user, phoneRow(user));
        // No payment exists yet, so the stored plan must stay the free trial with its 3 daily
        // tasks. The same request goes through once a payment is on file, which pins the
        // difference on the payment.
        await upsertRow(user, phoneRow(user, gold()));
        let row = await storedRow(backend, user.id);
        assert.deepEqual(
          [row.subscription_plan, row.daily_tasks],
          ['free_trial', 3],
          'no payment yet',
        );

        assert.ifError((await insertPayment(user, 'gold')).error);
        // Kept in a variable because the later cases need it again: one sends the same start with
        // a longer end, another a start three seconds off it.
        const start = isoIn(0);
        await upsertRow(
          user,
          phoneRow(user, {
            ...gold(start, isoIn(365 * DAY_MS)),
            daily_tasks: 99,
            reward_per_task: 50,
          }),
        );
        row = await storedRow(backend, user.id);
        assert.deepEqual(
          [row.subscription_plan, row.daily_tasks, Number(row.reward_per_task)],
          ['gold', 15, 1],
        );
        const end = Date.parse(String(row.subscription_end));
        // The phone asked for 365 days and the plan allows 30. The end must lie between 29 and 30
        // days from now: the upper bound catches an end taken from the phone, the lower one a plan
        // cut short.
        assert.ok(
          end <= Date.now() + 30 * DAY_MS && end > Date.now() + 29 * DAY_MS,
          'end clamped to 30 days',
        );

        // All of these are sent while Gold runs and its one payment is used up. An empty object
        // stands for a free trial, the plan a phone row carries by default.
        const refusals: { name: string; sent: Record<string, unknown> }[] = [
          { name: 'a later end for the same plan', sent: gold(start, isoIn(90 * DAY_MS)) },
          {
            name: 'another paid plan without a payment',
            sent: { ...gold(), subscription_plan: 'silver', daily_tasks: 10 },
          },
          { name: 'a fresh free trial while the plan runs', sent: {} },
          {
            name: 'the same plan restarted on the used payment',
            sent: gold(isoIn(2 * 60 * 60 * 1000)),
          },
          { name: 'an unknown plan', sent: { ...gold(), subscription_plan: 'diamond' } },
        ];
        // Each result is compared with the row read before the loop, not with the previous round,
        // so a small change at any step would show, even if a later step undid it.
        for (const refusal of refusals) {
          await upsertRow(user, phoneRow(user, refusal.sent));
          const now = await storedRow(backend, user.id);
          assert.deepEqual(
            [now.subscription_plan, now.subscription_end, now.daily_tasks],
            [row.subscription_plan, row.subscription_end, row.daily_tasks],
            refusal.name,
          );
        }

        // With a second payment on hand, the phone's clock drift must not spend it; a real
        // renewal (a start well after the stored one) does. One payment waits at a time, so the
        // first is confirmed before the second is filed.
        await approveAll(backend, user.id);
        assert.ifError((await insertPayment(user, 'gold')).error);
        // Lists the user's payments oldest first, true where a plan was started on it. [true,
        // false] therefore means that the second payment is still free to be used.
        const used = async () => {
          const { data } = await serviceClient(backend)
            .from('payments')
            .select('plan_started_at')
            .eq('user_id', user.id)
            .order('created_at');
          return (data as { plan_started_at: string | null }[]).map(
            (p) => p.plan_started_at !== null,
          );
        };
        // The start kept above is moved by 3000 ms, with a new end. The server has to take it for
        // the running plan, or a phone whose clock is slightly off would use up a payment just by
        // saving.
        await upsertRow(
          user,
          phoneRow(user, gold(new Date(Date.parse(start) + 3000).toISOString())),
        );
        assert.deepEqual(await used(), [true, false], 'a start 3 seconds off is the same plan');
        await upsertRow(user, phoneRow(user, gold(isoIn(2 * 60 * 60 * 1000))));
        assert.deepEqual(await used(), [true, true], 'a renewal uses the second payment');
        const renewed = await storedRow(backend, user.id);
        // The renewal was sent with a start two hours ahead, to stand well clear of the stored
        // one. The server keeps the renewal but not the future start.
        assert.ok(
          Date.parse(String(renewed.subscription_start)) <= Date.now(),
          'start never in the future',
        );
      });

      it('never starts the closed plan, even with a payment for it', async () => {
        const user = await signUp(backend);
        await upsertRow(user, phoneRow(user));
        // Users cannot file one any more; an operator's record must not start it either.
        assert.ok((await insertPayment(user, 'platinum')).error, 'a user payment for it');
        // Filed with the service client, which may do what a user may not. The name and the price
        // of 600 match the plan, so nothing about the payment itself can be the reason the plan
        // does not start.
        const { error } = await serviceClient(backend).from('payments').insert({
          user_id: user.id,
          plan_id: 'platinum',
          plan_name: 'Platinum',
          amount: 600,
          payment_reference: 'EFT-REF-OPERATOR',
          status: 'pending',
        });
        assert.ifError(error);
        await upsertRow(
          user,
          phoneRow(user, { ...gold(), subscription_plan: 'platinum', daily_tasks: 20 }),
        );
        assert.equal((await storedRow(backend, user.id)).subscription_plan, 'free_trial');
      });

      it('gives a forged paid plan on a new row nothing beyond no plan', async () => {
        const user = await signUp(backend);
        // The insert must succeed, with no error for the phone, yet give neither Gold nor a free
        // trial. The row ends up with no plan and 0 daily tasks, so no task can be credited from
        // it.
        assert.ifError((await user.client.from('user_data').insert(phoneRow(user, gold()))).error);
        const row = await storedRow(backend, user.id);
        assert.deepEqual([row.subscription_plan, row.daily_tasks], [null, 0]);
      });

      it('ends the plan of a rejected payment now, and a stale write-back does not revive it', async () => {
        const user = await signUp(backend);
        await upsertRow(user, phoneRow(user));
        // No plan runs when the payment is filed, so none comes back.
        await expirePlan(backend, user.id);
        assert.ifError((await insertPayment(user, 'gold')).error);
        // One object is used for both writes, so the second, after the rejection, carries the same
        // start and end as the first. A fresh gold() would have a later start and no longer be a
        // stale write.
        const sent = gold();
        await upsertRow(user, phoneRow(user, sent));
        assert.equal((await storedRow(backend, user.id)).subscription_plan, 'gold');

        const paymentId = await newestRecordId(backend, 'payments', user.id);
        const decision = await callDashboard(backend, admin.token, 'update-payment', {
          paymentId,
          status: 'rejected',
        });
        assert.equal(decision.status, 200);
        await upsertRow(user, phoneRow(user, sent));
        const row = await storedRow(backend, user.id);
        // Checked after the stale write, not before it: the phone still asks for an end 30 days
        // away, and the stored end has to remain in the past.
        assert.ok(Date.parse(String(row.subscription_end)) <= Date.now(), 'the plan has ended');

        // Lapsed now, so the phone's next load may start a free trial.
        await upsertRow(user, phoneRow(user));
        assert.equal((await storedRow(backend, user.id)).subscription_plan, 'free_trial');
      });

      it('brings the running free trial back with its own end when the payment is rejected', async () => {
        const user = await signUp(backend);
        await upsertRow(user, phoneRow(user));
        // Read before the payment is filed, because starting Gold overwrites the trial in this
        // row. The end noted here is what has to come back.
        const trial = await storedRow(backend, user.id);
        assert.ifError((await insertPayment(user, 'gold')).error);
        const sent = gold();
        await upsertRow(user, phoneRow(user, sent));
        assert.equal((await storedRow(backend, user.id)).subscription_plan, 'gold');

        const paymentId = await newestRecordId(backend, 'payments', user.id);
        const decision = await callDashboard(backend, admin.token, 'update-payment', {
          paymentId,
          status: 'rejected',
        });
        assert.equal(decision.status, 200);
        // The phone still shows Gold and sends it again; the trial stays.
        await upsertRow(user, phoneRow(user, sent));
        const row = await storedRow(backend, user.id);
        // The ends are compared as moments, not as text, so a different way of writing the same
        // time does not matter. A trial restarted at the rejection would have a later end and
        // fail.
        assert.deepEqual(
          [row.subscription_plan, Date.parse(String(row.subscription_end)), row.daily_tasks],
          ['free_trial', Date.parse(String(trial.subscription_end)), 3],
        );
      });
    });

    describe('withdrawals', () => {
      it('refuses amounts below the minimum or above the server balance and debits the rest', async () => {
        const user = await signUp(backend);
        await upsertRow(user, phoneRow(user));
        await setBalance(backend, user.id, 120);
        // The amounts come off one balance in turn: 120 - 50.5 = 69.5, and 69.5 - 69.5 = 0. R70 is
        // refused although the first balance would have covered it. The cents around the limits,
        // 49.99 and 120.01, show that the minimum and the balance are compared exactly.
        const steps: { amount: number; ok: boolean; balance: number }[] = [
          { amount: 49.99, ok: false, balance: 120 },
          { amount: 120.01, ok: false, balance: 120 },
          { amount: 50.5, ok: true, balance: 69.5 },
          { amount: 70, ok: false, balance: 69.5 },
          { amount: 69.5, ok: true, balance: 0 },
        ];
        for (const step of steps) {
          const { error } = await insertWithdrawal(user, step.amount);
          assert.equal(error === null, step.ok, `R${step.amount}: ${error?.message ?? 'accepted'}`);
          assert.equal(
            (await storedRow(backend, user.id)).current_balance,
            step.balance,
            `R${step.amount}`,
          );
        }
        // The phone still believes in its old balance; the server's stays.
        await upsertRow(user, phoneRow(user, { current_balance: 120 }));
        assert.equal((await storedRow(backend, user.id)).current_balance, 0);
        // Two rows for five requests: a refused withdrawal must leave no record behind, not just
        // an unchanged balance.
        const { data } = await user.client
          .from('withdrawals')
          .select('amount')
          .eq('user_id', user.id);
        assert.deepEqual(
          (data as { amount: number }[]).map((row) => Number(row.amount)).sort(),
          [50.5, 69.5],
        );
      });
    });

    describe('input limits', () => {
      // The lengths are chosen in pairs around a limit, such as 320 accepted and 321 refused. The
      // 900,000-character texts check that a huge value gets the same plain refusal and not a
      // failure of another kind.
      const long = (length: number) => 'x'.repeat(length);

      it("accepts the payment screen's payments and refuses NaN, wrong prices, names and lengths with 400", async () => {
        const user = await signUp(backend);
        // NaN and Infinity are sent as strings because JSON has no such numbers: a real NaN would
        // be written as null. PostgreSQL reads the text as a numeric value and ranks NaN above
        // every other number, so a check for a minimum alone would let it through.
        const cases: { name: string; plan: string; extra: Record<string, unknown>; ok: boolean }[] =
          [
            { name: 'Basic as the app files it', plan: 'basic', extra: {}, ok: true },
            { name: 'Silver as the app files it', plan: 'silver', extra: {}, ok: true },
            { name: 'Gold as the app files it', plan: 'gold', extra: {}, ok: true },
            {
              name: 'an e-mail length reference',
              plan: 'gold',
              extra: { payment_reference: long(320) },
              ok: true,
            },
            { name: 'a NaN amount', plan: 'gold', extra: { amount: 'NaN' }, ok: false },
            { name: 'an infinite amount', plan: 'gold', extra: { amount: 'Infinity' }, ok: false },
            { name: 'Gold for R1', plan: 'gold', extra: { amount: 1 }, ok: false },
            { name: 'Gold for the Silver price', plan: 'gold', extra: { amount: 200 }, ok: false },
            {
              name: 'Gold for more than its price',
              plan: 'gold',
              extra: { amount: 401 },
              ok: false,
            },
            { name: 'Gold named Basic', plan: 'gold', extra: { plan_name: 'Basic' }, ok: false },
            {
              name: 'a lower-case plan name',
              plan: 'gold',
              extra: { plan_name: 'gold' },
              ok: false,
            },
            { name: 'the closed plan at its price', plan: 'platinum', extra: {}, ok: false },
            {
              name: 'a 51-character plan name',
              plan: 'gold',
              extra: { plan_name: long(51) },
              ok: false,
            },
            {
              name: 'a 321-character reference',
              plan: 'gold',
              extra: { payment_reference: long(321) },
              ok: false,
            },
            {
              name: 'a 900 KB reference',
              plan: 'gold',
              extra: { payment_reference: long(900_000) },
              ok: false,
            },
            {
              name: 'a 2-character reference',
              plan: 'gold',
              extra: { payment_reference: 'ab' },
              ok: false,
            },
          ];
        // The cases share one user, and at most one payment may be pending. A refused case files
        // nothing, so only an accepted one has to be confirmed before the next. Without that, a
        // good payment would be turned down for the queue and a bad one for the wrong reason.
        for (const testCase of cases) {
          const { error, status } = await insertPayment(user, testCase.plan, testCase.extra);
          if (testCase.ok) {
            assert.ifError(error);
            // One payment waits at a time: confirmed, so the next case is judged on its own.
            await approveAll(backend, user.id);
          } else {
            assert.ok(error, `${testCase.name}: refused`);
            // The status matters as well as the error: 400 tells the phone that its input was
            // wrong, where a 500 would read as a fault of the server.
            assert.equal(status, 400, `${testCase.name}: ${error.message}`);
          }
        }
        const { data } = await serviceClient(backend)
          .from('payments')
          .select('plan_id,amount')
          .eq('user_id', user.id)
          .order('created_at');
        // Exactly the four accepted cases are stored, in the order they were filed. The second
        // Gold is the one with the 320-character reference.
        assert.deepEqual(
          (data as { plan_id: string; amount: number }[]).map((p) => [p.plan_id, Number(p.amount)]),
          [
            ['basic', 100],
            ['silver', 200],
            ['gold', 400],
            ['gold', 400],
          ],
        );
      });

      it("accepts the wallet's withdrawals and refuses NaN, infinities and long details, debiting nothing for them", async () => {
        const user = await signUp(backend);
        await upsertRow(user, phoneRow(user));
        await setBalance(backend, user.id, 1000);
        // The fixed part of the long details has 25 characters, line breaks included, so adding
        // 475 gives exactly the 500 allowed. Sums that are not numbers go as text here too, which
        // is why the amount is typed as unknown and cast at the call.
        const cases: {
          name: string;
          amount: unknown;
          extra: Record<string, unknown>;
          ok: boolean;
        }[] = [
          { name: 'R50 as the app files it', amount: 50, extra: {}, ok: true },
          {
            name: '500-character details',
            amount: 60,
            extra: {
              account_details: `Bank\nAccount 62000000001\n${long(475)}`,
              method: 'Bank Withdrawal',
            },
            ok: true,
          },
          { name: 'a NaN amount', amount: 'NaN', extra: {}, ok: false },
          { name: 'an infinite amount', amount: 'Infinity', extra: {}, ok: false },
          { name: 'a negative infinite amount', amount: '-Infinity', extra: {}, ok: false },
          {
            name: '501-character details',
            amount: 50,
            extra: { account_details: long(501) },
            ok: false,
          },
          {
            name: '900 KB details',
            amount: 50,
            extra: { account_details: long(900_000) },
            ok: false,
          },
          { name: 'blank details', amount: 50, extra: { account_details: '   ' }, ok: false },
        ];
        for (const testCase of cases) {
          const { error, status } = await insertWithdrawal(
            user,
            testCase.amount as number,
            testCase.extra,
          );
          if (testCase.ok) assert.ifError(error);
          else {
            assert.ok(error, `${testCase.name}: refused`);
            assert.equal(status, 400, `${testCase.name}: ${error.message}`);
          }
        }
        // The two accepted requests take 50 + 60 from 1000 and leave 890. Any refused case that
        // still debited would show in this figure.
        assert.equal((await storedRow(backend, user.id)).current_balance, 890);
      });

      it("keeps NaN and oversized text out of user_data while the phone's own write-back passes", async () => {
        const user = await signUp(backend);
        await upsertRow(user, phoneRow(user));
        // The longest e-mail allowed travels with an ordinary claim, so the refusals below cannot
        // be put down to a limit that also stops normal use.
        await upsertRow(user, phoneRow(user, { ...claim(1), email: long(320) }));
        const row = await storedRow(backend, user.id);
        assert.deepEqual(
          [
            row.total_earned,
            row.current_balance,
            row.total_tasks_completed,
            Number(row.reward_per_task),
          ],
          [1, 1, 1, 1],
        );

        const refused: {
          name: string;
          write: () => PromiseLike<{ error: unknown; status: number }>;
        }[] = [
          // An upsert's new row is checked before it meets the stored one, so a NaN claim is
          // refused outright rather than judged by the guard.
          ...(['total_earned', 'current_balance', 'reward_per_task'] as const).map((column) => ({
            name: `the phone's NaN ${column}`,
            // The computed key comes after the spread, so it replaces that one money field with
            // NaN while the rest remains a believable claim of two tasks.
            write: () =>
              user.client
                .from('user_data')
                .upsert(phoneRow(user, { ...claim(2), [column]: 'NaN' })),
          })),
          {
            name: 'a 321-character e-mail',
            write: () => user.client.from('user_data').upsert(phoneRow(user, { email: long(321) })),
          },
          {
            name: "an operator's NaN balance",
            // The service client is not bound by the access rules for users, yet it is refused as
            // well. The ban on NaN belongs to the stored value and holds whoever writes it.
            write: () =>
              serviceClient(backend)
                .from('user_data')
                .update({ current_balance: 'NaN' })
                .eq('id', user.id),
          },
          {
            name: "an operator's NaN total",
            write: () =>
              serviceClient(backend)
                .from('user_data')
                .update({ total_earned: 'NaN' })
                .eq('id', user.id),
          },
        ];
        for (const testCase of refused) {
          const { error, status } = await testCase.write();
          assert.ok(error, `${testCase.name}: refused`);
          assert.equal(status, 400, testCase.name);
        }
        // A 101-character id is in no day's list: refused as a credit, while the write passes.
        await upsertRow(
          user,
          phoneRow(user, {
            ...claim(2),
            email: long(320),
            tasks_completed_today: [...taskIds(1), long(101)],
          }),
        );
        // The claim speaks of two tasks, but its list holds one that is credited already and one
        // that cannot be an id. Neither gives a credit, so the list stays at the first task.
        assert.deepEqual((await storedRow(backend, user.id)).tasks_completed_today, taskIds(1));
        // A plain update reaches the guard, which keeps the stored money whatever is claimed.
        const update = await user.client
          .from('user_data')
          .update({ current_balance: 'NaN', total_earned: 'NaN' })
          .eq('id', user.id);
        assert.ifError(update.error);
        // This local name hides the imported after hook within the test. The figures are those of
        // the single credited task, and the e-mail is the one from the last upsert that passed.
        const after = await storedRow(backend, user.id);
        assert.deepEqual(
          [after.total_earned, after.current_balance, after.total_tasks_completed, after.email],
          [1, 1, 1, long(320)],
        );
      });

      it("refuses an operator's NaN payment and a 1001-character review note, then takes a 1000-character one", async () => {
        const user = await signUp(backend);
        assert.ifError((await insertPayment(user, 'silver')).error);
        const paymentId = await newestRecordId(backend, 'payments', user.id);
        // The payment is still pending after this refusal and after the overlong note below. That
        // is needed, because the same payment is approved at the end, and a payment can be decided
        // just once.
        const { error } = await serviceClient(backend)
          .from('payments')
          .update({ amount: 'NaN' })
          .eq('id', paymentId);
        assert.ok(error, 'NaN amount refused');
        // The note is checked before the decision takes effect. Had the approval been stored with
        // the note refused, the next call would answer 409 instead of 200.
        const tooLong = await callDashboard(backend, admin.token, 'update-payment', {
          paymentId,
          status: 'approved',
          notes: long(1001),
        });
        assert.equal(tooLong.status, 400);
        assert.equal(typeof tooLong.body.error, 'string');
        const fits = await callDashboard(backend, admin.token, 'update-payment', {
          paymentId,
          status: 'approved',
          notes: long(1000),
        });
        assert.equal(fits.status, 200);
        // The revenue is a sum over payments, which one NaN would spoil. As JSON turns a NaN
        // number into null, asking for the type number is enough to notice it.
        const stats = await admin.client.functions.invoke('admin-dashboard', { body: {} });
        assert.ifError(stats.error);
        assert.equal(
          typeof (stats.data as { stats: { totalRevenue: unknown } }).stats.totalRevenue,
          'number',
        );
      });

      // Both queues obey the same rule with different limits, so one test body serves them. The
      // table supplies what differs: how a request is filed, which dashboard action decides it and
      // under which key that action expects the id.
      const queues: {
        table: 'payments' | 'withdrawals';
        file: (
          user: TestUser,
        ) => PromiseLike<{ error: { message: string } | null; status: number }>;
        action: string;
        idKey: string;
        limit: number;
        /**
         * The text is matched as well as the status, since 400 is also the answer to a wrong price
         * or a short balance. The pattern shows that the full queue was the reason.
         */
        refusal: RegExp;
      }[] = [
        {
          table: 'payments',
          file: (user) => insertPayment(user, 'basic'),
          action: 'update-payment',
          idKey: 'paymentId',
          limit: 1,
          refusal: /^A payment is already awaiting review$/,
        },
        {
          table: 'withdrawals',
          file: (user) => insertWithdrawal(user, 50),
          action: 'update-withdrawal',
          idKey: 'withdrawalId',
          limit: 10,
          refusal: /withdrawals awaiting review/,
        },
      ];
      for (const queue of queues) {
        it(`holds at most ${queue.limit} pending ${queue.table} per user, with room again after a review`, async () => {
          const user = await signUp(backend);
          await upsertRow(user, phoneRow(user));
          await setBalance(backend, user.id, 1000);
          for (let i = 1; i <= queue.limit; i++)
            assert.equal((await queue.file(user)).error, null, `request ${i}`);
          // The balance of R1000 would cover many more requests of R50, so money cannot be what
          // stops the eleventh withdrawal.
          const oneMore = await queue.file(user);
          assert.ok(oneMore.error, 'one more is refused');
          assert.match(oneMore.error.message, queue.refusal);
          assert.equal(oneMore.status, 400);
          // Another user's queue is their own.
          const other = await signUp(backend);
          await upsertRow(other, phoneRow(other));
          await setBalance(backend, other.id, 100);
          assert.equal((await queue.file(other)).error, null, "another user's request");

          // The key is computed because the two actions name their id differently. Approving the
          // newest request takes it out of the pending count, which frees exactly one place: the
          // next request fits and the one after it does not.
          const decided = await callDashboard(backend, admin.token, queue.action, {
            [queue.idKey]: await newestRecordId(backend, queue.table, user.id),
            status: 'approved',
          });
          assert.equal(decided.status, 200);
          assert.equal((await queue.file(user)).error, null, 'room again after a review');
          assert.ok((await queue.file(user)).error, 'full again');
          // With head set, the reply carries the count and no rows. The limit plus one is right:
          // the first full queue, and the one request filed after the review; the refused ones
          // left nothing.
          const { count } = await serviceClient(backend)
            .from(queue.table)
            .select('id', { count: 'exact', head: true })
            .eq('user_id', user.id);
          assert.equal(count, queue.limit + 1);
          // Eleven withdrawals of R50 were accepted, so 1000 - 550 = 450. The approved one stays
          // debited; a refund belongs to a rejection.
          if (queue.table === 'withdrawals')
            assert.equal((await storedRow(backend, user.id)).current_balance, 450);
        });
      }
    });

    describe('the admin-dashboard function', () => {
      // 401 means that the caller is not known as a user, 403 that the user is known but is no
      // administrator. The anon key falls under the first, for it names no user. The forged token
      // is Alice's with the last four characters of its signature replaced.
      const callers: { name: string; token: () => string | null; status: number }[] = [
        { name: 'no token', token: () => null, status: 401 },
        { name: 'the anon key', token: () => backend.anonKey, status: 401 },
        { name: 'a signed-in user', token: () => alice.token, status: 403 },
        { name: 'a forged token', token: () => `${alice.token.slice(0, -4)}AAAA`, status: 401 },
      ];
      for (const caller of callers) {
        it(`refuses ${caller.name} with ${caller.status}`, async () => {
          const { status, body } = await callDashboard(backend, caller.token());
          assert.equal(status, caller.status);
          // The text may come in either of two fields, so both are accepted. What counts is that
          // the caller gets something readable.
          assert.equal(typeof (body.error ?? body.message), 'string');
        });
      }

      it('reads stats from the tables, lists newest first with owner e-mails', async () => {
        // An empty body names no action, and the function then answers with the figures and lists
        // instead of making a decision.
        const { data, error } = await admin.client.functions.invoke('admin-dashboard', {
          body: {},
        });
        assert.ifError(error);
        const record = data as {
          stats: Record<string, number>;
          payments: { created_at: string; user_id: string; user_profiles: { email: string } }[];
          withdrawals: {
            created_at: string;
            user_id: string;
            amount: number;
            status: string;
            user_profiles: { email: string };
          }[];
          users: { id: string; email: string; current_balance: number }[];
        };
        // The expected figures are worked out from the tables at this moment, not written down as
        // numbers. Earlier tests leave payments, withdrawals and users behind, so fixed numbers
        // would break whenever one of those tests changed.
        const service = serviceClient(backend);
        const payments = (await service.from('payments').select('amount,status')).data as {
          amount: number;
          status: string;
        }[];
        const withdrawals = (await service.from('withdrawals').select('amount,status')).data as {
          amount: number;
          status: string;
        }[];
        const rows = (await service.from('user_data').select('total_earned,total_tasks_completed'))
          .data as { total_earned: number; total_tasks_completed: number }[];
        // Each value is converted before it is added: a sum that arrived as text would otherwise
        // be joined to the total instead of added to it.
        const sum = (values: number[]) => values.reduce((total, value) => total + Number(value), 0);
        assert.equal(
          record.stats.totalRevenue,
          sum(payments.filter((p) => p.status === 'approved').map((p) => p.amount)),
        );
        assert.equal(
          record.stats.pendingPayments,
          payments.filter((p) => p.status === 'pending').length,
        );
        assert.equal(
          record.stats.pendingWithdrawals,
          withdrawals.filter((w) => w.status === 'pending').length,
        );
        assert.equal(
          record.stats.totalWithdrawn,
          sum(withdrawals.filter((w) => w.status === 'approved').map((w) => w.amount)),
        );
        assert.equal(record.stats.totalEarnedByUsers, sum(rows.map((r) => r.total_earned)));
        assert.equal(
          record.stats.totalTasksCompleted,
          sum(rows.map((r) => r.total_tasks_completed)),
        );
        assert.equal(record.stats.totalUsers, record.users.length);
        assert.equal(record.payments.length, payments.length);

        // Neighbours are compared pair by pair, which proves the order of the whole list. Equal
        // times are allowed, since two records may share one.
        for (const list of [record.payments, record.withdrawals]) {
          for (let i = 1; i < list.length; i++)
            assert.ok(list[i - 1].created_at >= list[i].created_at, 'newest first');
        }
        const alicePayment = record.payments.find((p) => p.user_id === alice.id);
        assert.deepEqual(alicePayment?.user_profiles, { email: alice.email });
        const aliceEntry = record.users.find((u) => u.id === alice.id);
        assert.equal(aliceEntry?.email, alice.email);
        // The balance is compared with the stored one rather than with a number, because earlier
        // tests withdraw from Alice's money.
        assert.equal(
          Number(aliceEntry?.current_balance),
          (await storedRow(backend, alice.id)).current_balance,
        );
      });

      it('decides a payment once: approval, then 409 for a second decision', async () => {
        const user = await signUp(backend);
        // This user has no user_data row, so the case also shows that a payment can be filed and
        // approved without one.
        assert.ifError((await insertPayment(user, 'basic', { amount: 100 })).error);
        const paymentId = await newestRecordId(backend, 'payments', user.id);
        const first = await callDashboard(backend, admin.token, 'update-payment', {
          paymentId,
          status: 'approved',
          notes: 'seen on statement',
        });
        assert.equal(first.status, 200);
        assert.equal(first.body.success, true);
        // The second decision is the opposite of the first, so if it were let through, the stored
        // status below would change. It carries no note either, which would show if the first note
        // were overwritten.
        const second = await callDashboard(backend, admin.token, 'update-payment', {
          paymentId,
          status: 'rejected',
        });
        assert.equal(second.status, 409);
        assert.equal(typeof second.body.error, 'string');
        const { data } = await serviceClient(backend)
          .from('payments')
          .select('*')
          .eq('id', paymentId)
          .single();
        const stored = data as {
          status: string;
          reviewed_at: string | null;
          reviewed_by: string;
          notes: string;
        };
        // Everything from the first decision has to remain, including who made it. The reviewer is
        // the administrator whose token was sent; the request itself does not name one.
        assert.equal(stored.status, 'approved');
        assert.ok(stored.reviewed_at);
        assert.equal(stored.reviewed_by, admin.id);
        assert.equal(stored.notes, 'seen on statement');
      });

      it('refunds a rejected withdrawal once, and a stale write-back keeps the refund', async () => {
        const user = await signUp(backend);
        await upsertRow(user, phoneRow(user));
        await setBalance(backend, user.id, 80);
        assert.ifError((await insertWithdrawal(user, 75)).error);
        const withdrawalId = await newestRecordId(backend, 'withdrawals', user.id);
        // The R75 leaves the balance when the request is filed, 80 - 75 = 5, and not at the
        // review. A rejection therefore has to give it back.
        assert.equal((await storedRow(backend, user.id)).current_balance, 5);

        const reject = await callDashboard(backend, admin.token, 'update-withdrawal', {
          withdrawalId,
          status: 'rejected',
          notes: 'Account name does not match',
        });
        assert.equal(reject.status, 200);
        assert.equal(reject.body.success, true);
        assert.equal((await storedRow(backend, user.id)).current_balance, 80);

        // The same request again, as a double click would send it. It must answer 409 and leave
        // R80; a second refund would make it R155.
        const again = await callDashboard(backend, admin.token, 'update-withdrawal', {
          withdrawalId,
          status: 'rejected',
          notes: 'Account name does not match',
        });
        assert.equal(again.status, 409);
        assert.equal((await storedRow(backend, user.id)).current_balance, 80, 'no second refund');

        // The phone lowered its balance when it asked and writes that back later.
        await upsertRow(user, phoneRow(user, { current_balance: 5 }));
        assert.equal((await storedRow(backend, user.id)).current_balance, 80);
      });

      const badRequests: { name: string; action: string; body: () => unknown; status: number }[] = [
        {
          name: 'an unknown payment',
          action: 'update-payment',
          // The id has the proper form of a UUID but belongs to no record, so the answer is 404
          // for an unknown record and not 400 for a malformed id.
          body: () => ({ paymentId: '00000000-0000-4000-8000-000000000000', status: 'approved' }),
          status: 404,
        },
        {
          name: 'an unknown withdrawal',
          action: 'update-withdrawal',
          body: () => ({
            withdrawalId: '00000000-0000-4000-8000-000000000000',
            status: 'rejected',
            notes: 'Account name does not match',
          }),
          status: 404,
        },
        {
          name: 'a bad status',
          action: 'update-withdrawal',
          // The id is unknown here as well, yet 400 is expected and not 404: the status is judged
          // before the record is looked up.
          body: () => ({ withdrawalId: '00000000-0000-4000-8000-000000000000', status: 'paid' }),
          status: 400,
        },
        { name: 'an unknown action', action: 'delete-user', body: () => ({}), status: 400 },
      ];
      for (const bad of badRequests) {
        it(`answers ${bad.name} with ${bad.status} and an error text`, async () => {
          const { status, body } = await callDashboard(
            backend,
            admin.token,
            bad.action,
            bad.body(),
          );
          assert.equal(status, bad.status);
          assert.equal(typeof body.error, 'string');
        });
      }
    });

    // These tests need requests that really overlap in the database. PGlite works through a single
    // connection and takes its queries in turn, so they would prove nothing there.
    if (target.name === 'PostgreSQL') {
      describe('simultaneous requests', () => {
        it('lets at most one of two withdrawals above the balance through', async () => {
          for (let round = 0; round < 3; round++) {
            const user = await signUp(backend);
            await upsertRow(user, phoneRow(user));
            await setBalance(backend, user.id, 100);
            // Either request alone fits the balance of R100, but both together need R120.
            // Whichever comes second has to see the balance left by the first, or both would pass.
            // The race may fall out differently each time, hence the three rounds.
            const results = await Promise.all([
              insertWithdrawal(user, 60),
              insertWithdrawal(user, 60),
            ]);
            assert.equal(results.filter((result) => result.error === null).length, 1);
            assert.equal((await storedRow(backend, user.id)).current_balance, 40);
          }
        });

        it('lets one of two administrators decide a withdrawal, refunding once', async () => {
          for (let round = 0; round < 3; round++) {
            const user = await signUp(backend);
            await upsertRow(user, phoneRow(user));
            await setBalance(backend, user.id, 100);
            assert.ifError((await insertWithdrawal(user, 50)).error);
            const withdrawalId = await newestRecordId(backend, 'withdrawals', user.id);
            // Each call starts a new request, so the two decisions below are on their way at the
            // same moment.
            const decide = () =>
              callDashboard(backend, admin.token, 'update-withdrawal', {
                withdrawalId,
                status: 'rejected',
                notes: 'Account name does not match',
              });
            // Either administrator may win, so the statuses are sorted before they are compared.
            // The balance then tells one refund from two: 50 + 50 = 100, where a second refund
            // would give 150.
            const statuses = (await Promise.all([decide(), decide()])).map((r) => r.status).sort();
            assert.deepEqual(statuses, [200, 409]);
            assert.equal((await storedRow(backend, user.id)).current_balance, 100);
          }
        });

        it('lets no more simultaneous requests of one user await review than allowed', async () => {
          const user = await signUp(backend);
          await upsertRow(user, phoneRow(user));
          await setBalance(backend, user.id, 1000);
          // Fourteen is above both limits, 1 and 10, so one burst size does for either queue. All
          // requests are started before any is awaited; a count read without regard to the others
          // would let too many in.
          const burst = (file: () => PromiseLike<{ error: unknown }>) =>
            Promise.all(Array.from({ length: 14 }, () => file()));
          for (const [table, file, allowed] of [
            ['payments', () => insertPayment(user, 'gold'), 1],
            ['withdrawals', () => insertWithdrawal(user, 50), 10],
          ] as const) {
            const results = await burst(file);
            assert.equal(results.filter((r) => r.error === null).length, allowed, table);
          }
          // Ten withdrawals of R50 take 500 from 1000. The four refused ones must not have debited
          // anything, and payments do not touch the balance.
          assert.equal((await storedRow(backend, user.id)).current_balance, 500);
        });

        it('keeps a refund that races a stale write-back', async () => {
          for (let round = 0; round < 5; round++) {
            const user = await signUp(backend);
            await upsertRow(user, phoneRow(user));
            await setBalance(backend, user.id, 90);
            assert.ifError((await insertWithdrawal(user, 90)).error);
            const withdrawalId = await newestRecordId(backend, 'withdrawals', user.id);
            // The two writes may land in either order and the result must be the same. The refund
            // brings the balance from 0 back to 90, and the phone's stale 0 must not undo it,
            // whether it arrives before or after.
            const [decision] = await Promise.all([
              callDashboard(backend, admin.token, 'update-withdrawal', {
                withdrawalId,
                status: 'rejected',
                notes: 'Account name does not match',
              }),
              upsertRow(user, phoneRow(user, { current_balance: 0, daily_streak: round })),
            ]);
            assert.equal(decision.status, 200);
            const row = await storedRow(backend, user.id);
            assert.equal(row.current_balance, 90);
            // The streak shows that the phone's write was really carried out, so the balance was
            // kept by the server's rules and not because that write was lost.
            assert.equal(row.daily_streak, round);
          }
        });
      });
    }
  });
}
