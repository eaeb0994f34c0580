import { blockingViolations, describeViolations } from '../lib/a11y';
import { latestCode, mailCount, nodeClient, serviceRest, userDataRow } from '../lib/api';
import { forceRandom, screenshot } from '../lib/browser';
import { atEarn, atLogin, logIn, openApp } from '../lib/flows';
import { Harness, type Account, type Journey } from '../lib/harness';
import { taskCards } from '../lib/tasks';
import { answerAlert, assert, button, eventually, openTab, see, tap, type } from '../lib/ui';

/** A withdrawal request waiting for review, filed with the user's own session. */
async function filePendingWithdrawal(h: Harness, user: Account): Promise<void> {
  // The app creates the row at the first sign-in; the balance is seeded onto it.
  await eventually(async () =>
    assert((await userDataRow(h.backend, user.id)) !== null, 'the app created no user_data row'),
  );
  await serviceRest(h.backend, 'PATCH', `user_data?id=eq.${user.id}`, {
    total_earned: 80,
    current_balance: 80,
  });
  const client = nodeClient(h.backend, h.backend.anonKey);
  const signedIn = await client.auth.signInWithPassword(user);
  assert(!signedIn.error, `signing in ${user.email} failed: ${signedIn.error?.message}`);
  const { error } = await client.from('withdrawals').insert({
    user_id: user.id,
    amount: 60,
    method: 'PayShap',
    account_details: '0821234567',
    status: 'pending',
  });
  assert(!error, `filing the withdrawal failed: ${error?.message}`);
}

export const deleteAccount: Journey = {
  name: '12 a new user reads the privacy notice, deletes the account, and cannot sign in with it again',
  async run(h) {
    // While a withdrawal waits for review, nothing is deleted.
    const saver = await h.account('waiting');
    const waiting = await (await h.context()).newPage();
    await openApp(waiting, h.appUrl);
    await logIn(waiting, saver);
    await filePendingWithdrawal(h, saver);
    await openTab(waiting, 'Settings');
    await tap(waiting, 'Delete Account');
    await answerAlert(
      waiting,
      'Pending Withdrawal',
      'Wait until your pending withdrawal is reviewed, or cancel it first.',
    );
    await see(waiting, saver.email);
    assert((await userDataRow(h.backend, saver.id)) !== null, 'the refused deletion removed data');

    const email = h.email('leaver');
    const password = Harness.password();
    const page = await (await h.context({ clock: true })).newPage();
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
    const violations = await blockingViolations(page);
    assert(violations.length === 0, describeViolations('Terms & Privacy', violations));
    await tap(page, 'Close');

    // A task credited the moment before: its write-back waits (the clock stands still), and it
    // must not reach the server after the deletion and store the user's row again.
    await openTab(page, 'Earn');
    await (await taskCards(page)).first().click();
    await forceRandom(page, 0.9);
    await page.clock.runFor(31_000);
    await forceRandom(page, null);
    await tap(page, 'Submit and Claim');
    await see(page, 'EARNED');
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 300));
    await tap(page, 'Back to Tasks');
    await openTab(page, 'Settings');

    const profiles = await serviceRest<{ id: string }[]>(
      h.backend,
      'GET',
      `user_profiles?select=id&email=eq.${encodeURIComponent(email)}`,
    );
    const userId = profiles[0]?.id;
    assert(userId, `the backend has no user ${email} after the sign-up`);

    await see(page, 'Delete Account');
    await screenshot(page, 'settings-delete-account');
    await tap(page, 'Delete Account');
    await see(page, 'Delete Account?');
    await screenshot(page, 'settings-delete-confirm');
    await answerAlert(
      page,
      'Delete Account?',
      'This permanently deletes your account and your balance of R1.00. This cannot be undone.',
      'Delete',
    );
    await answerAlert(page, 'Account Deleted', 'Your account and its data have been deleted.');
    await atLogin(page);

    await page.clock.resume();
    // A write-back that went out after the deletion would store the row again: give it time to.
    await page.waitForTimeout(1_500);
    assert(
      (await userDataRow(h.backend, userId)) === null,
      'the deleted user still has a user_data row',
    );
    const left = await serviceRest<unknown[]>(h.backend, 'GET', `user_profiles?id=eq.${userId}`);
    assert(left.length === 0, 'the deleted user still has a profile');
    // Nor does the browser keep anything of them: no session, no copy of the profile or history.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`),
    );
    const traces = stored.filter((item) => item.includes(userId) || item.includes(email));
    assert(traces.length === 0, `the browser still stores the deleted user: ${traces.join(', ')}`);

    // The same address and password no longer open anything.
    await button(page, 'Log In').first().click();
    await type(page, 'Email address', email);
    await type(page, 'Password', password);
    await button(page, 'Log In').last().click();
    await answerAlert(page, 'Login Failed');
    await atLogin(page);
  },
};
