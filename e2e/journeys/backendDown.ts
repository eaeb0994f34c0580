import { userDataRow, withdrawalsOf } from '../lib/api';
import { screenshot } from '../lib/browser';
import { figureAfter, logIn, openApp } from '../lib/flows';
import type { Journey } from '../lib/harness';
import { answerAlert, assert, eventually, field, notSee, openTab, see, tap, type } from '../lib/ui';
import { seedBalance } from './withdrawalRejected';

async function availableIs(page: Parameters<typeof figureAfter>[0], expected: string) {
  await eventually(async () => {
    const shown = await figureAfter(page, 'AVAILABLE BALANCE');
    assert(shown === expected, `the balance reads ${shown}, expected ${expected}`);
  });
}

export const backendDown: Journey = {
  name: '6 a withdrawal while the backend is down fails visibly and changes nothing; it succeeds once the backend is back',
  persistentBackend: true,
  async run(h) {
    const earner = await h.account('offline');
    await seedBalance(h, earner.id, earner.email, 80);

    const page = await (await h.context()).newPage();
    await openApp(page, h.appUrl);
    await logIn(page, earner);
    await openTab(page, 'Wallet');
    await availableIs(page, 'R80.00');
    await tap(page, 'Withdraw');
    await type(page, 'Withdrawal amount', '50');
    await (await see(page, 'PayShap')).click();
    await type(page, 'Account details', '0831112222');

    await h.backendProcess.stop();
    await tap(page, 'Submit Withdrawal Request');
    // No answer came, so nobody can tell yet whether the request was stored; the form keeps its
    // key, and the tap below, once the backend is back, sends the same request again.
    await answerAlert(
      page,
      'Not Confirmed Yet',
      'We could not confirm your request. Check Requests in a minute before trying again.',
    );
    await availableIs(page, 'R80.00');
    assert(
      (await field(page, 'Withdrawal amount').inputValue()) === '50',
      'the amount was not kept',
    );
    assert(
      (await field(page, 'Account details').inputValue()) === '0831112222',
      'the details were not kept',
    );
    await screenshot(page, 'wallet-backend-down');
    await tap(page, 'History');
    await notSee(page, 'PayShap withdrawal');
    await tap(page, 'Withdraw');

    await h.backendProcess.start();
    assert(
      (await withdrawalsOf(h.backend, earner.id)).length === 0,
      'the failed request reached the backend',
    );
    await tap(page, 'Submit Withdrawal Request');
    await answerAlert(
      page,
      'Withdrawal Submitted',
      'Your R50.00 withdrawal via PayShap has been submitted for admin approval. You will be notified once it is processed.',
    );
    await availableIs(page, 'R30.00');
    await see(page, /^pending$/i);
    await see(page, 'Awaiting admin review');
    const rows = await withdrawalsOf(h.backend, earner.id);
    assert(
      rows.length === 1 && Number(rows[0].amount) === 50,
      `the backend holds ${rows.length} requests`,
    );
    await eventually(async () => {
      const row = await userDataRow(h.backend, earner.id);
      assert(
        row && Number(row.current_balance) === 30,
        `the server balance is ${row?.current_balance}`,
      );
    });
  },
};
