/*
 * Carries a Google-style sign-in from the consent page to a session. The GET handler checks the
 * request and shows the page; the POST handler checks it again, finds or creates the user, stores
 * a hashed one-time code with the PKCE challenge and redirects to the app with the raw code. The
 * token grant then spends that code and issues a session if the verifier matches the challenge.
 * The `auth.flow_state` row is the only link between the redirect and the grant.
 */
import type { BackendContext } from '@/local-backend/context';
import { consentPage } from '@/local-backend/auth/consent';
import { AuthError } from '@/local-backend/auth/errors';
import type { AuthFlow, Grant, Handler } from '@/local-backend/auth/request';
import { issueSession } from '@/local-backend/auth/session';
import {
  normaliseEmail,
  randomToken,
  s256Challenge,
  sameHash,
  sha256Hex,
} from '@/local-backend/auth/tokens';
import { createUser, providersOf, readUser } from '@/local-backend/auth/users';

/**
 * How long a code can be redeemed: it becomes `expires_at` when the row is stored, and the grant
 * skips rows past it.
 */
const FLOW_SECONDS = 300;

/**
 * `URL` keeps the brackets of an IPv6 host, hence `[::1]`.
 */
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
    // A loopback host passes on any port. Other web addresses must equal a configured origin in
    // scheme, host and port, and those entries must be lower case to match.
    return isLoopback(url.hostname) || ctx.settings.corsOrigins.includes(url.origin.toLowerCase())
      ? url
      : undefined;
  }
  return BLOCKED_SCHEMES.has(url.protocol) ? undefined : url;
}

/**
 * Runs for the page and again for its answer, because the hidden fields come back from the browser
 * and may have changed.
 */
function readAuthorize(ctx: BackendContext, source: Record<string, unknown>) {
  const provider = source.provider;
  if (provider !== 'google')
    throw new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  const redirect = allowedRedirect(ctx, source.redirect_to);
  if (!redirect)
    throw new AuthError(400, 'validation_failed', 'redirect_to is missing or not allowed');
  // A value that is not a string becomes empty and fails the pattern below. An S256 challenge has
  // 43 characters: 256 hash bits at 6 bits per base64url character make 42.7, rounded up, with no
  // padding.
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

/** `GET /authorize`: the stand-in provider's consent page. */
export function showConsent({ ctx }: AuthFlow): Handler {
  return async (c) => {
    const { redirect, challenge, method } = readAuthorize(ctx, c.req.query());
    return c.html(consentPage({ redirectTo: redirect.toString(), challenge, method }));
  };
}

/** `POST /authorize`: the consent page's answer, back to the app with a code (or a refusal). */
export function answerConsent({ ctx }: AuthFlow): Handler {
  return async (c) => {
    const form = await c.req.parseBody();
    // The form has no provider field, so it is filled in here; placed after the spread, it wins
    // over a posted one.
    const { redirect, challenge } = readAuthorize(ctx, { ...form, provider: 'google' });
    // Handled before the address is read, since a cancelled form may carry none.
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
    // User and code row are written together, so a failure leaves neither behind.
    await ctx.db.transaction(async (tx) => {
      let user = await readUser(tx, 'email', email);
      if (!user) {
        const id = await createUser(tx, ctx.log, {
          email,
          metadata: { email, full_name: email.split('@')[0] },
          provider: 'google',
          confirmed: true,
        });
        user = (await readUser(tx, 'id', id))!;
      } else if (!providersOf(user).includes('google')) {
        // Adds Google to an existing account: `["email"]` becomes `["email","google"]`, and a
        // missing list starts empty. An earlier confirmation time is kept.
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
    // Set only after the transaction is done, so the app never receives a code that was not
    // stored. `set` keeps the redirect's other query parameters.
    redirect.searchParams.set('code', code);
    return c.redirect(redirect.toString(), 302);
  };
}

/** `POST /token?grant_type=pkce`: the code from the redirect and its verifier for a session. */
export function pkceGrant({ ctx }: AuthFlow): Grant {
  return async (c, body) => {
    const code = typeof body.auth_code === 'string' ? body.auth_code : '';
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    if (!code || !verifier)
      throw new AuthError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    // Refusals are returned, not thrown: an exception inside the transaction would roll back the
    // update and leave the code usable after a wrong verifier.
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
      return { session: await issueSession(ctx, tx, row.user_id, 'oauth') };
    });
    if (result.error === 'verifier') {
      throw new AuthError(
        400,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    // Unknown, expired and already spent codes all end here with the same answer.
    if (result.error)
      throw new AuthError(
        404,
        'flow_state_not_found',
        'invalid flow state, no valid flow state found',
      );
    return c.json(result.session);
  };
}
