// Money requests sent more than once under one key: in a row, all at once, and as the phone
// retries one after giving up on an answer while the database was held up. Each key is stored
// once per user, debited once, and the first request sent under it is the one that stands.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { sendWithdrawalRequest } from '@/backend/moneyRequests';
import { nodeFetch } from '@/local-backend/testing';
import { fund } from '@/supabase/tests/records';
import {
  databaseTargets,
  ledgerMismatches,
  type OwnedBackend,
  ownedSuite,
  signUp,
  storedRow,
  type TestUser,
} from '@/supabase/tests/support';

type Table = 'withdrawals' | 'payments';

const withdrawalOf = (user: TestUser, amount = 60, method = 'PayShap') => ({
  user_id: user.id,
  amount,
  method,
  account_details: '0821234567',
  status: 'pending' as const,
});

const paymentOf = (user: TestUser, reference = 'EFT-REF-001') => ({
  user_id: user.id,
  plan_id: 'basic',
  plan_name: 'Basic',
  amount: 100,
  payment_reference: reference,
  payment_method: 'EFT' as const,
  status: 'pending' as const,
});

/** The phone's write: an upsert that ignores a key already used, as PostgREST runs it. */
function sendKeyed(client: SupabaseClient, table: Table, row: object, requestId: string) {
  return client.from(table).upsert(
    { ...row, request_id: requestId },
    {
      onConflict: 'user_id,request_id',
      ignoreDuplicates: true,
    },
  );
}

async function rowsWithKey(backend: OwnedBackend, table: Table, requestId: string) {
  const { rows } = await backend.db.query<Record<string, unknown>>(
    `select * from public.${table} where request_id = $1 order by created_at`,
    [requestId],
  );
  return rows;
}

async function withdrawalLedgerRows(backend: OwnedBackend, userId: string) {
  const { rows } = await backend.db.query<{ amount: string }>(
    `select amount::text from public.ledger where user_id = $1 and kind = 'withdrawal'`,
    [userId],
  );
  return rows.map((row) => Number(row.amount));
}

/** A client that acts as `user` and sees every request before it goes out. */
function watchedClient(
  backend: OwnedBackend,
  user: TestUser,
  onRequest: (init: RequestInit) => void,
) {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      headers: { Authorization: `Bearer ${user.token}` },
      fetch: (input, init = {}) => {
        onRequest(init);
        return nodeFetch(input, init);
      },
    },
  });
}

/**
 * Holds `userId`'s user_data row lock, the one every withdrawal takes first, until `release` is
 * called; on PGlite, whose one connection this holds, every request waits, as behind a paused
 * server.
 */
async function holdOwnerLock(backend: OwnedBackend, userId: string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let locked!: () => void;
  const isLocked = new Promise<void>((resolve) => (locked = resolve));
  const holder = backend.db.transaction(async (tx) => {
    await tx.query('select 1 from public.user_data where id = $1 for update', [userId]);
    locked();
    await released;
  });
  await isLocked;
  return {
    release: async () => {
      release();
      await holder;
    },
  };
}

/** Resolves once `count` requests wait for a lock (PostgreSQL), or after a moment (PGlite). */
async function requestsWaiting(backend: OwnedBackend, count: number) {
  if (backend.db.kind !== 'postgres') return new Promise((resolve) => setTimeout(resolve, 300));
  for (let round = 0; round < 200; round++) {
    const { rows } = await backend.db.query<{ n: number }>(
      `select count(*)::int as n from pg_stat_activity
       where datname = current_database() and wait_event_type = 'Lock'`,
    );
    if (rows[0].n >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`fewer than ${count} requests ever waited`);
}

const RETRY_QUICKLY = { tries: 3, timeoutMs: 400, delaysMs: [50, 50] };

for (const target of databaseTargets()) {
  describe(`money requests under one key on ${target.name}`, () => {
    const suite = ownedSuite(target, 0);

    const cases = [
      {
        name: 'a withdrawal',
        table: 'withdrawals' as const,
        first: (user: TestUser) => withdrawalOf(user, 60, 'PayShap'),
        changed: (user: TestUser) => withdrawalOf(user, 70, 'Cash Send'),
        kept: { amount: '60.00', method: 'PayShap' },
        debited: [-60],
        // Each waits for the owner's row before anything is checked.
        waitForLock: true,
      },
      {
        name: 'a payment',
        table: 'payments' as const,
        first: (user: TestUser) => paymentOf(user, 'EFT-REF-001'),
        changed: (user: TestUser) => paymentOf(user, 'EFT-REF-002'),
        kept: { payment_reference: 'EFT-REF-001' },
        debited: [],
        waitForLock: false,
      },
    ];

    for (const c of cases) {
      it(`stores ${c.name} sent again, changed, or as a plain insert once, keeping the first`, async () => {
        const { backend } = suite;
        const user = await signUp(backend);
        await fund(backend, user, 200);
        const key = randomUUID();
        for (const send of [
          () => sendKeyed(user.client, c.table, c.first(user), key),
          () => sendKeyed(user.client, c.table, c.first(user), key),
          () => sendKeyed(user.client, c.table, c.changed(user), key),
          () => user.client.from(c.table).insert({ ...c.changed(user), request_id: key }),
        ]) {
          const { error, status } = await send();
          assert.ifError(error);
          assert.equal(status, 201);
        }
        const stored = await rowsWithKey(backend, c.table, key);
        assert.equal(stored.length, 1);
        assert.deepEqual(
          Object.fromEntries(Object.keys(c.kept).map((column) => [column, stored[0][column]])),
          c.kept,
        );
        assert.deepEqual(await withdrawalLedgerRows(backend, user.id), c.debited);
        assert.equal(
          (await storedRow(backend, user.id)).current_balance,
          200 + (c.debited[0] ?? 0),
        );
        assert.deepEqual(await ledgerMismatches(backend.db), []);
      });

      it(`stores ${c.name} sent eight times at once under one key once`, async () => {
        const { backend } = suite;
        const user = await signUp(backend);
        await fund(backend, user, 200);
        const key = randomUUID();
        // All eight are let in together, so none can have seen another one's row committed.
        const hold = await holdOwnerLock(backend, user.id);
        const sending = Promise.all(
          Array.from({ length: 8 }, () => sendKeyed(user.client, c.table, c.first(user), key)),
        );
        if (c.waitForLock) await requestsWaiting(backend, 8);
        await hold.release();
        const answers = await sending;
        assert.deepEqual(
          answers.map((answer) => answer.error),
          Array(8).fill(null),
        );
        assert.equal((await rowsWithKey(backend, c.table, key)).length, 1);
        assert.deepEqual(await withdrawalLedgerRows(backend, user.id), c.debited);
        assert.equal(
          (await storedRow(backend, user.id)).current_balance,
          200 + (c.debited[0] ?? 0),
        );
      });
    }

    it("keeps each user's keys apart, and refuses a key sent under somebody else's id", async () => {
      const { backend } = suite;
      const [alice, bob] = [await signUp(backend), await signUp(backend)];
      await fund(backend, alice, 100);
      await fund(backend, bob, 100);
      const key = randomUUID();
      assert.ifError(
        (await sendKeyed(alice.client, 'withdrawals', withdrawalOf(alice), key)).error,
      );
      assert.ifError((await sendKeyed(bob.client, 'withdrawals', withdrawalOf(bob), key)).error);
      assert.equal((await rowsWithKey(backend, 'withdrawals', key)).length, 2);

      // Bob repeats Alice's request under her id: refused as any row of hers would be, rather
      // than answered as a repeat.
      for (const [table, row] of [
        ['withdrawals', withdrawalOf(alice)],
        ['payments', paymentOf(alice)],
      ] as const) {
        if (table === 'payments') {
          assert.ifError((await sendKeyed(alice.client, table, row, key)).error);
        }
        const { error, status } = await sendKeyed(bob.client, table, row, key);
        assert.equal(error?.code, '42501', table);
        assert.equal(status, 403, table);
      }
      assert.equal((await storedRow(backend, alice.id)).current_balance, 40);
    });

    it('answers a repeat as the hosted REST layer does, and needs the key as its arbiter', async () => {
      const { backend } = suite;
      const user = await signUp(backend);
      await fund(backend, user, 100);
      const key = randomUUID();
      const first = await sendKeyed(user.client, 'withdrawals', withdrawalOf(user), key).select();
      assert.equal(first.status, 201);
      assert.equal(first.data?.length, 1);
      // A repeat is not stored, so nothing comes back, and that is no error.
      const repeat = await sendKeyed(user.client, 'withdrawals', withdrawalOf(user), key).select();
      assert.deepEqual([repeat.status, repeat.data, repeat.error], [201, [], null]);
      // No unique key on the columns named: PostgreSQL refuses the statement, as it does there.
      const unkeyed = await user.client.from('withdrawals').upsert(
        { ...withdrawalOf(user), request_id: randomUUID() },
        {
          onConflict: 'user_id',
          ignoreDuplicates: true,
        },
      );
      assert.deepEqual([unkeyed.status, unkeyed.error?.code], [400, '42P10']);
      assert.equal((await storedRow(backend, user.id)).current_balance, 40);
    });

    it('lets the owner read a request back by its key, and nobody else', async () => {
      const { backend } = suite;
      const [owner, stranger] = [await signUp(backend), await signUp(backend)];
      await fund(backend, owner, 100);
      const key = randomUUID();
      assert.ifError(
        (await sendKeyed(owner.client, 'withdrawals', withdrawalOf(owner), key)).error,
      );
      const read = (user: TestUser) =>
        user.client
          .from('withdrawals')
          .select('id, request_id, amount')
          .eq('user_id', owner.id)
          .eq('request_id', key)
          .maybeSingle();
      const mine = await read(owner);
      assert.ifError(mine.error);
      assert.equal(mine.data?.request_id, key);
      const theirs = await read(stranger);
      assert.ifError(theirs.error);
      assert.equal(theirs.data, null);
    });

    describe('retried after the phone stopped waiting for an answer', () => {
      it('stores the withdrawal once when the third try reaches the database', async () => {
        const { backend } = suite;
        const user = await signUp(backend);
        await fund(backend, user, 200);
        const hold = await holdOwnerLock(backend, user.id);
        let sent = 0;
        let released: Promise<void> | undefined;
        const client = watchedClient(backend, user, (init) => {
          if (init.method !== 'POST') return;
          sent += 1;
          // The database comes back as the last try goes out; the first two are still waiting.
          if (sent === RETRY_QUICKLY.tries) released = hold.release();
        });
        const key = randomUUID();
        const outcome = await sendWithdrawalRequest(client, withdrawalOf(user), key, RETRY_QUICKLY);
        await released;

        assert.equal(sent, 3);
        assert.equal(outcome.kind, 'stored');
        assert.equal(outcome.kind === 'stored' && Number(outcome.row?.amount), 60);
        assert.equal((await rowsWithKey(backend, 'withdrawals', key)).length, 1);
        assert.deepEqual(await withdrawalLedgerRows(backend, user.id), [-60]);
        assert.equal((await storedRow(backend, user.id)).current_balance, 140);
      });

      it('answers unknown while the database stays away, and the kept key then stores it once', async () => {
        const { backend } = suite;
        const user = await signUp(backend);
        await fund(backend, user, 200);
        const hold = await holdOwnerLock(backend, user.id);
        const client = watchedClient(backend, user, () => {});
        const key = randomUUID();
        const first = await sendWithdrawalRequest(client, withdrawalOf(user), key, RETRY_QUICKLY);
        assert.deepEqual(first, { kind: 'unknown' });

        // The held-up tries go through once the database is back; the user's next tap, with the
        // same key, finds the request stored rather than making another.
        await hold.release();
        const again = await sendWithdrawalRequest(client, withdrawalOf(user), key, RETRY_QUICKLY);
        assert.equal(again.kind, 'stored');
        assert.equal((await rowsWithKey(backend, 'withdrawals', key)).length, 1);
        assert.deepEqual(await withdrawalLedgerRows(backend, user.id), [-60]);
        assert.equal((await storedRow(backend, user.id)).current_balance, 140);
        assert.deepEqual(await ledgerMismatches(backend.db), []);
      });
    });
  });
}
