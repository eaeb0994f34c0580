// The admin function's lists, searches, signals, figures and export through the real stack: the
// local backend's HTTP, the handler and the SQL functions, on PGlite and (with TEST_DATABASE_URL)
// on PostgreSQL.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { createDeviceLink } from '@/services/adminDashboardDevice';
import {
  ADMIN_EMAIL,
  callDashboard,
  databaseTargets,
  type OwnedBackend,
  ownedSuite,
  signUp,
  type TestUser,
} from '@/supabase/tests/support';
import { filePayment, fund, withdraw } from '@/supabase/tests/records';

/**
 * The columns of a row differ by the kind of list asked for, so rows stay untyped and each test
 * picks out the fields it compares. A null `nextCursor` marks the last page.
 */
interface Page {
  rows: Record<string, unknown>[];
  nextCursor: string | null;
}

/**
 * A status other than 200 fails here with the response body as the message, so callers can read
 * `rows` without a check of their own.
 */
async function list(backend: OwnedBackend, token: string, query: Record<string, unknown>) {
  const { status, body } = await callDashboard(backend, token, 'list', query);
  assert.equal(status, 200, JSON.stringify(body));
  return body as unknown as Page;
}

/** Approved payments written as an operator would, `count` of them, one second apart. */
async function seedPayments(backend: OwnedBackend, user: TestUser, count: number, prefix: string) {
  // Row g is created g seconds before now(), and now() stands still within a statement, so the
  // rows are evenly spaced with no two at one instant. The number appended to the prefix keeps the
  // references of one call apart.
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.payments (user_id, plan_id, plan_name, amount, payment_reference, status,
       created_at)
     select $1, 'basic', 'Basic', 100, $2 || g, 'approved', now() - g * interval '1 second'
     from generate_series(1, $3::int) g returning id`,
    [user.id, prefix, count],
  );
  return rows.map((row) => row.id);
}

/** A funded owner's pending bank withdrawal of 60 to the given account; its id. */
async function fundedWithdrawal(
  backend: OwnedBackend,
  user: TestUser,
  accountDetails: string,
): Promise<string> {
  // The credit of 200 has to come first, so that the balance covers the withdrawal of 60.
  await fund(backend, user, 200);
  return withdraw(user, 60, { accountDetails });
}

/**
 * The random part lets one prefix serve several users, as the two `dev` sign-ups below need,
 * without their addresses colliding.
 */
const named = (prefix: string) => `${prefix}-${randomUUID().slice(0, 8)}@kestrovia.test`;

for (const target of databaseTargets()) {
  describe(`admin lists on ${target.name}`, () => {
    const suite = ownedSuite(target, 30);

    it('pages through every row exactly once while new rows keep arriving', async () => {
      const owner = await signUp(suite.backend, named('pager'));
      // At 25 rows a page, 130 rows fill five pages and leave five rows for a sixth, so the walk
      // has to follow several cursors while other rows are being added.
      const existing = await seedPayments(suite.backend, owner, 130, `PAGE-${randomUUID()}-`);
      const seen: string[] = [];
      let cursor: string | null = null;
      let pages = 0;
      // The body runs before the cursor is tested because the first request is itself made with a
      // null cursor.
      do {
        const page = await list(suite.backend, suite.admin.token, {
          kind: 'payments',
          cursor,
          limit: 25,
        });
        seen.push(...page.rows.map((row) => String(row.id)));
        cursor = page.nextCursor;
        pages++;
        // Newer rows land in front of the pages already read, never inside the rest.
        await seedPayments(suite.backend, owner, 3, `LATE-${randomUUID()}-`);
        // This row carries the current time, so it sorts ahead of the three late ones, which lie
        // one to three seconds back.
        await suite.backend.db.query(
          `insert into public.payments (user_id, plan_id, plan_name, amount, payment_reference,
             status) values ($1, 'basic', 'Basic', 100, $2, 'approved')`,
          [owner.id, `NOW-${randomUUID()}`],
        );
      } while (cursor && pages < 50);
      // Uniqueness is checked over everything read, including late rows that may turn up, since a
      // cursor that slipped backwards would return some id twice.
      assert.equal(new Set(seen).size, seen.length, 'no row is repeated');
      // Just the rows that existed before the first page must be found. The late ones are left out
      // of this check, because whether a page shows them depends on when they arrived.
      const missing = existing.filter((id) => !seen.includes(id));
      assert.deepEqual(missing, [], 'no row is missing');
    });

    it('searches by the prefix of the owner e-mail or the payment reference, wildcards literal', async () => {
      // One random tag runs through the names and references of this test, which lets the cases
      // expect exact lists of ids whatever else the tables hold.
      const tag = randomUUID().slice(0, 6);
      // Ann has a dot before the tag where Anna has another "a", so the prefix `ann.<tag>` fits
      // the first address and not the second.
      const ann = await signUp(suite.backend, `ann.${tag}@kestrovia.test`);
      const anna = await signUp(suite.backend, `anna${tag}@kestrovia.test`);
      const bob = await signUp(suite.backend, named(`bob${tag}`));
      const annPayment = await filePayment(ann, `EFT-${tag}-1`);
      const annaPayment = await filePayment(anna, `EFT-${tag}-2`);
      // Bob's reference begins like Ann's address, so one search has to return a match by e-mail
      // and a match by reference together.
      const bobPayment = await filePayment(bob, `ANN.${tag}-REF`);

      // Both sides are sorted by id because these cases are about which rows match; the order of a
      // list is left to other tests.
      const ids = async (query: Record<string, unknown>) =>
        (await list(suite.backend, suite.admin.token, query)).rows.map((row) => row.id).sort();
      // The `%` case would match widely if the sign were a wildcard. Taken literally it starts no
      // e-mail, and without punctuation the key is the bare tag, which starts none of the
      // references here. The last case finds two payments by prefix but loses both to the status
      // filter, since they still await a decision.
      const cases: { query: Record<string, unknown>; expected: string[] }[] = [
        { query: { kind: 'payments', search: `ANN.${tag}` }, expected: [annPayment, bobPayment] },
        { query: { kind: 'payments', search: `eft-${tag}-` }, expected: [annPayment, annaPayment] },
        // "_" is literal for the e-mail (ann.… is not found), and references compare by their
        // key, which ignores punctuation: ANN.<tag>-REF is.
        { query: { kind: 'payments', search: `ann_${tag}` }, expected: [bobPayment] },
        { query: { kind: 'payments', search: `%${tag}` }, expected: [] },
        { query: { kind: 'users', search: ` Anna${tag} ` }, expected: [anna.id] },
        {
          query: { kind: 'payments', search: `eft-${tag}-`, status: 'approved' },
          expected: [],
        },
      ];
      // The query is the assertion message, so a failure names the case it came from.
      for (const { query, expected } of cases) {
        assert.deepEqual(await ids(query), [...expected].sort(), JSON.stringify(query));
      }
    });

    it('marks repeated references and users who share a payout account, a device or fast credits', async () => {
      const tag = randomUUID().slice(0, 8);
      const [first, second, loner] = await Promise.all([
        signUp(suite.backend, named('dup1')),
        signUp(suite.backend, named('dup2')),
        signUp(suite.backend, named('loner')),
      ]);
      // The second reference differs in case and has a trailing space, yet both must count as the
      // same reference.
      const shared = [
        await filePayment(first, `REF-${tag}`),
        await filePayment(second, `ref-${tag} `),
      ];
      // This one shares the prefix, so the search below returns it, but as a whole it is a
      // different reference and must not be marked.
      const single = await filePayment(loner, `REF-${tag}-own`);
      // Letters of the hex tag are swapped for 7 to leave a numeric account: tag a1b2c3d4 gives
      // 6271727374. The second user writes the same account in lower case without the space, while
      // the loner's begins with 47 and so cannot coincide.
      await fundedWithdrawal(suite.backend, first, `FNB 62${tag.replace(/\D/g, '7')}`);
      await fundedWithdrawal(suite.backend, second, `fnb62${tag.replace(/\D/g, '7')}`);
      await fundedWithdrawal(suite.backend, loner, `Capitec 47${tag.replace(/\D/g, '3')}`);
      // As the app reports it on each page hit: once per run, and harmless when repeated.
      for (const user of [first, loner, loner]) {
        // Each turn builds a new link, so nothing that a link remembers by itself can hold back
        // the loner's second report.
        await createDeviceLink({ getClient: () => user.client })(`device-${tag}`);
      }
      const { rows } = await suite.backend.db.query(
        'select user_id from public.user_devices where device_id = $1',
        [`device-${tag}`],
      );
      // Three reports leave two rows, one for each user, so the repeated report added nothing.
      assert.equal(rows.length, 2);
      // The count is set directly in the table, and for the second user alone, so that
      // `fast_credits` can be expected on one of the three.
      await suite.backend.db.query(
        'update public.user_data set fast_credit_count = 2 where id = $1',
        [second.id],
      );

      const payments = await list(suite.backend, suite.admin.token, {
        kind: 'payments',
        search: `ref-${tag}`,
      });
      // Keyed by payment id, the comparison does not depend on the order of rows and still fails
      // if the search returns one too many.
      const duplicate = Object.fromEntries(payments.rows.map((r) => [r.id, r.duplicate_reference]));
      assert.deepEqual(duplicate, { [shared[0]]: true, [shared[1]]: true, [single]: false });

      // The search is the full address of one user, random part included, so the first row is that
      // user's. An empty result would throw here.
      const flags = async (user: TestUser) =>
        (await list(suite.backend, suite.admin.token, { kind: 'users', search: user.email }))
          .rows[0].flags;
      // The order of the flags is part of what is compared: device, then payout account, then fast
      // credits. The first user shares a device with the loner and an account with the second
      // user, so two flags are due.
      assert.deepEqual(await flags(first), ['shared_device', 'shared_payout_account']);
      assert.deepEqual(await flags(second), ['shared_payout_account', 'fast_credits']);
      assert.deepEqual(await flags(loner), ['shared_device']);
    });

    it('lets a user record only their own device, and see only their own', async () => {
      const [owner, stranger] = await Promise.all([
        signUp(suite.backend, named('dev')),
        signUp(suite.backend, named('dev')),
      ]);
      // The insert goes to the table through the stranger's own session, not through the device
      // link, so the refusal has to come from the backend.
      const forged = await stranger.client
        .from('user_devices')
        .insert({ user_id: owner.id, device_id: 'forged' });
      assert.ok(forged.error, 'a device for somebody else is refused');
      await createDeviceLink({ getClient: () => owner.client })('shared-phone');
      await createDeviceLink({ getClient: () => stranger.client })('shared-phone');
      // The query has no filter on the user. Both users have just recorded the same device id, so
      // getting a single row back shows that the rows are narrowed for the caller.
      const seen = await stranger.client.from('user_devices').select('user_id, device_id');
      assert.ifError(seen.error);
      assert.deepEqual(seen.data, [{ user_id: stranger.id, device_id: 'shared-phone' }]);
    });

    it('refuses the administrator their own request, keeps figures fresh and logs each decision', async () => {
      const own = await filePayment(suite.admin, `OWN-${randomUUID()}`);
      const refused = await callDashboard(suite.backend, suite.admin.token, 'update-payment', {
        paymentId: own,
        status: 'approved',
      });
      // The whole answer is compared, so the message is fixed along with the status.
      assert.deepEqual(refused, {
        status: 403,
        body: { error: 'Administrators cannot decide their own requests' },
      });

      const user = await signUp(suite.backend, named('decided'));
      const payment = await filePayment(user, `DEC-${randomUUID()}`);
      const withdrawal = await fundedWithdrawal(suite.backend, user, '0820000001');
      const stats = async () =>
        (await callDashboard(suite.backend, suite.admin.token, 'stats')).body.stats as Record<
          string,
          number
        >;
      // This reading comes after both requests are filed and before either is decided. The figures
      // cover the whole database, so the checks below compare differences instead of totals.
      const before = await stats();
      assert.equal(
        (
          await callDashboard(suite.backend, suite.admin.token, 'update-payment', {
            paymentId: payment,
            status: 'approved',
          })
        ).status,
        200,
      );
      const reason = 'Account number does not match the name';
      const rejected = await callDashboard(suite.backend, suite.admin.token, 'update-withdrawal', {
        withdrawalId: withdrawal,
        status: 'rejected',
        notes: reason,
      });
      assert.equal(rejected.status, 200, JSON.stringify(rejected.body));
      // The figures are read straight after the decisions with no wait, so an answer kept from the
      // first reading would fail.
      const afterwards = await stats();
      // One approved payment adds 100 to the revenue, each pending count drops by one, and the
      // withdrawn total stays put because the withdrawal was rejected.
      assert.equal(Number(afterwards.totalRevenue), Number(before.totalRevenue) + 100);
      assert.equal(Number(afterwards.pendingPayments), Number(before.pendingPayments) - 1);
      assert.equal(Number(afterwards.pendingWithdrawals), Number(before.pendingWithdrawals) - 1);
      assert.equal(Number(afterwards.totalWithdrawn), Number(before.totalWithdrawn));

      // A withdrawal that is already rejected cannot be approved afterwards. The audit below also
      // shows that this attempt leaves no entry.
      const again = await callDashboard(suite.backend, suite.admin.token, 'update-withdrawal', {
        withdrawalId: withdrawal,
        status: 'approved',
      });
      assert.equal(again.status, 409);

      const audit = await list(suite.backend, suite.admin.token, {
        kind: 'audit',
        search: user.email,
      });
      // Entries come newest first, so the rejection precedes the approval. The approval was sent
      // without notes, and its reason is null.
      assert.deepEqual(
        audit.rows.map((row) => [row.action, row.record_id, row.reason, row.actor_email]),
        [
          ['reject_withdrawal', withdrawal, reason, ADMIN_EMAIL],
          ['approve_payment', payment, null, ADMIN_EMAIL],
        ],
      );
    });

    it('exports withdrawals as CSV, with a comma and a quote inside account details, gzipped on request', async () => {
      const user = await signUp(suite.backend, named('export'));
      const id = await fundedWithdrawal(suite.backend, user, 'Standard Bank, "cheque" 0123456789');
      // The window reaches a minute either way from now, which takes in the withdrawal just filed
      // even if the clocks of the test and the database differ slightly.
      const from = new Date(Date.now() - 60_000).toISOString();
      const to = new Date(Date.now() + 60_000).toISOString();
      // The request is made by hand because the answer is CSV text and the test sets its own
      // headers.
      const response = await fetch(
        `${suite.backend.url}/functions/v1/admin-dashboard?action=export-withdrawals`,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${suite.admin.token}`,
            'Content-Type': 'application/json',
            'Accept-Encoding': 'gzip',
          },
          body: JSON.stringify({ from, to, status: 'pending' }),
        },
      );
      assert.equal(response.status, 200);
      assert.match(response.headers.get('Content-Type') ?? '', /^text\/csv/);
      // fetch has already unpacked a gzipped body by the time the text is read. Lines are split on
      // CRLF, so bare line feeds would leave one long line and fail the header check.
      const lines = (await response.text()).split('\r\n');
      assert.equal(
        lines[0],
        'created_at,email,method,account_details,amount,status,reviewed_at,id,batch_id',
      );
      // The last two columns are the id and the batch. A pending withdrawal has no batch, so its
      // line ends with the id and a bare comma.
      const line = lines.find((l) => l.endsWith(`${id},`));
      assert.ok(line, 'the withdrawal is exported');
      // A field with a comma or a quote is wrapped in quotes, and quotes inside it are doubled.
      // The amount 60 is written as 60.00, and the two commas after `pending` enclose the empty
      // review time.
      assert.ok(
        line.includes(
          `,${user.email},Bank Withdrawal,"Standard Bank, ""cheque"" 0123456789",60.00,pending,,`,
        ),
        line,
      );
    });

    it('answers the dashboard read gzipped to a caller that accepts it', async () => {
      const response = await fetch(`${suite.backend.url}/functions/v1/admin-dashboard`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${suite.admin.token}`, 'Accept-Encoding': 'gzip' },
        body: '{}',
      });
      assert.equal(response.status, 200);
      // fetch unpacks the body but leaves this header in place, so the encoding can be checked
      // here and the JSON still parsed below.
      assert.equal(response.headers.get('Content-Encoding'), 'gzip');
      const body = (await response.json()) as Record<string, unknown[]>;
      // This test files no payment itself, so the lower bound relies on payments already present,
      // such as those of the tests above. The upper bound of 50 caps each list.
      assert.ok(body.payments.length > 0 && body.payments.length <= 50);
      assert.ok(body.users.length <= 50);
    });
  });
}
