import type { Page } from 'playwright-core';
import { latestCode, mailCount, userDataRow, userIdByEmail } from '../lib/api';
import { forceRandom, screenshot } from '../lib/browser';
import { atEarn, atLogin, figureAfter, logIn, openApp } from '../lib/flows';
import { Harness, type Journey } from '../lib/harness';
import { cardsTitled, cardTitle, taskCards } from '../lib/tasks';
import { answerAlert, assert, eventually, notSee, openTab, see, tap, type } from '../lib/ui';

const DRAW_SUBMIT = 0.9;
const DRAW_ATTENTION = 0.1;

/** Watches the first listed task to its reward; `draw` decides whether the attention check comes. */
async function watchFirstTask(page: Page, draw: number, pictures: boolean): Promise<string> {
  const card = (await taskCards(page)).first();
  const title = await cardTitle(card);
  assert(
    (await cardsTitled(page, title).count()) === 1,
    `the card "${title}" cannot be told apart from the others`,
  );
  await card.click();

  await see(page, 'Watch for 30 seconds to unlock submit');
  await see(page, /^0:(30|29|28)$/);
  if (pictures) await screenshot(page, 'task-watching');
  await notSee(page, 'Submit and Claim', 0);

  await forceRandom(page, draw);
  await page.clock.runFor(31_000);
  if (draw === DRAW_ATTENTION) {
    await see(page, 'Attention Check');
    await see(page, 'Tap the blue square to continue');
    await screenshot(page, 'task-attention');
    await tap(page, 'red');
    await answerAlert(page, 'Wrong Answer', 'Try again - attention checks keep earnings fair.');
    await see(page, 'Tap the blue square to continue');
    await notSee(page, 'Submit and Claim', 0);
    await tap(page, 'blue');
  } else {
    await notSee(page, 'Attention Check', 0);
  }
  await forceRandom(page, null);

  await see(page, '30 Seconds Watched');
  if (pictures) await screenshot(page, 'task-submit');
  await tap(page, 'Submit and Claim');
  await see(page, 'EARNED');
  await see(page, 'R1.00');
  if (pictures) await screenshot(page, 'task-rewarded');
  await tap(page, 'Back to Tasks');
  await atEarn(page);
  return title;
}

export const signUpAndEarn: Journey = {
  name: '1 sign-up with a mailed code, three tasks on the free trial, the limit survives a reload and a new sign-in',
  async run(h) {
    const email = h.email('earner');
    const password = Harness.password();
    const page = await (await h.context({ clock: true })).newPage();
    await openApp(page, h.appUrl);
    await atLogin(page);
    await screenshot(page, 'login');

    await tap(page, 'Sign Up');
    await type(page, 'Email address', email);
    await type(page, 'Password', password);
    await type(page, 'Confirm password', password);
    await screenshot(page, 'signup');
    const mailed = await mailCount(h.backend, email);
    await tap(page, 'Send Verification Code');
    await answerAlert(
      page,
      'Code Sent',
      'A 4-digit verification code has been sent to your email.',
    );
    await see(page, 'Check Your Email');
    await see(page, `Enter the 4-digit code sent to ${email}`);
    await screenshot(page, 'signup-code');
    const code = await latestCode(h.backend, email, mailed);
    await type(page, 'Verification code', code);
    await tap(page, 'Verify and Create Account');

    await atEarn(page);
    await see(page, 'Free Trial Active');
    await see(page, '0/3');
    await see(page, '~R3.00 potential');
    await see(page, '25 videos');
    await screenshot(page, 'earn-free-trial');

    const watched: string[] = [];
    const draws = [DRAW_SUBMIT, DRAW_ATTENTION, DRAW_SUBMIT];
    for (const [index, draw] of draws.entries()) {
      watched.push(await watchFirstTask(page, draw, index === 0));
      await see(page, `${index + 1}/3`);
      assert(watched[index], 'a task card has no title');
      const stillListed = await cardsTitled(page, watched[index]).count();
      assert(stillListed === 0, `the watched task "${watched[index]}" is still listed`);
    }
    await see(page, 'Limit Reached');
    await see(page, 'Come back tomorrow!');
    await see(page, '100%');
    await see(page, '3 tasks');
    assert(
      (await figureAfter(page, 'YOUR BALANCE')) === 'R3.00',
      `balance reads ${await figureAfter(page, 'YOUR BALANCE')}`,
    );
    // The remaining cards are locked: a tap opens nothing.
    await (await taskCards(page)).first().click({ force: true });
    await notSee(page, 'Watch for 30 seconds to unlock submit');
    await screenshot(page, 'earn-limit-reached');

    // The write-back is debounced; wait until the server holds the day before reloading.
    const userId = await userIdByEmail(h.backend, email);
    await eventually(async () => {
      const row = await userDataRow(h.backend, userId);
      assert(
        row && row.total_tasks_completed === 3,
        `the server holds ${row?.total_tasks_completed} completed tasks`,
      );
      assert(Number(row.current_balance) === 3, `the server balance is ${row.current_balance}`);
    });

    await page.reload();
    await atEarn(page);
    await see(page, 'Limit Reached');
    await see(page, '3/3');
    assert((await figureAfter(page, 'YOUR BALANCE')) === 'R3.00', 'the balance changed on reload');

    await openTab(page, 'Settings');
    await see(page, email);
    await tap(page, 'Log Out');
    await answerAlert(page, 'Log Out', 'Are you sure you want to log out?', 'Log Out');
    await atLogin(page);

    await logIn(page, { email, password });
    await see(page, 'Limit Reached');
    await see(page, '3/3');
  },
};
