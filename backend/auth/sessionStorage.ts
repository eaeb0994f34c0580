import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  AESEncryptionKey,
  AESKeySize,
  AESSealedData,
  aesDecryptAsync,
  aesEncryptAsync,
} from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import {
  createEncryptedStorage,
  DATA_KEY_NAME,
  utf8Decode,
  utf8Encode,
  type KeyValueStore,
  type SessionCipher,
} from '@/backend/auth/encryptedStorage';

// Readable from the first unlock on, so a background token refresh can reach it; never copied off the device.
const secureOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

const aesGcmCipher: SessionCipher = {
  async newKey() {
    const key = await AESEncryptionKey.generate(AESKeySize.AES256);
    return key.encoded('base64');
  },
  async seal(keyText, plaintext) {
    const key = await AESEncryptionKey.import(keyText, 'base64');
    const sealed = await aesEncryptAsync(utf8Encode(plaintext), key);
    return sealed.combined('base64');
  },
  async open(keyText, sealedText) {
    const key = await AESEncryptionKey.import(keyText, 'base64');
    const plain = await aesDecryptAsync(AESSealedData.fromCombined(sealedText), key);
    return utf8Decode(plain);
  },
};

const secrets = {
  get: (name: string) => SecureStore.getItemAsync(name, secureOptions),
  set: (name: string, value: string) => SecureStore.setItemAsync(name, value, secureOptions),
};

/**
 * Session storage on the phone: encrypted at rest, key in the secure store. A phone whose key
 * store fails keeps the session in plain storage rather than not signing in at all.
 */
export const authSessionStorage = createEncryptedStorage({
  values: AsyncStorage,
  secrets,
  cipher: aesGcmCipher,
  plainFallback: true,
});

/**
 * The user's own figures kept on the phone (an unsent write-back, the store's mirrors): encrypted
 * under a key of their own, and never kept in clear. Null where there is no secure key store.
 */
export const deviceDataStorage: KeyValueStore | null = createEncryptedStorage({
  values: AsyncStorage,
  secrets,
  cipher: aesGcmCipher,
  keyName: DATA_KEY_NAME,
});
