import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { LOCAL_DEV_ANON_KEY } from '@/core/settings';
import { deriveApiKey } from '@/local-backend/keys';
import { DEFAULT_JWT_SECRET } from '@/local-backend/settings';
import { type SpawnedBackend, spawnLocalBackend } from '@/local-backend/testing';
import { FIXTURE_MIGRATIONS } from '@/local-backend/test/helpers';

const env = { MIGRATIONS_DIR: FIXTURE_MIGRATIONS, JWT_SECRET: DEFAULT_JWT_SECRET };

async function insertLabel(
  backend: SpawnedBackend,
  serviceKey: string,
  label: string,
): Promise<number> {
  const response = await fetch(`${backend.url}/rest/v1/journal`, {
    method: 'POST',
    headers: {
      apikey: serviceKey,
      authorization: `Bearer ${serviceKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ label }),
  });
  return response.status;
}

async function labels(backend: SpawnedBackend, serviceKey: string): Promise<Set<string>> {
  const response = await fetch(`${backend.url}/rest/v1/journal?select=label`, {
    headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
  });
  assert.equal(response.status, 200);
  return new Set(((await response.json()) as { label: string }[]).map((row) => row.label));
}

describe('the command line', () => {
  const folders: string[] = [];
  after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
  const dataDir = () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'kestrovia-backend-'));
    folders.push(folder);
    return path.join(folder, 'data');
  };

  it("prints the ready line with the app's anon key, serves /health and stops on SIGTERM", async () => {
    const backend = await spawnLocalBackend({ env });
    assert.match(backend.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(backend.anonKey, LOCAL_DEV_ANON_KEY);
    assert.equal((await fetch(`${backend.url}/health`)).status, 200);
    await backend.stop();
    await assert.rejects(fetch(`${backend.url}/health`));
  });

  it('keeps committed data in its folder across a clean restart', async () => {
    const folder = dataDir();
    const serviceKey = await deriveApiKey(DEFAULT_JWT_SECRET, 'service_role');
    const first = await spawnLocalBackend({ env, dataDir: folder });
    assert.equal(await insertLabel(first, serviceKey, 'kept'), 201);
    await first.stop();
    const second = await spawnLocalBackend({ env, dataDir: folder });
    try {
      assert.deepEqual([...(await labels(second, serviceKey))], ['kept']);
    } finally {
      await second.stop();
    }
  });

  it('refuses to open a data folder another running backend holds', async () => {
    const folder = dataDir();
    const first = await spawnLocalBackend({ env, dataDir: folder });
    try {
      await assert.rejects(spawnLocalBackend({ env, dataDir: folder }), /in use by process/);
    } finally {
      await first.stop();
    }
  });

  it('keeps every acknowledged write when killed hard in the middle of writing', async () => {
    const folder = dataDir();
    const serviceKey = await deriveApiKey(DEFAULT_JWT_SECRET, 'service_role');
    const first = await spawnLocalBackend({ env, dataDir: folder });
    const acknowledged: string[] = [];
    let running = true;
    const writers = Array.from({ length: 4 }, async (_, w) => {
      for (let i = 0; running; i++) {
        const label = `w${w}-${i}`;
        try {
          if ((await insertLabel(first, serviceKey, label)) === 201) acknowledged.push(label);
        } catch {
          return;
        }
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    process.kill(first.pid, 'SIGKILL');
    running = false;
    await Promise.all(writers);
    await first.stop();
    assert.ok(acknowledged.length > 10, `only ${acknowledged.length} writes before the kill`);
    const second = await spawnLocalBackend({ env, dataDir: folder });
    try {
      const stored = await labels(second, serviceKey);
      const lost = acknowledged.filter((label) => !stored.has(label));
      assert.deepEqual(lost, []);
    } finally {
      await second.stop();
    }
  });
});
