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
    // The refusal reads the profile again: the Wallet shows what the server holds at once.
    await eventually(async () => {
      const shown = await figureAfter(stale, 'AVAILABLE BALANCE');
      assert(shown === 'R40.00', `the stale phone's balance reads ${shown}`);
    });
    await screenshot(stale, 'wallet-refused');
    // The re-read's alert may cover the refusal's; both are answered, in whatever order they came.
    const alerts = await answerAllAlerts(stale);
    for (const [title, message] of [
      ['Submission Failed', 'Withdrawal amount exceeds your available balance'],
      ['Balance Updated', 'Your balance is now R40.00.'],
    ]) {
      assert(
        alerts.some((shown) => shown.includes(title) && shown.includes(message)),
        `expected the alert ${title}: ${message}; the alerts read ${JSON.stringify(alerts)}`,
      );
    }
    assert(
      (await stale.getByLabel('Withdrawal amount', { exact: true }).inputValue()) === '60',
      'the refused form lost its amount',
    );
    const stored = await withdrawalsOf(h.backend, earner.id);
    assert(stored.length === 1, `the backend holds ${stored.length} requests`);
  },
};
