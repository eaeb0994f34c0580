const fs = require('node:fs');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Layers only look down: routes -> screens -> components, services -> backend -> core, and core
// sees only itself and libraries. Each entry: the folder, and the folders it may never import.
const LAYERS = [
  ['core', ['backend', 'services', 'components', 'screens', 'routes', 'local-backend', 'supabase']],
  ['backend', ['services', 'components', 'screens', 'routes']],
  ['services', ['components', 'screens', 'routes']],
  ['components', ['screens', 'routes']],
  ['screens', ['routes']],
];

// A screen family reaches another only through a shared module: the loose files of screens/, or
// these folders.
const SHARED_SCREEN_FOLDERS = new Set(['shared', 'testing', '__tests__']);

const ROOT = path.dirname(require.resolve('./package.json'));

function screenFamilies() {
  return fs
    .readdirSync(path.join(ROOT, 'screens'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !SHARED_SCREEN_FOLDERS.has(entry.name))
    .map((entry) => entry.name);
}

function zones() {
  const layerZones = LAYERS.map(([target, forbidden]) => ({
    target: `./${target}`,
    from: forbidden.map((folder) => `./${folder}`),
    message: `${target}/ may not import from an upper layer.`,
  }));
  const families = screenFamilies();
  const familyZones = families.map((family) => ({
    target: `./screens/${family}`,
    from: families.filter((other) => other !== family).map((other) => `./screens/${other}`),
    message: 'Screen families meet only through a shared module (screens/shared/, components/).',
  }));
  return [...layerZones, ...familyZones];
}

// Tests put the layers together as the app does (a route under test, a backend for a service), so
// the zones hold the product's own files.
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/*.test.mjs', '**/__tests__/**'];

// Tests, their helpers, migrations and data tables are long by nature.
const SIZE_EXEMPT = [
  ...TESTS,
  '**/*.testutil.ts',
  'supabase/tests/**',
  '**/testing/**',
  '**/testing.ts',
  'e2e/**',
  '**/migrations/**',
  'core/catalogue.ts',
  'screens/legal/legalTexts.ts',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.expo/*',
      'artifacts/*',
      'bench/bare-app/*',
      'supabase/functions/admin-dashboard/deno.ts',
    ],
  },
  {
    settings: {
      'import/resolver': {
        typescript: { project: './tsconfig.json' },
        node: true,
      },
      // Libraries are not followed: a cycle inside them is theirs.
      'import/ignore': ['node_modules'],
    },
    rules: {
      'import/no-restricted-paths': ['error', { zones: zones() }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'max-lines': ['error', { max: 500, skipBlankLines: true, skipComments: true }],
      'max-lines-per-function': ['error', { max: 150, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: TESTS,
    rules: { 'import/no-restricted-paths': 'off' },
  },
  {
    files: SIZE_EXEMPT,
    rules: { 'max-lines': 'off', 'max-lines-per-function': 'off' },
  },
]);
