/*
 * Opens, renews, reads and ends sessions. A session is a row in auth.sessions; its access tokens
 * name that row in session_id, and its refresh tokens are stored only as hashes. Sign-in and
 * refresh both end in sessionFor, so they answer in the same shape. The signed-in endpoints go
 * through userFromToken, which looks the session up on every request, so setting revoked_at shuts
 * out an access token there before it expires.
 */
import type { Context } from 'hono';
import { type BackendContext, bearerToken, checkJwt } from '@/local-backend/context';
import type { Queryable } from '@/local-backend/db/database';
import { AuthError } from '@/local-backend/auth/errors';
import { overRequestLimit } from '@/local-backend/auth/limits';
import { hashPassword, verifyPassword } from '@/local-backend/auth/passwords';
import {
  type AuthFlow,
  type Grant,
  type Handler,
  clientAddress,
  readBody,
} from '@/local-backend/auth/request';
import { normaliseEmail, randomToken, sha256Hex } from '@/local-backend/auth/tokens';
import { checkMetadata, checkPassword, readUser, userJson } from '@/local-backend/auth/users';
import { signAccessToken } from '@/local-backend/keys';

/** A new session for the user, signed in by `method`, with its first token pair. */
export async function issueSession(
  ctx: BackendContext,
  tx: Queryable,
  userId: string,
  method: string,
) {
  // The session row comes first because the refresh token row and the session_id claim both need
  // its id. Callers pass a transaction, so a failure further on leaves no half-made session
  // behind.
  const session = await tx.query<{ id: string }>(
    'insert into auth.sessions (user_id) values ($1) returning id::text as id',
    [userId],
  );
  // Must run before sessionFor reads the user, or the answer would carry the previous sign-in
  // time.
  await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
  return sessionFor(ctx, tx, userId, session.rows[0].id, method);
}

/**
 * Adds a fresh token pair to an existing session. The plain refresh token exists only in the
 * returned object; the table holds its SHA-256, so a lost token cannot be read back and has to be
 * replaced by a new sign-in.
 */
async function sessionFor(
  ctx: BackendContext,
  tx: Queryable,
  userId: string,
  sessionId: string,
  method: string,
) {
  const refreshToken = randomToken();
  await tx.query(
    'insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)',
    [sha256Hex(refreshToken), sessionId, userId],
  );
  const user = (await readUser(tx, 'id', userId))!;
  // JWT times are whole seconds, not milliseconds. With now at 1000 and a lifetime of 3600, both
  // exp and expires_at are 4600.
  const now = Math.floor(Date.now() / 1000);
  const expiresIn = ctx.settings.accessTokenSeconds;
  // checkJwt compares role, aud, sub and iss on the way back in, and userFromToken needs
  // session_id. Changing one of these claims here without its check makes new tokens unusable.
  const accessToken = await signAccessToken(ctx.settings.jwtSecret, {
    aud: 'authenticated',
    exp: now + expiresIn,
    iat: now,
    iss: `${ctx.url}/auth/v1`,
    sub: user.id,
    email: user.email ?? '',
    phone: '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
  });
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: now + expiresIn,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/**
 * Resolves the bearer token to a live user and session, or throws. The signature and claims are
 * checked before the database is asked, so an expired or forged token costs no query.
 */
async function userFromToken(ctx: BackendContext, c: Context) {
  const token = bearerToken(c.req.header('authorization'));
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const verified = await checkJwt(ctx, token);
  if (!verified.ok) {
    throw new AuthError(
      403,
      'bad_jwt',
      verified.reason === 'expired'
        ? 'invalid JWT: token is expired'
        : verified.reason === 'invalid'
          ? 'invalid JWT: unable to parse or verify signature'
          : `invalid JWT: the ${verified.reason} is not accepted`,
    );
  }
  const { sub, session_id: sessionId, role } = verified.claims;
  // checkJwt also accepts key tokens of the other API roles, which stand for no user; they are
  // refused here. It does not look at session_id either, so this is where its type is established.
  if (role !== 'authenticated' || typeof sub !== 'string' || typeof sessionId !== 'string') {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  // The ids are compared as text, so a claim that is not a well-formed id finds no row instead of
  // raising a cast error. The session must also belong to the token's subject.
  const live = await ctx.db.query<{ ok: boolean }>(
    'select true as ok from auth.sessions where id::text = $1 and user_id::text = $2 and revoked_at is null',
    [sessionId, sub],
  );
  if (live.rows.length === 0) {
    throw new AuthError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  const user = await readUser(ctx.db, 'id', sub);
  if (!user)
    throw new AuthError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, sessionId };
}

/** `POST /token?grant_type=refresh_token`: a used refresh token for a new pair. */
export function refreshGrant({ ctx, limits }: AuthFlow): Grant {
  return async (c, body) => {
    if (!limits.refreshesPerClient.take(`ip:${clientAddress(c)}`)) throw overRequestLimit();
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) throw new AuthError(400, 'validation_failed', 'Refresh token is required');
    const result = await ctx.db.transaction(async (tx) => {
      // `for update of t` locks the token row until the transaction ends, so two requests with the
      // same token cannot both find it unused.
      const found = await tx.query<{
        session_id: string;
        user_id: string;
        used: boolean;
        revoked: boolean;
      }>(
        `select t.session_id::text as session_id, t.user_id::text as user_id, t.used_at is not null as used,
                s.revoked_at is not null as revoked
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
         where t.token_hash = $1 for update of t`,
        [sha256Hex(token)],
      );
      const row = found.rows[0];
      // Refusals are returned, not thrown, because a throw would roll the transaction back and
      // undo the revocation made below. An unknown token and one of an ended session get the same
      // answer.
      if (!row || row.revoked) return { error: 'not_found' as const };
      if (row.used) {
        // A replayed token means it leaked: end the whole session.
        await tx.query('update auth.sessions set revoked_at = now() where id = $1', [
          row.session_id,
        ]);
        return { error: 'reused' as const };
      }
      // Marking the old token and storing the new one share a transaction: if issuing fails, the
      // old token stays unused and the client can try again.
      await tx.query('update auth.refresh_tokens set used_at = now() where token_hash = $1', [
        sha256Hex(token),
      ]);
      return { session: await sessionFor(ctx, tx, row.user_id, row.session_id, 'token_refresh') };
    });
    if (result.error === 'reused') {
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    if (result.error)
      throw new AuthError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    return c.json(result.session);
  };
}

/** `GET /user`: the signed-in user. */
export function getUser({ ctx }: AuthFlow): Handler {
  return async (c) => c.json(userJson((await userFromToken(ctx, c)).user));
}

/** `PUT /user`: a new password or metadata; the e-mail address stays. */
export function updateUser({ ctx }: AuthFlow): Handler {
  return async (c) => {
    const { user } = await userFromToken(ctx, c);
    const body = await readBody(c, ctx.settings.jsonMaxDepth);
    if (body.email !== undefined && normaliseEmail(body.email) !== user.email) {
      throw new AuthError(
        422,
        'email_change_not_supported',
        'Changing the e-mail address is not supported',
      );
    }
    // Undefined means the field was not sent and the stored metadata stays; null becomes {} and
    // merges nothing.
    const metadata = body.data === undefined ? undefined : checkMetadata(body.data);
    let hash: string | undefined;
    if (body.password !== undefined) {
      const password = checkPassword(body.password);
      // A user without a stored hash has nothing to compare and may set a first password.
      if (user.encrypted_password && (await verifyPassword(password, user.encrypted_password))) {
        throw new AuthError(
          422,
          'same_password',
          'New password should be different from the old password.',
        );
      }
      hash = await hashPassword(password);
    }
    // A null parameter keeps the stored value. The `||` merges top-level keys only: {"a":1,"b":2}
    // with {"b":3} gives {"a":1,"b":3}, while a nested object is replaced whole. A key sent as
    // null is stored as null, not removed.
    await ctx.db.query(
      `update auth.users set encrypted_password = coalesce($2, encrypted_password),
         raw_user_meta_data = raw_user_meta_data || coalesce($3::jsonb, '{}'::jsonb), updated_at = now()
       where id = $1`,
      [user.id, hash ?? null, metadata === undefined ? null : JSON.stringify(metadata)],
    );
    // Read again, because the row in hand predates the update.
    return c.json(userJson((await readUser(ctx.db, 'id', user.id))!));
  };
}

/** `POST /logout`: ends this session, the others, or all of them (`scope`). */
export function logout({ ctx }: AuthFlow): Handler {
  return async (c) => {
    const { user, sessionId } = await userFromToken(ctx, c);
    const scope = c.req.query('scope') ?? 'global';
    if (scope === 'local') {
      // The `revoked_at is null` condition keeps the time of the first revocation. Refresh tokens
      // need no update of their own, since refreshGrant refuses them through their session.
      await ctx.db.query(
        'update auth.sessions set revoked_at = now() where id::text = $1 and revoked_at is null',
        [sessionId],
      );
    } else if (scope === 'others') {
      await ctx.db.query(
        'update auth.sessions set revoked_at = now() where user_id = $1 and id::text <> $2 and revoked_at is null',
        [user.id, sessionId],
      );
    } else if (scope === 'global') {
      await ctx.db.query(
        'update auth.sessions set revoked_at = now() where user_id = $1 and revoked_at is null',
        [user.id],
      );
    } else {
      throw new AuthError(400, 'validation_failed', 'scope must be global, local or others');
    }
    return c.body(null, 204);
  };
}
