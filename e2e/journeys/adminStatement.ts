import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { nodeClient, paymentsOf, serviceRest } from '../lib/api';
import { blockingViolations, describeViolations } from '../lib/a11y';
import { screenshot } from '../lib/browser';
import { logIn, openAdminScreen, openApp } from '../lib/flows';
import type { Account, Journey } from '../lib/harness';
import { answerAlert, assert, see, tap, type } from '../lib/ui';

type Run = Parameters<Journey['run']>[0];

/** axe-core's serious findings inside the open dialog; the screen beneath is covered by it. */
async function dialogAccessible(page: Page, screen: string) {
  await page.waitForTimeout(600);
  const violations = [];
  for (const violation of await blockingViolations(page)) {
    const inDialog = await page.evaluate(
      (targets) => targets.filter((t) => document.querySelector(t)?.closest('[role="dialog"]')),
      violation.targets,
    );
    if (inDialog.length) violations.push({ ...violation, targets: inDialog });
  }
  assert(violations.length === 0, describeViolations(screen, violations));
}

const PLANS = { basic: ['Basic', 100], gold: ['Gold', 400] } as const;

/**
 * A pending plan payment filed through the buyer's own session, as the payment screen files it
 * with the purchase reference it made; the reference the server kept.
 */
async function filePayment(
  h: Run,
  buyer: Account,
  plan: keyof typeof PLANS,
  purchaseReference: string,
): Promise<string> {
  const client = nodeClient(h.backend, h.backend.anonKey);
  const signedIn = await client.auth.signInWithPassword({
    email: buyer.email,
    password: buyer.password,
  });
  assert(!signedIn.error, `sign-in of ${buyer.email} failed: ${signedIn.error?.message}`);
  const [name, price] = PLANS[plan];
  const { data, error } = await client
    .from('payments')
    .insert({
      user_id: buyer.id,
      plan_id: plan,
      plan_name: name,
      amount: price,
      payment_reference: purchaseReference,
      payment_method: 'EFT',
      status: 'pending',
      expected_reference: purchaseReference,
    })
    .select('expected_reference')
    .single();
  assert(!error && data, `the payment was refused: ${error?.message}`);
  return (data as { expected_reference: string }).expected_reference;
}

/** A purchase reference of this run: "KV-" and 6 characters of the app's alphabet. */
function purchaseReference(h: Run, salt: string): string {
  const alphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
  let text = '';
  for (const c of `${h.runId}${salt}`.slice(-6).padStart(6, 'x')) {
    text += alphabet[c.charCodeAt(0) % alphabet.length];
  }
  return `KV-${text}`;
}

export const adminStatement: Journey = {
  name: '33 the admin matches a bank statement: the lines with a purchase reference and the right amount are approved, the rest stays',
  async run(h) {
    const [basicBuyer, goldBuyer, unpaid] = await Promise.all([
      h.account('statement-basic'),
      h.account('statement-gold'),
      h.account('statement-unpaid'),
    ]);
    const admin = await h.adminAccount();
    const basicRef = await filePayment(h, basicBuyer, 'basic', purchaseReference(h, 'b1'));
    const goldRef = await filePayment(h, goldBuyer, 'gold', purchaseReference(h, 'g2'));
    await filePayment(h, unpaid, 'basic', purchaseReference(h, 'u3'));

    // As a bank exports it: a line about the account first, amounts as the bank writes them.
    const csv =
      'Account,62000000001\r\n' +
      'Date,Amount,Balance,Description\r\n' +
      `2026-12-24,"R 100,00",1100,"FNB APP PAYMENT, ${basicRef.toLowerCase()}"\r\n` +
      `2026-12-24,400.00,1500,IB TRANSFER ${goldRef.replace('-', ' ')} M NKOSI\r\n` +
      '2026-12-24,-35.00,1465,MONTHLY ACCOUNT FEE\r\n';
    const folder = await mkdtemp(path.join(tmpdir(), 'kestrovia-statement-'));
    const file = path.join(folder, 'statement-december.csv');
    await writeFile(file, csv);

    const page = await (await h.context()).newPage();
    await openApp(page, h.appUrl);
    await logIn(page, admin);
    await openAdminScreen(page);
    await tap(page, /^Payments/);
    const chooser = page.waitForEvent('filechooser');
    await tap(page, 'Match Bank Statement');
    await (await chooser).setFiles(file);
    await see(page, 'statement-december.csv');
    await see(page, 'First 5 rows');
    await see(page, 'FNB APP PAYMENT, ' + basicRef.toLowerCase());
    await screenshot(page, 'admin-statement-mapping');

    await tap(page, 'Match 3 Lines');
    await see(page, 'Matched (2)');
    await see(page, 'Ambiguous (0)');
    await see(page, 'Unmatched (1)');
    await see(page, `${basicBuyer.email} · Basic`);
    await see(page, `${goldBuyer.email} · Gold`);
    await see(page, 'MONTHLY ACCOUNT FEE');
    await screenshot(page, 'admin-statement-matched');
    await dialogAccessible(page, 'Match Bank Statement');

    await tap(page, 'Approve 2 Matched');
    await answerAlert(page, 'Approve 2 Payments?', undefined, 'Approve');
    await answerAlert(page, 'Done', '2 payments approved.');
    await see(
      page,
      '2 payments approved. Ambiguous and unmatched lines stay for a manual decision.',
    );

    const statusOf = async (buyer: Account) => (await paymentsOf(h.backend, buyer.id))[0]?.status;
    assert((await statusOf(basicBuyer)) === 'approved', 'the Basic payment is not approved');
    assert((await statusOf(goldBuyer)) === 'approved', 'the Gold payment is not approved');
    assert((await statusOf(unpaid)) === 'pending', 'the unpaid payment did not stay pending');
    const audit = await serviceRest<{ reason: string }[]>(
      h.backend,
      'GET',
      `admin_audit?owner_email=eq.${encodeURIComponent(goldBuyer.email)}&select=reason`,
    );
    assert(
      audit.length === 1 && audit[0].reason === 'Bank statement line 2',
      `the audit reads ${JSON.stringify(audit)}`,
    );

    // Back on the list, read again: the approved payment shows as approved.
    await tap(page, 'Close');
    await type(page, 'Search payments', goldBuyer.email);
    await see(page, /^approved$/i);
    await screenshot(page, 'admin-statement-after');
  },
};
