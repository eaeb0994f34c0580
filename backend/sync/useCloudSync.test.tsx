import { act, renderHook, waitFor } from '@testing-library/react-native';
import { useReducer } from 'react';

import type { MirrorStorage } from '@/backend/sync/deviceCopies';
import { useCloudSync, type CloudSyncUser } from '@/backend/sync/useCloudSync';
import type { UserDataApi, UserDataRow } from '@/core/cloudSync';
import { memoryPendingStore } from '@/core/sync/keptWrites';
import { appReducer, createInitialState } from '@/core/store';

let mockAuth: { user: CloudSyncUser | null; initialized: boolean };
jest.mock('@/backend', () => ({
  useAuth: () => mockAuth,
  useAlert: () => ({ showAlert: jest.fn() }),
}));
jest.mock('@/backend/auth/sessionStorage', () => ({ deviceDataStorage: null }));
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const ALICE = { id: 'u-alice', email: 'alice@example.com', created_at: '2026-11-02T08:00:00Z' };

function row(): UserDataRow {
  return {
    id: ALICE.id,
    email: ALICE.email,
    subscription_plan: 'gold',
    subscription_start: '2026-12-01T08:00:00.000Z',
    subscription_end: '2099-01-01T08:00:00.000Z',
    total_earned: 7,
    current_balance: 7,
    total_tasks_completed: 7,
    daily_streak: 1,
    daily_tasks: 15,
    reward_per_task: 1,
  };
}

function fakeData() {
  const reads: string[] = [];
  const api: UserDataApi = {
    read: async (id) => {
      reads.push(id);
      return { data: row(), error: null, status: 200 };
    },
    insert: async () => ({ error: null }),
    update: async () => ({ error: null }),
    upsert: async (r) => ({ data: r, error: null, status: 200 }),
  };
  return { api, reads };
}

function fakeMirrors() {
  const calls: string[] = [];
  const mirrors: MirrorStorage = {
    write: async (key) => void calls.push(`write ${key}`),
    remove: async (key) => void calls.push(`remove ${key}`),
  };
  return { mirrors, calls };
}

function useStore(deps: Parameters<typeof useCloudSync>[4]) {
  const [state, dispatch] = useReducer(appReducer, undefined, () => createInitialState());
  useCloudSync(mockAuth.user, state.user, state.transactions, dispatch, deps);
  return state;
}

it("reads the stored session's row before the auth state has arrived, and only once", async () => {
  mockAuth = { user: null, initialized: false };
  const { api, reads } = fakeData();
  const { result, rerender } = renderHook(() =>
    useStore({
      data: api,
      pending: memoryPendingStore(),
      mirrors: fakeMirrors().mirrors,
      storedUser: async () => ALICE,
    }),
  );
  await waitFor(() => expect(result.current.user.currentBalance).toBe(7));
  expect(reads).toEqual([ALICE.id]);
  expect(result.current.user.joinedDate).toBe('2026-11-02');

  mockAuth = { user: ALICE, initialized: true };
  rerender({});
  await act(async () => undefined);
  expect(reads).toEqual([ALICE.id]);
  expect(result.current.user.id).toBe(ALICE.id);
});

it('leaves the decision to the auth state once it is known', async () => {
  mockAuth = { user: null, initialized: true };
  const { api, reads } = fakeData();
  const storedUser = jest.fn(async () => ALICE);
  renderHook(() =>
    useStore({
      data: api,
      pending: memoryPendingStore(),
      mirrors: fakeMirrors().mirrors,
      storedUser,
    }),
  );
  await act(async () => undefined);
  expect(storedUser).not.toHaveBeenCalled();
  expect(reads).toEqual([]);
});

it('removes the mirrors at start and when the signed-in user signs out', async () => {
  mockAuth = { user: ALICE, initialized: true };
  const { api } = fakeData();
  const { mirrors, calls } = fakeMirrors();
  const { result, rerender } = renderHook(() =>
    useStore({ data: api, pending: memoryPendingStore(), mirrors }),
  );
  await waitFor(() => expect(result.current.user.currentBalance).toBe(7));
  expect(calls.slice(0, 2).sort()).toEqual([
    'remove kestrovia_transactions',
    'remove kestrovia_user',
  ]);
  expect(calls).toContain('write kestrovia_user');

  calls.length = 0;
  mockAuth = { user: null, initialized: true };
  rerender({});
  await waitFor(() => expect(calls).toContain('remove kestrovia_user'));
  expect(calls).toContain('remove kestrovia_transactions');
  expect(result.current.user.currentBalance).toBe(0);
});
