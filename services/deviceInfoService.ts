import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Crypto from 'expo-crypto';
import * as Localization from 'expo-localization';
import * as SecureStore from 'expo-secure-store';

import { createDeviceInfoService } from '@/services/deviceIdentity';

// Readable after the first unlock and never migrated to another device through backups.
const storeOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const deviceInfoService = createDeviceInfoService(
  {
    getItem: (key) => SecureStore.getItemAsync(key, storeOptions),
    setItem: (key, value) => SecureStore.setItemAsync(key, value, storeOptions),
    deleteItem: (key) => SecureStore.deleteItemAsync(key, storeOptions),
  },
  {
    androidId: () => Application.getAndroidId(),
    locales: () => Localization.getLocales(),
    configVersion: () => Constants.expoConfig?.version,
    nativeVersion: () => Application.nativeApplicationVersion,
    randomUUID: () => Crypto.randomUUID(),
  },
);

export const clearDeviceId = deviceInfoService.clearDeviceId;
