import { useMemo } from 'react';

import {
  authService,
  type AuthResult,
  type AuthUser,
  type VerifyOTPOptions,
} from '@/backend/auth/authService';
import { useAuthContext } from '@/backend/auth/AuthProvider';
import { configManager } from '@/backend/config/configManager';

export interface UseAuthResult {
  user: AuthUser | null;
  loading: boolean;
  operationLoading: boolean;
  initialized: boolean;
  setOperationLoading(value: boolean): void;
  sendOTP(email: string): Promise<AuthResult>;
  verifyOTPAndLogin(email: string, token: string, options?: VerifyOTPOptions): Promise<AuthResult>;
  signUpWithPassword(
    email: string,
    password: string,
    metadata?: Record<string, unknown>,
  ): Promise<AuthResult>;
  signInWithPassword(email: string, password: string): Promise<AuthResult>;
  signInWithGoogle(): Promise<AuthResult>;
  logout(): Promise<AuthResult>;
  refreshSession(): Promise<void>;
}

const DISABLED_TEXT = 'Auth function not enabled, please check configuration';

const disabledAuth: UseAuthResult = {
  user: null,
  loading: false,
  operationLoading: false,
  initialized: true,
  setOperationLoading: () => {},
  sendOTP: async () => ({ error: DISABLED_TEXT }),
  verifyOTPAndLogin: async () => ({ error: DISABLED_TEXT, user: null }),
  signUpWithPassword: async () => ({ error: DISABLED_TEXT, user: null }),
  signInWithPassword: async () => ({ error: DISABLED_TEXT, user: null }),
  signInWithGoogle: async () => ({ error: DISABLED_TEXT }),
  logout: async () => {
    console.warn('Auth function not enabled');
    return { error: DISABLED_TEXT };
  },
  refreshSession: async () => {
    console.warn('Auth function not enabled');
  },
};

function failureMessage(failure: unknown, fallback: string): string {
  if (failure instanceof Error && failure.message) return failure.message;
  return fallback;
}

export function useAuth(): UseAuthResult {
  const context = useAuthContext();
  const enabled = configManager.isModuleEnabled('auth');
  const { setOperationLoading } = context;

  const operations = useMemo(() => {
    // The busy flag is shared: overlapping operations clear it when the first one ends.
    async function busy<T>(run: () => Promise<T>, onFailure: (failure: unknown) => T): Promise<T> {
      setOperationLoading(true);
      try {
        return await run();
      } catch (failure) {
        return onFailure(failure);
      } finally {
        setOperationLoading(false);
      }
    }

    return {
      sendOTP: (email: string) =>
        busy(
          () => authService.sendOTP(email),
          (failure): AuthResult => {
            console.warn('[Template:useAuth] sendOTP exception:', failure);
            return { error: 'Failed to send verification code' };
          },
        ),
      verifyOTPAndLogin: (email: string, token: string, options?: VerifyOTPOptions) =>
        busy(
          () => authService.verifyOTPAndLogin(email, token, options),
          (failure): AuthResult => {
            console.warn('[Template:useAuth] verifyOTPAndLogin exception:', failure);
            return { error: 'Login failed', user: null };
          },
        ),
      signUpWithPassword: (email: string, password: string, metadata?: Record<string, unknown>) =>
        busy(
          () => authService.signUpWithPassword(email, password, metadata),
          (failure): AuthResult => {
            console.warn('[Template:useAuth] signUpWithPassword exception:', failure);
            return { error: 'Registration failed', user: null };
          },
        ),
      signInWithPassword: (email: string, password: string) =>
        busy(
          () => authService.signInWithPassword(email, password),
          (failure): AuthResult => {
            console.warn('[Template:useAuth] signInWithPassword exception:', failure);
            return { error: 'Login failed', user: null };
          },
        ),
      signInWithGoogle: () =>
        busy(
          (): Promise<AuthResult> => authService.signInWithGoogle(),
          (failure): AuthResult => {
            console.warn('[Template:useAuth] signInWithGoogle exception:', failure);
            return { error: 'Google login failed' };
          },
        ),
      logout: () =>
        busy(
          async (): Promise<AuthResult> => {
            const result = await authService.logout();
            if (!result) {
              console.warn('[Template:useAuth] Invalid logout result format:', result);
              return { error: 'Invalid logout response' };
            }
            return result;
          },
          (failure): AuthResult => {
            const message = failureMessage(failure, 'Unknown logout error');
            console.warn('[Template:useAuth] Logout hook exception:', message);
            return { error: message };
          },
        ),
      refreshSession: async () => {
        try {
          await authService.refreshSession();
        } catch (failure) {
          console.warn('[Template:useAuth] Refresh session error:', failure);
        }
      },
    };
  }, [setOperationLoading]);

  if (!enabled) return disabledAuth;
  return {
    user: context.user,
    loading: context.loading,
    operationLoading: context.operationLoading,
    initialized: context.initialized,
    setOperationLoading,
    ...operations,
  };
}
