import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { AlertProvider } from '@/backend/alert';
import AdminScreen from '@/screens/AdminScreen';
import { spyAlerts } from '@/screens/alertSpy.testutil';
import type {
  AdminDashboardData,
  AdminDashboardService,
  ReadResult,
  UpdateResult,
} from '@/services/adminDashboardClient';

const mockRouter = {
  back: jest.fn(),
  push: jest.fn(),
  replace: jest.fn(),
  canGoBack: jest.fn(() => true),
};
let mockUser: { id: string; email: string } | null = null;
let mockInitialized = true;

jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// Icons are decoration here; the real font loader only adds asynchronous noise.
jest.mock('@expo/vector-icons/MaterialIcons', () => () => null);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@/backend', () => ({
  ...jest.requireActual('@/backend/alert'),
  useAuth: () => ({ user: mockUser, initialized: mockInitialized }),
}));
// The real module wires the shared backend client; these tests always pass a fake service.
jest.mock('@/services/adminDashboardService', () => ({}));

const ADMIN = { id: 'u-admin', email: 'Admin@Kestrovia.test' };

function dashboard(overrides: Partial<AdminDashboardData> = {}): AdminDashboardData {
  return {
    stats: { totalRevenue: 1234.5, totalUsers: 2, pendingPayments: 5, pendingWithdrawals: 0 },
    payments: [
      {
        id: 'p1',
        status: 'pending',
        amount: '100.00',
        plan_name: 'Basic',
        payment_reference: 'REF-1',
        payment_method: 'EFT',
        created_at: '2026-03-12T14:05:00.000Z',
        reviewed_at: null,
        user_profiles: { email: 'ann@example.com' },
      },
      {
        id: 'p2',
        status: 'approved',
        amount: 400,
        plan_name: 'Gold',
        payment_reference: '',
        payment_method: 'EFT',
        created_at: '2026-03-11T09:00:00.000Z',
        reviewed_at: '2026-03-11T10:00:00.000Z',
        user_profiles: { email: 'ben@example.com' },
      },
      {
        id: 'p3',
        status: 'rejected',
        amount: 200,
        plan_name: 'Silver',
        payment_reference: 'X9',
        payment_method: 'EFT',
        created_at: '2026-03-10T09:00:00.000Z',
        reviewed_at: '2026-03-10T11:00:00.000Z',
        user_profiles: null,
      },
    ],
    withdrawals: [
      {
        id: 'w1',
        status: 'pending',
        amount: '50.50',
        method: 'PayShap',
        account_details: '0821234567',
        created_at: '2026-03-12T08:00:00.000Z',
        reviewed_at: null,
        notes: null,
        user_profiles: { email: 'cat@example.com' },
      },
      {
        id: 'w2',
        status: 'approved',
        amount: 75,
        method: 'Cash Send',
        account_details: '',
        created_at: '2026-03-09T08:00:00.000Z',
        reviewed_at: '2026-03-09T12:00:00.000Z',
        notes: 'Paid on Friday',
        user_profiles: { email: 'dan@example.com' },
      },
    ],
    users: [
      {
        id: 'u1',
        email: 'ann@example.com',
        created_at: '2026-01-05T10:00:00.000Z',
        subscription_plan: 'gold',
        total_earned: '12.5',
        current_balance: 7,
        total_tasks_completed: 13,
        daily_streak: 4,
      },
      {
        id: 'u2',
        email: null,
        created_at: '2026-02-05T10:00:00.000Z',
        subscription_plan: '',
        total_earned: null,
        current_balance: null,
        total_tasks_completed: null,
        daily_streak: null,
      },
    ],
    ...overrides,
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function fakeService(
  read: ReadResult | (() => Promise<ReadResult>) = { data: dashboard(), error: null },
) {
  const ok: UpdateResult = { success: true, error: null };
  return {
    fetchAdminDashboard: jest.fn(typeof read === 'function' ? read : async () => read),
    updatePaymentStatus: jest.fn(async (): Promise<UpdateResult> => ok),
    updateWithdrawalStatus: jest.fn(async (): Promise<UpdateResult> => ok),
  } satisfies AdminDashboardService;
}

async function open(service = fakeService()) {
  const tree = () => (
    <AlertProvider>
      <AdminScreen service={service} />
    </AlertProvider>
  );
  const { rerender } = render(tree());
  await act(async () => {});
  // The auth mock is read on every render; this redraws after a test changes it.
  const redraw = async () => {
    rerender(tree());
    await act(async () => {});
  };
  return Object.assign(service, { redraw });
}

const tabButton = (name: string) => screen.getByRole('button', { name });

let alerts: ReturnType<typeof spyAlerts>;
beforeEach(() => {
  mockUser = ADMIN;
  mockInitialized = true;
  mockRouter.back.mockClear();
  mockRouter.replace.mockClear();
  mockRouter.canGoBack.mockReturnValue(true);
  alerts = spyAlerts();
});
afterEach(() => jest.restoreAllMocks());

describe('access and loading', () => {
  it('sends a signed-in non-administrator back without reading', async () => {
    mockUser = { id: 'u9', email: 'someone@example.com' };
    const service = await open();
    expect(alerts.shown()).toEqual([
      { title: 'Access Denied', message: 'You do not have admin privileges.' },
    ]);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(service.fetchAdminDashboard).not.toHaveBeenCalled();
  });

  it('goes to the start route when opened with nothing beneath it', async () => {
    mockUser = { id: 'u9', email: 'someone@example.com' };
    mockRouter.canGoBack.mockReturnValue(false);
    await open();
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });

  it('waits for the auth state, then sends a non-administrator back without any read', async () => {
    mockInitialized = false;
    mockUser = null;
    const service = await open();
    expect(service.fetchAdminDashboard).not.toHaveBeenCalled();
    expect(screen.getByText('Loading admin dashboard...')).toBeTruthy();
    mockInitialized = true;
    mockUser = { id: 'u9', email: 'someone@example.com' };
    await service.redraw();
    expect(alerts.shown()).toEqual([
      { title: 'Access Denied', message: 'You do not have admin privileges.' },
    ]);
    expect(service.fetchAdminDashboard).not.toHaveBeenCalled();
  });

  it('drops a reply that arrives after the screen was closed for a non-administrator', async () => {
    mockUser = null;
    const reply = deferred<ReadResult>();
    const service = await open(fakeService(() => reply.promise));
    mockUser = { id: 'u9', email: 'someone@example.com' };
    await service.redraw();
    await act(async () => reply.resolve({ data: null, error: '[Code: 403] Forbidden' }));
    expect(alerts.shown().map((a) => a.title)).toEqual(['Access Denied']);
  });

  it.each([
    { name: 'an administrator in any letter case', user: ADMIN },
    { name: 'nobody signed in', user: null },
  ])('lets $name in and reads once', async ({ user }) => {
    mockUser = user;
    const service = await open();
    expect(alerts.spy).not.toHaveBeenCalled();
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(service.fetchAdminDashboard).toHaveBeenCalledTimes(1);
  });

  it('shows only the spinner until the first read ends', async () => {
    const reply = deferred<ReadResult>();
    await open(fakeService(() => reply.promise));
    expect(screen.getByText('Loading admin dashboard...')).toBeTruthy();
    expect(screen.queryByText('Admin Dashboard')).toBeNull();
    await act(async () => reply.resolve({ data: dashboard(), error: null }));
    expect(screen.queryByText('Loading admin dashboard...')).toBeNull();
    expect(screen.getByText('Admin Dashboard')).toBeTruthy();
  });

  it('after a failed first read shows the error and zeros', async () => {
    await open(fakeService({ data: null, error: '[Code: 403] Forbidden' }));
    expect(alerts.last()).toMatchObject({
      title: 'Error',
      message: 'Failed to load admin data: [Code: 403] Forbidden',
    });
    expect(screen.getByLabelText('Total Users: 0')).toBeTruthy();
    expect(screen.getByText('No withdrawals yet')).toBeTruthy();
    expect(screen.getByText('No payments yet')).toBeTruthy();
  });

  it('keeps what it showed when a refresh fails', async () => {
    const service = await open();
    service.fetchAdminDashboard.mockResolvedValueOnce({ data: null, error: 'Network error' });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Refresh' })));
    expect(service.fetchAdminDashboard).toHaveBeenCalledTimes(2);
    expect(alerts.last().message).toBe('Failed to load admin data: Network error');
    expect(screen.getByLabelText('Total Users: 2')).toBeTruthy();
    expect(screen.getByText('ann@example.com')).toBeTruthy();
  });
});

describe('overview and badges', () => {
  it('shows 0 for figures the stats record lacks', async () => {
    await open();
    for (const label of [
      'Total Users: 2',
      'Active Subs: 0',
      'Tasks Done: 0',
      'Total Withdrawn: R0.00',
      'Pending Pay: 5',
    ]) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    expect(screen.getByText('R1234.50')).toBeTruthy();
  });

  it('takes badges from stats, not from the lists', async () => {
    await open();
    // One pending payment in the list, five by the server's count; one pending withdrawal, zero counted.
    expect(within(tabButton('Payments')).getByText('5')).toBeTruthy();
    expect(within(tabButton('Withdrawals')).queryByText(/\d/)).toBeNull();
  });

  it('shows no badge and zero figures without stats at all', async () => {
    await open(fakeService({ data: dashboard({ stats: undefined }), error: null }));
    expect(within(tabButton('Payments')).queryByText(/\d/)).toBeNull();
    expect(screen.getByLabelText('Pending Pay: 0')).toBeTruthy();
    expect(screen.getAllByText('R0.00').length).toBeGreaterThanOrEqual(2);
  });

  it('lists the three most recent records and links to their tabs', async () => {
    await open(fakeService({ data: dashboard({ withdrawals: undefined }), error: null }));
    expect(screen.getByText('No withdrawals yet')).toBeTruthy();
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    expect(screen.getByText('Unknown')).toBeTruthy();
    fireEvent.press(screen.getAllByRole('button', { name: 'View All' })[1]);
    expect(screen.getByText('All (3)')).toBeTruthy();
  });
});

describe('filters', () => {
  it('hides records that do not pass the filter and counts each status', async () => {
    await open();
    fireEvent.press(tabButton('Payments'));
    expect(
      ['All (3)', 'Pending (1)', 'Approved (1)', 'Rejected (1)'].map((t) => !!screen.getByText(t)),
    ).toEqual([true, true, true, true]);
    fireEvent.press(screen.getByText('Approved (1)'));
    expect(screen.getByText('ben@example.com')).toBeTruthy();
    expect(screen.queryByText('ann@example.com')).toBeNull();
    expect(screen.getByText('N/A')).toBeTruthy();
    expect(screen.getByText('Reviewed')).toBeTruthy();
  });

  it.each([
    { tab: 'Payments', chip: 'All (0)', title: 'No all payments', line: 'No payments found' },
    {
      tab: 'Payments',
      chip: 'Pending (0)',
      title: 'No pending payments',
      line: 'No payments waiting for review',
    },
    {
      tab: 'Withdrawals',
      chip: 'Rejected (0)',
      title: 'No rejected withdrawals',
      line: 'No withdrawals found',
    },
    {
      tab: 'Withdrawals',
      chip: 'Pending (0)',
      title: 'No pending withdrawals',
      line: 'No withdrawals waiting for review',
    },
  ])('$tab under $chip reads "$title"', async ({ tab, chip, title, line }) => {
    await open(fakeService({ data: dashboard({ payments: [], withdrawals: [] }), error: null }));
    fireEvent.press(tabButton(tab));
    fireEvent.press(screen.getByText(chip));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('keeps the tab and the filter across a refresh', async () => {
    const service = await open();
    fireEvent.press(tabButton('Withdrawals'));
    fireEvent.press(screen.getByText('Approved (1)'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Refresh' })));
    expect(service.fetchAdminDashboard).toHaveBeenCalledTimes(2);
    expect(screen.getByText('dan@example.com')).toBeTruthy();
    expect(screen.getByText('Paid on Friday')).toBeTruthy();
    expect(screen.queryByText('cat@example.com')).toBeNull();
  });
});

describe('decisions', () => {
  it.each([
    {
      tab: 'Payments',
      button: 'Approve',
      title: 'Approve Payment?',
      style: 'default',
      message: 'Approve R100.00 payment from ann@example.com for Basic plan?',
      call: 'updatePaymentStatus' as const,
      args: ['p1', 'approved'],
      done: 'Payment approved successfully.',
      all: 'All (3)',
      after: 'Approved (2)',
    },
    {
      tab: 'Payments',
      button: 'Reject',
      title: 'Reject Payment?',
      style: 'destructive',
      message: 'Reject R100.00 payment from ann@example.com for Basic plan?',
      call: 'updatePaymentStatus' as const,
      args: ['p1', 'rejected'],
      done: 'Payment rejected successfully.',
      all: 'All (3)',
      after: 'Rejected (2)',
    },
    {
      tab: 'Withdrawals',
      button: 'Approve',
      title: 'Approve Withdrawal?',
      style: 'default',
      message: 'Approve R50.50 withdrawal via PayShap from cat@example.com?',
      call: 'updateWithdrawalStatus' as const,
      args: ['w1', 'approved'],
      done: 'Withdrawal approved successfully.',
      all: 'All (2)',
      after: 'Approved (2)',
    },
    {
      tab: 'Withdrawals',
      button: 'Reject',
      title: 'Reject Withdrawal?',
      style: 'destructive',
      message:
        'Reject R50.50 withdrawal via PayShap from cat@example.com? The amount will be refunded to the user.',
      call: 'updateWithdrawalStatus' as const,
      args: ['w1', 'rejected'],
      done: 'Withdrawal rejected successfully. Amount refunded to user.',
      all: 'All (2)',
      after: 'Rejected (1)',
    },
  ])('$button on $tab asks, calls once and marks only that record', async (c) => {
    const service = await open();
    fireEvent.press(tabButton(c.tab));
    fireEvent.press(screen.getByText('Pending (1)'));
    fireEvent.press(screen.getByRole('button', { name: c.button }));

    const asked = alerts.last();
    expect(asked.title).toBe(c.title);
    expect(asked.message).toBe(c.message);
    expect(asked.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      [c.button, c.style],
    ]);

    await alerts.press(c.button);
    expect(service[c.call]).toHaveBeenCalledTimes(1);
    expect(service[c.call]).toHaveBeenCalledWith(...c.args);
    expect(alerts.last()).toMatchObject({ title: 'Done', message: c.done });
    // It leaves the pending filter; the badges wait for the next read.
    expect(screen.getByText('Pending (0)')).toBeTruthy();
    expect(within(tabButton('Payments')).getByText('5')).toBeTruthy();
    expect(screen.getByText(c.all)).toBeTruthy();
    expect(screen.getByText(c.after)).toBeTruthy();
    fireEvent.press(screen.getByText(c.after));
    expect(
      screen.getByText(c.tab === 'Payments' ? 'ann@example.com' : 'cat@example.com'),
    ).toBeTruthy();
    expect(service.fetchAdminDashboard).toHaveBeenCalledTimes(1);
  });

  it('"Cancel" changes and calls nothing', async () => {
    const service = await open();
    fireEvent.press(tabButton('Payments'));
    fireEvent.press(screen.getByRole('button', { name: 'Approve' }));
    await alerts.press('Cancel');
    expect(service.updatePaymentStatus).not.toHaveBeenCalled();
    expect(screen.getByText('Pending (1)')).toBeTruthy();
    expect(alerts.spy).toHaveBeenCalledTimes(1);
  });

  it('marks the record busy while its update runs and keeps it pending on failure', async () => {
    const service = await open();
    const reply = deferred<UpdateResult>();
    service.updateWithdrawalStatus.mockReturnValueOnce(reply.promise);
    fireEvent.press(tabButton('Withdrawals'));
    fireEvent.press(screen.getByRole('button', { name: 'Reject' }));
    await act(async () => {
      void alerts.last().buttons[1].onPress?.();
    });

    expect(screen.getByRole('button', { name: 'Approve' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Reject' })).toBeDisabled();

    await act(async () => reply.resolve({ success: false, error: 'Withdrawal already reviewed' }));
    expect(alerts.last()).toMatchObject({ title: 'Error', message: 'Withdrawal already reviewed' });
    expect(screen.getByText('PENDING')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reject' })).toBeEnabled();
    expect(screen.getByText('Pending (1)')).toBeTruthy();
  });
});

describe('users tab', () => {
  it('shows each user with plan badge and figures', async () => {
    await open();
    fireEvent.press(tabButton('Users'));
    expect(screen.getByText('2 registered users')).toBeTruthy();
    expect(screen.getByText('GOLD')).toBeTruthy();
    expect(screen.getByText('FREE')).toBeTruthy();
    expect(screen.getByText('No email')).toBeTruthy();
    expect(screen.getByText('R12.50')).toBeTruthy();
    expect(screen.getByText('R7.00')).toBeTruthy();
    expect(screen.getByText('13')).toBeTruthy();
  });

  it.each([
    {
      users: [],
      texts: ['0 registered users', 'No users yet', 'Users will appear here once they sign up'],
    },
    { users: dashboard().users.slice(0, 1), texts: ['1 registered user'] },
  ])('with $users.length users', async ({ users, texts }) => {
    await open(fakeService({ data: dashboard({ users }), error: null }));
    fireEvent.press(tabButton('Users'));
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });
});
