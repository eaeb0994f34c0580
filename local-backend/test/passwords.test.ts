// Password hashes: the stored format stays bcrypt as a hosted project keeps it, hashes written
// before (bcryptjs) still verify, and checking passwords leaves the event loop free.
import assert from 'node:assert/strict';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import bcrypt from 'bcryptjs';
import { hashPassword, verifyPassword } from '@/local-backend/auth/passwords';
import { type RunningBackend, startBackend } from '@/local-backend/server';
import { loadSettings } from '@/local-backend/settings';
import { MANY_USERS_ENV, createNodeClient } from '@/local-backend/testing';
import { FIXTURE_MIGRATIONS } from '@/local-backend/test/helpers';

const PASSWORD = 'correct horse';
// Written by bcryptjs at cost 10, in both prefixes a stored hash may carry.
const STORED = [
  {
    name: '$2b$ from bcryptjs',
    hash: '$2b$10$BKSk2zBAWCN7cQet9CtYPuVCxfTqJpBAC07h2wlBFOSSwUKXrU/De',
  },
  {
    name: '$2a$ as GoTrue writes',
    hash: '$2a$10$4erSQs2tt/8CBpHeYnPv/eghmpVd.tvM./8Nb4PvBdUgvM7Ng7VLa',
  },
];

describe('password hashes', () => {
  for (const stored of STORED) {
    it(`verifies a stored ${stored.name} hash`, async () => {
      assert.equal(await verifyPassword(PASSWORD, stored.hash), true);
      assert.equal(await verifyPassword('correct horsE', stored.hash), false);
    });
  }

  it('writes bcrypt at cost 10 that bcryptjs reads back', async () => {
    const hash = await hashPassword(PASSWORD);
    assert.match(hash, /^\$2b\$10\$[./A-Za-z0-9]{53}$/);
    assert.equal(bcrypt.compareSync(PASSWORD, hash), true);
    assert.notEqual(await hashPassword(PASSWORD), hash);
  });

  it('matches no password against a stored value that is no bcrypt hash', async () => {
    assert.equal(await verifyPassword(PASSWORD, 'not-a-hash'), false);
    assert.equal(await verifyPassword('', ''), false);
  });
});

describe('password sign-ins', () => {
  let backend: RunningBackend;
  before(async () => {
    backend = await startBackend(
      loadSettings({
        ...MANY_USERS_ENV,
        LOCAL_BACKEND_QUIET: '1',
        PORT: '0',
        MIGRATIONS_DIR: FIXTURE_MIGRATIONS,
      }),
    );
    // An account whose hash was stored before, by bcryptjs.
    await backend.context.db.query(
      `insert into auth.users (email, encrypted_password, email_confirmed_at) values ($1, $2, now())`,
      ['earlier@kestrovia.test', STORED[0].hash],
    );
  });
  after(() => backend.stop());

  it('signs in an account whose hash bcryptjs stored', async () => {
    const client = createNodeClient(backend.url, backend.anonKey);
    const { data, error } = await client.auth.signInWithPassword({
      email: 'earlier@kestrovia.test',
      password: PASSWORD,
    });
    assert.ifError(error);
    assert.equal(data.user?.email, 'earlier@kestrovia.test');
    const wrong = await client.auth.signInWithPassword({
      email: 'earlier@kestrovia.test',
      password: 'wrong horse',
    });
    assert.equal(wrong.error?.code, 'invalid_credentials');
  });

  it('keeps the event loop free while many sign-ins are checked at once', async () => {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const attempts = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        createNodeClient(backend.url, backend.anonKey).auth.signInWithPassword({
          email: 'earlier@kestrovia.test',
          password: i % 2 ? PASSWORD : 'wrong horse',
        }),
      ),
    );
    delay.disable();
    assert.equal(attempts.filter((a) => !a.error).length, 20);
    // bcryptjs on the loop held it for 100 ms at a time; checks on the thread pool do not.
    const longestMs = delay.max / 1e6;
    assert.ok(longestMs < 100, `the event loop stalled for ${longestMs.toFixed(0)} ms`);
  });
});
