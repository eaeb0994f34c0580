import { userDataRow } from '../lib/api';
import { screenshot } from '../lib/browser';
import { logIn, openApp } from '../lib/flows';
import type { Journey } from '../lib/harness';
import { appDay } from '../lib/zone';
import { assert, eventually, see, tap } from '../lib/ui';
import { watchFirstTask } from './money-syncOffline';

const PHONE_ZONE = 'Pacific/Kiritimati';

export const phoneAheadOfServer: Journey = {
  name: `81 a phone set to ${PHONE_ZONE} (UTC+14) names its tasks by the server's day: the banner shows that date and the credit reaches the server`,
  async run(h) {
    const user = await h.account('kiritimati');
    const page = await (await h.context({ clock: true, timezoneId: PHONE_ZONE })).newPage();
    await openApp(page, h.appUrl);
    const phone = await page.evaluate(() => ({
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      day: new Date().toLocaleDateString('en-CA'),
    }));
    assert(phone.zone === PHONE_ZONE, `the browser runs in ${phone.zone}`);
    const serverDay = appDay();
    // For twelve hours a day (10:00 to 22:00 UTC) the phone's date is a day ahead of the server's.
    console.log(`  phone's date ${phone.day}, server's ${serverDay}`);

    await logIn(page, user);
    await see(page, 'Free Trial Active');
    const { formatBannerDate } = await import('../../screens/formatting');
    await see(page, `Fresh videos for ${formatBannerDate(serverDay)}`);

    await watchFirstTask(page);
    await tap(page, 'Submit and Claim');
    await see(page, 'EARNED');
    await eventually(async () => {
      const row = await userDataRow(h.backend, user.id);
      assert(
        row && row.total_tasks_completed === 1 && Number(row.current_balance) === 1,
        `the server holds ${row?.total_tasks_completed} tasks and R${row?.current_balance}`,
      );
      const credited = row.tasks_completed_today ?? [];
      assert(
        credited.length === 1 && credited[0].startsWith(`task_${serverDay}_`),
        `the server credited ${JSON.stringify(credited)} on ${serverDay}`,
      );
    }, 30_000);
    await tap(page, 'Back to Tasks');
    await see(page, '1/3');
    await screenshot(page, 'earn-phone-in-kiritimati');
  },
};
