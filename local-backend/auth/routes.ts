/*
 * Builds the Hono app that maps the auth paths to their flows. One AuthFlow is created per app and
 * passed to the flows, so routes draw on the same rate-limit counters. A request passes the
 * version-header middleware, then the guard with its key check, then the flow; a few routes leave
 * out the key check or the guard.
 */
import { Hono } from 'hono';
import type { BackendContext } from '@/local-backend/context';
import { AuthError } from '@/local-backend/auth/errors';
import { createAuthLimits } from '@/local-backend/auth/limits';
import { answerConsent, pkceGrant, showConsent } from '@/local-backend/auth/oauth';
import { sendOtp, verifyOtp } from '@/local-backend/auth/otp';
import { passwordGrant, signUp } from '@/local-backend/auth/password';
import {
  type AuthFlow,
  type Grant,
  type Handler,
  guardedBy,
  readBody,
} from '@/local-backend/auth/request';
import { getUser, logout, refreshGrant, updateUser } from '@/local-backend/auth/session';

const API_VERSION = '2024-01-01';

/** `POST /token` by its `grant_type`. */
function token(flow: AuthFlow): Handler {
  // Built once per app, not per request, because passwordGrant keeps its dummy hash in the
  // closure.
  const grants = new Map<string, Grant>([
    ['password', passwordGrant(flow)],
    ['refresh_token', refreshGrant(flow)],
    ['pkce', pkceGrant(flow)],
  ]);
  return async (c) => {
    // A missing grant_type becomes '', which matches no entry and is refused like an unknown one.
    const grant = grants.get(c.req.query('grant_type') ?? '');
    const body = await readBody(c, flow.ctx.settings.jsonMaxDepth);
    if (!grant) throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    return grant(c, body);
  };
}

const authSettings: Handler = async (c) =>
  c.json({
    external: { email: true, google: true, phone: false },
    disable_signup: false,
    mailer_autoconfirm: false,
  });

/** The auth service's interface; each flow lives in a module of its own. */
export function authRoutes(ctx: BackendContext) {
  const flow: AuthFlow = { ctx, limits: createAuthLimits(ctx.settings) };
  const guarded = guardedBy(ctx);
  const app = new Hono();
  // Registered before the routes so that it wraps them. The header is set after next(), on the
  // finished response, so refusals and the 404 carry it too.
  app.use('*', async (c, next) => {
    await next();
    c.header('X-Supabase-Api-Version', API_VERSION);
  });
  app.post('/otp', guarded(sendOtp(flow)));
  app.post('/verify', guarded(verifyOtp(flow)));
  app.post('/signup', guarded(signUp(flow)));
  app.post('/token', guarded(token(flow)));
  app.get('/user', guarded(getUser(flow)));
  app.put('/user', guarded(updateUser(flow)));
  app.post('/logout', guarded(logout(flow)));
  // The provider's own pages: a browser brings no API key.
  app.get('/authorize', guarded(showConsent(flow), false));
  app.post('/authorize', guarded(answerConsent(flow), false));
  app.get('/settings', guarded(authSettings));
  // Must stay last, since Hono matches in registration order. A known path with another method,
  // such as GET /otp, also ends here.
  app.all('*', (c) => c.json({ code: 'not_found', message: 'Not found' }, 404));
  return app;
}
