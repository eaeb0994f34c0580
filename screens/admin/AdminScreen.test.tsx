/*
 * Mounts the admin screen over an in-memory service and checks what it shows, which service calls
 * it makes and which alerts it raises. `fakeService` wraps the fixtures from `dashboard` and
 * `AUDIT` in Jest mocks, and `open` renders the screen with a new query cache and hands the same
 * service back, so a test can both steer replies and count calls. User, auth state and router live
 * in module variables that the mocks read late; `beforeEach` puts them back, and a test that wants
 * other values sets them before `open`, or changes them later and calls `redraw`. Replies can be
 * queued with the `...Once` mocks or held open with `deferred` to look at the screen in between.
 */
import { notifyManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { AlertProvider } from '@/backend/alert';
import AdminScreen from '@/screens/admin/AdminScreen';
import { spyAlerts } from '@/screens/alertSpy.testutil';
import type {
  AdminAuditEntry,
  AdminDashboardData,
  AdminDashboardService,
  ExportResult,
  ListQuery,
  ListResult,
  ReadResult,
  ReconcileResult,
  UpdateResult,
} from '@/services/adminDashboardClient';

/**
 * The `mock` prefix on these variables is required: Jest moves `jest.mock` calls above the imports
 * and lets their factories refer to outer variables only when the names start that way.
 */
const mockRouter = {
  back: jest.fn(),
  push: jest.fn(),
  replace: jest.fn(),
  canGoBack: jest.fn(() => true),
};
let mockUser: { id: string; email: string } | null = null;
let mockInitialized = true;

// `mockRouter` is read when the hook runs, not when the factory runs, because the factory can run
// during the imports, before the variable is assigned. One shared object also keeps the router's
// identity stable between renders.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// Icons are decoration here; the real font loader only adds asynchronous noise.
jest.mock('@expo/vector-icons/MaterialIcons', () => () => null);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The real alert exports stay reachable through '@/backend', so code importing them from there
// works with the `AlertProvider` used here. Only `useAuth` is replaced; any other export of that
// module is undefined in these tests.
jest.mock('@/backend', () => ({
  ...jest.requireActual('@/backend/alert'),
  useAuth: () => ({ user: mockUser, initialized: mockInitialized }),
}));
// The real module wires the shared backend client; these tests always pass a fake service.
jest.mock('@/services/adminDashboardService', () => ({}));
const mockSaveCsv = jest.fn(async (_name: string, _csv: string) => {});
// The wrapper function delays reading `mockSaveCsv` until a save happens. Passing the mock itself
// would read it while the imports are still running, before it has a value.
jest.mock('@/screens/admin/saveCsv', () => ({
  saveCsv: (name: string, csv: string) => mockSaveCsv(name, csv),
}));
// Stands in for the file picker with a statement of one data row. The bank statement test expects
// that row back as `{ date: '2026-03-12', amount: 100, text: 'REF-1' }`, so the two must change
// together.
jest.mock('@/screens/admin/pickStatement', () => ({
  pickStatement: async () => ({
    name: 'bank.csv',
    text: 'Date,Amount,Reference\n2026-03-12,100,REF-1\n',
  }),
}));

/**
 * The capital letters matter: the access test uses this user to show that the administrator check
 * ignores letter case.
 */
const ADMIN = { id: 'u-admin', email: 'Admin@Kestrovia.test' };

// The cache tells the screen of new answers on a microtask, which act() flushes, rather than on a
// timer.
notifyManager.setScheduler(queueMicrotask);

/**
 * Builds new objects on each call, so one test's changes can't reach another. Overrides replace
 * whole top-level keys and are not merged: `{ stats: undefined }` removes the figures altogether,
 * and `{ payments: [] }` empties that list while the pending count stays 5.
 */
function dashboard(overrides: Partial<AdminDashboardData> = {}): AdminDashboardData {
  // The figures disagree with the lists: 5 pending payments against one pending row, 0 pending
  // withdrawals against one, and 2 users against three. Tests depend on this to tell whether a
  // number came from `stats` or was counted from rows. Amounts mix strings and numbers, and some
  // fields are null, empty or absent, to cover those forms as well.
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
        duplicate_reference: true,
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
        subscription_end: '2099-01-01T00:00:00.000Z',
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
      {
        id: 'u3',
        email: 'lapsed@example.com',
        created_at: '2026-02-01T10:00:00.000Z',
        subscription_plan: 'free_trial',
        subscription_end: '2026-02-04T10:00:00.000Z',
        total_earned: 3,
        current_balance: 3,
        total_tasks_completed: 3,
        daily_streak: 1,
        flags: ['fast_credits', 'shared_device'],
      },
    ],
    ...overrides,
  };
}

/**
 * Newest first, with one entry that has a reason and one whose reason is null.
 */
const AUDIT: AdminAuditEntry[] = [
  {
    id: 2,
    created_at: '2026-03-12T15:00:00.000Z',
    actor_email: 'admin@kestrovia.test',
    action: 'reject_withdrawal',
    record_id: 'w9',
    owner_email: 'cat@example.com',
    amount: '60.00',
    reason: 'Account number does not match',
  },
  {
    id: 1,
    created_at: '2026-03-12T14:00:00.000Z',
    actor_email: 'admin@kestrovia.test',
    action: 'approve_payment',
    record_id: 'p7',
    owner_email: 'ben@example.com',
    amount: '400.00',
    reason: null,
  },
];

/**
 * Gives a promise together with the function that settles it, so a test can look at the screen
 * while a reply is outstanding. The promise constructor runs its callback at once, so `resolve` is
 * assigned before the return; the `!` only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A server over fixed tables: status filter, e-mail prefix search and a cursor, as the function pages. */
function listServer(read: () => AdminDashboardData, audit: AdminAuditEntry[], pageSize: number) {
  return async (query: ListQuery): Promise<ListResult> => {
    // Read again on each request, so the rows served are those `read` returns at that moment.
    const data = read();
    // The casts only bring differently typed rows under one loose record type. Missing withdrawals
    // count as an empty table.
    const tables: Record<string, Record<string, unknown>[]> = {
      payments: data.payments as never,
      withdrawals: (data.withdrawals ?? []) as never,
      users: data.users as never,
      audit: audit as never,
    };
    // The address sits in a different place per kind: nested for payments and withdrawals, `email`
    // for users, `owner_email` for audit entries. A row with none gives '', which no non-empty
    // search matches.
    const emailOf = (row: Record<string, unknown>) =>
      String(
        (row.user_profiles as { email?: string } | null)?.email ??
          row.email ??
          row.owner_email ??
          '',
      );
    // An absent status or search lets each row through. Only the search text is lowercased, so
    // fixture addresses must be lower case to be found.
    const rows = tables[query.kind].filter(
      (row) =>
        (!query.status || row.status === query.status) &&
        (!query.search || emailOf(row).startsWith(query.search.toLowerCase())),
    );
    // The cursor is simply the offset of the next row written as a string; null or absent means
    // the start.
    const start = query.cursor ? Number(query.cursor) : 0;
    const page = rows.slice(start, start + pageSize);
    // With 7 rows and a page size of 5, the first page gives cursor '5'; the second starts at 5,
    // and since 10 is not below 7 it gives null. Exactly 5 rows give null at once, so no empty
    // last page follows.
    const next = start + pageSize < rows.length ? String(start + pageSize) : null;
    return { data: { rows: page, nextCursor: next }, error: null };
  };
}

/**
 * `read` is either a fixed dashboard reply or a function for tests that control when the reply
 * comes. Updates answer with success but leave the tables as they were, so a row that changes
 * after a decision was changed by the screen, not by this fake.
 */
function fakeService(
  read: ReadResult | (() => Promise<ReadResult>) = { data: dashboard(), error: null },
  { pageSize = 50, audit = AUDIT }: { pageSize?: number; audit?: AdminAuditEntry[] } = {},
) {
  const ok: UpdateResult = { success: true, error: null };
  // The lists need rows even when the dashboard reply has none: a function's reply isn't known yet
  // and a failed reply has null data, so both fall back to the default fixture.
  const tables = () => (typeof read === 'function' ? dashboard() : (read.data ?? dashboard()));
  // `fetchAdminStats` reports 4 pending payments where the dashboard reports 5, so a badge of 4
  // proves that the figures were read again through this call. `satisfies` checks the object
  // against the service interface while keeping the mock types, which tests need for calls such as
  // `mockResolvedValueOnce`.
  return {
    fetchAdminDashboard: jest.fn(typeof read === 'function' ? read : async () => read),
    fetchAdminStats: jest.fn(async () => ({
      data: { totalUsers: 2, pendingPayments: 4, pendingWithdrawals: 0 },
      error: null,
    })),
    listAdminRecords: jest.fn(listServer(tables, audit, pageSize)),
    exportWithdrawals: jest.fn(async (..._args: unknown[]): Promise<ExportResult> => ({
      csv: 'created_at,email\r\n',
      error: null,
    })),
    updatePaymentStatus: jest.fn(async (..._args: unknown[]): Promise<UpdateResult> => ok),
    updateWithdrawalStatus: jest.fn(async (..._args: unknown[]): Promise<UpdateResult> => ok),
    createPayoutBatch: jest.fn(async () => ({
      data: { id: 'b1', count: 1, total: 50 },
      error: null,
    })),
    listPayoutBatches: jest.fn(async () => ({ data: [], error: null })),
    exportPayoutBatch: jest.fn(async (_id: string): Promise<ExportResult> => ({
      csv: '',
      error: null,
    })),
    markBatchPaid: jest.fn(async (_id: string): Promise<UpdateResult> => ok),
    markWithdrawalFailed: jest.fn(async (..._args: unknown[]): Promise<UpdateResult> => ok),
    reconcilePayments: jest.fn(async (..._args: unknown[]): Promise<ReconcileResult> => ({
      data: { matches: [], unmatched: [], ambiguous: [], approved: [] },
      error: null,
    })),
  } satisfies AdminDashboardService;
}

/**
 * Renders the screen and returns once its first read has settled, unless the test holds that reply
 * open. The service comes back with `redraw` added.
 */
async function open(service = fakeService()) {
  // A new client per call keeps cached answers from leaking between tests. Without retries a
  // failed read surfaces at once, an infinite `gcTime` leaves no cleanup timer running after the
  // test, and `always` runs queries whatever the library thinks of the network.
  const client = new QueryClient({
    defaultOptions: { queries: { retry: false, gcTime: Infinity, networkMode: 'always' } },
  });
  // A function rather than a constant, because React skips the work when it is handed the
  // identical element again, and `redraw` would then not pick up a changed user.
  const tree = () => (
    <QueryClientProvider client={client}>
      <AlertProvider>
        <AdminScreen service={service} />
      </AlertProvider>
    </QueryClientProvider>
  );
  const { rerender } = render(tree());
  // An empty async `act` lets promises that are already resolved run through and flushes the state
  // updates they cause.
  await act(async () => {});
  // The auth mock is read on every render; this redraws after a test changes it.
  const redraw = async () => {
    rerender(tree());
    await act(async () => {});
  };
  // Adds to the service object itself instead of copying it, so the mocks a test inspects are the
  // ones the screen holds.
  return Object.assign(service, { redraw });
}

/** A tab by its label; its badge's count is part of its name. */
const tabButton = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

async function openTab(name: string) {
  // The press starts a list read, and the async `act` lets the fake's reply be rendered before the
  // caller goes on.
  await act(async () => fireEvent.press(tabButton(name)));
}

async function pressChip(label: string) {
  // Finds the chip by its exact text, so a pending chip must be named with its count, as in
  // 'Pending (5)'. More than one match on the screen would throw.
  await act(async () => fireEvent.press(screen.getByText(label)));
}

let alerts: ReturnType<typeof spyAlerts>;
beforeEach(() => {
  mockUser = ADMIN;
  mockInitialized = true;
  mockRouter.back.mockClear();
  mockRouter.replace.mockClear();
  // Set again here because clearing a mock drops its recorded calls but keeps its return value,
  // and one test makes it false.
  mockRouter.canGoBack.mockReturnValue(true);
  mockSaveCsv.mockClear();
  alerts = spyAlerts();
});
// Undoes what was replaced through `jest.spyOn`; `beforeEach` sets the alert spy up anew for the
// next test.
afterEach(() => jest.restoreAllMocks());

describe('access and loading', () => {
  it('sends a signed-in non-administrator back without reading', async () => {
    mockUser = { id: 'u9', email: 'someone@example.com' };
    const service = await open();
    expect(alerts.shown()).toEqual([
      { title: 'Access Denied', message: 'You do not have admin privileges.' },
    ]);
    // Exactly once: a second step back would leave the screen beneath as well.
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(service.fetchAdminDashboard).not.toHaveBeenCalled();
  });

  it('goes to the start route when opened with nothing beneath it', async () => {
    mockUser = { id: 'u9', email: 'someone@example.com' };
    // With no earlier screen, going back would lead nowhere, so the root route has to replace this
    // one.
    mockRouter.canGoBack.mockReturnValue(false);
    await open();
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });

  it('waits for the auth state, then sends a non-administrator back without any read', async () => {
    // A null user means two things. Before initialization it is not known yet and nothing may be
    // read; afterwards it means nobody is signed in, and the screen does read, as a test below
    // shows.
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
    // With nobody signed in the read starts and stays open. The user then turns out not to be an
    // administrator, so the refusal arrives at a screen that has already sent them back, and it
    // must not raise a second alert.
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
    // The reply is held open so that the state before the first answer can be seen.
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
    // With no data at all the figures fall to 0 and the lists show their empty texts, so the page
    // still renders after the alert.
    expect(screen.getByLabelText('Total Users: 0')).toBeTruthy();
    expect(screen.getByText('No withdrawals yet')).toBeTruthy();
    expect(screen.getByText('No payments yet')).toBeTruthy();
  });

  it('keeps what it showed when a refresh fails', async () => {
    const service = await open();
    // Queued after `open`, whose read has already been answered, so the failure hits the refresh
    // alone.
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
    // Money is shown with two decimals and no thousands separator: 1234.5 becomes R1234.50.
    expect(screen.getByText('R1234.50')).toBeTruthy();
  });

  it('takes badges from stats, not from the lists', async () => {
    await open();
    // One pending payment in the list, five by the server's count; one pending withdrawal, zero counted.
    expect(within(tabButton('Payments')).getByText('5')).toBeTruthy();
    // A count of 0 shows no badge at all rather than a '0', so no digit may appear inside the tab.
    expect(within(tabButton('Withdrawals')).queryByText(/\d/)).toBeNull();
  });

  it('shows no badge and zero figures without stats at all', async () => {
    await open(fakeService({ data: dashboard({ stats: undefined }), error: null }));
    expect(within(tabButton('Payments')).queryByText(/\d/)).toBeNull();
    expect(screen.getByLabelText('Pending Pay: 0')).toBeTruthy();
    // More than one money figure falls back to R0.00, and a query for a single match would throw.
    expect(screen.getAllByText('R0.00').length).toBeGreaterThanOrEqual(2);
  });

  it('lists the three most recent records and links to their tabs', async () => {
    // The withdrawals are undefined here, not empty, and must still read as an empty list.
    // 'Unknown' below is the third payment, whose `user_profiles` is null.
    await open(fakeService({ data: dashboard({ withdrawals: undefined }), error: null }));
    expect(screen.getByText('No withdrawals yet')).toBeTruthy();
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    expect(screen.getByText('Unknown')).toBeTruthy();
    // Both recent lists have a 'View All' button, withdrawals first, so index 1 is the one for
    // payments. The search field's label confirms which tab opened.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'View All' })[1]));
    expect(screen.getByLabelText('Search payments')).toBeTruthy();
    expect(screen.getByText('Pending (5)')).toBeTruthy();
  });
});

describe('lists on the server', () => {
  it('asks the server for a status when a chip is chosen, and hides nothing it sent', async () => {
    const service = await open();
    await openTab('Payments');
    // Under 'All' no status is sent. Jest treats an undefined property like a missing one here, so
    // `status: undefined` would match too.
    expect(service.listAdminRecords).toHaveBeenLastCalledWith({ kind: 'payments', cursor: null });
    expect(
      ['All', 'Pending (5)', 'Approved', 'Rejected'].map((t) => !!screen.getByText(t)),
    ).toEqual([true, true, true, true]);
    await pressChip('Approved');
    expect(service.listAdminRecords).toHaveBeenLastCalledWith({
      kind: 'payments',
      status: 'approved',
      cursor: null,
    });
    expect(screen.getByText('ben@example.com')).toBeTruthy();
    expect(screen.queryByText('ann@example.com')).toBeNull();
    // The approved payment has an empty reference, which is shown as 'N/A'.
    expect(screen.getByText('N/A')).toBeTruthy();
    expect(screen.getByText('Reviewed')).toBeTruthy();
  });

  it('loads the next page as the list reaches its end', async () => {
    // Seven approved payments with distinct ids and addresses, numbered from 0. At a page size of
    // 5, payers 0 to 4 come first, and 5 and 6 follow on the second page.
    const many = Array.from({ length: 7 }, (_, i) => ({
      ...dashboard().payments[1],
      id: `p-${i}`,
      user_profiles: { email: `payer${i}@example.com` },
    }));
    const service = await open(
      fakeService({ data: dashboard({ payments: many }), error: null }, { pageSize: 5 }),
    );
    await openTab('Payments');
    expect(screen.getByText('payer4@example.com')).toBeTruthy();
    expect(screen.queryByText('payer5@example.com')).toBeNull();
    await act(async () => fireEvent(screen.getByTestId('admin-list'), 'onEndReached'));
    expect(service.listAdminRecords).toHaveBeenLastCalledWith({ kind: 'payments', cursor: '5' });
    expect(screen.getByText('payer6@example.com')).toBeTruthy();
    // The last page says there is no more; reaching the end again asks nothing.
    await act(async () => fireEvent(screen.getByTestId('admin-list'), 'onEndReached'));
    // Two calls in all: one for opening the tab and one for the second page. This also shows that
    // the overview does not use the list call.
    expect(service.listAdminRecords).toHaveBeenCalledTimes(2);
  });

  it('searches on the server once typing pauses', async () => {
    const service = await open();
    await openTab('Users');
    // Not wrapped in an async `act`: the request only goes out after a pause in typing, so the
    // test polls with `waitFor` until it has been made.
    fireEvent.changeText(screen.getByLabelText('Search users'), 'lap');
    await waitFor(() =>
      expect(service.listAdminRecords).toHaveBeenLastCalledWith({
        kind: 'users',
        search: 'lap',
        cursor: null,
      }),
    );
    expect(await screen.findByText('lapsed@example.com')).toBeTruthy();
    expect(screen.queryByText('ann@example.com')).toBeNull();
    // No address starts with this text, so the empty state quotes the search instead of naming a
    // filter.
    fireEvent.changeText(screen.getByLabelText('Search users'), 'zed');
    expect(await screen.findByText('No users match "zed"')).toBeTruthy();
  });

  // The title inserts the chosen status as it is, hence 'No all payments', while the second line
  // differs only for pending. The chip still says 5 with empty lists because its count comes from
  // the stats.
  it.each([
    { tab: 'Payments', chip: 'All', title: 'No all payments', line: 'No payments found' },
    {
      tab: 'Payments',
      chip: 'Pending (5)',
      title: 'No pending payments',
      line: 'No payments waiting for review',
    },
    {
      tab: 'Withdrawals',
      chip: 'Rejected',
      title: 'No rejected withdrawals',
      line: 'No withdrawals found',
    },
    {
      tab: 'Withdrawals',
      chip: 'Cancelled',
      title: 'No cancelled withdrawals',
      line: 'No withdrawals found',
    },
  ])('$tab under $chip reads "$title"', async ({ tab, chip, title, line }) => {
    await open(fakeService({ data: dashboard({ payments: [], withdrawals: [] }), error: null }));
    await openTab(tab);
    await pressChip(chip);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('keeps the tab and the filter across a refresh, and reads the list again', async () => {
    const service = await open();
    await openTab('Withdrawals');
    await pressChip('Approved');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Refresh' })));
    expect(service.fetchAdminDashboard).toHaveBeenCalledTimes(2);
    // One read each for opening the tab, choosing the chip and refreshing. The refresh must keep
    // the approved filter, so the pending withdrawal's owner stays hidden.
    expect(service.listAdminRecords).toHaveBeenCalledTimes(3);
    expect(screen.getByText('dan@example.com')).toBeTruthy();
    expect(screen.getByText('Paid on Friday')).toBeTruthy();
    expect(screen.queryByText('cat@example.com')).toBeNull();
  });

  it('shows a failed page load as an error', async () => {
    const service = fakeService();
    // Can be queued before `open`, since the overview makes no list call; opening the tab uses it
    // up.
    service.listAdminRecords.mockResolvedValueOnce({ data: null, error: '[Code: 500] boom' });
    await open(service);
    await openTab('Payments');
    expect(alerts.last()).toMatchObject({
      title: 'Error',
      message: 'Failed to load admin data: [Code: 500] boom',
    });
  });
});

describe('decisions', () => {
  it.each([
    {
      tab: 'Payments',
      title: 'Approve Payment?',
      message: 'Approve R100.00 payment from ann@example.com for Basic plan?',
      call: 'updatePaymentStatus' as const,
      args: ['p1', 'approved'],
      done: 'Payment approved successfully.',
    },
    {
      tab: 'Withdrawals',
      title: 'Approve Withdrawal?',
      message: 'Approve R50.50 withdrawal via PayShap from cat@example.com?',
      call: 'updateWithdrawalStatus' as const,
      args: ['w1', 'approved'],
      done: 'Withdrawal approved successfully.',
    },
  ])('Approve on $tab asks, calls once, and re-reads the figures once', async (c) => {
    const service = await open();
    await openTab(c.tab);
    // The chip counts come from the stats, so withdrawals read 'Pending (0)' although one pending
    // row is listed under it.
    await pressChip(c.tab === 'Payments' ? 'Pending (5)' : 'Pending (0)');
    fireEvent.press(screen.getByRole('button', { name: 'Approve' }));
    const asked = alerts.last();
    expect([asked.title, asked.message]).toEqual([c.title, c.message]);
    expect(asked.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Approve', 'default'],
    ]);

    await alerts.press('Approve');
    expect(service[c.call]).toHaveBeenCalledTimes(1);
    // An approval carries no reason, so the third argument is undefined.
    expect(service[c.call]).toHaveBeenCalledWith(...c.args, undefined);
    expect(alerts.last()).toMatchObject({ title: 'Done', message: c.done });
    // It leaves the pending filter at once; the badge takes the server's new count.
    expect(screen.queryByRole('button', { name: 'Approve' })).toBeNull();
    expect(service.fetchAdminStats).toHaveBeenCalledTimes(1);
    // The 4 can only come from `fetchAdminStats`, because the dashboard reply said 5. The
    // dashboard itself still has just the call from opening: a decision re-reads the figures, not
    // the whole page.
    expect(within(tabButton('Payments')).getByText('4')).toBeTruthy();
    expect(service.fetchAdminDashboard).toHaveBeenCalledTimes(1);
  });

  it('rejects a withdrawal only with a reason, and passes the reason on', async () => {
    const service = await open();
    await openTab('Withdrawals');
    fireEvent.press(screen.getByRole('button', { name: 'Reject' }));
    expect(screen.getByText('Reject Withdrawal?')).toBeTruthy();
    expect(
      screen.getByText(
        'Reject R50.50 withdrawal via PayShap from cat@example.com? The amount will be refunded to the user.',
      ),
    ).toBeTruthy();
    // The card's own button and the dialog's share the name 'Reject', and the dialog's comes last
    // in the tree. The lookup runs anew on each use because typing redraws the dialog.
    const dialogReject = () => screen.getAllByRole('button', { name: 'Reject' }).at(-1)!;

    // Spaces alone count as no reason: the alert appears and nothing is sent.
    fireEvent.changeText(screen.getByLabelText('Rejection reason'), '   ');
    fireEvent.press(dialogReject());
    expect(alerts.last()).toMatchObject({
      title: 'Reason Required',
      message: 'Please tell the user why the request is rejected.',
    });
    expect(service.updateWithdrawalStatus).not.toHaveBeenCalled();

    // The spaces around the text are trimmed before it is sent, as the expected argument shows.
    fireEvent.changeText(screen.getByLabelText('Rejection reason'), ' Account number is wrong ');
    await act(async () => fireEvent.press(dialogReject()));
    expect(service.updateWithdrawalStatus).toHaveBeenCalledWith(
      'w1',
      'rejected',
      'Account number is wrong',
    );
    expect(alerts.last()).toMatchObject({
      title: 'Done',
      message: 'Withdrawal rejected successfully. Amount refunded to user.',
    });
    expect(screen.queryByLabelText('Rejection reason')).toBeNull();
    // The fake's table still holds this withdrawal as pending and without notes, so the reason and
    // the new status come from the screen's own change to the row. The card stays visible because
    // no status filter is chosen.
    expect(screen.getByText('Account number is wrong')).toBeTruthy();
    expect(screen.getByText('REJECTED')).toBeTruthy();
  });

  it('rejects a payment with or without a reason', async () => {
    const service = await open();
    await openTab('Payments');
    // Only one payment is pending, and only pending rows offer decisions, so the name matches a
    // single button until the dialog opens.
    fireEvent.press(screen.getByRole('button', { name: 'Reject' }));
    await act(async () =>
      fireEvent.press(screen.getAllByRole('button', { name: 'Reject' }).at(-1)!),
    );
    // The reason field was left empty, and that is passed on as undefined rather than as an empty
    // string.
    expect(service.updatePaymentStatus).toHaveBeenCalledWith('p1', 'rejected', undefined);
    expect(alerts.last()).toMatchObject({
      title: 'Done',
      message: 'Payment rejected successfully.',
    });
  });

  it('"Cancel" changes and calls nothing', async () => {
    const service = await open();
    await openTab('Payments');
    fireEvent.press(screen.getByRole('button', { name: 'Approve' }));
    await alerts.press('Cancel');
    fireEvent.press(screen.getByRole('button', { name: 'Reject' }));
    // This 'Cancel' belongs to the reject dialog, which the screen draws itself; the one before it
    // was an alert button. That is why a single alert is counted at the end.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(service.updatePaymentStatus).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Rejection reason')).toBeNull();
    expect(screen.getByText('PENDING')).toBeTruthy();
    expect(alerts.spy).toHaveBeenCalledTimes(1);
  });

  it('marks the record busy while its update runs and keeps it pending on failure', async () => {
    const service = await open();
    const reply = deferred<UpdateResult>();
    service.updateWithdrawalStatus.mockReturnValueOnce(reply.promise);
    await openTab('Withdrawals');
    fireEvent.press(screen.getByRole('button', { name: 'Approve' }));
    // Runs the handler behind 'Approve', the second button after 'Cancel', without awaiting it: it
    // may not finish until `reply` is resolved further down, and waiting for it here could hang
    // the test.
    await act(async () => {
      void alerts.last().buttons[1].onPress?.();
    });

    expect(screen.getByRole('button', { name: 'Approve' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Reject' })).toBeDisabled();

    await act(async () => reply.resolve({ success: false, error: 'Withdrawal already reviewed' }));
    expect(alerts.last()).toMatchObject({ title: 'Error', message: 'Withdrawal already reviewed' });
    expect(screen.getByText('PENDING')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reject' })).toBeEnabled();
    // A refusal without a status code does not re-read the figures. The 409 and 404 cases further
    // down do.
    expect(service.fetchAdminStats).not.toHaveBeenCalled();
  });

  // The database's constraint message is turned into a plain sentence, while an answer that is
  // already readable is shown word for word.
  it.each([
    {
      name: "the database's check on the reason",
      error:
        'new row for relation "withdrawals" violates check constraint "withdrawals_notes_length"',
      shown: 'The reason is too long (at most 1000 characters).',
    },
    {
      name: "the function's own answer",
      error: 'notes is too long (at most 1000 characters)',
      shown: 'notes is too long (at most 1000 characters)',
    },
  ])("holds the reason to the server's limit and shows $name plainly", async (c) => {
    const service = await open();
    service.updateWithdrawalStatus.mockResolvedValueOnce({ success: false, error: c.error });
    await openTab('Withdrawals');
    fireEvent.press(screen.getByRole('button', { name: 'Reject' }));
    const reason = screen.getByLabelText('Rejection reason');
    expect(reason.props.maxLength).toBe(1000);
    // Exactly at the limit, so the screen lets it through and the queued refusal supplies the
    // error to display.
    fireEvent.changeText(reason, 'x'.repeat(1000));
    await act(async () =>
      fireEvent.press(screen.getAllByRole('button', { name: 'Reject' }).at(-1)!),
    );
    expect(alerts.last()).toMatchObject({ title: 'Error', message: c.shown });
    expect(screen.getByText('PENDING')).toBeTruthy();
  });

  it('offers no decision on a cancelled withdrawal', async () => {
    // Copies the pending withdrawal and changes only its status, so the missing buttons can only
    // be due to that status.
    const cancelled = { ...dashboard().withdrawals![0], status: 'cancelled' };
    await open(fakeService({ data: dashboard({ withdrawals: [cancelled] }), error: null }));
    await openTab('Withdrawals');
    expect(screen.getByText('CANCELLED')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Approve' })).toBeNull();
  });
});

describe('fresh data after a refused decision', () => {
  // Taken once while the tests are being defined and shared between them, so tests spread these
  // rows into new objects instead of changing them.
  const pendingPayment = dashboard().payments[0];
  const pendingWithdrawal = dashboard().withdrawals![0];
  it.each([
    {
      name: 'a withdrawal cancelled meanwhile (409)',
      tab: 'Withdrawals',
      call: 'updateWithdrawalStatus' as const,
      refusal: { success: false, error: 'Withdrawal has already been cancelled', status: 409 },
      fresh: dashboard({ withdrawals: [{ ...pendingWithdrawal, status: 'cancelled' }] }),
      now: 'CANCELLED',
    },
    {
      name: 'a payment another administrator decided (409)',
      tab: 'Payments',
      call: 'updatePaymentStatus' as const,
      refusal: { success: false, error: 'Payment has already been rejected', status: 409 },
      fresh: dashboard({ payments: [{ ...pendingPayment, status: 'rejected' }] }),
      now: 'REJECTED',
    },
  ])('re-reads $name and the figures, and shows its status now', async (c) => {
    const service = await open();
    service[c.call].mockResolvedValueOnce(c.refusal);
    await openTab(c.tab);
    expect(screen.getByText('PENDING')).toBeTruthy();
    // Swapped in only after the tab has loaded, so the first read shows PENDING and the new status
    // can be seen only if the screen asks again.
    service.listAdminRecords.mockImplementation(listServer(() => c.fresh, AUDIT, 50));
    fireEvent.press(screen.getByRole('button', { name: 'Approve' }));
    await alerts.press('Approve');

    expect(alerts.last()).toMatchObject({ title: 'Error', message: c.refusal.error });
    // The new read may finish after the alert is shown, so the test polls for its result.
    await waitFor(() => expect(screen.getByText(c.now)).toBeTruthy());
    expect(screen.queryByText('PENDING')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Approve' })).toBeNull();
    // The figures' answer may land after the list's.
    await waitFor(() => expect(within(tabButton('Payments')).getByText('4')).toBeTruthy());
    expect(service.fetchAdminStats).toHaveBeenCalledTimes(1);
  });

  it('drops a record that is gone (404) from the list it re-reads', async () => {
    const service = await open();
    service.updateWithdrawalStatus.mockResolvedValueOnce({
      success: false,
      error: 'Withdrawal not found',
      status: 404,
    });
    await openTab('Withdrawals');
    // The server now returns no withdrawals, so the card disappears only if the list is read again
    // after the 404.
    service.listAdminRecords.mockImplementation(
      listServer(() => dashboard({ withdrawals: [] }), AUDIT, 50),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Approve' }));
    await alerts.press('Approve');
    await waitFor(() => expect(screen.queryByText('cat@example.com')).toBeNull());
    expect(service.fetchAdminStats).toHaveBeenCalledTimes(1);
  });

  it("shows the owner's signals on the payment and withdrawal cards", async () => {
    // Signals come from two sources: the `duplicate_reference` field, which the shared payment
    // already carries, and the codes in `flags`, which are shown as readable labels.
    await open(
      fakeService({
        data: dashboard({
          payments: [{ ...pendingPayment, flags: ['shared_payout_account'] }],
          withdrawals: [
            {
              ...pendingWithdrawal,
              method: 'Bank Withdrawal',
              account_details: 'Capitec\nAccount 1234567890\nBranch 470010',
              flags: ['shared_device', 'fast_credits'],
            },
          ],
        }),
        error: null,
      }),
    );
    await openTab('Payments');
    expect(screen.getByText('Duplicate reference')).toBeTruthy();
    expect(screen.getByText('Shared payout account')).toBeTruthy();
    await openTab('Withdrawals');
    expect(screen.getByText('Shared device')).toBeTruthy();
    expect(screen.getByText('Fast credits')).toBeTruthy();
    // Details stored on separate lines are joined with a middle dot into one.
    expect(screen.getByText('Capitec · Account 1234567890 · Branch 470010')).toBeTruthy();
  });
});

describe('signals, users and activity', () => {
  it('marks a repeated reference on its payment', async () => {
    await open();
    await openTab('Payments');
    // Only the first of the three payments carries the mark, so exactly one label may appear.
    expect(screen.getAllByText('Duplicate reference')).toHaveLength(1);
  });

  it('marks the withdrawals of a user whose payment repeats a reference', async () => {
    // Only the first withdrawal gets the mark; the second serves as the control.
    const [flagged, plain] = dashboard().withdrawals!;
    await open(
      fakeService({
        data: dashboard({ withdrawals: [{ ...flagged, duplicate_reference: true }, plain] }),
        error: null,
      }),
    );
    await openTab('Withdrawals');
    expect(screen.getAllByText('Duplicate reference')).toHaveLength(1);
  });

  it('reads the lists and figures again after approving from the bank statement', async () => {
    const service = await open();
    await openTab('Payments');
    // The answer to the first, matching step: `line` is the index of the statement line, so 0 is
    // its only row, matched to payment p1. Nothing is approved yet.
    service.reconcilePayments.mockResolvedValue({
      data: {
        matches: [
          { line: 0, paymentId: 'p1', email: 'ann@example.com', plan: 'Basic', amount: 100 },
        ],
        unmatched: [],
        ambiguous: [],
      },
      error: null,
    } satisfies ReconcileResult);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Match Bank Statement' })),
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Match 1 Line' })));
    // Counted after matching and before approval, so the checks at the end measure only the reads
    // that the approval causes.
    const reads = service.fetchAdminDashboard.mock.calls.length;
    const lists = service.listAdminRecords.mock.calls.length;
    // The answer to the approving step: p1 is reported as approved, and its line no longer has a
    // pending payment to match.
    service.reconcilePayments.mockResolvedValue({
      data: { matches: [], unmatched: [0], ambiguous: [], approved: ['p1'] },
      error: null,
    });
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Approve 1 Matched' })),
    );
    await alerts.press('Approve');
    // The statement's lines are sent again, this time with `apply: true`.
    expect(service.reconcilePayments).toHaveBeenLastCalledWith({
      lines: [{ date: '2026-03-12', amount: 100, text: 'REF-1' }],
      apply: true,
    });
    expect(alerts.last()).toMatchObject({ title: 'Done', message: '1 payment approved.' });
    // The dashboard is read exactly once more; for the lists it is enough that at least one
    // further read happened.
    expect(service.fetchAdminDashboard.mock.calls.length).toBe(reads + 1);
    expect(service.listAdminRecords.mock.calls.length).toBeGreaterThan(lists);
  });

  it('shows each user with the plan name, a lapsed plan, signals and figures', async () => {
    await open();
    await openTab('Users');
    // The heading takes its 2 from the stats, although three rows are listed.
    expect(screen.getByText('2 registered users')).toBeTruthy();
    // The plan label covers three cases: 'gold' with an end in 2099 is current, an empty plan
    // reads as FREE, and a trial that ended in February 2026 is marked LAPSED. The underscore in
    // 'free_trial' becomes a space.
    expect(screen.getByText('GOLD')).toBeTruthy();
    expect(screen.getByText('FREE')).toBeTruthy();
    expect(screen.getByText('FREE TRIAL · LAPSED')).toBeTruthy();
    expect(screen.getByText('Shared device')).toBeTruthy();
    expect(screen.getByText('Fast credits')).toBeTruthy();
    expect(screen.getByText('No email')).toBeTruthy();
    // The earnings arrive as the string '12.5' and are still shown as money with two decimals.
    expect(screen.getByText('R12.50')).toBeTruthy();
    expect(screen.getByText('13')).toBeTruthy();
  });

  it('lists the decisions on the Activity tab', async () => {
    const service = await open();
    await openTab('Activity');
    expect(service.listAdminRecords).toHaveBeenLastCalledWith({ kind: 'audit', cursor: null });
    // The stored action code 'reject_withdrawal' is turned into words, and a reason line
    // accompanies the entry that has one.
    expect(screen.getByText('Rejected withdrawal')).toBeTruthy();
    expect(screen.getByText('Reason: Account number does not match')).toBeTruthy();
    expect(screen.getByText('Approved payment')).toBeTruthy();
    expect(screen.getByText('R400.00')).toBeTruthy();
  });

  it('exports the approved withdrawals of the last 30 days', async () => {
    const service = await open();
    await openTab('Withdrawals');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Export CSV' })));
    // The mock declares its arguments as unknown, so the recorded call needs a cast through
    // `unknown` before its range can be read.
    const [{ from, to }] = service.exportWithdrawals.mock.calls[0] as unknown as [
      { from: string; to: string },
    ];
    // The range is 30 times 24 hours of elapsed time, 2,592,000,000 ms, so a change of clocks
    // within it makes no difference.
    expect(Date.parse(to) - Date.parse(from)).toBe(30 * 24 * 60 * 60 * 1000);
    // The file name carries the status and both ends of the range as plain dates; the content is
    // passed on exactly as the service returned it.
    expect(mockSaveCsv).toHaveBeenCalledWith(
      expect.stringMatching(/^withdrawals-approved-\d{4}-\d\d-\d\d-\d{4}-\d\d-\d\d\.csv$/),
      'created_at,email\r\n',
    );
    service.exportWithdrawals.mockResolvedValueOnce({ csv: null, error: 'Admin access required' });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Export CSV' })));
    expect(alerts.last()).toMatchObject({ title: 'Error', message: 'Admin access required' });
  });
});

it('reads afresh when opened again, keeping nothing from the last time', async () => {
  // One client serves both mounts, and with an infinite `gcTime` the library would keep the first
  // answers after unmounting. Any fresh start seen here must therefore come from the screen.
  const client = new QueryClient({
    defaultOptions: { queries: { retry: false, gcTime: Infinity, networkMode: 'always' } },
  });
  const service = fakeService();
  // A constant element is enough here, because the second `render` is a new mount and not an
  // update of the first.
  const tree = (
    <QueryClientProvider client={client}>
      <AlertProvider>
        <AdminScreen service={service} />
      </AlertProvider>
    </QueryClientProvider>
  );
  const first = render(tree);
  await act(async () => {});
  await openTab('Payments');
  first.unmount();
  render(tree);
  // Checked before any promise is flushed: remembered data would show the dashboard at once
  // instead of the spinner.
  expect(screen.getByText('Loading admin dashboard...')).toBeTruthy();
  await act(async () => {});
  // One read for each mount.
  expect(service.fetchAdminDashboard).toHaveBeenCalledTimes(2);
  expect(screen.getByLabelText('Total Users: 2')).toBeTruthy();
});
