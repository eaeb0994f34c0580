import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { APP_DIRS, usedIconNames } from './icons/iconNames.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (file) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));
const fullMap = read(
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
);

describe("the app's icon font", () => {
  it("holds every glyph the source names, at the full font's code points (else: npm run icons)", () => {
    const committed = read('assets/fonts/KestroviaIcons.json');
    const missing = usedIconNames(root, fullMap).filter((name) => !(name in committed));
    assert.deepEqual(missing, [], `not in the icon font: ${missing.join(', ')}`);
    for (const [name, code] of Object.entries(committed)) assert.equal(code, fullMap[name], name);
  });

  it('finds names in any quoting, and skips tests and words that are no glyph', () => {
    const fake = mkdtempSync(path.join(tmpdir(), 'icons-'));
    for (const dir of APP_DIRS) mkdirSync(path.join(fake, dir, '__tests__'), { recursive: true });
    writeFileSync(
      path.join(fake, 'screens', 'A.tsx'),
      `<Icon name="lock" />; const t = { icon: 'play-circle-fill' }; const u = \`send\`; 'not-a-glyph';`,
    );
    writeFileSync(path.join(fake, 'screens', 'A.test.tsx'), `'delete-forever'`);
    writeFileSync(path.join(fake, 'screens', '__tests__', 'B.tsx'), `'diamond'`);
    assert.deepEqual(usedIconNames(fake, fullMap), ['lock', 'play-circle-fill', 'send']);
  });
});
