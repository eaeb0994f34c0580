import { paymentsOf, serviceRest } from '../lib/api';
import { screenshot } from '../lib/browser';
import { atEarn, logIn, openApp } from '../lib/flows';
import type { Journey } from '../lib/harness';
import { answerAlert, answerAllAlerts, assert, notSee, openTab, see, tap, type } from '../lib/ui';
import { accessible } from './moneyRefunds';

export const moneyPayments: Journey = {
  name: '43 the payment screen opened from its address leads back to Plans; a rejected payment shows its reason and the end of the plan under "Your Payments"',
  async run(h) {
    const buyer = await h.account('payments');
    const admin = await h.adminAccount();
    const page = await (await h.context()).newPage();
    await openApp(page, h.appUrl);
    await logIn(page, buyer);

    // A reload or a link: nothing beneath the payment screen to go back to.
    await openApp(page, h.appUrl, '/payment?planId=basic');
    await see(page, 'Complete Payment', 30_000);
    await tap(page, 'Back');
    await see(page, 'Upgrade Your Plan');

    await tap(page, 'Buy for R100');
    await see(page, 'Complete Payment');
    await type(page, 'Payment reference', 'EFT-BASIC-2201');
    await tap(page, 'Submit Payment (R100)');
    await answerAlert(page, 'Payment Submitted');
    await see(page, 'Your Payments');
    await see(page, /^pending$/i);

    // Reviewed at once: before, or while, the write-back that starts the plan reaches the server.
    const [payment] = await paymentsOf(h.backend, buyer.id);
    assert(payment?.status === 'pending', 'the backend holds no pending payment');
    await serviceRest(h.backend, 'POST', 'rpc/review_payment', {
      p_payment_id: payment.id,
      p_status: 'rejected',
      p_reviewer: admin.id,
      p_notes: 'No transfer with this reference arrived',
    });

    await openTab(page, 'Earn');
    await atEarn(page);
    // The store tells of it itself: the plan started and was not confirmed (the running trial
    // comes back), or, rejected before the write-back arrived, it never started.
    const told = (await answerAllAlerts(page)).join(' | ');
    assert(
      /Payment Not Confirmed\s+Your Basic payment could not be confirmed\. R0\.00 earned under it was reversed\. Your Free Trial plan continues until /.test(
        told,
      ) || /Balance Updated\s+Your plan is now Free Trial\./.test(told),
      `the store told: ${told}`,
    );
    await notSee(page, 'BASIC');
    await openTab(page, 'Plans');
    await see(page, /^rejected$/i);
    await see(page, 'No transfer with this reference arrived');
    await see(page, 'Your Basic plan has ended.');
    await screenshot(page, 'plans-your-payments');
    await accessible(page, 'Plans with a rejected payment');
  },
};
