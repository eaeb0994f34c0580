import type { Context } from 'hono';
import type { Database, Queryable } from '@/local-backend/db/database';
import { type Catalog, loadCatalog } from '@/local-backend/rest/catalog';
import { ApiError } from '@/local-backend/rest/errors';
import { timingSafeEqual } from 'node:crypto';
import { type ApiRole, KEY_ISSUER, isApiRole, verifyToken } from '@/local-backend/keys';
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
  // A load that failed (the database away) is not kept: the next request tries again.
  const load = () => {
    const loading = loadCatalog(db);
    loading.catch(() => {
      if (current === loading) current = undefined;
    });
    return loading;
  };
  return {
    catalog: () => (current ??= load()),
    // Unknown names trigger a reload; at most once a second, so a stream of made-up table names
    // cannot keep the single PGlite connection busy re-reading the catalogue.
    reloadCatalog: () => {
      const now = Date.now();
      if (current && now - reloadedAt < RELOAD_INTERVAL_MS) return current;
      reloadedAt = now;
      return (current = load());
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

/** Where this server's access tokens say they come from (`iss`), as a hosted project's auth does. */
export function authIssuer(ctx: BackendContext): string {
  return `${ctx.url}/auth/v1`;
}

export function isNewStyleKey(value: string): boolean {
  return value.startsWith('sb_publishable_') || value.startsWith('sb_secret_');
}

export type CheckedToken =
  | { ok: true; role: ApiRole; claims: Record<string, unknown> }
  | { ok: false; reason: 'expired' | 'invalid' | 'role' | 'subject' | 'audience' | 'issuer' };

/**
 * A JWT as the hosted platform accepts it: signed with the project's secret, not expired, one of
 * the API roles; a user's token carries `aud` "authenticated", a subject and this server's
 * issuer; a legacy API key carries the key issuer.
 */
export async function checkJwt(ctx: BackendContext, token: string): Promise<CheckedToken> {
  const verified = await verifyToken(ctx.settings.jwtSecret, token);
  if (!verified.ok) return { ok: false, reason: verified.reason };
  const claims = verified.claims as Record<string, unknown>;
  const role = claims.role;
  // Only the three API roles: the connection is a superuser, so any other role would escalate.
  if (!isApiRole(role)) return { ok: false, reason: 'role' };
  if (role === 'authenticated') {
    if (typeof claims.sub !== 'string' || claims.sub === '')
      return { ok: false, reason: 'subject' };
    const aud = claims.aud;
    const audiences = Array.isArray(aud) ? aud : [aud];
    if (!audiences.includes('authenticated')) return { ok: false, reason: 'audience' };
    if (claims.iss !== authIssuer(ctx)) return { ok: false, reason: 'issuer' };
  } else if (claims.iss !== KEY_ISSUER) {
    return { ok: false, reason: 'issuer' };
  }
  return { ok: true, role, claims };
}

/**
 * The `apikey` header as the hosted gateway reads it: the publishable key (anon), the secret key
 * (service_role), or a legacy key JWT of either role. Anything else is no key; so is the secret
 * key sent by a browser (its `User-Agent`), which the hosted gateway refuses too.
 */
export async function checkApiKey(
  ctx: BackendContext,
  apikey: string,
  userAgent?: string,
): Promise<{ role: 'anon' | 'service_role'; claims: Record<string, unknown> } | undefined> {
  if (isNewStyleKey(apikey)) {
    if (apikey.startsWith('sb_secret_') && /\bMozilla\//.test(userAgent ?? '')) return undefined;
    const role = sameText(apikey, ctx.settings.publishableKey)
      ? 'anon'
      : sameText(apikey, ctx.settings.secretKey)
        ? 'service_role'
        : undefined;
    // The gateway stands in a token of the key's role, as it does for the hosted REST layer.
    return role ? { role, claims: { iss: KEY_ISSUER, role } } : undefined;
  }
  const checked = await checkJwt(ctx, apikey);
  if (!checked.ok || checked.role === 'authenticated') return undefined;
  return { role: checked.role, claims: checked.claims };
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

const JWT_FAILURES: Record<string, string> = {
  expired: 'JWT expired',
  role: 'JWT role is not allowed',
  subject: 'JWT has no subject',
  audience: 'JWT audience is not accepted',
  issuer: 'JWT issuer is not accepted',
};

/**
 * Who is calling, checked like the hosted gateway: an `apikey` is required; `Authorization` may
 * carry a JWT, which then decides the role, or repeat the new-style key itself, which counts as
 * no token. A new-style key is never a bearer token on its own.
 */
export async function resolveCaller(ctx: BackendContext, c: Context): Promise<Caller> {
  const apikey = c.req.header('apikey');
  if (!apikey) {
    throw new ApiError(
      401,
      'PGRST301',
      'No API key found in request',
      null,
      'No `apikey` request header was found.',
    );
  }
  const key = await checkApiKey(ctx, apikey, c.req.header('user-agent'));
  if (!key) throw new ApiError(401, 'PGRST301', 'Invalid API key');
  const header = c.req.header('authorization');
  const token = bearerToken(header);
  if (header !== undefined && !token) throw new ApiError(401, 'PGRST301', 'Invalid authorization');
  if (!token || (isNewStyleKey(token) && token === apikey)) {
    return { role: key.role, claims: key.claims, anonymous: key.role === 'anon' };
  }
  if (isNewStyleKey(token)) throw new ApiError(401, 'PGRST301', 'Invalid JWT');
  const checked = await checkJwt(ctx, token);
  if (!checked.ok) {
    if (checked.reason === 'expired') throw new ApiError(401, 'PGRST303', 'JWT expired');
    throw new ApiError(
      401,
      'PGRST301',
      JWT_FAILURES[checked.reason] ?? 'JWT could not be verified',
    );
  }
  return { role: checked.role, claims: checked.claims, anonymous: checked.role === 'anon' };
}

// Per database: the write in flight, or `true` once it landed, so later requests go straight on.
const settingsWritten = new WeakMap<Database, Promise<void> | true>();

/**
 * Writes this server's watch duration, time zone and second-approval amount into the database's
 * settings row, once per database before its first request: the SQL rules read them there, as on
 * a hosted project, where the owner sets them with an update. A database without that table is
 * left as it is. Undefined once written: there is nothing left to wait for.
 */
export function writeServerSettings(ctx: BackendContext): Promise<void> | undefined {
  const known = settingsWritten.get(ctx.db);
  if (known === true) return undefined;
  if (known) return known;
  const written = (async () => {
    const { rows } = await ctx.db.query<{ present: boolean }>(
      `select to_regclass('public.server_settings') is not null as present`,
    );
    if (!rows[0]?.present) return;
    await ctx.db.query(
      'update public.server_settings set watch_seconds = $1, time_zone = $2, second_approval_from = $3',
      [ctx.settings.watchSeconds, ctx.settings.timezone, ctx.settings.secondApprovalFrom],
    );
  })();
  settingsWritten.set(ctx.db, written);
  written.then(
    () => settingsWritten.set(ctx.db, true),
    // A failed write is tried again by the next request rather than remembered.
    () => settingsWritten.delete(ctx.db),
  );
  return written;
}

/** Runs `fn` in one transaction as the caller's role with the request's settings in place. */
export async function runAsCaller<T>(
  ctx: BackendContext,
  caller: Caller,
  request: { method: string; path: string },
  fn: (tx: Queryable) => Promise<T>,
  readOnly = false,
): Promise<T> {
  const settingsPending = writeServerSettings(ctx);
  if (settingsPending) await settingsPending;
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
