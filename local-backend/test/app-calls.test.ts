import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FunctionsHttpError } from '@supabase/supabase-js';
import {
  type LocalBackendHandle,
  createNodeClient,
  signUpAndConfirm,
} from '@/local-backend/testing';
import { type SignedInUser, databaseVariants, signUpUser } from '@/local-backend/test/helpers';

// The calls the app makes, in the app's own shapes, against the real migrations and function.
for (const variant of databaseVariants()) {
  describe(`the app's calls on ${variant.name}`, () => {
    let backend: LocalBackendHandle;
    let user: SignedInUser;
    let admin: SignedInUser;

    before(async () => {
      backend = await variant.start();
      user = await signUpUser(backend, 'earner');
      const confirmed = await signUpAndConfirm(backend, 'admin@kestrovia.test', 'admin-pass-1');
      admin = {
        client: confirmed.client,
        id: confirmed.user.id,
        email: 'admin@kestrovia.test',
        accessToken: confirmed.session.access_token,
      };
    });
    after(() => backend.stop());

    it('loads, creates, updates and upserts the profile row', async () => {
      const missing = await user.client.from('user_data').select('*').eq('id', user.id).single();
      assert.equal(missing.error?.code, 'PGRST116');
      const start = new Date();
      const end = new Date(start.getTime() + 3 * 86400_000);
      const row = {
        id: user.id,
        email: user.email,
        subscription_plan: 'free_trial',
        subscription_start: start.toISOString(),
        subscription_end: end.toISOString(),
        total_earned: 0,
        current_balance: 0,
        total_tasks_completed: 0,
        daily_streak: 0,
        daily_tasks: 3,
        reward_per_task: 1,
      };
      assert.equal((await user.client.from('user_data').insert(row)).error, null);
      // The write-back as the app sends it; the stored row comes back.
      const upsert = await user.client
        .from('user_data')
        .upsert({ ...row, updated_at: new Date().toISOString() }, { onConflict: 'id' })
        .select()
        .single();
      assert.equal(upsert.error, null);
      assert.equal((upsert.data as { id: string }).id, user.id);
      const update = await user.client
        .from('user_data')
        .update({
          subscription_plan: 'free_trial',
          daily_tasks: 3,
          reward_per_task: 1,
          updated_at: new Date().toISOString(),
        })
        .eq('id', user.id);
      assert.equal(update.error, null);
      const loaded = await user.client.from('user_data').select('*').eq('id', user.id).single();
      assert.equal(loaded.error, null);
      assert.equal((loaded.data as { subscription_plan: string }).subscription_plan, 'free_trial');
      assert.equal(Number((loaded.data as { reward_per_task: unknown }).reward_per_task), 1);
      const stranger = await signUpUser(backend, 'stranger');
      const peek = await stranger.client.from('user_data').select('*').eq('id', user.id);
      assert.deepEqual(peek.data, []);
      // The write-back's shape, aimed at somebody else's row: refused, not merged.
      const takeover = await stranger.client
        .from('user_data')
        .upsert({ ...row, email: stranger.email }, { onConflict: 'id' })
        .select()
        .single();
      assert.equal(takeover.error?.code, '42501');
      assert.equal(takeover.status, 403);
      const moved = await user.client
        .from('user_data')
        .update({ id: stranger.id })
        .eq('id', user.id)
        .select();
      assert.equal(moved.error?.code, '42501', 'the owner cannot move the row to another id');
    });

    it('records a payment and lists withdrawals newest first', async () => {
      const payment = await user.client.from('payments').insert({
        user_id: user.id,
        plan_id: 'gold',
        plan_name: 'Gold',
        amount: 400,
        payment_reference: 'REF-123',
        payment_method: 'EFT',
        status: 'pending',
      });
      assert.equal(payment.error, null);
      const service = createNodeClient(backend.url, backend.serviceRoleKey);
      const credit = await service
        .from('user_data')
        .update({ total_earned: 200, current_balance: 200 })
        .eq('id', user.id);
      assert.equal(credit.error, null);
      for (const amount of [50.5, 60]) {
        const { error } = await user.client.from('withdrawals').insert({
          user_id: user.id,
          amount,
          method: 'PayShap',
          account_details: '0821234567',
          status: 'pending',
        });
        assert.equal(error, null);
      }
      const list = await user.client
        .from('withdrawals')
        .select('*')
        .eq('user_id', user.id)
        .order('created_at', { ascending: false });
      assert.equal(list.error, null);
      assert.deepEqual(
        list.data?.map((w) => Number(w.amount)),
        [60, 50.5],
      );
    });

    it('serves admin-dashboard to administrators only, through the real handler', async () => {
      const refused = await user.client.functions.invoke('admin-dashboard', { body: {} });
      assert.ok(refused.error instanceof FunctionsHttpError);
      assert.equal((refused.error.context as Response).status, 403);
      const { data, error } = await admin.client.functions.invoke('admin-dashboard', { body: {} });
      assert.equal(error, null);
      const dashboard = data as {
        stats: Record<string, number>;
        payments: { id: string; user_profiles: { email: string } }[];
        withdrawals: { id: string; amount: unknown }[];
      };
      assert.equal(dashboard.payments[0].user_profiles.email, user.email);
      assert.equal(dashboard.stats.pendingPayments, 1);
      const review = await fetch(
        `${backend.url}/functions/v1/admin-dashboard?action=update-payment`,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Authorization: `Bearer ${admin.accessToken}`,
          },
          body: JSON.stringify({ paymentId: dashboard.payments[0].id, status: 'approved' }),
        },
      );
      assert.equal(review.status, 200);
      const again = await fetch(
        `${backend.url}/functions/v1/admin-dashboard?action=update-payment`,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Authorization: `Bearer ${admin.accessToken}`,
          },
          body: JSON.stringify({ paymentId: dashboard.payments[0].id, status: 'rejected' }),
        },
      );
      assert.ok(again.status >= 400 && again.status < 500);
      assert.equal(typeof ((await again.json()) as { error: unknown }).error, 'string');
    });
  });
}
