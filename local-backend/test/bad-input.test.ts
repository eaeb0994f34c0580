import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SignJWT } from 'jose';
import { signAccessToken } from '@/local-backend/keys';
import type { LocalBackendHandle } from '@/local-backend/testing';
import {
  FIXTURE_MIGRATIONS,
  type SignedInUser,
  api,
  databaseVariants,
  signUpUser,
} from '@/local-backend/test/helpers';

interface HostileRequest {
  name: string;
  path: string;
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  /** 'user' sends the signed-in user's token; a string is sent as the bearer token as is. */
  token?: 'user' | string;
  status?: number;
}

for (const variant of databaseVariants()) {
  describe(`bad input on ${variant.name}`, () => {
    let backend: LocalBackendHandle;
    let user: SignedInUser;
    const cases: HostileRequest[] = [];

    before(async () => {
      backend = await variant.start({
        migrationsDir: FIXTURE_MIGRATIONS,
        env: { BODY_LIMIT_BYTES: '65536' },
      });
      user = await signUpUser(backend);
      await user.client.from('profiles').insert({ id: user.id, email: user.email });
      await user.client.from('notes').insert({ title: 'keep me', amount: 1 });
      const now = Math.floor(Date.now() / 1000);
      const claims = { sub: user.id, role: 'authenticated', aud: 'authenticated', exp: now + 600 };
      const secret = new TextEncoder().encode(backend.jwtSecret);
      const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
      const tokens = {
        forged: await signAccessToken('not-the-server-secret-but-long-enough-000', claims),
        expired: await signAccessToken(backend.jwtSecret, { ...claims, exp: now - 60 }),
        superuser: await signAccessToken(backend.jwtSecret, { ...claims, role: 'postgres' }),
        noSubject: await signAccessToken(backend.jwtSecret, {
          role: 'authenticated',
          exp: now + 600,
        }),
        hs512: await new SignJWT(claims).setProtectedHeader({ alg: 'HS512' }).sign(secret),
        unsigned,
        // Right in every other way, so only the audience or the issuer is refused.
        otherAudience: await signAccessToken(backend.jwtSecret, {
          ...claims,
          iss: `${backend.url}/auth/v1`,
          aud: 'someone-else',
        }),
        otherIssuer: await signAccessToken(backend.jwtSecret, {
          ...claims,
          iss: 'https://elsewhere.example/auth/v1',
        }),
      };
      const deepJson = `{"title":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
      const json = { 'content-type': 'application/json' };
      cases.push(
        {
          name: 'malformed JSON',
          path: '/rest/v1/notes',
          method: 'POST',
          body: '{"title":',
          headers: json,
          token: 'user',
          status: 400,
        },
        {
          name: 'an array of numbers',
          path: '/rest/v1/notes',
          method: 'POST',
          body: '[1,2]',
          headers: json,
          token: 'user',
          status: 400,
        },
        {
          name: 'a JSON string body',
          path: '/rest/v1/notes',
          method: 'PATCH',
          body: '"x"',
          headers: json,
          token: 'user',
          status: 400,
        },
        {
          name: 'a wrong value type',
          path: '/rest/v1/notes',
          method: 'POST',
          body: '{"title":"x","amount":{"a":1}}',
          headers: json,
          token: 'user',
          status: 400,
        },
        {
          name: 'a text body',
          path: '/rest/v1/notes',
          method: 'POST',
          body: 'title=x',
          headers: { 'content-type': 'text/plain' },
          token: 'user',
          status: 415,
        },
        {
          name: 'a catalogue table',
          path: '/rest/v1/pg_authid?select=*',
          token: 'user',
          status: 404,
        },
        {
          name: 'another schema',
          path: '/rest/v1/auth.users?select=*',
          token: 'user',
          status: 404,
        },
        {
          name: 'SQL in the table name',
          path: '/rest/v1/notes%3Bdrop%20table%20notes',
          token: 'user',
          status: 404,
        },
        {
          name: 'another profile',
          path: '/rest/v1/notes',
          headers: { 'accept-profile': 'auth' },
          token: 'user',
          status: 406,
        },
        {
          name: 'an unknown filter column',
          path: '/rest/v1/notes?nope=eq.1',
          token: 'user',
          status: 400,
        },
        {
          name: 'a subquery in select',
          path: '/rest/v1/notes?select=title,(select%201)',
          token: 'user',
          status: 400,
        },
        {
          name: 'a cast in select',
          path: '/rest/v1/notes?select=title::text',
          token: 'user',
          status: 400,
        },
        {
          name: 'a statement in select',
          path: '/rest/v1/notes?select=*;drop%20table%20notes',
          token: 'user',
          status: 400,
        },
        {
          name: 'an unknown operator',
          path: '/rest/v1/notes?title=evil.x',
          token: 'user',
          status: 400,
        },
        { name: 'no operator', path: '/rest/v1/notes?title=x', token: 'user', status: 400 },
        {
          name: 'a bad is value',
          path: '/rest/v1/notes?title=is.1;drop',
          token: 'user',
          status: 400,
        },
        { name: 'an open in list', path: '/rest/v1/notes?id=in.(1,2', token: 'user', status: 400 },
        {
          name: 'a value of the wrong type',
          path: '/rest/v1/notes?id=eq.abc',
          token: 'user',
          status: 400,
        },
        {
          name: 'a logic tree',
          path: '/rest/v1/notes?or=(title.eq.a,title.eq.b)',
          token: 'user',
          status: 400,
        },
        {
          name: 'SQL in order',
          path: '/rest/v1/notes?order=title;drop%20table%20notes',
          token: 'user',
          status: 400,
        },
        {
          name: 'an unknown order modifier',
          path: '/rest/v1/notes?order=title.sideways',
          token: 'user',
          status: 400,
        },
        { name: 'a negative limit', path: '/rest/v1/notes?limit=-1', token: 'user', status: 400 },
        { name: 'SQL in limit', path: '/rest/v1/notes?limit=1;delete', token: 'user', status: 400 },
        {
          name: 'an unknown conflict column',
          path: '/rest/v1/notes?on_conflict=nope',
          method: 'POST',
          body: '{"title":"x"}',
          headers: { ...json, prefer: 'resolution=merge-duplicates' },
          token: 'user',
          status: 400,
        },
        {
          name: 'a PATCH of an unknown column',
          path: '/rest/v1/notes?id=gt.0',
          method: 'PATCH',
          body: '{"owner_id":"x"}',
          headers: json,
          token: 'user',
          status: 400,
        },
        {
          name: 'an over-long title',
          path: '/rest/v1/notes',
          method: 'POST',
          body: JSON.stringify({ title: 'x'.repeat(20_000) }),
          headers: json,
          token: 'user',
          status: 400,
        },
        {
          name: 'a body over the limit',
          path: '/rest/v1/notes',
          method: 'POST',
          body: JSON.stringify({ title: 'x'.repeat(70_000) }),
          headers: json,
          token: 'user',
          status: 413,
        },
        { name: 'a bad escape in the path', path: '/rest/v1/%ZZ', token: 'user' },
        {
          name: 'a function outside public',
          path: '/rest/v1/rpc/pg_sleep',
          method: 'POST',
          body: '{"seconds":5}',
          headers: json,
          token: 'user',
          status: 404,
        },
        {
          name: 'a bad function argument',
          path: '/rest/v1/rpc/add_numbers',
          method: 'POST',
          body: '{"a":"x"}',
          headers: json,
          token: 'user',
          status: 400,
        },
        {
          name: 'a function body array',
          path: '/rest/v1/rpc/add_numbers',
          method: 'POST',
          body: '[1]',
          headers: json,
          token: 'user',
          status: 400,
        },
        { name: 'a forged JWT', path: '/rest/v1/notes', token: tokens.forged, status: 401 },
        { name: 'an expired JWT', path: '/rest/v1/notes', token: tokens.expired, status: 401 },
        {
          name: 'a JWT for the superuser role',
          path: '/rest/v1/notes',
          token: tokens.superuser,
          status: 401,
        },
        {
          name: 'a user JWT without subject',
          path: '/rest/v1/notes',
          token: tokens.noSubject,
          status: 401,
        },
        {
          name: 'a JWT with another algorithm',
          path: '/rest/v1/notes',
          token: tokens.hs512,
          status: 401,
        },
        { name: 'an unsigned JWT', path: '/rest/v1/notes', token: tokens.unsigned, status: 401 },
        {
          name: 'a user JWT for another audience',
          path: '/rest/v1/notes',
          token: tokens.otherAudience,
          status: 401,
        },
        {
          name: 'a user JWT from another issuer',
          path: '/rest/v1/notes',
          token: tokens.otherIssuer,
          status: 401,
        },
        {
          name: 'JSON nested 20,000 deep',
          path: '/rest/v1/notes',
          method: 'POST',
          body: deepJson,
          headers: json,
          token: 'user',
          status: 400,
        },
        {
          name: 'auth: metadata nested 20,000 deep',
          path: '/auth/v1/signup',
          method: 'POST',
          body: `{"email":"deep@kestrovia.test","password":"secret-pass","data":${deepJson}}`,
          headers: json,
          status: 400,
        },
        {
          name: 'a forged apikey',
          path: '/rest/v1/notes',
          headers: { apikey: tokens.forged },
          token: 'user',
          status: 401,
        },
        { name: 'no key at all', path: '/rest/v1/notes', headers: { apikey: '' }, status: 401 },
        {
          name: 'auth: malformed JSON',
          path: '/auth/v1/token?grant_type=password',
          method: 'POST',
          body: '{',
          headers: json,
          status: 400,
        },
        {
          name: 'auth: an unknown grant',
          path: '/auth/v1/token?grant_type=implicit',
          method: 'POST',
          body: '{}',
          headers: json,
          status: 400,
        },
        {
          name: 'auth: a bad e-mail',
          path: '/auth/v1/otp',
          method: 'POST',
          body: '{"email":"a@b"}',
          headers: json,
          status: 400,
        },
        {
          name: 'auth: an over-long e-mail',
          path: '/auth/v1/otp',
          method: 'POST',
          body: JSON.stringify({ email: `${'a'.repeat(300)}@kestrovia.test` }),
          headers: json,
          status: 400,
        },
        {
          name: 'auth: an e-mail of the wrong type',
          path: '/auth/v1/otp',
          method: 'POST',
          body: '{"email":["x@y.z"]}',
          headers: json,
          status: 400,
        },
        {
          name: 'auth: SQL as the code',
          path: '/auth/v1/verify',
          method: 'POST',
          body: JSON.stringify({ email: 'x@kestrovia.test', token: "1' or '1'='1", type: 'email' }),
          headers: json,
          status: 403,
        },
        {
          name: 'auth: metadata of the wrong type',
          path: '/auth/v1/signup',
          method: 'POST',
          body: '{"email":"meta@kestrovia.test","password":"secret-pass","data":"x"}',
          headers: json,
          status: 400,
        },
        {
          name: 'auth: a forged user token',
          path: '/auth/v1/user',
          method: 'PUT',
          body: '{"password":"another-one"}',
          headers: json,
          token: tokens.forged,
          status: 403,
        },
        {
          name: 'auth: a forged apikey',
          path: '/auth/v1/otp',
          method: 'POST',
          body: '{"email":"k@kestrovia.test"}',
          headers: { ...json, apikey: tokens.forged },
          status: 401,
        },
        {
          name: 'auth: an unknown refresh token',
          path: '/auth/v1/token?grant_type=refresh_token',
          method: 'POST',
          body: '{"refresh_token":"x"}',
          headers: json,
          status: 400,
        },
        {
          name: 'auth: an unknown PKCE code',
          path: '/auth/v1/token?grant_type=pkce',
          method: 'POST',
          body: '{"auth_code":"x","code_verifier":"y"}',
          headers: json,
          status: 404,
        },
      );
    });
    after(() => backend.stop());

    it('answers every hostile request with a 4xx and a clear error, and writes nothing', async () => {
      const before = await user.client.from('notes').select('id, title, amount').order('id');
      for (const row of cases) {
        const token = row.token === 'user' ? user.accessToken : row.token;
        const response = await api(backend, row.path, {
          method: row.method ?? 'GET',
          body: row.body,
          headers: row.headers,
          token,
        });
        if (row.status)
          assert.equal(response.status, row.status, `${row.name}: ${response.text.slice(0, 200)}`);
        assert.ok(
          response.status >= 400 && response.status < 500,
          `${row.name} gave ${response.status}`,
        );
        const error = response.json as { message?: unknown; msg?: unknown };
        assert.equal(
          typeof (error?.message ?? error?.msg),
          'string',
          `${row.name}: ${response.text.slice(0, 200)}`,
        );
        assert.ok(!/\bat .*\.(ts|js):\d+/.test(response.text), `${row.name} leaks a stack trace`);
      }
      assert.equal((await api(backend, '/health')).status, 200);
      const afterwards = await user.client.from('notes').select('id, title, amount').order('id');
      assert.deepEqual(afterwards.data, before.data);
      // The refused sign-up made no account and the refused code request sent nothing.
      const signIn = await user.client.auth.signInWithPassword({
        email: 'meta@kestrovia.test',
        password: 'secret-pass',
      });
      assert.equal(signIn.error?.code, 'invalid_credentials');
      assert.deepEqual(await backend.mailbox('k@kestrovia.test'), []);
    });

    it('treats hostile filter values as data', async () => {
      for (const value of [
        "x' or '1'='1",
        'x); drop table notes; --',
        '%',
        '*',
        '"quoted"',
        '\u0000',
      ]) {
        const { data, error, status } = await user.client
          .from('notes')
          .select('title')
          .eq('title', value);
        if (value === '\u0000') {
          assert.equal(status, 400, 'a NUL byte is not valid text');
          continue;
        }
        assert.equal(error, null, value);
        assert.deepEqual(data, [], value);
      }
      const kept = await user.client.from('notes').select('title');
      assert.deepEqual(kept.data, [{ title: 'keep me' }]);
    });
  });
}
