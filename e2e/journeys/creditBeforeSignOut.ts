import { userDataRow } from '../lib/api';
import { forceRandom } from '../lib/browser';
import { figureAfter, logIn, logOut, openApp } from '../lib/flows';
import type { Journey } from '../lib/harness';
import { taskCards } from '../lib/tasks';
import { assert, see, tap } from '../lib/ui';

export const creditBeforeSignOut: Journey = {
  name: '7 a task credited the moment before signing out is still there at the next sign-in',
  async run(h) {
    const user = await h.account('hasty');
    const page = await (await h.context({ clock: true })).newPage();
    await openApp(page, h.appUrl);
    await logIn(page, user);
    await see(page, 'Free Trial Active');

    await (await taskCards(page)).first().click();
    await forceRandom(page, 0.9);
    await page.clock.runFor(31_000);
    await forceRandom(page, null);
    await tap(page, 'Submit and Claim');
    await see(page, 'EARNED');
    // Time stands still from here, so the profile's delayed write-back cannot go out on its own:
    // only the sign-out can send it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 300));
    await tap(page, 'Back to Tasks');
    await see(page, '1/3');
    await logOut(page);
    await page.waitForTimeout(1_000);
    await page.clock.resume();
    await page.waitForTimeout(1_500);
    const row = await userDataRow(h.backend, user.id);
    assert(
      row && row.total_tasks_completed === 1 && Number(row.current_balance) === 1,
      `the credit was lost at sign-out: the server holds ${row?.total_tasks_completed} tasks and R${row?.current_balance}`,
    );

    await logIn(page, user);
    await see(page, '1/3');
    const balance = await figureAfter(page, 'YOUR BALANCE');
    assert(balance === 'R1.00', `the balance reads ${balance} after signing in again`);
  },
};
