#!/usr/bin/env node
// Makes the app's icon font: the Material Icons glyphs the source uses, cut out of the full font
// that @expo/vector-icons ships, with their glyph map. Run `npm run icons` after using a new icon
// name. Needs fontTools (Debian: apt-get install python3-fonttools; elsewhere pip install
// fonttools); PYTHON names another interpreter.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { usedIconNames } from './iconNames.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const vendor = path.join(
  root,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
const fullFont = path.join(vendor, 'Fonts', 'MaterialIcons.ttf');
const fullMap = JSON.parse(
  readFileSync(path.join(vendor, 'glyphmaps', 'MaterialIcons.json'), 'utf8'),
);
const outFont = path.join(root, 'assets', 'fonts', 'KestroviaIcons.ttf');
const outMap = path.join(root, 'assets', 'fonts', 'KestroviaIcons.json');

const names = usedIconNames(root, fullMap);
const glyphMap = Object.fromEntries(names.map((name) => [name, fullMap[name]]));
const unicodes = [...new Set(names.map((name) => fullMap[name]))]
  .map((code) => `U+${code.toString(16).toUpperCase()}`)
  .join(',');

execFileSync(
  process.env.PYTHON || 'python3',
  [
    '-m',
    'fontTools.subset',
    fullFont,
    `--unicodes=${unicodes}`,
    `--output-file=${outFont}`,
    // The app addresses glyphs by code point, so ligatures and hinting are dead weight.
    '--layout-features=',
    '--no-hinting',
    '--desubroutinize',
    '--name-IDs=*',
  ],
  { stdio: 'inherit' },
);
writeFileSync(outMap, `${JSON.stringify(glyphMap, null, 2)}\n`);
console.log(
  `icons: ${names.length} glyphs, ${statSync(outFont).size} bytes (the full font: ${statSync(fullFont).size})`,
);
