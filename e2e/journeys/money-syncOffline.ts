import type { Page } from 'playwright-core';
import { userDataRow } from '../lib/api';
import { forceRandom } from '../lib/browser';
import { figureAfter, logIn, openApp } from '../lib/flows';
import type { Journey } from '../lib/harness';
import { taskCards } from '../lib/tasks';
import { assert, eventually, openTab, see, tap } from '../lib/ui';

/** Opens the first task and lets its countdown run out, with no attention check. */
export async function watchFirstTask(page: Page): Promise<void> {
  await (await taskCards(page)).first().click();
  // The clock runs only once the countdown shows, or the screen would start after it.
  await see(page, 'Watch for 30 seconds to unlock submit');
  await see(page, /^0:(30|29|28)$/);
  await forceRandom(page, 0.9);
  await page.clock.runFor(31_000);
  await forceRandom(page, null);
}

export const moneySyncOffline: Journey = {
  name: '51 a task credited while the backend is down reaches the server once it is back; after a reload the balance is the server\u2019s',
  persistentBackend: true,
  async run(h) {
    const user = await h.account('outage');
    const page = await (await h.context({ clock: true })).newPage();
    await openApp(page, h.appUrl);
    await logIn(page, user);
    await see(page, 'Free Trial Active');

    await watchFirstTask(page);
    await h.backendProcess.stop();
    await tap(page, 'Submit and Claim');
    await see(page, 'EARNED');
    await tap(page, 'Back to Tasks');
    await see(page, '1/3');
    // Long enough for the write-back and a first retry to fail against the stopped backend.
    await page.waitForTimeout(4_000);

    await h.backendProcess.start();
    // Coming back to a money tab reads the figures again, and sends the kept write first.
    await openTab(page, 'Wallet');
    await eventually(async () => {
      const row = await userDataRow(h.backend, user.id);
      assert(
        row && row.total_tasks_completed === 1 && Number(row.current_balance) === 1,
        `the server holds ${row?.total_tasks_completed} tasks and R${row?.current_balance}`,
      );
    }, 30_000);

    // The reload stays on the Wallet tab; its figures and the Earn tab's count are the server's.
    await page.reload();
    const row = await userDataRow(h.backend, user.id);
    const held = `R${Number(row?.current_balance).toFixed(2)}`;
    await eventually(async () => {
      const shown = await figureAfter(page, 'AVAILABLE BALANCE');
      assert(shown === held, `after a reload the balance reads ${shown}; the server holds ${held}`);
    }, 30_000);
    await see(page, /^Watched /);
    await openTab(page, 'Earn');
    await see(page, '1/3');
    const earn = await figureAfter(page, 'YOUR BALANCE');
    assert(earn === held, `the Earn tab reads ${earn}; the server holds ${held}`);
  },
};
