// Every call the code makes to the data interface, in the order a user and then an administrator
// make them, with what each must answer. `source` is the call as the code writes it (the scan in
// deploy-rehearsal-list.test.ts reads the same text from the sources); a new call is one entry.
import assert from 'node:assert/strict';
import pg from 'pg';

import type { ApiAnswer, RequestInput } from '@/supabase/tests/deploy-rehearsal-platform';

export interface Person {
  id: string;
  email: string;
  claims: Record<string, unknown>;
}

export type Caller = 'owner' | 'newcomer' | 'stranger' | 'anon' | 'service';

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
  check?: (answer: ApiAnswer, world: World) => void;
}

export interface Call {
  /** The call as the code writes it: `from('t').select('*')`, `function rpc('f')`. */
  source: string;
  /** What this replay is, when one call is replayed more than once. */
  note?: string;
  /** Who makes the call that must succeed: the owner for the app, the service role for the function. */
  actor?: Caller;
  input: (world: World) => RequestInput;
  /** Refusals run first, so the actor's call still finds the state it expects. */
  refusedFor?: { caller: Caller; status: number; code: RegExp }[];
  /** The stranger's replay of the same request answers as for the actor, with no rows. */
  strangerSeesNothing?: boolean;
  expect: Expectation;
  before?: (superuser: pg.Client, world: World) => Promise<void>;
  after?: (superuser: pg.Client, world: World) => Promise<void>;
}

const DAY_MS = 86_400_000;
const NO_RIGHT = /^42501$/;
/** Refused by the role's rights: 403 (every request carries a token, the anon key is one). */
const NOT_FOR = (caller: Caller) => ({ caller, status: 403, code: NO_RIGHT });

/** The whole row of the phone's write-back. */
function phoneRow(person: Person): Record<string, unknown> {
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
  const {
    updated_at: _unused,
    tasks_completed_today: _t,
    last_task_date: _l,
    ...row
  } = phoneRow(person);
  return row;
}

const ownRow = (w: World) => ({ filters: [{ column: 'id', op: '=' as const, value: w.owner.id }] });
const ownList = (w: World) => ({
  filters: [{ column: 'user_id', op: '=' as const, value: w.owner.id }],
  order: [{ column: 'created_at', desc: true }],
});
const FIRST_PAGE = {
  p_status: null,
  p_search: null,
  p_after_created: null,
  p_after_id: null,
  p_limit: 50,
};
const pageRows = (a: ApiAnswer) => (a.body as { rows: unknown[] }).rows;

async function lastId(superuser: pg.Client, table: string, userId: string): Promise<string> {
  const found = await superuser.query<{ id: string }>(
    `select id::text as id from public.${table} where user_id = $1 order by created_at desc limit 1`,
    [userId],
  );
  return found.rows[0].id;
}

export const CALLS: Call[] = [
  {
    source: "from('user_data').select('*').maybeSingle()",
    note: "first load of a new user's row: an empty list, no 406 (the app then inserts)",
    input: ownRow,
    expect: { status: 200, rows: 0, check: (a) => assert.equal(a.body, null) },
  },
  {
    source: "from('user_data').insert()",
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
      check: (a) =>
        assert.equal((a.body as { subscription_plan: string }).subscription_plan, 'free_trial'),
    },
  },
  {
    source: "from('user_data').update()",
    note: 'a new free trial on a lapsed plan',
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
    input: (w) => ({ body: { user_id: w.owner.id, device_id: `device-${w.owner.id}` } }),
    refusedFor: [NOT_FOR('stranger')],
    expect: { status: 201, rows: 1 },
  },
  {
    source:
      "from('user_devices').upsert({ onConflict: 'user_id,device_id', ignoreDuplicates: true })",
    note: 'the device link again, on the next run: nothing new, no error',
    input: (w) => ({ body: { user_id: w.owner.id, device_id: `device-${w.owner.id}` } }),
    expect: { status: 201, rows: 0 },
  },
  {
    source: "from('payments').insert()",
    input: (w) => ({
      body: {
        user_id: w.owner.id,
        plan_id: 'basic',
        plan_name: w.made.planName,
        amount: Number(w.made.planPrice),
        payment_reference: 'REHEARSAL-001',
        payment_method: 'EFT',
        status: 'pending',
      },
    }),
    refusedFor: [NOT_FOR('stranger')],
    expect: { status: 201, rows: 1 },
    after: async (superuser, w) => {
      w.made.paymentId = await lastId(superuser, 'payments', w.owner.id);
    },
  },
  {
    source: "from('withdrawals').insert()",
    // Money earned earlier, as the server's crediting would have stored it.
    before: async (superuser, w) => {
      await superuser.query(
        'update public.user_data set total_earned = 120, current_balance = 120 where id = $1',
        [w.owner.id],
      );
    },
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
      w.made.withdrawalId = await lastId(superuser, 'withdrawals', w.owner.id);
    },
  },
  {
    source:
      "from('payments').select('id,user_id,plan_id,plan_name,amount,payment_reference,status,created_at,reviewed_at,notes')",
    input: ownList,
    // Signed-out callers have no rights on the money tables at all.
    refusedFor: [NOT_FOR('anon')],
    strangerSeesNothing: true,
    expect: { status: 200, rows: 1 },
  },
  {
    source: "from('withdrawals').select('*')",
    input: ownList,
    refusedFor: [NOT_FOR('anon')],
    strangerSeesNothing: true,
    expect: { status: 200, rows: 1 },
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
      check: (a) =>
        assert.ok((a.body as { kind: string }[]).some((row) => row.kind === 'withdrawal')),
    },
  },
  {
    source: "rpc('cancel_withdrawal')",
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
    input: () => ({}),
    refusedFor: [NOT_FOR('owner'), NOT_FOR('anon')],
    expect: {
      status: 200,
      check: (a) => assert.ok(a.body && typeof a.body === 'object', JSON.stringify(a.body)),
    },
  })),
  ...['admin_list_payments', 'admin_list_withdrawals', 'admin_list_users', 'admin_list_audit'].map(
    (fn): Call => ({
      source: `function rpc('${fn}')`,
      input: () => ({ body: FIRST_PAGE }),
      refusedFor: [NOT_FOR('owner')],
      expect: { status: 200, check: (a) => assert.ok(Array.isArray(pageRows(a))) },
    }),
  ),
  {
    source: "function rpc('review_payment')",
    input: (w) => ({
      body: {
        p_payment_id: w.made.paymentId,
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
    source: "function rpc('admin_export_withdrawals')",
    input: () => ({
      body: {
        p_from: new Date(Date.now() - DAY_MS).toISOString(),
        p_to: new Date(Date.now() + DAY_MS).toISOString(),
        p_status: 'rejected',
        p_after_created: null,
        p_after_id: null,
        p_limit: 1000,
      },
    }),
    refusedFor: [NOT_FOR('owner')],
    expect: {
      status: 200,
      check: (a, w) =>
        assert.ok((a.body as { id: string }[]).some((row) => row.id === w.made.secondWithdrawalId)),
    },
  },
  {
    source: "rpc('delete_account')",
    input: () => ({}),
    refusedFor: [NOT_FOR('anon')],
    expect: { status: 204, rows: 1 },
    after: async (superuser, w) => {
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
