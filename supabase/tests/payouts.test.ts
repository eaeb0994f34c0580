// Withdrawals, cancellations and decisions as money movements: the ledger rows each writes, the
// audit log and its immutability, reasons, and nobody deciding their own request.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ADMIN_EMAIL,
  databaseTargets,
  ledgerMismatches,
  type OwnedBackend,
  ownedSuite,
  phoneRow,
  serviceClient,
  signUp,
  storedRow,
  upsertRow,
} from '@/supabase/tests/support';
import { filePayment, fund, review, withdraw } from '@/supabase/tests/records';

// Where this suite's withdrawals are paid, unless a test names another method.
const PAYSHAP = { method: 'PayShap', accountDetails: '0821234567' };

/**
 * Reads with the service client, so the answer does not depend on whose request it is. `single`
 * reports an error when there is no such row, so a wrong id fails here instead of returning
 * undefined.
 */
async function statusOf(backend: OwnedBackend, table: string, id: string): Promise<string> {
  const { data, error } = await serviceClient(backend)
    .from(table)
    .select('status')
    .eq('id', id)
    .single();
  assert.ifError(error);
  return (data as { status: string }).status;
}

/**
 * Returns the audit rows of one record in the order they were written. An empty list is a valid
 * result, and tests use it to show that a refused decision left no trace.
 */
async function auditRows(backend: OwnedBackend, recordId: string) {
  const { data, error } = await serviceClient(backend)
    .from('admin_audit')
    .select('actor_email,action,record_id,owner_email,amount,reason')
    .eq('record_id', recordId)
    .order('id');
  assert.ifError(error);
  // Amounts are turned into numbers so that tests can compare whole rows with plain literals,
  // however the column was serialised.
  return (data as Record<string, unknown>[]).map((row) => ({
    ...row,
    amount: Number(row.amount),
  }));
}

for (const target of databaseTargets()) {
  describe(`payouts on ${target.name}`, () => {
    // The tests of a target share this backend and its administrator. They sign up their own
    // users, so balances and ledger rows can be compared exactly.
    const suite = ownedSuite(target, 0);

    it('writes a ledger row for each withdrawal, rejection refund and cancellation refund', async () => {
      const user = await signUp(suite.backend);
      await fund(suite.backend, user, 200);
      const rejected = await withdraw(user, 60, PAYSHAP);
      // Only the method is replaced; the phone number in the details suits both methods. The
      // different method lets the ledger's detail column be told apart below.
      const cancelled = await withdraw(user, 50, { ...PAYSHAP, method: 'Cash Send' });
      // 200 less 60 and 50 leaves 90: the money leaves the balance when a withdrawal is requested,
      // not when it is approved.
      assert.equal((await storedRow(suite.backend, user.id)).current_balance, 90);

      assert.ifError(
        (
          await review(
            suite.backend,
            'withdrawal',
            rejected,
            'rejected',
            suite.admin.id,
            'Wrong account',
          )
        ).error,
      );
      const cancel = await user.client.rpc('cancel_withdrawal', { p_withdrawal_id: cancelled });
      assert.ifError(cancel.error);
      // The function returns the updated request, so the caller learns the new status without a
      // second read.
      assert.equal((cancel.data as { status: string }).status, 'cancelled');

      const { data, error } = await user.client
        .from('ledger')
        .select('kind,amount,reference,detail,balance_after')
        .order('id');
      assert.ifError(error);
      // The running balance goes 200, 140, 90, 150, 200. Each refund has the opposite sign of its
      // debit and repeats its reference and method, which ties the pair together, while the kind
      // tells a rejection from a cancellation.
      assert.deepEqual(
        (data as Record<string, unknown>[]).map((row) => [
          row.kind,
          Number(row.amount),
          row.reference,
          row.detail,
          Number(row.balance_after),
        ]),
        [
          ['task_credit', 200, 'seed', null, 200],
          ['withdrawal', -60, rejected, 'PayShap', 140],
          ['withdrawal', -50, cancelled, 'Cash Send', 90],
          ['withdrawal_refund', 60, rejected, 'PayShap', 150],
          ['cancellation_refund', 50, cancelled, 'Cash Send', 200],
        ],
      );
      assert.equal((await storedRow(suite.backend, user.id)).current_balance, 200);
      // Checked as well as the balance itself, because a correct final figure alone would not show
      // that the ledger agrees with it.
      assert.deepEqual(await ledgerMismatches(suite.backend.db), []);

      const { data: stored } = await serviceClient(suite.backend)
        .from('withdrawals')
        .select('notes')
        .eq('id', rejected)
        .single();
      // The reason given with the rejection is kept on the withdrawal, where the test reads it
      // back as its notes.
      assert.deepEqual(stored, { notes: 'Wrong account' });
    });

    it('shows each user only their own ledger rows and lets no role write one', async () => {
      const owner = await signUp(suite.backend);
      const stranger = await signUp(suite.backend);
      await fund(suite.backend, owner, 70);
      await upsertRow(stranger, phoneRow(stranger));
      const seen = await stranger.client.from('ledger').select('*');
      assert.ifError(seen.error);
      // Reading is not refused, it is filtered: the query has no condition on the user, yet it
      // returns an empty list and no error although another user has rows.
      assert.deepEqual(seen.data, []);
      // The forged row names the stranger as its user, so the insert cannot be turned down merely
      // for belonging to somebody else.
      const row = {
        user_id: stranger.id,
        kind: 'task_credit',
        amount: 1000,
        reference: 'forged',
        balance_after: 1000,
      };
      // The service role is tried next to an ordinary user, since even that role may read the
      // ledger but not write to it.
      for (const client of [stranger.client, serviceClient(suite.backend)]) {
        assert.ok((await client.from('ledger').insert(row)).error, 'insert refused');
        const update = await client.from('ledger').update({ amount: 1000 }).eq('user_id', owner.id);
        const remove = await client.from('ledger').delete().eq('user_id', owner.id);
        // Both must be errors. An update or delete that merely matched no visible rows would
        // succeed without touching anything, and would not prove that writing is forbidden.
        assert.ok(update.error && remove.error, 'update and delete refused');
      }
      assert.deepEqual(await ledgerMismatches(suite.backend.db), []);
    });

    it('cancels a pending withdrawal exactly once, for its owner only', async () => {
      const owner = await signUp(suite.backend);
      const stranger = await signUp(suite.backend);
      await fund(suite.backend, owner, 100);
      const id = await withdraw(owner, 80, PAYSHAP);
      // Each call is wrapped in a function so that it is made inside the loop. `PromiseLike` is
      // enough as a type because a client query can be awaited without being a full promise.
      const cases: {
        name: string;
        run: () => PromiseLike<{ error: { code?: string; message: string } | null }>;
        code: string;
        message: string;
      }[] = [
        {
          name: 'a stranger',
          run: () => stranger.client.rpc('cancel_withdrawal', { p_withdrawal_id: id }),
          code: 'PT404',
          message: 'Withdrawal not found',
        },
        {
          name: 'an unknown id',
          run: () =>
            owner.client.rpc('cancel_withdrawal', {
              p_withdrawal_id: '00000000-0000-4000-8000-000000000000',
            }),
          code: 'PT404',
          message: 'Withdrawal not found',
        },
      ];
      // A stranger gets the same code and message as someone using an unknown id, so the answer
      // does not reveal that the withdrawal exists.
      for (const testCase of cases) {
        const { error } = await testCase.run();
        assert.equal(error?.code, testCase.code, testCase.name);
        assert.equal(error?.message, testCase.message, testCase.name);
      }
      // Checked before the real cancellation, to show that the failed attempts changed nothing.
      assert.equal(await statusOf(suite.backend, 'withdrawals', id), 'pending');

      assert.ifError((await owner.client.rpc('cancel_withdrawal', { p_withdrawal_id: id })).error);
      // The second attempt must be a conflict and not a quiet success, because a repeat that went
      // through could refund the 80 twice.
      const again = await owner.client.rpc('cancel_withdrawal', { p_withdrawal_id: id });
      assert.equal(again.error?.code, 'PT409');
      assert.equal(again.error?.message, 'Withdrawal has already been cancelled');
      const decided = await review(suite.backend, 'withdrawal', id, 'approved', suite.admin.id);
      assert.equal(decided.error?.code, 'PT409', 'an administrator cannot decide it any more');
      // 100 less 80 and plus one refund of 80 gives 100. A second refund would show as 180.
      assert.equal((await storedRow(suite.backend, owner.id)).current_balance, 100);
      // Exactly one row, although four calls failed on this withdrawal or on an unknown id: only
      // the cancellation that took effect is recorded. The owner appears both as the actor and as
      // the owner, and no reason is kept.
      assert.deepEqual(await auditRows(suite.backend, id), [
        {
          actor_email: owner.email,
          action: 'cancel_withdrawal',
          record_id: id,
          owner_email: owner.email,
          amount: 80,
          reason: null,
        },
      ]);

      const approved = await withdraw(owner, 50, PAYSHAP);
      assert.ifError(
        (await review(suite.backend, 'withdrawal', approved, 'approved', suite.admin.id)).error,
      );
      // The other order: once approved, the withdrawal can no longer be cancelled. The balance
      // stays at 50, since an approval returns nothing.
      const late = await owner.client.rpc('cancel_withdrawal', { p_withdrawal_id: approved });
      assert.equal(late.error?.message, 'Withdrawal has already been approved');
      assert.equal((await storedRow(suite.backend, owner.id)).current_balance, 50);
      assert.deepEqual(await ledgerMismatches(suite.backend.db), []);
    });

    it('records who decided what, with the reason, and refuses a withdrawal rejection without one', async () => {
      const user = await signUp(suite.backend);
      await fund(suite.backend, user, 100);
      const paymentId = await filePayment(user, 'EFT-REF-001');
      const withdrawalId = await withdraw(user, 50, PAYSHAP);

      // A reason made only of spaces counts as none. Both attempts must leave the withdrawal
      // pending, so that the proper rejection further down can still go through.
      for (const notes of [undefined, '   ']) {
        const { error } = await review(
          suite.backend,
          'withdrawal',
          withdrawalId,
          'rejected',
          suite.admin.id,
          notes,
        );
        assert.equal(error?.code, 'PT400');
        assert.equal(error?.message, 'A reason is required to reject a withdrawal');
      }
      assert.equal(await statusOf(suite.backend, 'withdrawals', withdrawalId), 'pending');

      // No notes are passed here, and that is accepted: the rule about reasons applies to
      // withdrawals, not to payments. The audit row then holds null as its reason.
      assert.ifError(
        (await review(suite.backend, 'payment', paymentId, 'rejected', suite.admin.id)).error,
      );
      assert.ifError(
        (
          await review(
            suite.backend,
            'withdrawal',
            withdrawalId,
            'rejected',
            suite.admin.id,
            'Name mismatch',
          )
        ).error,
      );
      // The two records are read one after the other and joined, so the order of the list follows
      // this code and not the audit ids. Each has one row, which means the two refused rejections
      // wrote nothing.
      assert.deepEqual(
        [
          ...(await auditRows(suite.backend, paymentId)),
          ...(await auditRows(suite.backend, withdrawalId)),
        ],
        [
          {
            actor_email: ADMIN_EMAIL,
            action: 'reject_payment',
            record_id: paymentId,
            owner_email: user.email,
            amount: 100,
            reason: null,
          },
          {
            actor_email: ADMIN_EMAIL,
            action: 'reject_withdrawal',
            record_id: withdrawalId,
            owner_email: user.email,
            amount: 50,
            reason: 'Name mismatch',
          },
        ],
      );
      const read = await user.client.from('admin_audit').select('*');
      // Unlike the ledger, where a stranger gets an empty list, reading the audit log is an error
      // for an ordinary user.
      assert.ok(read.error, 'users cannot read the audit log');
    });

    it('refuses an administrator deciding their own requests with PT403', async () => {
      // The administrator acts as an ordinary customer here. The balance check at the end expects
      // exactly 50, so it relies on no other test of this suite moving this account's money.
      await fund(suite.backend, suite.admin, 100);
      // `as const` keeps each kind as a literal type instead of widening it to string. The table
      // name travels along so that `statusOf` can check either sort of record in the same loop.
      const records = [
        {
          kind: 'payment' as const,
          table: 'payments',
          id: await filePayment(suite.admin, 'EFT-REF-001'),
        },
        {
          kind: 'withdrawal' as const,
          table: 'withdrawals',
          id: await withdraw(suite.admin, 50, PAYSHAP),
        },
      ];
      for (const record of records) {
        for (const status of ['approved', 'rejected']) {
          // A reason is always given, so a refused rejection can only be about who is deciding and
          // not about missing notes.
          const { error } = await review(
            suite.backend,
            record.kind,
            record.id,
            status,
            suite.admin.id,
            'mine',
          );
          assert.equal(error?.code, 'PT403', `${record.kind} ${status}`);
          assert.equal(error?.message, 'Administrators cannot decide their own requests');
        }
        assert.equal(await statusOf(suite.backend, record.table, record.id), 'pending');
        // A refused decision is not logged, and the record stays pending for another administrator
        // to decide.
        assert.deepEqual(await auditRows(suite.backend, record.id), []);
      }
      // 100 less the requested 50. Neither the refused approvals nor the refused rejections moved
      // any money.
      assert.equal((await storedRow(suite.backend, suite.admin.id)).current_balance, 50);
    });

    it('keeps every audit row as written, whoever tries to change or remove it', async () => {
      const user = await signUp(suite.backend);
      await fund(suite.backend, user, 60);
      const id = await withdraw(user, 60, PAYSHAP);
      assert.ifError(
        (await review(suite.backend, 'withdrawal', id, 'approved', suite.admin.id)).error,
      );
      // Each attempt is a function, so that they run one at a time and the row can be compared
      // after each of them. The direct queries run as the database owner, which ordinary table
      // grants would not stop.
      const attempts: { name: string; run: () => Promise<unknown> }[] = [
        {
          name: 'the owner updates',
          run: () =>
            suite.backend.db.query(
              `update public.admin_audit set amount = 1 where record_id = $1`,
              [id],
            ),
        },
        {
          name: 'the owner deletes',
          run: () =>
            suite.backend.db.query(`delete from public.admin_audit where record_id = $1`, [id]),
        },
        {
          name: 'the owner truncates',
          // Tried apart from the delete because row-level triggers do not fire for a truncate; it
          // needs a guard of its own.
          run: () => suite.backend.db.query('truncate public.admin_audit'),
        },
        {
          name: 'the owner forges the redaction together with another change',
          // `deleted user` is the value an account deletion leaves in this column. Here it comes
          // together with a changed reason, and the whole update must fail, not just the part
          // about the reason.
          run: () =>
            suite.backend.db.query(
              `update public.admin_audit set owner_email = 'deleted user', reason = 'x'
               where record_id = $1`,
              [id],
            ),
        },
        {
          name: 'the service role updates',
          run: async () => {
            // The client returns a database error in its result and does not throw it. Throwing it
            // here lets these attempts be judged by the same `assert.rejects` as the direct
            // queries.
            const { error } = await serviceClient(suite.backend)
              .from('admin_audit')
              .update({ reason: 'rewritten' })
              .eq('record_id', id);
            if (error) throw new Error(error.message);
          },
        },
        {
          name: 'the service role deletes',
          run: async () => {
            const { error } = await serviceClient(suite.backend)
              .from('admin_audit')
              .delete()
              .eq('record_id', id);
            if (error) throw new Error(error.message);
          },
        },
      ];
      const before = await auditRows(suite.backend, id);
      // Without this check the comparisons in the loop could pass on two empty lists and prove
      // nothing.
      assert.equal(before.length, 1);
      for (const attempt of attempts) {
        // A string as the second argument is the message shown when the attempt does not fail; it
        // is not matched against the error.
        await assert.rejects(attempt.run(), attempt.name);
        assert.deepEqual(await auditRows(suite.backend, id), before, attempt.name);
      }
    });

    // The owner's cancellation racing each decision: one wins, the balance moves once, and the
    // audit log holds only what happened.
    const decisions = [
      { name: 'an approval', status: 'approved', notes: null, action: 'approve_withdrawal' },
      {
        name: 'a rejection',
        status: 'rejected',
        notes: 'details unclear',
        action: 'reject_withdrawal',
      },
    ];
    // The race needs several connections working at once, which PGlite does not offer, so on other
    // targets the list is empty and no test is registered.
    for (const decision of target.name === 'PostgreSQL' ? decisions : []) {
      it(`lets exactly one of a cancellation and ${decision.name} racing it win`, async () => {
        const user = await signUp(suite.backend);
        await fund(suite.backend, user, 500);
        const outcomes = new Set<string>();
        // Six rounds of 50 take at most 300 of the 500, so a withdrawal cannot fail for lack of
        // balance even if every round ends in an approval.
        for (let round = 0; round < 6; round++) {
          const id = await withdraw(user, 50, PAYSHAP);
          // Both calls start before either is awaited. Refusals come back as results with an
          // error, so both outcomes are available for comparison.
          const [cancel, approve] = await Promise.all([
            user.client.rpc('cancel_withdrawal', { p_withdrawal_id: id }),
            review(
              suite.backend,
              'withdrawal',
              id,
              decision.status,
              suite.admin.id,
              decision.notes,
            ),
          ]);
          const winners = [cancel, approve].filter((result) => result.error === null);
          // Two winners would mean that the money was both paid out and returned; none would leave
          // the request undecided.
          assert.equal(winners.length, 1, `round ${round}`);
          // With exactly one winner, one of the two errors is null and this picks the other. The
          // loser must get a conflict, the same answer as for a request that was settled long
          // before.
          const loser = cancel.error ?? approve.error;
          assert.equal(loser?.code, 'PT409');
          const status = await statusOf(suite.backend, 'withdrawals', id);
          // The stored status must match the call that reported success: if the cancellation
          // failed, the administrator's decision stands.
          assert.equal(status, cancel.error ? decision.status : 'cancelled');
          outcomes.add(status);
          // A single action is expected, so the losing call must not leave an audit row behind.
          assert.deepEqual(
            (await auditRows(suite.backend, id)).map(
              (row) => (row as Record<string, unknown>).action,
            ),
            [cancel.error ? decision.action : 'cancel_withdrawal'],
          );
          const { rows: moves } = await suite.backend.db.query<{ kind: string }>(
            `select kind from public.ledger where reference = $1 order by id`,
            [id],
          );
          // The debit itself is left out. An approval adds nothing after it, while a cancellation
          // or a rejection adds one refund, so two refunds would show up here even if the status
          // looked right.
          assert.equal(
            moves.filter((move) => move.kind !== 'withdrawal').length,
            status === 'approved' ? 0 : 1,
            `round ${round}: refunded once, or not at all`,
          );
        }
        const { data } = await serviceClient(suite.backend)
          .from('withdrawals')
          .select('status')
          .eq('user_id', user.id)
          .eq('status', 'approved');
        const approvedCount = (data as unknown[]).length;
        // Only approved rounds keep their 50. With two approvals the balance is 400; when the
        // racing decision is a rejection every round is refunded and it returns to 500.
        assert.equal(
          (await storedRow(suite.backend, user.id)).current_balance,
          500 - 50 * approvedCount,
        );
        assert.deepEqual(await ledgerMismatches(suite.backend.db), []);
      });
    }
  });
}
