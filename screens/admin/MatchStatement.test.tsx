import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { AlertProvider, useAlert } from '@/backend/alert';
import { MatchStatement } from '@/screens/admin/MatchStatement';
import { spyAlerts } from '@/screens/alertSpy.testutil';
import type { ReconcileRequest, ReconcileResult } from '@/services/adminDashboardClient';

jest.mock('@expo/vector-icons/MaterialIcons', () => () => null);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
const mockPick = jest.fn();
jest.mock('@/screens/admin/pickStatement', () => ({ pickStatement: () => mockPick() }));

const CSV =
  'Account,62000000001\n' +
  'Date,Amount,Balance,Description\n' +
  '2026-12-01,"R 400,00",900,FNB APP PAYMENT KV-7F3K2Q\n' +
  '2026-12-01,100.00,1000,IB TRANSFER TXN 555\n' +
  '2026-12-02,,1000,OPENING BALANCE\n' +
  '2026-12-02,400,1400,KV-AAAAAA\n' +
  '2026-12-03,400,1800,KV-AAAAAA again\n' +
  '2026-12-03,-150.00,1650,BANK CHARGES\n';

const ANSWER = {
  matches: [
    { line: 0, paymentId: 'p1', email: 'ann@example.com', plan: 'Gold', amount: 400 },
    { line: 1, paymentId: 'p2', email: 'ben@example.com', plan: 'Basic', amount: 100 },
  ],
  ambiguous: [2, 3],
  unmatched: [4],
};

let alerts: ReturnType<typeof spyAlerts>;

beforeEach(() => {
  jest.restoreAllMocks();
  alerts = spyAlerts();
  mockPick.mockReset();
  mockPick.mockResolvedValue({ name: 'statement-december.csv', text: CSV });
});

function Harness(props: {
  reconcile: (request: ReconcileRequest) => Promise<ReconcileResult>;
  onApplied: () => void;
}) {
  const { showAlert } = useAlert();
  return (
    <MatchStatement
      service={{ reconcilePayments: props.reconcile }}
      showAlert={showAlert}
      onApplied={props.onApplied}
    />
  );
}

async function openStatement(
  reconcile = jest.fn(async (request: ReconcileRequest): Promise<ReconcileResult> => ({
    data: request.apply ? { ...ANSWER, approved: ['p1', 'p2'] } : ANSWER,
    error: null,
  })),
) {
  const onApplied = jest.fn();
  render(
    <AlertProvider>
      <Harness reconcile={reconcile} onApplied={onApplied} />
    </AlertProvider>,
  );
  await act(async () =>
    fireEvent.press(screen.getByRole('button', { name: 'Match Bank Statement' })),
  );
  return { reconcile, onApplied };
}

const press = async (name: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name })));

describe('MatchStatement', () => {
  it('guesses the columns below the account lines and shows the first 5 rows', async () => {
    await openStatement();
    expect(screen.getByText('statement-december.csv')).toBeTruthy();
    expect(screen.getByText('6 rows')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Date: Date' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Amount: Amount' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Description: Description' })).toBeSelected();
    const preview = screen.getAllByTestId('statement-preview-row');
    expect(preview).toHaveLength(5);
    expect(within(preview[0]).getByText('R400.00')).toBeTruthy();
    expect(within(preview[0]).getByText('FNB APP PAYMENT KV-7F3K2Q')).toBeTruthy();
    expect(within(preview[2]).getByText('No amount')).toBeTruthy();
    expect(screen.getByText('1 row without an amount will be left out.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Match 5 Lines' })).toBeEnabled();
  });

  it('sends the rows as mapped, and a changed mapping is what is sent next', async () => {
    const { reconcile } = await openStatement();
    await press('Match 5 Lines');
    expect(reconcile).toHaveBeenLastCalledWith({
      lines: [
        { date: '2026-12-01', amount: 400, text: 'FNB APP PAYMENT KV-7F3K2Q' },
        { date: '2026-12-01', amount: 100, text: 'IB TRANSFER TXN 555' },
        { date: '2026-12-02', amount: 400, text: 'KV-AAAAAA' },
        { date: '2026-12-03', amount: 400, text: 'KV-AAAAAA again' },
        { date: '2026-12-03', amount: -150, text: 'BANK CHARGES' },
      ],
    });
    // The balance as the amount: every row has one now.
    await press('Amount: Balance');
    expect(screen.queryByText('Matched (2)')).toBeNull();
    await press('Description: Balance');
    await press('Match 6 Lines');
    const sent = reconcile.mock.calls.at(-1)![0].lines;
    expect(sent).toHaveLength(6);
    expect(sent[0]).toEqual({
      date: '2026-12-01',
      amount: 900,
      text: '900 FNB APP PAYMENT KV-7F3K2Q',
    });
  });

  it('shows matched, ambiguous and unmatched lines, then approves the matched ones once', async () => {
    const { reconcile, onApplied } = await openStatement();
    await press('Match 5 Lines');
    expect(screen.getByText('Matched (2)')).toBeTruthy();
    expect(screen.getByText('Ambiguous (2)')).toBeTruthy();
    expect(screen.getByText('Unmatched (1)')).toBeTruthy();
    const matched = screen.getAllByTestId('statement-matched');
    expect(within(matched[0]).getByText('Line 1 · 2026-12-01')).toBeTruthy();
    expect(within(matched[0]).getByText('ann@example.com · Gold')).toBeTruthy();
    const unmatched = screen.getAllByTestId('statement-unmatched');
    expect(within(unmatched[0]).getByText('-R150.00')).toBeTruthy();
    expect(within(unmatched[0]).getByText('BANK CHARGES')).toBeTruthy();

    await press('Approve 2 Matched');
    expect(alerts.last().title).toBe('Approve 2 Payments?');
    await alerts.press('Cancel');
    expect(reconcile).toHaveBeenCalledTimes(1);

    await press('Approve 2 Matched');
    await alerts.press('Approve');
    expect(reconcile).toHaveBeenCalledTimes(2);
    expect(reconcile.mock.calls[1][0].apply).toBe(true);
    expect(alerts.last()).toMatchObject({ title: 'Done', message: '2 payments approved.' });
    expect(onApplied).toHaveBeenCalledTimes(1);
    expect(
      screen.getByText(
        '2 payments approved. Ambiguous and unmatched lines stay for a manual decision.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Approve/ })).toBeNull();
  });

  it('tells a refusal and shows no results', async () => {
    const reconcile = jest.fn(async (_request: ReconcileRequest): Promise<ReconcileResult> => ({
      data: null,
      error: 'lines[0].amount must be a number',
    }));
    const { onApplied } = await openStatement(reconcile);
    await press('Match 5 Lines');
    expect(alerts.last()).toMatchObject({
      title: 'Error',
      message: 'lines[0].amount must be a number',
    });
    expect(screen.queryByText(/^Matched/)).toBeNull();
    expect(onApplied).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a file without rows', text: 'Date,Amount,Description\n', title: 'Empty Statement' },
    {
      name: 'a file longer than one call takes',
      text: `Date,Amount,Description\n${'2026-12-01,100,x\n'.repeat(5001)}`,
      title: 'Statement Too Long',
    },
  ])('refuses $name before sending anything', async ({ text, title }) => {
    mockPick.mockResolvedValue({ name: 'x.csv', text });
    const { reconcile } = await openStatement();
    if (title === 'Statement Too Long') await press('Match 5001 Lines');
    expect(alerts.last().title).toBe(title);
    expect(reconcile).not.toHaveBeenCalled();
  });

  it('does nothing when the picker is closed without a file', async () => {
    mockPick.mockResolvedValue(null);
    await openStatement();
    expect(screen.queryByText('Columns')).toBeNull();
    expect(alerts.spy).not.toHaveBeenCalled();
  });
});
