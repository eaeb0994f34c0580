// A deploy, rehearsed: the real CLI pushes the migrations onto a database shaped like a new hosted
// project, then every call the app makes is replayed in the hosted REST layer's own statement
// shapes, as the signed-in owner and as somebody else.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import {
  type ColumnTypes,
  type HostedShapedDatabase,
  type Statement,
  type StatementResult,
  createHostedShapedDatabase,
  readColumnTypes,
  restInsert,
  restSelect,
  restUpdate,
  rpcCall,
  runAsRequest,
  supabaseDbPush,
} from '@/supabase/tests/deploy-rehearsal-platform';

const BASE_URL = process.env.TEST_DATABASE_URL?.trim();
const SKIP = BASE_URL
  ? false
  : 'deploy rehearsal skipped: set TEST_DATABASE_URL to a PostgreSQL 15 superuser URL to run it';
if (SKIP) console.log(SKIP);

const ISSUER = 'https://rehearsal.supabase.co/auth/v1';
const DAY_MS = 86_400_000;

interface Person {
  id: string;
  email: string;
  claims: Record<string, unknown>;
}

/** The claims of an access token from the hosted auth service, as the REST layer passes them on. */
function userClaims(id: string, email: string): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000);
  return {
    aud: 'authenticated',
    exp: now + 3600,
    iat: now,
    iss: ISSUER,
    sub: id,
    email,
    phone: '',
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'otp', timestamp: now }],
    session_id: randomUUID(),
    is_anonymous: false,
  };
}

const ANON_CLAIMS = { iss: 'supabase', ref: 'rehearsal', role: 'anon' };

type Caller = 'owner' | 'newcomer' | 'stranger' | 'anon';
/** `rows`: the statement ran and touched this many rows; `refused`: it failed with this code. */
type Expect =
  | { rows: number | 'some'; check?: (result: StatementResult, world: World) => void }
  | { refused: RegExp };

interface World {
  owner: Person;
  /** A second user, whose first write-back finds no row. */
  newcomer: Person;
  stranger: Person;
  types: Record<string, ColumnTypes>;
  /** Ids of what earlier calls created. */
  made: Record<string, string>;
}

interface Call {
  name: string;
  /** Who makes the call that must succeed; the owner unless named. */
  actor?: 'newcomer';
  statement(world: World): Statement;
  /** Refusals run first, so the owner's call still finds the state it expects. */
  refusedFor?: { caller: Exclude<Caller, 'owner'>; expect: { refused: RegExp } }[];
  owner: Expect;
  before?: (admin: pg.Client, world: World) => Promise<void>;
  after?: (admin: pg.Client, world: World) => Promise<void>;
}

const RLS = /^42501$/;

/** The whole row of the phone's write-back. */
function phoneRow(person: Person, values: Record<string, unknown> = {}): Record<string, unknown> {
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
    ...values,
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

/** The newcomer's withdrawal under one key, whenever it is sent. */
function keyedWithdrawal(w: World): Statement {
  return restInsert({
    table: 'withdrawals',
    types: w.types.withdrawals,
    row: {
      user_id: w.newcomer.id,
      amount: 50,
      method: 'Cash Send',
      account_details: '0821234567',
      status: 'pending',
      request_id: (w.made.withdrawalKey ??= randomUUID()),
    },
    onConflict: 'user_id,request_id',
    ignoreDuplicates: true,
  });
}

/** The newcomer's plan payment under one key, whenever it is sent. */
function keyedPayment(w: World): Statement {
  return restInsert({
    table: 'payments',
    types: w.types.payments,
    row: {
      user_id: w.newcomer.id,
      plan_id: 'basic',
      plan_name: w.made.planName,
      amount: Number(w.made.planPrice),
      payment_reference: 'REHEARSAL-002',
      payment_method: 'EFT',
      status: 'pending',
      request_id: (w.made.paymentKey ??= randomUUID()),
    },
    onConflict: 'user_id,request_id',
    ignoreDuplicates: true,
  });
}

// Every call the app makes, in the order a user makes them. Adding a call is one entry here.
const CALLS: Call[] = [
  {
    name: "first load of a new user's row finds none (the app then inserts)",
    statement: (w) =>
      restSelect({
        table: 'user_data',
        filters: [{ column: 'id', op: '=', value: w.owner.id }],
        single: true,
      }),
    owner: { rows: 0 },
  },
  {
    name: 'insert of the new row',
    statement: (w) =>
      restInsert({ table: 'user_data', types: w.types.user_data, row: firstInsertRow(w.owner) }),
    // The stranger sends the owner's id: creating somebody else's row.
    refusedFor: [{ caller: 'stranger', expect: { refused: RLS } }],
    owner: { rows: 1 },
  },
  {
    name: 'load of the row',
    statement: (w) =>
      restSelect({
        table: 'user_data',
        filters: [{ column: 'id', op: '=', value: w.owner.id }],
        single: true,
      }),
    owner: {
      rows: 1,
      check: (r) =>
        assert.equal((r.body as { subscription_plan: string }).subscription_plan, 'free_trial'),
    },
  },
  {
    name: 'update starting a new free trial on a lapsed plan',
    statement: (w) =>
      restUpdate({
        table: 'user_data',
        types: w.types.user_data,
        fields: {
          subscription_plan: 'free_trial',
          subscription_start: new Date().toISOString(),
          subscription_end: new Date(Date.now() + 3 * DAY_MS).toISOString(),
          daily_tasks: 3,
          reward_per_task: 1,
          updated_at: new Date().toISOString(),
        },
        filters: [{ column: 'id', op: '=', value: w.owner.id }],
      }),
    owner: { rows: 1 },
  },
  {
    name: 'write-back upsert, on conflict ("id") do update set "id" = excluded."id", ... returning',
    statement: (w) =>
      restInsert({
        table: 'user_data',
        types: w.types.user_data,
        row: phoneRow(w.owner),
        onConflict: 'id',
        returning: true,
        single: true,
      }),
    refusedFor: [{ caller: 'stranger', expect: { refused: RLS } }],
    owner: {
      rows: 1,
      // The stored row comes back for the phone to adopt.
      check: (r, w) => assert.equal((r.body as { id: string }).id, w.owner.id),
    },
  },
  {
    name: 'write-back upsert that creates a row the first insert did not',
    actor: 'newcomer',
    statement: (w) =>
      restInsert({
        table: 'user_data',
        types: w.types.user_data,
        row: phoneRow(w.newcomer),
        onConflict: 'id',
        returning: true,
        single: true,
      }),
    owner: { rows: 1, check: (r, w) => assert.equal((r.body as { id: string }).id, w.newcomer.id) },
  },
  {
    name: 'payment insert',
    statement: (w) =>
      restInsert({
        table: 'payments',
        types: w.types.payments,
        row: {
          user_id: w.owner.id,
          plan_id: 'basic',
          plan_name: w.made.planName,
          amount: Number(w.made.planPrice),
          payment_reference: 'REHEARSAL-001',
          payment_method: 'EFT',
          status: 'pending',
        },
      }),
    refusedFor: [{ caller: 'stranger', expect: { refused: RLS } }],
    owner: { rows: 1 },
  },
  {
    name: 'withdrawal insert',
    // Money earned earlier, as the server's crediting would have stored it.
    before: async (admin, w) => {
      await admin.query(
        'update public.user_data set total_earned = 120, current_balance = 120 where id = $1',
        [w.owner.id],
      );
    },
    statement: (w) =>
      restInsert({
        table: 'withdrawals',
        types: w.types.withdrawals,
        row: {
          user_id: w.owner.id,
          amount: 50,
          method: 'PayShap',
          account_details: '0821234567',
          status: 'pending',
        },
      }),
    refusedFor: [{ caller: 'stranger', expect: { refused: RLS } }],
    owner: { rows: 1 },
    after: async (admin, w) => {
      const found = await admin.query<{ id: string }>(
        'select id::text as id from public.withdrawals where user_id = $1',
        [w.owner.id],
      );
      w.made.withdrawalId = found.rows[0].id;
    },
  },
  // Money requests as the app sends them now: under a key of their own, sent again after a lost
  // answer, then read back by the key. The newcomer files them, so the owner's lists stay as above.
  {
    name: 'withdrawal upsert under its request id, on conflict ("user_id", "request_id") do nothing',
    actor: 'newcomer',
    before: async (admin, w) => {
      await admin.query(
        'update public.user_data set total_earned = 120, current_balance = 120 where id = $1',
        [w.newcomer.id],
      );
    },
    statement: (w) => keyedWithdrawal(w),
    refusedFor: [{ caller: 'stranger', expect: { refused: RLS } }],
    owner: { rows: 1 },
  },
  {
    name: 'the same withdrawal upsert again, which stores and debits nothing',
    actor: 'newcomer',
    statement: (w) => keyedWithdrawal(w),
    owner: { rows: 0 },
    after: async (admin, w) => {
      const stored = await admin.query<{ rows: number; balance: string; debits: number }>(
        `select (select count(*)::int from public.withdrawals where request_id = $2) as rows,
                (select current_balance::text from public.user_data where id = $1::text) as balance,
                (select count(*)::int from public.ledger
                 where user_id = $1::uuid and kind = 'withdrawal') as debits`,
        [w.newcomer.id, w.made.withdrawalKey],
      );
      assert.deepEqual(stored.rows[0], { rows: 1, balance: '70.00', debits: 1 });
    },
  },
  {
    name: 'read of the withdrawal by its request id',
    actor: 'newcomer',
    statement: (w) =>
      restSelect({
        table: 'withdrawals',
        filters: [
          { column: 'user_id', op: '=', value: w.newcomer.id },
          { column: 'request_id', op: '=', value: w.made.withdrawalKey },
        ],
      }),
    owner: { rows: 1 },
  },
  {
    name: 'payment upsert under its request id, on conflict ("user_id", "request_id") do nothing',
    actor: 'newcomer',
    statement: (w) => keyedPayment(w),
    refusedFor: [{ caller: 'stranger', expect: { refused: RLS } }],
    owner: { rows: 1 },
  },
  {
    name: 'the same payment upsert again, which stores nothing',
    actor: 'newcomer',
    statement: (w) => keyedPayment(w),
    owner: { rows: 0 },
    after: async (admin, w) => {
      const stored = await admin.query('select 1 from public.payments where request_id = $1', [
        w.made.paymentKey,
      ]);
      assert.equal(stored.rows.length, 1);
    },
  },
  {
    name: 'read of the payment by its request id',
    actor: 'newcomer',
    statement: (w) =>
      restSelect({
        table: 'payments',
        columns: [
          'id',
          'user_id',
          'plan_id',
          'plan_name',
          'amount',
          'payment_reference',
          'status',
          'created_at',
          'reviewed_at',
          'notes',
          'request_id',
        ],
        filters: [
          { column: 'user_id', op: '=', value: w.newcomer.id },
          { column: 'request_id', op: '=', value: w.made.paymentKey },
        ],
      }),
    owner: { rows: 1 },
  },
  // The columns each list asks for, as the app's select() names them (`*` for withdrawals).
  ...(
    [
      [
        'payments',
        [
          'id',
          'user_id',
          'plan_id',
          'plan_name',
          'amount',
          'payment_reference',
          'status',
          'created_at',
          'reviewed_at',
          'notes',
        ],
      ],
      ['withdrawals', undefined],
    ] as const
  ).map(([table, columns]): Call => ({
    name: `list of ${table}, newest first`,
    statement: (w) =>
      restSelect({
        table,
        columns: columns ? [...columns] : undefined,
        filters: [{ column: 'user_id', op: '=', value: w.owner.id }],
        order: [{ column: 'created_at', desc: true }],
      }),
    // Signed-out callers have no rights on the money tables at all.
    refusedFor: [{ caller: 'anon', expect: { refused: RLS } }],
    owner: { rows: 1 },
  })),
  {
    name: 'ledger page, newest first',
    statement: (w) =>
      restSelect({
        table: 'ledger',
        columns: [
          'id',
          'user_id',
          'kind',
          'amount',
          'price',
          'reference',
          'detail',
          'created_at',
          'balance_after',
        ],
        filters: [{ column: 'user_id', op: '=', value: w.owner.id }],
        order: [{ column: 'id', desc: true }],
        limit: 20,
      }),
    refusedFor: [{ caller: 'anon', expect: { refused: RLS } }],
    owner: {
      rows: 'some',
      check: (r) =>
        assert.ok((r.body as { kind: string }[]).some((row) => row.kind === 'withdrawal')),
    },
  },
  {
    name: 'rpc cancel_withdrawal',
    statement: (w) =>
      rpcCall({
        fn: 'cancel_withdrawal',
        args: { p_withdrawal_id: { type: 'uuid', value: w.made.withdrawalId } },
      }),
    refusedFor: [{ caller: 'stranger', expect: { refused: /^PT404$/ } }],
    owner: {
      rows: 1,
      check: (r) => assert.equal((r.body as { status: string }).status, 'cancelled'),
    },
  },
  {
    name: 'rpc delete_account',
    statement: () => rpcCall({ fn: 'delete_account', args: {} }),
    refusedFor: [{ caller: 'anon', expect: { refused: /^(42501|PT401)$/ } }],
    owner: { rows: 1 },
    after: async (admin, w) => {
      const left = await admin.query('select id from auth.users where id = any($1)', [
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

// Reads and updates the stranger makes of the owner's data find nothing rather than failing.
const STRANGER_SEES_NOTHING = new Set([
  'load of the row',
  'update starting a new free trial on a lapsed plan',
  'list of payments, newest first',
  'list of withdrawals, newest first',
  'ledger page, newest first',
  'read of the withdrawal by its request id',
  'read of the payment by its request id',
]);

describe('deploy rehearsal on a hosted-shaped PostgreSQL', { skip: SKIP }, () => {
  let database: HostedShapedDatabase;
  let admin: pg.Client;
  let api: pg.Client;
  const world = { made: {} } as World;

  before(async () => {
    database = await createHostedShapedDatabase(BASE_URL!);
  });
  after(async () => {
    await api?.end().catch(() => undefined);
    await admin?.end().catch(() => undefined);
    await database?.drop();
  });

  // The CLI also reads and checks config.toml (templates, SMTP, limits) before it pushes.
  it('pushes every migration with the real CLI as the non-superuser owner, and then has nothing left', async () => {
    const first = await supabaseDbPush(database.ownerUrl);
    assert.equal(first.code, 0, first.output);
    assert.match(first.output, /Finished supabase db push/, first.output);
    const second = await supabaseDbPush(database.ownerUrl);
    assert.equal(second.code, 0, second.output);
    assert.match(second.output, /Remote database is up to date/, second.output);
  });

  it("replays the REST layer's statement for every call the app makes: the owner's succeed, nobody else's", async () => {
    admin = new pg.Client({ connectionString: database.adminUrl });
    await admin.connect();
    api = new pg.Client({ connectionString: database.authenticatorUrl });
    await api.connect();
    // Users are made by the auth service, as its own role; the schema's triggers follow.
    for (const key of ['owner', 'newcomer', 'stranger'] as const) {
      const id = randomUUID();
      const email = `${key}.${id.slice(0, 8)}@kestrovia.test`;
      await admin.query('set role supabase_auth_admin');
      await admin.query(
        `insert into auth.users (id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, 'authenticated', 'authenticated', $2, now(), '{"provider":"email"}', '{}')`,
        [id, email],
      );
      await admin.query('reset role');
      world[key] = { id, email, claims: userClaims(id, email) };
    }
    world.types = await readColumnTypes(database.adminUrl, [
      'user_data',
      'payments',
      'withdrawals',
    ]);
    const plan = await admin.query<{ name: string; price_rand: string }>(
      "select name, price_rand::text from public.plans where id = 'basic'",
    );
    world.made.planName = plan.rows[0].name;
    world.made.planPrice = plan.rows[0].price_rand;

    const claimsOf = (caller: Caller) => (caller === 'anon' ? ANON_CLAIMS : world[caller].claims);
    const attempt = async (caller: Caller, statement: Statement) => {
      try {
        return { result: await runAsRequest(api, claimsOf(caller), statement) };
      } catch (error) {
        return { code: String((error as { code?: unknown }).code), message: String(error) };
      }
    };

    for (const call of CALLS) {
      await call.before?.(admin, world);
      const statement = call.statement(world);
      for (const { caller, expect } of call.refusedFor ?? []) {
        const outcome = await attempt(caller, statement);
        assert.ok(!outcome.result, `${call.name}: ${caller} got through`);
        assert.match(
          outcome.code!,
          expect.refused,
          `${call.name} as ${caller}: ${outcome.message}`,
        );
      }
      if (STRANGER_SEES_NOTHING.has(call.name)) {
        const peek = await attempt('stranger', statement);
        assert.equal(
          peek.result?.rows,
          0,
          `${call.name}: the stranger reached ${peek.message ?? 'rows'}`,
        );
      }
      const outcome = await attempt(call.actor ?? 'owner', statement);
      if ('refused' in call.owner) {
        assert.match(outcome.code ?? 'none', call.owner.refused, call.name);
      } else {
        assert.ok(outcome.result, `${call.name}: ${outcome.message}`);
        if (call.owner.rows === 'some') assert.ok(outcome.result.rows > 0, call.name);
        else assert.equal(outcome.result.rows, call.owner.rows, call.name);
        call.owner.check?.(outcome.result, world);
      }
      await call.after?.(admin, world);
    }
  });
});
