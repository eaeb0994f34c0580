/*
 * Tests the device info service against in-memory stores and a fake platform, with no real device
 * involved. The device id tests follow one id from its first use through storage, a restart, store
 * failures and clearing; a restart is imitated by building a second service on the same store. The
 * country and version tests need no stored data and check the order of sources and the fallbacks.
 * Failures are expected to be logged through `console.error`, not thrown.
 */
import { randomUUID } from 'node:crypto';

import {
  createDeviceInfoService,
  DEVICE_ID_KEY,
  type DeviceIdStore,
  type DevicePlatform,
} from '@/services/deviceIdentity';

/**
 * The 4 that opens the third group is the version, and the fourth group must start with 8, 9, a or
 * b, the variant bits of a standard UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Exposes its map and a call counter, so tests can look at what was stored without going through
 * the service.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const store: DeviceIdStore & { items: Map<string, string>; calls: number } = {
    items,
    calls: 0,
    async getItem(key) {
      store.calls++;
      // Only a missing key becomes null. An empty string is returned as it is, which the test of
      // an empty stored value depends on.
      return items.get(key) ?? null;
    },
    async setItem(key, value) {
      store.calls++;
      items.set(key, value);
    },
    async deleteItem(key) {
      store.calls++;
      items.delete(key);
    },
  };
  return store;
}

/**
 * Counts the call before throwing, so a test can tell whether the service tried the store again.
 */
function failingStore() {
  const store: DeviceIdStore & { calls: number } = {
    calls: 0,
    async getItem() {
      store.calls++;
      throw new Error('keystore locked');
    },
    async setItem() {
      store.calls++;
      throw new Error('keystore locked');
    },
    async deleteItem() {
      store.calls++;
      throw new Error('keystore locked');
    },
  };
  return store;
}

/**
 * Never reset between tests, so the digit in a generated id depends on how many were made before.
 * Tests match it with a pattern or compare two ids rather than expecting a fixed one.
 */
let uuidCounter = 0;
/**
 * Gives working defaults; a test overrides only the call it is about.
 */
function platform(overrides: Partial<DevicePlatform> = {}): DevicePlatform {
  return {
    androidId: () => 'a1b2c3d4e5f60718',
    locales: () => [{ regionCode: 'ZA' }, { regionCode: 'GB' }],
    configVersion: () => '2.3.4',
    nativeVersion: () => '2.3.0',
    randomUUID: () => {
      uuidCounter++;
      // Consecutive calls differ in the eighth digit: the third gives 00000003-1111-…, the fourth
      // 00000004-1111-…. The digit repeats after ten calls, which is enough for comparing
      // neighbours.
      return `0000000${uuidCounter % 10}-1111-4222-8333-444444444444`;
    },
    ...overrides,
  };
}

beforeEach(() => {
  // Silences the expected error logs and lets tests check them; the spy is removed after each
  // test.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('getDeviceId', () => {
  it('stores the Android ID on first use and returns it in this run and the next', async () => {
    const store = memoryStore();
    const first = createDeviceInfoService(store, platform());
    expect(await first.getDeviceId()).toBe('a1b2c3d4e5f60718');
    // The id must be in the store as well as returned, otherwise the later run below would have
    // nothing to read.
    expect(store.items.get(DEVICE_ID_KEY)).toBe('a1b2c3d4e5f60718');
    expect(await first.getDeviceId()).toBe('a1b2c3d4e5f60718');

    // A later run whose platform would now give something else still reads the stored id.
    const later = createDeviceInfoService(store, platform({ androidId: () => 'different' }));
    expect(await later.getDeviceId()).toBe('a1b2c3d4e5f60718');
  });

  it.each([
    { name: 'no Android ID', androidId: () => null },
    { name: 'an empty Android ID', androidId: () => '' },
    {
      name: 'an Android ID call that throws',
      androidId: () => {
        throw new Error('unavailable');
      },
    },
  ])('falls back to a v4 UUID that survives restarts with $name', async ({ androidId }) => {
    const store = memoryStore();
    // Uses real random ids, so an equal id from the second service can only have come from the
    // store.
    const realUuid = () => randomUUID();
    const first = createDeviceInfoService(store, platform({ androidId, randomUUID: realUuid }));
    const id = await first.getDeviceId();
    expect(id).toMatch(UUID_V4);
    const later = createDeviceInfoService(store, platform({ androidId, randomUUID: realUuid }));
    expect(await later.getDeviceId()).toBe(id);
    // Having no Android ID is an ordinary case, even when the call throws, so nothing may be
    // logged.
    expect(console.error).not.toHaveBeenCalled();
  });

  it('ignores an empty stored value and replaces it', async () => {
    // An empty value must count as no id; returning it would give such devices the same blank
    // identity.
    const store = memoryStore({ [DEVICE_ID_KEY]: '' });
    const service = createDeviceInfoService(store, platform());
    expect(await service.getDeviceId()).toBe('a1b2c3d4e5f60718');
    expect(store.items.get(DEVICE_ID_KEY)).toBe('a1b2c3d4e5f60718');
  });

  it.each([
    {
      name: 'with an Android ID',
      androidId: () => 'a1b2c3d4e5f60718',
      expected: /^a1b2c3d4e5f60718$/,
    },
    { name: 'without an Android ID', androidId: () => null, expected: /^0000000\d-1111-4222/ },
  ])(
    'with a failing store uses a fallback id once and does not retry the store ($name)',
    async ({ androidId, expected }) => {
      // Reading and writing both throw, so the id can come only from the platform and can be kept
      // only in memory.
      const store = failingStore();
      const service = createDeviceInfoService(store, platform({ androidId }));
      const id = await service.getDeviceId();
      expect(id).toMatch(expected);
      expect(console.error).toHaveBeenCalledWith('getDeviceId error:', expect.any(Error));
      // Taken after the first call, so the check below allows any number of attempts in that call
      // but none in the next.
      const callsAfterFirst = store.calls;
      expect(await service.getDeviceId()).toBe(id);
      expect(store.calls).toBe(callsAfterFirst);
    },
  );

  it('keeps the id in memory but unstored when only the write fails', async () => {
    const store = memoryStore();
    // Replaces only the write; reading still works and finds nothing.
    store.setItem = async () => {
      throw new Error('disk full');
    };
    const service = createDeviceInfoService(store, platform({ androidId: () => null }));
    const id = await service.getDeviceId();
    expect(id).toMatch(/-1111-4222-/);
    expect(store.items.has(DEVICE_ID_KEY)).toBe(false);
    // The fake makes a new UUID on each call, so an equal id shows that it was remembered and not
    // generated again.
    expect(await service.getDeviceId()).toBe(id);
  });
});

describe('clearDeviceId', () => {
  it('forgets the id so the next call makes a new one', async () => {
    const store = memoryStore();
    // Without an Android ID each new id comes from the counter. With one, the same id would return
    // after clearing and the test could not see the difference.
    const service = createDeviceInfoService(store, platform({ androidId: () => null }));
    const before = await service.getDeviceId();
    await service.clearDeviceId();
    // Checked before the next `getDeviceId`, which stores a new id under the same key.
    expect(store.items.has(DEVICE_ID_KEY)).toBe(false);
    const after = await service.getDeviceId();
    expect(after).not.toBe(before);
    expect(store.items.get(DEVICE_ID_KEY)).toBe(after);
  });

  it('logs a failing delete without throwing', async () => {
    const service = createDeviceInfoService(failingStore(), platform());
    // Every method of this store throws, so resolving shows that the failure was caught inside the
    // service.
    await expect(service.clearDeviceId()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('clearDeviceId error:', expect.any(Error));
  });
});

describe('getDeviceCountryCode', () => {
  it.each([
    {
      name: 'first locale region',
      locales: () => [{ regionCode: 'ZA' }, { regionCode: 'US' }],
      expected: 'ZA',
    },
    { name: 'no locales', locales: () => [], expected: null },
    { name: 'locales missing', locales: () => null, expected: null },
    {
      name: 'first locale without region',
      // Only the first locale counts: the US in the second place must not be used to fill the gap.
      locales: () => [{ regionCode: null }, { regionCode: 'US' }],
      expected: null,
    },
  ])('$name -> $expected', ({ locales, expected }) => {
    const service = createDeviceInfoService(memoryStore(), platform({ locales }));
    expect(service.getDeviceCountryCode()).toBe(expected);
  });

  it('logs and returns null when the platform throws', () => {
    const locales = () => {
      throw new Error('no intl');
    };
    const service = createDeviceInfoService(memoryStore(), platform({ locales }));
    expect(service.getDeviceCountryCode()).toBeNull();
    expect(console.error).toHaveBeenCalledWith('getDeviceCountry error:', expect.any(Error));
  });
});

describe('getAppVersion', () => {
  // Stands in for a version source that throws when read.
  const boom = () => {
    throw new Error('no constants');
  };
  it.each([
    {
      name: 'build configuration first',
      configVersion: () => '2.3.4',
      // Set apart from the configured version, so the result shows which source was used.
      nativeVersion: () => '9.9.9',
      expected: '2.3.4',
    },
    {
      name: 'native version when config empty',
      // An empty version is treated like an absent one and moves on to the native version.
      configVersion: () => '',
      nativeVersion: () => '2.3.0',
      expected: '2.3.0',
    },
    {
      name: 'native version when config absent',
      configVersion: () => undefined,
      nativeVersion: () => '2.3.0',
      expected: '2.3.0',
    },
    {
      name: 'default when neither',
      configVersion: () => undefined,
      nativeVersion: () => null,
      expected: '1.0.0',
    },
    {
      name: 'default when reading throws',
      configVersion: boom,
      // A native version is available, yet the default is expected: a throw while reading the
      // configuration ends the lookup instead of moving on to the next source.
      nativeVersion: () => '2.3.0',
      expected: '1.0.0',
    },
  ])('$name', ({ configVersion, nativeVersion, expected }) => {
    const service = createDeviceInfoService(
      memoryStore(),
      platform({ configVersion, nativeVersion }),
    );
    expect(service.getAppVersion()).toBe(expected);
  });

  it('logs a failure to read the version', () => {
    // The returned version is covered by the table above; here only the log entry matters.
    createDeviceInfoService(memoryStore(), platform({ configVersion: boom })).getAppVersion();
    expect(console.error).toHaveBeenCalledWith('getAppVersion error:', expect.any(Error));
  });
});
