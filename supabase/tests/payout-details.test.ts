// Payout details a bank can pay, an audit that keeps who decided after their account is gone,
// signals nobody can plant on a victim, searches by digits, references and administrators, list
// queries that fail as the caller's mistake, and the device cap; through the local backend's HTTP,
// the handler and the SQL, on PGlite and (with TEST_DATABASE_URL) PostgreSQL.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { createDeviceLink } from '@/services/adminDashboardDevice';
import {
  ADMIN_EMAIL,
  callDashboard,
  databaseTargets,
  type OwnedBackend,
  signUp,
  startOwnedBackend,
  type TestUser,
} from '@/supabase/tests/support';
import { filePayment, fund, review, withdraw } from '@/supabase/tests/records';

/**
 * Each of these two addresses is signed up, deleted and signed up again inside a single test, so
 * deleting an administrator never takes away the shared `admin` account that the other tests call
 * the dashboard with.
 */
const SECOND_ADMIN = 'second-admin@kestrovia.test';
const THIRD_ADMIN = 'third-admin@kestrovia.test';

/**
 * The random part keeps addresses apart between tests and runs. The prefix comes first because
 * searches match from the start: for `found` the first twelve characters are `found-` plus six
 * random ones, which is enough to pick out one owner.
 */
const named = (prefix: string) => `${prefix}-${randomUUID().slice(0, 8)}@kestrovia.test`;

/** Eleven digits unique to this run, for account numbers nobody else holds. */
const freshDigits = () =>
  String(Date.now()).slice(-7) + String(Math.floor(Math.random() * 1e4)).padStart(4, '0');

/** A national cellphone number unique to this run. */
const freshPhone = () => `07${freshDigits().slice(-8)}`;

for (const target of databaseTargets()) {
  describe(`payout details and records on ${target.name}`, () => {
    // One backend and one administrator serve all the tests of a target, and nothing is wiped in
    // between. Each test therefore signs up its own users and searches for their addresses, ids or
    // digits instead of expecting an empty table.
    let backend: OwnedBackend;
    let admin: TestUser;
    before(async () => {
      // The administrators are settled by this list of addresses when the backend starts, not by a
      // flag on an account, which is what lets a deleted administrator sign up again and keep the
      // role.
      backend = await startOwnedBackend(await target.open(), 0, {
        ADMIN_EMAILS: `${ADMIN_EMAIL},${SECOND_ADMIN},${THIRD_ADMIN}`,
      });
      admin = await signUp(backend, ADMIN_EMAIL);
    });
    after(async () => {
      // The optional call covers a `before` that failed before `backend` was assigned; the
      // database is still closed then. The backend stops first because it is the one using the
      // database.
      await backend?.stop();
      await target.close();
    });

    // For queries that must succeed: any status but 200 fails here with the response body as the
    // message. The default token is read at call time, after `before` has set `admin`. Malformed
    // queries call `callDashboard` directly instead.
    const list = async (query: Record<string, unknown>, token = admin.token) => {
      const { status, body } = await callDashboard(backend, token, 'list', query);
      assert.equal(status, 200, JSON.stringify(body));
      return body.rows as Record<string, unknown>[];
    };

    it('takes only payout details a bank can pay, naming the method, and stores a phone one way', async () => {
      const user = await signUp(backend, named('details'));
      await fund(backend, user, 5000);
      // `stored` decides what a case expects. When present, the details are accepted and must be
      // kept in exactly that form; when absent, the insert must be refused.
      const cases: {
        name: string;
        method: string;
        details: string;
        stored?: string;
      }[] = [
        {
          name: 'Cash Send, national',
          method: 'Cash Send',
          details: '0821234567',
          stored: '0821234567',
        },
        {
          name: 'Cash Send, +27 with spaces',
          method: 'Cash Send',
          details: '+27 82 123 4567',
          stored: '0821234567',
        },
        {
          name: 'Cash Send, hyphens',
          method: 'Cash Send',
          details: '072-123-4567',
          stored: '0721234567',
        },
        {
          name: 'Cash Send, starts with 6',
          method: 'Cash Send',
          details: '0612345678',
          stored: '0612345678',
        },
        { name: 'Cash Send, landline', method: 'Cash Send', details: '0211234567' },
        { name: 'Cash Send, a digit short', method: 'Cash Send', details: '082123456' },
        { name: 'Cash Send, 27 without +', method: 'Cash Send', details: '27821234567' },
        { name: 'Cash Send, text', method: 'Cash Send', details: 'abc' },
        {
          name: 'PayShap, phone',
          method: 'PayShap',
          details: '+27821234567',
          stored: '0821234567',
        },
        {
          name: 'PayShap, ShapID',
          method: 'PayShap',
          details: 'thandi.m-2@capitec',
          stored: 'thandi.m-2@capitec',
        },
        { name: 'PayShap, ShapID bank with a digit', method: 'PayShap', details: 'thandi@fnb1' },
        { name: 'PayShap, two @', method: 'PayShap', details: 'a@b@c' },
        { name: 'PayShap, spreadsheet formula', method: 'PayShap', details: '=1+2' },
        { name: 'PayShap, text', method: 'PayShap', details: 'abc' },
        {
          name: 'Bank, as the app writes it',
          method: 'Bank Withdrawal',
          details: 'Capitec\nAccount 1234567890\nBranch 470010',
          stored: 'Capitec\nAccount 1234567890\nBranch 470010',
        },
        {
          name: 'Bank, typed freely',
          method: 'Bank Withdrawal',
          details: 'FNB 62123456789',
          stored: 'FNB 62123456789',
        },
        {
          name: 'Bank, seven digits',
          method: 'Bank Withdrawal',
          details: 'ABSA 1234567',
          stored: 'ABSA 1234567',
        },
        { name: 'Bank, six digits', method: 'Bank Withdrawal', details: 'ABSA 123456' },
        { name: 'Bank, seventeen digits', method: 'Bank Withdrawal', details: '12345678901234567' },
        {
          name: 'Bank, branch code only',
          method: 'Bank Withdrawal',
          details: 'Capitec\nBranch 470010',
        },
        { name: 'Bank, text', method: 'Bank Withdrawal', details: 'abc' },
      ];
      // The cases run one after another on a single user, since each accepted request has to be
      // cancelled before the next one is filed.
      for (const testCase of cases) {
        // Inserted through the user's own client, with the stored row selected back in the same
        // request. That shows both the rewriting of a phone, such as `+27 82 123 4567` becoming
        // `0821234567`, and the status and message of a refusal.
        const { data, error, status } = await user.client
          .from('withdrawals')
          .insert({
            user_id: user.id,
            amount: 50,
            method: testCase.method,
            account_details: testCase.details,
            status: 'pending',
          })
          .select('id, account_details')
          .maybeSingle();
        // Compared with undefined rather than tested for truth, so the presence of the field alone
        // picks the branch.
        if (testCase.stored !== undefined) {
          assert.ifError(error);
          assert.equal(data?.account_details, testCase.stored, testCase.name);
          // Back to the balance, so the pending limit never gets in the way of the next case.
          const cancelled = await user.client.rpc('cancel_withdrawal', {
            p_withdrawal_id: data?.id,
          });
          assert.ifError(cancelled.error);
        } else {
          // A refusal has to be the caller's mistake, not a server failure, and its message opens
          // with the method concerned, for instance `Cash Send needs`.
          assert.equal(status, 400, testCase.name);
          assert.ok(error?.message.startsWith(`${testCase.method} needs`), error?.message);
        }
      }
      // Nine of the 21 cases are accepted, so nine debits must exist. The cancellations do not
      // disturb the count because their refunds are written under another kind, and a refused
      // insert that still left a debit would push it above nine. The count arrives as text, hence
      // the conversion below.
      const { rows } = await backend.db.query<{ n: string }>(
        `select count(*) as n from public.ledger where user_id = $1 and kind = 'withdrawal'`,
        [user.id],
      );
      assert.equal(Number(rows[0].n), cases.filter((c) => c.stored !== undefined).length);
    });

    it("keeps a deleted administrator's address on their decisions, and the owner's cancellation anonymous", async () => {
      // This test covers three decisions with two kinds of actor: the second administrator
      // approves a payment and rejects a withdrawal, and the owner cancels another withdrawal.
      // What should remain of each actor's address differs once both accounts are gone.
      const second = await signUp(backend, SECOND_ADMIN);
      const owner = await signUp(backend, named('decided'));
      await fund(backend, owner, 500);
      const payment = await filePayment(owner, `KV-${randomUUID().slice(0, 6)}`);
      const rejected = await withdraw(owner, 60);
      const cancelled = await withdraw(owner, 70);
      const approve = await callDashboard(backend, second.token, 'update-payment', {
        paymentId: payment,
        status: 'approved',
      });
      assert.equal(approve.status, 200, JSON.stringify(approve.body));
      const reject = await callDashboard(backend, second.token, 'update-withdrawal', {
        withdrawalId: rejected,
        status: 'rejected',
        notes: 'Name does not match',
      });
      assert.equal(reject.status, 200, JSON.stringify(reject.body));
      // Here the owner is the actor as well as the subject, so deleting the owner must clear both
      // addresses on this audit row.
      assert.ifError(
        (await owner.client.rpc('cancel_withdrawal', { p_withdrawal_id: cancelled })).error,
      );

      // Both deletions come after all three decisions, so the audit rows already exist and have to
      // survive the loss of the accounts they name.
      assert.ifError((await second.client.rpc('delete_account')).error);
      assert.ifError((await owner.client.rpc('delete_account')).error);
      // Not even the owner role may blank who decided.
      await backend.db.query(
        `update public.admin_audit set actor_email = 'deleted user' where record_id = any($1::uuid[])`,
        [[payment, rejected, cancelled]],
      );

      // Ordered by id, which is the order the decisions were written in, so the rows can be
      // compared as a list.
      const audit = await backend.db.query<{ action: string; actor: string; owner: string }>(
        `select action, actor_email as actor, owner_email as owner from public.admin_audit
         where record_id = any($1::uuid[]) order by id`,
        [[payment, rejected, cancelled]],
      );
      // The update above is awaited without a catch, so it has to go through without an error and
      // still leave the administrator's address on the first two rows. The owner's address is gone
      // from all three, and on the cancellation it is gone as the actor too.
      assert.deepEqual(audit.rows, [
        { action: 'approve_payment', actor: SECOND_ADMIN, owner: 'deleted user' },
        { action: 'reject_withdrawal', actor: SECOND_ADMIN, owner: 'deleted user' },
        { action: 'cancel_withdrawal', actor: 'deleted user', owner: 'deleted user' },
      ]);

      // The address is on the operator's list, so its new account administers again; the
      // Activity tab finds the earlier decisions under the same address.
      const again = await signUp(backend, SECOND_ADMIN);
      // Asked with the new account's token, so a 200 also proves that the account has the
      // administrator role. The mixed case and the cut-off address show that the search ignores
      // case and accepts a prefix.
      const found = await list({ kind: 'audit', search: 'SECOND-admin@' }, again.token);
      // Narrowed to this test's two records, so other decisions under the same address would not
      // change the result.
      assert.deepEqual(
        found.filter((row) => row.record_id === payment || row.record_id === rejected).length,
        2,
      );
    });

    it('takes a second approval from another address, not from the first approver signed up again', async () => {
      const third = await signUp(backend, THIRD_ADMIN);
      const owner = await signUp(backend, named('large'));
      await fund(backend, owner, 2000);
      // Large enough to need two approvals: the first one is accepted but leaves the request
      // pending.
      const large = await withdraw(owner, 1500);
      // Only the token changes between the calls below, so any difference in the answers comes
      // from who is approving.
      const approve = (token: string) =>
        callDashboard(backend, token, 'update-withdrawal', {
          withdrawalId: large,
          status: 'approved',
        });
      const first = await approve(third.token);
      assert.equal(first.status, 200, JSON.stringify(first.body));
      // The first approval answers 200, yet the withdrawal is still pending. Checking the status
      // code alone would mistake this for a finished decision.
      assert.equal((first.body.withdrawal as { status: string }).status, 'pending');

      assert.ifError((await third.client.rpc('delete_account')).error);
      // Same address, newly created account. The first approval must be remembered by address,
      // because a comparison of account ids would take this for a different person.
      const again = await signUp(backend, THIRD_ADMIN);
      // The whole answer is compared, so the refusal must be a 409 with exactly this reason and
      // not a permission error, which would mean the new account had lost its role.
      assert.deepEqual(await approve(again.token), {
        status: 409,
        body: { error: 'A second administrator must approve this withdrawal' },
      });
      // An administrator with another address completes the approval, which also shows that the
      // refused attempt did not spoil the pending request.
      const second = await approve(admin.token);
      assert.equal(second.status, 200, JSON.stringify(second.body));
      assert.equal((second.body.withdrawal as { status: string }).status, 'approved');
    });

    it('counts only live requests of others as a shared payout account', async () => {
      // Three accounts use the same bank details: the first holds a live request throughout, the
      // second files requests that end cancelled or rejected, and the third files one that stays
      // pending.
      const [victim, attacker, sharer] = await Promise.all([
        signUp(backend, named('victim')),
        signUp(backend, named('attacker')),
        signUp(backend, named('sharer')),
      ]);
      for (const person of [victim, attacker, sharer]) await fund(backend, person, 1000);
      // Fresh digits matter here. An account number reused from another test or run could raise
      // the flag on its own and hide what this test measures.
      const account = `Nedbank\nAccount ${freshDigits()}\nBranch 198765`;
      const victimRequest = await withdraw(victim, 60, { accountDetails: account });
      // Searching by the full address puts the wanted user in the first row. The flags are fetched
      // again on each call, so they can be compared before and after another account's request
      // changes.
      const flags = async (user: TestUser) =>
        (await list({ kind: 'users', search: user.email }))[0].flags;

      // Two ways for a request to stop being live are tried in turn: its owner cancels this one,
      // and an administrator rejects the next. Neither may leave a flag on the first account.
      const planted = await withdraw(attacker, 60, { accountDetails: account });
      assert.ifError(
        (await attacker.client.rpc('cancel_withdrawal', { p_withdrawal_id: planted })).error,
      );
      const refused = await withdraw(attacker, 60, { accountDetails: account });
      assert.ifError(
        (await review(backend, 'withdrawal', refused, 'rejected', admin.id, 'No')).error,
      );
      assert.deepEqual(await flags(victim), [], 'a cancelled or rejected request plants nothing');

      // The same details in capitals with spaces around them must still count as the same account,
      // so the comparison cannot be on the raw text. This request stays pending, and that alone
      // turns the flag on.
      await withdraw(sharer, 60, { accountDetails: ` ${account.toUpperCase()} ` });
      assert.deepEqual(await flags(victim), ['shared_payout_account']);

      // The decision cards carry the owner's signals too.
      const payment = await filePayment(victim, `KV-${randomUUID().slice(0, 6)}`);
      const payments = await list({ kind: 'payments', search: victim.email });
      // If the row were not found, the optional access would give undefined and the comparison
      // would fail, so this checks the presence of the row as well as its flags.
      assert.deepEqual(payments.find((row) => row.id === payment)?.flags, [
        'shared_payout_account',
      ]);
      const withdrawals = await list({ kind: 'withdrawals', search: victim.email });
      assert.deepEqual(withdrawals.find((row) => row.id === victimRequest)?.flags, [
        'shared_payout_account',
      ]);
    });

    it('finds withdrawals by the digits of their details and payments by reference, and the audit by either e-mail', async () => {
      const owner = await signUp(backend, named('found'));
      await fund(backend, owner, 1000);
      // Both numbers are fresh so that the exact lists of ids expected below cannot pick up
      // withdrawals filed by other tests.
      const phone = freshPhone();
      const bank = freshDigits();
      // The same phone is filed twice under different methods and in different spellings. For
      // `0712345678` the second request sends `+27 71 2345678`, and every phone search below that
      // finds one must find both.
      const byPhone = await withdraw(owner, 60, { method: 'Cash Send', accountDetails: phone });
      const byShap = await withdraw(owner, 60, {
        method: 'PayShap',
        accountDetails: `+27 ${phone.slice(1, 3)} ${phone.slice(3)}`,
      });
      const byBank = await withdraw(owner, 60, {
        accountDetails: `Investec\nAccount ${bank}\nBranch 580105`,
      });
      // The tag is in capitals while the filed reference has a lower-case `kv-` and spaces around
      // it, so the searches further down have to match across case and padding.
      const tag = randomUUID().slice(0, 6).toUpperCase();
      const reference = await filePayment(owner, ` kv-${tag} `);

      // Sorted by id because the cases care about which rows are found, not about their order on
      // the page.
      const ids = async (query: Record<string, unknown>) =>
        (await list(query)).map((row) => row.id).sort();
      // For `0712345678` the national prefix is `071234` and the international one `+2771234`, two
      // spellings of the same start. The digits from the middle, `2345678`, must find nothing:
      // matching is anchored at the beginning of the number. The last case shows that a status
      // narrows a search rather than widening it.
      const cases: { name: string; query: Record<string, unknown>; expected: string[] }[] = [
        {
          name: 'national prefix',
          query: { search: phone.slice(0, 6) },
          expected: [byPhone, byShap],
        },
        {
          name: '+27 prefix',
          query: { search: `+27${phone.slice(1, 6)}` },
          expected: [byPhone, byShap],
        },
        {
          name: 'spaced digits',
          query: { search: `${phone.slice(0, 3)} ${phone.slice(3, 7)}` },
          expected: [byPhone, byShap],
        },
        { name: 'the whole number', query: { search: phone }, expected: [byPhone, byShap] },
        { name: 'bank account prefix', query: { search: bank.slice(0, 8) }, expected: [byBank] },
        { name: 'digits from the middle', query: { search: phone.slice(3) }, expected: [] },
        {
          name: 'e-mail prefix',
          query: { search: owner.email.slice(0, 12) },
          expected: [byPhone, byShap, byBank],
        },
        { name: 'digits and a status', query: { search: phone, status: 'approved' }, expected: [] },
      ];
      // The expected ids are copied before sorting, which leaves the case table untouched, and put
      // in the same order as the result.
      for (const { name, query, expected } of cases) {
        assert.deepEqual(await ids({ kind: 'withdrawals', ...query }), [...expected].sort(), name);
      }
      // Only the first four characters of the tag are given, so a reference can be found from its
      // beginning.
      assert.deepEqual(await ids({ kind: 'payments', search: `KV-${tag.slice(0, 4)}` }), [
        reference,
      ]);
      assert.deepEqual(await ids({ kind: 'payments', search: ` kv-${tag.toLowerCase()}` }), [
        reference,
      ]);
      // The reference's key: spacing and punctuation do not hide it.
      assert.deepEqual(await ids({ kind: 'payments', search: `KV ${tag.slice(0, 4)}` }), [
        reference,
      ]);

      // Until somebody decides the payment there is no decision to find in the audit, so the
      // approval comes before both audit searches.
      const decided = await callDashboard(backend, admin.token, 'update-payment', {
        paymentId: reference,
        status: 'approved',
      });
      assert.equal(decided.status, 200);
      const byActor = (await list({ kind: 'audit', search: ADMIN_EMAIL.toUpperCase() })).map(
        (row) => row.record_id,
      );
      // Other tests decide requests as the same administrator, so the search may return more rows
      // and only the presence of this one is checked.
      assert.ok(byActor.includes(reference), 'found by the deciding administrator');
      const byOwner = (await list({ kind: 'audit', search: owner.email })).map((r) => r.record_id);
      // The owner's address is unique and only one decision concerns it, so here the full list can
      // be compared.
      assert.deepEqual(byOwner, [reference]);
    });

    it('answers every malformed list query with 400 and a reason', async () => {
      // A well-formed id for the cursors, so that in the date cases the time is the only thing
      // that can be refused.
      const uuid = randomUUID();
      // Each query has one fault, and `reason` checks that the message names the parameter at
      // fault. Several cursors have the right shape but an impossible value: 30 February, month
      // 13, or an audit id of 9999999999999999999, above the bigint maximum of
      // 9223372036854775807. Passed on to SQL, such values would fail there as a database error.
      const cases: { name: string; query: Record<string, unknown>; reason: RegExp }[] = [
        {
          name: 'an impossible date',
          query: { kind: 'payments', cursor: `2026-02-30T10:00:00.000000Z_${uuid}` },
          reason: /cursor/,
        },
        {
          name: 'month 13',
          query: { kind: 'withdrawals', cursor: `2026-13-01T10:00:00.000000Z_${uuid}` },
          reason: /cursor/,
        },
        {
          name: 'hour 24',
          query: { kind: 'users', cursor: `2026-01-01T24:00:00.000000Z_${uuid}` },
          reason: /cursor/,
        },
        {
          name: 'year 0000',
          query: { kind: 'payments', cursor: `0000-01-01T00:00:00.000000Z_${uuid}` },
          reason: /cursor/,
        },
        {
          name: 'an audit id past bigint',
          query: { kind: 'audit', cursor: '2026-01-01T00:00:00.000000Z_9999999999999999999' },
          reason: /cursor/,
        },
        {
          name: 'a payment cursor with an audit id',
          query: { kind: 'payments', cursor: '2026-01-01T00:00:00.000000Z_12' },
          reason: /cursor/,
        },
        {
          name: 'a cursor that is a number',
          query: { kind: 'audit', cursor: 12 },
          reason: /cursor/,
        },
        {
          name: 'a NUL in search',
          query: { kind: 'payments', search: 'ab\u0000c' },
          reason: /search/,
        },
        {
          name: 'a NUL in an audit search',
          query: { kind: 'audit', search: '\u0000' },
          reason: /search/,
        },
        {
          name: 'half a surrogate pair',
          query: { kind: 'users', search: 'a\ud800' },
          reason: /search/,
        },
        {
          name: 'search as an array',
          query: { kind: 'withdrawals', search: ['a'] },
          reason: /search/,
        },
        { name: 'limit 0', query: { kind: 'payments', limit: 0 }, reason: /limit/ },
        { name: 'limit as text', query: { kind: 'payments', limit: '10' }, reason: /limit/ },
        { name: 'a fractional limit', query: { kind: 'payments', limit: 1.5 }, reason: /limit/ },
        { name: 'limit past the page', query: { kind: 'payments', limit: 101 }, reason: /limit/ },
      ];
      for (const { name, query, reason } of cases) {
        // Called directly because the `list` helper accepts nothing but a 200.
        const { status, body } = await callDashboard(backend, admin.token, 'list', query);
        assert.equal(status, 400, `${name}: ${JSON.stringify(body)}`);
        assert.match(String(body.error), reason, name);
      }
      // The edges that are real times still page.
      for (const cursor of [
        `2024-02-29T23:59:59.999999Z_${uuid}`,
        `0001-01-01T00:00:00.000000Z_${uuid}`,
      ]) {
        // The helper's check for 200 is the whole test here: 29 February of a leap year and the
        // first day of year 1 are real times, and an empty page would be a valid answer.
        await list({ kind: 'payments', cursor });
      }
      // This audit id is exactly the largest bigint, so the limit itself is accepted while the
      // larger id in the table above is refused.
      await list({ kind: 'audit', cursor: '9999-12-31T00:00:00.000000Z_9223372036854775807' });
    });

    it('keeps at most 20 devices per account, a new one replacing the oldest', async () => {
      const [owner, stranger] = await Promise.all([
        signUp(backend, named('devices')),
        signUp(backend, named('stranger')),
      ]);
      // Read straight from the database, so the result does not depend on what the user's own
      // client may see.
      const devices = async (user: TestUser) =>
        (
          await backend.db.query<{ device_id: string }>(
            'select device_id from public.user_devices where user_id = $1 order by device_id',
            [user.id],
          )
        ).rows.map((row) => row.device_id);
      // Padded to two digits so that text order equals number order. Without it `phone-10` would
      // sort before `phone-2` and the expected list below would not line up.
      const name = (n: number) => `phone-${String(n).padStart(2, '0')}`;
      // One at a time, so the order of arrival is certain and `phone-01` is clearly the oldest.
      for (let n = 1; n <= 20; n++) {
        await createDeviceLink({ getClient: () => owner.client })(name(n));
      }
      // Re-reported by a new run of the app: known, so nothing is replaced.
      await createDeviceLink({ getClient: () => owner.client })(name(1));
      assert.equal((await devices(owner)).length, 20);
      await createDeviceLink({ getClient: () => owner.client })(name(21));
      // `phone-01` was reported again just before this and is still the one replaced, so a
      // repeated report does not renew a device's age. The list that remains runs from `phone-02`
      // to `phone-21`.
      assert.deepEqual(
        await devices(owner),
        Array.from({ length: 20 }, (_, i) => name(i + 2)),
      );

      // Many at once, as a script would send them: still 20.
      await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          owner.client.from('user_devices').insert({ user_id: owner.id, device_id: `burst-${i}` }),
        ),
      );
      // The results of the single inserts are not looked at; what counts is that concurrent
      // inserts cannot each see room for one more and together pass the limit.
      assert.equal((await devices(owner)).length, 20);

      // The phone cannot date a row into the future to keep it from being replaced.
      await owner.client
        .from('user_devices')
        .insert({ user_id: owner.id, device_id: 'dated', created_at: '2999-01-01T00:00:00Z' });
      // The comparison is made by the database with its own clock. Expecting exactly one row also
      // shows that the insert was accepted and only its date replaced.
      const dated = await backend.db.query<{ late: boolean }>(
        `select created_at > now() as late from public.user_devices where device_id = 'dated'`,
      );
      assert.deepEqual(dated.rows, [{ late: false }]);

      // Somebody else's id is refused and evicts nothing of the owner's.
      const before = await devices(owner);
      const forged = await stranger.client
        .from('user_devices')
        .insert({ user_id: owner.id, device_id: 'forged' });
      assert.ok(forged.error);
      // Comparing the whole list, not just its length, would also catch a replacement made before
      // the insert was refused.
      assert.deepEqual(await devices(owner), before);
    });
  });
}
