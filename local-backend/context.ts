import type { Context } from 'hono';
import type { Database, Queryable } from '@/local-backend/db/database';
import { type Catalog, loadCatalog } from '@/local-backend/rest/catalog';
import { ApiError } from '@/local-backend/rest/errors';
import { type ApiRole, isApiRole, verifyToken } from '@/local-backend/keys';
import type { BackendSettings } from '@/local-backend/settings';
import type { Mailbox } from '@/local-backend/dev/mailbox';

export interface BackendContext {
  settings: BackendSettings;
  db: Database;
  anonKey: string;
  serviceRoleKey: string;
  mailbox: Mailbox;
  /** Set once the server listens. */
  url: string;
  catalog(): Promise<Catalog>;
  reloadCatalog(): Promise<Catalog>;
  log(message: string): void;
}

const RELOAD_INTERVAL_MS = 1000;

export function createCatalogCache(db: Database) {
  let current: Promise<Catalog> | undefined;
  let reloadedAt = 0;
  return {
    catalog: () => (current ??= loadCatalog(db)),
    // Unknown names trigger a reload; at most once a second, so a stream of made-up table names
    // cannot keep the single PGlite connection busy re-reading the catalogue.
    reloadCatalog: () => {
      const now = Date.now();
      if (current && now - reloadedAt < RELOAD_INTERVAL_MS) return current;
      reloadedAt = now;
      return (current = loadCatalog(db));
    },
  };
}

export interface Caller {
  role: ApiRole;
  claims: Record<string, unknown>;
  /** True when the caller is anonymous (no user or service token). */
  anonymous: boolean;
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

/** Who is calling, from the bearer token or else the apikey, checked like the hosted gateway. */
export async function resolveCaller(ctx: BackendContext, c: Context): Promise<Caller> {
  const apikey = c.req.header('apikey');
  const token = bearerToken(c.req.header('authorization')) ?? apikey;
  if (!token) {
    throw new ApiError(
      401,
      'PGRST301',
      'No API key found in request',
      null,
      'No `apikey` request header was found.',
    );
  }
  if (apikey && apikey !== token) {
    const key = await verifyToken(ctx.settings.jwtSecret, apikey);
    if (!key.ok) throw new ApiError(401, 'PGRST301', 'Invalid API key');
  }
  const verified = await verifyToken(ctx.settings.jwtSecret, token);
  if (!verified.ok) {
    if (verified.reason === 'expired') throw new ApiError(401, 'PGRST303', 'JWT expired');
    throw new ApiError(401, 'PGRST301', 'JWT could not be verified');
  }
  const role = verified.claims.role;
  // Only the three API roles: the connection is a superuser, so any other role would escalate.
  if (!isApiRole(role)) throw new ApiError(401, 'PGRST301', 'JWT role is not allowed');
  if (role === 'authenticated' && typeof verified.claims.sub !== 'string') {
    throw new ApiError(401, 'PGRST301', 'JWT has no subject');
  }
  return { role, claims: verified.claims as Record<string, unknown>, anonymous: role === 'anon' };
}

/** Runs `fn` in one transaction as the caller's role with the request's settings in place. */
export function runAsCaller<T>(
  ctx: BackendContext,
  caller: Caller,
  request: { method: string; path: string },
  fn: (tx: Queryable) => Promise<T>,
  readOnly = false,
): Promise<T> {
  return ctx.db.transaction(
    async (tx) => {
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.method', $3, true), set_config('request.path', $4, true),
              set_config('app.watch_seconds', $5, true), set_config('app.timezone', $6, true),
              set_config('statement_timeout', $7, true)`,
        [
          caller.role,
          JSON.stringify(caller.claims),
          request.method,
          request.path,
          String(ctx.settings.watchSeconds),
          ctx.settings.timezone,
          // Bounds a runaway request on PostgreSQL (PGlite ignores it).
          String(ctx.settings.statementTimeoutMs),
        ],
      );
      return fn(tx);
    },
    { readOnly },
  );
}
