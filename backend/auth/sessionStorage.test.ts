/**
 * @jest-environment ./backend/auth/testing/nodeFetchEnvironment.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { SESSION_KEY_NAME } from '@/backend/auth/encryptedStorage';
import { authSessionStorage } from '@/backend/auth/sessionStorage';

// The phone's AES-GCM is native; its WebCrypto twin from the same package runs the same calls here.
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () =>
  jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'),
);
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'after-first-unlock-this-device-only',
    getItemAsync: jest.fn(async (name: string) => items.get(name) ?? null),
    setItemAsync: jest.fn(async (name: string, value: string) => void items.set(name, value)),
  };
});

it('seals the session with AES-GCM under a key kept on this device only', async () => {
  const value = JSON.stringify({
    access_token: 'eyJ.top-secret',
    user: { email: 'lwazi@example.com', name: 'Lwazi Ndlovu — café' },
  });
  await authSessionStorage.setItem('sb-127-auth-token', value);

  const atRest = (await AsyncStorage.getItem('sb-127-auth-token'))!;
  expect(atRest).not.toContain('top-secret');
  expect(atRest).not.toContain('lwazi');
  expect(await authSessionStorage.getItem('sb-127-auth-token')).toBe(value);
  expect(SecureStore.setItemAsync).toHaveBeenCalledWith(SESSION_KEY_NAME, expect.any(String), {
    keychainAccessible: 'after-first-unlock-this-device-only',
  });
  const key = (SecureStore.setItemAsync as jest.Mock).mock.calls[0][1] as string;
  expect(Buffer.from(key, 'base64')).toHaveLength(32);

  await authSessionStorage.removeItem('sb-127-auth-token');
  expect(await AsyncStorage.getItem('sb-127-auth-token')).toBeNull();
});
