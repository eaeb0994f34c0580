// A task opened just before the app zone's midnight and claimed just after it.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { AlertButton } from '@/backend/alert';
import { getDailyTasks } from '@/core/catalogue';
import { appTime } from '@/core/testing/appClock';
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
// A plain View takes the place of the web view and keeps its props, so the player can be drawn
// without native code.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return { WebView: (props: object) => <View {...props} /> };
});
/**
 * The names start with "mock" because Jest lets a hoisted factory refer only to outer variables
 * named that way.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
/**
 * Read at each render through the arrow function below, so a test can set it just before it draws
 * the screen.
 */
let mockId = '';
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => ({ id: mockId }),
}));

/**
 * Ten seconds before midnight, so a watch of 30 seconds ends at 00:00:20 on the next day.
 */
const OPENED = appTime('2026-12-18T23:59:50');
const task = getDailyTasks(25, OPENED)[1];

let alertSpy: jest.SpyInstance;

beforeEach(() => {
  // Sets the clock as well as the timers: advancing the timers also moves the current date past
  // midnight.
  jest.useFakeTimers({ now: OPENED });
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // No attention check: the claim comes straight after the countdown.
  jest.spyOn(Math, 'random').mockReturnValue(0.9);
  mockId = task.id;
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Opens the screen with a balance of 5 and plays the whole watch, leaving the submit button on
 * display. The two checks at its end make sure that the day really has turned and that the screen
 * still holds its task.
 */
function watchPastMidnight() {
  renderWithStore(<TaskWatchScreen />, {
    id: 'user-1',
    subscription: subscriptionOf(plans.freeTrial, OPENED),
    currentBalance: 5,
    totalEarned: 5,
  });
  // The countdown ends at 00:00:20, when the store's date check has just turned the day.
  act(() => jest.advanceTimersByTime(30000));
  expect(storeProbe.current?.todayDate).toBe('2026-12-19');
  expect(screen.queryByText('Task not found')).toBeNull();
}

it('credits the task on the day it was opened when claimed in the grace after midnight', () => {
  watchPastMidnight();
  // The claim comes at 00:00:21, still within the grace.
  act(() => jest.advanceTimersByTime(1000));
  fireEvent.press(screen.getByText('Submit and Claim'));

  expect(screen.getByText('EARNED')).toBeOnTheScreen();
  expect(alertSpy).not.toHaveBeenCalled();
  const store = storeProbe.current!;
  // The balance goes from 5 to 6, one reward.
  expect(store.user.currentBalance).toBe(6);
  expect(store.user.tasksCompletedToday).toEqual([task.id]);
  // The free trial allows three tasks a day, and all three remain although the list above holds
  // this one: the credit belongs to 18 December and uses up nothing of the 19th.
  expect(store.tasksRemaining).toBe(3);
});

it('says "Not Credited" with the reason when claimed after the grace', () => {
  watchPastMidnight();
  // Ten more minutes bring the clock to 00:10:20, which is past the grace.
  act(() => jest.advanceTimersByTime(10 * 60 * 1000));
  fireEvent.press(screen.getByText('Submit and Claim'));

  expect(screen.queryByText('EARNED')).toBeNull();
  // A claim refused on the spot is told in an alert, not in the result view. Alert.alert is mocked
  // to do nothing, so the test reads the arguments of its last call.
  const [title, message, buttons] = alertSpy.mock.calls.at(-1) as [string, string, AlertButton[]];
  expect([title, message, buttons.map((b) => b.text)]).toEqual([
    'Not Credited',
    "Not in today's tasks",
    ['OK'],
  ]);
  expect(storeProbe.current!.user.currentBalance).toBe(5);
  // Nobody can press a mocked alert, so the test calls the OK handler itself; it leaves the
  // screen.
  act(() => buttons[0].onPress?.());
  expect(mockRouter.back).toHaveBeenCalled();
});
