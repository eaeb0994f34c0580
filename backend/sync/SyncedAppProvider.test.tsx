/*
 * Mounts the real store inside SyncedAppProvider and checks what it publishes, what it keeps on
 * the device and when it rolls over to a new day. A probe component shows figures as text, offers
 * buttons for a few operations and copies its latest context into the shared `seen` object, so
 * tests can either press and read the screen or call operations directly. Encrypted storage and
 * plain AsyncStorage sit on one in-memory mock, which lets a test read a value both opened and as
 * it lies at rest. The date tests replace the clock and timers, so those must be in place before
 * the store is rendered.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import { deviceDataStorage } from '@/backend/auth/sessionStorage';
import { SyncedAppProvider } from '@/backend/sync/SyncedAppProvider';
import { useApp, useAppDispatch, type AppContextValue } from '@/core/AppProvider';
import { formatRand } from '@/core/catalogue';
import { config } from '@/core/config';
import { appTime } from '@/core/testing/appClock';

// The factory uses require because jest.mock is hoisted above the imports, so nothing imported in
// this file can be relied on inside it.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The phone's encrypted storage over the same key-value store, with a stand-in cipher whose
// sealed form does not show the text.
jest.mock('@/backend/auth/sessionStorage', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { createEncryptedStorage } = require('@/backend/auth/encryptedStorage');
  // The same mock that AsyncStorage resolves to here, so sealed writes land where `atRest` reads
  // and are counted by `storage.setItem`.
  const values = require('@react-native-async-storage/async-storage/jest/async-storage-mock');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const keys = new Map<string, string>();
  // Base64 is enough for these tests: it is reversible without the key and leaves no readable
  // words in the stored value.
  const flip = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  return {
    deviceDataStorage: createEncryptedStorage({
      values,
      secrets: {
        get: async (n: string) => keys.get(n) ?? null,
        set: async (n: string, v: string) => void keys.set(n, v),
      },
      cipher: {
        newKey: async () => 'k',
        seal: async (_k: string, plain: string) => flip(plain),
        open: async (_k: string, sealed: string) => Buffer.from(sealed, 'base64').toString('utf8'),
      },
    }),
  };
});

const storage = AsyncStorage as jest.Mocked<typeof AsyncStorage>;
const silver = config.subscriptions.plans.find((p) => p.id === 'silver')!;

// What the probe last received, for assertions and for calling operations from a test.
const seen = {} as { app: AppContextValue; dispatch: ReturnType<typeof useAppDispatch> };

/**
 * The effect has no dependency list, so it runs after every render and `seen` holds the values of
 * the last commit. Read `seen.app` afresh after each act; a reference kept from earlier stays at
 * its old values.
 */
function Probe() {
  const app = useApp();
  const dispatch = useAppDispatch();
  useEffect(() => {
    seen.app = app;
    seen.dispatch = dispatch;
  });
  // "Watch first" reads the id of the first available task and would throw on an empty list, so
  // the tests that press it start a plan first.
  return (
    <>
      <Text>{`Balance ${formatRand(app.user.currentBalance)}`}</Text>
      <Text>{`Today ${app.todayDate}`}</Text>
      <Text>{`Streak ${app.user.dailyStreak}`}</Text>
      <Text>{`Left ${app.tasksRemaining} of ${app.dailyTaskLimit}`}</Text>
      <Text>{app.hasActiveSubscription ? 'Plan active' : 'No plan'}</Text>
      <Pressable onPress={() => app.subscribeToPlan(silver)}>
        <Text>Start Silver</Text>
      </Pressable>
      <Pressable onPress={() => app.completeTask(app.availableTasks[0].id)}>
        <Text>Watch first</Text>
      </Pressable>
      <Pressable onPress={() => app.refreshTasks()}>
        <Text>Refresh</Text>
      </Pressable>
    </>
  );
}

const renderStore = () =>
  render(
    <SyncedAppProvider>
      <Probe />
    </SyncedAppProvider>,
  );

/**
 * Looks straight into the mock's backing object, so the value comes back still sealed and no
 * getItem call is recorded.
 */
const atRest = (key: string): string | undefined =>
  (storage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> })
    .__INTERNAL_MOCK_STORAGE__[key];
/**
 * Reads through the encrypted storage. A key not yet written becomes the text 'null' and parses to
 * null, so a waitFor around it simply fails the comparison and tries again.
 */
const stored = async (key: string) => JSON.parse((await deviceDataStorage!.getItem(key)) ?? 'null');

beforeEach(async () => {
  await AsyncStorage.clear();
  // Runs after the clear so that call leaves no trace in the records. It forgets calls but keeps
  // implementations, so the in-memory storage goes on working.
  jest.clearAllMocks();
});

describe('AppProvider', () => {
  it('publishes the state, derived values and operations in the documented order', () => {
    renderStore();
    // Comparing arrays makes the order count as well as the names: moving a key in the context
    // value fails here.
    expect(Object.keys(seen.app)).toEqual([
      'user',
      'tasks',
      'transactions',
      'availableTasks',
      'isLimitReached',
      'tasksRemaining',
      'dailyTaskLimit',
      'rewardPerTask',
      'hasActiveSubscription',
      'todayDate',
      'completeTask',
      'requestWithdrawal',
      'resetDailyTasks',
      'subscribeToPlan',
      'refreshTasks',
      'refreshProfile',
    ]);
    expect(seen.app.tasks).toHaveLength(25);
    expect(screen.getByText('No plan')).toBeTruthy();
    // Without a plan the limit already counts as reached, although the 25 tasks are there and none
    // was completed.
    expect(seen.app.isLimitReached).toBe(true);
  });

  it('removes the mirrors at start and rewrites them after each change', async () => {
    await AsyncStorage.setItem('kestrovia_user', '{"stale":true}');
    await AsyncStorage.setItem('kestrovia_transactions', '[{"stale":true}]');
    // Forgets the two seeding writes above; otherwise the check that setItem was not called before
    // the first change would fail.
    jest.clearAllMocks();

    renderStore();
    await waitFor(() => expect(storage.removeItem).toHaveBeenCalledTimes(2));
    // Sorted because the order in which the two mirrors are removed is not part of the rule.
    expect(storage.removeItem.mock.calls.map((c) => c[0]).sort()).toEqual([
      'kestrovia_transactions',
      'kestrovia_user',
    ]);
    expect(storage.setItem).not.toHaveBeenCalled();

    // Silver allows 10 tasks a day at R1.00 each, so one watched task leaves 9 of 10 and a balance
    // of R1.00.
    fireEvent.press(screen.getByText('Start Silver'));
    expect(screen.getByText('Plan active')).toBeTruthy();
    expect(screen.getByText('Left 10 of 10')).toBeTruthy();
    fireEvent.press(screen.getByText('Watch first'));
    expect(screen.getByText('Balance R1.00')).toBeTruthy();
    expect(screen.getByText('Left 9 of 10')).toBeTruthy();

    await waitFor(async () => expect(await stored('kestrovia_user')).toEqual(seen.app.user));
    await waitFor(async () =>
      expect(await stored('kestrovia_transactions')).toEqual(seen.app.transactions),
    );
    // Newest first: the task was completed after the plan started, so 'earn' precedes
    // 'subscription'.
    expect((await stored('kestrovia_transactions')).map((t: { type: string }) => t.type)).toEqual([
      'earn',
      'subscription',
    ]);
    // Sealed at rest: the balance and the history are not readable from the storage itself.
    expect(atRest('kestrovia_user')).toMatch(/^enc1:/);
    expect(atRest('kestrovia_transactions')).not.toContain('Watched');
    // Jest numbers calls across all mocks with one counter, so the smallest numbers can be
    // compared between removeItem and setItem. A write before the first removal could be wiped by
    // it.
    const firstRemove = Math.min(...storage.removeItem.mock.invocationCallOrder);
    expect(Math.min(...storage.setItem.mock.invocationCallOrder)).toBeGreaterThan(firstRemove);
  });

  it('ignores storage that fails or throws', async () => {
    // Two ways of failing are covered: removeItem throws at the call itself, before any promise
    // exists, while setItem returns a promise that rejects.
    storage.removeItem.mockImplementation(() => {
      throw new Error('storage gone');
    });
    storage.setItem.mockRejectedValue(new Error('disk full'));
    renderStore();
    fireEvent.press(screen.getByText('Start Silver'));
    fireEvent.press(screen.getByText('Watch first'));
    await waitFor(() => expect(storage.setItem).toHaveBeenCalled());
    expect(screen.getByText('Balance R1.00')).toBeTruthy();
  });

  it('tests a withdrawal against the published balance and never overdraws', () => {
    renderStore();
    act(() => seen.dispatch({ type: 'applyCloudProfile', fields: { currentBalance: 100 } }));
    // Both requests go through this one captured value, inside one act, so no render comes between
    // them and each starts from a published balance of 100. Only one may take effect: 100 - 60 =
    // 40, while a second would leave -20.
    const published = seen.app;
    act(() => {
      published.requestWithdrawal(60, 'PayShap');
      published.requestWithdrawal(60, 'PayShap');
    });
    expect(screen.getByText('Balance R40.00')).toBeTruthy();
    expect(seen.app.transactions.map((t) => t.description)).toEqual(['PayShap withdrawal']);
  });

  it('resetProfile returns the profile to the defaults', () => {
    renderStore();
    fireEvent.press(screen.getByText('Start Silver'));
    act(() => seen.dispatch({ type: 'resetProfile' }));
    expect(screen.getByText('No plan')).toBeTruthy();
    expect(seen.app.user.subscription).toBeUndefined();
  });
});

describe('the date check', () => {
  // Installed before each render, since a timer started under the real clock would not be moved by
  // advanceTimersByTime.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("rolls over within 30 seconds of the app zone's midnight", () => {
    // Midnight is 15 seconds away but the check comes 30 seconds after the start. At 29,999 ms the
    // clock reads 00:00:14.999 and the old date still shows; one millisecond later the store rolls
    // over.
    jest.setSystemTime(appTime('2026-12-18T23:59:45'));
    renderStore();
    // The last task day is the 18th, so the 19th follows on directly and the streak goes from 2 to
    // 3.
    act(() =>
      seen.dispatch({
        type: 'applyCloudProfile',
        fields: { dailyStreak: 2, lastTaskDate: '2026-12-18' },
      }),
    );
    const before = seen.app.tasks;

    act(() => jest.advanceTimersByTime(29999));
    expect(screen.getByText('Today 2026-12-18')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('Today 2026-12-19')).toBeTruthy();
    expect(screen.getByText('Streak 3')).toBeTruthy();
    expect(seen.app.user.lastTaskDate).toBe('2026-12-19');
    expect(seen.app.tasks[0].id).toBe('task_2026-12-19_1');
    expect(seen.app.tasks).not.toEqual(before);

    // Later checks on the same day change nothing.
    act(() => jest.advanceTimersByTime(120000));
    expect(screen.getByText('Streak 3')).toBeTruthy();
  });

  it('starts a fresh 30-second period after todayDate changes', () => {
    jest.setSystemTime(new Date(2026, 11, 18, 12, 0, 0));
    renderStore();
    act(() => jest.advanceTimersByTime(15000));
    // Setting the system time moves the date without firing timers, so only the Refresh press can
    // bring in the 19th.
    jest.setSystemTime(new Date(2026, 11, 19, 12, 0, 15));
    fireEvent.press(screen.getByText('Refresh'));
    expect(screen.getByText('Today 2026-12-19')).toBeTruthy();

    // Puts the clock a day ahead of the store, so that any check that runs will show the 20th.
    // Still seeing the 19th after 15 seconds therefore proves that no check has run.
    jest.setSystemTime(new Date(2026, 11, 20, 12, 0, 16));
    // The first timer would have fired 30 s after start; its successor fires 30 s after the refresh.
    act(() => jest.advanceTimersByTime(15000));
    expect(screen.getByText('Today 2026-12-19')).toBeTruthy();
    act(() => jest.advanceTimersByTime(15000));
    expect(screen.getByText('Today 2026-12-20')).toBeTruthy();
  });

  it('stops when the store is taken down', () => {
    jest.setSystemTime(new Date(2026, 11, 18, 12, 0, 0));
    const { unmount } = renderStore();
    unmount();
    // A timer left behind would go on dispatching to a store that is gone.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('outside AppProvider', () => {
  // React logs errors thrown while rendering, which these tests cause on purpose; the spy keeps
  // that out of the output until it is restored.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it.each([
    { name: 'useApp', hook: useApp, message: 'useApp must be used within AppProvider' },
    {
      name: 'useAppDispatch',
      hook: useAppDispatch,
      message: 'useAppDispatch must be used within AppProvider',
    },
  ])('$name fails with its message', ({ hook, message }) => {
    // Hooks may only run during a render, so the hook is called from a component that has no
    // provider above it.
    function Lonely() {
      hook();
      return null;
    }
    expect(() => render(<Lonely />)).toThrow(message);
  });
});
