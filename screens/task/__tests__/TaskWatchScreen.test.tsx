/*
 * Drives the whole watch screen against a real store, with the clock, Math.random, the router,
 * haptics and the native alert under the test's control. Most tests call open with a random value
 * and perhaps other user fields, move time on with seconds, press what is on the screen and then
 * read the store through storeProbe. The random value decides whether the attention check appears.
 * Changes that would come from the server or from a new day are sent in through DispatchProbe,
 * which has to be rendered beside the screen first.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { Alert, StyleSheet } from 'react-native';

import { useEffect, type Dispatch } from 'react';

import type { AlertButton } from '@/backend/alert';
import { useAppDispatch } from '@/core/AppProvider';
import type { AppAction } from '@/core/store';
import type { UserProfile } from '@/core/types';
import { getDailyTasks } from '@/core/catalogue';
import TaskWatchScreen from '@/screens/task/TaskWatchScreen';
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
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return { WebView: (props: object) => <View {...props} /> };
});
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(async () => {}),
  notificationAsync: jest.fn(async () => {}),
}));
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
/**
 * Must be set before the screen renders; a later change is seen only when the screen renders
 * again.
 */
let mockId = '';
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => ({ id: mockId }),
}));

/**
 * Months count from 0, so 11 is December. Ten in the morning leaves the short watches in these
 * tests far from midnight.
 */
const NOW = new Date(2026, 11, 18, 10, 0, 0);
const task = getDailyTasks(25, NOW)[2];

let alertSpy: jest.SpyInstance;
let randomSpy: jest.SpyInstance;

/**
 * Carries the store's dispatch out of the React tree, so that tests can send actions from outside
 * a component.
 */
const dispatchProbe: { current: Dispatch<AppAction> | null } = { current: null };
function DispatchProbe() {
  const dispatch = useAppDispatch();
  // Runs after the render has been committed, so the probe is filled once renderWithStore returns.
  useEffect(() => {
    dispatchProbe.current = dispatch;
  }, [dispatch]);
  return null;
}
/**
 * act lets React apply the change before the next expectation. It works only after a render that
 * includes DispatchProbe, as the probe is null until then.
 */
const dispatch = (action: AppAction) => act(() => dispatchProbe.current!(action));

/**
 * Sets the id and the random value before rendering. The fields are spread last, so a test can
 * replace any default, and passing subscription as undefined takes the plan away.
 */
function open(random: number, id = task.id, fields: Partial<UserProfile> = {}) {
  mockId = id;
  randomSpy.mockReturnValue(random);
  renderWithStore(
    <>
      <DispatchProbe />
      <TaskWatchScreen />
    </>,
    {
      id: 'user-1',
      subscription: subscriptionOf(plans.freeTrial, NOW),
      currentBalance: 5,
      totalEarned: 5,
      ...fields,
    },
  );
}

/** The server's figures coming back from a write-back, as the sync puts them in place. */
const adopt = (fields: Partial<UserProfile>) => dispatch({ type: 'applyCloudProfile', fields });

/**
 * Moves the fake clock and its timers together, inside act so that the screen has redrawn when it
 * returns.
 */
const seconds = (n: number) => act(() => jest.advanceTimersByTime(n * 1000));

/**
 * Gives the most recent alert with its buttons, so tests can call the handlers that a real dialog
 * would run. It fails if no alert has been shown.
 */
function lastAlert() {
  const [title, message, buttons] = alertSpy.mock.calls.at(-1) as [string, string, AlertButton[]];
  return { title, message, buttons };
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  randomSpy = jest.spyOn(Math, 'random');
  // These mocks live as long as the module, so their calls would otherwise carry over into the
  // next test. mockClear drops the calls but keeps the behaviour, so canGoBack still answers true.
  Object.values(mockRouter).forEach((fn) => fn.mockClear());
  (Haptics.impactAsync as jest.Mock).mockClear();
  (Haptics.notificationAsync as jest.Mock).mockClear();
});
afterEach(() => {
  alertSpy.mockRestore();
  randomSpy.mockRestore();
  jest.useRealTimers();
});

describe('TaskWatchScreen', () => {
  it('counts down by the clock, unlocks submit on the 30th second and credits the claim once', () => {
    // 0.3 draws no attention check while 0.29 in the next test does, so the two tests sit on
    // either side of the limit.
    open(0.3);
    expect(screen.getByText(task.title)).toBeOnTheScreen();
    expect(screen.getByText(`by ${task.advertiser}`)).toBeOnTheScreen();
    expect(screen.getByText('WATCH VIDEO')).toBeOnTheScreen();
    // The time appears twice, in the badge over the video and in the ring in the sheet.
    expect(screen.getAllByText('0:30')).toHaveLength(2);
    expect(screen.getByText('Watch for 30 seconds to unlock submit')).toBeOnTheScreen();
    expect(screen.getByText('+R1.00')).toBeOnTheScreen();

    // 15 of 30 seconds is a progress of 0.5, which the bar turns into a width of 50%.
    seconds(15);
    expect(screen.getAllByText('0:15')).toHaveLength(2);
    expect(StyleSheet.flatten(screen.getByTestId('watch-progress-bar').props.style).width).toBe(
      '50%',
    );
    const right = StyleSheet.flatten(screen.getByTestId('progress-ring-right').props.style);
    expect(right.borderRightColor).toBeDefined();
    // At exactly half way the ring draws its right half and no left half yet.
    expect(screen.queryByTestId('progress-ring-left')).toBeNull();

    // One second short of the end: 15 + 14 = 29, so the button must still be absent.
    seconds(14);
    expect(screen.getAllByText('0:01')).toHaveLength(2);
    expect(screen.queryByText('Submit and Claim')).toBeNull();

    seconds(1);
    expect(screen.getByText('30 Seconds Watched')).toBeOnTheScreen();
    expect(screen.getByText('Submit to claim your reward')).toBeOnTheScreen();
    expect(screen.getByText('R1.00 reward')).toBeOnTheScreen();
    expect(screen.queryByText('Attention Check')).toBeNull();
    // The badge and the ring both go away when the watch ends, so "0:00" is not left standing.
    expect(screen.queryByText('0:00')).toBeNull();

    fireEvent.press(screen.getByText('Submit and Claim'));
    expect(Haptics.notificationAsync).toHaveBeenCalledWith(
      Haptics.NotificationFeedbackType.Success,
    );
    expect(screen.getByText('EARNED')).toBeOnTheScreen();
    // A text query matches the whole string, so this finds the amount in the result and would not
    // match "R1.00 reward".
    expect(screen.getByText('R1.00')).toBeOnTheScreen();
    expect(screen.queryByText('Submit and Claim')).toBeNull();

    const store = storeProbe.current!;
    expect(store.user.currentBalance).toBe(6);
    expect(store.user.totalEarned).toBe(6);
    expect(store.user.tasksCompletedToday).toEqual([task.id]);
    expect(store.transactions).toHaveLength(1);
    expect(store.transactions[0]).toMatchObject({
      type: 'earn',
      amount: 1,
      description: `Watched ${task.title}`,
      taskId: task.id,
    });

    // One more minute shows that no timer left over from the watch credits the task again.
    seconds(60);
    expect(storeProbe.current!.user.totalTasksCompleted).toBe(1);
    fireEvent.press(screen.getByText('Back to Tasks'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('asks the attention check when drawn; wrong squares alert each time, blue unlocks submit', () => {
    open(0.29);
    seconds(30);
    expect(screen.getByText('Attention Check')).toBeOnTheScreen();
    expect(screen.getByText('Tap the blue square to continue')).toBeOnTheScreen();
    const squares = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter((label) => ['red', 'blue', 'green', 'yellow'].includes(label));
    // Math.random answers 0.29 throughout, which shuffles blue from second to last.
    expect(squares).toEqual(['yellow', 'green', 'red', 'blue']);

    // Red is tried twice, so the test also covers repeating an answer that was already wrong.
    for (const colour of ['red', 'green', 'yellow', 'red']) {
      fireEvent.press(screen.getByRole('button', { name: colour }));
      const alert = lastAlert();
      expect(alert.title).toBe('Wrong Answer');
      expect(alert.message).toBe('Try again - attention checks keep earnings fair.');
      expect(alert.buttons.map((b) => b.text)).toEqual(['OK']);
      expect(screen.getByText('Attention Check')).toBeOnTheScreen();
    }
    expect(alertSpy).toHaveBeenCalledTimes(4);

    fireEvent.press(screen.getByRole('button', { name: 'blue' }));
    expect(alertSpy).toHaveBeenCalledTimes(4);
    // Four wrong presses and the right one make five impacts.
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(5);
    expect(screen.getByText('Submit and Claim')).toBeOnTheScreen();
    // Passing the check only unlocks the button; the balance stays at 5 until the claim.
    expect(storeProbe.current!.user.currentBalance).toBe(5);
  });

  it('asks before leaving while watching: Stay keeps counting, Leave goes back without credit', () => {
    open(0.3);
    seconds(3);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    const alert = lastAlert();
    expect(alert.title).toBe('Leave Task?');
    expect(alert.message).toBe('You will not earn for this task.');
    expect(alert.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Stay', 'cancel'],
      ['Leave', 'destructive'],
    ]);

    // Stay has no handler, hence the optional call. With 3 seconds before the question and 2 after
    // it, 25 of the 30 remain.
    act(() => alert.buttons[0].onPress?.());
    seconds(2);
    expect(screen.getAllByText('0:25')).toHaveLength(2);
    expect(mockRouter.back).not.toHaveBeenCalled();

    // Uses the Leave button of the same alert, as its handler still works after Stay.
    act(() => alert.buttons[1].onPress?.());
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(storeProbe.current!.user.currentBalance).toBe(5);
  });

  it.each([
    { name: 'submit', random: 0.5 },
    { name: 'attention', random: 0.1 },
  ])('closes at once without asking or crediting in the $name phase', ({ random }) => {
    open(random);
    seconds(30);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(alertSpy).not.toHaveBeenCalled();
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(storeProbe.current!.user.tasksCompletedToday).toEqual([]);
  });

  it('goes to the tabs when there is nothing to go back to', () => {
    // Only the next call answers false. That is enough because the screen asks the router when it
    // leaves, not while it renders.
    mockRouter.canGoBack.mockReturnValueOnce(false);
    open(0.5);
    seconds(30);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)');
  });

  it('shows only "Task not found" for an unknown id, with no countdown', () => {
    open(0.5, 'task_2026-12-17_99');
    expect(screen.getByText('Task not found')).toBeOnTheScreen();
    expect(screen.queryByText('0:30')).toBeNull();
    expect(screen.queryByTestId('youtube-task-player')).toBeNull();
    seconds(40);
    // The draw for the attention check comes at the end of a watch, so an untouched Math.random
    // after 40 seconds shows that no countdown ran out.
    expect(randomSpy).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Go Back'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('stops the countdown when the screen closes', () => {
    open(0.5);
    seconds(10);
    // Unmounts after 10 seconds and waits well past the 30th; a timer that was still alive would
    // reach the draw and call Math.random.
    screen.unmount();
    seconds(30);
    expect(randomSpy).not.toHaveBeenCalled();
  });

  // The day's other tasks. Three of them fill the free trial's limit without marking the opened
  // task as done.
  const others = getDailyTasks(25, NOW)
    .filter((entry) => entry.id !== task.id)
    .map((entry) => entry.id);

  it.each([
    {
      name: 'a task done today',
      id: task.id,
      fields: { tasksCompletedToday: [task.id] },
      reason: 'Already completed today',
    },
    {
      name: "a task over the day's limit",
      id: task.id,
      fields: { tasksCompletedToday: others.slice(0, 3) },
      reason: 'Daily limit reached',
    },
    {
      name: 'a task without a plan',
      id: task.id,
      fields: { subscription: undefined },
      reason: 'Daily limit reached',
    },
    {
      name: "another day's task",
      id: 'task_2026-12-17_3',
      fields: {},
      reason: "Not in today's tasks",
    },
  ])('opened by link, $name is not available and never counted down', ({ id, fields, reason }) => {
    // Each case has its own reason but must end in the same view, with no player, no draw and no
    // credit. The user without a plan gets the same reason as one who has used up the limit.
    open(0.5, id, fields);
    expect(screen.getByText('Task Not Available')).toBeOnTheScreen();
    expect(screen.getByText(reason)).toBeOnTheScreen();
    expect(screen.queryByText('0:30')).toBeNull();
    expect(screen.queryByTestId('youtube-task-player')).toBeNull();
    seconds(40);
    expect(randomSpy).not.toHaveBeenCalled();
    expect(screen.queryByText('Submit and Claim')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Back to Tasks' }));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(storeProbe.current!.user.totalTasksCompleted).toBe(0);
  });

  it.each([
    { name: 'over the limit', stored: others.slice(0, 3), reason: 'Daily limit reached' },
    { name: "outside the server's day", stored: [], reason: "Not in today's tasks" },
  ])(
    'says "Not Credited" with the reason when the server takes back a claim $name',
    ({ stored, reason }) => {
      open(0.5);
      seconds(30);
      fireEvent.press(screen.getByText('Submit and Claim'));
      expect(screen.getByText('EARNED')).toBeOnTheScreen();

      // The server's list lacks the claimed task and the balance returns to 5. A list with three
      // other tasks reads as the limit being reached, and an empty one as a task outside the day.
      adopt({ tasksCompletedToday: stored, currentBalance: 5, totalEarned: 5 });
      expect(screen.getByText('Not Credited')).toBeOnTheScreen();
      expect(screen.getByText(reason)).toBeOnTheScreen();
      expect(screen.queryByText('EARNED')).toBeNull();
      // The task now has a reason for refusal, but in the rewarded phase the claim's own result
      // must stay on display.
      expect(screen.queryByText('Task Not Available')).toBeNull();
      fireEvent.press(screen.getByText('Back to Tasks'));
      expect(mockRouter.back).toHaveBeenCalledTimes(1);
    },
  );

  it('keeps the watch when the day turns under it, and a credit made stays earned after', () => {
    open(0.5);
    seconds(10);
    // Turns the store's day while the clock stays on the 18th. The opened task is not one of the
    // new day's tasks, yet the watch must go on: 10 + 1 seconds leave 19.
    dispatch({ type: 'rollOverDay', newKey: '2026-12-19' });
    seconds(1);
    expect(screen.getByText(task.title)).toBeOnTheScreen();
    expect(screen.getAllByText('0:19')).toHaveLength(2);
    // Puts the day back, so the claim below is made on the task's own day.
    dispatch({ type: 'rollOverDay', newKey: '2026-12-18' });

    seconds(19);
    fireEvent.press(screen.getByText('Submit and Claim'));
    expect(screen.getByText('EARNED')).toBeOnTheScreen();
    // The new day empties the list of completed tasks. Unlike an empty list from the server, this
    // must not be taken for a credit withdrawn.
    dispatch({ type: 'rollOverDay', newKey: '2026-12-19' });
    expect(storeProbe.current!.user.tasksCompletedToday).toEqual([]);
    expect(screen.getByText('EARNED')).toBeOnTheScreen();
    expect(screen.queryByText('Not Credited')).toBeNull();
  });

  it("neither judges nor counts down before the user's own figures are in", () => {
    mockId = task.id;
    randomSpy.mockReturnValue(0.5);
    // Renders without a user, so the store has no figures yet and the screen stays at its loading
    // view.
    renderWithStore(
      <>
        <DispatchProbe />
        <TaskWatchScreen />
      </>,
    );
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText('Task Not Available')).toBeNull();
    // The 5 seconds spent loading must not count: the watch still starts from the full 30 once the
    // profile arrives.
    seconds(5);
    expect(screen.queryByText('0:30')).toBeNull();

    adopt({ id: 'user-1', subscription: subscriptionOf(plans.freeTrial, NOW) });
    expect(screen.getAllByText('0:30')).toHaveLength(2);
    seconds(30);
    expect(screen.getByText('Submit and Claim')).toBeOnTheScreen();
  });

  it('keeps a task for its own id only: a link to another one is judged afresh', () => {
    open(0.5);
    seconds(5);
    mockId = 'task_unknown';
    // The balance is already 5, so no figure changes; the action is there to make the screen
    // render again and read the new id.
    adopt({ currentBalance: 5 });
    expect(screen.getByText('Task not found')).toBeOnTheScreen();
    expect(screen.queryByText(task.title)).toBeNull();
  });
});
