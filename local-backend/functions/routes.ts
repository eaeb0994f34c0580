import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Hono, type Context } from 'hono';
import type { BackendContext } from '@/local-backend/context';
import { bearerToken, checkJwt } from '@/local-backend/context';
import { RETRY_AFTER_SECONDS, outageKind } from '@/local-backend/db/outage';

export type FunctionHandler = (
  req: Request,
  env: Record<string, string | undefined>,
) => Promise<Response>;

const FUNCTION_NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/;

/** Serves `<functionsDir>/<name>/handler.ts` the way the hosted gateway serves an edge function. */
export function functionRoutes(ctx: BackendContext) {
  const app = new Hono();
  const loaded = new Map<string, Promise<FunctionHandler>>();

  function load(name: string): Promise<FunctionHandler> | undefined {
    if (!FUNCTION_NAME.test(name)) return undefined;
    const file = path.join(ctx.settings.functionsDir, name, 'handler.ts');
    if (!existsSync(file)) return undefined;
    let handler = loaded.get(name);
    if (!handler) {
      handler = import(pathToFileURL(file).href).then((mod: { handleRequest?: unknown }) => {
        if (typeof mod.handleRequest !== 'function')
          throw new Error(`${name}/handler.ts exports no handleRequest`);
        return mod.handleRequest as FunctionHandler;
      });
      loaded.set(name, handler);
      handler.catch(() => loaded.delete(name));
    }
    return handler;
  }

  function environment(): Record<string, string | undefined> {
    return {
      SUPABASE_URL: ctx.url,
      SUPABASE_ANON_KEY: ctx.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: ctx.serviceRoleKey,
      // The new-style keys as a hosted project provides them: named keys as JSON objects. Tokens
      // are signed with the shared secret here, so the key set holds no public keys.
      SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: ctx.settings.publishableKey }),
      SUPABASE_SECRET_KEYS: JSON.stringify({ default: ctx.settings.secretKey }),
      SUPABASE_JWKS: JSON.stringify({ keys: [] }),
      ADMIN_EMAILS: ctx.settings.adminEmails.join(','),
      OTP_LENGTH: String(ctx.settings.otpLength),
      WATCH_SECONDS: String(ctx.settings.watchSeconds),
    };
  }

  app.all('/:name{[^/]+}/*', (c) => serve(c));
  app.all('/:name{[^/]+}', (c) => serve(c));

  async function serve(c: Context) {
    const name = c.req.param('name') ?? '';
    const handler = load(name);
    if (!handler)
      return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
    if (c.req.method !== 'OPTIONS') {
      // Like verify_jwt on the hosted gateway, for every function (stricter than a function
      // deployed without it): the handler never sees a caller without a valid JWT, and a
      // new-style key is not one.
      const token = bearerToken(c.req.header('authorization'));
      if (!token) return c.json({ code: 401, message: 'Missing authorization header' }, 401);
      const verified = await checkJwt(ctx, token);
      if (!verified.ok) return c.json({ code: 401, message: 'Invalid JWT' }, 401);
    }
    try {
      const fn = await handler;
      // The function's own answer goes out as it is, a 503 with its own Retry-After included.
      return await fn(c.req.raw, environment());
    } catch (error) {
      ctx.log(
        `[local-backend] function ${name} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      // A function that threw because the backend behind it was away: try again, not a fault.
      if (outageKind(error) || outageKind((error as { cause?: unknown } | null)?.cause)) {
        c.header('Retry-After', String(RETRY_AFTER_SECONDS));
        const message = 'Service temporarily unavailable';
        return c.json({ code: 503, message, error: message }, 503);
      }
      return c.json({ code: 500, message: 'Function failed', error: 'Function failed' }, 500);
    }
  }

  return app;
}
