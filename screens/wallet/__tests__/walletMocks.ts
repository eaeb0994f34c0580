// Stand-ins for the modules the Wallet's screen tests replace. jest.mock calls are hoisted above
// the imports, so each test file keeps its own calls and requires these inside their factories;
// the require and the test's import meet in one module instance, so the state below is shared.
import { act } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { useEffect } from 'react';

export const SIPHO = { id: 'u-1', email: 'sipho@example.com' };

/** Who `useAuth` says is signed in, and the `showAlert` that `useAlert` hands out. */
export const session: { user: { id: string; email: string } | null; showAlert: jest.Mock } = {
  user: SIPHO,
  showAlert: jest.fn(),
};

export function backendStandIn() {
  return {
    useAlert: () => ({ showAlert: session.showAlert }),
    useAuth: () => ({ user: session.user }),
  };
}

export function recordsStandIn() {
  return {
    ...jest.requireActual('@/backend/records'),
    submitWithdrawal: jest.fn(),
    // The platform's generator is a stand-in without a value under jest.
    newRequestId: () => randomUUID(),
    listWithdrawals: jest.fn(),
    cancelWithdrawal: jest.fn(),
  };
}

// Focus as the tab navigator reports it: on mount, and again whenever a test calls refocus().
const focusEffects = new Set<() => void>();

export function routerStandIn() {
  return {
    useFocusEffect: (effect: () => void) =>
      useEffect(() => {
        focusEffects.add(effect);
        effect();
        return () => void focusEffects.delete(effect);
      }, [effect]),
  };
}

export function refocus() {
  act(() => focusEffects.forEach((effect) => effect()));
}

/** The store's cloud sync never answers, so the profile is only what a test seeds. */
export function userDataStandIn() {
  return {
    userDataApi: {
      read: () => new Promise(() => {}),
      insert: jest.fn(),
      update: jest.fn(),
      upsert: jest.fn(),
    },
  };
}

export function ledgerStandIn() {
  return { listLedgerPage: jest.fn() };
}

/**
 * Where every test starts: Sipho signed in, each write accepted, no withdrawals and an empty
 * ledger. The mocked modules are looked up here, not imported, as their factories require this.
 */
export function startEmpty() {
  jest.clearAllMocks();
  session.user = SIPHO;
  const records =
    jest.requireMock<jest.Mocked<typeof import('@/backend/records')>>('@/backend/records');
  const ledger =
    jest.requireMock<jest.Mocked<typeof import('@/backend/ledger')>>('@/backend/ledger');
  records.submitWithdrawal.mockResolvedValue({ kind: 'stored', row: null });
  records.listWithdrawals.mockResolvedValue({ data: [], error: null });
  ledger.listLedgerPage.mockResolvedValue({ data: { rows: [], nextCursor: null }, error: null });
}
