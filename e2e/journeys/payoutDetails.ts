import { serviceRest } from '../lib/api';
import { screenshot } from '../lib/browser';
import { logIn, openAdminScreen, openApp } from '../lib/flows';
import type { Journey } from '../lib/harness';
import { answerAlert, assert, eventually, field, openTab, see, tap, type } from '../lib/ui';
import { seedBalance } from './withdrawalRejected';

/** Digits of this run alone, so a search finds this journey's requests and nobody else's. */
const digits = (count: number) =>
  Array.from({ length: count }, () => Math.floor(Math.random() * 10)).join('');

export const payoutDetails: Journey = {
  name: '71 payout details: a Cash Send number refused with an example, then sent in its national form; a bank chosen from the list with its branch code; the last details offered again; the admin finds both by their digits',
  async run(h) {
    const earner = await h.account('details');
    const admin = await h.adminAccount();
    await seedBalance(h, earner.id, earner.email, 300);
    const phone = `07${digits(8)}`;
    const account = `1${digits(9)}`;

    const page = await (await h.context()).newPage();
    await openApp(page, h.appUrl);
    await logIn(page, earner);
    await openTab(page, 'Wallet');

    await tap(page, 'Withdraw');
    await type(page, 'Withdrawal amount', '60');
    await (await see(page, 'Cash Send')).click();
    await type(page, 'Account details', 'abc');
    await tap(page, 'Submit Withdrawal Request');
    await answerAlert(
      page,
      'Invalid Account Details',
      'Enter a South African cellphone number, e.g. 082 123 4567.',
    );
    await type(page, 'Account details', `+27 ${phone.slice(1, 3)} ${phone.slice(3)}`);
    await tap(page, 'Submit Withdrawal Request');
    await answerAlert(page, 'Withdrawal Submitted');
    await see(page, phone);

    await tap(page, 'Withdraw');
    await type(page, 'Withdrawal amount', '70');
    await (await see(page, 'Bank Withdrawal')).click();
    await tap(page, 'Capitec');
    assert(
      (await field(page, 'Branch code').inputValue()) === '470010',
      'the branch code is not filled in from the bank',
    );
    await type(page, 'Account number', account);
    await screenshot(page, 'wallet-bank-details');
    await tap(page, 'Submit Withdrawal Request');
    await answerAlert(page, 'Withdrawal Submitted');

    const stored = await eventually(async () => {
      const rows = await serviceRest<{ method: string; account_details: string }[]>(
        h.backend,
        'GET',
        `withdrawals?select=method,account_details&user_id=eq.${earner.id}&order=created_at.asc`,
      );
      assert(rows.length === 2, `${rows.length} requests stored`);
      return rows;
    });
    assert(
      stored[0].account_details === phone &&
        stored[1].account_details === `Capitec\nAccount ${account}\nBranch 470010`,
      `stored as ${JSON.stringify(stored)}`,
    );

    await tap(page, 'Withdraw');
    await (await see(page, 'Cash Send')).click();
    await tap(page, `Use last details: ${phone}`);
    assert(
      (await field(page, 'Account details').inputValue()) === phone,
      'the last Cash Send number is not filled in',
    );

    const adminPage = await (await h.context()).newPage();
    await openApp(adminPage, h.appUrl);
    await logIn(adminPage, admin);
    await openAdminScreen(adminPage);
    await tap(adminPage, /^Withdrawals/);
    await type(adminPage, 'Search withdrawals', `+27${phone.slice(1, 5)}`);
    await see(adminPage, phone);
    await type(adminPage, 'Search withdrawals', account.slice(0, 6));
    await see(adminPage, `Capitec · Account ${account} · Branch 470010`);
    await screenshot(adminPage, 'admin-search-by-account');
  },
};
