// The Android build configuration, checked through a real prebuild in a scratch copy of the app's
// configuration (the project itself never holds an android/ folder). A permission that the app does
// not need fails the test, whether the app manifest asks for it or a library would merge it in.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

const root = path.resolve(__dirname, '..');
const NEEDED = ['android.permission.INTERNET', 'android.permission.VIBRATE'];

interface PermissionEntry {
  name: string;
  removed: boolean;
}

function permissionsOf(manifest: string): PermissionEntry[] {
  return [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)].map(([tag]) => ({
    name: /android:name="([^"]+)"/.exec(tag)?.[1] ?? '',
    removed: /tools:node="remove"/.test(tag),
  }));
}

/** Manifests of the native libraries in node_modules: Gradle merges their permissions in. */
function libraryManifests(): string[] {
  const modules = path.join(root, 'node_modules');
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@')
      ? readdirSync(path.join(modules, name)).map((scoped) => path.join(modules, name, scoped))
      : [path.join(modules, name)],
  );
  const candidates = packages.flatMap((dir) => [
    path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml'),
    path.join(dir, 'ReactAndroid', 'src', 'main', 'AndroidManifest.xml'),
    path.join(dir, 'ReactAndroid', 'src', 'debug', 'AndroidManifest.xml'),
  ]);
  return candidates.filter((file) => existsSync(file));
}

describe('Android prebuild', { timeout: 180_000 }, () => {
  let scratch = '';
  let main = '';
  let manifest = '';

  before(() => {
    scratch = mkdtempSync(path.join(tmpdir(), 'kestrovia-prebuild-'));
    for (const entry of [
      'app.json',
      'app.config.ts',
      'scripts/releaseCheck.js',
      'package.json',
      'tsconfig.json',
      'assets',
      'plugins',
    ]) {
      cpSync(path.join(root, entry), path.join(scratch, entry), { recursive: true });
    }
    symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
    const run = spawnSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
      cwd: scratch,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, `prebuild failed:\n${run.stdout}\n${run.stderr}`);
    main = path.join(scratch, 'android', 'app', 'src', 'main');
    manifest = readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
  });
  after(() => {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('grants only the network and vibration', () => {
    const granted = permissionsOf(manifest)
      .filter((entry) => !entry.removed)
      .map((entry) => entry.name)
      .sort();
    assert.deepEqual(granted, NEEDED);
  });

  it('removes every other permission that a library would merge in', () => {
    const removed = new Set(
      permissionsOf(manifest)
        .filter((entry) => entry.removed)
        .map((entry) => entry.name),
    );
    const merged = libraryManifests().flatMap((file) =>
      permissionsOf(readFileSync(file, 'utf8')).map((entry) => ({
        file: path.relative(root, file),
        name: entry.name,
      })),
    );
    assert.ok(merged.length > 0, 'no library manifest was found to check');
    const leaking = merged.filter(({ name }) => !NEEDED.includes(name) && !removed.has(name));
    assert.deepEqual(leaking, [], 'add these to android.blockedPermissions in app.json');
  });

  it('names the package and a version code', () => {
    const gradle = readFileSync(path.join(scratch, 'android', 'app', 'build.gradle'), 'utf8');
    assert.match(gradle, /applicationId 'com\.kestrovia\.app'/);
    assert.match(gradle, /versionCode [1-9]\d*/);
  });

  it('draws the launch screen and the adaptive icon from the app’s own pictures', () => {
    const res = path.join(main, 'res');
    const splash = readFileSync(path.join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'));
    assert.ok(splash.equals(readFileSync(path.join(root, 'assets/images/splash-icon.png'))));
    // The template's placeholder logo must not survive at any other density.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi']) {
      assert.equal(
        existsSync(path.join(res, `drawable-${density}`, 'splashscreen_logo.png')),
        false,
      );
    }
    const colors = readFileSync(path.join(res, 'values', 'colors.xml'), 'utf8');
    assert.match(colors, /<color name="splashscreen_background">#0F0F0F<\/color>/);
    const v31 = readFileSync(path.join(res, 'values-v31', 'styles.xml'), 'utf8');
    assert.match(v31, /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    const icon = readFileSync(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    assert.match(icon, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
  });
});
