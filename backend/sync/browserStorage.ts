import type { KeyValueStore } from '@/backend/auth/encryptedStorage';

// A phone seals what it keeps (backend/auth/sessionStorage.ts); only a browser needs this.
export const browserStorage: KeyValueStore | null = null;
