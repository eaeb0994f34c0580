// The server's own settings reach the database's settings row once, by the first request: the
// requests after it neither write them again nor wait for them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { writeServerSettings } from '@/local-backend/context';
import { type Database, type Queryable, openDatabase } from '@/local-backend/db/database';
import { type RunningBackend, startBackend } from '@/local-backend/server';
import { loadSettings } from '@/local-backend/settings';

describe('the server settings row', () => {
  let backend: RunningBackend;
  let real: Database;
  const statements: string[] = [];

  // Every statement the server sends that names the settings row (migrations go through exec).
  const counted = (target: Queryable): Queryable => ({
    // Records the statement and passes it on unchanged, so the server works against the real
    // database.
    query: (sql, params) => {
      if (sql.includes('server_settings')) statements.push(sql);
      return target.query(sql, params);
    },
    exec: (sql) => target.exec(sql),
  });

  // All requests are sent before any answer is awaited, so with `times` of 5 they compete to be
  // the first.
  const readAll = async (times: number) => {
    const key = backend.serviceRoleKey;
    const answers = await Promise.all(
      Array.from({ length: times }, () =>
        fetch(`${backend.url}/rest/v1/user_data?select=id`, {
          headers: { apikey: key, authorization: `Bearer ${key}` },
        }),
      ),
    );
    return answers.map((answer) => answer.status);
  };

  before(async () => {
    real = await openDatabase();
    const db: Database = {
      kind: real.kind,
      ...counted(real),
      // The handle inside a transaction is a separate object and needs its own wrapper; otherwise
      // statements sent there would go uncounted.
      transaction: (fn, options) => real.transaction((tx) => fn(counted(tx)), options),
      close: () => real.close(),
    };
    const settings = loadSettings({
      LOCAL_BACKEND_QUIET: '1',
      PORT: '0',
      WATCH_SECONDS: '7',
      APP_TIMEZONE: 'Pacific/Auckland',
      SECOND_APPROVAL_FROM: '2500',
    });
    backend = await startBackend(settings, { db });
  });
  // `backend` is still undefined if `before` failed, hence the optional call.
  after(() => backend?.stop());

  it('is written once by simultaneous first requests', async () => {
    assert.deepEqual(await readAll(5), [200, 200, 200, 200, 200]);
    // Reads of the row are recorded too, so just the statements starting with `update` are
    // counted.
    assert.equal(statements.filter((sql) => sql.startsWith('update')).length, 1);
    // Asks `real` directly, which keeps this check out of `statements`. The casts to float8 make
    // the values arrive as JavaScript numbers.
    const { rows } = await real.query<{ watch: number; zone: string; second: number }>(
      `select watch_seconds::float8 as watch, time_zone as zone,
              second_approval_from::float8 as second
       from public.server_settings`,
    );
    assert.deepEqual(rows, [{ watch: 7, zone: 'Pacific/Auckland', second: 2500 }]);
  });

  it('leaves later requests nothing to write or wait for', async () => {
    // Relies on the previous test having made the first requests; run alone, this one would see
    // the write itself.
    const sent = statements.length;
    assert.deepEqual(await readAll(3), [200, 200, 200]);
    assert.equal(statements.length, sent);
    // Returning undefined rather than a promise means a caller has nothing to await.
    assert.equal(writeServerSettings(backend.context), undefined);
  });
});
