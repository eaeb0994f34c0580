import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { deriveKey } from './keys';
import { freePort } from './ports';
import { closeServer, serveStatic } from './staticServer';
import { accessibleName } from './ui';
import type { Server } from 'node:http';

// A raw request, so that paths reach the server exactly as written (fetch would normalise them).
function get(port: number, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static server for the web build', () => {
  let root: string;
  let server: Server;
  let port: number;

  before(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'e2e-static-'));
    mkdirSync(path.join(root, 'build', '_expo'), { recursive: true });
    writeFileSync(path.join(root, 'build', 'index.html'), 'APP INDEX');
    writeFileSync(path.join(root, 'build', '_expo', 'entry.js'), 'BUNDLE');
    writeFileSync(path.join(root, 'secret.txt'), 'OUTSIDE');
    port = await freePort();
    server = await serveStatic(path.join(root, 'build'), port);
  });

  after(async () => {
    await closeServer(server);
    rmSync(root, { recursive: true, force: true });
  });

  const cases: { name: string; path: string; body: string }[] = [
    { name: 'a file of the build', path: '/_expo/entry.js', body: 'BUNDLE' },
    { name: 'a route of the app', path: '/task/abc', body: 'APP INDEX' },
    { name: 'a climb out of the build folder', path: '/../secret.txt', body: 'APP INDEX' },
    { name: 'an encoded climb', path: '/%2e%2e/secret.txt', body: 'APP INDEX' },
    { name: 'an encoded separator climb', path: '/_expo/..%2f..%2fsecret.txt', body: 'APP INDEX' },
    { name: 'a malformed escape', path: '/%E0%A4%A', body: 'APP INDEX' },
  ];
  for (const testCase of cases) {
    it(`serves ${testCase.name}`, async () => {
      const answer = await get(port, testCase.path);
      assert.equal(answer.status, 200);
      assert.equal(answer.body, testCase.body);
    });
  }
});

describe('accessible names with icon glyphs', () => {
  const cases: { name: string; pattern: string | RegExp; label: string; matches: boolean }[] = [
    { name: 'plain text', pattern: 'Log In', label: 'Log In', matches: true },
    {
      name: 'an icon before the words',
      pattern: 'Continue with Google',
      label: '\uE84D Continue with Google',
      matches: true,
    },
    { name: 'more words than asked', pattern: 'Log In', label: 'Log In now', matches: false },
    {
      name: 'brackets taken literally',
      pattern: 'Submit Payment (R400)',
      label: 'Submit Payment (R400)',
      matches: true,
    },
    {
      name: 'a pattern with a badge after it',
      pattern: /^Payments/,
      label: '\uE8A1 Payments 1',
      matches: true,
    },
    {
      name: 'an anchored pattern',
      pattern: /^Pending \(\d+\)$/,
      label: 'Pending (3) more',
      matches: false,
    },
  ];
  for (const testCase of cases) {
    it(`${testCase.matches ? 'matches' : 'refuses'} ${testCase.name}`, () => {
      assert.equal(accessibleName(testCase.pattern).test(testCase.label), testCase.matches);
    });
  }
});

describe('keys derived from the secret', () => {
  it('gives the app default anon key for the development secret', async () => {
    const { LOCAL_DEV_ANON_KEY } = await import('../../core/settings');
    assert.equal(
      await deriveKey('kestrovia-local-dev-secret-change-me-0123456789', 'anon'),
      LOCAL_DEV_ANON_KEY,
    );
  });

  it('gives different keys for another secret and another role', async () => {
    const secret = 'another-secret-for-this-test-0123456789';
    const anon = await deriveKey(secret, 'anon');
    const service = await deriveKey(secret, 'service_role');
    assert.notEqual(anon, service);
    const payload = JSON.parse(Buffer.from(service.split('.')[1], 'base64url').toString('utf8'));
    assert.deepEqual(payload, {
      iss: 'kestrovia-local',
      role: 'service_role',
      iat: 1767225600,
      exp: 2082758400,
    });
  });
});
