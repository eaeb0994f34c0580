import { act, renderHook } from '@testing-library/react-native';

import { AuthProvider } from '@/backend/auth/AuthProvider';
import { authService } from '@/backend/auth/authService';
import { useAuth } from '@/backend/auth/useAuth';
import { configManager } from '@/backend/config/configManager';

jest.mock('@/backend/auth/authService', () => ({
  authService: {
    getCurrentUser: jest.fn(async () => null),
    onAuthStateChange: jest.fn(() => ({ unsubscribe: jest.fn() })),
    sendOTP: jest.fn(),
    verifyOTPAndLogin: jest.fn(),
    signUpWithPassword: jest.fn(),
    signInWithPassword: jest.fn(),
    signInWithGoogle: jest.fn(),
    logout: jest.fn(),
    refreshSession: jest.fn(),
  },
}));

const service = authService as unknown as Record<string, jest.Mock>;

async function mounted() {
  const hook = renderHook(() => useAuth(), { wrapper: AuthProvider });
  await act(async () => {});
  return hook;
}

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  configManager.updateConfig({ auth: { enabled: true, profileTableName: 'user_profiles' } });
});

type Op =
  | 'sendOTP'
  | 'verifyOTPAndLogin'
  | 'signUpWithPassword'
  | 'signInWithPassword'
  | 'signInWithGoogle'
  | 'logout';

const wrappers: {
  op: Op;
  args: unknown[];
  passed: unknown[];
  warning: string;
  fallback: object;
}[] = [
  {
    op: 'sendOTP',
    args: ['a@b.c', { shouldCreateUser: false }],
    passed: ['a@b.c'],
    warning: '[Template:useAuth] sendOTP exception:',
    fallback: { error: 'Failed to send verification code' },
  },
  {
    op: 'verifyOTPAndLogin',
    args: ['a@b.c', '1234', { password: 'pw1234' }],
    passed: ['a@b.c', '1234', { password: 'pw1234' }],
    warning: '[Template:useAuth] verifyOTPAndLogin exception:',
    fallback: { error: 'Login failed', user: null },
  },
  {
    op: 'signUpWithPassword',
    args: ['a@b.c', 'pw1234', { username: 'z' }],
    passed: ['a@b.c', 'pw1234', { username: 'z' }],
    warning: '[Template:useAuth] signUpWithPassword exception:',
    fallback: { error: 'Registration failed', user: null },
  },
  {
    op: 'signInWithPassword',
    args: ['a@b.c', 'pw'],
    passed: ['a@b.c', 'pw'],
    warning: '[Template:useAuth] signInWithPassword exception:',
    fallback: { error: 'Login failed', user: null },
  },
  {
    op: 'signInWithGoogle',
    args: [],
    passed: [],
    warning: '[Template:useAuth] signInWithGoogle exception:',
    fallback: { error: 'Google login failed' },
  },
  {
    op: 'logout',
    args: [],
    passed: [],
    warning: '[Template:useAuth] Logout hook exception:',
    fallback: { error: 'offline' },
  },
];

describe.each(wrappers)('$op', ({ op, args, passed, warning, fallback }) => {
  it('passes its arguments on, returns the record and keeps the busy flag up only meanwhile', async () => {
    const { result } = await mounted();
    let finish!: (v: unknown) => void;
    service[op].mockReturnValue(new Promise((r) => (finish = r)));
    let outcome: unknown;
    act(() => {
      void (result.current[op] as (...a: unknown[]) => Promise<unknown>)(...args).then(
        (r) => (outcome = r),
      );
    });
    expect(result.current.operationLoading).toBe(true);
    expect(service[op]).toHaveBeenCalledWith(...passed);
    await act(async () => finish({ error: 'Backend said no', errorType: 'business' }));
    expect(outcome).toEqual({ error: 'Backend said no', errorType: 'business' });
    expect(result.current.operationLoading).toBe(false);
  });

  it('turns a thrown failure into its fallback record and lowers the flag', async () => {
    const { result } = await mounted();
    service[op].mockRejectedValue(new Error('offline'));
    let outcome: unknown;
    await act(async () => {
      outcome = await (result.current[op] as (...a: unknown[]) => Promise<unknown>)(...args);
    });
    expect(outcome).toEqual(fallback);
    expect(warn.mock.calls[0][0]).toBe(warning);
    expect(result.current.operationLoading).toBe(false);
  });
});

describe('logout', () => {
  it.each([
    [
      undefined,
      { error: 'Invalid logout response' },
      '[Template:useAuth] Invalid logout result format:',
    ],
    [{}, {}, null],
  ])('answer %j gives %j', async (answer, expected, warning) => {
    const { result } = await mounted();
    service.logout.mockResolvedValue(answer);
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.logout();
    });
    expect(outcome).toEqual(expected);
    if (warning) expect(warn).toHaveBeenCalledWith(warning, answer);
    else expect(warn).not.toHaveBeenCalled();
  });

  it('a failure without a message returns "Unknown logout error"', async () => {
    const { result } = await mounted();
    service.logout.mockRejectedValue('nope');
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.logout();
    });
    expect(outcome).toEqual({ error: 'Unknown logout error' });
    expect(warn).toHaveBeenCalledWith(
      '[Template:useAuth] Logout hook exception:',
      'Unknown logout error',
    );
  });
});

it('refreshSession leaves the busy flag alone and swallows a failure', async () => {
  const { result } = await mounted();
  let fail!: (e: unknown) => void;
  service.refreshSession.mockReturnValue(new Promise((_, rej) => (fail = rej)));
  let done = false;
  act(() => {
    void result.current.refreshSession().then(() => (done = true));
  });
  expect(result.current.operationLoading).toBe(false);
  await act(async () => fail(new Error('offline')));
  expect(done).toBe(true);
  expect(warn).toHaveBeenCalledWith('[Template:useAuth] Refresh session error:', expect.any(Error));
});

it('overlapping operations share one flag: it drops when the first ends', async () => {
  const { result } = await mounted();
  const finishers: ((v: unknown) => void)[] = [];
  service.sendOTP.mockImplementation(() => new Promise((r) => finishers.push(r)));
  act(() => {
    void result.current.sendOTP('a@b.c');
    void result.current.sendOTP('d@e.f');
  });
  await act(async () => finishers[0]({}));
  expect(result.current.operationLoading).toBe(false);
  await act(async () => finishers[1]({}));
});

describe('with authentication switched off', () => {
  const TEXT = 'Auth function not enabled, please check configuration';

  it('gives the disabled record without calling the service', async () => {
    configManager.updateConfig({ auth: false });
    // The holder still reads the stored session once; let that land inside act.
    const { result } = await mounted();
    expect(result.current).toMatchObject({
      user: null,
      loading: false,
      operationLoading: false,
      initialized: true,
    });
    const outcomes = await Promise.all([
      result.current.sendOTP('a@b.c'),
      result.current.verifyOTPAndLogin('a@b.c', '1'),
      result.current.signUpWithPassword('a@b.c', 'p'),
      result.current.signInWithPassword('a@b.c', 'p'),
      result.current.signInWithGoogle(),
      result.current.logout(),
    ]);
    expect(outcomes).toEqual([
      { error: TEXT },
      { error: TEXT, user: null },
      { error: TEXT, user: null },
      { error: TEXT, user: null },
      { error: TEXT },
      { error: TEXT },
    ]);
    await expect(result.current.refreshSession()).resolves.toBeUndefined();
    expect(warn.mock.calls).toEqual([['Auth function not enabled'], ['Auth function not enabled']]);
    for (const op of [
      'sendOTP',
      'verifyOTPAndLogin',
      'signUpWithPassword',
      'signInWithPassword',
      'signInWithGoogle',
      'logout',
      'refreshSession',
    ]) {
      expect(service[op]).not.toHaveBeenCalled();
    }
    result.current.setOperationLoading(true);
    await act(async () => {});
    expect(result.current.operationLoading).toBe(false);
  });
});

it('fails outside the holder', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useAuth())).toThrow(
    'useAuthContext must be used within an AuthProvider',
  );
});
