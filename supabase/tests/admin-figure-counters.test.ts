// The admin figures are counters the writes keep; after a random mix of the writes that move them
// (sign-ups, credits, plan changes, payments decided, withdrawals through every status, account
// deletions), the counters must equal what a count of the tables gives.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  ADMIN_EMAIL,
  callDashboard,
  databaseTargets,
  isoIn,
  type OwnedBackend,
  phoneRow,
  seedBalance,
  signUp,
  startOwnedBackend,
  taskIds,
  type TestUser,
  upsertRow,
} from '@/supabase/tests/support';
import { filePayment, review, withdraw } from '@/supabase/tests/records';
import type { Database } from '@/local-backend/db/database';

/** The figures counted from the tables, as the reads did before the counters. */
async function recount(db: Database): Promise<Record<string, number>> {
  // One statement gives the subqueries a single view of the data. The sums fall back to 0 because
  // a sum over no rows is null, and the quoted aliases keep their capitals so that they match the
  // keys of the `stats` answer.
  const { rows } = await db.query<Record<string, string>>(`
    select
      (select coalesce(sum(amount), 0) from public.payments where status = 'approved')
        as "totalRevenue",
      (select count(*) from public.payments where status = 'pending') as "pendingPayments",
      (select coalesce(sum(amount), 0) from public.withdrawals where status in ('approved', 'paid'))
        as "totalWithdrawn",
      (select count(*) from public.withdrawals where status = 'pending') as "pendingWithdrawals",
      (select count(*) from public.withdrawals
       where status = 'approved' and batch_id is null and user_id is not null) as "approvedToBatch",
      (select count(*) from public.user_profiles) as "totalUsers",
      (select count(*) from public.user_data
       where subscription_plan is not null and subscription_end >= now()) as "activeSubscribers",
      (select coalesce(sum(total_tasks_completed), 0) from public.user_data)
        as "totalTasksCompleted",
      (select coalesce(sum(total_earned), 0) from public.user_data) as "totalEarnedByUsers"`);
  // Counts and sums can arrive as strings, so they are turned into numbers before they are
  // compared with the figures.
  return Object.fromEntries(Object.entries(rows[0]).map(([key, value]) => [key, Number(value)]));
}

/** A small deterministic generator, so a failing mix can be run again. */
function generator(seed: number) {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range in which the state
  // stays.
  let state = seed >>> 0;
  return (n: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The upper 16 bits are used because the low bits of such a generator repeat quickly. The
    // result is therefore at most 65535, even for `pick(1e6)`. With n = 0 it is NaN, which the
    // steps below rely on for empty lists.
    return (state >>> 16) % n;
  };
}

const MINUTE_MS = 60 * 1000;

for (const target of databaseTargets()) {
  describe(`admin figure counters on ${target.name}`, () => {
    // Both tests share this backend and its data: the second one recounts what the random mix of
    // the first has left.
    let backend: OwnedBackend;
    let admin: TestUser;

    before(async () => {
      backend = await startOwnedBackend(await target.open(), 0);
      admin = await signUp(backend, ADMIN_EMAIL);
    });
    after(async () => {
      // If the start failed there is no backend to stop, and the optional call lets the target
      // still be closed. The backend stops before its database goes away.
      await backend?.stop();
      await target.close();
    });

    async function figures(): Promise<Record<string, number>> {
      const answer = await callDashboard(backend, admin.token, 'stats');
      assert.equal(answer.status, 200);
      const stats = answer.body.stats as Record<string, unknown>;
      return Object.fromEntries(Object.keys(stats).map((key) => [key, Number(stats[key])]));
    }

    // The loop follows the keys of the recount, so a figure missing from the answer fails as
    // undefined, while additional figures in the answer are ignored. The steps are awaited one by
    // one, so no write of theirs falls between the two readings.
    async function assertCountersMatch(when: string) {
      const expected = await recount(backend.db);
      const read = await figures();
      for (const [key, value] of Object.entries(expected))
        assert.equal(read[key], value, `${key} ${when}`);
    }

    it('equal a count of the tables after a random mix of writes', async () => {
      // The fixed seed yields the same sequence of picks on each run.
      const pick = generator(24);
      // These lists mirror what the database holds, so that a step can choose a record in a
      // fitting state. Each step that changes a record has to update them too, or a later step
      // would act on one that is already decided or gone.
      const users: TestUser[] = [];
      const pendingPayments: { id: string; owner: TestUser }[] = [];
      const pendingWithdrawals: { id: string; owner: TestUser }[] = [];
      const approved: string[] = [];

      const steps: Record<string, () => Promise<void>> = {
        async signUp() {
          const user = await signUp(backend);
          // Plans that end in the current hour, in a later hour, or already ended.
          const ends = [10 * MINUTE_MS, 5 * 24 * 60 * MINUTE_MS, -MINUTE_MS][pick(3)];
          await upsertRow(user, phoneRow(user, { subscription_end: isoIn(ends) }));
          // The balance of 1000 leaves room for a number of withdrawals, each between 50 and 79.
          await seedBalance(backend.db, user.id, 1000);
          users.push(user);
        },
        async credit() {
          const user = users[pick(users.length)];
          const { error } = await user.client
            .from('user_data')
            .upsert(phoneRow(user, { total_tasks_completed: 1, tasks_completed_today: taskIds(1) }))
            .select()
            .single();
          assert.ifError(error);
        },
        async changePlan() {
          const user = users[pick(users.length)];
          // The end lies between 8 hours ago and 39 hours ahead, as pick(48) gives 0 to 47. About
          // half the time the plan becomes null while its end date may still be ahead, and such a
          // user must not count as an active subscriber.
          await backend.db.query(
            `update public.user_data set subscription_plan = $2, subscription_end = $3
             where id = $1`,
            [user.id, pick(2) ? null : 'basic', isoIn((pick(48) - 8) * 60 * MINUTE_MS)],
          );
        },
        async pay() {
          // One payment awaits review at a time per user.
          const free = users.filter((u) => !pendingPayments.some((p) => p.owner === u));
          // With a payment pending for each user, there is nobody left to pay, and the step does
          // nothing.
          if (free.length === 0) return;
          const user = free[pick(free.length)];
          pendingPayments.push({
            id: await filePayment(user, `EFT-${Date.now()}-${pick(1e6)}`),
            owner: user,
          });
        },
        async decidePayment() {
          // On an empty list pick(0) is NaN, which `splice` treats as index 0, so nothing is
          // removed and `entry` is undefined. The other steps that splice at a random index work
          // the same way.
          const entry = pendingPayments.splice(pick(pendingPayments.length), 1)[0];
          if (!entry) return;
          const { error } = await review(
            backend,
            'payment',
            entry.id,
            pick(2) ? 'approved' : 'rejected',
            admin.id,
            'checked',
          );
          assert.ifError(error);
        },
        async withdraw() {
          const owner = users[pick(users.length)];
          // Unlike payments, a user may have several withdrawals waiting at once, so the owner is
          // drawn from the full list of users.
          pendingWithdrawals.push({ id: await withdraw(owner, 50 + pick(30)), owner });
        },
        async decideWithdrawal() {
          const entry = pendingWithdrawals.splice(pick(pendingWithdrawals.length), 1)[0];
          if (!entry) return;
          const status = ['approved', 'rejected', 'cancelled'][pick(3)];
          if (status === 'cancelled') {
            // Cancelling is done by the owner through their own session, while the other two
            // outcomes go through the administrator's review.
            const { error } = await entry.owner.client.rpc('cancel_withdrawal', {
              p_withdrawal_id: entry.id,
            });
            assert.ifError(error);
            return;
          }
          const { error } = await review(backend, 'withdrawal', entry.id, status, admin.id, 'no');
          assert.ifError(error);
          // Approved ids are kept so that `failPayout` can pick one later. A batch may have been
          // paid in between, so the payout that fails can be either approved or paid.
          if (status === 'approved') approved.push(entry.id);
        },
        async batch() {
          const made = await callDashboard(backend, admin.token, 'create-payout-batch');
          // There may be no approved withdrawal to batch at this point, so a 409 ends the step
          // quietly. Any other status than 200 is a failure.
          if (made.status === 409) return;
          assert.equal(made.status, 200);
          // About two batches in three are paid. The rest keep their withdrawals approved but
          // batched, which leaves them in `totalWithdrawn` and out of `approvedToBatch`.
          if (pick(3) > 0) {
            const id = (made.body.batch as { id: string }).id;
            const paid = await callDashboard(backend, admin.token, 'mark-batch-paid', {
              batchId: id,
            });
            assert.equal(paid.status, 200);
          }
        },
        async failPayout() {
          // Most payouts reach the bank; one in three comes back.
          const id = pick(3) === 0 ? approved.splice(pick(approved.length), 1)[0] : undefined;
          if (!id) return;
          const failed = await callDashboard(backend, admin.token, 'update-withdrawal', {
            withdrawalId: id,
            status: 'failed',
            notes: 'returned by the bank',
          });
          assert.equal(failed.status, 200);
        },
        async deleteAccount() {
          // The first user without a waiting withdrawal is taken. Stopping below three users means
          // at least two remain, so the steps that pick from `users` never face an empty list.
          const index = users.findIndex((u) => !pendingWithdrawals.some((w) => w.owner === u));
          if (index < 0 || users.length < 3) return;
          const [user] = users.splice(index, 1);
          // After a deletion the user's pending payments leave the list, or a later step would try
          // to decide them. The list is emptied and refilled in place because the other steps hold
          // the same array.
          const { error } = await user.client.rpc('delete_account');
          // Refused while a payout of theirs is on its way: a write that leaves the figures be.
          if (error) users.push(user);
          else
            pendingPayments.splice(
              0,
              pendingPayments.length,
              ...pendingPayments.filter((p) => p.owner !== user),
            );
        },
      };

      // Most steps pick an existing user, so a few must sign up before the random mix begins.
      for (let i = 0; i < 3; i++) await steps.signUp();
      await assertCountersMatch('after the first sign-ups');
      // Withdrawals have the most statuses to go through: their steps come up more often.
      const names = [...Object.keys(steps), 'withdraw', 'withdraw', 'decideWithdrawal', 'batch'];
      for (let i = 0; i < 150; i++) {
        // There are ten steps and four repeated names, so `withdraw` comes up three times in
        // fourteen on average, `batch` and `decideWithdrawal` twice.
        const name = names[pick(names.length)];
        await steps[name]();
        // The check runs after steps 49, 99 and 149, which narrows a mismatch to a stretch of
        // fifty steps.
        if (i % 50 === 49) await assertCountersMatch(`after step ${i} (${name})`);
      }
      await assertCountersMatch('at the end');
      const counted = await recount(backend.db);
      // Counters and recount would also agree if both were zero, so the mix must have produced
      // revenue and payouts for the comparison to mean something.
      assert.ok(counted.totalRevenue > 0 && counted.totalWithdrawn > 0, 'the mix moved money');
      // Approved ones pass on to paid or failed, so they need not be left at the end.
      const { rows } = await backend.db.query<{ status: string }>(
        'select distinct status from public.withdrawals',
      );
      const reached = new Set(rows.map((row) => row.status));
      for (const status of ['cancelled', 'failed', 'paid', 'pending', 'rejected'])
        assert.ok(reached.has(status), `the mix left a withdrawal ${status}`);
    });

    it('are the same after a recount from the tables', async () => {
      // Inside this test the name hides the imported `before` hook. The figures must come out
      // unchanged when they are rebuilt from the tables, whatever state the mix has left.
      const before = await figures();
      await backend.db.query('select private.recount_admin_figures()');
      assert.deepEqual(await figures(), before);
    });
  });
}
