import { parseArgs } from 'node:util';
import { startBackend } from '@/local-backend/server';
import {
  DEFAULT_JWT_SECRET,
  DEFAULT_SECRET_KEY,
  MAX_PORT,
  SETTING_DOCS,
  loadSettings,
} from '@/local-backend/settings';

const FLAGS = [
  ['--memory', 'keep the database in memory (nothing is kept)'],
  ['--port <n>', `port on 127.0.0.1, 0 to ${MAX_PORT} (0 picks a free one; default PORT or 54321)`],
  ['--data-dir <folder>', 'PGlite data folder (default DATA_DIR or .local-backend-data)'],
  ['--help', 'print this help and exit'],
];

function helpText(): string {
  const width = Math.max(...SETTING_DOCS.map((s) => s.name.length));
  return [
    "Kestrovia local backend: the hosted backend's auth, REST and functions for development.",
    '',
    'Usage: npm run backend -- [flags]',
    '',
    'Flags:',
    ...FLAGS.map(([flag, meaning]) => `  ${flag.padEnd(22)}${meaning}`),
    '',
    'Settings (environment), with their defaults:',
    ...SETTING_DOCS.map(
      (s) => `  ${s.name.padEnd(width + 2)}${s.meaning} (default: ${s.fallback})`,
    ),
    '',
  ].join('\n');
}

/** A one-line refusal of the command line, without a stack trace. */
class UsageError extends Error {}

function parsePortFlag(raw: string): string {
  const n = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || !Number.isInteger(n) || n > MAX_PORT) {
    throw new UsageError(
      `--port must be an integer from 0 to ${MAX_PORT}, not "${raw.slice(0, 40)}"`,
    );
  }
  return String(n);
}

async function main() {
  let values: { memory?: boolean; port?: string; 'data-dir'?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        memory: { type: 'boolean', default: false },
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (error) {
    throw new UsageError(`${error instanceof Error ? error.message : String(error)} (see --help)`);
  }
  if (values.help) {
    process.stdout.write(helpText());
    return;
  }
  const env = { ...process.env };
  if (values.port !== undefined) env.PORT = parsePortFlag(values.port);
  if (values['data-dir'] !== undefined) env.DATA_DIR = values['data-dir'];
  const settings = loadSettings(env);
  if (settings.secretKey === DEFAULT_SECRET_KEY) {
    console.warn(
      '\n*** WARNING: SECRET_KEY is the built-in development default. Anyone can act as the service role.\n',
    );
  }
  if (settings.jwtSecret === DEFAULT_JWT_SECRET) {
    console.warn(
      '\n*** WARNING: JWT_SECRET is the built-in development default. Anyone can mint tokens for this server.' +
        '\n*** The local backend is for development only; never expose it or use it for real data.\n',
    );
  }
  const backend = await startBackend(settings, { persistent: !values.memory });
  const where = settings.databaseUrl
    ? 'PostgreSQL (DATABASE_URL)'
    : values.memory
      ? 'in-memory PGlite'
      : `PGlite in ${settings.dataDir}`;
  console.log(`[local-backend] database: ${where}`);
  console.log(`Kestrovia local backend ready: url=${backend.url} anon_key=${backend.anonKey}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[local-backend] ${signal}: stopping`);
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(
          '[local-backend] stop failed:',
          error instanceof Error ? error.message : error,
        );
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`[local-backend] ${error.message}`);
    process.exit(2);
  }
  console.error('[local-backend] failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
