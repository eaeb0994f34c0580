// The payout run through the real stack: batches of approved withdrawals, their bank file, paid and
// failed payouts with their refunds, two administrators for a large payout, and the account
// deletion that waits for a payout to leave.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import {
  ADMIN_EMAIL,
  callDashboard,
  databaseTargets,
  ledgerMismatches,
  type OwnedBackend,
  serviceClient,
  signUp,
  startOwnedBackend,
  storedRow,
  type TestUser,
} from '@/supabase/tests/support';
import { filePayment, fund, withdraw } from '@/supabase/tests/records';

/**
 * Both administrator addresses go into the backend's ADMIN_EMAILS setting, and the large payout
 * test expects this one in the audit row of the final approval.
 */
const SECOND_ADMIN = 'second-admin@kestrovia.test';
/**
 * The column order matters to the tests: they find a withdrawal's id as the second field from the
 * right and the batch id as the last one. Counting from the right still works when the account
 * details contain commas.
 */
const HEADER = 'created_at,email,method,account_details,amount,status,reviewed_at,id,batch_id';

/**
 * One backend and two administrators serve a whole describe block, so queue, batches and audit
 * rows carry over from one test to the next. That is why tests drain the queue first or compare
 * differences.
 */
interface Suite {
  backend: OwnedBackend;
  admin: TestUser;
  second: TestUser;
}

/**
 * Returns an empty object at once and fills it in the before hook. Call it inside a describe so
 * the hooks belong to that block, and read its fields inside tests or helpers: taken out while the
 * block is being set up, they would still be undefined.
 */
function payoutSuite(target: ReturnType<typeof databaseTargets>[number]): Suite {
  const suite = {} as Suite;
  before(async () => {
    // Both addresses must be in the setting when the backend starts; the two accounts are then
    // signed up under them and supply the tokens for the dashboard calls.
    suite.backend = await startOwnedBackend(await target.open(), 0, {
      ADMIN_EMAILS: `${ADMIN_EMAIL},${SECOND_ADMIN}`,
    });
    suite.admin = await signUp(suite.backend, ADMIN_EMAIL);
    suite.second = await signUp(suite.backend, SECOND_ADMIN);
  });
  after(async () => {
    // If the start failed, backend is still undefined; the optional call skips the stop so that
    // the database target is closed all the same. The backend stops first because it runs on that
    // database.
    await suite.backend?.stop();
    await target.close();
  });
  return suite;
}

/**
 * Uses fetch directly because the export answers with CSV text. A refusal is returned as a status
 * and text instead of thrown, so the same helper serves the 400 and 404 checks.
 */
async function csvOf(backend: OwnedBackend, token: string, body: unknown) {
  const response = await fetch(
    `${backend.url}/functions/v1/admin-dashboard?action=export-withdrawals`,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    },
  );
  return { status: response.status, text: await response.text() };
}

/**
 * Reads the row straight from the database, independent of what the dashboard reports. An id with
 * no row gives undefined.
 */
async function withdrawalRow(backend: OwnedBackend, id: string) {
  const { rows } = await backend.db.query<Record<string, unknown>>(
    `select status, batch_id::text, paid_at, first_approved_by::text, notes
     from public.withdrawals where id = $1`,
    [id],
  );
  return rows[0];
}

/**
 * Returns one amount per ledger row, not a sum, so the number of refunds can be checked too: one
 * refund of 120 is [120], a double one would be [120, 120], and none is [].
 */
async function refunds(backend: OwnedBackend, id: string): Promise<number[]> {
  const { rows } = await backend.db.query<{ amount: string }>(
    `select amount::text from public.ledger where kind = 'payout_failed_refund' and reference = $1`,
    [id],
  );
  return rows.map((row) => Number(row.amount));
}

/** Every approved withdrawal batched and paid, so each test starts with an empty queue. */
async function drainQueue(suite: Suite) {
  const made = await callDashboard(suite.backend, suite.admin.token, 'create-payout-batch');
  // An empty queue answers 409 and leaves nothing to mark. The step pays the batch it has just
  // made; a batch opened earlier stays open, because its withdrawals are no longer waiting to be
  // batched.
  if (made.status === 200) {
    const batch = made.body.batch as { id: string };
    await callDashboard(suite.backend, suite.admin.token, 'mark-batch-paid', { batchId: batch.id });
  }
}

// The whole set of tests is registered once per database target, each with its own backend,
// accounts and queue.
for (const target of databaseTargets()) {
  describe(`payout batches on ${target.name}`, () => {
    const suite = payoutSuite(target);

    // Requests a withdrawal as the user and approves it as the first administrator. Keep the
    // amount below 1000: from there on a single approval also answers 200 but leaves the
    // withdrawal pending, so the status check here would not notice.
    async function approvedWithdrawal(user: TestUser, amount: number, details?: string) {
      const id = await withdraw(user, amount, details ? { accountDetails: details } : {});
      const decided = await callDashboard(suite.backend, suite.admin.token, 'update-withdrawal', {
        withdrawalId: id,
        status: 'approved',
      });
      assert.equal(decided.status, 200, JSON.stringify(decided.body));
      return id;
    }

    const createBatch = () =>
      callDashboard(suite.backend, suite.admin.token, 'create-payout-batch');
    const markPaid = (batchId: string) =>
      callDashboard(suite.backend, suite.admin.token, 'mark-batch-paid', { batchId });
    const approveBy = (token: string, withdrawalId: string) =>
      callDashboard(suite.backend, token, 'update-withdrawal', {
        withdrawalId,
        status: 'approved',
      });
    // The default reason applies when notes is left out or undefined. A blank string is sent as it
    // is, which the refund test uses to get a 400.
    const markFailed = (withdrawalId: string, notes: string | undefined = 'Account closed') =>
      callDashboard(suite.backend, suite.admin.token, 'update-withdrawal', {
        withdrawalId,
        status: 'failed',
        notes,
      });

    it('batches approved withdrawals once, oldest decision first, and a late approval in the next batch', async () => {
      await drainQueue(suite);
      const user = await signUp(suite.backend);
      const other = await signUp(suite.backend);
      await fund(suite.backend, user, 500);
      await fund(suite.backend, other, 500);
      // Requested before the other two but left pending, so request order and decision order
      // differ: requested as 70, 60, 50, decided as 60, 50 and, after the first batch, 70.
      const late = await withdraw(user, 70);
      const second = await approvedWithdrawal(other, 60);
      const first = await approvedWithdrawal(user, 50);

      const made = await createBatch();
      assert.equal(made.status, 200, JSON.stringify(made.body));
      const batch = made.body.batch as { id: string; count: number; total: number };
      // 60 + 50 = 110; the pending 70 is not counted.
      assert.deepEqual({ count: batch.count, total: batch.total }, { count: 2, total: 110 });

      const download = await csvOf(suite.backend, suite.admin.token, { batchId: batch.id });
      assert.equal(download.status, 200);
      // The file ends with a line break, so the split leaves an empty last piece. slice(1, -1)
      // drops that piece and the header, leaving the withdrawal lines.
      const lines = download.text.split('\r\n');
      assert.equal(lines[0], HEADER);
      assert.deepEqual(
        lines.slice(1, -1).map((line) => line.split(',').at(-2)),
        [second, first],
        'the older decision comes first',
      );
      assert.ok(
        lines[1].includes(`,${other.email},Bank Withdrawal,FNB 62000000001,60.00,approved,`),
      );
      assert.ok(lines[1].endsWith(`,${batch.id}`));

      // Both withdrawals still have the status approved at this point, so it is their place in a
      // batch, not their status, that keeps them out of a new one. Neither attempt creates an
      // empty batch.
      assert.deepEqual((await createBatch()).body, { error: 'No approved withdrawals to pay out' });
      assert.equal((await createBatch()).status, 409);

      // Requested before the first batch, approved after it.
      const decided = await callDashboard(suite.backend, suite.admin.token, 'update-withdrawal', {
        withdrawalId: late,
        status: 'approved',
      });
      assert.equal(decided.status, 200);
      const next = await createBatch();
      assert.equal(next.status, 200);
      const nextBatch = next.body.batch as { id: string; count: number };
      assert.equal(nextBatch.count, 1);
      const nextLines = (
        await csvOf(suite.backend, suite.admin.token, { batchId: nextBatch.id })
      ).text.split('\r\n');
      assert.deepEqual(
        nextLines.slice(1, -1).map((line) => line.split(',').at(-2)),
        [late],
        'the second batch holds only the late approval',
      );

      // The report by decision time finds the late approval, requested before its window.
      const report = await csvOf(suite.backend, suite.admin.token, {
        from: new Date(Date.now() - 60_000).toISOString(),
        to: new Date(Date.now() + 60_000).toISOString(),
        status: 'approved',
      });
      assert.ok(report.text.includes(late));

      const listed = await callDashboard(suite.backend, suite.admin.token, 'payout-batches');
      const batches = listed.body.batches as { id: string; status: string; total: number }[];
      // Newest batch first. Just the top two are compared, since older batches may follow them in
      // the list.
      assert.deepEqual(
        batches.slice(0, 2).map((b) => [b.id, b.status, b.total]),
        [
          [nextBatch.id, 'open', 70],
          [batch.id, 'open', 110],
        ],
      );
      // Closes both batches by hand, because draining the queue in a later test would not touch
      // them.
      await markPaid(batch.id);
      await markPaid(nextBatch.id);
    });

    it('downloads a batch byte for byte the same, after it is paid and its owner changed e-mail too', async () => {
      await drainQueue(suite);
      const user = await signUp(suite.backend);
      await fund(suite.backend, user, 300);
      // The comma and the quotes force this field to be quoted, with each inner quote doubled. The
      // next withdrawal's details begin with an equals sign, which a spreadsheet would run as a
      // formula, so the file puts an apostrophe in front.
      await approvedWithdrawal(user, 80, 'Capitec, "savings" 62000000001');
      await approvedWithdrawal(user, 90, '=HYPERLINK("http://x.example","62000000002")');
      const batch = (await createBatch()).body.batch as { id: string };

      // Status and e-mail are both columns of the file, and both change on the live records before
      // the second download. Equal text therefore shows that the lines keep the values they had
      // when first downloaded.
      const firstDownload = await csvOf(suite.backend, suite.admin.token, { batchId: batch.id });
      assert.equal((await markPaid(batch.id)).status, 200);
      await suite.backend.db.query(`update public.user_profiles set email = $2 where id = $1`, [
        user.id,
        `changed-${user.email}`,
      ]);
      const again = await csvOf(suite.backend, suite.admin.token, { batchId: batch.id });
      assert.equal(again.text, firstDownload.text);
      assert.ok(firstDownload.text.includes(',"Capitec, ""savings"" 62000000001",80.00,'));
      assert.ok(
        firstDownload.text.includes(`,"'=HYPERLINK(""http://x.example"",""62000000002"")",90.00,`),
        'a formula is written as text',
      );

      // A well-formed id without a batch is not found, 404; text that is not an id at all is a bad
      // request, 400.
      const unknown = await csvOf(suite.backend, suite.admin.token, {
        batchId: '00000000-0000-4000-8000-000000000000',
      });
      assert.equal(unknown.status, 404);
      assert.equal((await csvOf(suite.backend, suite.admin.token, { batchId: 'x' })).status, 400);
    });

    it('marks a batch paid once: its approved withdrawals become paid, a failed one stays failed', async () => {
      await drainQueue(suite);
      const user = await signUp(suite.backend);
      await fund(suite.backend, user, 300);
      const paid = await approvedWithdrawal(user, 100);
      const returned = await approvedWithdrawal(user, 60);
      const batch = (await createBatch()).body.batch as { id: string };
      // Fails one of the two while the batch is still open, so that marking the batch paid has to
      // pass over it instead of turning it into paid.
      assert.equal((await markFailed(returned)).status, 200);

      const marked = await markPaid(batch.id);
      assert.equal(marked.status, 200);
      assert.equal((marked.body.batch as { status: string }).status, 'paid');
      const paidRow = await withdrawalRow(suite.backend, paid);
      assert.equal(paidRow.status, 'paid');
      assert.ok(paidRow.paid_at, 'paid_at is set');
      assert.equal((await withdrawalRow(suite.backend, returned)).status, 'failed');
      assert.deepEqual(await markPaid(batch.id), {
        status: 409,
        body: { error: 'Payout batch has already been marked paid' },
      });

      // The owner reads the new status through their own client.
      const own = await user.client.from('withdrawals').select('id,status').eq('id', paid).single();
      assert.equal((own.data as { status: string }).status, 'paid');
      // Ordering by id gives the order in which the rows were written. The second, refused attempt
      // to mark the batch paid adds no row, so exactly two remain.
      const { rows } = await suite.backend.db.query<{ action: string }>(
        `select action from public.admin_audit where record_id = $1 order by id`,
        [batch.id],
      );
      assert.deepEqual(
        rows.map((row) => row.action),
        ['create_payout_batch', 'mark_batch_paid'],
      );
    });

    it('fails an approved or paid payout with a reason and refunds it exactly once', async () => {
      await drainQueue(suite);
      const user = await signUp(suite.backend);
      await fund(suite.backend, user, 400);
      const id = await approvedWithdrawal(user, 120);
      const batch = (await createBatch()).body.batch as { id: string };
      // Paying the batch first means the failure below starts from paid. The racing test further
      // down fails withdrawals that are still approved.
      await markPaid(batch.id);
      // Taken after the payout was paid and before it fails, so any later difference comes from
      // the refund: exactly 120 more, even though a second failure is attempted.
      const before = (await storedRow(suite.backend, user.id)).current_balance;

      // A reason of spaces is refused and must leave the withdrawal as it was, otherwise the
      // proper failure on the next line could not succeed.
      assert.equal((await markFailed(id, '  ')).status, 400);
      const failed = await markFailed(id, 'Account closed');
      assert.equal(failed.status, 200, JSON.stringify(failed.body));
      assert.equal((failed.body.withdrawal as { status: string }).status, 'failed');
      assert.equal((await markFailed(id)).status, 409);
      assert.deepEqual(await refunds(suite.backend, id), [120]);
      assert.equal((await storedRow(suite.backend, user.id)).current_balance, before + 120);
      assert.equal((await withdrawalRow(suite.backend, id)).notes, 'Account closed');

      // A pending withdrawal has not been approved, so it cannot fail as a payout: the call
      // answers 409 and writes no refund.
      const pending = await withdraw(user, 50);
      assert.equal((await markFailed(pending)).status, 409);
      assert.deepEqual(await refunds(suite.backend, pending), []);
      assert.deepEqual(await ledgerMismatches(suite.backend.db), []);
    });

    it('keeps the payout figures: approved and paid count as withdrawn, a failed one does not', async () => {
      await drainQueue(suite);
      const figures = async () =>
        (await callDashboard(suite.backend, suite.admin.token, 'stats')).body.stats as Record<
          string,
          number
        >;
      // The totals cover the whole backend, including withdrawals of earlier tests, so the checks
      // compare differences from this starting point. The queue count can be compared directly
      // because the queue was just drained.
      const start = await figures();
      const user = await signUp(suite.backend);
      await fund(suite.backend, user, 300);
      const a = await approvedWithdrawal(user, 100);
      await approvedWithdrawal(user, 50);
      const queued = await figures();
      assert.equal(Number(queued.totalWithdrawn) - Number(start.totalWithdrawn), 150);
      assert.equal(queued.approvedToBatch, 2);
      const batch = (await createBatch()).body.batch as { id: string };
      await markPaid(batch.id);
      const paid = await figures();
      // Paying moves the money from approved to paid inside the same total: 100 + 50 stays 150.
      // Failing the 100 afterwards brings it down to 50.
      assert.equal(Number(paid.totalWithdrawn) - Number(start.totalWithdrawn), 150);
      assert.equal(paid.approvedToBatch, 0);
      await markFailed(a);
      const afterFailure = await figures();
      assert.equal(Number(afterFailure.totalWithdrawn) - Number(start.totalWithdrawn), 50);
    });

    it('asks a second administrator for a large payout; the same one twice is refused', async () => {
      const user = await signUp(suite.backend);
      // The withdrawals approved in this test come to 1000 + 999.99 + 1000 = 2999.99, which the
      // 3000 covers; the rejected 1000 is not among them.
      await fund(suite.backend, user, 3000);
      const approve = (token: string, withdrawalId: string) =>
        callDashboard(suite.backend, token, 'update-withdrawal', {
          withdrawalId,
          status: 'approved',
        });

      const large = await withdraw(user, 1000);
      const first = await approve(suite.admin.token, large);
      assert.equal(first.status, 200);
      const firstRow = first.body.withdrawal as { status: string; first_approved_by: string };
      // The first approval succeeds as a request but does not decide: the withdrawal stays pending
      // and records who approved it. That record is what the next call is checked against when the
      // same administrator tries again.
      assert.deepEqual([firstRow.status, firstRow.first_approved_by], ['pending', suite.admin.id]);
      assert.deepEqual(await approve(suite.admin.token, large), {
        status: 409,
        body: { error: 'A second administrator must approve this withdrawal' },
      });
      assert.equal((await withdrawalRow(suite.backend, large)).status, 'pending');
      const second = await approve(suite.second.token, large);
      assert.equal(second.status, 200);
      assert.equal((second.body.withdrawal as { status: string }).status, 'approved');
      const { rows } = await suite.backend.db.query<{ action: string; actor_email: string }>(
        `select action, actor_email from public.admin_audit where record_id = $1 order by id`,
        [large],
      );
      assert.deepEqual(
        rows.map((row) => [row.action, row.actor_email]),
        [
          ['first_approve_withdrawal', ADMIN_EMAIL],
          ['approve_withdrawal', SECOND_ADMIN],
        ],
      );

      // Below the amount one approval is enough; a rejection always is.
      const small = await withdraw(user, 999.99);
      assert.equal(
        ((await approve(suite.admin.token, small)).body.withdrawal as { status: string }).status,
        'approved',
      );
      const rejected = await withdraw(user, 1000);
      // This first approval leaves the withdrawal pending, so the same administrator can still
      // reject it without the second one.
      assert.equal((await approve(suite.admin.token, rejected)).status, 200);
      const rejection = await callDashboard(suite.backend, suite.admin.token, 'update-withdrawal', {
        withdrawalId: rejected,
        status: 'rejected',
        notes: 'Not this time',
      });
      assert.equal((rejection.body.withdrawal as { status: string }).status, 'rejected');

      // 0 turns the rule off.
      await suite.backend.db.query('update public.server_settings set second_approval_from = 0');
      try {
        const off = await withdraw(user, 1000);
        assert.equal(
          ((await approve(suite.admin.token, off)).body.withdrawal as { status: string }).status,
          'approved',
        );
      } finally {
        // The setting belongs to the whole backend, and later tests count on a 1000 withdrawal
        // staying pending after one approval. It is put back even when an assertion above fails.
        await suite.backend.db.query(
          'update public.server_settings set second_approval_from = 1000',
        );
      }
    });

    it('refuses to delete an account while a payout is approved or in an open batch', async () => {
      await drainQueue(suite);
      const user = await signUp(suite.backend);
      await fund(suite.backend, user, 300);
      // 75.5 also checks the formatting: the refusal message must show it with two decimals, as
      // R75.50.
      const id = await approvedWithdrawal(user, 75.5);
      const refusal = {
        code: 'PT409',
        hint: 'payout_in_progress',
        message:
          'Your withdrawal of R75.50 is being paid out. You can delete your account once it has been paid.',
      };
      // Keeps the three fields under test and drops the rest of the error. A null error stays
      // null, so a deletion that went through fails the comparison instead of throwing here.
      const pick = (error: unknown) => {
        const e = error as Record<string, unknown> | null;
        return e && { code: e.code, hint: e.hint, message: e.message };
      };
      // The withdrawal is approved but in no batch yet, which is already enough to refuse the
      // deletion.
      assert.deepEqual(pick((await user.client.rpc('delete_account')).error), refusal);
      const batch = (await createBatch()).body.batch as { id: string };
      // Failed in a batch not yet paid: the bank file may still go out.
      await markFailed(id);
      assert.equal((await user.client.rpc('delete_account')).error?.code, 'PT409');
      // Closing the batch is what frees the account. The withdrawal keeps its failed status
      // through this step and through the deletion, as the last check shows.
      await markPaid(batch.id);
      assert.ifError((await user.client.rpc('delete_account')).error);
      assert.equal((await withdrawalRow(suite.backend, id)).status, 'failed');
    });

    it('never puts a withdrawal in two batches, nor refunds twice, when calls race', async () => {
      await drainQueue(suite);
      const users = await Promise.all([1, 2, 3].map(() => signUp(suite.backend)));
      const ids: string[] = [];
      for (const user of users) {
        await fund(suite.backend, user, 300);
        // Two withdrawals per user, pushed in order: ids[0] is 50 and ids[1] is 60, both of the
        // first user, and ids[2] is the second user's 50. The refund checks below rely on these
        // positions.
        ids.push(await approvedWithdrawal(user, 50), await approvedWithdrawal(user, 60));
      }
      const made = await Promise.all([createBatch(), createBatch(), createBatch()]);
      // Any of the three calls may win, so the statuses are sorted before comparing. One takes all
      // six withdrawals and the other two find the queue empty.
      assert.deepEqual(
        made.map((m) => m.status).sort(),
        [200, 409, 409],
        JSON.stringify(made.map((m) => m.body)),
      );
      const { rows } = await suite.backend.db.query<{ withdrawal_id: string; n: string }>(
        `select withdrawal_id::text, count(*)::text as n from public.payout_batch_lines
         where withdrawal_id = any ($1::uuid[]) group by withdrawal_id`,
        [ids],
      );
      // Six rows mean every withdrawal was batched, and a count of 1 in each means none appears in
      // two lines.
      assert.equal(rows.length, ids.length);
      assert.ok(rows.every((row) => row.n === '1'));
      const batch = made.find((m) => m.status === 200)?.body.batch as { id: string };

      // Two failures at once, then a failure racing the batch's payment: approved or already
      // paid, the payout fails and is refunded once.
      const twice = await Promise.all([markFailed(ids[0]), markFailed(ids[0])]);
      assert.deepEqual(twice.map((a) => a.status).sort(), [200, 409]);
      assert.deepEqual(await refunds(suite.backend, ids[0]), [50]);
      // Both calls succeed in either order. If the failure comes first, the payment passes over a
      // failed withdrawal; if the payment comes first, a paid one fails. Each way it ends as
      // failed with one refund of 60.
      const race = await Promise.all([markFailed(ids[1]), markPaid(batch.id)]);
      assert.deepEqual(
        race.map((a) => a.status),
        [200, 200],
      );
      assert.equal((await withdrawalRow(suite.backend, ids[1])).status, 'failed');
      assert.deepEqual(await refunds(suite.backend, ids[1]), [60]);
      assert.equal((await withdrawalRow(suite.backend, ids[2])).status, 'paid');
      assert.deepEqual(await ledgerMismatches(suite.backend.db), []);
      // Each decision that happened is audited once; a refused one leaves no row.
      const { rows: audit } = await suite.backend.db.query<{ record_id: string; action: string }>(
        `select record_id::text, action from public.admin_audit
         where record_id = any ($1::uuid[]) and action in ('fail_withdrawal', 'mark_batch_paid')
         order by record_id, action`,
        [[ids[0], ids[1], batch.id]],
      );
      // The ids are random, so the expected rows are sorted by id to match the order of the query.
      assert.deepEqual(
        audit,
        [
          { record_id: ids[0], action: 'fail_withdrawal' },
          { record_id: ids[1], action: 'fail_withdrawal' },
          { record_id: batch.id, action: 'mark_batch_paid' },
        ].sort((a, b) => a.record_id.localeCompare(b.record_id)),
      );
    });

    // A decision names the administrator who made it: without one, or under an id that is
    // nobody, it is refused whole, and a large payout cannot pass its second approval that way.
    for (const nobody of [
      { name: 'no administrator', id: null },
      { name: 'an id that is nobody', id: randomUUID() },
    ]) {
      it(`refuses every decision made by ${nobody.name}, and moves nothing`, async () => {
        await drainQueue(suite);
        const user = await signUp(suite.backend);
        await fund(suite.backend, user, 3000);
        const payment = await filePayment(user, `KV-${randomUUID().slice(0, 6)}`);
        const pending = await withdraw(user, 60);
        const large = await withdraw(user, 1000);
        // A real administrator gives the first approval, so the call on this withdrawal further
        // down would be the second, deciding one. Without this step it would not test that case.
        assert.equal((await approveBy(suite.admin.token, large)).status, 200);
        // Approved and then batched, so that failing the withdrawal and paying its batch are both
        // possible steps. The refusals then come from the reviewer and not from the state of the
        // records.
        const queued = await approvedWithdrawal(user, 70);
        const made = await createBatch();
        assert.equal(made.status, 200);
        const batchId = (made.body.batch as { id: string }).id;
        const records = [payment, pending, large, queued, batchId];
        // Calls the database functions directly with the service client, going round the dashboard
        // and its own administrator check, so the functions themselves have to refuse.
        const rpc = (fn: string, args: Record<string, unknown>) =>
          serviceClient(suite.backend).rpc(fn, args);
        const calls = [
          {
            fn: 'review_payment',
            args: { p_payment_id: payment, p_status: 'approved', p_reviewer: nobody.id },
          },
          {
            fn: 'review_payment',
            args: { p_payment_id: payment, p_status: 'rejected', p_reviewer: nobody.id },
          },
          {
            fn: 'review_withdrawal',
            args: { p_withdrawal_id: pending, p_status: 'approved', p_reviewer: nobody.id },
          },
          {
            fn: 'review_withdrawal',
            args: {
              p_withdrawal_id: pending,
              p_status: 'rejected',
              p_reviewer: nobody.id,
              p_notes: 'unclear',
            },
          },
          {
            fn: 'review_withdrawal',
            args: { p_withdrawal_id: large, p_status: 'approved', p_reviewer: nobody.id },
          },
          {
            fn: 'fail_withdrawal',
            args: { p_withdrawal_id: queued, p_reviewer: nobody.id, p_notes: 'returned' },
          },
          { fn: 'mark_batch_paid', args: { p_batch_id: batchId, p_admin: nobody.id } },
        ];
        // A snapshot of what a decision could change: the balance, the statuses, the first
        // approver and the audit rows. The union fills the missing approver column with null, and
        // the ordering keeps two snapshots comparable.
        const state = async () => ({
          balance: (await storedRow(suite.backend, user.id)).current_balance,
          rows: (
            await suite.backend.db.query(
              `select id::text, status, first_approved_by::text from public.withdrawals
               where id = any ($1::uuid[])
               union all select id::text, status, null from public.payments where id = $2
               union all select id::text, status, null from public.payout_batches where id = $3
               order by 1`,
              [[pending, large, queued], payment, batchId],
            )
          ).rows,
          audit: (
            await suite.backend.db.query(
              'select id from public.admin_audit where record_id = any ($1::uuid[]) order by id',
              [records],
            )
          ).rows,
        });
        const before = await state();
        for (const call of calls) {
          const { error } = await rpc(call.fn, call.args);
          assert.ok(error, `${call.fn} ${JSON.stringify(call.args)} refused`);
          // Compared after each call, not once at the end, so a change is reported under the
          // function that caused it.
          assert.deepEqual(await state(), before, `${call.fn}: nothing moved`);
        }
        await drainQueue(suite);
        const user2 = await signUp(suite.backend);
        await fund(suite.backend, user2, 500);
        // An approved withdrawal has to be waiting, or the call could be refused just because the
        // queue is empty.
        await approvedWithdrawal(user2, 80);
        assert.ok((await rpc('create_payout_batch', { p_admin: nobody.id })).error);
        const { rows } = await suite.backend.db.query(
          `select 1 from public.withdrawals w join public.payout_batches b on b.id = w.batch_id
           where w.user_id = $1`,
          [user2.id],
        );
        assert.deepEqual(rows, [], 'no batch made');
        assert.deepEqual(await ledgerMismatches(suite.backend.db), []);
      });
    }

    it('never sends a payout whose owner deleted the account before deletions waited for payouts', async () => {
      await drainQueue(suite);
      const user = await signUp(suite.backend);
      await fund(suite.backend, user, 100);
      const id = await approvedWithdrawal(user, 60);
      // As an account deletion left such records before: no owner, no account details.
      await suite.backend.db.query(
        `update public.withdrawals set user_id = null, account_details = '' where id = $1`,
        [id],
      );
      const stats = await callDashboard(suite.backend, suite.admin.token, 'stats');
      // An approved withdrawal without an owner is left out of the queue count as well as out of
      // new batches, so the figure agrees with what a batch would take.
      assert.equal((stats.body.stats as Record<string, number>).approvedToBatch, 0);
      assert.deepEqual(await createBatch(), {
        status: 409,
        body: { error: 'No approved withdrawals to pay out' },
      });
      assert.equal((await withdrawalRow(suite.backend, id)).batch_id, null);
    });

    it('lets only administrators run the payout steps', async () => {
      const user = await signUp(suite.backend);
      for (const action of ['create-payout-batch', 'payout-batches', 'mark-batch-paid']) {
        // No batch id is sent, even for mark-batch-paid. The answer is still 403, so the role is
        // checked before the request's contents.
        assert.equal((await callDashboard(suite.backend, user.token, action)).status, 403, action);
      }
      for (const table of ['payout_batches', 'payout_batch_lines']) {
        const read = await user.client.from(table).select('*');
        // Either outcome keeps the tables closed to a user: an error when access is denied
        // outright, or an empty result when row rules hide the rows.
        assert.ok(read.error || (read.data ?? []).length === 0, table);
      }
      // The user passes their own id as the administrator, so a valid account id alone must not
      // open the function.
      const direct = await user.client.rpc('create_payout_batch', { p_admin: user.id });
      assert.ok(direct.error, 'a user cannot call the batch function');
      // The service client can read the same table, so the user's empty or failed read comes from
      // access rules and not from a missing table.
      const service = await serviceClient(suite.backend).from('payout_batches').select('id');
      assert.ifError(service.error);
    });
  });
}
