import type { Page } from 'playwright-core';
import { screenshot } from '../lib/browser';
import { atEarn, atLogin, openApp, signUp } from '../lib/flows';
import { Harness, type Journey } from '../lib/harness';
import { answerAlert, assert, field, notSee, openTab, see, tap } from '../lib/ui';

const SMALL_PHONE = { width: 320, height: 568 };

/** How many copies of `text` the page holds, drawn or hidden. */
function copiesOf(page: Page, text: string): Promise<number> {
  return page.getByText(text, { exact: true }).count();
}

/** The screen at 390 x 844, then at 320 x 568, and back; `show` scrolls to the part to see. */
async function bothSizes(page: Page, name: string, show?: string): Promise<void> {
  const scroll = async () => {
    if (show) await (await see(page, show)).scrollIntoViewIfNeeded();
  };
  await scroll();
  await screenshot(page, name);
  const normal = page.viewportSize();
  await page.setViewportSize(SMALL_PHONE);
  await scroll();
  await screenshot(page, `${name}-320`);
  if (normal) await page.setViewportSize(normal);
}

export const linksAndLimits: Journey = {
  name: '82 a signed-out payment link leads through sign-up back to it; one tab tree; a closed plan has no bank details; the reference stops at its limit',
  async run(h) {
    const page = await (await h.context()).newPage();
    const account = { email: h.email('linked'), password: Harness.password() };

    await openApp(page, h.appUrl, '/payment?planId=gold');
    await atLogin(page);
    await notSee(page, 'Bank Details');
    await signUp(page, h.backend, account);
    await see(page, 'Complete Payment', 30_000);
    await see(page, 'Gold Plan');
    await bothSizes(page, 'payment');
    await bothSizes(page, 'payment-bank', 'Reference');

    // A paste longer than the server keeps is cut at its limit, and that much is stored.
    const reference = field(page, 'Payment reference');
    await reference.fill('R'.repeat(400));
    const kept = (await reference.inputValue()).length;
    assert(kept === 320, `the reference field holds ${kept} characters`);
    await tap(page, 'Submit Payment (R400)');
    await answerAlert(page, 'Payment Submitted');
    await see(page, 'Upgrade Your Plan');
    await bothSizes(page, 'plans');

    await openApp(page, h.appUrl, '/payment?planId=platinum');
    await see(page, 'Plan Not Available');
    await see(page, 'This plan cannot be bought right now.');
    await notSee(page, 'Bank Details');
    await notSee(page, 'Transfer R600 to this account');
    await bothSizes(page, 'plan-not-available');
    await tap(page, 'Back to Plans');
    await see(page, 'Upgrade Your Plan');

    // The plan was paid by bank transfer; its time is on the 24-hour clock.
    await openTab(page, 'Wallet');
    await see(page, 'Gold plan, paid by bank transfer');
    await see(page, /^\d{1,2} \w{3} \d{4} · \d{2}:\d{2}$/);
    await notSee(page, /\d (AM|PM)$/);
    await bothSizes(page, 'wallet-plan-bought');

    // A sign-up on the start route: one tab tree, not a second one hidden beneath.
    const fresh = await (await h.context()).newPage();
    await openApp(fresh, h.appUrl);
    await signUp(fresh, h.backend, { email: h.email('one-tree'), password: Harness.password() });
    await atEarn(fresh);
    await fresh.waitForTimeout(500);
    const balances = await copiesOf(fresh, 'YOUR BALANCE');
    assert(balances === 1, `the page holds "YOUR BALANCE" ${balances} times after sign-up`);
    await bothSizes(fresh, 'earn');

    await openTab(fresh, 'Wallet');
    await see(fresh, 'AVAILABLE BALANCE');
    await bothSizes(fresh, 'wallet-history');
    await tap(fresh, 'Withdraw');
    await tap(fresh, /^Bank Withdrawal/);
    await bothSizes(fresh, 'wallet-withdraw', 'Select Method');
    await tap(fresh, /^Requests/);
    await see(fresh, 'No withdrawal requests');
    await bothSizes(fresh, 'wallet-requests');
    await openTab(fresh, 'Profile');
    await see(fresh, /^daily streak$/i);
    await bothSizes(fresh, 'profile-long');
    await openTab(fresh, 'Plans');
    await see(fresh, 'Upgrade Your Plan');
    await bothSizes(fresh, 'plans-trial');
  },
};
