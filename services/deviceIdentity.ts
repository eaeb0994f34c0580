// Device identity logic kept free of platform modules so it can be driven with fake stores.

export const DEVICE_ID_KEY = 'app_device_unique_id';
const DEFAULT_VERSION = '1.0.0';

export interface DeviceIdStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface DevicePlatform {
  /** The Android ID, or null/'' where the platform has none; may throw where unsupported. */
  androidId(): string | null | undefined;
  locales(): readonly { regionCode?: string | null }[] | null | undefined;
  configVersion(): string | null | undefined;
  nativeVersion(): string | null | undefined;
  randomUUID(): string;
}

export interface DeviceInfoService {
  getDeviceId(): Promise<string>;
  clearDeviceId(): Promise<void>;
  getDeviceCountryCode(): string | null;
  getAppVersion(): string;
}

export function createDeviceInfoService(
  store: DeviceIdStore,
  platform: DevicePlatform,
): DeviceInfoService {
  let knownId: string | null = null;

  function safeAndroidId(): string | null {
    try {
      const id = platform.androidId();
      return typeof id === 'string' && id.length > 0 ? id : null;
    } catch {
      return null;
    }
  }

  async function getDeviceId(): Promise<string> {
    if (knownId) return knownId;
    try {
      const stored = await store.getItem(DEVICE_ID_KEY);
      if (typeof stored === 'string' && stored.length > 0) {
        knownId = stored;
        return stored;
      }
      const fresh = safeAndroidId() ?? platform.randomUUID();
      await store.setItem(DEVICE_ID_KEY, fresh);
      knownId = fresh;
      return fresh;
    } catch (error) {
      console.error('getDeviceId error:', error);
      // Held in memory only, so a broken store is not retried for the rest of this run.
      knownId = safeAndroidId() ?? platform.randomUUID();
      return knownId;
    }
  }

  async function clearDeviceId(): Promise<void> {
    knownId = null;
    try {
      await store.deleteItem(DEVICE_ID_KEY);
    } catch (error) {
      console.error('clearDeviceId error:', error);
    }
  }

  function getDeviceCountryCode(): string | null {
    try {
      const locales = platform.locales();
      if (!locales || locales.length === 0) return null;
      return locales[0].regionCode ?? null;
    } catch (error) {
      console.error('getDeviceCountry error:', error);
      return null;
    }
  }

  function getAppVersion(): string {
    try {
      const configured = platform.configVersion();
      if (configured) return configured;
      const native = platform.nativeVersion();
      if (native) return native;
      return DEFAULT_VERSION;
    } catch (error) {
      console.error('getAppVersion error:', error);
      return DEFAULT_VERSION;
    }
  }

  return { getDeviceId, clearDeviceId, getDeviceCountryCode, getAppVersion };
}
