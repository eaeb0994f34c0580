import type { AddressInfo } from 'node:net';
import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { serve, type ServerType } from '@hono/node-server';
import { authRoutes } from '@/local-backend/auth/routes';
import { type BackendContext, createCatalogCache } from '@/local-backend/context';
import { type Database, openDatabase } from '@/local-backend/db/database';
import { lockDataDir } from '@/local-backend/db/lock';
import { type OutageKind, RETRY_AFTER_SECONDS, withOutageScope } from '@/local-backend/db/outage';
import { applyPreludeAndMigrations } from '@/local-backend/db/migrate';
import { explainDataDirFailure } from '@/local-backend/db/startup';
import { Mailbox } from '@/local-backend/dev/mailbox';
import { devRoutes } from '@/local-backend/dev/routes';
import { functionRoutes } from '@/local-backend/functions/routes';
import { deriveApiKey } from '@/local-backend/keys';
import { restRoutes } from '@/local-backend/rest/routes';
import type { BackendSettings } from '@/local-backend/settings';

const EXPOSED_HEADERS =
  'Content-Range, Content-Location, Content-Profile, Preference-Applied, Retry-After, X-Supabase-Api-Version, X-Relay-Error';
const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

function isLocalOrigin(origin: string): boolean {
  try {
    const { hostname, protocol } = new URL(origin);
    return (
      (protocol === 'http:' || protocol === 'https:') &&
      ['127.0.0.1', 'localhost', '[::1]'].includes(hostname)
    );
  } catch {
    return false;
  }
}

/** CORS for the web app; function preflights go to the handler, which may answer them itself. */
function cors(settings: BackendSettings): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header('origin');
    const allowed =
      origin && (isLocalOrigin(origin) || settings.corsOrigins.includes(origin.toLowerCase()));
    const preflight = c.req.method === 'OPTIONS' && c.req.header('access-control-request-method');
    if (preflight && !c.req.path.startsWith('/functions/v1/')) {
      c.res = new Response(null, { status: 204 });
    } else {
      await next();
    }
    if (!allowed) return;
    const headers = new Headers(c.res.headers);
    headers.set('Access-Control-Allow-Origin', origin);
    headers.append('Vary', 'Origin');
    headers.set('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    if (preflight) {
      headers.set('Access-Control-Allow-Methods', ALLOWED_METHODS);
      headers.set(
        'Access-Control-Allow-Headers',
        c.req.header('access-control-request-headers') ??
          'authorization, apikey, content-type, x-client-info',
      );
      headers.set('Access-Control-Max-Age', '600');
      if (c.res.status >= 400) {
        c.res = new Response(null, { status: 204, headers });
        return;
      }
    }
    c.res = new Response(c.res.body, {
      status: c.res.status,
      statusText: c.res.statusText,
      headers,
    });
  };
}

const OUTAGE_MESSAGES: Record<OutageKind, string> = {
  unavailable: 'The database is unavailable; try again shortly',
  'disk-full': "The database's disk is full; try again shortly",
};

/**
 * A request that met a database outage answers 503 with `Retry-After`, in the shape of the
 * interface it came through (PostgREST's or the auth service's), even where a route only knew
 * to answer 500. Clients retry a 503; a 500 reads as a fault of the request.
 */
function outageAnswers(): MiddlewareHandler {
  return async (c, next) => {
    const { note, done } = withOutageScope(() => next());
    await done;
    const kind = note.kind;
    if (!kind || c.res.status < 500) return;
    const headers = new Headers(c.res.headers);
    headers.set('Retry-After', String(RETRY_AFTER_SECONDS));
    if (c.res.status === 503) {
      c.res = new Response(c.res.body, { status: 503, headers });
      return;
    }
    const message = OUTAGE_MESSAGES[kind];
    let body: unknown;
    if (c.req.path.startsWith('/rest/v1/'))
      body = {
        code: kind === 'disk-full' ? '53100' : 'PGRST001',
        details: null,
        hint: null,
        message,
      };
    else if (c.req.path.startsWith('/auth/v1/')) body = { code: 'unexpected_failure', message };
    else body = { code: 'service_unavailable', message };
    headers.set('Content-Type', 'application/json; charset=utf-8');
    headers.delete('Content-Length');
    c.res = new Response(c.req.method === 'HEAD' ? null : JSON.stringify(body), {
      status: 503,
      headers,
    });
  };
}

export function createApp(ctx: BackendContext): Hono {
  const app = new Hono();
  app.use('*', cors(ctx.settings));
  app.use('*', outageAnswers());
  app.use(
    '*',
    bodyLimit({
      maxSize: ctx.settings.bodyLimitBytes,
      onError: (c) =>
        c.json(
          {
            code: 'PGRST413',
            message: `Request body is larger than ${ctx.settings.bodyLimitBytes} bytes`,
            details: null,
            hint: null,
          },
          413,
        ),
    }),
  );
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/functions/v1', functionRoutes(ctx));
  app.route('/', devRoutes(ctx));
  app.notFound((c) => c.json({ code: 'not_found', message: 'Not found' }, 404));
  app.onError((error, c) => {
    if (error instanceof URIError)
      return c.json({ code: 'bad_request', message: 'Malformed URL encoding' }, 400);
    ctx.log(`[local-backend] unhandled failure on ${c.req.method} ${c.req.path}: ${error.message}`);
    return c.json({ code: 'internal_error', message: 'Internal error' }, 500);
  });
  return app;
}

export interface RunningBackend {
  url: string;
  port: number;
  anonKey: string;
  serviceRoleKey: string;
  context: BackendContext;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** An open database to use instead of opening one from the settings. */
  db?: Database;
  /** Keep data on disk (the data folder) rather than in memory; ignored with DATABASE_URL. */
  persistent?: boolean;
  log?: (message: string) => void;
}

export async function startBackend(
  settings: BackendSettings,
  options: StartOptions = {},
): Promise<RunningBackend> {
  const log = options.log ?? ((message: string) => console.log(message));
  const dataDir =
    options.db || settings.databaseUrl || !options.persistent ? undefined : settings.dataDir;
  let unlock: () => void;
  try {
    unlock = dataDir ? lockDataDir(dataDir) : () => undefined;
  } catch (error) {
    throw dataDir ? explainDataDirFailure(error, dataDir) : error;
  }
  let db: Database;
  try {
    db = options.db ?? (await openDatabase({ databaseUrl: settings.databaseUrl, dataDir }));
  } catch (error) {
    unlock();
    throw dataDir ? explainDataDirFailure(error, dataDir) : error;
  }
  let server: ServerType | undefined;
  try {
    await applyPreludeAndMigrations(db, settings.migrationsDir);
    const [anonKey, serviceRoleKey] = await Promise.all([
      deriveApiKey(settings.jwtSecret, 'anon'),
      deriveApiKey(settings.jwtSecret, 'service_role'),
    ]);
    const ctx: BackendContext = {
      settings,
      db,
      anonKey,
      serviceRoleKey,
      mailbox: new Mailbox(),
      url: '',
      ...createCatalogCache(db),
      log: settings.quiet ? () => undefined : log,
    };
    const app = createApp(ctx);
    const port = await new Promise<number>((resolve, reject) => {
      server = serve(
        { fetch: app.fetch, port: settings.port, hostname: settings.host },
        (info: AddressInfo) => resolve(info.port),
      );
      server.once('error', reject);
    });
    ctx.url = `http://${settings.host}:${port}`;
    let stopping: Promise<void> | undefined;
    return {
      url: ctx.url,
      port,
      anonKey,
      serviceRoleKey,
      context: ctx,
      stop: () =>
        (stopping ??= (async () => {
          await new Promise<void>((resolve) => {
            server!.close(() => resolve());
            // Keep-alive sockets would hold close() open; the caller wants the port back now.
            (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
          });
          await db.close();
          unlock();
        })()),
    };
  } catch (error) {
    server?.close();
    await db.close().catch(() => undefined);
    unlock();
    throw dataDir ? explainDataDirFailure(error, dataDir) : error;
  }
}
