import { useSyncExternalStore } from 'react';

export const testUser = { id: 'u1', email: 'a@b.c', username: 'a', created_at: 'c', updated_at: 'c' };

type TestUser = typeof testUser;

// A tiny external store stands in for the auth state, so a sign-in or sign-out re-renders guards.
export const mockAuth = {
  user: null as TestUser | null,
  listeners: new Set<() => void>(),
  set(next: TestUser | null) {
    this.user = next;
    this.listeners.forEach((listener) => listener());
  },
};

/** Stands in for `useAuth`: `jest.mock('@/backend/auth/useAuth', () => jest.requireActual(<this file>))`. */
export function useAuth() {
  const user = useSyncExternalStore(
    (listener: () => void) => {
      mockAuth.listeners.add(listener);
      return () => {
        mockAuth.listeners.delete(listener);
      };
    },
    () => mockAuth.user,
  );
  return { user, loading: false, initialized: true };
}
