import Constants from 'expo-constants';
import * as Crypto from 'expo-crypto';

import { createDeviceInfoService } from '@/services/deviceIdentity';

// The secure store has no web implementation; the browser's localStorage keeps the id instead.
function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('localStorage is not available');
  return localStorage;
}

/**
 * The browser's preferred languages with their regions, all the page-hit report reads.
 * expo-localization also works out separators and units for each one, which took tens of
 * milliseconds on every navigation on a slow phone.
 */
export function browserLocales(): { regionCode: string | null }[] {
  if (typeof navigator === 'undefined') return [];
  const tags = navigator.languages?.length ? navigator.languages : [navigator.language];
  return tags.filter(Boolean).map((tag) => {
    try {
      return { regionCode: new Intl.Locale(tag).region ?? null };
    } catch {
      return { regionCode: null };
    }
  });
}

export const deviceInfoService = createDeviceInfoService(
  {
    getItem: async (key) => storage().getItem(key),
    setItem: async (key, value) => storage().setItem(key, value),
    deleteItem: async (key) => storage().removeItem(key),
  },
  {
    androidId: () => null,
    locales: browserLocales,
    configVersion: () => Constants.expoConfig?.version,
    nativeVersion: () => null,
    randomUUID: () => Crypto.randomUUID(),
  },
);

export const clearDeviceId = deviceInfoService.clearDeviceId;
