/**
 * @jest-environment ./backend/auth/testing/nodeFetchEnvironment.js
 */
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins lazily */
// The money screens and the auth service with the real client, against a backend that dies in the
// middle of a session (SIGKILL) or never answers: an error alert, and nothing changes on the phone.
import net from 'node:net';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { notifyManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import WebSocket from 'ws';

import { AlertProvider } from '@/backend/alert';
import { AuthService } from '@/backend/auth/authService';
import AdminScreen from '@/screens/admin/AdminScreen';
import PaymentScreen from '@/screens/payment/PaymentScreen';
import WalletScreen from '@/screens/wallet/WalletScreen';
import { spyAlerts } from '@/screens/alertSpy.testutil';
import { renderInStore } from '@/screens/__tests__/moneyHarness';
import { createAdminDashboardService } from '@/services/adminDashboardClient';
import { signUpAndConfirm, type SpawnedBackend } from '@/local-backend/testing';
import { spawnTestBackend, type SpawnedTestBackend } from '@/services/testing/spawnBackend';

// The cache tells the screens of new answers on a microtask, which act() flushes, rather than on a
// timer that may fire between two steps of a test.
notifyManager.setScheduler(queueMicrotask);

let mockUser: { id: string; email: string } | null = null;
let mockClient: SupabaseClient | null = null;
const mockBack = jest.fn();

// Only the child-process starter of the local backend's test kit is used; its in-process server
// (ES modules only) stays out of Jest.
jest.mock('@/local-backend/server', () => ({ startBackend: jest.fn() }));
jest.mock('@/local-backend/settings', () => ({
  PROJECT_ROOT: require('node:path').resolve(__dirname, '../..'),
  loadSettings: jest.fn(),
}));
jest.mock('@/backend/client/sharedClient', () => ({
  getSharedSupabaseClient: () => mockClient,
  getSupabaseClient: () => mockClient,
}));
jest.mock('@/backend/auth/oauthRedirect', () => ({ oauthRedirectUrl: () => 'tarvionapp://auth' }));
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(),
  openAuthSessionAsync: jest.fn(),
}));
jest.mock('@expo/vector-icons/MaterialIcons', () =>
  require('@/components/testing/MaterialIconsMock'),
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-router', () => ({
  useRouter: () => ({ back: mockBack, push: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
  useFocusEffect: (effect: () => void) => require('react').useEffect(effect, [effect]),
  useLocalSearchParams: () => ({ planId: 'gold' }),
}));
jest.mock('@/backend', () => ({
  ...jest.requireActual('@/backend/alert'),
  useAuth: () => ({ user: mockUser, initialized: true }),
  getSupabaseClient: () => mockClient,
}));
jest.mock('@/services/adminDashboardService', () => ({}));
// The profile sync never answers here: the phone's profile is only what a test seeds.
jest.mock('@/backend/userData', () => ({
  userDataApi: {
    read: () => new Promise(() => {}),
    insert: jest.fn(),
    update: jest.fn(),
    upsert: jest.fn(),
  },
}));

jest.setTimeout(90_000);

function appClient(url: string, key: string): SupabaseClient {
  const storage = new Map<string, string>();
  return createClient(url, key, {
    auth: {
      storage: {
        getItem: async (k) => storage.get(k) ?? null,
        setItem: async (k, v) => void storage.set(k, v),
        removeItem: async (k) => void storage.delete(k),
      },
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
      flowType: 'pkce',
    },
    realtime: { transport: WebSocket as never },
  });
}

/** A confirmed user, signed in through the client the screens use. */
async function signUp(backend: SpawnedBackend, email: string) {
  const client = appClient(backend.url, backend.anonKey);
  const { user } = await signUpAndConfirm(backend, email, 'kestrel-pass-42', client);
  return { client, user: { id: user.id, email } };
}

/** As an operator: a balance for the user, then a stored withdrawal and payment of theirs. */
async function seedRecords(
  backend: SpawnedTestBackend,
  client: SupabaseClient,
  userId: string,
  email: string,
) {
  const key = backend.serviceRoleKey;
  const headers = {
    apikey: key,
    authorization: `Bearer ${key}`,
    'content-type': 'application/json',
  };
  const row = { id: userId, email, total_earned: 120, current_balance: 120 };
  const opened = await fetch(`${backend.url}/rest/v1/user_data`, {
    method: 'POST',
    headers,
    body: JSON.stringify(row),
  });
  expect(opened.status).toBe(201);
  const withdrawal = await client.from('withdrawals').insert({
    user_id: userId,
    amount: 55,
    method: 'PayShap',
    account_details: '0821234567',
    status: 'pending',
  });
  expect(withdrawal.error).toBeNull();
  const payment = await client.from('payments').insert({
    user_id: userId,
    plan_id: 'basic',
    plan_name: 'Basic',
    amount: 100,
    payment_reference: 'EFT-4471',
    payment_method: 'EFT',
    status: 'pending',
  });
  expect(payment.error).toBeNull();
}

async function kill(backend: SpawnedBackend) {
  process.kill(backend.pid, 'SIGKILL');
  await backend.stop();
  await expect(fetch(`${backend.url}/health`)).rejects.toThrow();
}

/** A port on this machine where nothing listens. */
async function closedPortUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

let alerts: ReturnType<typeof spyAlerts>;
let backend: SpawnedTestBackend | undefined;

beforeAll(() => {
  globalThis.fetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
});
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  alerts = spyAlerts();
  mockBack.mockClear();
});
afterEach(async () => {
  jest.restoreAllMocks();
  await backend?.stop();
  backend = undefined;
});

describe('a backend killed in the middle of a session', () => {
  it('the Wallet tab shows its alert, keeps the balance and the form, and keeps the loaded list', async () => {
    backend = await spawnTestBackend();
    const { client, user } = await signUp(backend, 'lindiwe@kestrovia.test');
    await seedRecords(backend, client, user.id, user.email);
    mockClient = client;
    mockUser = user;
    const { probe, seed } = renderInStore(
      <AlertProvider>
        <WalletScreen />
      </AlertProvider>,
    );
    seed({ currentBalance: 65, totalEarned: 120 });
    fireEvent.press(screen.getByText('Requests'));
    expect(await screen.findByText('R55.00')).toBeTruthy();
    expect(screen.getByText('PayShap')).toBeTruthy();

    await kill(backend);
    fireEvent.press(screen.getByText('Withdraw'));
    fireEvent.changeText(screen.getByLabelText('Withdrawal amount'), '50');
    fireEvent.press(screen.getByText('Cash Send'));
    fireEvent.changeText(screen.getByLabelText('Account details'), '0739876543');
    fireEvent.press(screen.getByText('Submit Withdrawal Request'));

    await waitFor(
      () =>
        expect(alerts.shown()).toEqual([
          // No try was answered, so it cannot be known whether one was stored.
          {
            title: 'Not Confirmed Yet',
            message:
              'We could not confirm your request. Check Requests in a minute before trying again.',
          },
        ]),
      // After the retries and their pauses.
      { timeout: 15_000 },
    );
    expect(await screen.findByText('Submit Withdrawal Request')).toBeTruthy();
    expect(probe.app.user.currentBalance).toBe(65);
    expect(probe.app.transactions).toEqual([]);
    expect(screen.getByLabelText('Withdrawal amount').props.value).toBe('50');
    expect(screen.getByLabelText('Account details').props.value).toBe('0739876543');

    // A reload of the list against the dead backend keeps what was shown.
    fireEvent.press(screen.getByText('Requests'));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 500));
    });
    expect(screen.queryByText('Loading requests...')).toBeNull();
    expect(screen.getByText('R55.00')).toBeTruthy();
    expect(screen.getByText('PayShap')).toBeTruthy();
  });

  it('the admin screen shows the failure of a decision and of a refresh, and keeps the record pending', async () => {
    backend = await spawnTestBackend();
    const owner = await signUp(backend, 'pieter@kestrovia.test');
    await seedRecords(backend, owner.client, owner.user.id, owner.user.email);
    const admin = await signUp(backend, 'admin@kestrovia.test');
    mockUser = admin.user;
    const url = backend.url;
    const anonKey = backend.anonKey;
    const service = createAdminDashboardService({
      getClient: () => admin.client,
      baseUrl: () => url,
      anonKey: () => anonKey,
      fetch: (input, init) => globalThis.fetch(input, init),
    });
    // The first call loads the function's module; done here so the screen's read is not the one
    // that pays for it.
    expect((await service.fetchAdminDashboard()).error).toBeNull();
    renderInStore(
      <AlertProvider>
        <AdminScreen service={service} />
      </AlertProvider>,
    );
    expect(await screen.findByText('Admin Dashboard', {}, { timeout: 10_000 })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^Payments/ }));
    // The tab reads its own first page.
    expect(await screen.findByText('EFT-4471', {}, { timeout: 10_000 })).toBeTruthy();

    // The list keeps laying out its rows on a timer while the backend goes down.
    await act(async () => kill(backend!));
    fireEvent.press(screen.getByRole('button', { name: 'Approve' }));
    expect(alerts.last().title).toBe('Approve Payment?');
    await alerts.press('Approve');
    await waitFor(() => expect(alerts.last().title).toBe('Error'));
    // The network failure's own message, never a success.
    expect(alerts.last().message).toEqual(expect.stringMatching(/\S/));
    expect(alerts.shown().map((a) => a.title)).not.toContain('Done');
    expect(screen.getByText('PENDING')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Approve' })).toBeEnabled();
    expect(screen.getByText('Pending (1)')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Refresh' })));
    await waitFor(() => expect(alerts.last().message).toMatch(/^Failed to load admin data: \S/));
    expect(screen.getByText('EFT-4471')).toBeTruthy();
    expect(screen.getByText('PENDING')).toBeTruthy();
  });
});

it('the payment screen on a backend that is down shows its alert and starts no plan', async () => {
  const url = await closedPortUrl();
  mockClient = appClient(url, 'anon-key-unused-by-a-dead-server');
  mockUser = { id: '5f0c6a7e-1d2b-4c3d-9e8f-0a1b2c3d4e5f', email: 'zanele@kestrovia.test' };
  const { probe } = renderInStore(
    <AlertProvider>
      <PaymentScreen />
    </AlertProvider>,
  );
  fireEvent.changeText(screen.getByLabelText('Payment reference'), 'EFT-9001');
  fireEvent.press(screen.getByText('Submit Payment (R400)'));

  await waitFor(
    () =>
      expect(alerts.shown()).toEqual([
        {
          title: 'Not Confirmed Yet',
          message:
            'We could not confirm your payment. Check Your Payments in a minute before trying again.',
        },
      ]),
    { timeout: 15_000 },
  );
  expect(await screen.findByText('Submit Payment (R400)')).toBeTruthy();
  expect(probe.app.user.subscription).toBeUndefined();
  expect(probe.app.transactions).toEqual([]);
  expect(mockBack).not.toHaveBeenCalled();
});

describe('auth time limits against a backend that accepts connections and never answers', () => {
  let silent: net.Server;
  const sockets = new Set<net.Socket>();
  let service: AuthService;

  beforeAll(async () => {
    silent = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    const client = appClient(`http://127.0.0.1:${port}`, 'anon-key-of-a-silent-server');
    service = new AuthService(() => client);
  });
  afterAll(async () => {
    // The dropped calls are still waiting; closing their sockets makes the client log a failure.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
    await new Promise((resolve) => setTimeout(resolve, 100));
    quiet.mockRestore();
  });

  // All four limits are 10 seconds; the calls race side by side so the wait is paid once.
  const cases = [
    {
      name: 'sendOTP',
      call: () => service.sendOTP('thabo@kestrovia.test'),
      expected: {
        error: 'Network connection timeout, please check network and retry',
        errorType: 'timeout',
      },
    },
    {
      name: 'signInWithPassword',
      call: () => service.signInWithPassword('thabo@kestrovia.test', 'kestrel-pass-42'),
      expected: { error: 'Sign in timeout, please retry', user: null, errorType: 'timeout' },
    },
    {
      name: 'signUpWithPassword',
      call: () => service.signUpWithPassword('thabo@kestrovia.test', 'kestrel-pass-42'),
      expected: { error: 'Sign up timeout, please retry', errorType: 'timeout' },
    },
    {
      name: 'verifyOTPAndLogin',
      call: () => service.verifyOTPAndLogin('thabo@kestrovia.test', '1234'),
      expected: { error: 'Login timeout, please retry', user: null, errorType: 'timeout' },
    },
  ];

  it('ends each call with its time-out text after its 10-second limit', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const outcomes = await Promise.all(
      cases.map(async ({ name, call }) => {
        const started = Date.now();
        const result = await call();
        return { name, result, waited: (Date.now() - started) / 1000 };
      }),
    );
    for (const [i, { name, result, waited }] of outcomes.entries()) {
      expect({ name, result }).toEqual({ name, result: cases[i].expected });
      // The limit, not a quicker failure of the client, ended the call.
      expect(waited).toBeGreaterThanOrEqual(9.9);
      expect(waited).toBeLessThan(13);
    }
    expect(sockets.size).toBeGreaterThanOrEqual(cases.length);
  }, 30_000);
});
