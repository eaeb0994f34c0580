import { paymentsOf } from '../lib/api';
import { screenshot } from '../lib/browser';
import { atEarn, logIn, openAdminScreen, openApp } from '../lib/flows';
import type { Journey } from '../lib/harness';
import { answerAlert, assert, eventually, notSee, openTab, see, tap, type } from '../lib/ui';

export const buyGold: Journey = {
  name: '2 buying Gold by bank transfer: a short reference refused, the plan active at once, pending for the admin',
  async run(h) {
    const buyer = await h.account('buyer');
    const admin = await h.adminAccount();
    const page = await (await h.context()).newPage();
    await openApp(page, h.appUrl);
    await logIn(page, buyer);
    await see(page, 'Free Trial Active');

    await openTab(page, 'Plans');
    await see(page, 'FREE TRIAL');
    await see(page, 'Upgrade Your Plan');
    await see(page, 'Coming Soon');
    await screenshot(page, 'plans');
    await tap(page, 'Buy for R400');

    await see(page, 'Complete Payment');
    await see(page, 'Gold Plan');
    await see(page, 'Transfer R400 to this account');
    await see(page, 'R400.00');
    // A reference of this purchase's own, not the e-mail address.
    await see(page, /^Use this reference: KV-[2-9A-HJKMNP-Z]{6}$/);
    await notSee(page, buyer.email);
    await screenshot(page, 'payment');

    await type(page, 'Payment reference', 'ab');
    await tap(page, 'Submit Payment (R400)');
    await answerAlert(page, 'Invalid Reference', 'Please enter a valid payment reference.');
    await see(page, 'Complete Payment');
    assert(
      (await paymentsOf(h.backend, buyer.id)).length === 0,
      'a refused reference reached the backend',
    );

    await type(page, 'Payment reference', '  EFT-GOLD-7731  ');
    await tap(page, 'Submit Payment (R400)');
    await answerAlert(
      page,
      'Payment Submitted',
      /^Your Gold plan is now active\. Your payment reference has been recorded/,
    );
    await notSee(page, 'Complete Payment');
    await see(page, 'ACTIVE');
    await see(page, 'Gold Plan');
    await see(page, '15 tasks/day');

    await openTab(page, 'Earn');
    await atEarn(page);
    await see(page, /^gold$/i);
    await see(page, '0/15');
    await see(page, '~R15.00 potential');
    await notSee(page, 'Free Trial Active');
    await screenshot(page, 'earn-gold');

    const payments = await paymentsOf(h.backend, buyer.id);
    assert(payments.length === 1, `the backend holds ${payments.length} payments for the buyer`);
    assert(
      payments[0].status === 'pending' && payments[0].plan_id === 'gold',
      `payment is ${payments[0].status} ${payments[0].plan_id}`,
    );
    assert(
      payments[0].payment_reference === 'EFT-GOLD-7731',
      'the reference was not stored trimmed',
    );
    assert(Number(payments[0].amount) === 400, `the payment amount is ${payments[0].amount}`);

    const adminPage = await (await h.context()).newPage();
    await openApp(adminPage, h.appUrl);
    await logIn(adminPage, admin);
    await openTab(adminPage, 'Settings');
    await see(adminPage, 'Manage payments, users and analytics');
    await screenshot(adminPage, 'settings-admin');
    await openAdminScreen(adminPage);
    await screenshot(adminPage, 'admin-overview');
    await tap(adminPage, /^Payments/);
    await tap(adminPage, /^Pending \(\d+\)$/);
    await eventually(async () => {
      await see(adminPage, buyer.email, 1_000);
    });
    await see(adminPage, 'EFT-GOLD-7731');
    await see(adminPage, /^pending$/i);
    await see(adminPage, 'Approve');
    await see(adminPage, 'R400.00');
    await screenshot(adminPage, 'admin-payments');

    await tap(adminPage, 'Users');
    await see(adminPage, /^\d+ registered users?$/);
    await see(adminPage, buyer.email);
    await screenshot(adminPage, 'admin-users');
  },
};
