import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '@/backend/auth/encryptedStorage';

// The page's localStorage, for what may sit there in clear: a user's own credited task ids.
export const browserStorage: KeyValueStore | null = AsyncStorage;
