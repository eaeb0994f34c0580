// Which Material Icons glyphs the app uses: every quoted text in the app's source that is a glyph
// name. A few ordinary words that happen to be glyph names come along; that costs a few bytes,
// while a missing glyph would draw nothing.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const APP_DIRS = ['routes', 'screens', 'components', 'core', 'backend', 'services'];

function sourceFiles(dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__' && entry.name !== 'testing') files.push(...sourceFiles(full));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      files.push(full);
    }
  }
  return files;
}

/** The sorted glyph names quoted anywhere in the app's source under `root`. */
export function usedIconNames(root, fullGlyphMap) {
  const found = new Set();
  for (const dir of APP_DIRS) {
    for (const file of sourceFiles(path.join(root, dir))) {
      for (const match of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9][a-z0-9-]*)['"`]/g)) {
        if (Object.hasOwn(fullGlyphMap, match[1])) found.add(match[1]);
      }
    }
  }
  return [...found].sort();
}
