import { withdrawalsOf } from '../lib/api';
import { screenshot } from '../lib/browser';
import { figureAfter, logIn, openApp } from '../lib/flows';
import type { Journey } from '../lib/harness';
import {
  answerAlert,
  answerAllAlerts,
  assert,
  eventually,
  openTab,
  see,
  tap,
  type,
} from '../lib/ui';
import { seedBalance } from './withdrawalRejected';

export const moneyRefused: Journey = {
  name: "42 a withdrawal the server refuses, from a phone that still shows yesterday's balance, shows the server's reason",
  async run(h) {
    const earner = await h.account('stale');
    await seedBalance(h, earner.id, earner.email, 100);

    // Two phones of the same user, both on the withdrawal form with R100.00.
    const phones = [];
    for (let i = 0; i < 2; i++) {
      const page = await (await h.context()).newPage();
      await openApp(page, h.appUrl);
      await logIn(page, earner);
      await openTab(page, 'Wallet');
      await eventually(async () => {
        const shown = await figureAfter(page, 'AVAILABLE BALANCE');
        assert(shown === 'R100.00', `the balance reads ${shown}`);
      });
      await tap(page, 'Withdraw');
      await type(page, 'Withdrawal amount', '60');
      await (await see(page, 'Cash Send')).click();
      await type(page, 'Account details', '0739876543');
      phones.push(page);
    }
    const [first, stale] = phones;

    await tap(first, 'Submit Withdrawal Request');
    await answerAlert(first, 'Withdrawal Submitted');

    // The second phone has not looked again: it still offers R60 of a balance of R40.
    await tap(stale, 'Submit Withdrawal Request');
    await answerAlert(
      stale,
      'Submission Failed',
      'Withdrawal amount exceeds your available balance',
    );
    await screenshot(stale, 'wallet-refused');
    assert(
      (await stale.getByLabel('Withdrawal amount', { exact: true }).inputValue()) === '60',
      'the refused form lost its amount',
    );
    // On the next tab the phone shows what the server holds.
    await openTab(stale, 'Earn');
    await eventually(async () => {
      const shown = await figureAfter(stale, 'YOUR BALANCE');
      assert(shown === 'R40.00', `the stale phone's balance reads ${shown}`);
    });
    await answerAllAlerts(stale);
    const stored = await withdrawalsOf(h.backend, earner.id);
    assert(stored.length === 1, `the backend holds ${stored.length} requests`);
  },
};
