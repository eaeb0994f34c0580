/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins lazily */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { listLedgerPage } from '@/backend/ledger';
import { submitWithdrawal } from '@/backend/records';
import { taskTitleFromId } from '@/core/catalogue';
import { theme } from '@/core/config';
import { refocus, startEmpty } from '@/screens/wallet/__tests__/walletMocks';
import {
  amountField,
  goToWithdraw,
  ledgerRow,
  openWallet,
  settle,
} from '@/screens/wallet/__tests__/walletTestKit';
import {} from '@/screens/__tests__/moneyHarness';

// Hoisted above the imports by Jest, so the modules under test get these replacements from their
// first load.
jest.mock('@expo/vector-icons/MaterialIcons', () =>
  require('@/components/testing/MaterialIconsMock'),
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@/backend', () => require('@/screens/wallet/__tests__/walletMocks').backendStandIn());
jest.mock('@/backend/records', () =>
  require('@/screens/wallet/__tests__/walletMocks').recordsStandIn(),
);
jest.mock('@/backend/ledger', () =>
  require('@/screens/wallet/__tests__/walletMocks').ledgerStandIn(),
);
jest.mock('expo-router', () => require('@/screens/wallet/__tests__/walletMocks').routerStandIn());
jest.mock('@/backend/userData', () =>
  require('@/screens/wallet/__tests__/walletMocks').userDataStandIn(),
);

/**
 * The same functions the screen calls, typed as mocks so that each test can set their answers.
 */
const submit = submitWithdrawal as jest.MockedFunction<typeof submitWithdrawal>;
const ledgerPage = listLedgerPage as jest.MockedFunction<typeof listLedgerPage>;

// Runs before each test; the exact count of ledger reads further down depends on starting from
// none.
beforeEach(startEmpty);

describe('history from the ledger', () => {
  it('lists every kind of movement, newest first, with its own text and amount', async () => {
    // Ids fall from 7 to 1, newest first. A withdrawal and its refund share a reference (w-1, w-2)
    // and must still show as two entries, unlike a task credit that the phone and the ledger both
    // know.
    ledgerPage.mockResolvedValue({
      data: {
        rows: [
          ledgerRow({
            id: 7,
            kind: 'payout_failed_refund',
            amount: '70.00',
            detail: 'Bank Withdrawal',
            reference: 'w-3',
          }),
          ledgerRow({
            id: 6,
            kind: 'cancellation_refund',
            amount: '55.00',
            detail: 'Cash Send',
            reference: 'w-2',
          }),
          ledgerRow({
            id: 5,
            kind: 'withdrawal',
            amount: '-55.00',
            detail: 'Cash Send',
            reference: 'w-2',
          }),
          ledgerRow({
            id: 4,
            kind: 'withdrawal_refund',
            amount: '60.00',
            detail: 'PayShap',
            reference: 'w-1',
          }),
          ledgerRow({
            id: 3,
            kind: 'withdrawal',
            amount: '-60.00',
            detail: 'PayShap',
            reference: 'w-1',
          }),
          ledgerRow({
            id: 2,
            kind: 'plan_purchase',
            amount: '0.00',
            price: '400.00',
            detail: 'Gold',
            reference: 'p-1',
          }),
          ledgerRow({ id: 1, kind: 'task_credit', amount: '1.00', reference: 'task_2026-12-18_2' }),
        ],
        nextCursor: null,
      },
      error: null,
    });
    await openWallet(0);
    // Worked out with the app's own function, so the test does not depend on the wording of the
    // catalogue.
    const title = taskTitleFromId('task_2026-12-18_2');
    const texts = [
      'Refund: Bank Withdrawal payout failed',
      'Refund: Cash Send withdrawal cancelled',
      'Cash Send withdrawal',
      'Refund: PayShap withdrawal rejected',
      'PayShap withdrawal',
      'Gold plan, paid by bank transfer',
      `Watched ${title}`,
    ];
    // The pattern is case-sensitive, so labels such as "Withdraw" stay out. Matches come in the
    // order of the tree, which makes this a check of the order as well as of the texts.
    expect(
      screen.getAllByText(/withdrawal|payout|bank transfer|^Watched /).map((n) => n.props.children),
    ).toEqual(texts);
    // Anchored at both ends, so only bare amounts match and not "Available R0.00". Credits carry a
    // plus and debits no sign: "-55.00" shows as "R55.00". The plan moved 0.00, so its price of
    // 400.00 is shown instead.
    expect(screen.getAllByText(/^\+?R\d+\.\d\d$/).map((n) => n.props.children)).toEqual(
      // The balance card's three figures come first.
      ['R0.00', 'R10.00', '+R70.00', '+R55.00', 'R55.00', '+R60.00', 'R60.00', 'R400.00', '+R1.00'],
    );
    // Nothing came off the balance for the plan: its price is muted, not the plan's violet.
    expect(screen.getByText('R400.00')).toHaveStyle({ color: theme.textMuted });
    // A null cursor asks for the first page.
    expect(ledgerPage).toHaveBeenCalledWith('u-1', null);
  });

  it("shows the phone's new entry once, and the ledger's record of it once it arrives", async () => {
    const { probe } = await openWallet(60);
    const task = probe.app.tasks[0];
    // Set after opening, so the first read did not have this row; only a later read brings it. Its
    // reference is the task's id, which is what ties it to the phone's own entry.
    ledgerPage.mockResolvedValue({
      data: {
        rows: [ledgerRow({ id: 9, reference: task.id, created_at: new Date().toISOString() })],
        nextCursor: null,
      },
      error: null,
    });
    // A plan is needed to be credited; the store credits at once, before any ledger read.
    act(() =>
      probe.dispatch({
        type: 'applyCloudProfile',
        fields: {
          subscription: {
            planId: 'gold',
            planName: 'Gold',
            startDate: new Date().toISOString(),
            endDate: new Date(Date.now() + 86_400_000).toISOString(),
            dailyTasks: 15,
            rewardPerTask: 1,
          },
        },
      }),
    );
    // The entry now comes from the phone alone, as the ledger has not been read again.
    act(() => probe.app.completeTask(task.id));
    expect(screen.getAllByText(`Watched ${task.title}`)).toHaveLength(1);
    // Coming back to the screen triggers the second read. The phone's entry and the ledger's row
    // now both exist, and still only one line may show.
    refocus();
    await settle();
    expect(screen.getAllByText(`Watched ${task.title}`)).toHaveLength(1);
    // One read on opening and one on return; completing the task caused none.
    expect(ledgerPage).toHaveBeenCalledTimes(2);
  });

  it('asks for the next page below the last id as the list is scrolled to its end', async () => {
    // Ids run from 200 down to 151. The references go through 1 to 25 twice, so the 50 entries
    // expected below also show that ledger rows sharing a reference are not merged.
    const rows = Array.from({ length: 50 }, (_, i) =>
      ledgerRow({ id: 200 - i, reference: `task_2026-12-18_${(i % 25) + 1}` }),
    );
    const older = [ledgerRow({ id: 150, kind: 'withdrawal', amount: '-50.00', detail: 'PayShap' })];
    // The answer depends on the cursor: 151 gets the older page, whose null cursor ends the
    // history, and anything else gets the first page.
    ledgerPage.mockImplementation(async (_user, cursor) => ({
      data: cursor === 151 ? { rows: older, nextCursor: null } : { rows, nextCursor: 151 },
      error: null,
    }));
    await openWallet(0);
    expect(await screen.findAllByText(/^Watched /)).toHaveLength(50);
    // The older row must not be there before the scroll, or finding it afterwards would prove
    // nothing.
    expect(screen.queryByText('PayShap withdrawal')).toBeNull();
    // 3600 - 844 - 3000 = -244, below the screen's threshold of 600, so this one event asks for
    // the next page.
    fireEvent.scroll(screen.getByTestId('wallet-scroll'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 3000 },
        contentSize: { width: 390, height: 3600 },
        layoutMeasurement: { width: 390, height: 844 },
      },
    });
    expect(await screen.findByText('PayShap withdrawal')).toBeTruthy();
    // The cursor is the last id already shown, and the next page starts below it, at 150.
    expect(ledgerPage).toHaveBeenLastCalledWith('u-1', 151);
  });

  it("keeps to the phone's entries while the ledger cannot be read", async () => {
    // Set before opening, so no read of the ledger succeeds during this test.
    ledgerPage.mockResolvedValue({
      data: null,
      error: { message: 'TypeError: Failed to fetch', status: 0 },
    });
    const { probe } = await openWallet(60);
    // The request counts as stored even though no row comes back with the answer.
    submit.mockResolvedValue({ kind: 'stored', row: null });
    goToWithdraw();
    fireEvent.changeText(amountField(), '50');
    fireEvent.press(screen.getByText('PayShap'));
    fireEvent.changeText(screen.getByLabelText('Account details'), '0821234567');
    fireEvent.press(screen.getByText('Submit Withdrawal Request'));
    // 60 - 50 = 10: the withdrawal has been taken off on the phone, without any help from the
    // ledger.
    await waitFor(() => expect(probe.app.user.currentBalance).toBe(10));
    // A sent request switches to "Requests", so the history has to be opened again. With the
    // ledger unreadable, its line can only come from the phone's own entries.
    fireEvent.press(screen.getByText('History'));
    expect(screen.getByText('PayShap withdrawal')).toBeTruthy();
  });
});
