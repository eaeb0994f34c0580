import { Hono, type Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { BackendContext } from '@/local-backend/context';
import { bearerToken, checkApiKey, checkJwt } from '@/local-backend/context';
import type { Queryable } from '@/local-backend/db/database';
import { AuthError } from '@/local-backend/auth/errors';
import { consentPage } from '@/local-backend/auth/consent';
import { hashPassword, verifyPassword } from '@/local-backend/auth/passwords';
import {
  RateLimiter,
  normaliseEmail,
  numericCode,
  randomToken,
  s256Challenge,
  sameHash,
  sha256Hex,
} from '@/local-backend/auth/tokens';
import { CodeAttempts, GuessSlowdown, MailSpacing } from '@/local-backend/auth/guesses';
import { isPgError } from '@/local-backend/rest/errors';
import { signAccessToken } from '@/local-backend/keys';
import { parseJsonWithin } from '@/local-backend/json';

interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  email_confirmed_at: string | null;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

const API_VERSION = '2024-01-01';
const MIN_PASSWORD = 6;
const MAX_PASSWORD_BYTES = 72;
const FLOW_SECONDS = 300;
const MAX_METADATA_BYTES = 16 * 1024;

async function readUser(
  tx: Queryable,
  where: 'id' | 'email',
  value: string,
): Promise<UserRow | undefined> {
  const column = where === 'id' ? 'u.id' : 'u.email';
  const result = await tx.query<{ body: string }>(
    `select row_to_json(u)::text as body from auth.users u where ${column} = $1`,
    [value],
  );
  return result.rows[0] ? (JSON.parse(result.rows[0].body) as UserRow) : undefined;
}

function providersOf(user: UserRow): string[] {
  const list = user.raw_app_meta_data?.providers;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : ['email'];
}

export function userJson(user: UserRow) {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: user.email_confirmed_at,
    phone: '',
    confirmed_at: user.email_confirmed_at,
    last_sign_in_at: user.last_sign_in_at,
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: providersOf(user).map((provider) => ({
      identity_id: sha256Hex(`${user.id}:${provider}`).slice(0, 32),
      id: user.id,
      user_id: user.id,
      identity_data: {
        email: user.email,
        email_verified: Boolean(user.email_confirmed_at),
        sub: user.id,
      },
      provider,
      last_sign_in_at: user.last_sign_in_at,
      created_at: user.created_at,
      updated_at: user.updated_at,
      email: user.email,
    })),
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: false,
  };
}

function checkMetadata(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthError(400, 'validation_failed', 'User metadata must be an object');
  }
  if (JSON.stringify(value).length > MAX_METADATA_BYTES) {
    throw new AuthError(400, 'validation_failed', 'User metadata is too large');
  }
  return value as Record<string, unknown>;
}

function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  if (Buffer.byteLength(value) > MAX_PASSWORD_BYTES) {
    throw new AuthError(
      422,
      'validation_failed',
      `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
    );
  }
  return value;
}

function requireEmail(value: unknown): string {
  const email = normaliseEmail(value);
  if (!email)
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  return email;
}

async function readBody(c: Context, maxDepth: number): Promise<Record<string, unknown>> {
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

function isLoopback(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}

const BLOCKED_SCHEMES = new Set(['javascript:', 'data:', 'file:', 'vbscript:', 'blob:', 'about:']);

/** The app's own scheme and local web origins; never an arbitrary web site. */
function allowedRedirect(ctx: BackendContext, raw: unknown): URL | undefined {
  if (typeof raw !== 'string' || raw.length > 2048) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    return isLoopback(url.hostname) || ctx.settings.corsOrigins.includes(url.origin.toLowerCase())
      ? url
      : undefined;
  }
  return BLOCKED_SCHEMES.has(url.protocol) ? undefined : url;
}

export function authRoutes(ctx: BackendContext) {
  const app = new Hono();
  const windowMs = ctx.settings.otpRateWindowSeconds * 1000;
  // Mails per address are counted per client address too: a stranger who asks for codes to the
  // owner's address uses up a budget of their own, never the owner's.
  const perEmail = new RateLimiter(ctx.settings.otpRateLimitEmail, windowMs);
  const perClient = new RateLimiter(ctx.settings.otpRateLimitIp, windowMs);
  const mailSpacing = new MailSpacing(ctx.settings.otpResendSeconds * 1000);
  // Password sign-ins and sign-ups share one limit per client address, as on a hosted project;
  // sign-ins at one account are also limited per client address. Guesses at one account from
  // many client addresses are slowed (never refused, so the owner always gets in).
  const signInWindowMs = ctx.settings.signInRateWindowSeconds * 1000;
  const signInsPerClient = new RateLimiter(ctx.settings.signInRateLimitIp, signInWindowMs);
  const signInsPerEmail = new RateLimiter(ctx.settings.signInRateLimitEmail, signInWindowMs);
  const passwordGuesses = new GuessSlowdown(
    ctx.settings.guessDelayMs,
    ctx.settings.guessDelayMaxMs,
    signInWindowMs,
  );
  const codeGuesses = new GuessSlowdown(
    ctx.settings.guessDelayMs,
    ctx.settings.guessDelayMaxMs,
    signInWindowMs,
  );
  const codeAttempts = new CodeAttempts(
    ctx.settings.otpMaxAttempts,
    ctx.settings.otpValidSeconds * 1000,
  );
  // Code checks per client address, as a hosted project counts them (in the same window).
  const verificationsPerClient = new RateLimiter(ctx.settings.verifyRateLimitIp, signInWindowMs);
  // Token refreshes per client address, likewise.
  const refreshesPerClient = new RateLimiter(ctx.settings.refreshRateLimitIp, signInWindowMs);
  const overRequestLimit = () =>
    new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
  const overEmailLimit = () =>
    new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');

  /** The mail limits of a request that will mail `email`; its reservation is given back on failure. */
  function takeMailSlot(c: Context, email: string) {
    const client = clientAddress(c);
    if (!perClient.take(`ip:${client}`) || !perEmail.take(`email:${email}|ip:${client}`))
      throw overEmailLimit();
    const wait = mailSpacing.reserve(email);
    if (wait > 0) {
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    }
  }

  async function mailingTo<T>(email: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      mailSpacing.release(email);
      throw error;
    }
  }
  let dummyHash: Promise<string> | undefined;

  const fail = (c: Context, error: unknown) => {
    let authError: AuthError;
    if (error instanceof AuthError) authError = error;
    else {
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
  };

  type Handler = (c: Context) => Promise<Response>;
  const guarded =
    (handler: Handler, needsKey = true): Handler =>
    async (c) => {
      try {
        if (needsKey) await requireApiKey(c);
        return await handler(c);
      } catch (error) {
        return fail(c, error);
      }
    };

  // As the hosted gateway: every call names the project with a key in `apikey`.
  async function requireApiKey(c: Context) {
    const key = c.req.header('apikey');
    if (!key) throw new AuthError(401, 'no_authorization', 'No API key found in request');
    if (!(await checkApiKey(ctx, key, c.req.header('user-agent'))))
      throw new AuthError(401, 'bad_jwt', 'Invalid API key');
  }

  function clientAddress(c: Context): string {
    try {
      return getConnInfo(c).remote.address ?? 'unknown';
    } catch {
      return 'unknown';
    }
  }

  async function storeCode(
    tx: Queryable,
    email: string,
    code: string,
    purpose: 'signin' | 'signup' = 'signin',
  ) {
    // Only the newest code counts: sending again voids the ones before.
    await tx.query(
      'update auth.one_time_codes set consumed_at = now() where email = $1 and consumed_at is null',
      [email],
    );
    await tx.query(
      `insert into auth.one_time_codes (email, code_hash, expires_at, purpose)
       values ($1, $2, now() + make_interval(secs => $3), $4)`,
      [email, sha256Hex(`${email}:${code}`), ctx.settings.otpValidSeconds, purpose],
    );
  }

  function mailCode(email: string, code: string, subject: string, lead: string) {
    ctx.mailbox.send({
      to: email,
      subject,
      text: `${lead} ${code}. It expires in ${Math.round(ctx.settings.otpValidSeconds / 60)} minutes.`,
      otp: code,
      sent_at: new Date().toISOString(),
    });
    // Development only: the console is the mail service.
    ctx.log(`[local-backend] code for ${email}: ${code}`);
  }

  async function issueSession(tx: Queryable, userId: string, method: string) {
    const session = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id::text as id',
      [userId],
    );
    await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
    return sessionFor(tx, userId, session.rows[0].id, method);
  }

  async function sessionFor(tx: Queryable, userId: string, sessionId: string, method: string) {
    const refreshToken = randomToken();
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)',
      [sha256Hex(refreshToken), sessionId, userId],
    );
    const user = (await readUser(tx, 'id', userId))!;
    const now = Math.floor(Date.now() / 1000);
    const expiresIn = ctx.settings.accessTokenSeconds;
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

  async function createUser(
    tx: Queryable,
    fields: {
      email: string;
      password?: string;
      metadata: Record<string, unknown>;
      provider: string;
      confirmed: boolean;
    },
  ): Promise<string> {
    try {
      const result = await tx.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data, email_confirmed_at)
         values ($1, $2, $3::jsonb, $4::jsonb, case when $5::boolean then now() end) returning id::text as id`,
        [
          fields.email,
          fields.password ? await hashPassword(fields.password) : null,
          JSON.stringify(fields.metadata),
          JSON.stringify({ provider: fields.provider, providers: [fields.provider] }),
          fields.confirmed,
        ],
      );
      return result.rows[0].id;
    } catch (error) {
      if (isPgError(error) && error.code === '23505') {
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      }
      // A failing trigger on auth.users (e.g. a profile table) reads as the hosted service's text.
      if (isPgError(error)) {
        ctx.log(`[local-backend] creating a user failed: ${String(error.message)}`);
        throw new AuthError(500, 'unexpected_failure', 'Database error saving new user');
      }
      throw error;
    }
  }

  async function userFromToken(c: Context) {
    const token = bearerToken(c.req.header('authorization'));
    if (!token)
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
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
    if (role !== 'authenticated' || typeof sub !== 'string' || typeof sessionId !== 'string') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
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

  app.use('*', async (c, next) => {
    await next();
    c.header('X-Supabase-Api-Version', API_VERSION);
  });

  app.post(
    '/otp',
    guarded(async (c) => {
      const body = await readBody(c, ctx.settings.jsonMaxDepth);
      if (body.phone !== undefined)
        throw new AuthError(400, 'phone_provider_disabled', 'Phone sign-in is not available');
      const email = requireEmail(body.email);
      const metadata = checkMetadata(body.data);
      const createUser_ = body.create_user !== false;
      takeMailSlot(c, email);
      const code = numericCode(ctx.settings.otpLength);
      await mailingTo(email, () =>
        ctx.db.transaction(async (tx) => {
          const user = await readUser(tx, 'email', email);
          if (!user) {
            if (!createUser_)
              throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
            await createUser(tx, { email, metadata, provider: 'email', confirmed: false });
          }
          await storeCode(tx, email, code);
        }),
      );
      mailCode(email, code, 'Your Kestrovia sign-in code', 'Your sign-in code is');
      return c.json({});
    }),
  );

  app.post(
    '/verify',
    guarded(async (c) => {
      const body = await readBody(c, ctx.settings.jsonMaxDepth);
      if (!verificationsPerClient.take(`ip:${clientAddress(c)}`)) throw overRequestLimit();
      if (!['email', 'magiclink', 'signup'].includes(String(body.type))) {
        throw new AuthError(
          400,
          'validation_failed',
          'Verify requires a verification type of email',
        );
      }
      const email = requireEmail(body.email);
      const token = typeof body.token === 'string' ? body.token.trim() : '';
      if (!/^\d{1,10}$/.test(token))
        throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
      const client = clientAddress(c);
      // Before the check, whatever the code: an early answer would tell a right guess from a wrong one.
      await codeGuesses.wait(email, client);
      const outcome = await ctx.db.transaction(async (tx) => {
        const found = await tx.query<{
          id: string;
          code_hash: string;
          attempts: number;
          purpose: string;
        }>(
          `select id::text as id, code_hash, attempts, purpose from auth.one_time_codes
           where email = $1 and consumed_at is null and expires_at > now()
           order by id desc limit 1 for update`,
          [email],
        );
        const row = found.rows[0];
        if (!row) return { ok: false as const };
        // A client that used up its wrong guesses at this code may not try it again; others may,
        // so a stranger's guesses never void the owner's code.
        if (codeAttempts.exhausted(row.id, client)) return { ok: false as const, unchecked: true };
        if (!sameHash(row.code_hash, sha256Hex(`${email}:${token}`))) {
          codeAttempts.wrong(row.id, client);
          await tx.query(
            'update auth.one_time_codes set attempts = attempts + 1 where id = $1::bigint',
            [row.id],
          );
          return { ok: false as const };
        }
        const user = await readUser(tx, 'email', email);
        if (!user) return { ok: false as const };
        // As a hosted project matches a code to its type: `signup` takes the confirmation code
        // (a sign-up's, or a sign-in code sent before the address was confirmed), `magiclink` only
        // a sign-in code, `email` either.
        if (body.type === 'magiclink' && row.purpose === 'signup') return { ok: false as const };
        if (body.type === 'signup' && row.purpose !== 'signup' && user.email_confirmed_at)
          return { ok: false as const };
        await tx.query('update auth.one_time_codes set consumed_at = now() where id = $1::bigint', [
          row.id,
        ]);
        // A sign-in code that first confirms an address proves who owns it, not who chose the
        // password of the unconfirmed sign-up before it: that password is dropped, so signing up
        // first with somebody's address never yields a way into their account.
        const dropPassword = !user.email_confirmed_at && row.purpose !== 'signup';
        await tx.query(
          `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now(),
             encrypted_password = case when $2::boolean then null else encrypted_password end
           where id = $1`,
          [user.id, dropPassword],
        );
        return { ok: true as const, session: await issueSession(tx, user.id, 'otp') };
      });
      if (!outcome.ok) {
        // A client barred from the code guessed nothing: it slows nobody down any further.
        if (!('unchecked' in outcome)) codeGuesses.failed(email, client);
        throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
      }
      codeGuesses.succeeded(email, client);
      return c.json(outcome.session);
    }),
  );

  app.post(
    '/signup',
    guarded(async (c) => {
      const body = await readBody(c, ctx.settings.jsonMaxDepth);
      const email = requireEmail(body.email);
      const password = checkPassword(body.password);
      const metadata = checkMetadata(body.data);
      if (!signInsPerClient.take(`ip:${clientAddress(c)}`)) throw overRequestLimit();
      // The confirmation mail counts against the e-mail limits, as on a hosted project.
      takeMailSlot(c, email);
      const code = numericCode(ctx.settings.otpLength);
      const user = await mailingTo(email, () =>
        ctx.db.transaction(async (tx) => {
          if (await readUser(tx, 'email', email))
            throw new AuthError(422, 'user_already_exists', 'User already registered');
          // Unconfirmed until the mailed code comes back (`verifyOtp` type signup or email), as
          // on a hosted project with confirmations on: nobody owns an address by signing up first.
          const id = await createUser(tx, {
            email,
            password,
            metadata,
            provider: 'email',
            confirmed: false,
          });
          await storeCode(tx, email, code, 'signup');
          return (await readUser(tx, 'id', id))!;
        }),
      );
      mailCode(email, code, 'Confirm your Kestrovia sign-up', 'Your confirmation code is');
      // A user without a session: the client reports that the address must be confirmed.
      return c.json(userJson(user));
    }),
  );

  app.post(
    '/token',
    guarded(async (c) => {
      const grant = c.req.query('grant_type');
      const body = await readBody(c, ctx.settings.jsonMaxDepth);
      if (grant === 'password') {
        const email = normaliseEmail(body.email);
        const password = typeof body.password === 'string' ? body.password : '';
        const client = clientAddress(c);
        if (!signInsPerClient.take(`ip:${client}`)) throw overRequestLimit();
        if (email && !signInsPerEmail.take(`email:${email}|ip:${client}`)) throw overRequestLimit();
        // Before the check, right or wrong: an early answer would give the guess away.
        if (email) await passwordGuesses.wait(email, client);
        const user = email ? await readUser(ctx.db, 'email', email) : undefined;
        dummyHash ??= hashPassword('not-a-password');
        // Compare even for unknown users, so timing does not reveal which addresses exist.
        const hash = user?.encrypted_password ?? (await dummyHash);
        const matches = await verifyPassword(password, hash);
        if (!user || !user.encrypted_password || !matches) {
          if (email) passwordGuesses.failed(email, client);
          throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
        }
        passwordGuesses.succeeded(email!, client);
        if (!user.email_confirmed_at)
          throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
        return c.json(await ctx.db.transaction((tx) => issueSession(tx, user.id, 'password')));
      }
      if (grant === 'refresh_token') {
        if (!refreshesPerClient.take(`ip:${clientAddress(c)}`)) throw overRequestLimit();
        const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
        if (!token) throw new AuthError(400, 'validation_failed', 'Refresh token is required');
        const result = await ctx.db.transaction(async (tx) => {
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
          if (!row || row.revoked) return { error: 'not_found' as const };
          if (row.used) {
            // A replayed token means it leaked: end the whole session.
            await tx.query('update auth.sessions set revoked_at = now() where id = $1', [
              row.session_id,
            ]);
            return { error: 'reused' as const };
          }
          await tx.query('update auth.refresh_tokens set used_at = now() where token_hash = $1', [
            sha256Hex(token),
          ]);
          return { session: await sessionFor(tx, row.user_id, row.session_id, 'token_refresh') };
        });
        if (result.error === 'reused') {
          throw new AuthError(
            400,
            'refresh_token_already_used',
            'Invalid Refresh Token: Already Used',
          );
        }
        if (result.error)
          throw new AuthError(
            400,
            'refresh_token_not_found',
            'Invalid Refresh Token: Refresh Token Not Found',
          );
        return c.json(result.session);
      }
      if (grant === 'pkce') {
        const code = typeof body.auth_code === 'string' ? body.auth_code : '';
        const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
        if (!code || !verifier)
          throw new AuthError(
            400,
            'validation_failed',
            'invalid request: both auth code and code verifier should be non-empty',
          );
        const result = await ctx.db.transaction(async (tx) => {
          // The code is spent by any attempt, right or wrong, so a verifier cannot be guessed.
          const found = await tx.query<{ user_id: string; code_challenge: string }>(
            `update auth.flow_state set consumed_at = now()
             where code_hash = $1 and consumed_at is null and expires_at > now()
             returning user_id::text as user_id, code_challenge`,
            [sha256Hex(code)],
          );
          const row = found.rows[0];
          if (!row) return { error: 'not_found' as const };
          if (!sameHash(row.code_challenge, s256Challenge(verifier)))
            return { error: 'verifier' as const };
          return { session: await issueSession(tx, row.user_id, 'oauth') };
        });
        if (result.error === 'verifier') {
          throw new AuthError(
            400,
            'bad_code_verifier',
            'code challenge does not match previously saved code verifier',
          );
        }
        if (result.error)
          throw new AuthError(
            404,
            'flow_state_not_found',
            'invalid flow state, no valid flow state found',
          );
        return c.json(result.session);
      }
      throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }),
  );

  app.get(
    '/user',
    guarded(async (c) => c.json(userJson((await userFromToken(c)).user))),
  );

  app.put(
    '/user',
    guarded(async (c) => {
      const { user } = await userFromToken(c);
      const body = await readBody(c, ctx.settings.jsonMaxDepth);
      if (body.email !== undefined && normaliseEmail(body.email) !== user.email) {
        throw new AuthError(
          422,
          'email_change_not_supported',
          'Changing the e-mail address is not supported',
        );
      }
      const metadata = body.data === undefined ? undefined : checkMetadata(body.data);
      let hash: string | undefined;
      if (body.password !== undefined) {
        const password = checkPassword(body.password);
        if (user.encrypted_password && (await verifyPassword(password, user.encrypted_password))) {
          throw new AuthError(
            422,
            'same_password',
            'New password should be different from the old password.',
          );
        }
        hash = await hashPassword(password);
      }
      await ctx.db.query(
        `update auth.users set encrypted_password = coalesce($2, encrypted_password),
           raw_user_meta_data = raw_user_meta_data || coalesce($3::jsonb, '{}'::jsonb), updated_at = now()
         where id = $1`,
        [user.id, hash ?? null, metadata === undefined ? null : JSON.stringify(metadata)],
      );
      return c.json(userJson((await readUser(ctx.db, 'id', user.id))!));
    }),
  );

  app.post(
    '/logout',
    guarded(async (c) => {
      const { user, sessionId } = await userFromToken(c);
      const scope = c.req.query('scope') ?? 'global';
      if (scope === 'local') {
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
    }),
  );

  function readAuthorize(source: Record<string, unknown>) {
    const provider = source.provider;
    if (provider !== 'google')
      throw new AuthError(
        400,
        'validation_failed',
        'Unsupported provider: provider is not enabled',
      );
    const redirect = allowedRedirect(ctx, source.redirect_to);
    if (!redirect)
      throw new AuthError(400, 'validation_failed', 'redirect_to is missing or not allowed');
    const challenge = typeof source.code_challenge === 'string' ? source.code_challenge : '';
    const method =
      typeof source.code_challenge_method === 'string'
        ? source.code_challenge_method.toLowerCase()
        : '';
    // Only the PKCE flow: a code without a verifier check would be usable by whoever sees it.
    if (!/^[A-Za-z0-9_-]{43}$/.test(challenge) || method !== 's256') {
      throw new AuthError(
        400,
        'validation_failed',
        'PKCE code_challenge with method s256 is required',
      );
    }
    return { redirect, challenge, method };
  }

  app.get(
    '/authorize',
    guarded(async (c) => {
      const query = c.req.query();
      const { redirect, challenge, method } = readAuthorize(query);
      return c.html(consentPage({ redirectTo: redirect.toString(), challenge, method }));
    }, false),
  );

  app.post(
    '/authorize',
    guarded(async (c) => {
      const form = await c.req.parseBody();
      const { redirect, challenge } = readAuthorize({ ...form, provider: 'google' });
      if (form.action === 'cancel') {
        redirect.searchParams.set('error', 'access_denied');
        redirect.searchParams.set('error_description', 'The user cancelled the sign-in');
        return c.redirect(redirect.toString(), 302);
      }
      const email = normaliseEmail(form.email);
      if (!email) {
        return c.html(
          consentPage({
            redirectTo: redirect.toString(),
            challenge,
            method: 's256',
            error: 'Enter a valid e-mail address.',
          }),
          400,
        );
      }
      const code = randomToken();
      await ctx.db.transaction(async (tx) => {
        let user = await readUser(tx, 'email', email);
        if (!user) {
          const id = await createUser(tx, {
            email,
            metadata: { email, full_name: email.split('@')[0] },
            provider: 'google',
            confirmed: true,
          });
          user = (await readUser(tx, 'id', id))!;
        } else if (!providersOf(user).includes('google')) {
          await tx.query(
            `update auth.users set raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
               coalesce(raw_app_meta_data->'providers', '[]'::jsonb) || '["google"]'::jsonb),
               email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`,
            [user.id],
          );
        }
        await tx.query(
          `insert into auth.flow_state (code_hash, user_id, code_challenge, provider, expires_at)
           values ($1, $2, $3, 'google', now() + make_interval(secs => $4))`,
          [sha256Hex(code), user.id, challenge, FLOW_SECONDS],
        );
      });
      redirect.searchParams.set('code', code);
      return c.redirect(redirect.toString(), 302);
    }, false),
  );

  app.get(
    '/settings',
    guarded(async (c) =>
      c.json({
        external: { email: true, google: true, phone: false },
        disable_signup: false,
        mailer_autoconfirm: false,
      }),
    ),
  );

  app.all('*', (c) => c.json({ code: 'not_found', message: 'Not found' }, 404));
  return app;
}
