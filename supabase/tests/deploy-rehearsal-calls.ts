// Every call the code makes to the data interface, in the order a user and then an administrator
// make them, with what each must answer. `source` is the call as the code writes it (the scan in
// deploy-rehearsal-list.test.ts reads the same text from the sources); a new call is one entry.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';

import type { ApiAnswer, RequestInput } from '@/supabase/tests/deploy-rehearsal-platform';

export interface Person {
  id: string;
  email: string;
  claims: Record<string, unknown>;
}

/**
 * Whom a request is sent as. The reviewer is absent because administrators act through the service
 * role, with their id passed as an argument such as p_reviewer.
 */
export type Caller = 'owner' | 'newcomer' | 'stranger' | 'anon' | 'service';

/**
 * One world is shared by the whole replay. Inputs, checks and hooks write to `made` and later
 * calls read from it, so skipping or moving a call can leave a later one without its id. No call
 * here sets planName or planPrice; both must be in `made` before the first payment is built.
 */
export interface World {
  owner: Person;
  /** A second user, whose first write-back finds no row. */
  newcomer: Person;
  stranger: Person;
  /** The administrator whose decisions the function sends. */
  reviewer: Person;
  /** Ids and values of what earlier calls created. */
  made: Record<string, string>;
}

export interface Expectation {
  status: number;
  /** Rows the statement returned or touched; `some` for at least one. */
  rows?: number | 'some';
  /**
   * Gets the world to compare the answer with earlier ids, and may also store a value that only
   * the answer carries, as the payout batch's check does.
   */
  check?: (answer: ApiAnswer, world: World) => void;
}

export interface Call {
  /** The call as the code writes it: `from('t').select('*')`, `function rpc('f')`. */
  source: string;
  /** What this replay is, when one call is replayed more than once. */
  note?: string;
  /** Who makes the call that must succeed: the owner for the app, the service role for the function. */
  actor?: Caller;
  /**
   * A function, because ids made by earlier calls and the current time are known only when the
   * call is replayed.
   */
  input: (world: World) => RequestInput;
  /** Refusals run first, so the actor's call still finds the state it expects. */
  refusedFor?: { caller: Caller; status: number; code: RegExp }[];
  /** The stranger's replay of the same request answers as for the actor, with no rows. */
  strangerSeesNothing?: boolean;
  expect: Expectation;
  /**
   * Works on a superuser connection, outside the callers' rights, to bring about a state that no
   * call in the list produces, such as an earned balance.
   */
  before?: (superuser: pg.Client, world: World) => Promise<void>;
  /**
   * Reads the tables directly, to record ids that the answer leaves out or to confirm what was
   * really stored.
   */
  after?: (superuser: pg.Client, world: World) => Promise<void>;
}

const DAY_MS = 86_400_000;
/**
 * PostgreSQL's code for insufficient privilege. It covers both a missing grant and a new row that
 * a row-level policy rejects, so one pattern serves the signed-out caller and the stranger who
 * sends the owner's id.
 */
const NO_RIGHT = /^42501$/;
/** Refused by the role's rights: 403 (every request carries a token, the anon key is one). */
const NOT_FOR = (caller: Caller) => ({ caller, status: 403, code: NO_RIGHT });

/** The whole row of the phone's write-back. */
function phoneRow(person: Person): Record<string, unknown> {
  // Start, end and update time come from one instant, so the trial lasts exactly 3 × 86,400,000 =
  // 259,200,000 ms.
  const start = new Date();
  return {
    id: person.id,
    email: person.email,
    subscription_plan: 'free_trial',
    subscription_start: start.toISOString(),
    subscription_end: new Date(start.getTime() + 3 * DAY_MS).toISOString(),
    daily_tasks: 3,
    reward_per_task: 1,
    total_earned: 0,
    current_balance: 0,
    total_tasks_completed: 0,
    daily_streak: 0,
    tasks_completed_today: [],
    last_task_date: null,
    updated_at: start.toISOString(),
  };
}

function firstInsertRow(person: Person): Record<string, unknown> {
  // Three of the fourteen columns are taken out and eleven are sent, so the first insert leaves
  // those three to the database.
  const {
    updated_at: _unused,
    tasks_completed_today: _t,
    last_task_date: _l,
    ...row
  } = phoneRow(person);
  return row;
}

/**
 * The filter names the owner even when the stranger replays the request, so an empty answer there
 * comes from the access rules and not from a different question. `as const` keeps the operator a
 * literal type.
 */
const ownRow = (w: World) => ({ filters: [{ column: 'id', op: '=' as const, value: w.owner.id }] });
const ownList = (w: World) => ({
  filters: [{ column: 'user_id', op: '=' as const, value: w.owner.id }],
  order: [{ column: 'created_at', desc: true }],
});
/**
 * No status, no search text and no cursor: the first 50 rows. The four admin lists take the same
 * arguments.
 */
const FIRST_PAGE = {
  p_status: null,
  p_search: null,
  p_after_created: null,
  p_after_id: null,
  p_limit: 50,
};
const pageRows = (a: ApiAnswer) => (a.body as { rows: unknown[] }).rows;

/**
 * Takes the newest row, so call it right after the insert it is meant to find and before the user
 * gets another row in that table. The table name is put into the SQL as text and must be a fixed
 * name from this code. With no row at all it throws.
 */
async function lastId(superuser: pg.Client, table: string, userId: string): Promise<string> {
  const found = await superuser.query<{ id: string }>(
    `select id::text as id from public.${table} where user_id = $1 order by created_at desc limit 1`,
    [userId],
  );
  return found.rows[0].id;
}

/** The key the phone made for one request, the same on every try of it. */
function requestKey(w: World, name: string): string {
  // Filed in `made` under the given name on first use, so hooks can read the same key later, as
  // w.made.paymentKey is read after the retry.
  w.made[name] ??= randomUUID();
  return w.made[name];
}

/** A purchase reference of the payment screen's form: "KV-" and 6 of its 31 characters. */
function purchaseReference(): string {
  const alphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
  // The remainder keeps each byte inside the alphabet: byte 0 gives '2', byte 30 gives 'Z' and
  // byte 31 gives '2' again. The alphabet has no 0, 1, I, L or O.
  return `KV-${[...randomBytes(6)].map((byte) => alphabet[byte % alphabet.length]).join('')}`;
}

/**
 * The expected reference is made once for each payment reference and remembered under "expected:"
 * plus that reference. A retry therefore sends an identical body, and the bank statement further
 * down can quote the same value. The price is turned back into a number because `made` holds only
 * strings.
 */
function planPayment(w: World, reference: string): Record<string, unknown> {
  return {
    user_id: w.owner.id,
    plan_id: 'basic',
    plan_name: w.made.planName,
    amount: Number(w.made.planPrice),
    payment_reference: reference,
    payment_method: 'EFT',
    status: 'pending',
    expected_reference: (w.made[`expected:${reference}`] ??= purchaseReference()),
  };
}

/**
 * Read as text and converted here, so callers can compare plain numbers such as 20. A user without
 * a row makes it throw.
 */
async function balanceOf(superuser: pg.Client, userId: string): Promise<number> {
  const found = await superuser.query<{ balance: string }>(
    'select current_balance::text as balance from public.user_data where id = $1',
    [userId],
  );
  return Number(found.rows[0].balance);
}

async function withdrawalStatus(superuser: pg.Client, id: string): Promise<string> {
  const found = await superuser.query<{ status: string }>(
    'select status from public.withdrawals where id = $1',
    [id],
  );
  return found.rows[0].status;
}

/**
 * Only a type assertion; nothing is checked at run time, so the assertions that follow have to
 * prove the shape.
 */
const answerOf = <T>(a: ApiAnswer) => a.body as T;

/**
 * The order is part of the test. The owner gets a row, buys plans, is credited 120 and files
 * withdrawals; then the administrator matches a bank statement, decides requests, pays a batch and
 * takes a returned payout back. Deleting the owner comes last. Put a new call where the state it
 * needs already exists and where it does not change the counts and balances expected further down.
 */
export const CALLS: Call[] = [
  {
    source: "from('user_data').select('*').maybeSingle()",
    note: "first load of a new user's row: an empty list, no 406 (the app then inserts)",
    input: ownRow,
    expect: { status: 200, rows: 0, check: (a) => assert.equal(a.body, null) },
  },
  {
    source: "from('user_data').insert()",
    // Creates the row that the load above did not find; the owner's later calls on user_data work
    // on it.
    input: (w) => ({ body: firstInsertRow(w.owner) }),
    // The stranger sends the owner's id: creating somebody else's row.
    refusedFor: [NOT_FOR('stranger')],
    expect: { status: 201, rows: 1 },
  },
  {
    source: "from('user_data').select('*').maybeSingle()",
    note: 'load of the row',
    input: ownRow,
    strangerSeesNothing: true,
    expect: {
      status: 200,
      rows: 1,
      // The plan name sent by the insert above, which shows that the row found is the one just
      // stored.
      check: (a) =>
        assert.equal((a.body as { subscription_plan: string }).subscription_plan, 'free_trial'),
    },
  },
  {
    source: "from('user_data').update()",
    note: 'a new free trial on a lapsed plan',
    // Changes only the plan and its dates, limits and update time, leaving earnings and balance
    // alone. The stranger's replay is no error: it just matches no row. Nothing is selected back,
    // hence 204.
    input: (w) => ({
      ...ownRow(w),
      body: {
        subscription_plan: 'free_trial',
        subscription_start: new Date().toISOString(),
        subscription_end: new Date(Date.now() + 3 * DAY_MS).toISOString(),
        daily_tasks: 3,
        reward_per_task: 1,
        updated_at: new Date().toISOString(),
      },
    }),
    strangerSeesNothing: true,
    expect: { status: 204, rows: 1 },
  },
  {
    source: "from('user_data').upsert({ onConflict: 'id' }).select('*').single()",
    note: 'the write-back; the stored row comes back for the phone to adopt',
    // The owner's row already exists, so this takes the update side of the upsert; the status is
    // 201 all the same.
    input: (w) => ({ body: phoneRow(w.owner) }),
    refusedFor: [NOT_FOR('stranger')],
    expect: {
      status: 201,
      rows: 1,
      check: (a, w) => assert.equal((a.body as { id: string }).id, w.owner.id),
    },
  },
  {
    source: "from('user_data').upsert({ onConflict: 'id' }).select('*').single()",
    note: 'a write-back that creates the row a first insert left missing',
    actor: 'newcomer',
    // No earlier call stores a row for the newcomer, so the same upsert has to insert one here.
    input: (w) => ({ body: phoneRow(w.newcomer) }),
    expect: {
      status: 201,
      rows: 1,
      check: (a, w) => assert.equal((a.body as { id: string }).id, w.newcomer.id),
    },
  },
  {
    source:
      "from('user_devices').upsert({ onConflict: 'user_id,device_id', ignoreDuplicates: true })",
    note: 'the device link',
    // The device id is derived from the owner's id, so the next call can repeat exactly the same
    // pair.
    input: (w) => ({ body: { user_id: w.owner.id, device_id: `device-${w.owner.id}` } }),
    refusedFor: [NOT_FOR('stranger')],
    expect: { status: 201, rows: 1 },
  },
  {
    source:
      "from('user_devices').upsert({ onConflict: 'user_id,device_id', ignoreDuplicates: true })",
    note: 'the device link again, on the next run: nothing new, no error',
    // The pair is already stored, so the conflict is skipped: still 201, but with no row touched.
    input: (w) => ({ body: { user_id: w.owner.id, device_id: `device-${w.owner.id}` } }),
    expect: { status: 201, rows: 0 },
  },
  {
    source: "from('payments').upsert({ onConflict: 'user_id,request_id', ignoreDuplicates: true })",
    note: 'a purchase filed under its key',
    // The first use of both the request key and the expected reference; building this body stores
    // them in `made`, where the retry finds them.
    input: (w) => ({
      body: { ...planPayment(w, 'REHEARSAL-001'), request_id: requestKey(w, 'paymentKey') },
    }),
    // The stranger sends the owner's id, and the signed-out caller has no insert right at all.
    refusedFor: [NOT_FOR('stranger'), NOT_FOR('anon')],
    expect: { status: 201, rows: 1 },
    after: async (superuser, w) => {
      // The call selects nothing back, so the id is looked up in the table. At this point the
      // owner has just this one payment.
      w.made.keyedPaymentId = await lastId(superuser, 'payments', w.owner.id);
    },
  },
  {
    source: "from('payments').upsert({ onConflict: 'user_id,request_id', ignoreDuplicates: true })",
    note: 'the same purchase retried after a lost answer: nothing new, no error',
    // The same key and the same references as before, so the conflict on user and key makes the
    // insert a no-op.
    input: (w) => ({
      body: { ...planPayment(w, 'REHEARSAL-001'), request_id: requestKey(w, 'paymentKey') },
    }),
    refusedFor: [NOT_FOR('stranger')],
    expect: { status: 201, rows: 0 },
    after: async (superuser, w) => {
      // Counted by key in the table itself, since an answer with no rows would not show a
      // duplicate.
      const stored = await superuser.query(
        'select id from public.payments where user_id = $1 and request_id = $2',
        [w.owner.id, w.made.paymentKey],
      );
      assert.equal(stored.rowCount, 1, 'the retry stored no second payment');
    },
  },
  {
    source:
      "from('payments').select('id,user_id,plan_id,plan_name,amount,payment_reference,status,created_at,reviewed_at,notes,request_id').maybeSingle()",
    note: 'the purchase read back by its key',
    input: (w) => ({
      filters: [
        { column: 'user_id', op: '=', value: w.owner.id },
        { column: 'request_id', op: '=', value: requestKey(w, 'paymentKey') },
      ],
    }),
    refusedFor: [NOT_FOR('anon')],
    strangerSeesNothing: true,
    expect: {
      status: 200,
      rows: 1,
      // Still pending, because the approval only happens before the purchase after next. The id
      // must be the one recorded when the payment was filed.
      check: (a, w) => {
        const row = answerOf<{ id: string; request_id: string; status: string }>(a);
        assert.deepEqual(
          [row.id, row.request_id, row.status],
          [w.made.keyedPaymentId, w.made.paymentKey, 'pending'],
        );
      },
    },
  },
  {
    source: "from('payments').insert().select('expected_reference').single()",
    note: 'a second purchase while the first awaits review: refused with its reason',
    // Sent without a request key, so it cannot pass as a retry. The first payment is still
    // pending, and that is what refuses this one.
    input: (w) => ({ body: planPayment(w, 'REHEARSAL-002') }),
    expect: {
      status: 400,
      check: (a) => {
        // PostgreSQL's code for a check violation, answered as 400; the message is tested too,
        // because the code alone does not tell which rule refused.
        assert.equal(a.code, '23514');
        assert.match(a.message, /A payment is already awaiting review/);
      },
    },
  },
  {
    source: "from('payments').insert().select('expected_reference').single()",
    note: 'the next purchase once the first was approved; the server keeps its unused reference',
    // Approves the keyed payment directly in the database. While it is pending, this insert would
    // be refused like the one above.
    before: async (superuser, w) => {
      await superuser.query("select public.review_payment($1, 'approved', $2, null)", [
        w.made.keyedPaymentId,
        w.reviewer.id,
      ]);
    },
    // The same body as the refused attempt, including its expected reference, which `made` has
    // kept.
    input: (w) => ({ body: planPayment(w, 'REHEARSAL-002') }),
    refusedFor: [NOT_FOR('stranger'), NOT_FOR('anon')],
    expect: {
      status: 201,
      rows: 1,
      check: (a, w) =>
        assert.equal(
          answerOf<{ expected_reference: string }>(a).expected_reference,
          w.made['expected:REHEARSAL-002'],
        ),
    },
    after: async (superuser, w) => {
      w.made.paymentId = await lastId(superuser, 'payments', w.owner.id);
      // Guards the lookup: the newest payment must be the new one and not the keyed one approved a
      // moment ago.
      assert.notEqual(w.made.paymentId, w.made.keyedPaymentId);
    },
  },
  {
    source: "from('withdrawals').insert()",
    // Money earned earlier, as the server's crediting would have stored it.
    before: async (superuser, w) => {
      // None of the calls earns anything, so the balance is set here. The later sums start from
      // this 120.
      await superuser.query(
        'update public.user_data set total_earned = 120, current_balance = 120 where id = $1',
        [w.owner.id],
      );
    },
    // Filed without a request key, as a plain insert; this is the request that the owner cancels
    // later.
    input: (w) => ({
      body: {
        user_id: w.owner.id,
        amount: 50,
        method: 'PayShap',
        account_details: '0821234567',
        status: 'pending',
      },
    }),
    refusedFor: [NOT_FOR('stranger')],
    expect: { status: 201, rows: 1 },
    after: async (superuser, w) => {
      // Recorded before the keyed withdrawal is filed, because after that the newest row would be
      // the other one.
      w.made.withdrawalId = await lastId(superuser, 'withdrawals', w.owner.id);
    },
  },
  {
    source:
      "from('withdrawals').upsert({ onConflict: 'user_id,request_id', ignoreDuplicates: true })",
    note: 'a withdrawal filed under its key, the number as the user typed it',
    // The international form of the number used above. It is expected back as 0821234567, without
    // spaces and with +27 turned into 0.
    input: (w) => ({
      body: {
        user_id: w.owner.id,
        amount: 50,
        method: 'PayShap',
        account_details: '+27 82 123 4567',
        status: 'pending',
        request_id: requestKey(w, 'withdrawalKey'),
      },
    }),
    refusedFor: [NOT_FOR('stranger'), NOT_FOR('anon')],
    expect: { status: 201, rows: 1 },
    after: async (superuser, w) => {
      w.made.keyedWithdrawalId = await lastId(superuser, 'withdrawals', w.owner.id);
      assert.equal(await balanceOf(superuser, w.owner.id), 20, 'debited once: 120 - 50 - 50');
    },
  },
  {
    source:
      "from('withdrawals').upsert({ onConflict: 'user_id,request_id', ignoreDuplicates: true })",
    note: 'the same withdrawal retried after a lost answer: not stored or debited again',
    // Only 20 is left, so these 50 would be refused as a new request. The 201 with no rows shows
    // that the key was recognised.
    input: (w) => ({
      body: {
        user_id: w.owner.id,
        amount: 50,
        method: 'PayShap',
        account_details: '+27 82 123 4567',
        status: 'pending',
        request_id: requestKey(w, 'withdrawalKey'),
      },
    }),
    refusedFor: [NOT_FOR('stranger')],
    expect: { status: 201, rows: 0 },
    after: async (superuser, w) => {
      assert.equal(await balanceOf(superuser, w.owner.id), 20, 'the retry debited nothing');
    },
  },
  {
    source:
      "from('withdrawals').upsert({ onConflict: 'user_id,request_id', ignoreDuplicates: true })",
    note: 'a new request for more than is left: refused with its reason',
    // A fresh key makes this a new request and not a retry, and 50 is more than the remaining 20.
    input: (w) => ({
      body: {
        user_id: w.owner.id,
        amount: 50,
        method: 'Bank Withdrawal',
        account_details: 'FNB 62812345678',
        status: 'pending',
        request_id: requestKey(w, 'tooMuchKey'),
      },
    }),
    expect: {
      status: 400,
      check: (a) => assert.match(a.message, /exceeds your available balance/),
    },
  },
  {
    source:
      "from('withdrawals').upsert({ onConflict: 'user_id,request_id', ignoreDuplicates: true })",
    note: 'a request with details no bank can pay: refused with an example',
    // The amount is too high here as well, yet the expected message is the one about the details,
    // with a sample number in it.
    input: (w) => ({
      body: {
        user_id: w.owner.id,
        amount: 50,
        method: 'Cash Send',
        account_details: '12345',
        status: 'pending',
        request_id: requestKey(w, 'unpayableKey'),
      },
    }),
    expect: {
      status: 400,
      check: (a) => {
        assert.equal(a.code, '23514');
        assert.match(a.message, /0821234567/);
      },
    },
  },
  {
    source: "from('withdrawals').select('*').maybeSingle()",
    note: 'the withdrawal read back by its key',
    input: (w) => ({
      filters: [
        { column: 'user_id', op: '=', value: w.owner.id },
        { column: 'request_id', op: '=', value: requestKey(w, 'withdrawalKey') },
      ],
    }),
    refusedFor: [NOT_FOR('anon')],
    strangerSeesNothing: true,
    expect: {
      status: 200,
      rows: 1,
      // The id ties the answer to the keyed request and not to the plain one, which has the same
      // amount and method.
      check: (a, w) => {
        const row = answerOf<{ id: string; account_details: string; status: string }>(a);
        // The number is stored in its national form, one way for every request.
        assert.deepEqual(
          [row.id, row.account_details, row.status],
          [w.made.keyedWithdrawalId, '0821234567', 'pending'],
        );
      },
    },
  },
  {
    source:
      "from('payments').select('id,user_id,plan_id,plan_name,amount,payment_reference,status,created_at,reviewed_at,notes')",
    input: ownList,
    // Signed-out callers have no rights on the money tables at all.
    refusedFor: [NOT_FOR('anon')],
    strangerSeesNothing: true,
    // The keyed purchase and the one after it.
    expect: { status: 200, rows: 2 },
  },
  {
    source: "from('withdrawals').select('*')",
    input: ownList,
    refusedFor: [NOT_FOR('anon')],
    strangerSeesNothing: true,
    // The plain request and the keyed one; the refused ones left nothing.
    expect: { status: 200, rows: 2 },
  },
  {
    source:
      "from('ledger').select('id,user_id,kind,amount,price,reference,detail,created_at,balance_after')",
    input: (w) => ({
      filters: [{ column: 'user_id', op: '=', value: w.owner.id }],
      order: [{ column: 'id', desc: true }],
      limit: 50,
    }),
    refusedFor: [NOT_FOR('anon')],
    strangerSeesNothing: true,
    expect: {
      status: 200,
      rows: 'some',
      // The number of ledger entries is left open; what matters is that the withdrawals left at
      // least one entry of their kind.
      check: (a) =>
        assert.ok((a.body as { kind: string }[]).some((row) => row.kind === 'withdrawal')),
    },
  },
  {
    source: "rpc('cancel_withdrawal')",
    // Cancels the plain request and leaves the keyed one pending, since that one is to be approved
    // and paid out below. The stranger is told that it was not found, not that it is forbidden.
    input: (w) => ({ body: { p_withdrawal_id: w.made.withdrawalId } }),
    refusedFor: [{ caller: 'stranger', status: 404, code: /^PT404$/ }],
    expect: {
      status: 200,
      rows: 1,
      check: (a) => assert.equal((a.body as { status: string }).status, 'cancelled'),
    },
  },

  // The admin function, with the service role, after it has checked the administrator.
  ...[
    'admin_stats_payments',
    'admin_stats_withdrawals',
    'admin_stats_user_counts',
    'admin_stats_user_totals',
  ].map((fn): Call => ({
    source: `function rpc('${fn}')`,
    // The four statistics functions take no arguments.
    input: () => ({}),
    refusedFor: [NOT_FOR('owner'), NOT_FOR('anon')],
    expect: {
      status: 200,
      // Only the shape is checked, as the figures depend on whatever else the database holds.
      check: (a) => assert.ok(a.body && typeof a.body === 'object', JSON.stringify(a.body)),
    },
  })),
  ...['admin_list_payments', 'admin_list_withdrawals', 'admin_list_users', 'admin_list_audit'].map(
    (fn): Call => ({
      source: `function rpc('${fn}')`,
      // All four lists are asked for the same first page and must answer with an object that holds
      // a `rows` array.
      input: () => ({ body: FIRST_PAGE }),
      refusedFor: [NOT_FOR('owner')],
      expect: { status: 200, check: (a) => assert.ok(Array.isArray(pageRows(a))) },
    }),
  ),
  {
    source: "function rpc('admin_reconcile_payments')",
    note: "a statement checked first: the owner's transfer, with the purchase reference inside the bank's text, and a line that names nothing",
    // The first line carries the plan's price and the reference of the pending second purchase
    // with other words around it. The second has an amount of 1 and no reference, so it must stay
    // unmatched.
    input: (w) => ({
      body: {
        p_lines: [
          {
            date: new Date().toISOString().slice(0, 10),
            amount: Number(w.made.planPrice),
            text: `EFT CREDIT ${w.made['expected:REHEARSAL-002']} MOBILE`,
          },
          { date: new Date().toISOString().slice(0, 10), amount: 1, text: 'BANK CHARGES' },
        ],
        p_apply: false,
        p_reviewer: w.reviewer.id,
      },
    }),
    refusedFor: [NOT_FOR('owner'), NOT_FOR('anon')],
    expect: {
      status: 200,
      check: (a, w) => {
        const body = answerOf<{
          matches: { line: number; paymentId: string; email: string }[];
          unmatched: number[];
          ambiguous: number[];
          approved?: string[];
        }>(a);
        assert.deepEqual(
          body.matches.map((m) => [m.line, m.paymentId, m.email]),
          [[0, w.made.paymentId, w.owner.email]],
        );
        assert.deepEqual([body.unmatched, body.ambiguous, body.approved], [[1], [], undefined]);
      },
    },
    after: async (superuser, w) => {
      const found = await superuser.query('select status from public.payments where id = $1', [
        w.made.paymentId,
      ]);
      // The next call relies on this too, as it expects to approve this same payment.
      assert.equal(found.rows[0].status, 'pending', 'a check approves nothing');
    },
  },
  {
    source: "function rpc('admin_reconcile_payments')",
    note: 'the same statement applied: the matched payment approved by the administrator',
    // Only the matching line is sent this time, and p_apply turns the match into an approval.
    input: (w) => ({
      body: {
        p_lines: [
          {
            date: new Date().toISOString().slice(0, 10),
            amount: Number(w.made.planPrice),
            text: `EFT CREDIT ${w.made['expected:REHEARSAL-002']} MOBILE`,
          },
        ],
        p_apply: true,
        p_reviewer: w.reviewer.id,
      },
    }),
    refusedFor: [NOT_FOR('owner')],
    expect: {
      status: 200,
      check: (a, w) =>
        assert.deepEqual(answerOf<{ approved: string[] }>(a).approved, [w.made.paymentId]),
    },
    after: async (superuser, w) => {
      const found = await superuser.query(
        'select status, reviewed_by::text as reviewer from public.payments where id = $1',
        [w.made.paymentId],
      );
      // The service role made the call, but the decision must be recorded under the administrator
      // given in p_reviewer.
      assert.deepEqual(found.rows[0], { status: 'approved', reviewer: w.reviewer.id });
    },
  },
  {
    source: "function rpc('review_payment')",
    // The owner's next purchase, filed as the others were, decided by hand.
    before: async (superuser, w) => {
      // The two earlier payments are approved by now, so the owner may have a pending one again.
      // It is written directly, without a request key.
      await superuser.query(
        `insert into public.payments (user_id, plan_id, plan_name, amount, payment_reference,
           payment_method, status)
         values ($1, 'basic', $2, $3, 'REHEARSAL-003', 'EFT', 'pending')`,
        [w.owner.id, w.made.planName, w.made.planPrice],
      );
      w.made.thirdPaymentId = await lastId(superuser, 'payments', w.owner.id);
    },
    input: (w) => ({
      body: {
        p_payment_id: w.made.thirdPaymentId,
        p_status: 'approved',
        p_reviewer: w.reviewer.id,
        p_notes: null,
      },
    }),
    refusedFor: [NOT_FOR('owner')],
    expect: {
      status: 200,
      check: (a) => assert.equal((a.body as { status: string }).status, 'approved'),
    },
  },
  {
    source: "function rpc('review_withdrawal')",
    // A second request, made as the first was.
    before: async (superuser, w) => {
      // Filed to be rejected, so that the export further down has a rejected request to find.
      await superuser.query(
        `insert into public.withdrawals (user_id, amount, method, account_details, status)
         values ($1, 50, 'PayShap', '0821234567', 'pending')`,
        [w.owner.id],
      );
      w.made.secondWithdrawalId = await lastId(superuser, 'withdrawals', w.owner.id);
    },
    input: (w) => ({
      body: {
        p_withdrawal_id: w.made.secondWithdrawalId,
        p_status: 'rejected',
        p_reviewer: w.reviewer.id,
        p_notes: 'Account details do not match',
      },
    }),
    refusedFor: [NOT_FOR('owner')],
    expect: {
      status: 200,
      check: (a) => assert.equal((a.body as { status: string }).status, 'rejected'),
    },
  },
  {
    source: "function rpc('review_withdrawal')",
    note: 'the keyed request approved: under the amount that needs a second administrator',
    // Of the owner's three withdrawals one is cancelled and one rejected, so this approval leaves
    // exactly one to be paid out.
    input: (w) => ({
      body: {
        p_withdrawal_id: w.made.keyedWithdrawalId,
        p_status: 'approved',
        p_reviewer: w.reviewer.id,
        p_notes: null,
      },
    }),
    refusedFor: [NOT_FOR('owner')],
    expect: {
      status: 200,
      check: (a) => assert.equal((a.body as { status: string }).status, 'approved'),
    },
  },
  {
    source: "function rpc('create_payout_batch')",
    // Collects the approved withdrawals that wait for payment; the keyed one for 50 should be the
    // only one.
    input: (w) => ({ body: { p_admin: w.reviewer.id } }),
    refusedFor: [NOT_FOR('owner'), NOT_FOR('anon')],
    expect: {
      status: 200,
      check: (a, w) => {
        // The total may arrive as a number or as text, so it is converted before it is compared
        // with 50.
        const batch = answerOf<{ id: string; count: number; total: number | string }>(a);
        // Earlier runs' payouts are paid, or their owners gone: only this one is queued.
        assert.deepEqual([batch.count, Number(batch.total)], [1, 50]);
        // Only the answer carries the batch's id. The hook below and the next three calls use it,
        // so the check has to run before the hook.
        w.made.batchId = batch.id;
      },
    },
    after: async (superuser, w) => {
      const found = await superuser.query(
        'select batch_id::text as batch from public.withdrawals where id = $1',
        [w.made.keyedWithdrawalId],
      );
      // The withdrawal itself must point to the batch, not just be counted in it.
      assert.equal(found.rows[0].batch, w.made.batchId);
    },
  },
  {
    source: "function rpc('admin_list_payout_batches')",
    input: () => ({ body: { p_limit: 20 } }),
    refusedFor: [NOT_FOR('owner')],
    expect: {
      status: 200,
      check: (a, w) => {
        // The list is expected newest first, so the batch just made leads it. It is still open
        // because it is marked paid only two calls later.
        const [newest] = answerOf<{ id: string; status: string; count: number }[]>(a);
        assert.deepEqual([newest.id, newest.status, newest.count], [w.made.batchId, 'open', 1]);
      },
    },
  },
  {
    source: "function rpc('admin_export_batch')",
    // Positions start at 1, so a cursor of 0 asks for the batch from its first line.
    input: (w) => ({
      body: { p_batch_id: w.made.batchId, p_after_position: 0, p_limit: 1000 },
    }),
    refusedFor: [NOT_FOR('owner')],
    expect: {
      status: 200,
      check: (a, w) => {
        const lines = answerOf<Record<string, unknown>[]>(a);
        // The whole line a payout needs: the owner's email, the number in its national form, and
        // the amount as text with two decimals, '50.00' and not 50.
        assert.deepEqual(
          lines.map((l) => [l.position, l.id, l.email, l.method, l.account_details, l.amount]),
          [[1, w.made.keyedWithdrawalId, w.owner.email, 'PayShap', '0821234567', '50.00']],
        );
      },
    },
  },
  {
    source: "function rpc('mark_batch_paid')",
    // Comes after the export, which reads the batch while it is still open.
    input: (w) => ({ body: { p_batch_id: w.made.batchId, p_admin: w.reviewer.id } }),
    refusedFor: [NOT_FOR('owner')],
    expect: {
      status: 200,
      check: (a, w) => {
        const batch = answerOf<{ id: string; status: string }>(a);
        assert.deepEqual([batch.id, batch.status], [w.made.batchId, 'paid']);
      },
    },
    after: async (superuser, w) => {
      // Marking the batch must also reach the withdrawal in it; the next call treats that payout
      // as already paid.
      assert.equal(await withdrawalStatus(superuser, w.made.keyedWithdrawalId), 'paid');
    },
  },
  {
    source: "function rpc('fail_withdrawal')",
    note: 'the bank returned the paid payout',
    before: async (superuser, w) => {
      // Read at this moment, so the comparison afterwards does not depend on what the cancelled
      // and rejected requests did to the balance. Kept as text because `made` holds only strings.
      w.made.balanceBeforeFailure = String(await balanceOf(superuser, w.owner.id));
    },
    input: (w) => ({
      body: {
        p_withdrawal_id: w.made.keyedWithdrawalId,
        p_reviewer: w.reviewer.id,
        p_notes: 'Returned by the bank: account closed',
      },
    }),
    refusedFor: [NOT_FOR('owner'), NOT_FOR('anon')],
    expect: {
      status: 200,
      check: (a, w) => {
        const row = answerOf<{ id: string; status: string }>(a);
        assert.deepEqual([row.id, row.status], [w.made.keyedWithdrawalId, 'failed']);
      },
    },
    after: async (superuser, w) => {
      assert.equal(
        await balanceOf(superuser, w.owner.id),
        Number(w.made.balanceBeforeFailure) + 50,
        'the returned payout is back in the balance',
      );
      const refunds = await superuser.query(
        "select amount::text as amount from public.ledger where user_id = $1 and kind = 'payout_failed_refund' and reference = $2",
        [w.owner.id, w.made.keyedWithdrawalId],
      );
      // Exactly one refund entry that refers to this withdrawal; a second one would mean that the
      // money was credited twice.
      assert.deepEqual(refunds.rows, [{ amount: '50.00' }]);
    },
  },
  {
    source: "function rpc('admin_export_withdrawals')",
    // The window reaches a day to either side of now, so everything filed during this replay falls
    // inside it. The null cursor asks for the first page.
    input: () => ({
      body: {
        p_from: new Date(Date.now() - DAY_MS).toISOString(),
        p_to: new Date(Date.now() + DAY_MS).toISOString(),
        p_status: 'rejected',
        p_after_at: null,
        p_after_id: null,
        p_limit: 1000,
      },
    }),
    refusedFor: [NOT_FOR('owner')],
    expect: {
      status: 200,
      check: (a, w) => {
        const rows = answerOf<{ id: string; sort_at: string }[]>(a);
        // Searched for by id, because the report may also hold rejected requests of other users.
        const own = rows.find((row) => row.id === w.made.secondWithdrawalId);
        assert.ok(own, 'the rejected request is in the report');
        // The row's sort time, with its id, is the cursor that the next call continues from.
        w.made.exportAfterAt = own.sort_at;
      },
    },
  },
  {
    source: "function rpc('admin_export_withdrawals')",
    note: 'the page after that row: it is not repeated',
    // The cursor is a time together with an id, so rows that share one time can still be told
    // apart. The window is worked out again and still covers the same rows.
    input: (w) => ({
      body: {
        p_from: new Date(Date.now() - DAY_MS).toISOString(),
        p_to: new Date(Date.now() + DAY_MS).toISOString(),
        p_status: 'rejected',
        p_after_at: w.made.exportAfterAt,
        p_after_id: w.made.secondWithdrawalId,
        p_limit: 1000,
      },
    }),
    refusedFor: [NOT_FOR('owner')],
    expect: {
      status: 200,
      check: (a, w) => {
        const ids = answerOf<{ id: string }[]>(a).map((row) => row.id);
        // The page need not be empty, since other rejected requests may follow; only the row at
        // the cursor must be missing.
        assert.ok(!ids.includes(w.made.secondWithdrawalId), JSON.stringify(ids));
      },
    },
  },
  {
    source: "rpc('delete_account')",
    // No id is sent: the account deleted is that of the caller. This has to stay the last entry,
    // because the calls above need the owner.
    input: () => ({}),
    refusedFor: [NOT_FOR('anon')],
    expect: { status: 204, rows: 1 },
    after: async (superuser, w) => {
      // Asks for both the owner and the stranger, so a deletion that reached too far would show as
      // well as one that did nothing.
      const left = await superuser.query('select id from auth.users where id = any($1)', [
        [w.owner.id, w.stranger.id],
      ]);
      assert.deepEqual(
        left.rows.map((row) => row.id),
        [w.stranger.id],
        'only the caller is deleted',
      );
    },
  },
];
