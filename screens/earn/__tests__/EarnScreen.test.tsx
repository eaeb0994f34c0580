/*
 * Renders the Earn tab on the real store with a fixed clock and checks its texts, colours and
 * navigation for different plans and counts of finished tasks. Each test seeds the store through
 * show, then looks at the first draw; where the full list matters it steps one frame on, because
 * the list holds most cards back until then. Router, haptics and the profile refresh are mocks
 * shared by the tests, so their calls are cleared before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { StyleSheet } from 'react-native';

import { getDailyTasks } from '@/core/catalogue';
import { theme } from '@/core/config';
import type { Subscription } from '@/core/types';
import EarnScreen from '@/screens/earn/EarnScreen';
import {
  plans,
  renderWithStore,
  storeProbe,
  subscriptionOf,
} from '@/screens/testing/renderWithStore';

jest.mock('@expo/vector-icons/MaterialIcons', () =>
  jest.requireActual('@/components/testing/MaterialIconsMock'),
);
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(async () => {}),
}));
/**
 * The mock prefix is required: Jest hoists jest.mock calls above the imports and lets their
 * factories refer only to outer variables named this way. Both are read when a hook runs, not when
 * the factory does, so they are set by then.
 */
const mockPush = jest.fn();
// The store is real; only its re-read of the profile row is watched.
const mockRefreshProfile = jest.fn(async () => {});
jest.mock('@/core/AppProvider', () => {
  const actual = jest.requireActual('@/core/AppProvider');
  return {
    ...actual,
    // Calls the real hook on each render, so state and actions stay live and only refreshProfile
    // is replaced.
    useApp: () => ({ ...actual.useApp(), refreshProfile: mockRefreshProfile }),
  };
});
jest.mock('expo-router', () => ({
  // There is no navigator here, so gaining focus is played by mounting. As with useEffect, the
  // effect runs again if the callback's identity changes.
  useRouter: () => ({ push: mockPush }),
  useFocusEffect: (effect: () => void) => jest.requireActual('react').useEffect(effect, [effect]),
}));

/**
 * Months count from 0, so 11 is December. The day is a Friday, which the banner test relies on.
 */
const NOW = new Date(2026, 11, 18, 10, 0, 0);
/**
 * The same day's list as the store builds, in the same order. With 25 tasks, the expected card
 * counts are 25 less the finished ones.
 */
const today = () => getDailyTasks(25, NOW);
/**
 * Takes the ids from the front of the list, so after done(n) the first open task is today()[n].
 */
const done = (n: number) =>
  today()
    .slice(0, n)
    .map((task) => task.id);

/**
 * The extra fields are spread last and therefore override the defaults above them.
 */
function show(subscription: Subscription | undefined, completed: string[] = [], extra = {}) {
  renderWithStore(<EarnScreen />, {
    subscription,
    tasksCompletedToday: completed,
    currentBalance: 12.5,
    totalEarned: 40,
    dailyStreak: 4,
    ...extra,
  });
}

/** The frame after the first, when the cards below the fold are drawn too. */
const nextFrame = () => act(() => jest.advanceTimersByTime(20));

/**
 * The style may be an array of parts, so it is flattened before the colour is read.
 */
const ringColour = () =>
  StyleSheet.flatten(screen.getByTestId('progress-ring-right').props.style).borderTopColor;

beforeEach(() => {
  // Must come before the render: the day's tasks and the plan's validity follow from the clock,
  // and the held-back frame has to wait for the test to advance it.
  jest.useFakeTimers({ now: NOW });
  mockPush.mockClear();
  mockRefreshProfile.mockClear();
  (Haptics.impactAsync as jest.Mock).mockClear();
});
afterEach(() => jest.useRealTimers());

describe('EarnScreen', () => {
  // Both rows expect the same screen, which pins that an ended plan is treated exactly like a
  // missing one.
  it.each([
    { name: 'no plan', subscription: undefined },
    { name: 'a plan that has ended', subscription: subscriptionOf(plans.gold, NOW, -1) },
  ])('with $name shows only header, balance and the no-plan banner', ({ subscription }) => {
    show(subscription);
    expect(screen.getByText('Kestrovia')).toBeOnTheScreen();
    expect(screen.getByText('Day 4')).toBeOnTheScreen();
    expect(screen.getByText('R12.50')).toBeOnTheScreen();
    expect(screen.getByText('R40.00')).toBeOnTheScreen();
    expect(screen.getByText('0 tasks')).toBeOnTheScreen();
    expect(screen.getByText('No Active Plan')).toBeOnTheScreen();
    expect(screen.getByText('Subscribe to start earning from video tasks')).toBeOnTheScreen();
    // One text from each part that needs a plan: the plan's name, the trial banner, the meter and
    // the list.
    for (const absent of ['GOLD', 'Free Trial Active', 'Daily Tasks', 'Available Videos']) {
      expect(screen.queryByText(absent)).toBeNull();
    }
    expect(screen.queryByText(/^Fresh videos for/)).toBeNull();

    // The press is fired on the text and bubbles up to the handler of the banner around it.
    fireEvent.press(screen.getByText('No Active Plan'));
    expect(mockPush).toHaveBeenCalledWith('/(tabs)/subscription');
  });

  it('shows the free trial with 1 of 3 done: meter, banners and 24 videos', () => {
    show(subscriptionOf(plans.freeTrial, NOW), done(1));
    expect(screen.getByText('FREE TRIAL')).toBeOnTheScreen();
    expect(screen.getByText('1 task')).toBeOnTheScreen();
    expect(screen.getByText('Free Trial Active')).toBeOnTheScreen();
    expect(screen.getByText('Upgrade for more daily tasks')).toBeOnTheScreen();
    expect(screen.queryByText('No Active Plan')).toBeNull();
    expect(screen.getByText('1/3')).toBeOnTheScreen();
    // 1/3 is 33.3 %, rounded to 33. Two tasks remain at R1.00 each, which gives the R2.00 below.
    expect(screen.getByText('33%')).toBeOnTheScreen();
    expect(ringColour()).toBe(theme.primary);
    expect(screen.getByText('2')).toBeOnTheScreen();
    expect(screen.getByText('tasks left today')).toBeOnTheScreen();
    expect(screen.getByText('~R2.00 potential')).toBeOnTheScreen();
    expect(screen.getByText('Fresh videos for Fri, Dec 18')).toBeOnTheScreen();
    expect(screen.getByText('24 videos today from 95+ video pool')).toBeOnTheScreen();
    expect(screen.getByText('24 videos')).toBeOnTheScreen();

    // The first screen's cards come at once, the rest of the day's list a frame later.
    expect(screen.getAllByText('+R1.00').length).toBeLessThan(24);
    nextFrame();
    // The finished task is first in the day's list, so the expected cards start at index 1.
    const titles = today()
      .slice(1)
      .map((task) => task.title);
    const cards = titles.map((title) => screen.getByRole('button', { name: title }));
    expect(cards).toHaveLength(24);
    cards.forEach((card) => expect(card).toBeEnabled());
    // A finished task leaves the list altogether instead of staying as a disabled card.
    expect(screen.queryByRole('button', { name: today()[0].title })).toBeNull();
    expect(screen.getAllByText('+R1.00')).toHaveLength(24);

    fireEvent.press(screen.getByText('Free Trial Active'));
    expect(mockPush).toHaveBeenLastCalledWith('/(tabs)/subscription');
  });

  it("holds the cards below the fold back a frame also when the day's list comes after the screen", () => {
    // The screen is up first, and frames pass, before the user's row brings a plan and its list.
    show(undefined);
    nextFrame();
    // Goes through the real store's action, so the list appears by an update of the mounted screen
    // and not by a new render call.
    act(() => storeProbe.current!.subscribeToPlan(plans.freeTrial));
    expect(screen.getAllByText('+R1.00').length).toBeLessThan(25);
    nextFrame();
    expect(screen.getAllByText('+R1.00')).toHaveLength(25);
  });

  it('opens a task with one medium impact', () => {
    show(subscriptionOf(plans.freeTrial, NOW), done(1));
    // Index 0 is already done, so this is the first card and is drawn without waiting a frame.
    const task = today()[1];
    fireEvent.press(screen.getByRole('button', { name: task.title }));
    // Matches the plain id only while catalogue ids contain nothing that encodeURIComponent would
    // change.
    expect(mockPush).toHaveBeenCalledWith(`/task/${task.id}`);
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(1);
    expect(Haptics.impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Medium);
  });

  it('at the limit shows 100 % in the error colour and locks every card', () => {
    show(subscriptionOf(plans.freeTrial, NOW), done(3));
    expect(screen.getByText('3/3')).toBeOnTheScreen();
    expect(screen.getByText('100%')).toBeOnTheScreen();
    expect(ringColour()).toBe(theme.error);
    expect(screen.getByText('Limit Reached')).toBeOnTheScreen();
    expect(screen.getByText('Come back tomorrow!')).toBeOnTheScreen();
    expect(screen.queryByText('tasks left today')).toBeNull();

    // With three done, index 3 is the first card left and is present on the first draw.
    const card = screen.getByRole('button', { name: today()[3].title });
    expect(card).toBeDisabled();
    fireEvent.press(card);
    expect(mockPush).not.toHaveBeenCalled();
    expect(Haptics.impactAsync).not.toHaveBeenCalled();
    nextFrame();
    // 25 tasks less 3 done leaves 22 locks, and only once the frame has passed; before it just two
    // cards are drawn.
    expect(screen.getAllByTestId('task-card-lock')).toHaveLength(22);
  });

  it('above the limit prints more than 100 % while the ring draws as full', () => {
    show(subscriptionOf(plans.basic, NOW), done(6));
    expect(screen.getByText('6/5')).toBeOnTheScreen();
    // 6/5 is 1.2, and the text is not capped, unlike the ring.
    expect(screen.getByText('120%')).toBeOnTheScreen();
    const left = StyleSheet.flatten(screen.getByTestId('progress-ring-left').props.style);
    expect(left.borderLeftColor).toBe(theme.error);
  });

  it('shows a paid plan by name in capitals and no free-trial banner', () => {
    show(subscriptionOf(plans.gold, NOW), done(2));
    expect(screen.getByText('GOLD')).toBeOnTheScreen();
    expect(screen.queryByText('Free Trial Active')).toBeNull();
    expect(screen.getByText('2/15')).toBeOnTheScreen();
    // 2/15 is 13.3 %, rounded to 13. The 13 tasks left at R1.00 each make R13.00.
    expect(screen.getByText('13%')).toBeOnTheScreen();
    expect(screen.getByText('~R13.00 potential')).toBeOnTheScreen();
  });

  it('shows the empty state when every task of the day is done', () => {
    // The limit is raised above the 25 tasks of the day, so the list runs empty while the limit is
    // still not reached.
    const roomy: Subscription = { ...subscriptionOf(plans.gold, NOW), dailyTasks: 30 };
    show(roomy, done(25));
    expect(screen.getByText('0 videos')).toBeOnTheScreen();
    expect(screen.getByText('No tasks available')).toBeOnTheScreen();
    expect(screen.getByText('Check back soon for new tasks')).toBeOnTheScreen();
    expect(screen.getByText('0 videos today from 95+ video pool')).toBeOnTheScreen();
  });

  // The first row leaves 2 - 1 = 1 task and 25 - 1 = 24 videos; the second leaves 30 - 24 = 6
  // tasks and 25 - 24 = 1 video. Between them, singular and plural are checked for both nouns.
  it.each([
    {
      name: 'one task done and one left',
      completed: 1,
      dailyTasks: 2,
      texts: ['1 task', 'task left today', '24 videos', '24 videos today from 95+ video pool'],
    },
    {
      name: 'one video left',
      completed: 24,
      dailyTasks: 30,
      texts: ['24 tasks', 'tasks left today', '1 video', '1 video today from 95+ video pool'],
    },
  ])('puts counts in the right number with $name', ({ completed, dailyTasks, texts }) => {
    show({ ...subscriptionOf(plans.gold, NOW), dailyTasks }, done(completed));
    // A string must match the whole text and be found exactly once, so "1 video" is not satisfied
    // by the longer banner line.
    for (const text of texts) expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('reads the profile again when shown and on pull-to-refresh', async () => {
    show(subscriptionOf(plans.gold, NOW));
    expect(mockRefreshProfile).toHaveBeenCalledTimes(1);
    // A function rather than a value, so that the props are read afresh after each update.
    const scroll = () => screen.getByTestId('earn-scroll');
    // Calls the handler directly in place of a pull gesture. The awaited act lets the refresh
    // settle and its state reach the screen.
    await act(async () => scroll().props.refreshControl.props.onRefresh());
    expect(mockRefreshProfile).toHaveBeenCalledTimes(2);
    // The spinner stops once the read is back.
    expect(scroll().props.refreshControl.props.refreshing).toBe(false);
  });

  it('names a plan stored by its id by its display name', () => {
    show({ ...subscriptionOf(plans.freeTrial, NOW), planName: 'Free_trial' });
    expect(screen.getByText('FREE TRIAL')).toBeOnTheScreen();
    // Putting the stored name in capitals would give this text, so its absence shows that the name
    // was looked up.
    expect(screen.queryByText('FREE_TRIAL')).toBeNull();
  });
});
