import { settings } from '@/core/settings';
import type { DeviceInfoService } from '@/services/deviceIdentity';
import { deviceInfoService } from '@/services/deviceInfoService';

export interface PageHitDeps {
  device: Pick<DeviceInfoService, 'getDeviceId' | 'getDeviceCountryCode' | 'getAppVersion'>;
  fetch: typeof fetch;
  analyticsUrl: string;
  tenantId: string;
  now: () => Date;
  /** Records the device against the signed-in account; absent in tests that do not need it. */
  linkDevice?: (deviceId: string) => Promise<void>;
}

function defaultDeps(): PageHitDeps {
  return {
    device: deviceInfoService,
    fetch: (input, init) => globalThis.fetch(input, init),
    analyticsUrl: settings.analyticsUrl,
    tenantId: settings.tenantId,
    now: () => new Date(),
    linkDevice: (deviceId) =>
      import('@/services/adminDashboardDevice').then((m) => m.linkDevice(deviceId)),
  };
}

/** Sends one page-hit report; resolves once it is sent or has failed, and never rejects. */
export async function sendPageHit(
  pathname: string,
  deps: PageHitDeps = defaultDeps(),
): Promise<void> {
  try {
    const location = deps.device.getDeviceCountryCode();
    const sessionId = await deps.device.getDeviceId();
    void deps.linkDevice?.(sessionId).catch(() => undefined);
    const version = deps.device.getAppVersion();
    const body = JSON.stringify({
      timestamp: deps.now().toISOString(),
      action: 'page_hit',
      version,
      session_id: sessionId,
      tenant_id: deps.tenantId,
      // The analytics service expects the payload as a JSON string, not a nested object.
      payload: JSON.stringify({ location, pathname }),
    });
    const response = await deps.fetch(`${deps.analyticsUrl}/api/proxy/report`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    if (response.ok) {
      // One per navigation, so debug level; failures stay errors.
      console.debug('[App] Device info uploaded successfully');
    } else {
      console.error('[App] Failed to upload device info:', response.statusText || response.status);
    }
  } catch (error) {
    console.error('[App] Error uploading device info:', error);
  }
}

/** Runs the given work once the app has a moment to spare, and within two seconds at the latest. */
function whenIdle(work: () => void): void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    globalThis.requestIdleCallback(work, { timeout: 2000 });
  } else {
    setTimeout(work, 0);
  }
}

/**
 * Fire-and-forget report of a new current path; the caller neither waits nor sees the outcome.
 * It waits for a spare moment: at start-up the report (and the device's link to the account)
 * would otherwise compete with drawing the first screen.
 */
export function reportPageHit(pathname: string, deps?: PageHitDeps): void {
  whenIdle(() => void sendPageHit(pathname, deps));
}
