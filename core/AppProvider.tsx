import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  type Dispatch,
  type ReactNode,
} from 'react';

import { getTodayDateKey } from '@/core/dates';
import {
  appReducer,
  createInitialState,
  deriveValues,
  judgeClaim,
  type AppAction,
  type AppState,
  type ClaimResult,
  type DerivedValues,
} from '@/core/store';
import type { Plan } from '@/core/types';

export const DATE_CHECK_INTERVAL_MS = 30000;

export interface AppContextValue extends AppState, DerivedValues {
  /** Credits a watched task and tells whether it was credited, or why not. */
  completeTask: (taskId: string) => ClaimResult;
  requestWithdrawal: (amount: number, method: string) => void;
  resetDailyTasks: () => void;
  subscribeToPlan: (plan: Plan) => void;
  refreshTasks: () => void;
  /** Re-reads the signed-in user's row and adopts the server's figures ("Balance Updated"). */
  refreshProfile: () => Promise<void>;
}

const AppContext = createContext<AppContextValue | null>(null);
const AppDispatchContext = createContext<Dispatch<AppAction> | null>(null);

/** What a sync of the store with outside sources offers the store's value. */
export interface StoreSyncHandle {
  refreshProfile: () => Promise<void>;
}

/**
 * A hook that keeps the store in step with outside sources (the signed-in user's cloud profile).
 * Called on every drawing of the provider, so it must stay the same hook for the provider's life.
 */
export type UseStoreSync = (state: AppState, dispatch: Dispatch<AppAction>) => StoreSyncHandle;

const refreshNothing = () => Promise.resolve();

/** The store on its own: nothing is loaded or written back. */
const useNoSync: UseStoreSync = () => ({ refreshProfile: refreshNothing });

export interface AppProviderProps {
  children: ReactNode;
  useSync?: UseStoreSync;
}

export function AppProvider({ children, useSync = useNoSync }: AppProviderProps) {
  const [state, dispatch] = useReducer(appReducer, undefined, () => createInitialState());

  // Restarted whenever todayDate changes, so each new day gets a full fresh period.
  const { todayDate } = state;
  useEffect(() => {
    const timer = setInterval(() => {
      const key = getTodayDateKey();
      if (key !== todayDate) dispatch({ type: 'rollOverDay', newKey: key });
    }, DATE_CHECK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [todayDate]);

  const { refreshProfile } = useSync(state, dispatch);

  const completeTask = useCallback(
    (taskId: string) => {
      const now = new Date();
      // A claim the rules refuse would only be taken back by the server's answer.
      const outcome = judgeClaim(state, taskId, now);
      if (outcome.credited) dispatch({ type: 'completeTask', taskId, now });
      return outcome;
    },
    [state],
  );
  // Tested against the balance this value publishes, as the screen that calls it showed it.
  const publishedBalance = state.user.currentBalance;
  const requestWithdrawal = useCallback(
    (amount: number, method: string) =>
      dispatch({ type: 'requestWithdrawal', amount, method, now: new Date(), publishedBalance }),
    [publishedBalance],
  );
  const resetDailyTasks = useCallback(
    () => dispatch({ type: 'resetDailyTasks', now: new Date() }),
    [],
  );
  const subscribeToPlan = useCallback(
    (plan: Plan) => dispatch({ type: 'subscribeToPlan', plan, now: new Date() }),
    [],
  );
  const refreshTasks = useCallback(() => dispatch({ type: 'refreshTasks', now: new Date() }), []);

  const value = useMemo<AppContextValue>(() => {
    const derived = deriveValues(state, new Date());
    return {
      user: state.user,
      tasks: state.tasks,
      transactions: state.transactions,
      availableTasks: derived.availableTasks,
      isLimitReached: derived.isLimitReached,
      tasksRemaining: derived.tasksRemaining,
      dailyTaskLimit: derived.dailyTaskLimit,
      rewardPerTask: derived.rewardPerTask,
      hasActiveSubscription: derived.hasActiveSubscription,
      todayDate: state.todayDate,
      completeTask,
      requestWithdrawal,
      resetDailyTasks,
      subscribeToPlan,
      refreshTasks,
      refreshProfile,
    };
  }, [
    state,
    completeTask,
    requestWithdrawal,
    resetDailyTasks,
    subscribeToPlan,
    refreshTasks,
    refreshProfile,
  ]);

  return (
    <AppDispatchContext.Provider value={dispatch}>
      <AppContext.Provider value={value}>{children}</AppContext.Provider>
    </AppDispatchContext.Provider>
  );
}

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp must be used within AppProvider');
  return value;
}

/**
 * The store's dispatch, for holders inside AppProvider that feed it from outside sources (the
 * cloud sync dispatches `resetProfile` and `applyCloudProfile`). Screens use `useApp` instead.
 */
export function useAppDispatch(): Dispatch<AppAction> {
  const dispatch = useContext(AppDispatchContext);
  if (!dispatch) throw new Error('useAppDispatch must be used within AppProvider');
  return dispatch;
}
