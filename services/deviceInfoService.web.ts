import Constants from 'expo-constants';
import * as Crypto from 'expo-crypto';
import * as Localization from 'expo-localization';

import { createDeviceInfoService } from '@/services/deviceIdentity';

// The secure store has no web implementation; the browser's localStorage keeps the id instead.
function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('localStorage is not available');
  return localStorage;
}

export const deviceInfoService = createDeviceInfoService(
  {
    getItem: async (key) => storage().getItem(key),
    setItem: async (key, value) => storage().setItem(key, value),
    deleteItem: async (key) => storage().removeItem(key),
  },
  {
    androidId: () => null,
    locales: () => Localization.getLocales(),
    configVersion: () => Constants.expoConfig?.version,
    nativeVersion: () => null,
    randomUUID: () => Crypto.randomUUID(),
  },
);

export const clearDeviceId = deviceInfoService.clearDeviceId;
