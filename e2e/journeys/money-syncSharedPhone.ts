import { figureAfter, logIn, logOut, openApp } from '../lib/flows';
import type { Journey } from '../lib/harness';
import { assert, eventually, notSee, openTab, see, tap } from '../lib/ui';
import { watchFirstTask } from './money-syncOffline';

/** Everything the page keeps in its storage, as one text. */
function storedText(page: Parameters<typeof figureAfter>[0]): Promise<string> {
  return page.evaluate(() => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      parts.push(`${key}=${localStorage.getItem(key)}`);
    }
    return parts.join('\n');
  });
}

export const moneySyncSharedPhone: Journey = {
  name: '52 a second user signing in on the same browser sees nothing of the first',
  async run(h) {
    const first = await h.account('sharer');
    const second = await h.account('borrower');
    const page = await (await h.context({ clock: true })).newPage();
    await openApp(page, h.appUrl);
    await logIn(page, first);
    await see(page, 'Free Trial Active');

    await watchFirstTask(page);
    await tap(page, 'Submit and Claim');
    await see(page, 'EARNED');
    await tap(page, 'Back to Tasks');
    await see(page, '1/3');
    await openTab(page, 'Wallet');
    await tap(page, 'History');
    await see(page, /^Watched /);

    await logOut(page);
    await eventually(async () => {
      const kept = await storedText(page);
      assert(!kept.includes(first.email), 'the first user\u2019s e-mail stays in the page storage');
      assert(
        !/kestrovia_(user|transactions|pending_write)/.test(kept),
        'a mirror stays in storage',
      );
    });

    await logIn(page, second);
    await see(page, '0/3');
    const balance = await figureAfter(page, 'YOUR BALANCE');
    assert(balance === 'R0.00', `the second user sees a balance of ${balance}`);
    await openTab(page, 'Wallet');
    await tap(page, 'History');
    await see(page, 'No transactions yet');
    await notSee(page, /^Watched /);
    const kept = await storedText(page);
    assert(!kept.includes(first.email), 'the first user\u2019s e-mail is in the page storage');
  },
};
