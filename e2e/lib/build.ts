import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT, runToEnd } from './processes';

/** Builds a web export of the Expo project in `projectDir`, offline, with the given settings. */
export async function exportWeb(
  projectDir: string,
  outputDir: string,
  env: Record<string, string>,
  logName: string,
  cacheDir: string,
): Promise<void> {
  // Metro's transform cache keeps EXPO_PUBLIC_* values inlined by an earlier build; a cache of
  // this run's own (Metro keeps it under the temp folder) makes the build carry these settings.
  mkdirSync(cacheDir, { recursive: true });
  await runToEnd(
    path.join(PROJECT_ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '-p', 'web', '--clear', '--output-dir', outputDir],
    {
      cwd: projectDir,
      env: { ...env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cacheDir },
      logName,
      timeoutMs: 280_000,
    },
  );
}

export function jsFiles(outputDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) found.push(full);
    }
  };
  walk(outputDir);
  return found;
}

/** A build made with stale settings would talk to the wrong backend: check what was inlined. */
export function assertBuiltWith(outputDir: string, expected: string[]): void {
  const bundle = jsFiles(outputDir)
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
  for (const value of expected) {
    if (!bundle.includes(value))
      throw new Error(`the web build in ${outputDir} does not carry its settings`);
  }
}
