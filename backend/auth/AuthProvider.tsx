/*
 * Holds the signed-in user for the component tree and shares it through a context. On mount it
 * reads the stored user, then subscribes to later changes; both feed one state object through a
 * merge that stops working once the provider is removed. Consumers read that state with
 * useAuthContext and can flip the separate busy flag.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import { authService, type AuthSubscription, type AuthUser } from '@/backend/auth/authService';

export interface AuthState {
  user: AuthUser | null;
  loading: boolean;
  operationLoading: boolean;
  initialized: boolean;
}

export interface AuthContextValue extends AuthState {
  setOperationLoading(value: boolean): void;
}

/**
 * The null default lets useAuthContext tell a missing provider from a signed-out user.
 */
const AuthContext = createContext<AuthContextValue | null>(null);

const INITIAL_STATE: AuthState = {
  user: null,
  loading: true,
  operationLoading: false,
  initialized: false,
};

export interface AuthProviderProps {
  children?: ReactNode;
}

export function AuthProvider({ children }: AuthProviderProps) {
  const [state, setState] = useState<AuthState>(INITIAL_STATE);

  useEffect(() => {
    let active = true;
    let subscription: AuthSubscription | null = null;
    const merge = (patch: Partial<AuthState>) => {
      // Patches build on the previous state, so a reported user leaves the busy flag as it was.
      if (active) setState((previous) => ({ ...previous, ...patch }));
    };

    (async () => {
      try {
        const user = await authService.getCurrentUser();
        merge({ user, loading: false, initialized: true });
        const made = authService.onAuthStateChange((reported) => merge({ user: reported }));
        // Removed while the read was under way: nobody will end this subscription later.
        if (active) subscription = made;
        else made.unsubscribe();
      } catch (failure) {
        console.log('[Template:AuthProvider] Auth initialization failed:', failure);
        // Also reached when subscribing fails after a successful read, so the user is cleared
        // again; loading must end here or the guards would wait forever.
        merge({ user: null, loading: false, initialized: true });
      }
    })();

    return () => {
      active = false;
      subscription?.unsubscribe();
      subscription = null;
    };
  }, []);

  const setOperationLoading = useCallback((value: boolean) => {
    setState((previous) => ({ ...previous, operationLoading: value }));
  }, []);

  // Keeps the same object until the state changes, sparing consumers needless renders.
  const value = useMemo<AuthContextValue>(
    () => ({ ...state, setOperationLoading }),
    [state, setOperationLoading],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuthContext(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuthContext must be used within an AuthProvider');
  return value;
}
