import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RateLimiter, normaliseEmail, s256Challenge } from '@/local-backend/auth/tokens';
import { statusForSqlState } from '@/local-backend/rest/errors';
import { parseSelect } from '@/local-backend/rest/query';
import { loadSettings, SETTING_DOCS } from '@/local-backend/settings';

describe('building blocks', () => {
  it('maps SQL states to PostgREST statuses', () => {
    const cases: [string, boolean, number][] = [
      ['PT409', false, 409],
      ['PT402', true, 402],
      ['42501', false, 403],
      ['42501', true, 401],
      ['23505', false, 409],
      ['23503', false, 409],
      ['42P01', false, 404],
      ['P0001', false, 400],
      ['22P02', false, 400],
      ['PT999', false, 400],
      ['08006', false, 503],
    ];
    for (const [code, anonymous, status] of cases)
      assert.equal(statusForSqlState(code, anonymous), status, code);
  });

  it('parses select lists with aliases, hints and nesting, and refuses anything else', () => {
    assert.deepEqual(parseSelect('*, owner:profiles!notes_owner_fkey(email, notes(id))'), [
      { kind: 'star' },
      {
        kind: 'embed',
        name: 'profiles',
        alias: 'owner',
        hint: 'notes_owner_fkey',
        inner: false,
        items: [
          { kind: 'column', name: 'email', alias: 'email' },
          {
            kind: 'embed',
            name: 'notes',
            alias: 'notes',
            hint: undefined,
            inner: false,
            items: [{ kind: 'column', name: 'id', alias: 'id' }],
          },
        ],
      },
    ]);
    for (const bad of [
      'a::text',
      'a)',
      'a(b',
      '"a"',
      'a-b',
      'a;b',
      'x(y(z(w(v(u(t))))))',
      'a->b',
    ]) {
      assert.throws(() => parseSelect(bad), { status: 400 }, bad);
    }
  });

  it('normalises e-mail addresses and refuses malformed ones', () => {
    assert.equal(normaliseEmail('  Thandi@Example.CO.ZA '), 'thandi@example.co.za');
    for (const bad of [
      'a@b',
      'no-at.example.com',
      'a b@c.de',
      'a@-b.com',
      `${'x'.repeat(250)}@ab.co`,
      5,
      null,
    ]) {
      assert.equal(normaliseEmail(bad), undefined, String(bad));
    }
  });

  it('computes the S256 challenge supabase-js expects', () => {
    // RFC 7636 appendix B vector.
    assert.equal(
      s256Challenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'),
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('rate-limits per key within the window only', () => {
    const limiter = new RateLimiter(2, 1000);
    assert.deepEqual(
      [limiter.take('a', 0), limiter.take('a', 10), limiter.take('a', 20), limiter.take('b', 20)],
      [true, true, false, true],
    );
    assert.equal(limiter.take('a', 1005), true, 'the first hit has left the window');
  });

  it('reads settings with defaults and refuses unsafe values', () => {
    const settings = loadSettings({});
    assert.equal(settings.port, 54321);
    assert.equal(settings.otpLength, 4);
    assert.deepEqual(settings.adminEmails, ['admin@kestrovia.test']);
    assert.equal(settings.watchSeconds, 30);
    assert.deepEqual(loadSettings({ ADMIN_EMAILS: ' A@x.io, b@y.io ,' }).adminEmails, [
      'a@x.io',
      'b@y.io',
    ]);
    for (const env of [
      { JWT_SECRET: 'short' },
      { OTP_LENGTH: '3' },
      { OTP_LENGTH: '11' },
      { PORT: 'abc' },
      { BODY_LIMIT_BYTES: '0' },
    ]) {
      assert.throws(() => loadSettings(env), Error, JSON.stringify(env));
    }
  });

  it('documents in --help the defaults it really uses', () => {
    // Setting a variable to its documented default changes nothing; the table is a second copy.
    const defaults = loadSettings({});
    const literal = SETTING_DOCS.filter(
      (doc) =>
        !['unset', 'none'].includes(doc.fallback) &&
        !/\s/.test(doc.fallback) &&
        !doc.fallback.includes('('),
    );
    assert.ok(literal.length > 20);
    for (const doc of literal) {
      assert.deepEqual(loadSettings({ [doc.name]: doc.fallback }), defaults, doc.name);
    }
  });
});
