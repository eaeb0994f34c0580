/*
 * Renders the settings screen against mutable mocks for auth, account calls, balance and
 * navigation, then checks what appears and what each press does. Every test starts from the
 * defaults set before it, changes the mock objects, renders, presses by visible text and reads the
 * recorded alerts. The alert provider, the query client, the waiting-credits registry and the
 * deletion hook are the real ones, so the dialogs tested come out of the code's own flow. Mock
 * values have to be set before rendering, because the screen reads them as it renders.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';

import type { AuthResult, DeleteAccountResult } from '@/backend';
import { AlertProvider } from '@/backend/alert';
import { queryClient } from '@/backend/queryClient';
import { registerWaitingCredits } from '@/backend/sync/waitingCredits';
import { spyAlerts } from '@/screens/alertSpy.testutil';
import SettingsScreen from '@/screens/settings/SettingsScreen';

/**
 * The mock objects carry the "mock" prefix because babel-jest lifts jest.mock calls above the
 * imports and rejects factories that name other outer variables. The factories read them inside
 * functions, so nothing is touched before it is initialised.
 */
const mockRouter = { back: jest.fn(), push: jest.fn() };
const mockAuth = {
  user: null as { id: string; email: string } | null,
  operationLoading: false,
  logout: jest.fn(async (): Promise<AuthResult> => ({}) as AuthResult),
};
/**
 * The answers have distinct meanings: hasPendingWithdrawal gives true, false, or null when the
 * list cannot be read, while payoutInProgress gives an amount, or null when nothing is being paid
 * out.
 */
const mockAccount = {
  provider: null as string | null,
  hasPendingWithdrawal: jest.fn(async (_userId: string): Promise<boolean | null> => false),
  payoutInProgress: jest.fn(async (_userId: string): Promise<number | null> => null),
  deleteAccount: jest.fn(async (): Promise<DeleteAccountResult> => ({ ok: true })),
};
const mockBalance = { currentBalance: 12.5 };
/**
 * This text is repeated as a literal in the backend mock below, since a lifted factory may not
 * refer to PENDING. Change both together, or the refusal tests compare different strings.
 */
const PENDING = 'Wait until your pending withdrawal is reviewed, or cancel it first.';
/**
 * The amount matches the 60 that the payout test resolves with; the real payoutInProgressMessage
 * builds the sentence from it.
 */
const PAYOUT =
  'Your withdrawal of R60.00 is being paid out. You can delete your account once it has been paid.';

jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  notificationAsync: jest.fn(async () => {}),
}));
// Icons are decoration here; the real font loader only adds asynchronous noise.
jest.mock('@expo/vector-icons/MaterialIcons', () => () => null);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The real alert module is spread in so that useAlert talks to the same AlertProvider that wraps
// the screen. The hooks and account calls are replaced one by one.
jest.mock('@/backend', () => ({
  ...jest.requireActual('@/backend/alert'),
  useAuth: () => mockAuth,
  useSignInProvider: () => mockAccount.provider,
  // The wrapper looks the function up at call time and passes the user id on, which lets tests
  // check which account was asked about.
  hasPendingWithdrawal: (userId: string) => mockAccount.hasPendingWithdrawal(userId),
  payoutInProgress: (userId: string) => mockAccount.payoutInProgress(userId),
  payoutInProgressMessage: jest.requireActual('@/backend/account').payoutInProgressMessage,
  deleteAccount: () => mockAccount.deleteAccount(),
  PENDING_WITHDRAWAL_MESSAGE: 'Wait until your pending withdrawal is reviewed, or cancel it first.',
}));
// The deletion flow takes the balance for its question from this object.
jest.mock('@/core/AppProvider', () => ({ useApp: () => ({ user: mockBalance }) }));
// The account module's own client is never reached: its calls are stood in for above.
jest.mock('@/backend/client/sharedClient', () => ({ getSupabaseClient: () => null }));

/**
 * Called after a test has arranged its mocks. The provider is needed around the screen because
 * both the screen and its deletion hook show alerts.
 */
function show() {
  render(
    <AlertProvider>
      <SettingsScreen />
    </AlertProvider>,
  );
}

let alerts: ReturnType<typeof spyAlerts>;
// mockReset drops call counts as well as implementations left by an earlier test, so the default
// answers must be given again straight after it. Push needs only its calls cleared, as it has no
// behaviour to replace.
beforeEach(() => {
  mockAuth.user = { id: 'u1', email: 'sam@example.com' };
  mockAuth.operationLoading = false;
  mockAuth.logout.mockReset().mockResolvedValue({} as AuthResult);
  mockRouter.push.mockClear();
  mockAccount.provider = null;
  mockAccount.hasPendingWithdrawal.mockReset().mockResolvedValue(false);
  mockAccount.payoutInProgress.mockReset().mockResolvedValue(null);
  mockAccount.deleteAccount.mockReset().mockResolvedValue({ ok: true });
  mockBalance.currentBalance = 12.5;
  alerts = spyAlerts();
});
// Puts methods replaced through jest.spyOn back before the next test.
afterEach(() => jest.restoreAllMocks());

describe('account and admin entry', () => {
  it.each([
    {
      name: 'a plain user',
      user: { id: 'u1', email: 'sam@example.com' },
      shown: 'sam@example.com',
      admin: false,
    },
    {
      name: 'an admin in mixed case',
      user: { id: 'u2', email: 'ADMIN@Kestrovia.Test' },
      shown: 'ADMIN@Kestrovia.Test',
      admin: true,
    },
    { name: 'nobody', user: null, shown: 'Not signed in', admin: false },
  ])('for $name', ({ user, shown, admin }) => {
    mockAuth.user = user;
    show();
    expect(screen.getByText(shown)).toBeTruthy();
    // This holds for the signed-out case too: the provider is null in all three rows, and null
    // falls back to the email caption.
    expect(screen.getByText('Signed in with email')).toBeTruthy();
    // queryByText returns null where getByText would throw, so one line can check both presence
    // and absence.
    expect(screen.queryByText('Admin Dashboard') !== null).toBe(admin);
    expect(screen.queryByText('Delete Account') !== null).toBe(user !== null);
  });

  it.each([
    { name: 'a Google sign-in', provider: 'google', caption: 'Signed in with Google' },
    { name: 'an e-mail sign-in', provider: 'email', caption: 'Signed in with email' },
    { name: 'an unknown session', provider: null, caption: 'Signed in with email' },
  ])('names $name', ({ provider, caption }) => {
    mockAccount.provider = provider;
    show();
    expect(screen.getByText(caption)).toBeTruthy();
  });

  it('opens the admin screen from the entry', () => {
    mockAuth.user = { id: 'u2', email: 'admin@kestrovia.test' };
    show();
    fireEvent.press(screen.getByText('Admin Dashboard'));
    expect(mockRouter.push).toHaveBeenCalledWith('/admin');
  });
});

it('"Terms & Privacy" opens the legal screen', () => {
  show();
  fireEvent.press(screen.getByText('Terms & Privacy'));
  expect(mockRouter.push).toHaveBeenCalledWith('/legal');
  expect(alerts.spy).not.toHaveBeenCalled();
});

it.each(['Notifications', 'Appearance', 'Language', 'Help Center', 'Send Feedback'])(
  '"%s" answers "Coming soon."',
  (label) => {
    show();
    fireEvent.press(screen.getByText(label));
    expect(alerts.last()).toMatchObject({ title: label, message: 'Coming soon.' });
    // A single OK button means the row only informs; no choice is offered.
    expect(alerts.last().buttons.map((b) => b.text)).toEqual(['OK']);
    expect(mockRouter.push).not.toHaveBeenCalled();
  },
);

describe('log out', () => {
  it('asks first; "Cancel" does nothing', async () => {
    show();
    fireEvent.press(screen.getByText('Log Out'));
    expect(alerts.last()).toMatchObject({
      title: 'Log Out',
      message: 'Are you sure you want to log out?',
    });
    expect(alerts.last().buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Log Out', 'destructive'],
    ]);
    await alerts.press('Cancel');
    expect(mockAuth.logout).not.toHaveBeenCalled();
    // One call is the question itself, so cancelling must not raise another alert.
    expect(alerts.spy).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: 'one',
      count: 1,
      line: '1 credit is waiting to be saved. It will be sent the next time you sign in.',
    },
    {
      name: 'two',
      count: 2,
      line: '2 credits are waiting to be saved. They will be sent the next time you sign in.',
    },
  ])('says so when $name credit(s) wait unsent', ({ count, line }) => {
    // The registered function stands for credits not yet sent. The screen asks for the count when
    // Log Out is pressed, so registering before the press is enough, and stopping before the
    // expectation keeps a failed check from leaking the count into later tests.
    const stop = registerWaitingCredits(() => count);
    show();
    fireEvent.press(screen.getByText('Log Out'));
    stop();
    expect(alerts.last().message).toBe(`${line}\n\nAre you sure you want to log out?`);
  });

  it.each([
    { name: 'success shows nothing more', result: {}, expected: null },
    {
      name: 'a failure shows its text',
      result: { error: 'Sign out timed out' },
      expected: 'Sign out timed out',
    },
  ])('$name', async ({ result, expected }) => {
    mockAuth.logout.mockResolvedValue(result as AuthResult);
    show();
    fireEvent.press(screen.getByText('Log Out'));
    await alerts.press('Log Out');
    expect(mockAuth.logout).toHaveBeenCalledTimes(1);
    expect(Haptics.notificationAsync).toHaveBeenCalledWith(
      Haptics.NotificationFeedbackType.Warning,
    );
    // On success the single alert is the confirmation question; on failure a second one carries
    // the error text.
    if (expected) expect(alerts.last()).toMatchObject({ title: 'Error', message: expected });
    else expect(alerts.spy).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('reads "Logging out..." and cannot be pressed while an auth operation runs', () => {
    mockAuth.operationLoading = true;
    show();
    // The visible label changes along with the accessibility label, so the idle text must be gone
    // entirely.
    expect(screen.queryByText('Log Out')).toBeNull();
    const button = screen.getByRole('button', { name: /Logging out\.\.\./ });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(alerts.spy).not.toHaveBeenCalled();
  });
});

describe('delete account', () => {
  // The press starts an asynchronous check that awaits up to two account calls before any alert
  // appears. The empty async act lets those promises and the state updates after them settle;
  // without it the alert would be read too early.
  async function tapDelete() {
    fireEvent.press(screen.getByText('Delete Account'));
    await act(async () => {});
  }

  // Only a definite true blocks the flow on the phone, so false and null both lead to the same
  // question.
  it.each([
    { name: 'none is pending', pending: false },
    { name: 'the list cannot be read (the server still refuses)', pending: null },
  ])('asks first when $name; "Cancel" deletes nothing', async ({ pending }) => {
    mockAccount.hasPendingWithdrawal.mockResolvedValue(pending);
    show();
    await tapDelete();
    expect(mockAccount.hasPendingWithdrawal).toHaveBeenCalledWith('u1');
    // The mocked balance of 12.5 must come out as R12.50, with two decimals.
    expect(alerts.last()).toMatchObject({
      title: 'Delete Account?',
      message:
        'This permanently deletes your account and your balance of R12.50. This cannot be undone.',
    });
    expect(alerts.last().buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    await alerts.press('Cancel');
    expect(mockAccount.deleteAccount).not.toHaveBeenCalled();
    expect(mockAuth.logout).not.toHaveBeenCalled();
  });

  it('refuses at once while the server holds a pending withdrawal', async () => {
    mockAccount.hasPendingWithdrawal.mockResolvedValue(true);
    show();
    await tapDelete();
    // Comparing the whole list also proves that the confirmation question was not shown as well.
    expect(alerts.shown()).toEqual([{ title: 'Pending Withdrawal', message: PENDING }]);
    expect(mockAccount.deleteAccount).not.toHaveBeenCalled();
  });

  it('refuses at once while an approved payout has not been paid', async () => {
    mockAccount.payoutInProgress.mockResolvedValue(60);
    show();
    await tapDelete();
    expect(mockAccount.payoutInProgress).toHaveBeenCalledWith('u1');
    expect(alerts.shown()).toEqual([{ title: 'Payout In Progress', message: PAYOUT }]);
    expect(mockAccount.deleteAccount).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'the server refuses a stale phone',
      result: { ok: false, reason: 'pendingWithdrawal', error: PENDING },
      title: 'Pending Withdrawal',
    },
    {
      name: 'the server finds a payout on its way',
      result: { ok: false, reason: 'payoutInProgress', error: PAYOUT },
      title: 'Payout In Progress',
    },
    {
      name: 'the deletion fails',
      result: { ok: false, reason: 'failed', error: 'permission denied' },
      title: 'Error',
    },
  ])('stays signed in when $name', async ({ result, title }) => {
    // The cast is needed because the table's reason values are inferred as plain strings, not as
    // the union's literals.
    mockAccount.deleteAccount.mockResolvedValue(result as DeleteAccountResult);
    show();
    await tapDelete();
    await alerts.press('Delete');
    // For a pending withdrawal the hook shows its own constant and ignores the returned error; the
    // row passes because both hold the same text. The other two rows do show the returned error.
    expect(alerts.last()).toMatchObject({ title, message: result.error });
    expect(mockAuth.logout).not.toHaveBeenCalled();
    // The button is usable again because a refusal resets the busy state, so the user can retry.
    expect(screen.getByRole('button', { name: 'Delete Account' })).toBeEnabled();
  });

  it('signs out, forgets the cached lists and then says so', async () => {
    // Records the sequence, since call counts alone would not show that the sign-out waits for the
    // deletion.
    const order: string[] = [];
    mockAccount.deleteAccount.mockImplementation(async () => {
      order.push('delete');
      return { ok: true };
    });
    mockAuth.logout.mockImplementation(async () => {
      order.push('logout');
      return {} as AuthResult;
    });
    // Seeds a cached list for this user, so that its absence afterwards shows the cache was
    // emptied.
    queryClient.setQueryData(['withdrawals', 'u1'], [{ id: 'w1' }]);
    show();
    await tapDelete();
    await alerts.press('Delete');
    expect(order).toEqual(['delete', 'logout']);
    expect(queryClient.getQueryData(['withdrawals', 'u1'])).toBeUndefined();
    expect(alerts.last()).toMatchObject({
      title: 'Account Deleted',
      message: 'Your account and its data have been deleted.',
    });
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('reads "Deleting..." and takes no second tap while the deletion runs', async () => {
    // Holds the promise's resolver so the test decides when the deletion ends. The executor runs
    // as soon as deleteAccount is called, which replaces this placeholder before finish is used.
    let finish: (result: DeleteAccountResult) => void = () => {};
    mockAccount.deleteAccount.mockImplementation(
      () => new Promise<DeleteAccountResult>((resolve) => (finish = resolve)),
    );
    show();
    await tapDelete();
    const confirm = alerts.last().buttons.find((b) => b.text === 'Delete')!;
    // Runs the button's handler in a synchronous act, returning while the deletion is still
    // unresolved, so the busy state can be inspected.
    act(() => confirm.onPress?.());
    const button = screen.getByRole('button', { name: 'Deleting...' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    // Resolving inside act lets the sign-out, cache clearing and closing alert finish before the
    // counts are read.
    await act(async () => finish({ ok: true }));
    expect(mockAccount.deleteAccount).toHaveBeenCalledTimes(1);
    // The one check belongs to the first tap; a second would mean the press on the disabled button
    // had started the flow again.
    expect(mockAccount.hasPendingWithdrawal).toHaveBeenCalledTimes(1);
  });
});

it('shows the app name and version', async () => {
  show();
  await act(async () => {});
  expect(screen.getByText('Kestrovia v1.0.0')).toBeTruthy();
});
