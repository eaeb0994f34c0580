import { userIdByEmail, userDataRow } from '../lib/api';
import { atEarn, atLogin, openApp } from '../lib/flows';
import type { Journey } from '../lib/harness';
import { assert, eventually, openTab, see, tap } from '../lib/ui';

export const googleSignIn: Journey = {
  name: '4 Google sign-in through the consent page in a popup and the PKCE code exchange',
  async run(h) {
    const email = h.email('google');
    const context = await h.context();
    const page = await context.newPage();
    await openApp(page, h.appUrl);
    await atLogin(page);

    const popupOpened = context.waitForEvent('page', { timeout: 20_000 });
    await tap(page, 'Continue with Google');
    const popup = await popupOpened.catch(() => {
      throw new Error('"Continue with Google" opened no sign-in window');
    });
    await popup.waitForLoadState('domcontentloaded');
    assert(
      new URL(popup.url()).pathname.endsWith('/auth/v1/authorize'),
      `the sign-in window shows ${popup.url()}`,
    );
    await see(popup, 'Sign in with Google');
    await popup.getByLabel('Google e-mail').fill(email);
    await popup.getByRole('button', { name: 'Continue', exact: true }).click();

    // The window comes back to the app's /auth route, hands the code over and closes itself.
    await popup.waitForEvent('close', { timeout: 20_000 }).catch(() => {
      throw new Error(`the sign-in window did not close; it shows ${popup.url()}`);
    });
    await atEarn(page);
    await see(page, 'Free Trial Active');

    await openTab(page, 'Settings');
    await see(page, email);

    const id = await userIdByEmail(h.backend, email);
    await eventually(async () => {
      const row = await userDataRow(h.backend, id);
      assert(
        row && row.subscription_plan === 'free_trial',
        `the new Google user has plan ${row?.subscription_plan}`,
      );
    });
  },
};
