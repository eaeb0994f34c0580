import { parseArgs } from 'node:util';
import { startBackend } from '@/local-backend/server';
import { DEFAULT_JWT_SECRET, DEFAULT_SECRET_KEY, loadSettings } from '@/local-backend/settings';

async function main() {
  const { values } = parseArgs({
    options: {
      memory: { type: 'boolean', default: false },
      port: { type: 'string' },
      'data-dir': { type: 'string' },
    },
  });
  const env = { ...process.env };
  if (values.port !== undefined) env.PORT = values.port;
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
  console.error('[local-backend] failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
