/*
 * Checks the backend's small rules directly, by calling functions and classes with fixed inputs,
 * without a server or database. The limiters take the current time as an argument, so the tests
 * move through their windows by passing numbers instead of waiting. The functions refuse bad input
 * in different ways, and the tests pin this down: the select parser throws an error with status
 * 400, the settings loader throws a plain error, and the e-mail normaliser returns undefined.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GuessSlowdown, MailSpacing } from '@/local-backend/auth/guesses';
import { RateLimiter, normaliseEmail, s256Challenge } from '@/local-backend/auth/tokens';
import { statusForSqlState } from '@/local-backend/rest/errors';
import { parseSelect } from '@/local-backend/rest/query';
import { loadSettings, SETTING_DOCS } from '@/local-backend/settings';

describe('building blocks', () => {
  it('slows guesses at an account by the other client addresses’ failures, 1 s doubling to 30 s', () => {
    const window = 300_000;
    // The delay counts from the latest failure. Three failures ending at 20 give 1000 × 2 × 2 =
    // 4000 ms at time 20; one failure at 0 leaves 1000 − 400 = 600 ms at time 400. Twelve would
    // double far past 30 s and are capped.
    const cases: {
      name: string;
      failures: { client: string; at: number }[];
      client: string;
      now: number;
      want: number;
    }[] = [
      { name: 'no failures', failures: [], client: 'owner', now: 0, want: 0 },
      {
        name: 'one failure, at once',
        failures: [{ client: 's', at: 0 }],
        client: 'owner',
        now: 0,
        want: 1000,
      },
      {
        name: 'one failure, 400 ms on',
        failures: [{ client: 's', at: 0 }],
        client: 'owner',
        now: 400,
        want: 600,
      },
      {
        name: 'one failure, long ago',
        failures: [{ client: 's', at: 0 }],
        client: 'owner',
        now: 5000,
        want: 0,
      },
      {
        name: 'three failures',
        failures: [0, 10, 20].map((at) => ({ client: 's', at })),
        client: 'owner',
        now: 20,
        want: 4000,
      },
      {
        name: 'many failures, capped',
        failures: Array.from({ length: 12 }, (_, at) => ({ client: `s${at}`, at })),
        client: 'owner',
        now: 11,
        want: 30_000,
      },
      {
        name: 'its own failures never slow a client',
        failures: [0, 1, 2].map((at) => ({ client: 'owner', at })),
        client: 'owner',
        now: 2,
        want: 0,
      },
      {
        name: 'failures past the window are forgotten',
        failures: Array.from({ length: 8 }, (_, at) => ({ client: 's', at })),
        client: 'owner',
        now: window + 10,
        want: 0,
      },
    ];
    for (const { name, failures, client, now, want } of cases) {
      // A new instance for each case, so that failures do not carry over to the next.
      const slowdown = new GuessSlowdown(1000, 30_000, window);
      for (const failure of failures) slowdown.failed('a@x.io', failure.client, failure.at);
      assert.equal(slowdown.delayFor('a@x.io', client, now), want, name);
      assert.equal(slowdown.delayFor('other@x.io', client, now), 0, `${name}: another account`);
    }
    // Both `owner` and `s` have failed once. The success removes the owner's failure, so `phone`
    // waits 1000 ms for the one left by `s`, not 2000 ms for two.
    const slowdown = new GuessSlowdown(1000, 30_000, window);
    slowdown.failed('a@x.io', 'owner', 0);
    slowdown.failed('a@x.io', 's', 0);
    slowdown.succeeded('a@x.io', 'owner', 0);
    assert.equal(
      slowdown.delayFor('a@x.io', 'phone', 0),
      1000,
      'a right guess clears only its own',
    );
  });

  it('spaces mails to one address, and gives a slot back that sent nothing', () => {
    const spacing = new MailSpacing(60_000);
    assert.equal(spacing.reserve('a@x.io', 0), 0);
    // The answer is in whole seconds, rounded up: 60 000 − 17 500 = 42 500 ms gives 43. This
    // refused attempt does not restart the spacing, since the address is free again at exactly 60
    // 000.
    assert.equal(spacing.reserve('a@x.io', 17_500), 43);
    assert.equal(spacing.reserve('b@x.io', 17_500), 0);
    assert.equal(spacing.reserve('a@x.io', 60_000), 0);
    // Gives back the slot taken at 60 000; without it, the reservation one millisecond later would
    // have to wait.
    spacing.release('a@x.io');
    assert.equal(spacing.reserve('a@x.io', 60_001), 0);
  });

  it('maps SQL states to PostgREST statuses', () => {
    // The boolean says whether the caller is anonymous: a denied permission (42501) is 401 for
    // such a caller and 403 for a signed-in one. `PT` codes carry their own status, as PT409 does,
    // but PT999 falls back to 400.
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
    // Without an alias the name serves as one. The strict comparison also needs the `hint` key to
    // be present when it is undefined.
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
    // The long nested entry has balanced brackets and plain names, so what is refused there is its
    // depth of six embeds.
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
    // The repeated `x` makes an address of 256 characters, refused for its length. The number and
    // null show that values other than strings are turned down without throwing.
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
    // At 1005 the hit at 0 is 1005 ms old and gone, while the one at 10 still counts. The refused
    // attempt at 20 must not count, or the limit of two would still be reached.
    assert.equal(limiter.take('a', 1005), true, 'the first hit has left the window');
  });

  it('reads settings with defaults and refuses unsafe values', () => {
    const settings = loadSettings({});
    assert.equal(settings.port, 54321);
    assert.equal(settings.otpLength, 4);
    assert.deepEqual(settings.adminEmails, ['admin@kestrovia.test']);
    assert.equal(settings.watchSeconds, 30);
    // Entries are trimmed and lower-cased, and the empty one after the last comma is dropped.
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
    // Keeps the fallbacks that are literal values; words such as `unset` and texts with spaces or
    // brackets are descriptions and cannot be loaded as settings.
    const literal = SETTING_DOCS.filter(
      (doc) =>
        !['unset', 'none'].includes(doc.fallback) &&
        !/\s/.test(doc.fallback) &&
        !doc.fallback.includes('('),
    );
    // Guards against a filter that matches too little, which would let the loop below pass without
    // checking much.
    assert.ok(literal.length > 20);
    for (const doc of literal) {
      // One variable at a time, so a mismatch is reported under the name of the setting that
      // caused it.
      assert.deepEqual(loadSettings({ [doc.name]: doc.fallback }), defaults, doc.name);
    }
  });
});
