import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';

import { nodeClient, serviceRest } from '../lib/api';
import { screenshot } from '../lib/browser';
import { logIn, openAdminScreen, openApp } from '../lib/flows';
import type { Account, Journey } from '../lib/harness';
import { answerAlert, assert, button, notSee, openTab, see, tap, type } from '../lib/ui';
import { seedBalance } from './withdrawalRejected';

type Run = Parameters<Journey['run']>[0];

/** A pending request filed the way the Wallet files it, through the user's own session. */
export async function fileWithdrawal(h: Run, user: Account, amount: number, account: string) {
  const client = nodeClient(h.backend, h.backend.anonKey);
  const signedIn = await client.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  assert(!signedIn.error, `sign-in of ${user.email} failed: ${signedIn.error?.message}`);
  const { data, error } = await client
    .from('withdrawals')
    .insert({
      user_id: user.id,
      amount,
      method: 'Bank Withdrawal',
      account_details: account,
      status: 'pending',
    })
    .select('id')
    .single();
  assert(!error && data, `the withdrawal was refused: ${error?.message}`);
  return (data as { id: string }).id;
}

async function adminOnPendingWithdrawals(h: Run, admin: Account): Promise<Page> {
  const page = await (await h.context()).newPage();
  await openApp(page, h.appUrl);
  await logIn(page, admin);
  await openAdminScreen(page);
  await tap(page, /^Withdrawals/);
  await tap(page, /^Pending \(\d+\)$/);
  return page;
}

const REASON = 'The account number does not match the name';

export const adminRejection: Journey = {
  name: '31 the admin rejects a withdrawal with a reason; the user reads it once, in the timeline; the Activity tab lists the decision',
  async run(h) {
    const earner = await h.account('reasoned');
    const admin = await h.adminAccount();
    await seedBalance(h, earner.id, earner.email, 120);
    await fileWithdrawal(h, earner, 60, '62000000001');

    const page = await adminOnPendingWithdrawals(h, admin);
    // The fifth tab is off-screen at 390 points; the row says so.
    await page.getByTestId('tabs-more-right').waitFor({ state: 'visible' });
    await see(page, earner.email);
    await tap(page, 'Reject');
    await see(page, 'Reject Withdrawal?');
    const dialogReject = button(page, 'Reject').last();
    await dialogReject.click();
    await answerAlert(page, 'Reason Required', 'Please tell the user why the request is rejected.');
    await type(page, 'Rejection reason', REASON);
    await screenshot(page, 'admin-reject-reason');
    await button(page, 'Reject').last().click();
    await answerAlert(page, 'Done', 'Withdrawal rejected successfully. Amount refunded to user.');
    await notSee(page, earner.email);

    const [stored] = await serviceRest<{ status: string; notes: string | null }[]>(
      h.backend,
      'GET',
      `withdrawals?user_id=eq.${earner.id}&select=status,notes`,
    );
    assert(stored?.status === 'rejected', `the request is ${stored?.status}`);
    assert(stored.notes === REASON, `the stored reason reads ${JSON.stringify(stored.notes)}`);

    await tap(page, 'Activity');
    await see(page, 'Rejected withdrawal');
    await see(page, `Reason: ${REASON}`);
    await see(page, earner.email);
    await screenshot(page, 'admin-activity');

    const userPage = await (await h.context()).newPage();
    await openApp(userPage, h.appUrl);
    await logIn(userPage, earner);
    await openTab(userPage, 'Wallet');
    await tap(userPage, /^Requests/);
    await see(userPage, /^rejected$/i);
    // The reason shows once, as the timeline's rejection step.
    await see(userPage, `Rejected: ${REASON}`);
    await notSee(userPage, 'Notes');
    await screenshot(userPage, 'wallet-rejection-notes');
  },
};

export const adminExport: Journey = {
  name: '32 the admin approves a withdrawal and downloads the bank file, the account details quoted',
  async run(h) {
    const earner = await h.account('exported');
    const admin = await h.adminAccount();
    await seedBalance(h, earner.id, earner.email, 120);
    const account = 'FNB, cheque "main" 62000000002';
    const id = await fileWithdrawal(h, earner, 75, account);

    const page = await adminOnPendingWithdrawals(h, admin);
    await see(page, account);
    await tap(page, 'Approve');
    await answerAlert(
      page,
      'Approve Withdrawal?',
      `Approve R75.00 withdrawal via Bank Withdrawal from ${earner.email}?`,
      'Approve',
    );
    await answerAlert(page, 'Done', 'Withdrawal approved successfully.');

    const download = page.waitForEvent('download');
    await tap(page, /^Export CSV/);
    const file = await download;
    assert(
      /^withdrawals-approved-\d{4}-\d\d-\d\d-\d{4}-\d\d-\d\d\.csv$/.test(file.suggestedFilename()),
      `the file is named ${file.suggestedFilename()}`,
    );
    const text = await readFile(await file.path(), 'utf8');
    const lines = text.split('\r\n');
    assert(
      lines[0] === 'created_at,email,method,account_details,amount,status,reviewed_at,id,batch_id',
      `the first line reads ${lines[0]}`,
    );
    const line = lines.find((l) => l.endsWith(`,${id},`));
    assert(line, 'the approved withdrawal is not in the file');
    assert(
      line.includes(
        `,${earner.email},Bank Withdrawal,"FNB, cheque ""main"" 62000000002",75.00,approved,`,
      ),
      `the line reads ${line}`,
    );
  },
};
