import { userDataRow } from '../lib/api';
import { figureAfter, logIn, openApp } from '../lib/flows';
import type { Journey } from '../lib/harness';
import { assert, eventually, openTab, see, tap } from '../lib/ui';
import { watchFirstTask } from './money-syncOffline';

export const moneySyncReload: Journey = {
  name: '53 a task credited while the backend is down survives a reload of the page; once the backend is back the credit reaches the server',
  persistentBackend: true,
  async run(h) {
    const user = await h.account('reload');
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
    // Long enough for the write-back to fail against the stopped backend and be kept.
    await page.waitForTimeout(4_000);
    const kept = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith('kestrovia_pending_credits:'))
        .map((key) => localStorage.getItem(key) ?? ''),
    );
    assert(kept.length === 1, `the page keeps ${kept.length} credit records`);
    // Only task ids and their day: no balance, e-mail address or token.
    assert(
      /^\{"taskIds":\["task_[\d-]+_\d+"\],"day":"[\d-]+"\}$/.test(kept[0]),
      `the page keeps ${kept[0]}`,
    );

    // The reload finds the backend still away: the load fails, the credit stays kept.
    await page.reload();
    await page.waitForTimeout(2_000);
    await h.backendProcess.start();
    // Coming back to a money tab loads the user's data again, the kept credit on top.
    await openTab(page, 'Wallet');
    await openTab(page, 'Earn');
    await openTab(page, 'Wallet');
    await eventually(async () => {
      const row = await userDataRow(h.backend, user.id);
      assert(
        row && row.total_tasks_completed === 1 && Number(row.current_balance) === 1,
        `the server holds ${row?.total_tasks_completed} tasks and R${row?.current_balance}`,
      );
    }, 30_000);
    await eventually(async () => {
      const shown = await figureAfter(page, 'AVAILABLE BALANCE');
      assert(shown === 'R1.00', `the balance reads ${shown}; the server holds R1.00`);
    }, 30_000);
    await eventually(async () => {
      const left = await page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.startsWith('kestrovia_pending_credits:')),
      );
      assert(left.length === 0, `the page still keeps ${left.join(', ')}`);
    }, 10_000);
  },
};
