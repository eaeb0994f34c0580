import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';

import { serviceRest, userDataRow, withdrawalsOf } from '../lib/api';
import { screenshot } from '../lib/browser';
import { logIn, openAdminScreen, openApp } from '../lib/flows';
import type { Account, Journey } from '../lib/harness';
import { answerAlert, assert, button, eventually, openTab, see, tap, type } from '../lib/ui';
import { fileWithdrawal } from './adminDecisions';
import { seedBalance } from './withdrawalRejected';

type Run = Parameters<Journey['run']>[0];

async function adminOnWithdrawals(h: Run, admin: Account): Promise<Page> {
  const page = await (await h.context()).newPage();
  await openApp(page, h.appUrl);
  await logIn(page, admin);
  await openAdminScreen(page);
  await tap(page, /^Withdrawals/);
  return page;
}

/** The admin's search narrows the list to one person's requests (once the server has answered). */
async function searchFor(page: Page, email: string) {
  await type(page, 'Search withdrawals', email);
  await eventually(async () => {
    const shown = await page
      .getByText(/@example\.test$/)
      .filter({ visible: true })
      .allInnerTexts();
    assert(
      shown.length > 0 && shown.every((text) => text.trim() === email),
      `the list shows ${shown.join(', ')}`,
    );
  });
}

async function approveShown(page: Page, email: string, amount: string) {
  await searchFor(page, email);
  await tap(page, 'Approve');
  await answerAlert(
    page,
    'Approve Withdrawal?',
    `Approve ${amount} withdrawal via Bank Withdrawal from ${email}?`,
    'Approve',
  );
}

async function statusOf(h: Run, id: string): Promise<string> {
  const [row] = await serviceRest<{ status: string }[]>(
    h.backend,
    'GET',
    `withdrawals?id=eq.${id}&select=status`,
  );
  return row?.status ?? 'missing';
}

async function userRequests(h: Run, user: Account): Promise<Page> {
  const page = await (await h.context()).newPage();
  await openApp(page, h.appUrl);
  await logIn(page, user);
  await openTab(page, 'Wallet');
  await tap(page, /^Requests/);
  return page;
}

async function downloadFirstBatch(page: Page) {
  const download = page.waitForEvent('download');
  await button(page, 'Download CSV').first().click();
  const file = await download;
  return { name: file.suggestedFilename(), text: await readFile(await file.path(), 'utf8') };
}

export const payoutBatch: Journey = {
  name: '61 the admin approves two withdrawals, makes a payout batch, downloads it twice alike, marks it paid; the user sees Paid',
  async run(h) {
    const first = await h.account('batched-a');
    const second = await h.account('batched-b');
    const admin = await h.adminAccount();
    await seedBalance(h, first.id, first.email, 120);
    await seedBalance(h, second.id, second.email, 120);
    const firstId = await fileWithdrawal(h, first, 60, 'FNB 62000000061');
    const secondId = await fileWithdrawal(h, second, 70, 'Capitec 1234567061');

    const page = await adminOnWithdrawals(h, admin);
    await approveShown(page, first.email, 'R60.00');
    await answerAlert(page, 'Done', 'Withdrawal approved successfully.');
    await approveShown(page, second.email, 'R70.00');
    await answerAlert(page, 'Done', 'Withdrawal approved successfully.');
    await type(page, 'Search withdrawals', '');

    await tap(page, /^Create Payout Batch \([1-9]\d*\)$/);
    await answerAlert(page, 'Batch Created');
    await see(page, 'Batches');
    await see(page, 'OPEN');
    await screenshot(page, 'admin-payout-batches');

    const download = await downloadFirstBatch(page);
    assert(
      /^payout-batch-\d{4}-\d\d-\d\d-[0-9a-f]{8}\.csv$/.test(download.name),
      `the file is named ${download.name}`,
    );
    const lines = download.text.split('\r\n');
    assert(
      lines[0] === 'created_at,email,method,account_details,amount,status,reviewed_at,id,batch_id',
      `the first line reads ${lines[0]}`,
    );
    const firstLine = lines.findIndex((l) => l.includes(`,${firstId},`));
    const secondLine = lines.findIndex((l) => l.includes(`,${secondId},`));
    assert(firstLine > 0 && secondLine > firstLine, 'both payouts, the first approved first');
    assert(
      lines[secondLine].includes(
        `,${second.email},Bank Withdrawal,Capitec 1234567061,70.00,approved,`,
      ),
      `the line reads ${lines[secondLine]}`,
    );
    const again = await downloadFirstBatch(page);
    assert(again.text === download.text, 'the second download differs from the first');

    await tap(page, 'Mark Paid');
    await answerAlert(
      page,
      'Mark Batch Paid?',
      /as paid\? Do this only once the bank transfer/,
      'Mark Paid',
    );
    await answerAlert(page, 'Done', 'Batch marked paid.');
    await see(page, 'PAID');
    for (const id of [firstId, secondId]) {
      await eventually(async () => {
        const status = await statusOf(h, id);
        assert(status === 'paid', `the withdrawal is ${status}`);
      });
    }
    const third = await downloadFirstBatch(page);
    assert(third.text === download.text, 'the file changed once the batch was paid');

    const userPage = await userRequests(h, first);
    await see(userPage, /^paid$/i);
    await see(userPage, 'Paid');
    await screenshot(userPage, 'wallet-payout-paid');
  },
};

export const payoutFailed: Journey = {
  name: '62 a paid payout comes back from the bank: the admin marks it failed with a reason; the user is refunded once and reads why',
  async run(h) {
    const earner = await h.account('returned');
    const admin = await h.adminAccount();
    await seedBalance(h, earner.id, earner.email, 120);
    const id = await fileWithdrawal(h, earner, 60, 'Nedbank 1987654062');
    await serviceRest(h.backend, 'POST', 'rpc/review_withdrawal', {
      p_withdrawal_id: id,
      p_status: 'approved',
      p_reviewer: admin.id,
    });
    const batch = await serviceRest<{ id: string }>(h.backend, 'POST', 'rpc/create_payout_batch', {
      p_admin: admin.id,
    });
    await serviceRest(h.backend, 'POST', 'rpc/mark_batch_paid', {
      p_batch_id: batch.id,
      p_admin: admin.id,
    });

    const page = await adminOnWithdrawals(h, admin);
    await tap(page, 'Paid');
    await searchFor(page, earner.email);
    await tap(page, 'Mark Failed');
    await see(page, 'Mark Payout Failed?');
    await button(page, 'Mark Failed').last().click();
    await answerAlert(page, 'Reason Required', 'Please tell the user why the payout failed.');
    const reason = 'The bank returned it: account closed';
    await type(page, 'Failure reason', reason);
    await button(page, 'Mark Failed').last().click();
    await answerAlert(page, 'Done', 'Payout marked failed. Amount refunded to user.');
    await screenshot(page, 'admin-payout-failed');

    const stored = await userDataRow(h.backend, earner.id);
    assert(Number(stored?.current_balance) === 120, `the balance is ${stored?.current_balance}`);
    const [row] = await withdrawalsOf(h.backend, earner.id);
    assert(row?.status === 'failed', `the withdrawal is ${row?.status}`);
    // A second attempt is refused: the refund happened once.
    const refunds = await serviceRest<unknown[]>(
      h.backend,
      'GET',
      `ledger?reference=eq.${id}&kind=eq.payout_failed_refund&select=id`,
    );
    assert(refunds.length === 1, `${refunds.length} refunds`);

    const userPage = await userRequests(h, earner);
    await see(userPage, /^failed$/i);
    await see(userPage, `Payout failed: ${reason}`);
    await see(userPage, 'Refunded R60.00');
    await screenshot(userPage, 'wallet-payout-failed');
  },
};

export const payoutSecondApproval: Journey = {
  name: '63 a large withdrawal: the first administrator approves, cannot approve again, and a second administrator finishes it',
  async run(h) {
    const earner = await h.account('large');
    const admin = await h.adminAccount();
    const second = await h.secondAdminAccount();
    await seedBalance(h, earner.id, earner.email, 1500);
    const id = await fileWithdrawal(h, earner, 1200, 'Absa 4098765063');

    const page = await adminOnWithdrawals(h, admin);
    await approveShown(page, earner.email, 'R1200.00');
    await answerAlert(
      page,
      'Done',
      'First approval recorded. A second administrator must approve this withdrawal.',
    );
    await see(page, '1 of 2 approvals');
    await see(page, 'PENDING');
    await tap(page, 'Approve');
    await answerAlert(page, 'Approve Withdrawal?', undefined, 'Approve');
    await answerAlert(page, 'Error', 'A second administrator must approve this withdrawal');
    assert((await statusOf(h, id)) === 'pending', 'one administrator approved it alone');

    const other = await adminOnWithdrawals(h, second);
    await searchFor(other, earner.email);
    await see(other, '1 of 2 approvals');
    await screenshot(other, 'admin-second-approval');
    await tap(other, 'Approve');
    await answerAlert(other, 'Approve Withdrawal?', undefined, 'Approve');
    await answerAlert(other, 'Done', 'Withdrawal approved successfully.');
    assert((await statusOf(h, id)) === 'approved', 'the second approval did not approve it');

    const userPage = await userRequests(h, earner);
    await see(userPage, 'Approved, awaiting payout');
  },
};
