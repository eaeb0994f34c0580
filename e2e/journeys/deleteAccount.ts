import { latestCode, mailCount, serviceRest, userDataRow } from '../lib/api';
import { screenshot } from '../lib/browser';
import { atEarn, atLogin, openApp } from '../lib/flows';
import { Harness, type Journey } from '../lib/harness';
import { answerAlert, assert, button, openTab, see, tap, type } from '../lib/ui';

export const deleteAccount: Journey = {
  name: '12 a new user reads the privacy notice, deletes the account, and cannot sign in with it again',
  async run(h) {
    const email = h.email('leaver');
    const password = Harness.password();
    const page = await (await h.context()).newPage();
    await openApp(page, h.appUrl);
    await atLogin(page);
    await tap(page, 'Sign Up');
    await type(page, 'Email address', email);
    await type(page, 'Password', password);
    await type(page, 'Confirm password', password);
    const mailed = await mailCount(h.backend, email);
    await tap(page, 'Send Verification Code');
    await answerAlert(page, 'Code Sent');
    await type(page, 'Verification code', await latestCode(h.backend, email, mailed));
    await tap(page, 'Verify and Create Account');
    await atEarn(page);

    await openTab(page, 'Profile');
    await see(page, 'Free Trial Plan');
    await see(page, 'L');
    await screenshot(page, 'profile');

    await openTab(page, 'Settings');
    await see(page, email);
    await see(page, 'Signed in with email');
    await tap(page, 'Terms & Privacy');
    await see(page, 'Privacy');
    await see(page, 'Terms');
    await see(page, /Under POPIA you may ask which information we hold/);
    await screenshot(page, 'legal');
    await tap(page, 'Close');

    const profiles = await serviceRest<{ id: string }[]>(
      h.backend,
      'GET',
      `user_profiles?select=id&email=eq.${encodeURIComponent(email)}`,
    );
    const userId = profiles[0]?.id;
    assert(userId, `the backend has no user ${email} after the sign-up`);

    await tap(page, 'Delete Account');
    await answerAlert(
      page,
      'Delete Account?',
      'This permanently deletes your account and your balance of R0.00. This cannot be undone.',
      'Delete',
    );
    await answerAlert(page, 'Account Deleted', 'Your account and its data have been deleted.');
    await atLogin(page);

    // A write-back that went out after the deletion would store the row again: give it time to.
    await page.waitForTimeout(1_500);
    assert(
      (await userDataRow(h.backend, userId)) === null,
      'the deleted user still has a user_data row',
    );
    const left = await serviceRest<unknown[]>(h.backend, 'GET', `user_profiles?id=eq.${userId}`);
    assert(left.length === 0, 'the deleted user still has a profile');

    // The same address and password no longer open anything.
    await button(page, 'Log In').first().click();
    await type(page, 'Email address', email);
    await type(page, 'Password', password);
    await button(page, 'Log In').last().click();
    await answerAlert(page, 'Login Failed');
    await atLogin(page);
  },
};
