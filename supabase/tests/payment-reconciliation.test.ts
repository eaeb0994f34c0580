// Repeated references and the bank statement through the real stack: supabase-js users, the local
// backend's HTTP, the admin function and the SQL functions, on PGlite and (with
// TEST_DATABASE_URL) on PostgreSQL.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  callDashboard,
  databaseTargets,
  type OwnedBackend,
  ownedSuite,
  signUp,
  type TestUser,
} from '@/supabase/tests/support';
import { fund, review, withdraw } from '@/supabase/tests/records';
import { reconcilePayments } from '@/supabase/functions/admin-dashboard/reconcile';

/**
 * The names and prices that file() puts on a payment. Statement lines in the tests must carry the
 * same amounts to match, so a changed price here also means changing the tables below.
 */
const PLANS = {
  basic: { name: 'Basic', price: 100 },
  silver: { name: 'Silver', price: 200 },
  gold: { name: 'Gold', price: 400 },
} as const;
type PlanId = keyof typeof PLANS;

/**
 * The random part keeps addresses apart on a database that outlives one run. The admin list is
 * searched by this address, so a repeated one would mix two users' rows.
 */
const named = (prefix: string) => `${prefix}-${randomUUID().slice(0, 8)}@kestrovia.test`;

/** The alphabet of the app's purchase references: no 0, O, 1, I or L. */
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/** A purchase reference no other test run holds: "KV-" and 6 characters. */
function purchaseReference(): string {
  // Without the dashes the UUID is 32 hex digits. The loop takes the first 12, two for each
  // character, which end just before the UUID's fixed version digit.
  const bytes = randomUUID().replace(/-/g, '');
  let text = '';
  // The alphabet has 31 characters, so the remainder is a valid index from 0 to 30. The pair "ff"
  // is 255, and 255 % 31 = 7 picks "9". A change to the alphabet's length must be made here too.
  for (let i = 0; i < 6; i++) text += ALPHABET[parseInt(bytes.slice(i * 2, i * 2 + 2), 16) % 31];
  return `KV-${text}`;
}

/** A pending payment filed by its owner, with the purchase reference the app made for it. */
async function file(
  backend: OwnedBackend,
  user: TestUser,
  reference: string,
  { plan = 'basic', expected }: { plan?: PlanId; expected?: string } = {},
): Promise<string> {
  // The insert goes through the user's own client, so it runs with that user's rights and not the
  // administrator's.
  const { data, error } = await user.client
    .from('payments')
    .insert({
      user_id: user.id,
      plan_id: plan,
      plan_name: PLANS[plan].name,
      amount: PLANS[plan].price,
      payment_reference: reference,
      payment_method: 'EFT',
      status: 'pending',
    })
    .select('id')
    .single();
  assert.ifError(error);
  const id = (data as { id: string }).id;
  // The expected reference is written straight to the database in a second step. Without the
  // option the column stays as the insert left it, and the payment can then be found by the
  // reference its owner typed.
  if (expected !== undefined) {
    await backend.db.query('update public.payments set expected_reference = $2 where id = $1', [
      id,
      expected,
    ]);
  }
  return id;
}

/**
 * Keyed by id, so two snapshots compare equal whatever order the rows come back in. An id without
 * a row is simply missing from the result.
 */
async function statusOf(backend: OwnedBackend, ids: string[]): Promise<Record<string, string>> {
  const { rows } = await backend.db.query<{ id: string; status: string }>(
    'select id, status from public.payments where id = any($1::uuid[])',
    [ids],
  );
  return Object.fromEntries(rows.map((row) => [row.id, row.status]));
}

/**
 * Lines are named by their zero-based position in the list sent. `approved` is absent after a dry
 * run, and an empty list after an apply that approved nothing.
 */
interface Answer {
  matches: { line: number; paymentId: string; email: string; plan: string; amount: number }[];
  unmatched: number[];
  ambiguous: number[];
  approved?: string[];
}

/**
 * For calls that must succeed: any status but 200 fails the test and shows the answer. Tests of
 * refusals use callDashboard directly.
 */
async function reconcile(backend: OwnedBackend, token: string, body: unknown): Promise<Answer> {
  const { status, body: answer } = await callDashboard(backend, token, 'reconcile-payments', body);
  assert.equal(status, 200, JSON.stringify(answer));
  return answer as unknown as Answer;
}

/**
 * The date is the same on each line, so the tests tell lines apart by text and amount.
 */
const line = (text: string, amount: number) => ({ date: '2026-12-24', amount, text });

// These cases need no database. A callback stands in for the SQL call and returns a prepared
// response, which leaves the mapping of that response as the thing tested.
describe('the reconcile action and the database answer', () => {
  const request = { lines: [{ date: '', amount: 100, text: 'KV-7F3K2Q' }], apply: true };
  // The first two cases share status 400 and still end differently: the PT400 message reaches the
  // administrator, the other becomes a general 500. The HTTP status alone therefore cannot decide.
  // In the last case the text '100.00' must become the number 100, while a null email stays null.
  const cases = [
    {
      name: 'a refusal the database explains',
      status: 400,
      body: { code: 'PT400', message: 'At most 5000 statement lines can be matched at once' },
      expected: {
        status: 400,
        body: { error: 'At most 5000 statement lines can be matched at once' },
      },
    },
    {
      name: "another database refusal, whose text is not the administrator's",
      status: 400,
      body: { code: '22P05', message: 'unsupported Unicode escape sequence' },
      expected: { status: 500, body: { error: 'Failed to match the bank statement' } },
    },
    {
      name: 'a failure, whose text stays in the database',
      status: 500,
      body: { code: '23505', message: 'duplicate key value violates unique constraint' },
      expected: { status: 500, body: { error: 'Failed to match the bank statement' } },
    },
    {
      name: 'an answer with amounts as text',
      status: 200,
      body: {
        matches: [{ line: 0, paymentId: 'p', email: null, plan: 'Basic', amount: '100.00' }],
        unmatched: [],
        ambiguous: [],
        approved: ['p'],
      },
      expected: {
        status: 200,
        body: {
          matches: [{ line: 0, paymentId: 'p', email: null, plan: 'Basic', amount: 100 }],
          unmatched: [],
          ambiguous: [],
          approved: ['p'],
        },
      },
    },
  ];
  for (const testCase of cases) {
    it(`maps ${testCase.name}`, async () => {
      const calls: unknown[] = [];
      const answer = await reconcilePayments(
        async (name, args) => {
          // Recorded before the answer is returned, so a call is counted even when its response is
          // a failure.
          calls.push([name, args]);
          return Response.json(testCase.body, { status: testCase.status });
        },
        request,
        'reviewer-id',
      );
      assert.deepEqual(answer, testCase.expected);
      // One entry means the function was called once, with no second try after a failure. The
      // lines must arrive in the same form in which they were given.
      assert.deepEqual(calls, [
        [
          'admin_reconcile_payments',
          { p_lines: request.lines, p_apply: true, p_reviewer: 'reviewer-id' },
        ],
      ]);
    });
  }
});

for (const target of databaseTargets()) {
  // The tests share one backend and one administrator, and repeated references are detected across
  // users. Each test therefore builds its references from random parts; a fixed one could be
  // flagged because of another test's payment.
  describe(`repeated references and the bank statement on ${target.name}`, () => {
    const suite = ownedSuite(target, 30);

    /** Each payment of the user's with its duplicate flag, as the admin list shows it. */
    async function duplicateFlags(user: TestUser): Promise<Record<string, unknown>> {
      // The search by address narrows the administrator's list to this user's payments. Callers
      // compare the whole result, so an unexpected extra payment fails them too.
      const { status, body } = await callDashboard(suite.backend, suite.admin.token, 'list', {
        kind: 'payments',
        search: user.email,
      });
      assert.equal(status, 200, JSON.stringify(body));
      const rows = body.rows as { id: string; duplicate_reference: unknown }[];
      return Object.fromEntries(rows.map((row) => [row.id, row.duplicate_reference]));
    }

    // The same reference, sent again by another user in forms that look the same to a person.
    const dodges = [
      { name: 'a trailing tab', write: (ref: string) => `${ref}\t` },
      { name: 'a no-break space inside', write: (ref: string) => ref.replace('-', '-\u00a0') },
      {
        name: 'a zero-width space',
        // The first four characters are "REF-", so the invisible character lands right after the
        // hyphen.
        write: (ref: string) => `${ref.slice(0, 4)}\u200b${ref.slice(4)}`,
      },
      { name: 'a non-breaking hyphen', write: (ref: string) => ref.replace('-', '\u2011') },
      {
        name: 'fullwidth letters',
        // Adding 0xfee0 moves an ASCII character to its fullwidth form: R, U+0052, becomes U+FF32.
        // The hyphen is left as it is.
        write: (ref: string) =>
          ref.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)),
      },
      { name: 'an inner space', write: (ref: string) => `${ref.slice(0, 5)} ${ref.slice(5)}` },
      { name: 'a Cyrillic letter', write: (ref: string) => ref.replace('E', '\u0415') },
    ];
    for (const dodge of dodges) {
      it(`flags a reference repeated by another user with ${dodge.name}`, async () => {
        // Digits become E, which leaves a tag of the letters A to F: "3fa85f" gives "EFAEEF". The
        // fullwidth case then changes the whole tag, at the price of fewer distinct tags.
        const tag = randomUUID().slice(0, 6).toUpperCase().replace(/\d/g, 'E');
        // The fixed part already holds an E, so the Cyrillic replacement finds a letter to change
        // whatever the tag is.
        const reference = `REF-E${tag}`;
        const [first, second] = await Promise.all([
          signUp(suite.backend, named('orig')),
          signUp(suite.backend, named('copy')),
        ]);
        // The sign-ups may run together, but the payments are filed one after the other so that
        // the original is in place before its copy.
        const original = await file(suite.backend, first, reference);
        const copy = await file(suite.backend, second, dodge.write(reference));
        // Guards the test itself: a form that left the text unchanged would prove no more than
        // that equal strings are found.
        assert.notEqual(dodge.write(reference), reference);
        // Both sides are flagged, the earlier payment as well as the later one, although neither
        // has been approved yet.
        assert.deepEqual(await duplicateFlags(first), { [original]: true });
        assert.deepEqual(await duplicateFlags(second), { [copy]: true });
      });
    }

    it("flags a user's repeat only against their approved payment, and marks their withdrawals", async () => {
      const [honest, reuser] = await Promise.all([
        signUp(suite.backend, named('honest')),
        signUp(suite.backend, named('reuser')),
      ]);
      // One tag serves both users; the prefixes MY and OLD keep their references from matching
      // each other.
      const tag = randomUUID().slice(0, 8);
      // Honest: the first payment was not confirmed, the second is a new transfer.
      const rejected = await file(suite.backend, honest, `MY-${tag}`);
      assert.ifError(
        (await review(suite.backend, 'payment', rejected, 'rejected', suite.admin.id)).error,
      );
      // Differs from the first reference in case and separator alone, so it counts as the same
      // one. It must still go unflagged, because the earlier payment was rejected.
      const retry = await file(suite.backend, honest, `my ${tag}`);
      // The reuser claims a confirmed transfer a second time.
      const confirmed = await file(suite.backend, reuser, `OLD-${tag}`);
      assert.ifError(
        (await review(suite.backend, 'payment', confirmed, 'approved', suite.admin.id)).error,
      );
      // The same reference again without its hyphen and in lower case, this time after an
      // approval.
      const again = await file(suite.backend, reuser, `old${tag}`);
      // Both users get the same funds and make the same withdrawal, so their payment history is
      // what sets the two results apart.
      await fund(suite.backend, reuser, 200);
      const payout = await withdraw(reuser, 60);
      await fund(suite.backend, honest, 200);
      const honestPayout = await withdraw(honest, 60);

      assert.deepEqual(await duplicateFlags(honest), { [rejected]: false, [retry]: false });
      // The pending repeat is flagged; the confirmed original is not, until another approval.
      assert.deepEqual(await duplicateFlags(reuser), { [confirmed]: false, [again]: true });

      const withdrawalFlags = async (user: TestUser) => {
        const { body } = await callDashboard(suite.backend, suite.admin.token, 'list', {
          kind: 'withdrawals',
          search: user.email,
        });
        // Returned as pairs and not as a map, so the expected value also fixes how many
        // withdrawals the user has.
        return (body.rows as { id: string; duplicate_reference: boolean }[]).map((r) => [
          r.id,
          r.duplicate_reference,
        ]);
      };
      // The withdrawal itself carries no reference here; its flag follows from the user's pending
      // repeat of an approved payment.
      assert.deepEqual(await withdrawalFlags(reuser), [[payout, true]]);
      assert.deepEqual(await withdrawalFlags(honest), [[honestPayout, false]]);
    });

    it('refuses statement bodies it cannot read, with the reason', async () => {
      // Each case breaks one rule. The error names the position of the line at fault: the amount
      // given as text follows a valid line, so it is lines[1]. The list of 5001 is one over the
      // limit.
      const cases: { name: string; body: unknown; error: string }[] = [
        { name: 'no lines', body: {}, error: 'lines must be a list of statement lines' },
        {
          name: 'an empty list',
          body: { lines: [] },
          error: 'lines must hold at least one statement line',
        },
        {
          name: 'too many lines',
          body: { lines: Array.from({ length: 5001 }, () => line('x', 1)) },
          error: 'At most 5000 statement lines can be matched at once',
        },
        {
          name: 'an amount as text',
          body: { lines: [line('ok', 100), { date: '', amount: 'R 100', text: 'x' }] },
          error: 'lines[1].amount must be a number',
        },
        {
          name: 'a third decimal',
          body: { lines: [line('x', 100.005)] },
          error: 'lines[0].amount has more than 2 decimals',
        },
        {
          name: 'a line without text',
          body: { lines: [{ date: '2026-12-24', amount: 100 }] },
          error: 'lines[0].text must be text of at most 500 characters',
        },
        {
          name: 'a line that is not an object',
          body: { lines: ['x'] },
          error: 'lines[0] must be an object with date, amount and text',
        },
        {
          name: 'apply as text',
          body: { lines: [line('x', 1)], apply: 'yes' },
          error: 'apply must be true or false',
        },
        {
          name: 'a NUL character, which the database cannot store',
          body: { lines: [line('KV-7F3K2Q\u0000', 100)] },
          error: 'lines[0] must not hold a NUL character',
        },
      ];
      for (const { name, body, error } of cases) {
        const answer = await callDashboard(
          suite.backend,
          suite.admin.token,
          'reconcile-payments',
          body,
        );
        // Status and body are compared as a whole, so an extra field in the answer would fail as
        // well.
        assert.deepEqual(answer, { status: 400, body: { error } }, name);
      }
      // The body sent by this ordinary user is valid, so the 403 must come from the missing
      // administrator rights.
      const stranger = await signUp(suite.backend, named('stranger'));
      const refused = await callDashboard(suite.backend, stranger.token, 'reconcile-payments', {
        lines: [line('x', 1)],
        apply: true,
      });
      assert.equal(refused.status, 403);
    });

    it('matches statement lines with pending payments, approves only the unambiguous ones, and never twice', async () => {
      const users = await Promise.all(
        Array.from({ length: 9 }, (_, i) => signUp(suite.backend, named(`stmt${i}`))),
      );
      const refs = Array.from({ length: 9 }, () => purchaseReference());
      const tag = randomUUID().slice(0, 6).toUpperCase();
      // User i is paired with refs[i]. Where the typed reference is just the user's e-mail
      // address, the statement line has to be matched through the expected reference. The
      // administrator's payment has no expected reference and is found by its typed text.
      const p = {
        byPurchaseRef: await file(suite.backend, users[0], users[0].email, { expected: refs[0] }),
        byOwnRef: await file(suite.backend, users[1], `TXN ${tag}`, { expected: refs[1] }),
        glued: await file(suite.backend, users[2], users[2].email, { expected: refs[2] }),
        twoLines: await file(suite.backend, users[3], users[3].email, {
          plan: 'gold',
          expected: refs[3],
        }),
        sharedA: await file(suite.backend, users[4], users[4].email, {
          plan: 'silver',
          expected: refs[4],
        }),
        sharedB: await file(suite.backend, users[5], `BOB${tag}`, {
          plan: 'silver',
          expected: refs[5],
        }),
        disguised: await file(suite.backend, users[6], users[6].email, { expected: refs[6] }),
        wrongAmount: await file(suite.backend, users[7], users[7].email, {
          plan: 'silver',
          expected: refs[7],
        }),
        approvedAlready: await file(suite.backend, users[8], users[8].email, { expected: refs[8] }),
        administratorsOwn: await file(suite.backend, suite.admin, `ADMIN ${tag}`),
      };
      // Approved before the first snapshot is taken, so its statement line has no pending payment
      // left to match, although reference and amount are both right.
      assert.ifError(
        (await review(suite.backend, 'payment', p.approvedAlready, 'approved', suite.admin.id))
          .error,
      );
      // Changes the first K to its Cyrillic lookalike and the last character to fullwidth: in
      // KV-7F3K2Q the leading K becomes U+041A and the closing Q becomes U+FF31. A match requires
      // both to be folded back.
      const disguise = (ref: string) =>
        ref
          .replace('K', '\u041a')
          .replace(/[A-Z2-9]$/, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0));

      const table: {
        text: string;
        amount: number;
        expect: 'matched' | 'ambiguous' | 'unmatched';
        payment?: string;
      }[] = [
        {
          text: `FNB APP PAYMENT ${refs[0]}`,
          amount: 100,
          expect: 'matched',
          payment: p.byPurchaseRef,
        },
        {
          text: `IB TRANSFER REF:txn-${tag} J SMITH`,
          amount: 100,
          expect: 'matched',
          payment: p.byOwnRef,
        },
        {
          text: `PAYMENTFROM${refs[2].replace('-', '')}CAPITEC`,
          amount: 100,
          expect: 'matched',
          payment: p.glued,
        },
        { text: `${refs[3]} first`, amount: 400, expect: 'ambiguous' },
        { text: `again ${refs[3]}`, amount: 400, expect: 'ambiguous' },
        { text: `${refs[4]} BOB ${tag}`, amount: 200, expect: 'ambiguous' },
        {
          text: `deposit ${disguise(refs[6])}`,
          amount: 100,
          expect: 'matched',
          payment: p.disguised,
        },
        { text: `EFT ${refs[7]}`, amount: 100, expect: 'unmatched' },
        { text: 'BANK CHARGES', amount: -150, expect: 'unmatched' },
        { text: `EFT ${refs[8]}`, amount: 100, expect: 'unmatched' },
        { text: `ADMIN-${tag}`, amount: 100, expect: 'matched', payment: p.administratorsOwn },
        { text: refs[1].slice(0, 6), amount: 100, expect: 'unmatched' },
      ];
      const lines = table.map((row) => line(row.text, row.amount));
      const expectedMatches = table.flatMap((row, index) =>
        row.expect === 'matched' ? [[index, row.payment]] : [],
      );
      const indexes = (state: string) =>
        table.flatMap((row, index) => (row.expect === state ? [index] : []));
      const all = Object.values(p);
      // Taken after the manual approval, so the later comparisons show just what the reconcile
      // calls change.
      const before = await statusOf(suite.backend, all);

      // Without `apply` the call reports what it would match. The same lines are sent again below
      // with it.
      const dry = await reconcile(suite.backend, suite.admin.token, { lines });
      assert.deepEqual(
        dry.matches.map((m) => [m.line, m.paymentId]),
        expectedMatches,
      );
      assert.deepEqual(dry.ambiguous, indexes('ambiguous'));
      assert.deepEqual(dry.unmatched, indexes('unmatched'));
      // A dry run leaves the field out instead of sending an empty list.
      assert.equal(dry.approved, undefined);
      // One match is checked in full: the plan is given by its name, not its id, and the amount is
      // a number.
      assert.deepEqual(dry.matches[0], {
        line: 0,
        paymentId: p.byPurchaseRef,
        email: users[0].email,
        plan: 'Basic',
        amount: 100,
      });
      assert.deepEqual(await statusOf(suite.backend, all), before, 'nothing changes without apply');

      const applied = await reconcile(suite.backend, suite.admin.token, { lines, apply: true });
      // Four of the five matches. The payment filed by the administrator who applies the statement
      // is matched but must not be approved by that same administrator.
      const approvable = [p.byPurchaseRef, p.byOwnRef, p.glued, p.disguised];
      // Copies are sorted because the order of approval is not part of what is promised.
      assert.deepEqual([...(applied.approved ?? [])].sort(), [...approvable].sort());
      const after = await statusOf(suite.backend, all);
      for (const id of all) {
        // Payments outside the list must keep their earlier status: the ambiguous ones, the one
        // with the wrong amount and the administrator's own stay pending, and the one approved
        // beforehand stays approved.
        assert.equal(after[id], approvable.includes(id) ? 'approved' : before[id], id);
      }
      const { rows: audit } = await suite.backend.db.query<{ record_id: string; reason: string }>(
        `select record_id, reason from public.admin_audit
         where action = 'approve_payment' and record_id = any($1::uuid[])`,
        [approvable],
      );
      assert.deepEqual(
        Object.fromEntries(audit.map((row) => [row.record_id, row.reason])),
        Object.fromEntries(
          expectedMatches
            .filter(([, id]) => approvable.includes(id as string))
            .map(([index, id]) => [id, `Bank statement line ${Number(index) + 1}`]),
        ),
      );

      // Applying the same statement again must approve nothing. The administrator's own payment is
      // still pending, so it is matched once more and again left undecided.
      const second = await reconcile(suite.backend, suite.admin.token, { lines, apply: true });
      assert.deepEqual(second.approved, []);
      assert.deepEqual(
        second.matches.map((m) => m.paymentId),
        [p.administratorsOwn],
        'approved payments are no longer pending',
      );
    });

    if (target.name === 'PostgreSQL') {
      it('approves each payment once when two administrators apply the same statement at once', async () => {
        const users = await Promise.all(
          Array.from({ length: 6 }, (_, i) => signUp(suite.backend, named(`race${i}`))),
        );
        const refs = users.map(() => purchaseReference());
        const ids = await Promise.all(
          users.map((user, i) => file(suite.backend, user, user.email, { expected: refs[i] })),
        );
        const lines = refs.map((ref) => line(`EFT ${ref}`, 100));
        // The second request has the lines in reverse, so the two can reach the same payments from
        // opposite ends. In PostgreSQL, transactions that lock the same rows in opposite orders
        // can deadlock, and a request that failed that way would not return the 200 that
        // reconcile() demands.
        const answers = await Promise.all([
          reconcile(suite.backend, suite.admin.token, { lines, apply: true }),
          reconcile(suite.backend, suite.admin.token, { lines: [...lines].reverse(), apply: true }),
        ]);
        // The lists are joined without removing repeats, so a payment approved by both requests
        // would appear twice and fail the comparison.
        const approved = answers.flatMap((answer) => answer.approved ?? []);
        assert.deepEqual(
          [...approved].sort(),
          [...ids].sort(),
          'every payment approved exactly once',
        );
        // The count arrives as text, hence the Number() below. The audit log is a second witness:
        // six payments must have left six approval entries, whichever request made them.
        const { rows } = await suite.backend.db.query<{ n: string }>(
          `select count(*) as n from public.admin_audit
           where action = 'approve_payment' and record_id = any($1::uuid[])`,
          [ids],
        );
        assert.equal(Number(rows[0].n), ids.length);
      });

      // A statement applied while an administrator decides the same payment by hand: one decision
      // stands, and only that one is in the audit log.
      for (const manual of ['approved', 'rejected']) {
        it(`decides a payment once when a statement is applied while it is ${manual} by hand`, async () => {
          // Either side may win a round, so several are played, each with a new user and payment.
          for (let round = 0; round < 4; round++) {
            const user = await signUp(suite.backend, named(`hand${round}`));
            const ref = purchaseReference();
            const id = await file(suite.backend, user, user.email, { expected: ref });
            // Both decisions start together on one pending payment, and the checks below accept
            // either winner.
            const [answer, byHand] = await Promise.all([
              reconcile(suite.backend, suite.admin.token, {
                lines: [line(`EFT ${ref}`, 100)],
                apply: true,
              }),
              review(suite.backend, 'payment', id, manual, suite.admin.id, 'checked by hand'),
            ]);
            const applied = (answer.approved ?? []).includes(id);
            // The statement's success must coincide with an error by hand. Two successes give true
            // against false and two failures give false against true, so both fail here.
            assert.equal(applied, byHand.error !== null, `round ${round}: exactly one decides`);
            // The losers learn of it differently. The review by hand gets the PT409 error, while
            // the statement still answers 200 and leaves the payment out of its approved list.
            if (byHand.error) assert.equal(byHand.error.code, 'PT409');
            const status = (await statusOf(suite.backend, [id]))[id];
            // When the manual decision is also an approval, the status is the same whoever wins;
            // the checks before and after this one tell whether the payment was decided once.
            assert.equal(status, applied ? 'approved' : manual, `round ${round}`);
            const { rows } = await suite.backend.db.query<{ action: string }>(
              `select action from public.admin_audit where record_id = $1`,
              [id],
            );
            // The query does not filter by action, so a second entry of either kind would make the
            // list longer than the single one expected.
            assert.deepEqual(
              rows.map((row) => row.action),
              [status === 'approved' ? 'approve_payment' : 'reject_payment'],
            );
          }
        });
      }
    }
  });
}
