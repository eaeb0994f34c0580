// Earnings under a plan whose payment awaits review: held, released on approval, reversed beyond
// the earlier plan's allowance on rejection, with that plan back; exactly once under races. And
// the purchase references: one per payment, compared through a key that cannot be dodged.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Database } from '@/local-backend/db/database';
import { review } from '@/supabase/tests/records';
import {
  databaseTargets,
  isoIn,
  ledgerMismatches,
  ownedSuite,
  phoneRow,
  seedBalance,
  serviceClient,
  signUp,
  storedRow,
  taskIds,
  type TestUser,
} from '@/supabase/tests/support';

const DAY_MS = 24 * 60 * 60 * 1000;
const PLANS = {
  basic: { name: 'Basic', price: 100, dailyTasks: 5 },
  gold: { name: 'Gold', price: 400, dailyTasks: 15 },
} as const;
type PaidPlan = keyof typeof PLANS;

interface Payment {
  id: string;
  expected_reference: string;
  previous_plan: string | null;
  previous_end: string | null;
}

/** A pending payment as the payment screen files it, read back. */
async function filePayment(user: TestUser, plan: PaidPlan, expectedReference?: string) {
  return user.client
    .from('payments')
    .insert({
      user_id: user.id,
      plan_id: plan,
      plan_name: PLANS[plan].name,
      amount: PLANS[plan].price,
      payment_reference: 'FNB 0042 7781',
      payment_method: 'EFT',
      status: 'pending',
      ...(expectedReference === undefined ? {} : { expected_reference: expectedReference }),
    })
    .select('id, expected_reference, previous_plan, previous_end')
    .single();
}

async function filed(user: TestUser, plan: PaidPlan): Promise<Payment> {
  const { data, error } = await filePayment(user, plan);
  assert.ifError(error);
  return data as Payment;
}

/** The phone's write-back on `plan` (started at `start`) with the first `tasks` ids of today. */
async function writeBack(
  user: TestUser,
  plan: { id: string; start: string; dailyTasks: number },
  tasks: number,
) {
  const { error } = await user.client.from('user_data').upsert(
    phoneRow(user, {
      subscription_plan: plan.id,
      subscription_start: plan.start,
      subscription_end: isoIn(30 * DAY_MS),
      daily_tasks: plan.dailyTasks,
      reward_per_task: 1,
      tasks_completed_today: taskIds(tasks),
      total_tasks_completed: tasks,
      total_earned: tasks,
    }),
    { onConflict: 'id' },
  );
  assert.ifError(error);
}

function paidPlan(plan: PaidPlan) {
  return { id: plan, start: isoIn(0), dailyTasks: PLANS[plan].dailyTasks };
}

async function ledgerOf(db: Database, paymentId: string) {
  const { rows } = await db.query<{ kind: string; amount: string; detail: string | null }>(
    `select kind, amount::text, detail from public.ledger where payment_id = $1 order by id`,
    [paymentId],
  );
  return rows;
}

async function withdraw(user: TestUser, amount: number) {
  return user.client.from('withdrawals').insert({
    user_id: user.id,
    amount,
    method: 'PayShap',
    account_details: '0821234567',
    status: 'pending',
  });
}

const money = (row: Record<string, unknown>) => [
  Number(row.current_balance),
  Number(row.held_balance),
];

for (const target of databaseTargets()) {
  describe(`held earnings on ${target.name}`, () => {
    const suite = ownedSuite(target, 0);

    it('holds credits under a pending plan and refuses a withdrawal above the available balance', async () => {
      const { backend } = suite;
      const user = await signUp(backend);
      await writeBack(user, { id: 'free_trial', start: isoIn(0), dailyTasks: 3 }, 0);
      await seedBalance(backend.db, user.id, 60);
      const payment = await filed(user, 'gold');
      const gold = paidPlan('gold');
      await writeBack(user, gold, 0);
      await writeBack(user, gold, 15);

      const row = await storedRow(backend, user.id);
      assert.deepEqual(money(row), [75, 15]);
      assert.equal(row.held_plan_name, 'Gold');
      const held = await ledgerOf(backend.db, payment.id);
      assert.equal(held.length, 15, 'every credit under the plan carries the payment');

      const tooMuch = await withdraw(user, 70);
      assert.equal(tooMuch.error?.message, 'Withdrawal amount exceeds your available balance');
      assert.ifError((await withdraw(user, 60)).error);
      assert.deepEqual(money(await storedRow(backend, user.id)), [15, 15]);

      // The phone cannot write the held figure away.
      const forged = await user.client
        .from('user_data')
        .update({ held_balance: 0 })
        .eq('id', user.id);
      assert.ok(forged.error, 'held_balance is not the phone’s');
      assert.deepEqual(await ledgerMismatches(backend.db), []);
    });

    it('releases the held credits when the payment is approved', async () => {
      const { backend, admin } = suite;
      const user = await signUp(backend);
      await writeBack(user, { id: 'free_trial', start: isoIn(0), dailyTasks: 3 }, 0);
      await seedBalance(backend.db, user.id, 40);
      const payment = await filed(user, 'gold');
      const gold = paidPlan('gold');
      await writeBack(user, gold, 0);
      await writeBack(user, gold, 12);
      assert.deepEqual(money(await storedRow(backend, user.id)), [52, 12]);

      assert.ifError((await review(backend, 'payment', payment.id, 'approved', admin.id)).error);
      const row = await storedRow(backend, user.id);
      assert.deepEqual(money(row), [52, 0]);
      assert.equal(row.held_plan_name, null);
      // All of it is available at once.
      assert.ifError((await withdraw(user, 52)).error);
      // Credits under the confirmed plan are not held.
      await writeBack(user, gold, 14);
      assert.deepEqual(money(await storedRow(backend, user.id)), [2, 0]);
      assert.deepEqual(await ledgerMismatches(backend.db), []);
    });

    const rejections: {
      name: string;
      /** Sets up the plan in force before the Gold purchase; answers its end, if one runs. */
      before: (user: TestUser) => Promise<string | null>;
      /** Credits before the purchase today, then the total after the Gold plan earned. */
      earlier: number;
      total: number;
      /** Held credits moved to the day before, to show the allowance is per day. */
      yesterday: number;
      reversals: number[];
      balance: number;
      plan: string;
      previousName: string | null;
    }[] = [
      {
        name: 'the previous paid plan (Basic) comes back with its own end',
        before: async (user) => {
          await writeBack(user, { id: 'free_trial', start: isoIn(0), dailyTasks: 3 }, 0);
          const basic = await filed(user, 'basic');
          await writeBack(user, paidPlan('basic'), 0);
          assert.ifError(
            (await review(suite.backend, 'payment', basic.id, 'approved', suite.admin.id)).error,
          );
          return String((await storedRow(suite.backend, user.id)).subscription_end);
        },
        earlier: 2,
        total: 15,
        yesterday: 6,
        // yesterday 6 held, Basic allowed 5: 1; today 7 held, 2 of Basic's 5 used: 4
        reversals: [-1, -4],
        balance: 10,
        plan: 'basic',
        previousName: 'Basic',
      },
      {
        name: 'the running free trial comes back with its own end',
        before: async (user) => {
          await writeBack(user, { id: 'free_trial', start: isoIn(0), dailyTasks: 3 }, 0);
          return String((await storedRow(suite.backend, user.id)).subscription_end);
        },
        earlier: 1,
        total: 15,
        yesterday: 0,
        // 14 held today, 1 of the trial's 3 used: 12
        reversals: [-12],
        balance: 3,
        plan: 'free_trial',
        previousName: 'Free Trial',
      },
      {
        name: 'nothing to come back to: every held credit is reversed and the plan ends',
        before: async (user) => {
          await writeBack(user, { id: 'free_trial', start: isoIn(0), dailyTasks: 3 }, 0);
          await serviceClient(suite.backend)
            .from('user_data')
            .update({ subscription_end: isoIn(-60_000) })
            .eq('id', user.id);
          return null;
        },
        earlier: 0,
        total: 15,
        yesterday: 0,
        reversals: [-15],
        balance: 0,
        plan: 'gold',
        previousName: null,
      },
    ];

    for (const testCase of rejections) {
      it(`reverses on rejection what the earlier plan would not have paid: ${testCase.name}`, async () => {
        const { backend, admin } = suite;
        const user = await signUp(backend);
        const previousEnd = await testCase.before(user);
        if (testCase.earlier > 0) {
          const row = await storedRow(backend, user.id);
          await writeBack(
            user,
            {
              id: String(row.subscription_plan),
              start: String(row.subscription_start),
              dailyTasks: Number(row.daily_tasks),
            },
            testCase.earlier,
          );
        }
        const payment = await filed(user, 'gold');
        assert.equal(
          payment.previous_end === null ? null : Date.parse(payment.previous_end),
          previousEnd === null ? null : Date.parse(previousEnd),
          'the payment remembers the plan in force',
        );
        const gold = paidPlan('gold');
        await writeBack(user, gold, testCase.earlier);
        await writeBack(user, gold, testCase.total);
        const held = testCase.total - testCase.earlier;
        assert.deepEqual(money(await storedRow(backend, user.id)), [testCase.total, held]);
        if (testCase.yesterday > 0) {
          await backend.db.query(
            `update public.ledger set created_at = created_at - interval '1 day'
             where id in (select id from public.ledger where payment_id = $1 order by id limit $2)`,
            [payment.id, testCase.yesterday],
          );
        }

        const decision = await review(backend, 'payment', payment.id, 'rejected', admin.id);
        assert.ifError(decision.error);
        const reversals = (await ledgerOf(backend.db, payment.id)).filter(
          (row) => row.kind === 'credit_reversal',
        );
        assert.deepEqual(
          reversals.map((row) => [Number(row.amount), row.detail]),
          testCase.reversals.map((amount) => [amount, 'Gold payment not confirmed']),
        );
        const row = await storedRow(backend, user.id);
        assert.deepEqual(money(row), [testCase.balance, 0]);
        assert.equal(row.total_earned, testCase.balance);
        assert.equal(row.subscription_plan, testCase.plan);
        if (previousEnd === null) {
          assert.ok(Date.parse(String(row.subscription_end)) <= Date.now(), 'the plan has ended');
        } else {
          assert.equal(Date.parse(String(row.subscription_end)), Date.parse(previousEnd));
        }
        const notice = row.unconfirmed_payment as Record<string, unknown>;
        assert.deepEqual(
          [notice.payment_id, notice.plan_name, Number(notice.reversed), notice.previous_plan],
          [
            payment.id,
            'Gold',
            -testCase.reversals.reduce((a, b) => a + b, 0),
            testCase.previousName,
          ],
        );

        // The phone still shows Gold and sends it: nothing comes back, nothing more is credited.
        await writeBack(user, gold, 15);
        const after = await storedRow(backend, user.id);
        assert.deepEqual(
          [after.subscription_plan, ...money(after)],
          [testCase.plan, testCase.balance, 0],
        );
        assert.deepEqual(await ledgerMismatches(backend.db), []);
      });
    }

    it('decides exactly once while decisions, credits and a withdrawal race', async () => {
      const { backend, admin } = suite;
      for (let round = 0; round < 4; round++) {
        const user = await signUp(backend);
        await writeBack(user, { id: 'free_trial', start: isoIn(0), dailyTasks: 3 }, 0);
        await serviceClient(backend)
          .from('user_data')
          .update({ subscription_end: isoIn(-60_000) })
          .eq('id', user.id);
        await seedBalance(backend.db, user.id, 100);
        const payment = await filed(user, 'gold');
        const gold = paidPlan('gold');
        await writeBack(user, gold, 0);
        await writeBack(user, gold, 5);

        const decisions = ['rejected', 'approved', 'rejected'];
        const [results, , grab] = await Promise.all([
          Promise.all(
            decisions.map((status) => review(backend, 'payment', payment.id, status, admin.id)),
          ),
          writeBack(user, gold, 12),
          withdraw(user, 104),
        ]);
        assert.equal(results.filter((r) => r.error === null).length, 1, `round ${round}`);

        const { data } = await serviceClient(backend)
          .from('payments')
          .select('status')
          .eq('id', payment.id)
          .single();
        const status = (data as { status: string }).status;
        const { rows: audit } = await backend.db.query<{ action: string }>(
          'select action from public.admin_audit where record_id = $1',
          [payment.id],
        );
        assert.deepEqual(
          audit.map((a) => a.action),
          [status === 'approved' ? 'approve_payment' : 'reject_payment'],
          'the one decision, audited once',
        );
        const rows = await ledgerOf(backend.db, payment.id);
        const credited = rows.filter((r) => r.kind === 'task_credit');
        const reversed = rows.filter((r) => r.kind === 'credit_reversal');
        const sum = (list: typeof rows) => list.reduce((total, r) => total + Number(r.amount), 0);
        if (status === 'rejected') {
          assert.ok(reversed.length <= 1, 'one reversal, made once');
          assert.equal(sum(credited) + sum(reversed), 0, 'nothing earned under it stays');
        } else {
          assert.equal(reversed.length, 0);
        }
        const row = await storedRow(backend, user.id);
        assert.equal(Number(row.held_balance), 0, 'decided: nothing stays held');
        if (status === 'rejected') {
          // Only the honest R100 was ever available, so R104 could not leave, and it all stays.
          assert.ok(grab.error, 'the withdrawal of held money was refused');
          assert.equal(row.current_balance, 100);
        } else {
          // Confirmed: every credit counts, those after the decision untagged.
          assert.equal(row.current_balance, row.total_earned - (grab.error ? 0 : 104));
        }
        assert.deepEqual(await ledgerMismatches(backend.db), []);
      }
    });

    it('gives each purchase its own reference and keeps a clash from reaching the table', async () => {
      const { backend, admin } = suite;
      const user = await signUp(backend);
      await writeBack(user, { id: 'free_trial', start: isoIn(0), dailyTasks: 3 }, 0);
      const first = await filePayment(user, 'basic', 'KV-7F3K2Q');
      assert.ifError(first.error);
      const kept = first.data as Payment;
      assert.equal(kept.expected_reference, 'KV-7F3K2Q');
      assert.equal(kept.previous_plan, 'free_trial');

      const second = await filePayment(user, 'gold');
      assert.equal(second.error?.message, 'A payment is already awaiting review');
      assert.ifError((await review(backend, 'payment', kept.id, 'approved', admin.id)).error);

      const cases = [
        { name: 'a reference another payment holds', sent: 'KV-7F3K2Q' },
        { name: 'one with a look-alike character', sent: 'KV-7F3K2O' },
        { name: 'none', sent: undefined },
      ];
      for (const testCase of cases) {
        const again = await filePayment(user, 'basic', testCase.sent);
        assert.ifError(again.error);
        const stored = (again.data as Payment).expected_reference;
        assert.match(stored, /^KV-[2-9A-HJKMNP-Z]{6}$/, testCase.name);
        assert.notEqual(stored, testCase.sent, testCase.name);
        assert.ifError(
          (await review(backend, 'payment', (again.data as Payment).id, 'approved', admin.id))
            .error,
        );
      }

      const forged = await user.client.from('payments').insert({
        user_id: user.id,
        plan_id: 'basic',
        plan_name: 'Basic',
        amount: 100,
        payment_reference: 'FNB 1',
        payment_method: 'EFT',
        status: 'pending',
        previous_plan: 'gold',
      });
      assert.ok(forged.error, 'the plan to come back is the server’s to record');
    });

    it('compares references through a key the dodges do not change', async () => {
      const { backend } = suite;
      const user = await signUp(backend);
      const honest = 'KV-7F3K2Q';
      const references = [
        { name: 'the reference itself', text: honest, same: true },
        { name: 'a trailing tab', text: `${honest}\t`, same: true },
        { name: 'a no-break space', text: `\u00A0${honest}`, same: true },
        { name: 'a zero-width space', text: 'KV-7F3\u200BK2Q', same: true },
        { name: 'a non-breaking hyphen', text: 'KV\u20117F3K2Q', same: true },
        {
          name: 'fullwidth letters',
          text: '\uFF2B\uFF36-\uFF17\uFF26\uFF13\uFF2B\uFF12\uFF31',
          same: true,
        },
        { name: 'an inner space', text: 'KV-7F3 K2Q', same: true },
        { name: 'a Cyrillic look-alike', text: '\u041AV-7F3\u041A2Q', same: true },
        { name: 'lower case', text: 'kv-7f3k2q', same: true },
        { name: 'another reference', text: 'KV-7F3K2R', same: false },
        { name: 'a shorter one', text: 'KV-7F3K2', same: false },
        { name: 'a bank transaction number', text: 'FNB 0042 7781', same: false },
      ];
      const service = serviceClient(backend);
      const { data, error } = await service
        .from('payments')
        .insert(
          references.map((reference) => ({
            user_id: user.id,
            plan_id: 'basic',
            plan_name: 'Basic',
            amount: 100,
            payment_reference: reference.text,
            status: 'approved',
          })),
        )
        .select('payment_reference, reference_key');
      assert.ifError(error);
      const keys = new Map(
        (data as { payment_reference: string; reference_key: string }[]).map((row) => [
          row.payment_reference,
          row.reference_key,
        ]),
      );
      for (const reference of references) {
        assert.equal(
          keys.get(reference.text) === keys.get(honest),
          reference.same,
          `${reference.name}: ${keys.get(reference.text)}`,
        );
      }
      const update = await service
        .from('payments')
        .update({ reference_key: 'x' })
        .eq('user_id', user.id);
      assert.ok(update.error, 'the key is generated, never written');
    });
  });
}
