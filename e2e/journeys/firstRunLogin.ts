import type { Page } from 'playwright-core';
import { blockingViolations, describeViolations, smallTargets } from '../lib/a11y';
import { latestCode, mailCount } from '../lib/api';
import { screenshot } from '../lib/browser';
import { atEarn, atLogin, logIn, logOut, openApp, TAGLINE } from '../lib/flows';
import { Harness, type Journey } from '../lib/harness';
import { answerAlert, assert, see, tap, type } from '../lib/ui';

/** How far the page, or any scrolling box in it, is wider than the window. */
async function horizontalOverflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    let worst = document.documentElement.scrollWidth - window.innerWidth;
    for (const element of Array.from(document.querySelectorAll('*'))) {
      const style = getComputedStyle(element);
      if (!/(auto|scroll)/.test(style.overflowX)) continue;
      worst = Math.max(worst, element.scrollWidth - element.clientWidth, element.scrollLeft);
    }
    return worst;
  });
}

async function expectNoBlockingViolations(page: Page, screen: string): Promise<void> {
  const violations = await blockingViolations(page);
  assert(violations.length === 0, describeViolations(screen, violations));
  const small = await smallTargets(page);
  assert(small.length === 0, `${screen}: touch targets under 44 points: ${small.join(', ')}`);
}

export const firstRunLogin: Journey = {
  name: '8 a first run on /login: a reload, a code step that fits, one login screen after sign-out',
  async run(h) {
    const user = await h.account('reload');
    const page = await (await h.context()).newPage();
    await openApp(page, h.appUrl);
    await atLogin(page);
    await expectNoBlockingViolations(page, 'login');
    // A reload leaves only the login route in the history: nothing below it can move the user on.
    await page.reload();
    await logIn(page, user);

    await logOut(page);
    await page.waitForTimeout(500);
    const loginScreens = await page.getByText(TAGLINE, { exact: true }).count();
    assert(loginScreens === 1, `the page holds ${loginScreens} login screens after the sign-out`);

    // A new user who opens /login directly and signs up with a code.
    const email = h.email('direct');
    const password = Harness.password();
    const fresh = await (await h.context()).newPage();
    await openApp(fresh, h.appUrl, '/login');
    await atLogin(fresh);
    await tap(fresh, 'Sign Up');
    await type(fresh, 'Email address', email);
    await type(fresh, 'Password', password);
    await type(fresh, 'Confirm password', password);
    const mailed = await mailCount(h.backend, email);
    await tap(fresh, 'Send Verification Code');
    await answerAlert(fresh, 'Code Sent');
    await see(fresh, 'Check Your Email');
    await fresh.waitForTimeout(300);
    const overflow = await horizontalOverflow(fresh);
    assert(overflow <= 0, `the code step is ${overflow} px wider than the 390 px window`);
    const back = await fresh.getByRole('button', { name: 'Back' }).boundingBox();
    assert(back && back.x >= 0, `the back button starts at x=${back?.x}`);
    await screenshot(fresh, 'signup-code');
    await expectNoBlockingViolations(fresh, 'code step');
    await type(fresh, 'Verification code', await latestCode(h.backend, email, mailed));
    await tap(fresh, 'Verify and Create Account');
    await atEarn(fresh);
  },
};
