// The lists searched by a prefix, paged through to their end, against the plain query each stands
// for: payments by the owner's e-mail or the reference's key, withdrawals by the owner's e-mail or
// the details' digits, users by e-mail, the audit by either e-mail; newest first, ties broken by
// id. The records lie over many days, keys numbered in time order (a prefix's matches cluster in
// the past), some days without any, several sharing one instant, so a search crosses days with
// and without matches and a cursor can fall inside a day.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { openDatabase, type Database } from '@/local-backend/db/database';
import { applyPreludeAndMigrations } from '@/local-backend/db/migrate';
import { databaseTargets } from '@/supabase/tests/support';

/**
 * Payment g belongs to user 1 + g % 40, so 400 payments give each user ten.
 */
const USERS = 40;
/**
 * The seed makes the same number of withdrawals and audit entries, and `pageThrough` uses it as
 * its limit on pages.
 */
const PAYMENTS = 400;

interface Page {
  rows: { id: string }[];
  nextCursor: string | null;
}

async function seed(db: Database) {
  // The replica role keeps ordinary triggers from firing, so the owner tables are filled by hand
  // at the end, and the role is then set back so that later writes fire them again. Days are left
  // empty by the second term of the date: payment 47 lies 5 days back (47/8 = 5, 5/6 = 0), payment
  // 48 lies 7 days back (6 + 1), and the sixth day has none. Payment 400 lands alone 58 days back.
  await db.exec(`
    set session_replication_role = replica;
    insert into auth.users (id, email, created_at)
    select md5('p' || g)::uuid, 'owner' || g || (case when g % 4 = 0 then '_x' else 'x' end)
                                || '@prefix.test', now() - (g % 7) * interval '1 day'
    from generate_series(1, ${USERS}) g;
    insert into public.user_profiles (id, email, created_at)
    select id, email, created_at from auth.users where email like '%@prefix.test';
    -- Payment g falls on day g / 8 back from now, skipping every seventh day; seven of a day's
    -- eight share one instant, more than a short page holds. References: 'EFT-<g>' for the newer half, 'EFT-<g>' or 'X<g>' for the
    -- older one, 'OLDEST-1' for the oldest payment, alone on its day.
    insert into public.payments (user_id, plan_id, plan_name, amount, payment_reference, status,
      created_at)
    select md5('p' || (1 + g % ${USERS}))::uuid, 'gold', 'Gold', 400,
           case when g = ${PAYMENTS} then 'OLDEST-1'
                when g > ${PAYMENTS / 2} and g % 3 = 0 then 'X' || g else 'EFT-' || g end,
           (array['pending', 'approved', 'rejected'])[1 + g % 3],
           now() - ((g / 8) + (g / 8) / 6) * interval '1 day'
                 - (case when g % 8 = 0 then 1 else 2 end) * interval '1 hour'
    from generate_series(1, ${PAYMENTS}) g;
    -- Details numbered in time order too, every third one a number ("+27" for some).
    insert into public.withdrawals (user_id, amount, method, account_details, status, created_at)
    select md5('p' || (1 + g % ${USERS}))::uuid, 50, 'PayShap',
           case when g % 3 <> 0 then 'no digits here'
                when g % 2 = 0 then '082 ' || lpad(g::text, 7, '0')
                else '+2782' || lpad(g::text, 7, '0') end,
           (array['pending', 'approved', 'rejected'])[1 + g % 3],
           now() - (g / 8) * interval '1 day' - (case when g % 8 = 0 then 1 else 2 end) * interval '1 hour'
    from generate_series(1, ${PAYMENTS}) g;
    insert into public.admin_audit (actor_email, action, record_id, owner_email, created_at)
    select case when g % 5 = 0 then 'Lead_Admin@prefix.test' else 'admin' || g % 3 || '@prefix.test' end,
           'approve_payment', p.id, u.email, p.created_at
    from (select row_number() over (order by created_at, id) as g, * from public.payments) p
    join public.user_profiles u on u.id = p.user_id;
    -- Written without their triggers: the owners' e-mails are set beside the records here.
    insert into private.payment_owners (id, created_at, owner_email)
    select p.id, p.created_at, lower(u.email)
    from public.payments p join public.user_profiles u on u.id = p.user_id;
    insert into private.withdrawal_owners (id, created_at, owner_email)
    select w.id, w.created_at, lower(u.email)
    from public.withdrawals w join public.user_profiles u on u.id = w.user_id;
    set session_replication_role = origin;
  `);
}

/** PostgreSQL's md5(text)::uuid, as the seed makes its ids. */
function md5Uuid(text: string): string {
  // The 32 hex digits are cut into groups of 8, 4, 4, 4 and 12 with no bits altered, which is how
  // PostgreSQL prints the digest once cast to uuid.
  const hex = createHash('md5').update(text).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Each name is also the ending of an `admin_list_` function, since `pageThrough` builds the
 * function's name from it.
 */
type List = 'payments' | 'withdrawals' | 'users' | 'audit';

/** Every page of the search, following each page's cursor. */
async function pageThrough(
  db: Database,
  search: string,
  status: string | null,
  size: number,
  list: List = 'payments',
) {
  const ids: string[] = [];
  let cursor: string | null = null;
  // Even in pages of 2, the 400 seeded records take about 200 pages, so reaching this limit means
  // that the cursor does not come to an end.
  for (let pages = 0; pages < PAYMENTS; pages += 1) {
    // A cursor is a time ending in Z, an underscore and an id, and the function takes the two
    // parts separately. The first page passes null for both. A cursor of another shape would also
    // give nulls and read the first page again, which the final comparison or the page limit would
    // catch.
    const match: RegExpExecArray | null = cursor ? /^(.+Z)_(.+)$/.exec(cursor) : null;
    // The list's name is part of the SQL text because a function name cannot be a parameter; the
    // values are passed as parameters.
    const result: { rows: { page: Page }[] } = await db.query<{ page: Page }>(
      `select public.admin_list_${list}($1, $2, $3, $4, $5) as page`,
      [status, search, match?.[1] ?? null, match?.[2] ?? null, size],
    );
    const page: Page = result.rows[0].page;
    assert.ok(page.rows.length <= size);
    ids.push(...page.rows.map((row) => String(row.id)));
    cursor = page.nextCursor;
    if (!cursor) return ids;
    // A short page that still carries a cursor would mean that the search stopped early, for
    // example at the edge of a day, instead of going on to fill the page.
    assert.equal(page.rows.length, size, 'a page followed by another is full');
  }
  assert.fail('the pages did not end');
}

async function expected(db: Database, search: string, status: string | null) {
  // `starts_with` knows no wildcards, so "_" and "%" stand for themselves. An empty key is ruled
  // out first, because every string starts with the empty one and a search for "%" would otherwise
  // return all payments with a reference. The left join keeps payments that have no owner, which
  // can still match by reference.
  const { rows } = await db.query<{ id: string }>(
    `select p.id from public.payments p left join public.user_profiles u on u.id = p.user_id
     where ($2::text is null or p.status = $2)
       and (starts_with(lower(u.email), lower(btrim($1)))
            or (private.reference_key($1) <> ''
                and starts_with(p.reference_key, private.reference_key($1))))
     order by p.created_at desc, p.id desc`,
    [search, status],
  );
  return rows.map((row) => row.id);
}

/** The plain query each search of the other lists stands for, newest first. */
async function expectedOf(db: Database, list: List, search: string, status: string | null) {
  // Users and audit entries are not filtered by status here, so for them any status yields
  // nothing. Testing `$2` also keeps both parameters in use, as each query is sent two. The audit
  // id is cast to text to compare with the strings that `pageThrough` collects, but the ordering
  // uses the id itself.
  const sql = {
    payments: '',
    users: `select u.id from public.user_profiles u where starts_with(lower(u.email), lower(btrim($1)))
              and $2::text is null order by u.created_at desc, u.id desc`,
    withdrawals: `select w.id from public.withdrawals w
                    left join public.user_profiles u on u.id = w.user_id
                  where (starts_with(lower(u.email), lower(btrim($1)))
                         or (private.search_digits($1) is not null
                             and starts_with(private.account_digits(w.account_details),
                                             private.search_digits($1))))
                    and ($2::text is null or w.status = $2)
                  order by w.created_at desc, w.id desc`,
    audit: `select a.id::text from public.admin_audit a
            where (starts_with(lower(a.owner_email), lower(btrim($1)))
                   or starts_with(lower(a.actor_email), lower(btrim($1))))
              and $2::text is null order by a.created_at desc, a.id desc`,
  }[list];
  // The empty text for payments hands the work to `expected`, which has their query.
  if (!sql) return expected(db, search, status);
  const { rows } = await db.query<{ id: string }>(sql, [search, status]);
  return rows.map((row) => row.id);
}

for (const target of databaseTargets()) {
  describe(`payments by prefix on ${target.name}`, () => {
    let db: Database;

    before(async () => {
      // The SQL functions are called directly on this connection, with no HTTP backend or sign-in
      // between.
      db = await openDatabase({ databaseUrl: await target.open(), poolSize: 2 });
      // The migrations create the tables and functions that the seed fills and the tests call, so
      // they have to run first.
      await applyPreludeAndMigrations(db);
      await seed(db);
    });

    after(async () => {
      // The connections are closed before the target that serves them.
      await db.close();
      await target.close();
    });

    it('pages through every match newest first, as the plain query orders them', async () => {
      // `least` keeps a case from passing on two empty lists. For "EFT 1 0" the key drops the
      // spaces, so it fits EFT-10 and EFT-100 to EFT-109; rejected ones have g % 3 = 2, which
      // leaves 101, 104 and 107, exactly the three required.
      const cases: { search: string; status: string | null; least: number }[] = [
        // Every payment by its key, then the short prefixes walking many days of matches.
        { search: 'e', status: null, least: 250 },
        { search: 'EFT', status: 'approved', least: 80 },
        // Keys numbered in time order: these matches are old, behind days without any.
        { search: 'eft-3', status: null, least: 70 },
        { search: 'eft-39', status: null, least: 5 },
        { search: 'EFT 1 0', status: 'rejected', least: 3 },
        { search: 'eft-40', status: null, least: 1 },
        // Only older payments carry an X reference; "x" starts no e-mail.
        { search: 'x3', status: null, least: 5 },
        { search: 'X2', status: 'pending', least: 5 },
        // The e-mail's "_" taken literally (owner4_x… but not owner40x…); its key, "owner4",
        // starts no reference.
        { search: 'owner4_', status: null, least: 1 },
        { search: 'owner1', status: 'approved', least: 10 },
        { search: 'eft-9999', status: null, least: 0 },
        { search: '%', status: null, least: 0 },
      ];
      for (const { search, status, least } of cases) {
        const want = await expected(db, search, status);
        assert.ok(want.length >= least, `${search}: the seed holds ${want.length} matches`);
        // Seven payments of a day share one instant. Pages of 2 therefore put cursors between
        // records of equal time, where the id alone decides what comes next, and pages of 7 break
        // at other places.
        for (const size of [2, 7]) {
          const got = await pageThrough(db, search, status, size);
          // The comparison includes the order, so a repeated, missing or misplaced row fails
          // alike.
          assert.deepEqual(got, want, `${search} (${status}), pages of ${size}`);
        }
      }
    });

    it('pages through the other lists by e-mail and by number the same way', async () => {
      // Every third withdrawal has a number. Withdrawal 399 is written +27820000399 and must be
      // found as 0820000399. The prefix 082000039 fits withdrawals 390, 393, 396 and 399, hence
      // four. For the audit a blank search is trimmed to nothing, which every address starts with,
      // so all 400 entries are due.
      const cases: { list: List; search: string; status: string | null; least: number }[] = [
        { list: 'payments', search: 'owner1', status: null, least: 100 },
        { list: 'payments', search: 'OWNER', status: 'approved', least: 100 },
        { list: 'payments', search: 'owner4_', status: null, least: 5 },
        { list: 'withdrawals', search: 'owner2', status: null, least: 100 },
        { list: 'withdrawals', search: 'owner', status: 'pending', least: 100 },
        { list: 'withdrawals', search: 'owner3_', status: null, least: 0 },
        // Digits: every number, then old ones only, a "+27" number by its national form, spaced.
        { list: 'withdrawals', search: '08', status: null, least: 130 },
        { list: 'withdrawals', search: '082000039', status: null, least: 4 },
        { list: 'withdrawals', search: '+27 82 000 00', status: null, least: 3 },
        { list: 'withdrawals', search: '0820000399', status: null, least: 1 },
        { list: 'users', search: 'owner', status: null, least: USERS },
        { list: 'users', search: 'owner1', status: null, least: 11 },
        { list: 'users', search: 'owner_', status: null, least: 0 },
        { list: 'audit', search: ' ', status: null, least: 400 },
        { list: 'audit', search: 'admin', status: null, least: 300 },
        { list: 'audit', search: 'lead_', status: null, least: 80 },
        { list: 'audit', search: 'owner3', status: null, least: 40 },
        { list: 'audit', search: 'admin2', status: null, least: 100 },
      ];
      for (const { list, search, status, least } of cases) {
        // The expected ids come from the tables at the time of the case, so the seed's rules are
        // not repeated in the test.
        const want = await expectedOf(db, list, search, status);
        assert.ok(want.length >= least, `${list} ${search}: the seed holds ${want.length}`);
        for (const size of [2, 7]) {
          const got = await pageThrough(db, search, status, size, list);
          assert.deepEqual(got, want, `${list} ${search} (${status}), pages of ${size}`);
        }
      }
    });

    it("finds a record by its owner's e-mail as it is now, and a deleted owner's by none", async () => {
      const owner = md5Uuid('p7');
      // Pages of 50 hold the ten payments of one user at once, so this counts matches and leaves
      // paging to the tests above.
      const found = async (list: List, search: string) =>
        (await pageThrough(db, search, null, 50, list)).length;
      const byOwner = await found('payments', 'owner7x@');
      assert.ok(byOwner > 0);
      // A record filed now is found by its owner's e-mail.
      await db.query(
        `insert into public.payments (user_id, plan_id, plan_name, amount, payment_reference,
           status)
         values ($1, 'gold', 'Gold', 400, 'EFT-new', 'rejected')`,
        [owner],
      );
      // The test writes the payment and nothing else. Its owner's e-mail has to be recorded by the
      // database itself for the count to go from 10 to 11.
      assert.equal(await found('payments', 'owner7x@'), byOwner + 1);

      // The address changes in `auth.users` alone, and the search must follow from there. The
      // capital letter checks that the new address is compared without regard to case.
      await db.query(`update auth.users set email = 'Renamed7@prefix.test' where id = $1`, [owner]);
      assert.equal(await found('payments', 'owner7x@'), 0);
      // The ten seeded payments and the one filed later must move to the new address together.
      assert.equal(await found('payments', 'renamed7'), byOwner + 1);
      assert.ok((await found('withdrawals', 'renamed7')) > 0);

      // Clearing the owner leaves the records in place, as for a deleted account, so the checks
      // below show that the rows are no longer found by an address they once had.
      await db.query(`update public.payments set user_id = null where user_id = $1`, [owner]);
      await db.query(`update public.withdrawals set user_id = null where user_id = $1`, [owner]);
      assert.equal(await found('payments', 'renamed7'), 0);
      assert.equal(await found('withdrawals', 'renamed7'), 0);
    });

    it('finds a match on the oldest day and none past it', async () => {
      // The plain query names the oldest payment by time, with the id as tie-break, so the
      // expected id does not rest on the seed's numbering.
      const { rows } = await db.query<{ id: string }>(
        `select id from public.payments order by created_at, id limit 1`,
      );
      // The single match lies behind all the other payments, so the search must go back through
      // the days without matches, return it on a page that is not full, and end there.
      assert.deepEqual(await pageThrough(db, 'oldest', null, 2), [rows[0].id]);
      // Payment 400 has the status approved (400 % 3 = 1 picks the second of the three), so asking
      // for pending must leave nothing, though the reference fits.
      assert.deepEqual(await pageThrough(db, 'OLDEST-1', 'pending', 2), []);
      // No reference has this key, so the search runs past the oldest day and must end with an
      // empty page and a null cursor.
      assert.deepEqual(await pageThrough(db, 'oldest-2', null, 2), []);
    });
  });
}
