import type { Page } from 'playwright-core';
import { nodeClient, paymentsOf, serviceRest, userDataRow, type BackendAddress } from '../lib/api';
import { screenshot } from '../lib/browser';
import { atEarn, logIn, openApp } from '../lib/flows';
import type { Account, Journey } from '../lib/harness';
import { answerAlert, assert, eventually, noAlert, notSee, openTab, see, tap } from '../lib/ui';
import { appDay } from '../lib/zone';

const REFERENCE = /^Use this reference: KV-[2-9A-HJKMNP-Z]{6}$/;

/** Today's first `count` task ids, named by the server's calendar day (the app's zone). */
function taskIds(count: number): string[] {
  const day = appDay();
  return Array.from({ length: count }, (_, i) => `task_${day}_${i + 1}`);
}

/** What a second phone of the same user writes back after watching `count` tasks today. */
async function earnElsewhere(backend: BackendAddress, account: Account, count: number) {
  const client = nodeClient(backend, backend.anonKey);
  const signedIn = await client.auth.signInWithPassword(account);
  assert(!signedIn.error, `the second phone could not sign in: ${signedIn.error?.message}`);
  const row = (await userDataRow(backend, account.id)) as Record<string, unknown> | null;
  assert(row, 'the buyer has no row');
  // The columns a phone writes; the rest are the server's.
  const phone = [
    'id',
    'email',
    'subscription_plan',
    'subscription_start',
    'subscription_end',
    'daily_tasks',
    'reward_per_task',
    'total_earned',
    'current_balance',
    'daily_streak',
    'last_task_date',
  ];
  const { error } = await client.from('user_data').upsert({
    ...Object.fromEntries(phone.map((column) => [column, row[column]])),
    tasks_completed_today: taskIds(count),
    total_tasks_completed: count,
  });
  assert(!error, `the second phone's write-back failed: ${error?.message}`);
}

async function buy(page: Page, price: number) {
  await openTab(page, 'Plans');
  await tap(page, `Buy for R${price}`);
  await see(page, 'Complete Payment');
  await see(page, REFERENCE);
  await see(page, 'It matches your payment to your account');
  await tap(page, `Submit Payment (R${price})`);
  await answerAlert(page, 'Payment Submitted');
}

export const heldEarnings: Journey = {
  name: '44 earnings under an unconfirmed Gold plan are held; rejected, the reversal shows and the Basic plan comes back',
  async run(h) {
    const buyer = await h.account('held');
    const admin = await h.adminAccount();
    const page = await (await h.context()).newPage();
    await openApp(page, h.appUrl);
    await logIn(page, buyer);

    await buy(page, 100);
    await see(page, 'Awaiting Review');
    await eventually(async () => {
      const row = await userDataRow(h.backend, buyer.id);
      assert(row?.subscription_plan === 'basic', `the plan is ${row?.subscription_plan}`);
    });
    const [basic] = await paymentsOf(h.backend, buyer.id);
    await serviceRest(h.backend, 'POST', 'rpc/review_payment', {
      p_payment_id: basic.id,
      p_status: 'approved',
      p_reviewer: admin.id,
    });
    // Back on Plans, the confirmed payment leaves the plans open again.
    await openTab(page, 'Earn');
    await buy(page, 400);
    await eventually(async () => {
      const row = await userDataRow(h.backend, buyer.id);
      assert(row?.subscription_plan === 'gold', `the plan is ${row?.subscription_plan}`);
    });

    // Eight Gold tasks: Basic would have paid five of them today.
    await earnElsewhere(h.backend, buyer, 8);
    await openTab(page, 'Wallet');
    await see(page, 'R8.00 held until your Gold payment is confirmed');
    await see(page, 'Available R0.00');
    await screenshot(page, 'wallet-held');

    const gold = (await paymentsOf(h.backend, buyer.id)).find((p) => p.plan_id === 'gold');
    assert(gold?.status === 'pending', 'the Gold payment is not pending');
    await serviceRest(h.backend, 'POST', 'rpc/review_payment', {
      p_payment_id: gold.id,
      p_status: 'rejected',
      p_reviewer: admin.id,
      p_notes: 'No transfer with this reference arrived',
    });

    await openTab(page, 'Earn');
    await atEarn(page);
    await answerAlert(
      page,
      'Payment Not Confirmed',
      /^Your Gold payment could not be confirmed\. R3\.00 earned under it was reversed\. Your Basic plan continues until \d{1,2} [A-Z][a-z]{2} \d{4}\.$/,
    );
    await see(page, /^basic$/i);

    await openTab(page, 'Wallet');
    await see(page, 'Available R5.00');
    await notSee(page, /held until your Gold payment is confirmed/);
    await see(page, 'Reversed: Gold payment not confirmed');
    await screenshot(page, 'wallet-reversed');

    // Told once: a reload reads the same row and says nothing of it again.
    await page.reload();
    await see(page, 'Available R5.00', 30_000);
    await noAlert(page, 1_500);

    await openTab(page, 'Plans');
    await see(page, 'Basic Plan');
    await see(page, 'Buy for R400');
    const row = await userDataRow(h.backend, buyer.id);
    assert(Number(row?.current_balance) === 5, `the balance is ${row?.current_balance}`);
  },
};
