/*
 * Checks how a payment that was not confirmed is told to the user when the server's row changes.
 * `stored` builds the row before the server's decision and `rejected` the row after it, while
 * `signedIn` puts a first row behind a fake server and signs Alice in. Both ways of telling push
 * into one list, `told`, so a test sees what was said and how often. A test then swaps the
 * server's answer, or starts a second sync on the same store of seen notices.
 */
import type { UserDataRow } from '@/core/cloudSync';
import { memorySeenNotices } from '@/core/sync/announcements';
import {
  ALICE,
  fakeData,
  harness,
  NOW,
  row,
  settle,
  TODAY,
  withRow,
} from '@/core/testing/syncFakes';

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
afterEach(() => jest.useRealTimers());

const DAY = 86_400_000;
const goldEnd = new Date(NOW.getTime() + 30 * DAY).toISOString();
const basicEnd = '2027-01-24T08:00:00.000Z';

/** Alice's row as the server keeps it, with the columns only the server writes. */
function stored(fields: Partial<UserDataRow> = {}): UserDataRow {
  return row({
    subscription_plan: 'gold',
    subscription_start: NOW.toISOString(),
    subscription_end: goldEnd,
    daily_tasks: 15,
    reward_per_task: 1,
    total_earned: 20,
    current_balance: 20,
    total_tasks_completed: 20,
    tasks_completed_today: [],
    last_task_date: TODAY,
    held_balance: '8.00',
    held_plan_name: 'Gold',
    unconfirmed_payment: null,
    ...fields,
  });
}

/**
 * The figures follow from `stored`: 20 less the 3 reversed gives 17, and the held money goes to 0.
 * With no previous plan the row stays on gold but ends at `NOW`, so no time is left on it.
 */
const rejected = (previous: { plan: string; end: string } | null) =>
  stored({
    subscription_plan: previous ? 'basic' : 'gold',
    subscription_end: previous ? previous.end : NOW.toISOString(),
    daily_tasks: 5,
    current_balance: 17,
    total_earned: 17,
    held_balance: 0,
    held_plan_name: null,
    unconfirmed_payment: {
      payment_id: 'p-gold',
      plan_name: 'Gold',
      reversed: 3,
      previous_plan: previous?.plan ?? null,
      previous_end: previous?.end ?? null,
      rejected_at: NOW.toISOString(),
    },
  });

async function signedIn(first: UserDataRow, seenNotices = memorySeenNotices()) {
  const { api } = fakeData({ [ALICE.id]: withRow(first) });
  const told: [string, string][] = [];
  const h = harness(api, {
    announce: (message) => told.push(['Balance Updated', message]),
    notify: (title, message) => told.push([title, message]),
    seenNotices,
  });
  await h.sync.setUser(ALICE);
  // The notice goes out only after the promise of `seenNotices.has` resolves, so `told` is not
  // complete until pending promises have run.
  await settle();
  return { api, told, sync: h.sync, profile: h.profile };
}

it('takes the held money and its plan from the stored row', async () => {
  const app = await signedIn(stored());
  expect(app.profile()).toMatchObject({ currentBalance: 20, heldBalance: 8, heldPlanName: 'Gold' });
});

it.each([
  {
    name: 'with the Basic plan back',
    previous: { plan: 'Basic', end: basicEnd },
    message:
      'Your Gold payment could not be confirmed. R3.00 earned under it was reversed. Your Basic plan continues until 24 Jan 2027.',
  },
  {
    name: 'with nothing to come back to',
    previous: null,
    message: 'Your Gold payment could not be confirmed. R3.00 earned under it was reversed.',
  },
])(
  'tells of a rejection once, $name, in place of the figures it moved',
  async ({ previous, message }) => {
    const app = await signedIn(stored());
    app.api.read = async () => ({ data: rejected(previous), error: null });
    jest.advanceTimersByTime(1000);
    await app.sync.refresh();
    await settle();
    // The balance fell from 20 to 17 in the same read, so a "Balance Updated" entry beside the
    // notice would fail this exact match.
    expect(app.told).toEqual([['Payment Not Confirmed', message]]);
    expect(app.profile()).toMatchObject({ currentBalance: 17, heldBalance: 0 });

    jest.advanceTimersByTime(1000);
    await app.sync.refresh();
    await settle();
    expect(app.told).toHaveLength(1);
  },
);

it('does not tell it again after a restart of the app', async () => {
  const seen = memorySeenNotices();
  const first = await signedIn(rejected({ plan: 'Basic', end: basicEnd }), seen);
  expect(first.told.map(([title]) => title)).toEqual(['Payment Not Confirmed']);
  first.sync.dispose();
  // This second sync begins with its own empty set of asked ids, so the store shared with the
  // first is what keeps it quiet.
  const again = await signedIn(rejected({ plan: 'Basic', end: basicEnd }), seen);
  expect(again.told).toEqual([]);
});
