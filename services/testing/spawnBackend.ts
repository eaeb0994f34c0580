import { createHmac, randomBytes } from 'node:crypto';

import { APP_TIME_ZONE } from '@/core/config';
import {
  spawnLocalBackend,
  type SpawnedBackend,
  type SpawnLocalBackendOptions,
} from '@/local-backend/testing';

export interface SpawnedTestBackend extends SpawnedBackend {
  serviceRoleKey: string;
}

/** The service-role key the backend accepts for `secret` (HS256, role service_role). */
export function serviceRoleKeyFor(secret: string): string {
  const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const claims = { iss: 'kestrovia-local', role: 'service_role', iat: now, exp: now + 3600 };
  const unsigned = `${enc({ alg: 'HS256', typ: 'JWT' })}.${enc(claims)}`;
  return `${unsigned}.${createHmac('sha256', secret).update(unsigned).digest('base64url')}`;
}

/**
 * The local backend's CLI as a child process, with a fresh secret per run so the service-role key
 * made here is good for this server alone.
 */
export async function spawnTestBackend(
  options: SpawnLocalBackendOptions = {},
): Promise<SpawnedTestBackend> {
  const secret = randomBytes(24).toString('hex');
  const backend = await spawnLocalBackend({
    ...options,
    // The phone under test names its tasks by the app's zone; the server must count the same day,
    // or every credit made near midnight would fall on another day.
    env: {
      APP_TIMEZONE: APP_TIME_ZONE,
      ...options.env,
      JWT_SECRET: secret,
    },
  });
  return { ...backend, serviceRoleKey: serviceRoleKeyFor(secret) };
}
