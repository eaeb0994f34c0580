import type { Page } from 'playwright-core';
import { blockingViolations, describeViolations } from '../lib/a11y';
import { serviceRest, userDataRow, withdrawalsOf } from '../lib/api';
import { forceRandom, screenshot } from '../lib/browser';
import { atEarn, figureAfter, logIn, openApp } from '../lib/flows';
import type { Harness, Journey } from '../lib/harness';
import { taskCards } from '../lib/tasks';
import {
  answerAlert,
  answerAllAlerts,
  assert,
  eventually,
  notSee,
  openTab,
  see,
  tap,
  type,
} from '../lib/ui';
import { seedBalance } from './withdrawalRejected';

async function balanceIs(page: Page, label: string, expected: string) {
  await eventually(async () => {
    const shown = await figureAfter(page, label);
    assert(shown === expected, `${label} reads ${shown}, expected ${expected}`);
  });
}

/** The visible texts that match `pattern`, in reading order. */
async function linesMatching(page: Page, pattern: RegExp): Promise<string[]> {
  return page.evaluate(
    ({ source, flags }) => {
      const wanted = new RegExp(source, flags);
      const found: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        const element = node.parentElement;
        if (!text || !element || element.getClientRects().length === 0) continue;
        if (wanted.test(text)) found.push(text);
      }
      return found;
    },
    { source: pattern.source, flags: pattern.flags },
  );
}

/** The screen as shown passes axe-core with no serious or critical violation. */
export async function accessible(page: Page, screen: string) {
  await page.waitForTimeout(600);
  const violations = await blockingViolations(page);
  if (violations.length === 0) return;
  // Named by their texts too: the generated class names say nothing to a reader.
  const texts = await page.evaluate(
    (targets) => targets.map((t) => document.querySelector(t)?.textContent?.slice(0, 60) ?? '?'),
    violations.flatMap((v) => v.targets),
  );
  assert(false, `${describeViolations(screen, violations)} (${texts.join(' | ')})`);
}

/** Watches the first listed task to its reward, with no attention check. */
async function watchOneTask(page: Page): Promise<void> {
  const card = (await taskCards(page)).first();
  await card.click();
  await see(page, 'Watch for 30 seconds to unlock submit');
  await forceRandom(page, 0.9);
  await page.clock.runFor(31_000);
  await forceRandom(page, null);
  await tap(page, 'Submit and Claim');
  await see(page, 'EARNED');
  await tap(page, 'Back to Tasks');
  await atEarn(page);
}

async function requestWithdrawal(page: Page, amount: string, details: string) {
  await tap(page, 'Withdraw');
  await type(page, 'Withdrawal amount', amount);
  await (await see(page, 'PayShap')).click();
  await type(page, 'Account details', details);
  await tap(page, 'Submit Withdrawal Request');
  await answerAlert(page, 'Withdrawal Submitted');
}

/** As the admin-dashboard function does it: the review function with the service role. */
async function rejectOnServer(h: Harness, withdrawalId: string, reviewer: string, reason: string) {
  await serviceRest(h.backend, 'POST', 'rpc/review_withdrawal', {
    p_withdrawal_id: withdrawalId,
    p_status: 'rejected',
    p_reviewer: reviewer,
    p_notes: reason,
  });
}

export const moneyRefunds: Journey = {
  name: '41 a rejection with its reason and a cancellation reach the Wallet without a restart; the history from the server survives a reload',
  async run(h) {
    const earner = await h.account('refunds');
    const admin = await h.adminAccount();
    await seedBalance(h, earner.id, earner.email, 120);

    const page = await (await h.context({ clock: true })).newPage();
    await openApp(page, h.appUrl);
    await logIn(page, earner);
    await watchOneTask(page);
    await balanceIs(page, 'YOUR BALANCE', 'R121.00');
    const credited = await eventually(async () => {
      const row = await userDataRow(h.backend, earner.id);
      const ids = row?.tasks_completed_today ?? [];
      assert(ids.length === 1, `the server holds ${ids.length} credited tasks`);
      return ids[0];
    });
    const { taskTitleFromId } = await import('../../core/catalogue');
    const watched = taskTitleFromId(credited);
    assert(watched, `no title for the task id ${credited}`);

    await openTab(page, 'Wallet');
    await balanceIs(page, 'AVAILABLE BALANCE', 'R121.00');
    await requestWithdrawal(page, '60', '0821234567');
    await see(page, 'Awaiting admin review');
    const [first] = await withdrawalsOf(h.backend, earner.id);
    assert(first?.status === 'pending', 'the backend holds no pending request');

    // Rejected while the user is in the app; moving to another tab and back shows it.
    await rejectOnServer(h, first.id, admin.id, 'The PayShap ID is not registered');
    await openTab(page, 'Earn');
    await atEarn(page);
    await answerAlert(page, 'Balance Updated');
    await openTab(page, 'Wallet');
    await balanceIs(page, 'AVAILABLE BALANCE', 'R121.00');
    await tap(page, /^Requests/);
    await see(page, /^rejected$/i);
    // The reason shows once, in the timeline, with no Notes row repeating it.
    await see(page, 'Rejected: The PayShap ID is not registered');
    await notSee(page, 'Notes');
    await see(page, 'Refunded R60.00');
    await notSee(page, 'Awaiting admin review');
    await screenshot(page, 'wallet-rejected-timeline');
    await accessible(page, 'Wallet requests');

    // A second request, taken back by the user.
    await requestWithdrawal(page, '50', '0821234567');
    await balanceIs(page, 'AVAILABLE BALANCE', 'R71.00');
    await see(page, 'Awaiting admin review');
    await accessible(page, 'Wallet pending request');
    await tap(page, 'Cancel Request');
    await answerAlert(
      page,
      'Cancel Withdrawal?',
      'R50.00 will return to your balance.',
      'Cancel Request',
    );
    await see(page, /^cancelled$/i);
    await see(page, 'Cancelled');
    await balanceIs(page, 'AVAILABLE BALANCE', 'R121.00');
    await answerAllAlerts(page);
    await notSee(page, 'Cancel Request');
    await screenshot(page, 'wallet-cancelled');
    const stored = await withdrawalsOf(h.backend, earner.id);
    assert(
      stored.map((w) => w.status).join(',') === 'cancelled,rejected',
      `the backend holds ${stored.map((w) => w.status).join(',')}`,
    );

    const expected = [
      'Refund: PayShap withdrawal cancelled',
      'PayShap withdrawal',
      'Refund: PayShap withdrawal rejected',
      'PayShap withdrawal',
      `Watched ${watched}`,
    ];
    const historyReads = async () => {
      await tap(page, 'History');
      await eventually(async () => {
        const lines = await linesMatching(page, /^(Refund: |PayShap withdrawal$|Watched )/);
        assert(
          lines.join(' | ') === expected.join(' | '),
          `the history reads ${JSON.stringify(lines)}`,
        );
      });
    };
    await historyReads();

    // After a reload the phone has no entries of its own: the lines come from the server.
    await page.reload();
    await see(page, 'AVAILABLE BALANCE', 30_000);
    await answerAllAlerts(page);
    await historyReads();
    await screenshot(page, 'wallet-history-ledger');
    await accessible(page, 'Wallet history');
    await tap(page, 'Withdraw');
    await see(page, 'Select Method');
    await accessible(page, 'Wallet withdraw form');

    await page.waitForTimeout(2_500);
    const row = await userDataRow(h.backend, earner.id);
    assert(
      row && Number(row.current_balance) === 121,
      `the server balance is ${row?.current_balance}`,
    );
  },
};
