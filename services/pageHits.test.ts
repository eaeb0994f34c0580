import * as SecureStore from 'expo-secure-store';

import { reportPageHit, sendPageHit, type PageHitDeps } from '@/services/pageHits';

// Native modules stand in as a working key store and the platform's UUID generator.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 7,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void items.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void items.delete(key)),
  };
});
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

function deps(overrides: Partial<PageHitDeps> = {}) {
  const fetchMock = jest.fn(async () => new Response('{}', { status: 200 }));
  const device = {
    getDeviceCountryCode: jest.fn((): string | null => 'ZA'),
    getDeviceId: jest.fn(async () => 'device-123'),
    getAppVersion: jest.fn(() => '1.0.0'),
  };
  const full: PageHitDeps = {
    device,
    fetch: fetchMock as unknown as typeof fetch,
    analyticsUrl: 'http://127.0.0.1:9999',
    tenantId: 'kestrovia-test',
    now: () => new Date('2026-03-04T05:06:07.089Z'),
    ...overrides,
  };
  return { full, fetchMock, device };
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('sendPageHit', () => {
  it('posts the report with fields in order and the payload as a JSON string', async () => {
    const { full, fetchMock } = deps();
    await sendPageHit('/(tabs)/wallet', full);

    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://127.0.0.1:9999/api/proxy/report');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(init.body).toBe(
      '{"timestamp":"2026-03-04T05:06:07.089Z","action":"page_hit","version":"1.0.0",' +
        '"session_id":"device-123","tenant_id":"kestrovia-test",' +
        '"payload":"{\\"location\\":\\"ZA\\",\\"pathname\\":\\"/(tabs)/wallet\\"}"}',
    );
    expect(console.debug).toHaveBeenCalledWith('[App] Device info uploaded successfully');
    expect(console.log).not.toHaveBeenCalled();
  });

  it('sends location null without a country', async () => {
    const { full, fetchMock, device } = deps();
    device.getDeviceCountryCode.mockReturnValue(null);
    await sendPageHit('/admin', full);
    const body = JSON.parse(
      (fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1].body as string,
    );
    expect(JSON.parse(body.payload)).toEqual({ location: null, pathname: '/admin' });
  });

  it('logs a non-2xx answer with its status text once and does not resend', async () => {
    const fetchMock = jest.fn(
      async () => new Response('boom', { status: 500, statusText: 'Internal Server Error' }),
    );
    const { full } = deps({ fetch: fetchMock as unknown as typeof fetch });
    await sendPageHit('/', full);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith(
      '[App] Failed to upload device info:',
      'Internal Server Error',
    );
    expect(console.debug).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'a network failure',
      setup: (d: ReturnType<typeof deps>) =>
        (d.full.fetch = jest.fn(async () => {
          throw new TypeError('Network request failed');
        }) as unknown as typeof fetch),
    },
    {
      name: 'a device id that rejects',
      setup: (d: ReturnType<typeof deps>) =>
        d.device.getDeviceId.mockRejectedValue(new Error('no id')),
    },
  ])('resolves and logs on $name', async ({ setup }) => {
    const d = deps();
    setup(d);
    await expect(sendPageHit('/login', d.full)).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith(
      '[App] Error uploading device info:',
      expect.any(Error),
    );
  });
});

describe('default wiring', () => {
  it('posts to the analytics setting with the tenant and a stable device id', async () => {
    const { settings } = jest.requireActual('@/core/settings') as typeof import('@/core/settings');
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(async () => new Response('{}', { status: 200 }));
    await sendPageHit('/first');
    await sendPageHit('/second');

    expect(fetchSpy.mock.calls.map(([url]) => url)).toEqual([
      `${settings.analyticsUrl}/api/proxy/report`,
      `${settings.analyticsUrl}/api/proxy/report`,
    ]);
    const bodies = fetchSpy.mock.calls.map(([, init]) => JSON.parse(String(init?.body)));
    expect(bodies[0].tenant_id).toBe(settings.tenantId);
    expect(bodies[0].session_id).toEqual(expect.any(String));
    expect(bodies[0].session_id.length).toBeGreaterThan(0);
    expect(bodies[1].session_id).toBe(bodies[0].session_id);
    expect(JSON.parse(bodies[1].payload).pathname).toBe('/second');
    expect(SecureStore.setItemAsync).toHaveBeenCalledTimes(1);
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith(
      'app_device_unique_id',
      bodies[0].session_id,
      { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY },
    );
  });
});

describe('reportPageHit', () => {
  it('sends nothing while the app is busy starting, then the one report once it has a moment', async () => {
    jest.useFakeTimers();
    try {
      const d = deps();
      reportPageHit('/', d.full);
      await Promise.resolve();
      expect(d.device.getDeviceId).not.toHaveBeenCalled();
      expect(d.fetchMock).not.toHaveBeenCalled();
      // Within two seconds at the latest, however busy the app stays.
      await jest.advanceTimersByTimeAsync(2000);
      expect(d.fetchMock).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
