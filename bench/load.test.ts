// The short form of the load test, run in CI: 20 phones for 10 seconds on each database, no
// invariant breaks, every money path exercised; and proof that the audit sees a tampered ledger.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createTestDatabase } from '@/local-backend/testing';
import { type BreakCategory, auditInvariants } from '@/bench/load/invariants';
import { formatResult } from '@/bench/load/report';
import { type LoadRun, runLoadKeepingBackend } from '@/bench/load/scenario';

interface Target {
  name: string;
  open(): Promise<string | undefined>;
  close(): Promise<void>;
}

function targets(): Target[] {
  const list: Target[] = [
    { name: 'PGlite', open: async () => undefined, close: async () => undefined },
  ];
  const base = process.env.TEST_DATABASE_URL?.trim();
  if (base) {
    let drop: (() => Promise<void>) | undefined;
    list.push({
      name: 'PostgreSQL',
      open: async () => {
        const database = await createTestDatabase(base);
        drop = database.drop;
        return database.url;
      },
      close: async () => drop?.(),
    });
  }
  return list;
}

for (const target of targets()) {
  describe(`load on ${target.name}`, { timeout: 120_000 }, () => {
    let run: LoadRun;

    before(async () => {
      const databaseUrl = await target.open();
      run = await runLoadKeepingBackend({ users: 20, seconds: 10, databaseUrl });
    });
    after(async () => {
      await run?.backend.stop();
      await target.close();
    });

    it('holds every invariant with no server error, having exercised every money path', () => {
      const { result } = run;
      assert.deepEqual(result.breaks, [], formatResult(result));
      assert.equal(result.outcomes.serverErrors, 0);
      assert.equal(result.outcomes.networkFailures, 0);
      const exercised: [string, number][] = [
        ['credited tasks', result.outcomes.creditedTasks],
        ['accepted withdrawals', result.outcomes.withdrawalsAcknowledged],
        ['refused withdrawals', result.outcomes.withdrawalsRefused],
        ['recorded payments', result.outcomes.paymentsAcknowledged],
        ['refunds', result.outcomes.refunds],
        ['repeated decisions refused', result.outcomes.conflictsRefused],
      ];
      for (const [name, count] of exercised)
        assert.ok(count > 0, `no ${name} in the run:\n${formatResult(result)}`);
      // 20 phones on a one-second watch time cannot have earned more than their daily limits.
      assert.ok(
        result.outcomes.creditedTasks <= 20 * 15,
        `${result.outcomes.creditedTasks} tasks credited`,
      );
    });

    it('flags each kind of tampering with the ledger, on the tampered user only', async () => {
      const db = run.backend.context.db;
      const ids = run.record.users.map((u) => u.id);
      // Users with money and tasks to take away, each tampered with in one way only.
      const users = await db.query<{ id: string; balance: string; tasks: number }>(
        `select id, current_balance::text as balance, total_tasks_completed as tasks from public.user_data
         where id = any($1::text[]) and current_balance >= 5 and total_tasks_completed >= 1
         order by id limit 4`,
        [ids],
      );
      assert.equal(users.rows.length, 4, 'the run left four users with money and credited tasks');
      const [a, b, c, d] = users.rows.map((row) => row.id);
      const rejected = await db.query<{ id: string; user_id: string; amount: string }>(
        `select id::text, user_id::text, amount::text from public.withdrawals
         where status = 'rejected' and user_id::text = any($1::text[]) and user_id::text <> all($2::text[])
         order by created_at limit 2`,
        [ids, [a, b, c, d]],
      );
      // Whichever way the run decided it: a short run may reject every payment it saw.
      const decidedPayment = await db.query<{ id: string }>(
        `select id::text from public.payments where status in ('approved', 'rejected') limit 1`,
      );
      assert.equal(
        rejected.rows.length,
        2,
        'the run left two rejected withdrawals of untouched users',
      );
      assert.ok(decidedPayment.rows[0], 'the run decided a payment');
      const [refunded, deleted] = rejected.rows;

      const tampering: {
        name: string;
        sql: string;
        params: unknown[];
        expect: [BreakCategory, string][];
      }[] = [
        {
          name: 'money from nowhere',
          sql: 'update public.user_data set current_balance = current_balance + 5 where id = $1',
          params: [a],
          expect: [
            ['refund', a],
            ['ledger', a],
          ],
        },
        {
          name: 'money gone',
          sql: 'update public.user_data set current_balance = current_balance - 5 where id = $1',
          params: [b],
          expect: [
            ['balance', b],
            ['ledger', b],
          ],
        },
        {
          name: 'a refund paid twice',
          sql: 'update public.user_data set current_balance = current_balance + $2::numeric where id = $1',
          params: [refunded.user_id, refunded.amount],
          expect: [
            ['refund', refunded.user_id],
            ['ledger', refunded.user_id],
          ],
        },
        {
          name: 'totals lowered consistently',
          sql: `update public.user_data set total_tasks_completed = total_tasks_completed - 1,
                  total_earned = total_earned - 1, current_balance = current_balance - 1 where id = $1`,
          params: [c],
          expect: [
            ['decreased', c],
            ['ledger', c],
          ],
        },
        {
          name: 'a task counted without pay',
          sql: 'update public.user_data set total_tasks_completed = total_tasks_completed + 1 where id = $1',
          params: [d],
          expect: [['earnings', d]],
        },
        {
          name: "a ledger row's amount rewritten",
          sql: `update public.ledger set amount = amount + 1
                where id = (select max(id) from public.ledger where user_id::text = $1)`,
          params: [d],
          expect: [['ledger', d]],
        },
        {
          name: 'an acknowledged withdrawal deleted',
          sql: 'delete from public.withdrawals where id = $1',
          params: [deleted.id],
          expect: [['lost', deleted.user_id]],
        },
        {
          name: 'a decision changed behind the administrators',
          sql: `update public.payments
                set status = case status when 'approved' then 'rejected' else 'approved' end
                where id = $1`,
          params: [decidedPayment.rows[0]?.id],
          expect: [['review', `payment ${decidedPayment.rows[0]?.id}`]],
        },
      ];
      for (const row of tampering) await db.query(row.sql, row.params);
      const breaks = await auditInvariants(db, run.record);
      const found = new Set(breaks.map((x) => `${x.category} ${x.subject}`));
      for (const row of tampering) {
        for (const expect of row.expect)
          assert.ok(
            found.has(expect.join(' ')),
            `${row.name} went unnoticed (${expect[0]}); found ${[...found].join('; ')}`,
          );
      }
      const expected = new Set(tampering.flatMap((row) => row.expect.map((e) => e.join(' '))));
      assert.deepEqual(
        [...found].filter((key) => !expected.has(key)),
        [],
        'untouched users were flagged',
      );
    });
  });
}
