// A build for users refuses the local backend's settings: the table drives the check that
// app.config.ts runs, then the real Expo CLI refuses a release and builds one with hosted values.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { LOCAL_DEV_ANON_KEY } from '@/core/settings';
import { deriveApiKey } from '@/local-backend/keys';
import { DEFAULT_PUBLISHABLE_KEY } from '@/local-backend/settings';
import { isLocalHost, releaseProblems } from '@/scripts/releaseCheck';

const root = path.resolve(__dirname, '..');

// A hosted project's values (a key of the hosted form; nothing here is a real project's).
const HOSTED = {
  EXPO_PUBLIC_SUPABASE_URL: 'https://abcdefghijklmnopqrst.supabase.co',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: 'sb_publishable_Hk3vQp9Zr2Lw8Tn5Yc1Jd4',
  EXPO_PUBLIC_OTP_LENGTH: '6',
};
const RELEASE_EXPORT = { NODE_ENV: 'production', KESTROVIA_RELEASE: '1' };
const URL_VAR = 'EXPO_PUBLIC_SUPABASE_URL';
const KEY = 'EXPO_PUBLIC_SUPABASE_ANON_KEY';
const LENGTH = 'EXPO_PUBLIC_OTP_LENGTH';

/** The variable each refusal names, in order. */
function named(env: Record<string, string | undefined>): string[] {
  return releaseProblems(env).map((line: string) => {
    assert.doesNotMatch(line, /\n/, 'a refusal is one line');
    return /^(EXPO_PUBLIC_\w+)/.exec(line)?.[1] ?? line;
  });
}

describe('release settings', () => {
  it('refuses each missing or local value of a release', async () => {
    const otherLocalKey = await deriveApiKey('another-local-secret-of-enough-length-01', 'anon');
    const cases: { name: string; env: Record<string, string | undefined>; want: string[] }[] = [
      { name: 'nothing set', env: {}, want: [URL_VAR, KEY, LENGTH] },
      { name: 'the hosted values', env: HOSTED, want: [] },
      { name: 'URL unset', env: { EXPO_PUBLIC_SUPABASE_URL: ' ' }, want: [URL_VAR] },
      {
        name: 'the local backend',
        env: { EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321' },
        want: [URL_VAR],
      },
      {
        name: 'a LAN address over https',
        env: { EXPO_PUBLIC_SUPABASE_URL: 'https://192.168.1.20' },
        want: [URL_VAR],
      },
      {
        name: 'a public host over http',
        env: { EXPO_PUBLIC_SUPABASE_URL: 'http://abcdefghijklmnopqrst.supabase.co' },
        want: [URL_VAR],
      },
      { name: 'not a URL', env: { EXPO_PUBLIC_SUPABASE_URL: 'supabase.co' }, want: [URL_VAR] },
      {
        name: 'a .local name',
        env: { EXPO_PUBLIC_SUPABASE_URL: 'https://laptop.local' },
        want: [URL_VAR],
      },
      { name: 'anon key unset', env: { EXPO_PUBLIC_SUPABASE_ANON_KEY: '' }, want: [KEY] },
      {
        name: "the app's built-in development key",
        env: { EXPO_PUBLIC_SUPABASE_ANON_KEY: LOCAL_DEV_ANON_KEY },
        want: [KEY],
      },
      {
        name: 'a local backend key of another secret',
        env: { EXPO_PUBLIC_SUPABASE_ANON_KEY: otherLocalKey },
        want: [KEY],
      },
      {
        name: "the local backend's publishable key",
        env: { EXPO_PUBLIC_SUPABASE_ANON_KEY: DEFAULT_PUBLISHABLE_KEY },
        want: [KEY],
      },
      { name: 'code length unset', env: { EXPO_PUBLIC_OTP_LENGTH: undefined }, want: [LENGTH] },
      {
        name: 'the local 4-digit codes',
        env: { EXPO_PUBLIC_OTP_LENGTH: '4' },
        want: [LENGTH],
      },
    ];
    for (const { name, env, want } of cases) {
      // Each case changes one value of the hosted set; "nothing set" starts from none.
      const base = name === 'nothing set' ? {} : HOSTED;
      const full = { ...RELEASE_EXPORT, ...base, ...env };
      assert.deepEqual(named(full), want, name);
    }
  });

  it('checks EAS builds of every profile but development, and release exports only', () => {
    const cases = [
      { name: 'EAS production', env: { EAS_BUILD_PROFILE: 'production' }, checked: true },
      { name: 'EAS preview', env: { EAS_BUILD_PROFILE: 'preview' }, checked: true },
      { name: 'EAS development', env: { EAS_BUILD_PROFILE: 'development' }, checked: false },
      { name: 'a release export', env: RELEASE_EXPORT, checked: true },
      { name: 'a plain export (web build)', env: { NODE_ENV: 'production' }, checked: false },
      {
        name: 'the dev server',
        env: { NODE_ENV: 'development', KESTROVIA_RELEASE: '1' },
        checked: false,
      },
      { name: 'nothing', env: {}, checked: false },
    ];
    for (const { name, env, checked } of cases) {
      assert.equal(releaseProblems(env).length > 0, checked, name);
    }
  });

  it('tells local and private hosts from public ones', () => {
    const local = [
      'localhost',
      'api.localhost',
      'kestrovia.local',
      '127.8.9.1',
      '10.0.0.7',
      '172.16.0.1',
      '172.31.255.255',
      '192.168.0.1',
      '169.254.10.10',
      '0.0.0.0',
      '[::1]',
      '[fd12:3456::1]',
      '[fc00::1]',
      '[fe80::1]',
      '[febf::1]',
      '[::ffff:7f00:1]',
    ];
    const publicHosts = [
      'abcdefghijklmnopqrst.supabase.co',
      '172.15.0.1',
      '172.32.0.1',
      '11.0.0.1',
      '192.169.0.1',
      '[2001:db8::1]',
      '[fec0::1]',
      'localhost.example.com',
    ];
    for (const host of local) assert.equal(isLocalHost(host), true, host);
    for (const host of publicHosts) assert.equal(isLocalHost(host), false, host);
  });
});

function expo(args: string[], env: Record<string, string | undefined>) {
  const clean = { ...process.env };
  for (const key of Object.keys(clean)) {
    if (
      key.startsWith('EXPO_PUBLIC_') ||
      key === 'EAS_BUILD_PROFILE' ||
      key === 'KESTROVIA_RELEASE'
    )
      delete clean[key];
  }
  return spawnSync('npx', ['expo', ...args], {
    cwd: root,
    env: { ...clean, EXPO_OFFLINE: '1', CI: '1', ...env },
    encoding: 'utf8',
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

describe('the Expo CLI with app.config.ts', { timeout: 600_000 }, () => {
  it('refuses an EAS preview build pointed at the laptop, naming the variable', () => {
    const run = expo(['config', '--type', 'public'], {
      EAS_BUILD_PROFILE: 'preview',
      ...HOSTED,
      EXPO_PUBLIC_SUPABASE_URL: 'http://10.0.2.2:54321',
    });
    assert.notEqual(run.status, 0);
    assert.match(
      run.stderr + run.stdout,
      /^EXPO_PUBLIC_SUPABASE_URL points at a local or private address \(10\.0\.2\.2\)/m,
    );
    assert.doesNotMatch(run.stderr + run.stdout, /^EXPO_PUBLIC_(SUPABASE_ANON_KEY|OTP_LENGTH)/m);
  });

  it('builds the Android bundle of a release with the hosted values', () => {
    const out = mkdtempSync(path.join(tmpdir(), 'kestrovia-release-'));
    try {
      const run = expo(['export', '-p', 'android', '--clear', '--output-dir', out], {
        KESTROVIA_RELEASE: '1',
        ...HOSTED,
      });
      assert.equal(run.status, 0, `export failed:\n${run.stdout}\n${run.stderr}`);
      const bundles = filesUnder(out).filter(
        (file) => /\.(hbc|js)$/.test(file) && file.includes('android'),
      );
      assert.ok(bundles.length > 0, 'no Android bundle was written');
      const bundle = Buffer.concat(bundles.map((file) => readFileSync(file))).toString('latin1');
      assert.ok(
        bundle.includes(HOSTED.EXPO_PUBLIC_SUPABASE_URL),
        'the bundle carries the hosted URL',
      );
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
