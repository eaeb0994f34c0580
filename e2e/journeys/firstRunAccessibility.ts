import type { Page } from 'playwright-core';
import {
  blockingViolations,
  describeViolations,
  smallTargets,
  type A11yViolation,
} from '../lib/a11y';
import { atEarn, logIn, openAdminScreen, openApp } from '../lib/flows';
import type { Journey } from '../lib/harness';
import { taskCards } from '../lib/tasks';
import { assert, field, openTab, see, tap } from '../lib/ui';
import { fileWithdrawal } from './adminDecisions';
import { seedBalance } from './withdrawalRejected';

export const firstRunAccessibility: Journey = {
  name: '9 the signed-in screens, the admin tabs and the rejection dialog pass axe-core with no serious or critical violation, and every control is at least 44 points',
  async run(h) {
    const admin = await h.adminAccount();
    // A pending request, so the Withdrawals tab draws its decision buttons and the dialog opens.
    const earner = await h.account('axe-earner');
    await seedBalance(h, earner.id, earner.email, 120);
    await fileWithdrawal(h, earner, 60, '62000000001');
    const page = await (await h.context()).newPage();
    await openApp(page, h.appUrl);
    await logIn(page, admin);

    const found: string[] = [];
    const check = async (screen: string, ready: (p: Page) => Promise<unknown>) => {
      await ready(page);
      // Let fades and springs settle: axe reads colours as drawn.
      await page.waitForTimeout(600);
      const violations: A11yViolation[] = await blockingViolations(page);
      if (violations.length) found.push(describeViolations(screen, violations));
      const small = await smallTargets(page);
      if (small.length) found.push(`${screen}: touch targets under 44 points: ${small.join(', ')}`);
    };

    await check('Earn', async (p) => {
      await atEarn(p);
      await taskCards(p);
    });
    // The icons are glyphs of the app's own font: without it they would be empty boxes.
    const iconFont = await page
      .waitForFunction(
        () =>
          [...document.fonts].some(
            (face) =>
              face.family.replace(/"/g, '') === 'kestrovia-icons' && face.status === 'loaded',
          ),
        null,
        { timeout: 10_000 },
      )
      .then(
        () => true,
        () => false,
      );
    if (!iconFont) found.push('Earn: the icon font did not load');
    await check('Plans', async (p) => {
      await openTab(p, 'Plans');
      await see(p, 'Coming Soon');
    });
    await check('Wallet', async (p) => {
      await openTab(p, 'Wallet');
      await see(p, /^available balance$/i);
    });
    await check('Profile', async (p) => {
      await openTab(p, 'Profile');
      await see(p, /^daily streak$/i);
    });
    await check('Settings', async (p) => {
      await openTab(p, 'Settings');
      await see(p, admin.email);
    });
    await check('Admin', (p) => openAdminScreen(p));
    await check('Admin Payments', async (p) => {
      await tap(p, /^Payments/);
      await see(p, 'Match Bank Statement');
    });
    await check('Admin Withdrawals', async (p) => {
      await tap(p, /^Withdrawals/);
      await see(p, earner.email);
      await see(p, 'Export CSV');
    });
    await check('Admin rejection dialog', async (p) => {
      await tap(p, 'Reject');
      await see(p, 'Reject Withdrawal?');
    });
    await tap(page, 'Cancel');
    await check('Admin Users', async (p) => {
      await tap(p, /^Users/);
      await field(p, 'Search users').waitFor({ state: 'visible' });
    });
    await check('Admin Activity', async (p) => {
      await tap(p, /^Activity/);
      await field(p, 'Search activity').waitFor({ state: 'visible' });
    });

    assert(found.length === 0, `found:\n${found.join('\n')}`);
  },
};
