import { answerAllAlerts, assert, dialog, eventually, notSee, openTab, see, tap } from '../lib/ui';
import { atEarn, logIn, openApp } from '../lib/flows';
import { screenshot } from '../lib/browser';
import type { Journey } from '../lib/harness';

export const guardedPaths: Journey = {
  name: '5 a plain user is kept out of /admin; an unknown path offers the way home',
  async run(h) {
    const user = await h.account('plain');
    const page = await (await h.context()).newPage();
    await openApp(page, h.appUrl);
    await logIn(page, user);

    await openTab(page, 'Profile');
    await see(page, /^daily streak$/i);
    // A release build, as the journeys use, has no demo reset: its credits would be refused.
    await notSee(page, 'Simulate Daily Reset');
    await screenshot(page, 'profile');

    await openTab(page, 'Settings');
    await see(page, user.email);
    await see(page, 'Signed in with email');
    await notSee(page, 'Admin Dashboard');
    await screenshot(page, 'settings');

    await openApp(page, h.appUrl, '/no-such-place');
    await see(page, 'Page Not Found');
    await see(page, "The moment you're looking for seems to have been lost in the shadows.");
    await screenshot(page, 'not-found');
    await tap(page, 'Return Home');
    await atEarn(page);
    await notSee(page, 'Page Not Found');

    // Typed into the address bar: a full load of the admin route by someone who is not an admin.
    await openApp(page, h.appUrl, '/admin');
    await dialog(page).waitFor({ state: 'visible', timeout: 20_000 });
    const alerts = await answerAllAlerts(page);
    // Only the refusal: no failed read of the admin data is put before a non-administrator.
    assert(
      alerts.length === 1 &&
        alerts[0].startsWith('Access Denied\nYou do not have admin privileges.'),
      `expected only "Access Denied", the alerts read ${JSON.stringify(alerts)}`,
    );
    await eventually(async () => {
      assert(
        !new URL(page.url()).pathname.startsWith('/admin'),
        `still on ${new URL(page.url()).pathname}`,
      );
    });
    await atEarn(page);
    await notSee(page, 'TOTAL REVENUE');
    await notSee(page, 'Loading admin dashboard...');
  },
};
