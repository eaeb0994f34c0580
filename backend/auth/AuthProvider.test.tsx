/*
 * Runs the real AuthProvider against a mocked auth service and reads its state through a small
 * consumer component. Each test decides when and how the start-up read ends, then sends changes
 * through the callback the provider registered. The cases follow the provider's life: loading,
 * following changes, failing at either start-up step, and being removed before or after the
 * subscription exists.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AuthProvider, useAuthContext } from '@/backend/auth/AuthProvider';
import { authService } from '@/backend/auth/authService';

jest.mock('@/backend/auth/authService', () => ({
  authService: { getCurrentUser: jest.fn(), onAuthStateChange: jest.fn() },
}));

const service = authService as unknown as {
  getCurrentUser: jest.Mock;
  onAuthStateChange: jest.Mock;
};
const ayanda = {
  id: 'u1',
  email: 'ayanda@example.com',
  username: 'ayanda',
  created_at: 'c',
  updated_at: 'c',
};
const lindiwe = { ...ayanda, id: 'u2', username: 'lindiwe' };

/**
 * Hands out a promise together with its own resolve and reject, so a test can look at the provider
 * while the read is still pending and then end it at a chosen moment.
 */
function deferred<T>() {
  // The exclamation mark is needed because the compiler cannot tell that the Promise constructor
  // runs its callback at once, before the return below.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Renders the context as JSON text, with the user cut down to its id, so one comparison covers all
 * four values.
 */
function Probe() {
  const { user, loading, initialized, operationLoading } = useAuthContext();
  return (
    <Text testID="state">
      {JSON.stringify({ user: user?.id ?? null, loading, initialized, operationLoading })}
    </Text>
  );
}

const shown = () => JSON.parse(String(screen.getByTestId('state').props.children));

let log: jest.SpyInstance;
let unsubscribe: jest.Mock;
/**
 * Holds the callback the provider last subscribed with; it is set only once the start-up read has
 * succeeded, so calling it earlier would fail or reach a previous test's provider.
 */
let report: (user: unknown) => void;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  unsubscribe = jest.fn();
  service.onAuthStateChange.mockReset().mockImplementation((cb) => {
    report = cb;
    return { unsubscribe };
  });
  service.getCurrentUser.mockReset();
});
afterEach(() => jest.restoreAllMocks());

it('starts loading, takes the stored user, then follows reported changes', async () => {
  const read = deferred<typeof ayanda | null>();
  service.getCurrentUser.mockReturnValue(read.promise);
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  expect(shown()).toEqual({
    user: null,
    loading: true,
    initialized: false,
    operationLoading: false,
  });
  // Subscribing waits for the read, so a reported change cannot be overwritten by an older stored
  // user.
  expect(service.onAuthStateChange).not.toHaveBeenCalled();

  await act(async () => read.resolve(ayanda));
  expect(shown()).toEqual({
    user: 'u1',
    loading: false,
    initialized: true,
    operationLoading: false,
  });

  act(() => report(lindiwe));
  expect(shown().user).toBe('u2');
  act(() => report(null));
  expect(shown()).toEqual({
    user: null,
    loading: false,
    initialized: true,
    operationLoading: false,
  });
});

// In the second case the user has already been merged when subscribing throws; the shared catch
// must take that user out again, so both cases end in the same signed-out state.
it.each([
  ['the start-up read', () => service.getCurrentUser.mockRejectedValue(new Error('storage broke'))],
  [
    'the subscription, even after a user was read',
    () => {
      service.getCurrentUser.mockResolvedValue(ayanda);
      service.onAuthStateChange.mockImplementation(() => {
        throw new Error('no listener');
      });
    },
  ],
])('a failure of %s leaves a usable signed-out state', async (_name, arrange) => {
  arrange();
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  // An empty async act lets the settled promises and the state updates they cause run before the
  // state is read.
  await act(async () => {});
  expect(shown()).toEqual({
    user: null,
    loading: false,
    initialized: true,
    operationLoading: false,
  });
  expect(log).toHaveBeenCalledWith(
    '[Template:AuthProvider] Auth initialization failed:',
    expect.any(Error),
  );
});

it('ends its subscription on removal', async () => {
  service.getCurrentUser.mockResolvedValue(ayanda);
  const view = render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await act(async () => {});
  view.unmount();
  expect(unsubscribe).toHaveBeenCalledTimes(1);
});

// The read outlives the component here: cleanup runs while there is no subscription to end, so the
// start-up code itself must end the one it makes afterwards.
it('a subscription made after removal is ended at once', async () => {
  const read = deferred<typeof ayanda | null>();
  service.getCurrentUser.mockReturnValue(read.promise);
  const view = render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  view.unmount();
  await act(async () => read.resolve(ayanda));
  expect(service.onAuthStateChange).toHaveBeenCalledTimes(1);
  expect(unsubscribe).toHaveBeenCalledTimes(1);
});

it('setOperationLoading flips only the busy flag', async () => {
  service.getCurrentUser.mockResolvedValue(ayanda);
  const { result } = renderHook(() => useAuthContext(), { wrapper: AuthProvider });
  await act(async () => {});
  act(() => result.current.setOperationLoading(true));
  expect(result.current).toMatchObject({ operationLoading: true, user: ayanda, initialized: true });
  act(() => result.current.setOperationLoading(false));
  expect(result.current.operationLoading).toBe(false);
});

it('fails outside the holder', () => {
  // React reports an error thrown during rendering on the console too; silencing it keeps the
  // expected failure out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useAuthContext())).toThrow(
    'useAuthContext must be used within an AuthProvider',
  );
});
