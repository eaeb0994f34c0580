/*
 * Drives AuthService against a fake auth client and a fake clock, checking the result, the console
 * output and the timing of its operations. Most tests build a service with fakeClient, replace one
 * auth method, start an operation, move the clock with settle or in exact steps, and compare what
 * comes back. The operations share state that outlives a single service, namely the
 * password-update flag and the registered sign-out tasks, so tests and hooks must clear both
 * before the next test. Fake timers have to be on before an operation starts, because its time
 * limits are set during the call.
 */
import * as WebBrowser from 'expo-web-browser';

import { registerBeforeSignOut } from '@/backend/auth/beforeSignOut';
import {
  AuthService,
  getLastVisibilityChange,
  isVisibilityTriggeredAuthEvent,
  shouldIgnoreAuthEvent,
} from '@/backend/auth/authService';

jest.mock('@/backend/client/sharedClient', () => ({ getSharedSupabaseClient: jest.fn() }));
// A fixed redirect address lets the Google tests compare the exact value given to both the backend
// and the browser.
jest.mock('@/backend/auth/oauthRedirect', () => ({ oauthRedirectUrl: () => 'tarvionapp://auth' }));
// Both functions must exist on the stub: the first is called while authService loads, the second
// when a Google sign-in opens the browser.
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(),
  openAuthSessionAsync: jest.fn(),
}));

/**
 * The count is read once, right after the imports, because the call happens at module load and
 * later hooks may reset what the mock has recorded.
 */
const completedAtLoad = (WebBrowser.maybeCompleteAuthSession as jest.Mock).mock.calls.length;
/**
 * Shared by the Google tests. Its answer is dropped before each test, so every test that reaches
 * the browser step has to set its own.
 */
const openAuthSession = WebBrowser.openAuthSessionAsync as jest.Mock;

/**
 * The two dates differ, so a mix-up between them would show. The first eight characters of the id,
 * abcdef12, reappear in the username expected when there is no e-mail.
 */
const backendUser = {
  id: 'abcdef12-3456-7890-abcd-ef1234567890',
  email: 'thandi@example.co.za',
  user_metadata: { username: 'thandi_m' },
  created_at: '2026-01-05T10:00:00.000Z',
  updated_at: '2026-01-06T11:00:00.000Z',
};
/**
 * The user sits inside the session because getCurrentUser reads it from there and not from the
 * answer of the sign-in call.
 */
const session = { access_token: 'a', refresh_token: 'r', user: backendUser };
/**
 * What mapSessionToAuthUser must make of backendUser. The username comes from the metadata and
 * differs from the part of the e-mail before the at sign, so a result built by the fallback path
 * in verifyOTPAndLogin would not match it.
 */
const mappedUser = {
  id: backendUser.id,
  email: backendUser.email,
  username: 'thandi_m',
  created_at: backendUser.created_at,
  updated_at: backendUser.updated_at,
};

type Auth = Record<string, jest.Mock>;

/**
 * Builds a service whose auth calls succeed at once unless overridden. The mocks are new on each
 * call, so call counts do not carry over between tests. The default onAuthStateChange returns
 * undefined, which the service cannot destructure, so a test that subscribes must override it.
 */
function fakeClient(overrides: Partial<Auth> = {}) {
  const auth: Auth = {
    getSession: jest.fn(async () => ({ data: { session }, error: null })),
    signInWithOtp: jest.fn(async () => ({ data: {}, error: null })),
    verifyOtp: jest.fn(async () => ({ data: { user: backendUser, session }, error: null })),
    updateUser: jest.fn(async () => ({ data: { user: backendUser }, error: null })),
    signUp: jest.fn(async () => ({ data: { user: backendUser, session }, error: null })),
    signInWithPassword: jest.fn(async () => ({
      data: { user: backendUser, session },
      error: null,
    })),
    signOut: jest.fn(async () => ({ error: null })),
    refreshSession: jest.fn(async () => ({ data: { session }, error: null })),
    signInWithOAuth: jest.fn(async () => ({
      data: { url: 'http://127.0.0.1:1/auth/v1/authorize?provider=google' },
      error: null,
    })),
    exchangeCodeForSession: jest.fn(async () => ({ data: { session }, error: null })),
    onAuthStateChange: jest.fn(),
    ...overrides,
  };
  // The cast is needed because the object has just the auth part of a client. The service asks the
  // getter each time it needs the client and so keeps reaching these same mocks.
  const service = new AuthService(() => ({ auth }) as never);
  return { auth, service };
}

/**
 * A promise that does not settle, so an operation waiting on it can end only through its own
 * timer.
 */
const never = () => new Promise<never>(() => {});

/** Runs an operation while the fake clock moves on far enough for any time limit or pause. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  // Twenty seconds exceeds the longest single limit, 15 s for the password update. The async
  // variant also lets promise callbacks run between timers, so a timer created halfway through,
  // such as the pause after a password update, fires within the same advance.
  await jest.advanceTimersByTimeAsync(20_000);
  return promise;
}

/**
 * The spies keep expected failures out of the test output and let tests assert which lines were
 * logged.
 */
let logSpy: jest.SpyInstance;
let warnSpy: jest.SpyInstance;
let errorSpy: jest.SpyInstance;

beforeEach(() => {
  // Has to precede any service call, since a limit set on the real clock would not react to the
  // advances.
  jest.useFakeTimers();
  // Drops the recorded calls and also the answer the previous test configured.
  openAuthSession.mockReset();
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => {});
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // Let the password-update flag's timer run out so no test leaks it into the next.
  await jest.advanceTimersByTimeAsync(5_000);
  // Comes after the advance because the flag's timer lives on the fake clock and would not fire
  // once real timers are back.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('completes a pending browser sign-in when the module loads', () => {
  expect(completedAtLoad).toBe(1);
});

describe('outcomes per operation', () => {
  // An error the backend returns, as opposed to one thrown by the call. The word "timeout" in its
  // message is what makes the service classify it as a timeout.
  const backendTimeout = {
    error: { message: 'upstream timeout' },
    data: { user: null, session: null },
  };
  // Its message does not contain "timeout", so the service must pass the text on unchanged with
  // the type "business".
  const backendRefusal = {
    error: { message: 'Invalid login credentials' },
    data: { user: null, session: null },
  };
  // Neither an error nor a user: the service must report a null user without inventing an error.
  const noUser = { error: null, data: { user: null, session: null } };
  // For sign-up, a user without a session means that the e-mail address still has to be confirmed.
  const userNoSession = { error: null, data: { user: backendUser, session: null } };

  // One row of the table. The method field names the fake auth method to replace, which need not
  // be the first one the operation calls. The answer is either a keyword for a kind of failure or
  // the object the method resolves with.
  type Case = {
    name: string;
    method: string;
    call: (s: AuthService) => Promise<unknown>;
    answer: 'hang' | 'throw' | 'throwText' | object;
    expected: object;
  };

  // Expected objects are compared with toEqual, which treats an undefined property as absent but
  // not a null one. Rows that list user: null therefore differ from rows that leave user out, and
  // both forms are part of what is checked.
  const cases: Case[] = [
    // sendOTP
    {
      name: 'sendOTP sent',
      method: 'signInWithOtp',
      call: (s) => s.sendOTP('a@b.c'),
      answer: { error: null, data: {} },
      expected: {},
    },
    {
      name: 'sendOTP backend timeout',
      method: 'signInWithOtp',
      call: (s) => s.sendOTP('a@b.c'),
      answer: backendTimeout,
      expected: { error: 'Network is slow, please retry', errorType: 'timeout' },
    },
    {
      name: 'sendOTP backend refusal',
      method: 'signInWithOtp',
      call: (s) => s.sendOTP('a@b.c'),
      answer: backendRefusal,
      expected: { error: 'Invalid login credentials', errorType: 'business' },
    },
    {
      name: 'sendOTP failure',
      method: 'signInWithOtp',
      // The thrown text is "socket hang up". It does not mention a timeout, so the caller gets the
      // fixed text and the type "network", while the thrown text goes to the log.
      call: (s) => s.sendOTP('a@b.c'),
      answer: 'throw',
      expected: { error: 'Failed to send verification code', errorType: 'network' },
    },
    {
      name: 'sendOTP time limit',
      method: 'signInWithOtp',
      // Here the service's own limit fires with "SendOTP timeout after 10 seconds". Its wording
      // for the user differs from the one for a timeout the backend reports.
      call: (s) => s.sendOTP('a@b.c'),
      answer: 'hang',
      expected: {
        error: 'Network connection timeout, please check network and retry',
        errorType: 'timeout',
      },
    },
    // verifyOTPAndLogin
    {
      name: 'verify backend timeout',
      method: 'verifyOtp',
      call: (s) => s.verifyOTPAndLogin('a@b.c', '1234'),
      answer: backendTimeout,
      expected: { error: 'Verification timeout, please retry', user: null, errorType: 'timeout' },
    },
    {
      name: 'verify backend refusal',
      method: 'verifyOtp',
      call: (s) => s.verifyOTPAndLogin('a@b.c', '1234'),
      answer: backendRefusal,
      expected: { error: 'Invalid login credentials', user: null, errorType: 'business' },
    },
    {
      name: 'verify failure',
      method: 'verifyOtp',
      call: (s) => s.verifyOTPAndLogin('a@b.c', '1234'),
      answer: 'throw',
      expected: { error: 'Login failed', user: null, errorType: 'network' },
    },
    {
      name: 'verify time limit',
      method: 'verifyOtp',
      call: (s) => s.verifyOTPAndLogin('a@b.c', '1234'),
      answer: 'hang',
      expected: { error: 'Login timeout, please retry', user: null, errorType: 'timeout' },
    },
    {
      name: 'verify no user',
      method: 'verifyOtp',
      // An accepted call without a user ends early, before any password update or session read.
      call: (s) => s.verifyOTPAndLogin('a@b.c', '1234'),
      answer: noUser,
      expected: { user: null },
    },
    {
      name: 'verify password time limit',
      method: 'updateUser',
      // The code check succeeds by default and the password request hangs. Its 15 s limit rejects
      // inside the inner try, is rethrown, and comes out as the general login timeout.
      call: (s) => s.verifyOTPAndLogin('a@b.c', '1234', { password: 'secret1' }),
      answer: 'hang',
      expected: { error: 'Login timeout, please retry', user: null, errorType: 'timeout' },
    },
    // signUpWithPassword
    {
      name: 'signUp backend timeout',
      method: 'signUp',
      // Sign-up failures carry no user key at this stage, unlike those of verification and
      // sign-in, so the expected object must not list one.
      call: (s) => s.signUpWithPassword('a@b.c', 'pw1234'),
      answer: backendTimeout,
      expected: { error: 'Sign up timeout, please retry', errorType: 'timeout' },
    },
    {
      name: 'signUp backend refusal',
      method: 'signUp',
      call: (s) => s.signUpWithPassword('a@b.c', 'pw1234'),
      answer: backendRefusal,
      expected: { error: 'Invalid login credentials', errorType: 'business' },
    },
    {
      name: 'signUp failure',
      method: 'signUp',
      call: (s) => s.signUpWithPassword('a@b.c', 'pw1234'),
      answer: 'throw',
      expected: { error: 'Sign up failed', errorType: 'network' },
    },
    {
      name: 'signUp time limit',
      method: 'signUp',
      call: (s) => s.signUpWithPassword('a@b.c', 'pw1234'),
      answer: 'hang',
      expected: { error: 'Sign up timeout, please retry', errorType: 'timeout' },
    },
    {
      name: 'signUp no user',
      method: 'signUp',
      call: (s) => s.signUpWithPassword('a@b.c', 'pw1234'),
      answer: noUser,
      expected: { user: null },
    },
    {
      name: 'signUp user without session',
      method: 'signUp',
      // The flag is the sole sign that the account was created but cannot be used yet; no error
      // accompanies it.
      call: (s) => s.signUpWithPassword('a@b.c', 'pw1234'),
      answer: userNoSession,
      expected: { user: null, needsEmailConfirmation: true },
    },
    // signInWithPassword
    {
      name: 'signIn backend timeout',
      method: 'signInWithPassword',
      call: (s) => s.signInWithPassword('a@b.c', 'pw'),
      answer: backendTimeout,
      expected: { error: 'Sign in timeout, please retry', user: null, errorType: 'timeout' },
    },
    {
      name: 'signIn backend refusal',
      method: 'signInWithPassword',
      call: (s) => s.signInWithPassword('a@b.c', 'pw'),
      answer: backendRefusal,
      expected: { error: 'Invalid login credentials', user: null, errorType: 'business' },
    },
    {
      name: 'signIn failure',
      method: 'signInWithPassword',
      call: (s) => s.signInWithPassword('a@b.c', 'pw'),
      answer: 'throw',
      expected: { error: 'Sign in failed', user: null, errorType: 'network' },
    },
    {
      name: 'signIn time limit',
      method: 'signInWithPassword',
      call: (s) => s.signInWithPassword('a@b.c', 'pw'),
      answer: 'hang',
      expected: { error: 'Sign in timeout, please retry', user: null, errorType: 'timeout' },
    },
    {
      name: 'signIn no user',
      method: 'signInWithPassword',
      // Sign-in stops here without reading the session, so this is not the "Failed to load user
      // profile" case.
      call: (s) => s.signInWithPassword('a@b.c', 'pw'),
      answer: noUser,
      expected: { user: null },
    },
    // logout
    {
      name: 'logout done',
      method: 'signOut',
      // Success is an empty object, so callers recognise it by the absence of an error.
      call: (s) => s.logout(),
      answer: { error: null },
      expected: {},
    },
    {
      name: 'logout backend timeout',
      method: 'signOut',
      call: (s) => s.logout(),
      answer: backendTimeout,
      expected: { error: 'Logout timeout, please retry', errorType: 'timeout' },
    },
    {
      name: 'logout backend refusal',
      method: 'signOut',
      call: (s) => s.logout(),
      answer: backendRefusal,
      expected: { error: 'Invalid login credentials', errorType: 'business' },
    },
    {
      name: 'logout failure passes its message',
      method: 'signOut',
      // Logout differs from the other operations in the table: it hands the thrown message to the
      // caller instead of a fixed text.
      call: (s) => s.logout(),
      answer: 'throw',
      expected: { error: 'socket hang up', errorType: 'network' },
    },
    {
      name: 'logout failure without message',
      method: 'signOut',
      // A thrown string is neither an Error nor an object with a message, so messageOf returns its
      // fallback text.
      call: (s) => s.logout(),
      answer: 'throwText',
      expected: { error: 'Unknown logout error', errorType: 'network' },
    },
    {
      name: 'logout time limit',
      method: 'signOut',
      // The limit's own message contains "timeout", so this row takes the timeout branch and not
      // the one that passes the message through.
      call: (s) => s.logout(),
      answer: 'hang',
      expected: { error: 'Logout timeout, please check network and retry', errorType: 'timeout' },
    },
  ];

  it.each(cases)('$name', async ({ method, call, answer, expected }) => {
    // Turns the answer keyword into the fake's implementation. The plain string is thrown on
    // purpose, to reach the branch for failures that have no message.
    const impl =
      answer === 'hang'
        ? never
        : answer === 'throw'
          ? async () => {
              throw new Error('socket hang up');
            }
          : answer === 'throwText'
            ? async () => {
                throw 'plain text';
              }
            : async () => answer;
    // The computed key replaces just the method under test; the other calls of the operation keep
    // succeeding, which is what lets the password row get past verification.
    const { service } = fakeClient({ [method]: jest.fn(impl) });
    expect(await settle(call(service) as Promise<unknown>)).toEqual(expected);
  });

  // The expected user has the mapped shape, which shows that both operations go on to read the
  // session after the backend call succeeds.
  it('signs in and signs up with the user read back from the session', async () => {
    const { service, auth } = fakeClient();
    expect(await settle(service.signInWithPassword('a@b.c', 'pw'))).toEqual({ user: mappedUser });
    expect(await settle(service.signUpWithPassword('a@b.c', 'pw1234', { username: 'x' }))).toEqual({
      user: mappedUser,
    });
    // The third argument of signUpWithPassword must arrive as options.data, the place where
    // Supabase takes user metadata at sign-up.
    expect(auth.signUp).toHaveBeenCalledWith({
      email: 'a@b.c',
      password: 'pw1234',
      options: { data: { username: 'x' } },
    });
  });

  // The sign-in answer contains a user, but the session read finds none, so getCurrentUser gives
  // null. That counts as "business" because the read itself did not fail.
  it('signIn with a user but no session to read gives "Failed to load user profile"', async () => {
    const { service } = fakeClient({
      getSession: jest.fn(async () => ({ data: { session: null }, error: null })),
    });
    expect(await settle(service.signInWithPassword('a@b.c', 'pw'))).toEqual({
      error: 'Failed to load user profile',
      user: null,
      errorType: 'business',
    });
  });

  // The const assertion keeps the operation names as literal types, so that service[op]
  // type-checks as a call to either method.
  it.each([
    ['signInWithPassword', 'Sign in succeeded but failed to load profile'],
    ['signUpWithPassword', 'Sign up succeeded but failed to load profile'],
  ] as const)('%s whose user read throws reports %s', async (op, text) => {
    const { service } = fakeClient();
    // The real getCurrentUser turns its failures into null, so these branches are reached by
    // making the method itself reject.
    jest.spyOn(service, 'getCurrentUser').mockRejectedValue(new Error('read broke'));
    expect(await settle(service[op]('a@b.c', 'pw1234'))).toEqual({
      error: text,
      user: null,
      errorType: 'network',
    });
  });

  // The first call shows the defaults: account creation is on, and the redirect stays undefined.
  // The second shows that an explicit false is kept, which a plain "or" default would have
  // overwritten.
  it('sendOTP creates accounts by default and passes its options on', async () => {
    const { service, auth } = fakeClient();
    await settle(service.sendOTP('a@b.c'));
    await settle(service.sendOTP('a@b.c', { shouldCreateUser: false, emailRedirectTo: 'x://y' }));
    expect(auth.signInWithOtp.mock.calls).toEqual([
      [{ email: 'a@b.c', options: { shouldCreateUser: true, emailRedirectTo: undefined } }],
      [{ email: 'a@b.c', options: { shouldCreateUser: false, emailRedirectTo: 'x://y' } }],
    ]);
  });

  // The hint goes to the console alone. The result is still an ordinary "business" error, because
  // the message does not contain "timeout".
  it('warns about a missing database trigger on "Database error saving new user"', async () => {
    const { service } = fakeClient({
      verifyOtp: jest.fn(async () => ({
        data: {},
        error: { message: 'Database error saving new user' },
      })),
    });
    const result = await settle(service.verifyOTPAndLogin('a@b.c', '1234'));
    expect(result).toEqual({
      error: 'Database error saving new user',
      user: null,
      errorType: 'business',
    });
    // Compares the first argument of every warning, so an extra warning or a changed order fails
    // as well.
    expect(warnSpy.mock.calls.map((c) => c[0])).toEqual([
      '[Template:AuthService] Database trigger missing, auth function available but user profile creation failed',
      '[Template:AuthService] Please refer to SDK documentation to set up user_profiles table and triggers',
    ]);
  });
});

describe('work before sign-out', () => {
  // The task takes 500 ms of fake time. If logout did not wait for it, signOut would be first in
  // the order list.
  it('finishes a registered task while the session still exists, then signs out', async () => {
    const order: string[] = [];
    const unregister = registerBeforeSignOut(async () => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      order.push('write-back');
    });
    const { service } = fakeClient({
      signOut: jest.fn(async () => {
        order.push('signOut');
        return { error: null };
      }),
    });
    expect(await settle(service.logout())).toEqual({});
    expect(order).toEqual(['write-back', 'signOut']);
    // Registered tasks are kept outside the service, so one left behind would run in the logout of
    // later tests.
    unregister();
  });

  // A hanging task and a failing one must come to the same thing: signOut is still called and
  // logout reports success.
  it.each([
    { name: 'a task that never ends', task: never },
    {
      name: 'a task that fails',
      task: async () => {
        throw new Error('offline');
      },
    },
  ])('does not let $name keep the user signed in', async ({ task }) => {
    const unregister = registerBeforeSignOut(task);
    const { service, auth } = fakeClient();
    // Not awaited yet, because the clock has to move before a logout held up by the endless task
    // can continue.
    const result = service.logout();
    // After 3 s signOut must have been called, which bounds how long pending work may delay the
    // sign-out. The check comes before the result is awaited, so the delay itself is what gets
    // tested.
    await jest.advanceTimersByTimeAsync(3_000);
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(await result).toEqual({});
    unregister();
  });

  it('runs no task once it has been removed', async () => {
    const task = jest.fn(async () => {});
    // Registering returns the function that removes the task; it is called at once, so the
    // following logout has none of this task to run.
    registerBeforeSignOut(task)();
    const { service } = fakeClient();
    await settle(service.logout());
    expect(task).not.toHaveBeenCalled();
  });
});

describe('time limits', () => {
  // The label and the seconds must match the arguments each operation gives to withTimeout,
  // because the expected log line is built from them. The log field is the prefix of the operation
  // whose catch block reports the failure.
  const limits = [
    {
      label: 'SendOTP',
      method: 'signInWithOtp',
      seconds: 10,
      call: (s: AuthService) => s.sendOTP('a@b.c'),
      log: 'SendOTP system exception:',
    },
    {
      label: 'VerifyOTP',
      method: 'verifyOtp',
      seconds: 10,
      call: (s: AuthService) => s.verifyOTPAndLogin('a@b.c', '1'),
      log: 'VerifyOTPAndLogin system exception:',
    },
    {
      label: 'UpdateUser',
      method: 'updateUser',
      seconds: 15,
      // The limit belongs to UpdateUser, but the log names VerifyOTPAndLogin, since the inner
      // catch rethrows and the outer one logs. Verification answers without using clock time, so
      // the 15 s count from the start of the test.
      call: (s: AuthService) => s.verifyOTPAndLogin('a@b.c', '1', { password: 'pw1234' }),
      log: 'VerifyOTPAndLogin system exception:',
    },
    {
      label: 'SignUp',
      method: 'signUp',
      seconds: 10,
      call: (s: AuthService) => s.signUpWithPassword('a@b.c', 'pw1234'),
      log: 'SignUpWithPassword system exception:',
    },
    {
      label: 'SignIn',
      method: 'signInWithPassword',
      seconds: 10,
      call: (s: AuthService) => s.signInWithPassword('a@b.c', 'pw'),
      log: 'SignInWithPassword system exception:',
    },
    {
      label: 'Logout',
      method: 'signOut',
      seconds: 10,
      // With no task registered, the step before sign-out uses no clock time, so the full 10 s
      // belong to signOut.
      call: (s: AuthService) => s.logout(),
      log: 'Logout system exception:',
    },
    {
      label: 'RefreshSession',
      method: 'refreshSession',
      seconds: 5,
      // This operation resolves to undefined even when it times out, so the log line is what
      // reveals the reason.
      call: (s: AuthService) => s.refreshSession(),
      log: 'RefreshSession system exception:',
    },
  ];

  it.each(limits)(
    '$label gives up after $seconds s',
    async ({ label, method, seconds, call, log }) => {
      const { service } = fakeClient({ [method]: jest.fn(never) });
      let done = false;
      // Records completion without awaiting it, which allows the test to check that the operation
      // is still running just before its limit.
      const pending = (call(service) as Promise<unknown>).then(() => {
        done = true;
      });
      // Stops one millisecond short and then adds the last one. For refreshSession that is 4999 ms
      // still pending and 5000 ms done, so a limit that is shorter or longer fails.
      await jest.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await pending;
      // For the first row the second argument is "SendOTP timeout after 10 seconds", the message
      // withTimeout builds from the label and milliseconds.
      expect(logSpy).toHaveBeenCalledWith(
        `[Template:AuthService] ${log}`,
        `${label} timeout after ${seconds} seconds`,
      );
    },
  );

  // getCurrentUser treats its own timeout like an absent session and writes no log line, unlike
  // the operations in the table above.
  it('GetSession gives up after 8 s with no user and no log', async () => {
    const { service } = fakeClient({ getSession: jest.fn(never) });
    // Starts as a string so that null, the expected answer, can be told apart from no answer yet.
    let result: unknown = 'pending';
    void service.getCurrentUser().then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(7999);
    expect(result).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(logSpy).not.toHaveBeenCalled();
  });

  // The two limits are caught in different places. The first reaches signInWithGoogle, which
  // recognises the timeout and uses a fixed text; the second is caught in finishGoogleSignIn,
  // which puts its prefix before the raw message.
  it.each([
    ['signInWithOAuth', 'Google login timeout, please retry'],
    ['exchangeCodeForSession', 'Failed to parse callback: ExchangeCode timeout after 10 seconds'],
  ])('Google sign-in whose %s hangs returns "%s" after 10 s', async (method, text) => {
    const { service } = fakeClient({ [method]: jest.fn(never) });
    // The browser answers at once, so the code exchange also starts at time zero and both rows
    // reach their limit at exactly 10 s.
    openAuthSession.mockResolvedValue({ type: 'success', url: 'tarvionapp://auth?code=c1' });
    let result: unknown = 'pending';
    void service.signInWithGoogle().then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(9999);
    expect(result).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ error: text });
  });
});

describe('refreshSession logs', () => {
  // Each row pairs an answer with the exact console arguments. The timeout line has a single
  // argument, the other error has a prefix and the message, and null means that nothing may be
  // logged.
  it.each([
    [{ error: { message: 'gateway timeout' } }, ['[Template:AuthService] Session refresh timeout']],
    [
      { error: { message: 'Invalid Refresh Token' } },
      ['[Template:AuthService] Refresh session error:', 'Invalid Refresh Token'],
    ],
    [{ error: null }, null],
  ])('answer %j', async (answer, logged) => {
    const { service } = fakeClient({ refreshSession: jest.fn(async () => answer) });
    // The method must resolve in all three cases, because failures are reported through the log
    // and not to the caller.
    await expect(settle(service.refreshSession())).resolves.toBeUndefined();
    if (logged) expect(logSpy).toHaveBeenCalledWith(...logged);
    else expect(logSpy).not.toHaveBeenCalled();
  });
});

describe('getCurrentUser', () => {
  // The backend error row also contains a valid session, which proves that an error takes
  // precedence over it. The last row rejects, and it too must end as null.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a session', async () => ({ data: { session }, error: null }), mappedUser],
    ['no session', async () => ({ data: { session: null }, error: null }), null],
    ['a backend error', async () => ({ data: { session }, error: { message: 'bad jwt' } }), null],
    ['a failure', async () => Promise.reject(new Error('offline')), null],
  ])('with %s', async (_name, getSession, expected) => {
    const { service } = fakeClient({ getSession: jest.fn(getSession) });
    expect(await settle(service.getCurrentUser())).toEqual(expected);
  });
});

describe('mapSessionToAuthUser', () => {
  // The id is cut after eight characters for the last-resort username, giving user_12345678.
  const base = { id: '12345678-aaaa', created_at: 'c', updated_at: 'u' };
  // The rows walk down the order of preference: username, full_name, name, the e-mail up to its
  // first at sign, then the id. Empty strings must be skipped like absent values, and undefined
  // metadata must not throw.
  it.each([
    [
      'username wins',
      { ...base, email: 'x@y.z', user_metadata: { username: 'u1', full_name: 'F', name: 'N' } },
      'u1',
    ],
    [
      'full_name without username',
      { ...base, email: 'x@y.z', user_metadata: { full_name: 'Lerato Dube', name: 'N' } },
      'Lerato Dube',
    ],
    [
      'name after empty ones',
      { ...base, email: 'x@y.z', user_metadata: { username: '', full_name: '', name: 'Sipho' } },
      'Sipho',
    ],
    [
      'e-mail before the first at sign',
      { ...base, email: 'naledi@a@b.c', user_metadata: {} },
      'naledi',
    ],
    ['no metadata', { ...base, email: 'zola@mail.co.za', user_metadata: undefined }, 'zola'],
    [
      'neither metadata nor e-mail',
      { ...base, email: undefined, user_metadata: {} },
      'user_12345678',
    ],
  ])('%s', (_name, user, username) => {
    // Mapping is synchronous and makes no backend call, so the clock plays no part here.
    const { service } = fakeClient();
    expect(service.mapSessionToAuthUser(user as never).username).toBe(username);
  });

  // An id shorter than eight characters is used whole, so "id-1" gives user_id-1. The empty
  // updated_at must be replaced too, not just an undefined one.
  it('falls back to "" and the creation time', () => {
    const { service } = fakeClient();
    expect(
      service.mapSessionToAuthUser({
        id: 'id-1',
        created_at: 'c',
        updated_at: '',
        user_metadata: {},
      } as never),
    ).toEqual({ id: 'id-1', email: '', username: 'user_id-1', created_at: 'c', updated_at: 'c' });
  });
});

describe('code verification', () => {
  it('without a password reads the user at once', async () => {
    const { service, auth } = fakeClient();
    let result: unknown;
    void service.verifyOTPAndLogin('a@b.c', '1234').then((r) => (result = r));
    // Advancing by zero runs the pending promise callbacks without moving the clock. A result at
    // this point shows that the path without a password contains no pause.
    await jest.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ user: mappedUser });
    expect(auth.verifyOtp).toHaveBeenCalledWith({ email: 'a@b.c', token: '1234', type: 'email' });
    expect(auth.updateUser).not.toHaveBeenCalled();
  });

  it('with a password sets it and waits 1000 ms before reading the user', async () => {
    const { service, auth } = fakeClient();
    let result: unknown;
    void service
      .verifyOTPAndLogin('a@b.c', '1234', { password: 'pw1234' })
      .then((r) => (result = r));
    // At 999 ms the password is set but the session has not been read; the next millisecond ends
    // the pause. This pins both the length of the pause and the order of the two calls.
    await jest.advanceTimersByTimeAsync(999);
    expect(auth.updateUser).toHaveBeenCalledWith({ password: 'pw1234' });
    expect(auth.getSession).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(auth.getSession).toHaveBeenCalledTimes(1);
    expect(result).toEqual({ user: mappedUser });
  });

  // By the time the password is refused the code has been accepted. The refusal comes back as a
  // returned error, so the login goes on and the refusal is just logged; a thrown failure would
  // have ended it.
  it('a refused password still counts the verification and logs the refusal', async () => {
    const { service } = fakeClient({
      updateUser: jest.fn(async () => ({ data: {}, error: { message: 'Password is too weak' } })),
    });
    expect(await settle(service.verifyOTPAndLogin('a@b.c', '1', { password: 'pw1234' }))).toEqual({
      user: mappedUser,
    });
    expect(logSpy).toHaveBeenCalledWith(
      '[Template:AuthService] User update failed after OTP verification:',
      'Password is too weak',
    );
  });

  it.each([
    ['with an e-mail', 'ayanda@example.com', 'ayanda'],
    ['without an e-mail', undefined, 'user_abcdef12'],
  ])(
    'without a readable session builds the user from the verified one %s',
    async (_n, email, username) => {
      // The metadata username is set to show that this fallback does not use it: the name comes
      // from the e-mail or the id. With updated_at undefined, the creation date must fill both
      // fields.
      const verified = {
        ...backendUser,
        email,
        user_metadata: { username: 'ignored' },
        updated_at: undefined,
      };
      // Verification gives a user while the session read finds none, the combination that leads to
      // the user built from the verification answer.
      const { service } = fakeClient({
        verifyOtp: jest.fn(async () => ({ data: { user: verified }, error: null })),
        getSession: jest.fn(async () => ({ data: { session: null }, error: null })),
      });
      expect(await settle(service.verifyOTPAndLogin('a@b.c', '1'))).toEqual({
        user: {
          id: backendUser.id,
          email: email ?? '',
          username,
          created_at: backendUser.created_at,
          updated_at: backendUser.created_at,
        },
      });
    },
  );
});

describe('event filter', () => {
  // Subscribes and returns a way to fire events by hand, using the handler the service gave to the
  // fake client. It reads the first recorded subscription, so the client must be new and support
  // subscribing.
  function listen(service: AuthService, auth: Auth) {
    const seen: unknown[] = [];
    service.onAuthStateChange((user) => seen.push(user));
    const emit = auth.onAuthStateChange.mock.calls[0][0] as (e: string, s: unknown) => void;
    return { seen, emit };
  }

  // The service destructures data.subscription from the answer, so the fake has to return that
  // shape for the subscription to succeed.
  function subscribable() {
    return fakeClient({
      onAuthStateChange: jest.fn(() => ({ data: { subscription: { unsubscribe: jest.fn() } } })),
    });
  }

  it('drops USER_UPDATED until 2000 ms after the password request returned', async () => {
    const { service, auth } = subscribable();
    // Holds the resolver of the pending password request, so the test decides when the backend
    // answers. It is assigned once updateUser has been called, which the first advance below
    // ensures.
    let answerUpdate!: (v: unknown) => void;
    auth.updateUser.mockImplementation(() => new Promise((r) => (answerUpdate = r)));
    const { seen, emit } = listen(service, auth);

    // Not awaited, because it cannot finish until the test answers the password request. The 5 s
    // it is kept waiting stay below the 15 s limit, so the request does not time out.
    void service.verifyOTPAndLogin('a@b.c', '1234', { password: 'pw1234' });
    await jest.advanceTimersByTimeAsync(0);
    await jest.advanceTimersByTimeAsync(5000); // the request is still out: the window has not started
    emit('USER_UPDATED', session);
    answerUpdate({ data: { user: backendUser }, error: null });
    // The window starts when the request is answered, at 5000 ms on the test's clock. This step
    // reaches 6999 ms, one millisecond before the flag is cleared.
    await jest.advanceTimersByTimeAsync(1999);
    emit('USER_UPDATED', session);
    expect(seen).toEqual([]);
    // The flag holds back USER_UPDATED alone, so a sign-in during the same window must reach the
    // callback.
    emit('SIGNED_IN', session);
    expect(seen).toEqual([mappedUser]);
    // The last millisecond completes the 2000 ms, after which the same event must get through.
    await jest.advanceTimersByTimeAsync(1);
    emit('USER_UPDATED', session);
    expect(seen).toEqual([mappedUser, mappedUser]);
  });

  // Without an immediate reset, the event emitted right after the failure would be swallowed,
  // since this path does not reach the timer that normally clears the flag.
  it('clears the flag at once when the password request fails', async () => {
    const { service, auth } = subscribable();
    auth.updateUser.mockRejectedValue(new Error('offline'));
    const { seen, emit } = listen(service, auth);
    await jest.advanceTimersByTimeAsync(0);
    // Can be awaited directly, because the rejected request ends the operation without waiting for
    // a timer.
    const result = await service.verifyOTPAndLogin('a@b.c', '1234', { password: 'pw1234' });
    expect(result).toEqual({ error: 'Login failed', user: null, errorType: 'network' });
    emit('USER_UPDATED', session);
    expect(seen).toEqual([mappedUser]);
  });

  it('passes null for a session-less event and null after a failing callback', () => {
    const { service, auth } = subscribable();
    const calls: unknown[] = [];
    // Throws only when given a user, so the service's second call with null succeeds. The three
    // recorded calls are the session-less event, the refreshed session and the null that follows
    // the throw.
    service.onAuthStateChange((user) => {
      calls.push(user);
      if (user) throw new Error('screen broke');
    });
    const emit = auth.onAuthStateChange.mock.calls[0][0];
    emit('SIGNED_OUT', null);
    emit('TOKEN_REFRESHED', session);
    expect(calls).toEqual([null, mappedUser, null]);
    expect(logSpy).toHaveBeenCalledWith(
      '[Template:AuthService] Error in auth state change callback:',
      expect.any(Error),
    );
  });

  // A failed subscription must not pass unnoticed: the caller would otherwise have no subscription
  // and no sign of why.
  it('logs and rethrows when subscribing fails', () => {
    const broken = new Error('no client');
    const { service } = fakeClient({
      onAuthStateChange: jest.fn(() => {
        throw broken;
      }),
    });
    expect(() => service.onAuthStateChange(() => {})).toThrow(broken);
    expect(errorSpy).toHaveBeenCalledWith(
      '[Template:AuthService] Failed to set up auth state listener:',
      broken,
    );
  });

  // With zero recorded, the time since the last change is the whole current time in milliseconds,
  // far beyond the 1000 ms window. The USER_UPDATED check also relies on the password flag having
  // been cleared after earlier tests.
  it('with no visibility change recorded drops no SIGNED_IN event', () => {
    expect(getLastVisibilityChange()).toBe(0);
    expect(isVisibilityTriggeredAuthEvent('SIGNED_IN')).toBe(false);
    expect(shouldIgnoreAuthEvent('SIGNED_IN')).toBe(false);
    expect(shouldIgnoreAuthEvent('USER_UPDATED')).toBe(false);
  });
});

describe('Google sign-in', () => {
  // Follows the full path: request the provider address, open it, take the code from the callback
  // and exchange it. The default session read succeeds, so no refresh may happen.
  it('asks for the provider URL with the app redirect and opens it in the browser session', async () => {
    const { service, auth } = fakeClient();
    openAuthSession.mockResolvedValue({ type: 'success', url: 'tarvionapp://auth?code=abc' });
    expect(await settle(service.signInWithGoogle())).toEqual({ error: null });
    expect(auth.signInWithOAuth).toHaveBeenCalledWith({
      provider: 'google',
      options: {
        redirectTo: 'tarvionapp://auth',
        queryParams: { access_type: 'offline', prompt: 'consent' },
        skipBrowserRedirect: true,
      },
    });
    // The browser gets the same redirect address as the backend, because that address is how it
    // recognises the end of the sign-in.
    expect(openAuthSession).toHaveBeenCalledWith(
      'http://127.0.0.1:1/auth/v1/authorize?provider=google',
      'tarvionapp://auth',
    );
    expect(auth.exchangeCodeForSession).toHaveBeenCalledWith('abc');
    expect(auth.refreshSession).not.toHaveBeenCalled();
  });

  // None of these results contains a code, so the exchange must not be called. With both error
  // fields present the description wins, and its plus sign is decoded to a space. For the invalid
  // address just the prefix is checked, since the rest is the runtime's own wording.
  it.each([
    [{ type: 'cancel' }, 'User cancelled login'],
    [{ type: 'dismiss' }, 'Browser dismissed'],
    [{ type: 'locked' }, 'Browser is locked'],
    [{ type: 'opened' }, 'Unknown result: opened'],
    [{ type: 'success', url: 'tarvionapp://auth?error=access_denied' }, 'access_denied'],
    [
      { type: 'success', url: 'tarvionapp://auth?error=e&error_description=Consent+refused' },
      'Consent refused',
    ],
    [{ type: 'success', url: 'tarvionapp://auth' }, 'No authorization code received'],
    [{ type: 'success', url: 'not a url' }, expect.stringMatching(/^Failed to parse callback: /)],
  ])('browser result %j gives %s', async (browserResult, text) => {
    const { service, auth } = fakeClient();
    openAuthSession.mockResolvedValue(browserResult);
    expect(await settle(service.signInWithGoogle())).toEqual({ error: text });
    expect(auth.exchangeCodeForSession).not.toHaveBeenCalled();
  });

  // Each row breaks one step after another on the way to a session, and the prefix of the text
  // tells which step it was. Failures thrown as empty objects have no message and so bring out the
  // two fallback texts.
  it.each([
    [
      'OAuth backend error',
      { signInWithOAuth: jest.fn(async () => ({ data: {}, error: { message: 'provider off' } })) },
      'OAuth init failed: provider off',
    ],
    [
      'no URL',
      { signInWithOAuth: jest.fn(async () => ({ data: { url: null }, error: null })) },
      'Failed to generate OAuth URL',
    ],
    [
      'exchange refused',
      {
        exchangeCodeForSession: jest.fn(async () => ({
          data: {},
          error: { message: 'bad verifier' },
        })),
      },
      'Session exchange failed: bad verifier',
    ],
    [
      'OAuth failure',
      { signInWithOAuth: jest.fn(async () => Promise.reject(new Error('boom'))) },
      'Google login failed: boom',
    ],
    [
      'OAuth failure without message',
      { signInWithOAuth: jest.fn(async () => Promise.reject({})) },
      'Google login failed: Unknown Google login error',
    ],
    [
      'session read failure',
      { getSession: jest.fn(async () => Promise.reject({})) },
      'Failed to parse callback: Unknown error',
    ],
  ])('%s', async (_name, overrides, text) => {
    const { service } = fakeClient(overrides);
    // The browser step succeeds in every row, although the rows that fail while asking for the
    // address do not get that far.
    openAuthSession.mockResolvedValue({ type: 'success', url: 'tarvionapp://auth?code=abc' });
    expect(await settle(service.signInWithGoogle())).toEqual({ error: text });
  });

  // A session that cannot be read yet is not an error once the exchange has succeeded. The first
  // read happens at once, and the second read and the refresh follow when the 500 ms are over.
  it('without a session after the exchange waits 500 ms, reads again, refreshes, and succeeds', async () => {
    const { service, auth } = fakeClient({
      getSession: jest.fn(async () => ({ data: { session: null }, error: null })),
    });
    openAuthSession.mockResolvedValue({ type: 'success', url: 'tarvionapp://auth?code=abc' });
    let result: unknown;
    void service.signInWithGoogle().then((r) => (result = r));
    // One millisecond before the pause ends there has been a single read, which separates the
    // immediate read from the delayed one.
    await jest.advanceTimersByTimeAsync(499);
    expect(auth.getSession).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(auth.getSession).toHaveBeenCalledTimes(2);
    expect(auth.refreshSession).toHaveBeenCalledTimes(1);
    expect(result).toEqual({ error: null });
  });
});
