/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins lazily */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { listLedgerPage } from '@/backend/ledger';
import { cancelWithdrawal, listWithdrawals, submitWithdrawal } from '@/backend/records';
import WalletScreen from '@/screens/wallet/WalletScreen';
import { refocus, session, startEmpty } from '@/screens/wallet/__tests__/walletMocks';
import {
  amountField,
  goToWithdraw,
  openWallet,
  pressAlertButton,
  settle,
  withdrawal,
} from '@/screens/wallet/__tests__/walletTestKit';
import { renderInStore } from '@/screens/__tests__/moneyHarness';

// Jest lifts these calls above the imports, so WalletScreen already receives the mocked modules
// although its import stands higher up. A lifted factory cannot use the file's imports, which is
// why each one requires its module inside its own body.
jest.mock('@expo/vector-icons/MaterialIcons', () =>
  require('@/components/testing/MaterialIconsMock'),
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The factories and the import at the top resolve to the same walletMocks module, so state a test
// changes through `session` is held in the module that also builds these mocks.
jest.mock('@/backend', () => require('@/screens/wallet/__tests__/walletMocks').backendStandIn());
jest.mock('@/backend/records', () =>
  require('@/screens/wallet/__tests__/walletMocks').recordsStandIn(),
);
jest.mock('@/backend/ledger', () =>
  require('@/screens/wallet/__tests__/walletMocks').ledgerStandIn(),
);
jest.mock('expo-router', () => require('@/screens/wallet/__tests__/walletMocks').routerStandIn());
// The store is real; only its re-read of the profile row is watched.
const mockRefreshProfile = jest.fn(async () => {});
// The factory may refer to `mockRefreshProfile` because Jest exempts names starting with "mock"
// from its ban on outside variables. It is read inside `useApp`, at render time, when the constant
// has long been set; reading it directly in the factory body could come too early.
jest.mock('@/core/AppProvider', () => {
  const actual = jest.requireActual('@/core/AppProvider');
  return {
    ...actual,
    // Everything but `refreshProfile` comes from the real hook. The replacement is one function
    // for the whole file, so its identity stays the same between renders and an effect that
    // depends on it is not run again on that account.
    useApp: () => ({ ...actual.useApp(), refreshProfile: mockRefreshProfile }),
  };
});
jest.mock('@/backend/userData', () =>
  require('@/screens/wallet/__tests__/walletMocks').userDataStandIn(),
);

/**
 * The casts change types and nothing at run time: the mocked modules already supply these
 * functions, and the casts let the tests call `mockResolvedValue` and read `mock.calls`.
 */
const submit = submitWithdrawal as jest.MockedFunction<typeof submitWithdrawal>;
const ledgerPage = listLedgerPage as jest.MockedFunction<typeof listLedgerPage>;
const cancel = cancelWithdrawal as jest.MockedFunction<typeof cancelWithdrawal>;
const list = listWithdrawals as jest.MockedFunction<typeof listWithdrawals>;

// Tests below state exact totals, such as one list read after opening. These hold only if every
// test starts with no calls, answers or user left over from the one before.
beforeEach(startEmpty);

describe('requests list', () => {
  // Reads add up over the whole test: one on opening, a second on the first switch to Requests, a
  // third on coming back from History. A read caused by the repeated tap would make the total 4.
  it('loads on first show, on switching to Requests, but not when Requests is tapped again', async () => {
    await openWallet(60);
    expect(list).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Requests'));
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
    fireEvent.press(screen.getByText('Requests'));
    fireEvent.press(screen.getByText('History'));
    fireEvent.press(screen.getByText('Requests'));
    await waitFor(() => expect(list).toHaveBeenCalledTimes(3));
  });

  it('shows a spinner until the first list arrives, then keeps the list through a failed reload', async () => {
    // The `!` is sound because a Promise runs its executor at once: `answer` is set as soon as the
    // screen asks for the list, which must therefore happen before the call further down.
    let answer!: (value: Awaited<ReturnType<typeof listWithdrawals>>) => void;
    list.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    renderInStore(<WalletScreen />);
    fireEvent.press(screen.getByText('Requests'));
    expect(screen.getByText('Loading requests...')).toBeTruthy();
    // The async `act` lets the resolved promise and the state updates that follow it finish before
    // the next expectation.
    await act(async () => answer({ data: [withdrawal({})], error: null }));
    expect(await screen.findByText('Cash Send')).toBeTruthy();

    // A failed read carries `data: null`, so taking it over blindly would wipe the row that is on
    // screen.
    list.mockResolvedValueOnce({ data: null, error: { message: 'boom', status: 500 } });
    fireEvent.press(screen.getByText('History'));
    fireEvent.press(screen.getByText('Requests'));
    // Checked straight after the tap, while the reload is still unanswered: the spinner belongs to
    // the time before any list has arrived, not to every read.
    expect(screen.queryByText('Loading requests...')).toBeNull();
    // The exact total of 2 also shows that the first tap on Requests, made while the opening read
    // was still unanswered, started no second read.
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
    // Having seen the call proves just that the reload began. Its failed answer must also have
    // been processed, or the row would still be there for the wrong reason.
    await settle();
    expect(screen.getByText('Cash Send')).toBeTruthy();
    expect(screen.getByText('R75.00')).toBeTruthy();
  });

  it('draws each status by its look and counts only exact "pending" rows', async () => {
    // Three rows with one pending among them: the badge must read 1. `on_hold` is a status without
    // a look of its own in these tests, and its empty `account_details` exercises the N/A text.
    list.mockResolvedValue({
      data: [
        withdrawal({
          id: 'a',
          status: 'rejected',
          reviewed_at: '2026-12-21T10:00:00.000Z',
          notes: 'Wrong number',
        }),
        withdrawal({ id: 'b', status: 'on_hold', account_details: '' }),
        withdrawal({ id: 'c', status: 'pending' }),
      ],
      error: null,
    });
    await openWallet(60);
    // Looked up before Requests is opened, so the count has to be visible from the first view.
    expect(await screen.findByText('1')).toBeTruthy();
    fireEvent.press(screen.getByText('Requests'));
    expect(await screen.findByText('REJECTED')).toBeTruthy();
    expect(screen.getByTestId('icon-cancel')).toBeTruthy();
    expect(screen.getByText('Reviewed')).toBeTruthy();
    // The reason shows once, in the timeline.
    expect(screen.getAllByText(/Wrong number/).map((n) => n.props.children)).toEqual([
      'Rejected: Wrong number',
    ]);
    expect(screen.queryByText('Notes')).toBeNull();
    expect(screen.getByText('ON_HOLD')).toBeTruthy();
    expect(screen.getByText('N/A')).toBeTruthy();
    // One match for three rows: neither the rejected nor the unknown status is treated as awaiting
    // review.
    expect(screen.getAllByText('Awaiting admin review')).toHaveLength(1);
  });

  it('never loads without a signed-in user', async () => {
    // The user is removed before the first render, so no read can start for the earlier one. The
    // screen must then show the empty text rather than wait for a list that will not come.
    session.user = null;
    await openWallet(60);
    fireEvent.press(screen.getByText('Requests'));
    expect(screen.getByText('No withdrawal requests')).toBeTruthy();
    expect(list).not.toHaveBeenCalled();
  });

  it("shows another user's rows once they sign in, and never a slower answer for the previous user", async () => {
    // An array rather than a single resolver, since the screen may ask more than once for the
    // first user and each of those answers has to be released later.
    const aliceAnswers: ((value: Awaited<ReturnType<typeof listWithdrawals>>) => void)[] = [];
    list.mockImplementation((userId) =>
      userId === 'u-1'
        ? new Promise((resolve) => aliceAnswers.push(resolve))
        : Promise.resolve({
            data: [withdrawal({ id: 'bob', method: 'PayShap', user_id: 'u-2' })],
            error: null,
          }),
    );
    const utils = renderInStore(<WalletScreen />);
    fireEvent.press(screen.getByText('Requests'));
    // The new user is set before the redraw, so that render already asks for `u-2`, whose answer
    // comes at once while those of `u-1` are still held back.
    session.user = { id: 'u-2', email: 'bob@example.com' };
    utils.redraw();

    expect(await screen.findByText('PayShap')).toBeTruthy();
    // Released after the second user's row is on screen, which is the harmful order: a screen that
    // accepts whatever arrives last would now replace PayShap with Cash Send.
    aliceAnswers.forEach((answer) =>
      answer({ data: [withdrawal({ id: 'alice', method: 'Cash Send' })], error: null }),
    );
    // Guards against an empty proof: with no read made for the first user, there would have been
    // no late answer to ignore.
    await waitFor(() => expect(aliceAnswers.length).toBeGreaterThan(0));
    // A zero timeout runs after the promise callbacks already queued, so the late answers have had
    // their chance to reach the screen before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByText('Cash Send')).toBeNull();
    expect(screen.getByText('PayShap')).toBeTruthy();
  });
});

describe('coming back to the tab', () => {
  it.each([
    { name: 'focus', act: () => refocus() },
    {
      name: 'the app returning to the foreground',
      // Inside this body `act` is the imported helper; a property name creates no variable, so the
      // row does not call itself.
      act: () => {
        // Takes the handlers the screen really registered from the calls recorded by the spy,
        // leaving out those for other AppState events.
        const listeners = jest
          .mocked(AppState.addEventListener)
          .mock.calls.filter(([type]) => type === 'change')
          .map(([, listener]) => listener as (state: string) => void);
        act(() => {
          // The background state comes first, so that a handler comparing the new state with the
          // previous one sees a true return to the foreground.
          listeners.forEach((listener) => listener('background'));
          listeners.forEach((listener) => listener('active'));
        });
      },
    },
    {
      name: 'pull-to-refresh',
      act: () => {
        const scroll = screen.getByTestId('wallet-scroll');
        // The refresh control is an element handed over as a prop, so its handler is called
        // directly instead of through a simulated gesture.
        act(() => scroll.props.refreshControl.props.onRefresh());
      },
    },
  ])('$name reads the profile, the requests and the history again', async ({ act: comeBack }) => {
    // The spy has to be in place before the wallet opens, because handlers registered earlier
    // would not be among its recorded calls.
    jest.spyOn(AppState, 'addEventListener');
    await openWallet(60);
    expect(mockRefreshProfile).toHaveBeenCalledTimes(1);
    expect(list).toHaveBeenCalledTimes(1);
    expect(ledgerPage).toHaveBeenCalledTimes(1);
    list.mockResolvedValue({
      data: [withdrawal({ status: 'rejected', notes: 'Wrong number' })],
      error: null,
    });
    comeBack();
    await settle();
    // Two means the opening read plus one for the return. The counts are taken before Requests is
    // tapped, since that switch reads the list by itself and would blur the result.
    expect(mockRefreshProfile).toHaveBeenCalledTimes(2);
    expect(list).toHaveBeenCalledTimes(2);
    expect(ledgerPage).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByText('Requests'));
    expect(await screen.findByText('REJECTED')).toBeTruthy();
  });
});

// `reads` includes the one made on opening. A refusal (400) means the database disagreed with what
// the screen showed, so one more read follows, making 2; with the database away (503) the total
// stays at 1.
it.each([
  { name: 'a refusal of the database', status: 400, reads: 2 },
  { name: 'the database away', status: 503, reads: 1 },
])(
  'after $name the profile and the requests are read again: $reads time(s) in all',
  async (row) => {
    await openWallet(60);
    submit.mockResolvedValue({
      kind: 'not-stored',
      error: { message: 'Withdrawal amount exceeds your available balance', status: row.status },
    });
    goToWithdraw();
    // 60 is the whole balance and above the minimum of 50, so the screen's own checks pass and the
    // answer of the mocked `submit` decides the outcome.
    fireEvent.changeText(amountField(), '60');
    fireEvent.press(screen.getByText('PayShap'));
    fireEvent.changeText(screen.getByLabelText('Account details'), '0821234567');
    fireEvent.press(screen.getByText('Submit Withdrawal Request'));
    await waitFor(() =>
      expect(session.showAlert).toHaveBeenCalledWith('Submission Failed', expect.any(String)),
    );
    // Without this wait the expected total of 1 could pass before an unwanted second read had
    // begun.
    await settle();
    expect(mockRefreshProfile).toHaveBeenCalledTimes(row.reads);
    expect(list).toHaveBeenCalledTimes(row.reads);
  },
);

describe('a request card', () => {
  // Each row overrides fields of the default withdrawal, a pending Cash Send of R75.00, so the
  // refund steps read R75.00. The approval step is worded "Approved, awaiting payout" until
  // `paid_at` is set, and "Approved" after that.
  it.each([
    { name: 'pending', fields: {}, steps: ['Requested'] },
    {
      name: 'approved',
      fields: { status: 'approved', reviewed_at: '2026-12-21T10:00:00.000Z' },
      steps: ['Requested', 'Approved, awaiting payout'],
    },
    {
      name: 'paid',
      fields: {
        status: 'paid',
        reviewed_at: '2026-12-21T10:00:00.000Z',
        paid_at: '2026-12-22T10:00:00.000Z',
      },
      steps: ['Requested', 'Approved', 'Paid'],
    },
    {
      name: 'failed after it was paid',
      fields: {
        status: 'failed',
        reviewed_at: '2026-12-21T10:00:00.000Z',
        paid_at: '2026-12-22T10:00:00.000Z',
        failed_at: '2026-12-23T10:00:00.000Z',
        notes: 'Account closed',
      },
      steps: ['Requested', 'Approved', 'Paid', 'Payout failed: Account closed', 'Refunded R75.00'],
    },
    {
      name: 'rejected with a reason',
      fields: {
        status: 'rejected',
        reviewed_at: '2026-12-21T10:00:00.000Z',
        notes: 'Wrong number',
      },
      steps: ['Requested', 'Rejected: Wrong number', 'Refunded R75.00'],
    },
    {
      name: 'cancelled',
      fields: { status: 'cancelled', reviewed_at: '2026-12-21T10:00:00.000Z' },
      steps: ['Requested', 'Cancelled', 'Refunded R75.00'],
    },
  ])('a $name request shows its timeline', async ({ fields, steps }) => {
    list.mockResolvedValue({ data: [withdrawal(fields)], error: null });
    await openWallet(60);
    fireEvent.press(screen.getByText('Requests'));
    await screen.findByText('Cash Send');
    // Limits the search to the timeline, because badges and other parts of the card can contain
    // similar words.
    const timeline = within(screen.getByTestId('timeline'));
    // Compares the full texts in drawn order, so a missing, extra or misplaced step fails as well
    // as a wrongly worded one.
    expect(
      timeline
        .getAllByText(/^(Requested|Approved|Rejected|Cancelled|Refunded|Paid|Payout)/)
        .map((n) => n.props.children),
    ).toEqual(steps);
    // Counts texts ending in four digits, as a date ending in its year does. A failed payout with
    // five steps needs five of them; "Refunded R75.00" does not match, as a point stands among its
    // last four characters.
    expect(timeline.getAllByText(/\d{4}$/)).toHaveLength(fields.reviewed_at ? steps.length : 1);
  });

  // Rejected and failed requests carry the note in a timeline step, while an approved one has no
  // step for a reason and needs the Notes row. Either way the text must appear once.
  it.each([
    { status: 'rejected', notesRow: false },
    { status: 'failed', notesRow: false },
    { status: 'approved', notesRow: true },
  ])('shows the notes of a $status request once', async ({ status, notesRow }) => {
    list.mockResolvedValue({
      data: [
        withdrawal({ status, reviewed_at: '2026-12-21T10:00:00.000Z', notes: 'Held by bank' }),
      ],
      error: null,
    });
    await openWallet(60);
    fireEvent.press(screen.getByText('Requests'));
    await screen.findByText(status.toUpperCase());
    expect(screen.getAllByText(/Held by bank/)).toHaveLength(1);
    expect(screen.queryByText('Notes') !== null).toBe(notesRow);
  });

  it('shows a cancelled request neutral, with the badge CANCELLED and the block icon, and no cancel button', async () => {
    list.mockResolvedValue({
      data: [withdrawal({ status: 'cancelled', reviewed_at: '2026-12-21T10:00:00.000Z' })],
      error: null,
    });
    await openWallet(60);
    fireEvent.press(screen.getByText('Requests'));
    expect(await screen.findByText('CANCELLED')).toBeTruthy();
    expect(screen.getByTestId('icon-block')).toBeTruthy();
    expect(screen.queryByText('Cancel Request')).toBeNull();
    expect(screen.queryByText('Awaiting admin review')).toBeNull();
    // `reviewed_at` is set here too, yet the Reviewed row that a rejected request gets must stay
    // away for a cancelled one.
    expect(screen.queryByText('Reviewed')).toBeNull();
  });

  it('cancels a pending request after asking, then reads the lists again', async () => {
    list.mockResolvedValue({ data: [withdrawal({})], error: null });
    cancel.mockResolvedValue({ data: withdrawal({ status: 'cancelled' }), error: null });
    await openWallet(60);
    fireEvent.press(screen.getByText('Requests'));
    fireEvent.press(await screen.findByText('Cancel Request'));
    expect(session.showAlert).toHaveBeenLastCalledWith(
      'Cancel Withdrawal?',
      'R75.00 will return to your balance.',
      [
        { text: 'Keep', style: 'cancel' },
        expect.objectContaining({ text: 'Cancel Request', style: 'destructive' }),
      ],
    );
    // Asking must not cancel anything yet; the call belongs to the confirming button.
    expect(cancel).not.toHaveBeenCalled();

    // The new answer is put in place before confirming, because the reload starts from that press
    // and would otherwise bring the pending row back.
    list.mockResolvedValue({ data: [withdrawal({ status: 'cancelled' })], error: null });
    // Opening and switching tabs have already read the list, so the check compares with the count
    // at this point instead of a fixed total.
    const readsBefore = list.mock.calls.length;
    // The alert is a mock and draws nothing, so its button is reached through the arguments
    // `showAlert` was called with.
    await pressAlertButton(session.showAlert, 'Cancel Request');
    await settle();
    expect(cancel).toHaveBeenCalledWith('w-1');
    expect(list.mock.calls.length).toBeGreaterThan(readsBefore);
    expect(mockRefreshProfile).toHaveBeenCalledTimes(2);
    expect(screen.getByText('CANCELLED')).toBeTruthy();
    expect(screen.getByText('Refunded R75.00')).toBeTruthy();
  });

  // A refusal with status 409 is written for the user and shown word for word; a network failure
  // has status 0 and a technical message, which is replaced by a general text.
  it.each([
    {
      name: 'the refusal of the database',
      error: { message: 'Withdrawal has already been approved', status: 409 },
      message: 'Withdrawal has already been approved',
    },
    {
      name: 'the generic text for a network failure',
      error: { message: 'TypeError: Failed to fetch', status: 0 },
      message: 'Could not cancel your withdrawal request. Please try again.',
    },
  ])('a failed cancel shows $name', async ({ error, message }) => {
    list.mockResolvedValue({ data: [withdrawal({})], error: null });
    cancel.mockResolvedValue({ data: null, error });
    await openWallet(60);
    fireEvent.press(screen.getByText('Requests'));
    fireEvent.press(await screen.findByText('Cancel Request'));
    await pressAlertButton(session.showAlert, 'Cancel Request');
    await settle();
    // The last call is checked because the confirming question was an alert as well.
    expect(session.showAlert).toHaveBeenLastCalledWith('Cancel Failed', message);
  });
});
