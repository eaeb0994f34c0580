import { notifyManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { AlertProvider } from '@/backend/alert';
import AdminScreen from '@/screens/admin/AdminScreen';
import { spyAlerts } from '@/screens/alertSpy.testutil';
import type {
  AdminDashboardService,
  AdminWithdrawal,
  ExportResult,
  ListQuery,
  ListResult,
  PayoutBatch,
  ReconcileResult,
  UpdateResult,
} from '@/services/adminDashboardClient';

jest.mock('expo-router', () => ({
  useRouter: () => ({ back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
}));
jest.mock('@expo/vector-icons/MaterialIcons', () => () => null);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@/backend', () => ({
  ...jest.requireActual('@/backend/alert'),
  useAuth: () => ({ user: { id: 'u-admin', email: 'admin@kestrovia.test' }, initialized: true }),
}));
jest.mock('@/services/adminDashboardService', () => ({}));
const mockSaveCsv = jest.fn(async (_name: string, _csv: string) => {});
jest.mock('@/screens/admin/saveCsv', () => ({
  saveCsv: (name: string, csv: string) => mockSaveCsv(name, csv),
}));

notifyManager.setScheduler(queueMicrotask);

function withdrawal(id: string, values: Partial<AdminWithdrawal>): AdminWithdrawal {
  return {
    id,
    status: 'approved',
    amount: '60.00',
    method: 'PayShap',
    account_details: '0821234567',
    created_at: '2026-12-20T08:00:00.000Z',
    reviewed_at: '2026-12-21T08:00:00.000Z',
    notes: null,
    user_profiles: { email: `${id}@example.com` },
    ...values,
  };
}

const ROWS = [
  withdrawal('approved1', {}),
  withdrawal('paid1', { status: 'paid', paid_at: '2026-12-22T08:00:00.000Z' }),
  withdrawal('large1', {
    status: 'pending',
    amount: '1500.00',
    reviewed_at: null,
    first_approved_by: 'u-other',
    first_approved_at: '2026-12-22T09:00:00.000Z',
  }),
  withdrawal('pending1', { status: 'pending', reviewed_at: null }),
];

const BATCHES: PayoutBatch[] = [
  {
    id: 'b2222222-0000-4000-8000-000000000000',
    created_at: '2026-12-23T10:00:00.000Z',
    count: 2,
    total: 110,
    status: 'open',
    paid_at: null,
  },
  {
    id: 'b1111111-0000-4000-8000-000000000000',
    created_at: '2026-12-01T10:00:00.000Z',
    count: 1,
    total: 50,
    status: 'paid',
    paid_at: '2026-12-02T10:00:00.000Z',
  },
];

function fakeService() {
  const ok: UpdateResult = { success: true, error: null };
  return {
    fetchAdminDashboard: jest.fn(async () => ({
      data: { stats: { approvedToBatch: 3 }, payments: [], withdrawals: ROWS, users: [] },
      error: null,
    })),
    fetchAdminStats: jest.fn(async () => ({ data: { approvedToBatch: 0 }, error: null })),
    listAdminRecords: jest.fn(async (query: ListQuery): Promise<ListResult> => ({
      data: {
        rows:
          query.kind === 'withdrawals'
            ? ROWS.filter((r) => !query.status || r.status === query.status)
            : [],
        nextCursor: null,
      },
      error: null,
    })),
    exportWithdrawals: jest.fn(async (): Promise<ExportResult> => ({ csv: '', error: null })),
    updatePaymentStatus: jest.fn(async (): Promise<UpdateResult> => ok),
    updateWithdrawalStatus: jest.fn(async (..._args: unknown[]): Promise<UpdateResult> => ({
      success: true,
      error: null,
      awaitingSecondApproval: true,
    })),
    createPayoutBatch: jest.fn(async () => ({
      data: { id: 'b3', count: 3, total: 170 },
      error: null as string | null,
    })),
    listPayoutBatches: jest.fn(async () => ({ data: BATCHES, error: null })),
    exportPayoutBatch: jest.fn(async (_id: string): Promise<ExportResult> => ({
      csv: 'created_at,email\r\n',
      error: null,
    })),
    markBatchPaid: jest.fn(async (_id: string): Promise<UpdateResult> => ok),
    markWithdrawalFailed: jest.fn(async (..._args: unknown[]): Promise<UpdateResult> => ok),
    reconcilePayments: jest.fn(async (..._args: unknown[]): Promise<ReconcileResult> => ({
      data: { matches: [], unmatched: [], ambiguous: [] },
      error: null,
    })),
  } satisfies AdminDashboardService;
}

async function openWithdrawals(service = fakeService()) {
  const client = new QueryClient({
    defaultOptions: { queries: { retry: false, gcTime: Infinity, networkMode: 'always' } },
  });
  render(
    <QueryClientProvider client={client}>
      <AlertProvider>
        <AdminScreen service={service} />
      </AlertProvider>
    </QueryClientProvider>,
  );
  await act(async () => {});
  await act(async () => fireEvent.press(screen.getByRole('button', { name: /^Withdrawals/ })));
  return service;
}

/** A withdrawal's whole card, found from its owner's e-mail. */
const cardOf = (email: string) => {
  let node = screen.getByText(email);
  while (node.parent && !within(node).queryByText('Amount')) node = node.parent;
  return within(node);
};

let alerts: ReturnType<typeof spyAlerts>;
beforeEach(() => {
  mockSaveCsv.mockClear();
  alerts = spyAlerts();
});
afterEach(() => jest.restoreAllMocks());

describe('the payout run on the Withdrawals tab', () => {
  it('lists the batches with their date, count, total and status, and offers the new filters', async () => {
    await openWithdrawals();
    expect(screen.getByRole('button', { name: 'Create Payout Batch (3)' })).toBeTruthy();
    expect(screen.getByText('Batches')).toBeTruthy();
    expect(screen.getByText('2 withdrawals · R110.00')).toBeTruthy();
    expect(screen.getByText('1 withdrawal · R50.00')).toBeTruthy();
    expect(screen.getByText('OPEN')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Download CSV' })).toHaveLength(2);
    // Only the open batch can still be marked paid.
    expect(screen.getAllByRole('button', { name: 'Mark Paid' })).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Paid' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Failed' })).toBeTruthy();
  });

  it('creates a batch and reads the figures and the batches again', async () => {
    const service = await openWithdrawals();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Create Payout Batch (3)' })),
    );
    expect(service.createPayoutBatch).toHaveBeenCalledTimes(1);
    expect(alerts.last()).toMatchObject({
      title: 'Batch Created',
      message: 'Batch of 3 withdrawals · R170.00 created. Download its CSV for the bank.',
    });
    expect(service.listPayoutBatches).toHaveBeenCalledTimes(2);
    expect(service.fetchAdminStats).toHaveBeenCalled();
    // The re-read figures hold no approved withdrawal left to batch.
    expect(screen.getByRole('button', { name: 'Create Payout Batch (0)' })).toBeDisabled();
  });

  it('shows the refusal when nothing is left to batch', async () => {
    const service = fakeService();
    service.createPayoutBatch.mockResolvedValue({
      data: null as never,
      error: 'No approved withdrawals to pay out',
    });
    await openWithdrawals(service);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Create Payout Batch (3)' })),
    );
    expect(alerts.last()).toMatchObject({
      title: 'Error',
      message: 'No approved withdrawals to pay out',
    });
  });

  it("downloads a batch's file under its own name", async () => {
    const service = await openWithdrawals();
    await act(async () =>
      fireEvent.press(screen.getAllByRole('button', { name: 'Download CSV' })[0]),
    );
    expect(service.exportPayoutBatch).toHaveBeenCalledWith(BATCHES[0].id);
    expect(mockSaveCsv).toHaveBeenCalledWith(
      'payout-batch-2026-12-23-b2222222.csv',
      'created_at,email\r\n',
    );
  });

  it('asks before marking a batch paid; "Cancel" changes nothing', async () => {
    const service = await openWithdrawals();
    fireEvent.press(screen.getByRole('button', { name: 'Mark Paid' }));
    expect(alerts.last()).toMatchObject({
      title: 'Mark Batch Paid?',
      message:
        'Mark 2 withdrawals · R110.00 as paid? Do this only once the bank transfer has gone out.',
    });
    await alerts.press('Cancel');
    expect(service.markBatchPaid).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Mark Paid' }));
    await alerts.press('Mark Paid');
    expect(service.markBatchPaid).toHaveBeenCalledWith(BATCHES[0].id);
    expect(alerts.last()).toMatchObject({ title: 'Done', message: 'Batch marked paid.' });
    // The withdrawals it paid are read again.
    expect(
      service.listAdminRecords.mock.calls.filter(([q]) => q.kind === 'withdrawals').length,
    ).toBeGreaterThan(1);
  });

  it('marks an approved or paid payout failed with a reason, and the card says so', async () => {
    const service = await openWithdrawals();
    expect(
      cardOf('pending1@example.com').queryByRole('button', { name: 'Mark Failed' }),
    ).toBeNull();
    expect(cardOf('paid1@example.com').getByRole('button', { name: 'Mark Failed' })).toBeTruthy();
    fireEvent.press(cardOf('approved1@example.com').getByRole('button', { name: 'Mark Failed' }));
    expect(screen.getByText('Mark Payout Failed?')).toBeTruthy();
    const confirm = () => screen.getAllByRole('button', { name: 'Mark Failed' }).at(-1)!;

    fireEvent.press(confirm());
    expect(alerts.last()).toMatchObject({ title: 'Reason Required' });
    expect(service.markWithdrawalFailed).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByLabelText('Failure reason'), ' Account closed ');
    await act(async () => fireEvent.press(confirm()));
    expect(service.markWithdrawalFailed).toHaveBeenCalledWith('approved1', 'Account closed');
    expect(alerts.last()).toMatchObject({
      title: 'Done',
      message: 'Payout marked failed. Amount refunded to user.',
    });
    const card = cardOf('approved1@example.com');
    expect(card.getByText('FAILED')).toBeTruthy();
    expect(card.getByText('Account closed')).toBeTruthy();
    expect(card.queryByRole('button', { name: 'Mark Failed' })).toBeNull();
  });

  it('reads a payout again when marking it failed is refused as stale', async () => {
    const service = await openWithdrawals();
    service.markWithdrawalFailed.mockResolvedValue({
      success: false,
      error: 'Withdrawal has already been failed',
      status: 409,
    });
    const reads = () =>
      service.listAdminRecords.mock.calls.filter(([q]) => q.kind === 'withdrawals').length;
    const before = reads();
    fireEvent.press(cardOf('paid1@example.com').getByRole('button', { name: 'Mark Failed' }));
    fireEvent.changeText(screen.getByLabelText('Failure reason'), 'Returned');
    await act(async () =>
      fireEvent.press(screen.getAllByRole('button', { name: 'Mark Failed' }).at(-1)!),
    );
    expect(alerts.last()).toMatchObject({
      title: 'Error',
      message: 'Withdrawal has already been failed',
    });
    expect(reads()).toBeGreaterThan(before);
  });

  it('reads "1 of 2 approvals" on a large request one administrator approved, and keeps it pending after a first approval', async () => {
    const service = await openWithdrawals();
    expect(cardOf('large1@example.com').getByText('1 of 2 approvals')).toBeTruthy();
    expect(cardOf('pending1@example.com').queryByText('1 of 2 approvals')).toBeNull();

    fireEvent.press(cardOf('pending1@example.com').getByRole('button', { name: 'Approve' }));
    await alerts.press('Approve');
    expect(service.updateWithdrawalStatus).toHaveBeenCalledWith('pending1', 'approved', undefined);
    expect(alerts.last()).toMatchObject({
      title: 'Done',
      message: 'First approval recorded. A second administrator must approve this withdrawal.',
    });
    const card = cardOf('pending1@example.com');
    expect(card.getByText('PENDING')).toBeTruthy();
    expect(card.getByText('1 of 2 approvals')).toBeTruthy();
  });
});
