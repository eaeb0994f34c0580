// A spawned local backend for one jest suite: up before its tests, stopped after them, with a
// service-role client for seeding and reading rows behind the app's back.
import type { SupabaseClient } from '@supabase/supabase-js';

import { createNodeClient, type SpawnLocalBackendOptions } from '@/local-backend/testing';
import { spawnTestBackend, type SpawnedTestBackend } from '@/services/testing/spawnBackend';

export interface SuiteBackend {
  backend: SpawnedTestBackend;
  admin: SupabaseClient;
}

/** Call at a suite's top level; the fields are set once its `beforeAll` has run. */
export function backendForSuite(options: SpawnLocalBackendOptions = {}): SuiteBackend {
  const live = {} as SuiteBackend;
  beforeAll(async () => {
    globalThis.fetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
    live.backend = await spawnTestBackend(options);
    live.admin = createNodeClient(live.backend.url, live.backend.serviceRoleKey);
  });
  afterAll(async () => {
    await live.backend?.stop();
  });
  return live;
}
