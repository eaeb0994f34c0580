import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { LOCAL_DEV_ANON_KEY } from '@/core/settings';
import { deriveApiKey } from '@/local-backend/keys';
import { DEFAULT_JWT_SECRET, SETTING_DOCS } from '@/local-backend/settings';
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

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');

function runCli(args: string[], extraEnv: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, PORT: '', DATABASE_URL: '', ...extraEnv },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the command line refuses bad flags in one line and explains itself', () => {
  const rows = [
    { name: '--help', args: ['--help'], status: 0, out: /--data-dir[\s\S]*SIGN_IN_RATE_LIMIT_IP/ },
    {
      name: 'a port out of range',
      args: ['--port', '70000'],
      status: 2,
      err: /--port must be an integer from 0 to 65535/,
    },
    { name: 'a port that is no number', args: ['--port', 'abc'], status: 2, err: /--port must be/ },
    {
      name: 'an unknown flag',
      args: ['--bogus'],
      status: 2,
      err: /Unknown option '--bogus' \(see --help\)/,
    },
    {
      name: 'a bad PORT setting',
      args: ['--memory'],
      env: { PORT: 'abc' },
      status: 1,
      err: /PORT must be an integer from 0 to 65535/,
    },
  ];
  for (const row of rows) {
    it(row.name, () => {
      const result = runCli(row.args, row.env);
      assert.equal(result.status, row.status, result.stderr);
      if (row.out) assert.match(result.stdout, row.out);
      if (row.err) {
        assert.match(result.stderr, row.err);
        // One line, no stack trace, and the flag named rather than the variable behind it.
        assert.equal(result.stderr.trim().split('\n').length, 1, result.stderr);
        if (row.args[0] === '--port') assert.doesNotMatch(result.stderr, /\bPORT\b/);
      }
    });
  }

  it('lists every setting with its default in --help', () => {
    const { stdout } = runCli(['--help']);
    for (const setting of SETTING_DOCS) {
      assert.match(stdout, new RegExp(`^  ${setting.name} .*\\(default: `, 'm'), setting.name);
    }
  });
});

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
