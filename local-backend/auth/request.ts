/*
 * Shared request plumbing for the auth flows: reading the body, naming the client for rate limits,
 * and turning thrown errors into JSON answers. A flow is built from one AuthFlow and yields a
 * Handler or a Grant. The wrapper from guardedBy checks the key first, then runs the handler, and
 * hands whatever either step throws to fail. A flow therefore refuses a request by throwing
 * AuthError.
 */
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { type BackendContext, checkApiKey } from '@/local-backend/context';
import { AuthError } from '@/local-backend/auth/errors';
import type { AuthLimits } from '@/local-backend/auth/limits';
import { parseJsonWithin } from '@/local-backend/json';

export type Handler = (c: Context) => Promise<Response>;
/** One `grant_type` of `POST /token`, given the request's body. */
export type Grant = (c: Context, body: Record<string, unknown>) => Promise<Response>;

/** What every flow works with: the server and its limits. */
export interface AuthFlow {
  ctx: BackendContext;
  limits: AuthLimits;
}

/**
 * An empty or blank body reads as {}, so a flow sees absent fields instead of a parse failure.
 * Arrays, null and bare values such as 3 are refused with 400. The field values stay unknown, and
 * each flow checks its own.
 */
export async function readBody(c: Context, maxDepth: number): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = parseJsonWithin(text, maxDepth);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/**
 * Callers whose address cannot be read all share the limit key `ip:unknown`.
 */
export function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

// As the hosted gateway: every call names the project with a key in `apikey`.
async function requireApiKey(ctx: BackendContext, c: Context) {
  const key = c.req.header('apikey');
  if (!key) throw new AuthError(401, 'no_authorization', 'No API key found in request');
  if (!(await checkApiKey(ctx, key, c.req.header('user-agent'))))
    throw new AuthError(401, 'bad_jwt', 'Invalid API key');
}

function fail(ctx: BackendContext, c: Context, error: unknown) {
  let authError: AuthError;
  if (error instanceof AuthError) authError = error;
  else {
    // The real message goes to the log only; the client gets the fixed text below.
    ctx.log(
      `[local-backend] auth failure: ${error instanceof Error ? error.message : String(error)}`,
    );
    authError = new AuthError(
      500,
      'unexpected_failure',
      'Unexpected failure, please check server logs',
    );
  }
  return c.json(authError.body(), authError.status as 400);
}

/** A handler behind the key check, its refusals answered in the auth service's shape. */
export function guardedBy(ctx: BackendContext) {
  return (handler: Handler, needsKey = true): Handler =>
    async (c) => {
      try {
        if (needsKey) await requireApiKey(ctx, c);
        // The await matters: a bare returned promise would reject outside this try and skip fail.
        return await handler(c);
      } catch (error) {
        return fail(ctx, c, error);
      }
    };
}
