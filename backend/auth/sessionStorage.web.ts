import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '@/backend/auth/encryptedStorage';

// A browser has no secure key store to hide an encryption key from the page, so the session stays
// in localStorage as the backend client keeps it by default.
export const authSessionStorage: KeyValueStore = AsyncStorage;

// Without a key store the user's own figures would sit in clear storage: they are not kept at all.
export const deviceDataStorage: KeyValueStore | null = null;
