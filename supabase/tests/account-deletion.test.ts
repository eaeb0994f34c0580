// Deleting one's own account: what goes, what stays for the books (and what it no longer says),
// and who may do it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createNodeClient } from '@/local-backend/testing';
import {
  ADMIN_EMAIL,
  databaseTargets,
  ledgerMismatches,
  type OwnedBackend,
  ownedSuite,
  phoneRow,
  serviceClient,
  signUp,
  upsertRow,
} from '@/supabase/tests/support';
import { filePayment, fund, review, withdraw } from '@/supabase/tests/records';

/** Everything the database holds about one user id, as the owner sees it. */
async function footprint(backend: OwnedBackend, id: string) {
  const count = async (sql: string) =>
    Number((await backend.db.query<{ n: string }>(sql, [id])).rows[0].n);
  return {
    authUsers: await count('select count(*) as n from auth.users where id = $1'),
    sessions: await count('select count(*) as n from auth.sessions where user_id = $1'),
    refreshTokens: await count('select count(*) as n from auth.refresh_tokens where user_id = $1'),
    profiles: await count('select count(*) as n from public.user_profiles where id = $1'),
    userData: await count('select count(*) as n from public.user_data where id = $1::text'),
    ledger: await count('select count(*) as n from public.ledger where user_id = $1'),
    payments: await count('select count(*) as n from public.payments where user_id = $1'),
    withdrawals: await count('select count(*) as n from public.withdrawals where user_id = $1'),
  };
}

/** A user's rows, for comparing before and after somebody else's deletion. */
async function snapshot(backend: OwnedBackend, id: string) {
  const { rows } = await backend.db.query(
    `select (select row_to_json(d) from public.user_data d where d.id = $1::text) as data,
            (select json_agg(l order by l.id) from public.ledger l where l.user_id = $1::uuid) as ledger,
            (select json_agg(w order by w.id) from public.withdrawals w where w.user_id = $1::uuid)
              as withdrawals,
            (select json_agg(p order by p.id) from public.payments p where p.user_id = $1::uuid)
              as payments`,
    [id],
  );
  return rows[0];
}

for (const target of databaseTargets()) {
  describe(`account deletion on ${target.name}`, () => {
    const suite = ownedSuite(target, 0);

    const decide = (kind: 'payment' | 'withdrawal', id: string, status: string, notes?: string) =>
      review(suite.backend, kind, id, status, suite.admin.id, notes);

    it('refuses while a withdrawal is pending, then removes the sign-in and the data and blanks what the books keep', async () => {
      const user = await signUp(suite.backend);
      const other = await signUp(suite.backend);
      for (const person of [user, other]) await fund(suite.backend, person, 300);
      const paymentId = await filePayment(user, user.email);
      assert.ifError((await decide('payment', paymentId, 'approved')).error);
      const paid = await withdraw(user, 100);
      assert.ifError((await decide('withdrawal', paid, 'approved')).error);
      const rejected = await withdraw(user, 50);
      assert.ifError((await decide('withdrawal', rejected, 'rejected', 'Wrong account')).error);
      const pending = await withdraw(user, 60);
      await withdraw(other, 70);
      await filePayment(other, other.email);
      const otherBefore = await snapshot(suite.backend, other.id);

      const refused = await user.client.rpc('delete_account');
      assert.equal(refused.error?.code, 'PT409');
      assert.equal(
        refused.error?.message,
        'Wait until your pending withdrawal is reviewed, or cancel it first.',
      );
      assert.equal((await footprint(suite.backend, user.id)).userData, 1, 'nothing deleted');

      assert.ifError(
        (await user.client.rpc('cancel_withdrawal', { p_withdrawal_id: pending })).error,
      );
      // The approved payout leaves first: batched, sent and marked paid.
      const service = serviceClient(suite.backend);
      const batch = await service.rpc('create_payout_batch', { p_admin: suite.admin.id });
      assert.ifError(batch.error);
      assert.ifError(
        (
          await service.rpc('mark_batch_paid', {
            p_batch_id: (batch.data as { id: string }).id,
            p_admin: suite.admin.id,
          })
        ).error,
      );
      const deleted = await user.client.rpc('delete_account');
      assert.ifError(deleted.error);

      assert.deepEqual(await footprint(suite.backend, user.id), {
        authUsers: 0,
        sessions: 0,
        refreshTokens: 0,
        profiles: 0,
        userData: 0,
        ledger: 0,
        payments: 0,
        withdrawals: 0,
      });

      const signIn = await createNodeClient(
        suite.backend.url,
        suite.backend.anonKey,
      ).auth.signInWithPassword({
        email: user.email,
        password: user.password,
      });
      assert.ok(signIn.error, 'the password no longer signs in');
      // The access token is still within its lifetime; a late write-back must not bring the row back.
      const lateWrite = await user.client.from('user_data').upsert(phoneRow(user));
      assert.ok(lateWrite.error, 'a write-back after deletion is refused');
      assert.equal((await footprint(suite.backend, user.id)).userData, 0, 'no row came back');
      const refresh = await user.client.auth.refreshSession();
      assert.ok(refresh.error, 'the session can no longer be refreshed');

      // The books keep the records, owned by nobody and saying nothing about the person.
      const ids = [paymentId, paid, rejected, pending];
      const { rows } = await suite.backend.db.query<{
        id: string;
        owner: string | null;
        text: string;
      }>(
        `select id::text, user_id::text as owner, row_to_json(r)::text as text from (
           select id, user_id, payment_reference as detail, amount, status from public.payments
           union all
           select id, user_id, account_details, amount, status from public.withdrawals) r
         where id = any ($1::uuid[])`,
        [ids],
      );
      assert.equal(rows.length, 4);
      for (const row of rows) {
        assert.equal(row.owner, null);
        assert.ok(!row.text.includes(user.email), `${row.id} names no e-mail`);
        assert.ok(!row.text.includes('62000000001'), `${row.id} holds no account number`);
      }
      const statuses = await suite.backend.db.query<{ status: string; amount: string }>(
        `select status, amount::text from public.withdrawals where id = any ($1::uuid[]) order by created_at`,
        [ids],
      );
      assert.deepEqual(
        statuses.rows.map((row) => [row.status, Number(row.amount)]),
        [
          ['paid', 100],
          ['rejected', 50],
          ['cancelled', 60],
        ],
      );

      const audit = await suite.backend.db.query<{ action: string; actor: string; owner: string }>(
        `select action, actor_email as actor, owner_email as owner from public.admin_audit
         where record_id = any ($1::uuid[]) order by id`,
        [ids],
      );
      assert.deepEqual(audit.rows, [
        { action: 'approve_payment', actor: ADMIN_EMAIL, owner: 'deleted user' },
        { action: 'approve_withdrawal', actor: ADMIN_EMAIL, owner: 'deleted user' },
        { action: 'reject_withdrawal', actor: ADMIN_EMAIL, owner: 'deleted user' },
        { action: 'cancel_withdrawal', actor: 'deleted user', owner: 'deleted user' },
      ]);

      assert.deepEqual(
        await snapshot(suite.backend, other.id),
        otherBefore,
        "the other user's rows",
      );
      const otherSignIn = await createNodeClient(
        suite.backend.url,
        suite.backend.anonKey,
      ).auth.signInWithPassword({ email: other.email, password: other.password });
      assert.ifError(otherSignIn.error);
      assert.deepEqual(await ledgerMismatches(suite.backend.db), []);
    });

    it('deletes only the caller, never somebody named in the call', async () => {
      const victim = await signUp(suite.backend);
      await upsertRow(victim, phoneRow(victim));
      const attacker = await signUp(suite.backend);
      const anon = createNodeClient(suite.backend.url, suite.backend.anonKey);
      const attempts = [
        { name: 'anonymous', run: () => anon.rpc('delete_account') },
        { name: 'the service role', run: () => serviceClient(suite.backend).rpc('delete_account') },
        {
          name: 'a user naming another',
          run: () => attacker.client.rpc('delete_account', { p_user_id: victim.id }),
        },
      ];
      for (const attempt of attempts) {
        const { error } = await attempt.run();
        assert.ok(error, `${attempt.name} is refused`);
      }
      const kept = await footprint(suite.backend, victim.id);
      assert.deepEqual([kept.authUsers, kept.profiles, kept.userData], [1, 1, 1]);
      assert.ifError((await attacker.client.rpc('delete_account')).error);
      assert.equal((await footprint(suite.backend, attacker.id)).authUsers, 0);
      assert.equal((await footprint(suite.backend, victim.id)).authUsers, 1);
    });

    it('deletes an account that never wrote a profile row', async () => {
      const user = await signUp(suite.backend);
      assert.ifError((await user.client.rpc('delete_account')).error);
      assert.equal((await footprint(suite.backend, user.id)).authUsers, 0);
    });
  });
}
