import { serviceRest, userDataRow, withdrawalsOf } from '../lib/api';
import { screenshot } from '../lib/browser';
import { atEarn, figureAfter, logIn, openAdminScreen, openApp } from '../lib/flows';
import type { Journey } from '../lib/harness';
import {
  answerAlert,
  assert,
  button,
  eventually,
  notSee,
  openTab,
  see,
  tap,
  type,
} from '../lib/ui';

export async function seedBalance(
  h: Parameters<Journey['run']>[0],
  id: string,
  email: string,
  rand: number,
) {
  await serviceRest(
    h.backend,
    'POST',
    'user_data?on_conflict=id',
    { id, email, total_earned: rand, current_balance: rand },
    'resolution=merge-duplicates',
  );
}

async function balanceIs(page: Parameters<typeof figureAfter>[0], label: string, expected: string) {
  await eventually(async () => {
    const shown = await figureAfter(page, label);
    assert(shown === expected, `${label} reads ${shown}, expected ${expected}`);
  });
}

export const withdrawalRejected: Journey = {
  name: '3 a PayShap withdrawal from a seeded balance, rejected by the admin, refunded once',
  async run(h) {
    const earner = await h.account('saver');
    const admin = await h.adminAccount();
    await seedBalance(h, earner.id, earner.email, 120);

    const page = await (await h.context()).newPage();
    await openApp(page, h.appUrl);
    await logIn(page, earner);
    await balanceIs(page, 'YOUR BALANCE', 'R120.00');

    await openTab(page, 'Wallet');
    await see(page, 'AVAILABLE BALANCE');
    await balanceIs(page, 'AVAILABLE BALANCE', 'R120.00');
    await screenshot(page, 'wallet-history');

    await tap(page, 'Withdraw');
    await see(
      page,
      'Minimum withdrawal: R50.00. Requests are reviewed by admin within 24-48 hours.',
    );
    await type(page, 'Withdrawal amount', '60');
    await (await see(page, 'PayShap')).click();
    await see(page, /^payshap id$/i);
    await type(page, 'Account details', '0821234567');
    await screenshot(page, 'wallet-withdraw');
    await tap(page, 'Submit Withdrawal Request');
    await answerAlert(
      page,
      'Withdrawal Submitted',
      'Your R60.00 withdrawal via PayShap has been submitted for admin approval. You will be notified once it is processed.',
    );
    await balanceIs(page, 'AVAILABLE BALANCE', 'R60.00');
    await see(page, /^pending$/i);
    await see(page, 'Awaiting admin review');
    await see(page, '0821234567');
    await screenshot(page, 'wallet-requests');

    const requested = await withdrawalsOf(h.backend, earner.id);
    assert(
      requested.length === 1 && requested[0].status === 'pending',
      'the backend does not hold one pending request',
    );
    assert(
      Number(requested[0].amount) === 60 && requested[0].method === 'PayShap',
      'the request was stored wrongly',
    );

    const adminPage = await (await h.context()).newPage();
    await openApp(adminPage, h.appUrl);
    await logIn(adminPage, admin);
    await openAdminScreen(adminPage);
    await tap(adminPage, /^Withdrawals/);
    await tap(adminPage, /^Pending \(\d+\)$/);
    await see(adminPage, earner.email);
    await see(adminPage, '0821234567');
    await tap(adminPage, 'Reject');
    await see(
      adminPage,
      `Reject R60.00 withdrawal via PayShap from ${earner.email}? The amount will be refunded to the user.`,
    );
    await type(adminPage, 'Rejection reason', 'PayShap ID not registered');
    await button(adminPage, 'Reject').last().click();
    await answerAlert(
      adminPage,
      'Done',
      'Withdrawal rejected successfully. Amount refunded to user.',
    );
    await notSee(adminPage, earner.email);
    await tap(adminPage, 'All');
    await see(adminPage, /^rejected$/i);
    await screenshot(adminPage, 'admin-withdrawals');

    // The next load of the app, on the tab where the user left it.
    await page.reload();
    await see(page, 'AVAILABLE BALANCE', 30_000);
    await balanceIs(page, 'AVAILABLE BALANCE', 'R120.00');
    await tap(page, /^Requests/);
    await see(page, /^rejected$/i);
    await notSee(page, 'Awaiting admin review');

    // A later write-back from the phone must not take the refund away or add it twice.
    await page.waitForTimeout(2_500);
    const row = await userDataRow(h.backend, earner.id);
    assert(
      row && Number(row.current_balance) === 120,
      `the server balance is ${row?.current_balance} after the refund`,
    );
    await openApp(page, h.appUrl);
    await atEarn(page);
    await balanceIs(page, 'YOUR BALANCE', 'R120.00');
  },
};
