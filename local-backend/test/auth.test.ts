/*
 * Runs the local backend's auth endpoints end to end, partly through supabase-js clients and
 * partly through raw HTTP where a test needs an exact token, header or status. The first suite
 * checks key derivation without a server. The next is registered once per database variant, and
 * the last two start their own backends with different limits. Tests inside a suite share one
 * running backend and its counters, so they use fresh e-mail addresses to keep accounts, mailboxes
 * and per-address limits apart. Codes are read back from the backend's mailbox instead of real
 * mail.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { decodeJwt } from 'jose';
import { LOCAL_DEV_ANON_KEY } from '@/core/settings';
import { deriveApiKey, signAccessToken } from '@/local-backend/keys';
import { DEFAULT_JWT_SECRET } from '@/local-backend/settings';
import {
  type LocalBackendHandle,
  createNodeClient,
  signUpAndConfirm,
  startLocalBackend,
} from '@/local-backend/testing';
import { s256Challenge } from '@/local-backend/auth/tokens';
import {
  FIXTURE_MIGRATIONS,
  api,
  databaseVariants,
  signUpUser,
  uniqueEmail,
} from '@/local-backend/test/helpers';

describe('api keys', () => {
  it('derives the anon key the app ships with from the default secret', async () => {
    // The app carries this key as a constant while the backend derives its own, so derivation has
    // to be repeatable. A change to the default secret, the claims or the signing breaks this
    // equality and calls for a new constant.
    assert.equal(await deriveApiKey(DEFAULT_JWT_SECRET, 'anon'), LOCAL_DEV_ANON_KEY);
  });

  it('derives different keys per role and per secret', async () => {
    const other = 'another-secret-of-enough-length-0123456789';
    // A Set drops equal strings, so a size of 3 proves that the three keys differ pairwise: role
    // changes the key under one secret, and secret changes it for one role.
    const keys = new Set([
      await deriveApiKey(DEFAULT_JWT_SECRET, 'anon'),
      await deriveApiKey(DEFAULT_JWT_SECRET, 'service_role'),
      await deriveApiKey(other, 'anon'),
    ]);
    assert.equal(keys.size, 3);
    // decodeJwt only reads the payload and verifies no signature, so this checks the role claim
    // and nothing about the secret.
    assert.equal(decodeJwt(await deriveApiKey(other, 'service_role')).role, 'service_role');
  });
});

// The loop runs while the tests are being registered, giving each variant its own describe block,
// its own `backend` variable and its own start and stop.
for (const variant of databaseVariants()) {
  describe(`auth on ${variant.name}`, () => {
    let backend: LocalBackendHandle;
    before(async () => {
      // The limits are set low so that tests can reach them, and loops below are tied to these
      // numbers: three codes per address before a refusal, five wrong attempts before a code is
      // void. Several tests also request codes back to back for one address, which would fail if
      // the one-minute spacing tested in the last suite applied here.
      backend = await variant.start({
        migrationsDir: FIXTURE_MIGRATIONS,
        env: { OTP_RATE_LIMIT_EMAIL: '3', OTP_MAX_ATTEMPTS: '5' },
      });
    });
    after(() => backend.stop());

    it('signs in with an e-mailed code of the configured length and returns a full session', async () => {
      const email = uniqueEmail('otp');
      const client = createNodeClient(backend.url, backend.anonKey);
      const sent = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
      assert.equal(sent.error, null);
      // The address is new, so its mailbox holds just this message and taking the first element is
      // unambiguous.
      const [message] = await backend.mailbox(email);
      assert.match(message.otp, /^\d{4}$/);
      assert.equal(message.to, email);
      assert.ok(message.text.includes(message.otp));
      const { data, error } = await client.auth.verifyOtp({
        email,
        token: message.otp,
        type: 'email',
      });
      assert.equal(error, null);
      const session = data.session!;
      assert.equal(session.token_type, 'bearer');
      // expires_at counts seconds since the epoch while Date.now() gives milliseconds, hence the
      // division by 1000.
      assert.ok(
        session.refresh_token && session.expires_in > 0 && session.expires_at! > Date.now() / 1000,
      );
      const claims = decodeJwt(session.access_token);
      assert.equal(claims.sub, data.user!.id);
      assert.equal(claims.role, 'authenticated');
      assert.equal(claims.aud, 'authenticated');
      assert.equal(claims.email, email);
      assert.equal(typeof claims.session_id, 'string');
      assert.ok(data.user!.email_confirmed_at);
      // A code works once. Reusing it gives the same otp_expired as a wrong code does, so the
      // client cannot tell the two cases apart.
      const again = await client.auth.verifyOtp({ email, token: message.otp, type: 'email' });
      assert.equal(again.error?.code, 'otp_expired');
    });

    it('refuses a code for an unknown address when accounts may not be created', async () => {
      const client = createNodeClient(backend.url, backend.anonKey);
      const { error } = await client.auth.signInWithOtp({
        email: uniqueEmail('nocreate'),
        options: { shouldCreateUser: false },
      });
      // With creation switched off, an address without an account is turned down at the request
      // itself, before any code is verified.
      assert.equal(error?.code, 'otp_disabled');
    });

    it('voids a code after the allowed wrong attempts', async () => {
      const email = uniqueEmail('brute');
      const client = createNodeClient(backend.url, backend.anonKey);
      await client.auth.signInWithOtp({ email });
      const code = await backend.latestOtp(email);
      // The wrong guess has to differ from the real code, which could itself be 0000. In that case
      // 1111 is used, so the loop can never sign in by luck.
      const wrong = code === '0000' ? '1111' : '0000';
      // Five rounds match OTP_MAX_ATTEMPTS. Each failure looks the same from outside, so the loop
      // alone does not show that the code was voided; the attempt with the right code afterwards
      // does.
      for (let i = 0; i < 5; i++) {
        const { error } = await client.auth.verifyOtp({ email, token: wrong, type: 'email' });
        assert.equal(error?.code, 'otp_expired');
        assert.equal(error?.status, 403);
      }
      const { error } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
      assert.equal(error?.code, 'otp_expired', 'the right code no longer works');
    });

    it('a new code voids the previous one', async () => {
      const email = uniqueEmail('resend');
      const client = createNodeClient(backend.url, backend.anonKey);
      await client.auth.signInWithOtp({ email });
      const first = await backend.latestOtp(email);
      await client.auth.signInWithOtp({ email });
      const second = await backend.latestOtp(email);
      // Two four-digit codes can come out equal. The first would then also be the valid one, and
      // trying it here would spend it and make the check of the second fail, so the stale check is
      // skipped.
      if (first !== second) {
        const stale = await client.auth.verifyOtp({ email, token: first, type: 'email' });
        assert.equal(stale.error?.code, 'otp_expired');
      }
      // This also shows that one failed try with the old code does not use up the new one, as a
      // single miss is below the five allowed.
      const fresh = await client.auth.verifyOtp({ email, token: second, type: 'email' });
      assert.equal(fresh.error, null);
    });

    it('rate-limits code requests per address with 429', async () => {
      const email = uniqueEmail('flood');
      const client = createNodeClient(backend.url, backend.anonKey);
      for (let i = 0; i < 3; i++)
        assert.equal((await client.auth.signInWithOtp({ email })).error, null);
      // This is the fourth request against a limit of three. The mailbox count of 3 below confirms
      // that the refused request sent nothing.
      const { error } = await client.auth.signInWithOtp({ email });
      assert.equal(error?.status, 429);
      assert.equal(error?.code, 'over_email_send_rate_limit');
      assert.equal((await backend.mailbox(email)).length, 3);
    });

    it('keeps a password sign-up unconfirmed until its mailed code comes back', async () => {
      const email = uniqueEmail('signup');
      const client = createNodeClient(backend.url, backend.anonKey);
      const up = await client.auth.signUp({
        email,
        password: 'secret-pass-1',
        options: { data: { username: 'thandi' } },
      });
      assert.equal(up.error, null);
      // Sign-up creates the user but hands out no session; the caller has to verify the mailed
      // code first.
      assert.equal(up.data.session, null);
      assert.equal(up.data.user?.email_confirmed_at, null);
      assert.equal(up.data.user?.user_metadata.username, 'thandi');
      // A second client keeps the password sign-in independent, because `client` gets a session of
      // its own once it verifies the code.
      const fresh = createNodeClient(backend.url, backend.anonKey);
      const early = await fresh.auth.signInWithPassword({ email, password: 'secret-pass-1' });
      // The password is right, so the refusal comes from the missing confirmation alone. The same
      // call succeeds further down once the code has been verified.
      assert.equal(early.error?.code, 'email_not_confirmed');
      const token = await backend.latestOtp(email);
      const confirmed = await client.auth.verifyOtp({ email, token, type: 'signup' });
      assert.equal(confirmed.error, null);
      assert.ok(confirmed.data.user?.email_confirmed_at);
      const signIn = await fresh.auth.signInWithPassword({ email, password: 'secret-pass-1' });
      assert.equal(signIn.error, null);
      const { data } = await fresh.auth.getUser();
      assert.equal(data.user?.email, email);
      // The equal id shows that confirming kept the account made at sign-up and did not create a
      // second one.
      assert.equal(data.user?.id, up.data.user?.id);
    });

    it('matches a code to its verification type as a hosted project does', async () => {
      const email = uniqueEmail('typed');
      const client = createNodeClient(backend.url, backend.anonKey);
      assert.equal((await client.auth.signUp({ email, password: 'secret-pass-1' })).error, null);
      const confirmation = await backend.latestOtp(email);
      // A sign-up code presented as a magic link is refused, but the mismatch does not spend it:
      // the same code is accepted with the right type just below.
      const asLink = await client.auth.verifyOtp({ email, token: confirmation, type: 'magiclink' });
      assert.equal(asLink.error?.code, 'otp_expired');
      const asSignup = await client.auth.verifyOtp({ email, token: confirmation, type: 'signup' });
      assert.equal(asSignup.error, null);
      // The account is confirmed by now, so this request mails a sign-in code. It behaves the
      // other way round, refused as `signup` and accepted as `magiclink`.
      assert.equal((await client.auth.signInWithOtp({ email })).error, null);
      const signIn = await backend.latestOtp(email);
      const late = await client.auth.verifyOtp({ email, token: signIn, type: 'signup' });
      assert.equal(late.error?.code, 'otp_expired');
      assert.equal(
        (await client.auth.verifyOtp({ email, token: signIn, type: 'magiclink' })).error,
        null,
      );
    });

    it("drops the password of an unconfirmed sign-up when the address's owner signs in with a code", async () => {
      const email = uniqueEmail('squatted');
      const squatter = createNodeClient(backend.url, backend.anonKey);
      assert.equal(
        (await squatter.auth.signUp({ email, password: 'squatter-pass-1' })).error,
        null,
      );
      const owner = createNodeClient(backend.url, backend.anonKey);
      assert.equal((await owner.auth.signInWithOtp({ email })).error, null);
      // The address has been mailed twice, once for the sign-up and once for the sign-in, so the
      // latest code is the one the owner asked for.
      const token = await backend.latestOtp(email);
      assert.equal((await owner.auth.verifyOtp({ email, token, type: 'email' })).error, null);
      const again = await squatter.auth.signInWithPassword({ email, password: 'squatter-pass-1' });
      // The owner's code has confirmed the address, so a password that had been kept would now
      // sign in. Getting invalid_credentials, and not email_not_confirmed, shows that it is gone.
      assert.equal(again.error?.code, 'invalid_credentials');
    });

    // Each row becomes one test. `existing` makes the test register the address first, and the 73
    // one-byte characters are one byte over the 72-byte limit.
    const signUpErrors = [
      {
        name: 'an existing address',
        password: 'secret-pass-1',
        existing: true,
        code: 'user_already_exists',
        status: 422,
      },
      {
        name: 'a short password',
        password: '123',
        existing: false,
        code: 'weak_password',
        status: 422,
      },
      {
        name: 'a password over 72 bytes',
        password: 'x'.repeat(73),
        existing: false,
        code: 'validation_failed',
        status: 422,
      },
    ];
    for (const row of signUpErrors) {
      it(`refuses a sign-up with ${row.name}`, async () => {
        const email = uniqueEmail('dup');
        const client = createNodeClient(backend.url, backend.anonKey);
        // This first sign-up is never confirmed, so the row shows that even an unconfirmed account
        // occupies its address.
        if (row.existing) await client.auth.signUp({ email, password: 'secret-pass-1' });
        const { error } = await client.auth.signUp({ email, password: row.password });
        assert.equal(error?.code, row.code);
        assert.equal(error?.status, row.status);
      });
    }

    it('refuses wrong passwords and unknown addresses alike', async () => {
      const user = await signUpUser(backend);
      const client = createNodeClient(backend.url, backend.anonKey);
      // One pair has a real account with a wrong password, the other an address that was never
      // registered. Code and message must be identical, or the answer would reveal which addresses
      // have accounts.
      for (const [email, password] of [
        [user.email, 'wrong-password'],
        [uniqueEmail('ghost'), 'correct-horse-1'],
      ]) {
        const { error } = await client.auth.signInWithPassword({ email, password });
        assert.equal(error?.code, 'invalid_credentials');
        assert.equal(error?.message, 'Invalid login credentials');
      }
    });

    it('rotates refresh tokens and refuses a used one, ending that session', async () => {
      const user = await signUpUser(backend);
      const { data: first } = await user.client.auth.getSession();
      // The token is copied before refreshSession, which replaces the session held by the client
      // and with it the old refresh token.
      const oldToken = first.session!.refresh_token;
      const refreshed = await user.client.auth.refreshSession();
      assert.equal(refreshed.error, null);
      assert.notEqual(refreshed.data.session!.refresh_token, oldToken);
      // The replay goes over raw HTTP because the client now holds the new token and would send
      // that one.
      const replay = await api(backend, '/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: oldToken }),
      });
      assert.equal(replay.status, 400);
      assert.equal((replay.json as { code: string }).code, 'refresh_token_already_used');
      // The supabase-js auth client looks at this response header to decide whether the error name
      // is in the body's `code` field, so dropping it would change the error codes that apps see.
      assert.equal(replay.headers.get('x-supabase-api-version'), '2024-01-01');
      // The replay ended the session, so even the newest token is dead now.
      const next = await api(backend, '/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        body: JSON.stringify({ refresh_token: refreshed.data.session!.refresh_token }),
      });
      assert.equal((next.json as { code: string }).code, 'refresh_token_not_found');
    });

    it('changes the password, refusing the same one', async () => {
      const user = await signUpUser(backend);
      // The password repeated here is the one signUpUser gave the account, which is why it counts
      // as unchanged.
      const same = await user.client.auth.updateUser({ password: 'correct-horse-1' });
      assert.equal(same.error?.code, 'same_password');
      const changed = await user.client.auth.updateUser({ password: 'new-password-2' });
      assert.equal(changed.error, null);
      // A separate client without a session makes both checks below depend on the stored password,
      // not on the sign-in that changed it.
      const client = createNodeClient(backend.url, backend.anonKey);
      assert.equal(
        (await client.auth.signInWithPassword({ email: user.email, password: 'correct-horse-1' }))
          .error?.code,
        'invalid_credentials',
      );
      assert.equal(
        (await client.auth.signInWithPassword({ email: user.email, password: 'new-password-2' }))
          .error,
        null,
      );
    });

    it('logout revokes the refresh tokens and the session', async () => {
      const user = await signUpUser(backend);
      const { data } = await user.client.auth.getSession();
      // signOut clears the client's stored session, so the refresh token has to be saved
      // beforehand to be tried afterwards.
      const refresh = data.session!.refresh_token;
      assert.equal((await user.client.auth.signOut()).error, null);
      const reuse = await api(backend, '/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        body: JSON.stringify({ refresh_token: refresh }),
      });
      assert.equal((reuse.json as { code: string }).code, 'refresh_token_not_found');
      // The access token still has a good signature. The answer is session_not_found and not
      // bad_jwt, so this endpoint also looks up the session behind a token and logout takes effect
      // at once.
      const me = await api(backend, '/auth/v1/user', { token: user.accessToken });
      assert.equal(me.status, 403);
      assert.equal((me.json as { code: string }).code, 'session_not_found');
    });

    // Only a request without a token gets 401. A token that is present but unusable gets 403, and
    // that includes the anon key, which is a well-formed JWT but belongs to no user.
    const badTokens = [
      { name: 'no token', token: undefined, status: 401, code: 'no_authorization' },
      { name: 'garbage', token: 'not.a.jwt', status: 403, code: 'bad_jwt' },
      { name: 'the anon key', token: LOCAL_DEV_ANON_KEY, status: 403, code: 'bad_jwt' },
    ];
    for (const row of badTokens) {
      it(`GET /user refuses ${row.name}`, async () => {
        const response = await api(backend, '/auth/v1/user', { token: row.token });
        assert.equal(response.status, row.status);
        assert.equal((response.json as { code: string }).code, row.code);
      });
    }

    it('refuses an expired and a forged user token', async () => {
      const user = await signUpUser(backend);
      const claims = decodeJwt(user.accessToken);
      // The claims of a real token are reused with `exp` overriding the original, so expiry, ten
      // seconds in the past, is the only reason to refuse it. JWT times are in whole seconds,
      // hence the division and rounding down.
      const expired = await signAccessToken(backend.jwtSecret, {
        ...claims,
        exp: Math.floor(Date.now() / 1000) - 10,
      });
      // Here the claims stay as they were and only the signing secret differs, so the signature
      // check alone has to catch it.
      const forged = await signAccessToken('a-different-secret-that-is-long-enough-000', claims);
      for (const token of [expired, forged]) {
        const response = await api(backend, '/auth/v1/user', { token });
        assert.equal(response.status, 403);
        assert.equal((response.json as { code: string }).code, 'bad_jwt');
      }
    });

    describe('Google through the stand-in consent page (PKCE)', () => {
      const redirectTo = 'tarvionapp://auth';

      // Plays the user's part of the flow: loads the consent page, submits its form with the given
      // e-mail, and returns the one-time code from the redirect. The caller keeps the verifier
      // that belongs to `challenge`, since the code is worthless without it.
      async function authorize(email: string, challenge: string) {
        const query = new URLSearchParams({
          provider: 'google',
          redirect_to: redirectTo,
          code_challenge: challenge,
          code_challenge_method: 's256',
        });
        const page = await fetch(`${backend.url}/auth/v1/authorize?${query}`);
        assert.equal(page.status, 200);
        assert.match(await page.text(), /Google e-mail/);
        // The redirect address and the challenge are sent again with the form, because this POST
        // is a separate request that has to carry all it needs.
        const form = new URLSearchParams({
          email,
          redirect_to: redirectTo,
          code_challenge: challenge,
          code_challenge_method: 's256',
          action: 'sign_in',
        });
        // The redirect points to an app's custom scheme, which fetch cannot follow, so it must be
        // left alone and its Location header read instead.
        const response = await fetch(`${backend.url}/auth/v1/authorize`, {
          method: 'POST',
          body: form,
          redirect: 'manual',
        });
        assert.equal(response.status, 302);
        const location = new URL(response.headers.get('location')!);
        assert.equal(`${location.protocol}//${location.host}`, redirectTo);
        return location.searchParams.get('code')!;
      }

      it('exchanges the code once with the right verifier', async () => {
        // 56 random bytes become 112 hex characters, within the 43 to 128 that PKCE allows for a
        // verifier.
        const verifier = randomBytes(56).toString('hex');
        const email = uniqueEmail('google');
        const code = await authorize(email, s256Challenge(verifier));
        const client = createNodeClient(backend.url, backend.anonKey);
        const exchange = await api(backend, '/auth/v1/token?grant_type=pkce', {
          method: 'POST',
          body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
        });
        assert.equal(exchange.status, 200);
        const session = exchange.json as {
          user: { email: string; app_metadata: { providers: string[] } };
          access_token: string;
        };
        assert.equal(session.user.email, email);
        assert.deepEqual(session.user.app_metadata.providers, ['google']);
        // The client has no session of its own here; passing the token explicitly makes the
        // backend check the one that was just issued.
        const { data } = await client.auth.getUser(session.access_token);
        assert.equal(data.user?.email, email);
        // The same code and the same correct verifier fail the second time, so the first exchange
        // must have removed the stored flow.
        const replay = await api(backend, '/auth/v1/token?grant_type=pkce', {
          method: 'POST',
          body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
        });
        assert.equal(replay.status, 404);
        assert.equal((replay.json as { code: string }).code, 'flow_state_not_found');
      });

      it('refuses a wrong verifier and spends the code', async () => {
        const verifier = randomBytes(56).toString('hex');
        const code = await authorize(uniqueEmail('google'), s256Challenge(verifier));
        const wrong = await api(backend, '/auth/v1/token?grant_type=pkce', {
          method: 'POST',
          body: JSON.stringify({ auth_code: code, code_verifier: randomBytes(56).toString('hex') }),
        });
        assert.equal(wrong.status, 400);
        assert.equal((wrong.json as { code: string }).code, 'bad_code_verifier');
        // Even the right verifier comes too late: a failed exchange uses up the code, so each code
        // allows a single guess at its verifier.
        const right = await api(backend, '/auth/v1/token?grant_type=pkce', {
          method: 'POST',
          body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
        });
        assert.equal((right.json as { code: string }).code, 'flow_state_not_found');
      });

      it('works through supabase-js signInWithOAuth and exchangeCodeForSession', async () => {
        // supabase-js stores the PKCE verifier when the sign-in starts and reads it back for the
        // exchange. This in-memory store carries it between the two calls, and both have to go
        // through the same client.
        const store = new Map<string, string>();
        const storage = {
          getItem: (key: string) => store.get(key) ?? null,
          // `void` discards the Map that `set` returns, so the method gives back nothing, as the
          // storage interface expects.
          setItem: (key: string, value: string) => void store.set(key, value),
          removeItem: (key: string) => void store.delete(key),
        };
        const { createClient } = await import('@supabase/supabase-js');
        const WebSocket = (await import('ws')).default;
        // Automatic refresh and URL detection are off because there is no browser page here and a
        // background refresh timer would have no use in a short test.
        const client = createClient(backend.url, backend.anonKey, {
          auth: {
            flowType: 'pkce',
            storage,
            persistSession: true,
            autoRefreshToken: false,
            detectSessionInUrl: false,
          },
          realtime: { transport: WebSocket as never },
        });
        // skipBrowserRedirect makes the call return the URL without trying to navigate to it, so
        // the challenge can be read from its query.
        const { data } = await client.auth.signInWithOAuth({
          provider: 'google',
          options: {
            redirectTo,
            skipBrowserRedirect: true,
            queryParams: { access_type: 'offline', prompt: 'consent' },
          },
        });
        const url = new URL(data.url!);
        const challenge = url.searchParams.get('code_challenge')!;
        const email = uniqueEmail('oauth');
        // The helper builds its own requests, so the challenge is the only thing taken over from
        // the library's URL. It ties the returned code to the verifier in `storage`.
        const code = await authorize(email, challenge);
        const exchange = await client.auth.exchangeCodeForSession(code);
        assert.equal(exchange.error, null);
        assert.equal(exchange.data.user?.email, email);
      });

      // Each row spoils one parameter of an otherwise valid request. The row is spread last in the
      // query below, so its value replaces the default and a refusal can be put down to that one
      // change.
      const refusals = [
        { name: 'another provider', query: { provider: 'github' } },
        { name: 'a foreign web redirect', query: { redirect_to: 'https://evil.example/steal' } },
        { name: 'a script redirect', query: { redirect_to: 'javascript:alert(1)' } },
        { name: 'no challenge', query: { code_challenge: '' } },
        { name: 'the plain method', query: { code_challenge_method: 'plain' } },
      ];
      for (const row of refusals) {
        it(`refuses to start with ${row.name}`, async () => {
          const query = new URLSearchParams({
            provider: 'google',
            redirect_to: redirectTo,
            code_challenge: s256Challenge('v'.repeat(60)),
            code_challenge_method: 's256',
            ...row.query,
          });
          // Without manual redirect handling, fetch would try to follow a wrongly issued redirect
          // and the test would not see its status.
          const response = await fetch(`${backend.url}/auth/v1/authorize?${query}`, {
            redirect: 'manual',
          });
          assert.equal(response.status, 400);
        });
      }

      it('a cancelled consent redirects back with an error', async () => {
        // Cancelling needs no e-mail. The app still gets its redirect, carrying an error where the
        // code would be, so it can leave the waiting state.
        const form = new URLSearchParams({
          redirect_to: redirectTo,
          code_challenge: s256Challenge('v'.repeat(60)),
          code_challenge_method: 'S256',
          action: 'cancel',
        });
        const response = await fetch(`${backend.url}/auth/v1/authorize`, {
          method: 'POST',
          body: form,
          redirect: 'manual',
        });
        const location = new URL(response.headers.get('location')!);
        assert.equal(location.searchParams.get('error'), 'access_denied');
        assert.equal(location.searchParams.get('code'), null);
      });
    });
  });
}

describe('sign-in and sign-up limits', () => {
  let backend: LocalBackendHandle;
  before(async () => {
    // The three limits drive the loop lengths below. This backend is separate from the variants'
    // so that its used-up client budget cannot make other suites fail.
    backend = await startLocalBackend({
      migrationsDir: FIXTURE_MIGRATIONS,
      env: { SIGN_IN_RATE_LIMIT_EMAIL: '3', SIGN_IN_RATE_LIMIT_IP: '8', VERIFY_RATE_LIMIT_IP: '3' },
    });
  });
  after(() => backend.stop());

  it('limits password attempts per address, then per client address, with 429', async () => {
    const client = createNodeClient(backend.url, backend.anonKey);
    const target = uniqueEmail('target');
    const attempts = [];
    // The attempts are awaited one by one, so the fourth is the one over the limit of three for
    // this address.
    for (let i = 0; i < 4; i++)
      attempts.push(
        await client.auth.signInWithPassword({ email: target, password: `guess-${i}` }),
      );
    assert.deepEqual(
      attempts.map((a) => a.error?.code),
      [
        'invalid_credentials',
        'invalid_credentials',
        'invalid_credentials',
        'over_request_rate_limit',
      ],
    );
    assert.equal(attempts[3].error?.status, 429);
    // Other addresses from the same client count towards its own limit (8 in all).
    const spread = [];
    // The refused fourth attempt above counts as well: 4 attempts on the target plus 4 here make
    // 8, so the fifth here is the ninth and goes over the client's limit.
    for (let i = 0; i < 5; i++) {
      const { error } = await client.auth.signInWithPassword({
        email: uniqueEmail(`spray${i}`),
        password: 'guess',
      });
      spread.push(error?.code);
    }
    assert.deepEqual(spread, [
      'invalid_credentials',
      'invalid_credentials',
      'invalid_credentials',
      'invalid_credentials',
      'over_request_rate_limit',
    ]);
    // Sign-ups share the client's limit, as on a hosted project.
    const up = await client.auth.signUp({ email: uniqueEmail('late'), password: 'secret-pass-1' });
    // This depends on the loops before it having used up the client's budget; run on its own, the
    // sign-up would not be limited.
    assert.equal(up.error?.code, 'over_request_rate_limit');
  });

  it('limits code checks per client address with 429', async () => {
    const client = createNodeClient(backend.url, backend.anonKey);
    const codes = [];
    // Each check uses a different address, so only the limit per client address can stop the
    // fourth. The first three get through although the previous test exhausted the sign-in budget,
    // so code checks are counted separately.
    for (let i = 0; i < 4; i++) {
      const { error } = await client.auth.verifyOtp({
        email: uniqueEmail(`guess${i}`),
        token: '123456',
        type: 'email',
      });
      codes.push(error?.code);
    }
    assert.deepEqual(codes, [
      'otp_expired',
      'otp_expired',
      'otp_expired',
      'over_request_rate_limit',
    ]);
  });
});

describe('guesses at one account from many client addresses', () => {
  // Short delays keep the suite quick; the doubling and the cap are those of the defaults.
  const BASE_MS = 150;
  // The cap is the base doubled three times (150, 300, 600, 1200), so a few failures are enough to
  // reach it.
  const MAX_MS = 1200;
  let backend: LocalBackendHandle;
  before(async () => {
    backend = await startLocalBackend({
      migrationsDir: FIXTURE_MIGRATIONS,
      env: { GUESS_DELAY_MS: String(BASE_MS), GUESS_DELAY_MAX_MS: String(MAX_MS) },
    });
  });
  after(() => backend.stop());

  // Every address of 127.0.0.0/8 reaches the server on 127.0.0.1: each is another client address.
  const from = (localAddress: string) =>
    createNodeClient(backend.url, backend.anonKey, { localAddress });
  // Measures wall-clock time around the whole call, so the figure includes the request and the
  // server's own work as well as any imposed delay.
  const timed = async <T>(work: () => Promise<T>) => {
    const started = Date.now();
    const result = await work();
    return { result, ms: Date.now() - started };
  };

  it('lets the owner sign in while a stranger guesses the password', async () => {
    const email = uniqueEmail('owner');
    await signUpAndConfirm(backend, email, 'owner-pass-1', from('127.0.0.3'));
    const stranger = from('127.0.0.2');
    const guesses: (string | undefined)[] = [];
    // Started without awaiting, so the guesses overlap the owner's sign-in. `guesses` doubles as a
    // progress counter for the wait below.
    const guessing = (async () => {
      for (let i = 0; i < 11; i++) {
        const { error } = await stranger.auth.signInWithPassword({ email, password: `guess-${i}` });
        guesses.push(error?.code);
      }
    })();
    // Waits until three guesses have been answered, so there are failures on record against the
    // account when the owner signs in.
    while (guesses.length < 3) await new Promise((resolve) => setTimeout(resolve, 20));
    // The owner on another address: slowed by the stranger's failures, never refused.
    const owner = await timed(() =>
      from('127.0.0.3').auth.signInWithPassword({ email, password: 'owner-pass-1' }),
    );
    // The remaining guesses have to finish before the list is compared, and awaiting the promise
    // also surfaces any error thrown inside it.
    await guessing;
    assert.equal(owner.result.error, null);
    assert.ok(owner.result.data.session, 'the owner is signed in');
    // The bound is 1200 + 1500 = 2700 ms: the longest delay plus room for the sign-in itself on a
    // slow machine.
    assert.ok(owner.ms <= MAX_MS + 1500, `the owner waited ${owner.ms} ms`);
    // The stranger is refused by its own budget (10 per address per client address), not slowed.
    assert.deepEqual(guesses, [
      ...Array(10).fill('invalid_credentials'),
      'over_request_rate_limit',
    ]);
    // A third address waits out the slowdown, at most the cap, and still gets a plain answer.
    const third = await timed(() =>
      from('127.0.0.4').auth.signInWithPassword({ email, password: 'guess-again' }),
    );
    assert.equal(third.result.error?.code, 'invalid_credentials');
    assert.ok(third.ms >= BASE_MS, `the third address waited only ${third.ms} ms`);
    // The right password from yet another address, once more: signed in.
    const again = await from('127.0.0.5').auth.signInWithPassword({
      email,
      password: 'owner-pass-1',
    });
    assert.equal(again.error, null);
  });

  it('keeps the owner’s mailed code good while a stranger guesses codes', async () => {
    const email = uniqueEmail('coded');
    const owner = from('127.0.0.6');
    assert.equal((await owner.auth.signInWithOtp({ email })).error, null);
    const code = await backend.latestOtp(email);
    const wrong = code === '0000' ? '1111' : '0000';
    const stranger = from('127.0.0.7');
    // Each reply reads otp_expired whether the guess was checked or the client had run out of
    // tries, so the attempt with the right code after the loop is what shows the difference.
    for (let i = 0; i < 6; i++) {
      const { error } = await stranger.auth.verifyOtp({ email, token: wrong, type: 'email' });
      assert.equal(error?.code, 'otp_expired');
    }
    // Having used up its guesses, the stranger's client may not try the code any more, not even
    // with the right one.
    const late = await stranger.auth.verifyOtp({ email, token: code, type: 'email' });
    assert.equal(late.error?.code, 'otp_expired');
    // The code survives because the failures count against the stranger's client address. The
    // owner only pays with a delay, between 150 and 2700 ms here.
    const verified = await timed(() => owner.auth.verifyOtp({ email, token: code, type: 'email' }));
    assert.equal(verified.result.error, null);
    assert.equal(verified.result.data.user?.email, email);
    assert.ok(verified.ms >= BASE_MS && verified.ms <= MAX_MS + 1500, `waited ${verified.ms} ms`);
  });

  it('mails one address at most once a minute, with the hosted answer', async () => {
    const email = uniqueEmail('spaced');
    assert.equal((await from('127.0.0.8').auth.signInWithOtp({ email })).error, null);
    // From any client address, to the same address: refused with the seconds left.
    const { error } = await from('127.0.0.9').auth.signInWithOtp({ email });
    assert.equal(error?.status, 429);
    assert.equal(error?.code, 'over_email_send_rate_limit');
    // A message of another shape makes exec return null, so Number(undefined) gives NaN. Both
    // comparisons below are then false and the assertion fails, printing the message.
    const seconds = Number(
      /^For security purposes, you can only request this after (\d+) seconds\.$/.exec(
        error?.message ?? '',
      )?.[1],
    );
    // The lower bound of 55 leaves five seconds for the time that passes between the two requests.
    assert.ok(seconds >= 55 && seconds <= 60, error?.message);
    // The sign-up mail is spaced too; another address is not.
    const up = await from('127.0.0.8').auth.signUp({ email, password: 'secret-pass-1' });
    assert.equal(up.error?.code, 'over_email_send_rate_limit');
    assert.equal(
      (await from('127.0.0.8').auth.signInWithOtp({ email: uniqueEmail('x') })).error,
      null,
    );
    // One message in the mailbox shows that neither the refused code request nor the refused
    // sign-up sent anything.
    assert.equal((await backend.mailbox(email)).length, 1);
    // A request that mails nothing keeps no slot.
    const nobody = uniqueEmail('nobody');
    // Two rounds are needed: had the first reserved the minute for this address, the second would
    // get over_email_send_rate_limit and not otp_disabled.
    for (let i = 0; i < 2; i++) {
      const refused = await from('127.0.0.8').auth.signInWithOtp({
        email: nobody,
        options: { shouldCreateUser: false },
      });
      assert.equal(refused.error?.code, 'otp_disabled');
    }
  });
});
