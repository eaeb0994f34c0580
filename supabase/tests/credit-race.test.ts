// The midnight race, replayed on two PostgreSQL connections: a write-back whose transaction began
// before the server day turned reaches the row lock after a new-day credit. Under the rules first
// shipped it wrote the old day back and reopened the new day's quota; under today's it cannot,
// and the old day's ids, arriving in the grace after midnight, use only the old day's quota.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';
import { openDatabase } from '@/local-backend/db/database';
import { applyPreludeAndMigrations, DEFAULT_MIGRATIONS_DIR } from '@/local-backend/db/migrate';
import { createTestDatabase } from '@/local-backend/testing';
import { ledgerMismatches } from '@/supabase/tests/support';

const baseUrl = process.env.TEST_DATABASE_URL?.trim();
const FIRST_RULES = '20261222000500';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A POSIX zone whose midnight falls on the whole second `boundaryMs`, and the dates around it. */
function zoneWithMidnightAt(boundaryMs: number) {
  const secondOfDay = (boundaryMs / 1000) % 86400;
  let offset = (86400 - secondOfDay) % 86400;
  if (offset > 43200) offset -= 86400;
  const magnitude = Math.abs(offset);
  const clock = [Math.floor(magnitude / 3600), Math.floor(magnitude / 60) % 60, magnitude % 60]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
  // POSIX offsets count west of Greenwich: "LOC-05:00" is five hours ahead of UTC.
  const zone = `LOC${offset >= 0 ? '-' : '+'}${clock}`;
  const dateAt = (ms: number) => new Date(ms + offset * 1000).toISOString().slice(0, 10);
  return { zone, before: dateAt(boundaryMs - 1000), after: dateAt(boundaryMs) };
}

/** A migrations folder holding only the files up to and including `last`. */
function migrationsUpTo(last: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrovia-migrations-'));
  for (const file of readdirSync(DEFAULT_MIGRATIONS_DIR)) {
    if (file.endsWith('.sql') && file.slice(0, last.length) <= last)
      cpSync(path.join(DEFAULT_MIGRATIONS_DIR, file), path.join(dir, file));
  }
  return dir;
}

async function raceOnce(rules: 'first' | 'current') {
  assert.ok(baseUrl);
  const database = await createTestDatabase(baseUrl);
  const folder = rules === 'first' ? migrationsUpTo(FIRST_RULES) : DEFAULT_MIGRATIONS_DIR;
  const db = await openDatabase({ databaseUrl: database.url, poolSize: 2 });
  const connections = [new pg.Client(database.url), new pg.Client(database.url)];
  try {
    await applyPreludeAndMigrations(db, folder);
    const { rows } = await db.query<{ id: string }>(
      `insert into auth.users (email) values ('midnight@kestrovia.test') returning id`,
    );
    const userId = rows[0].id;
    const [early, late] = connections;
    await Promise.all(connections.map((client) => client.connect()));

    const boundary = Math.ceil((Date.now() + 2500) / 1000) * 1000;
    const { zone, before, after } = zoneWithMidnightAt(boundary);
    if (rules === 'current') {
      await db.query('update public.server_settings set time_zone = $1, watch_seconds = 0', [zone]);
    }
    // The first rules read their settings per transaction; today's ignore these and read the row.
    const begin = async (client: pg.Client) => {
      await client.query('begin');
      await client.query(
        `select set_config('role', 'authenticated', true),
                set_config('request.jwt.claims', $1, true),
                set_config('app.timezone', $2, true), set_config('app.watch_seconds', '0', true)`,
        [JSON.stringify({ sub: userId, role: 'authenticated' }), zone],
      );
    };
    const writeBack = (client: pg.Client, day: string, positions: number[], total: number) =>
      client.query(
        `update public.user_data
         set tasks_completed_today = $2::text[], total_tasks_completed = $3::int,
             total_earned = $3::int, current_balance = $3::int
         where id = $1`,
        [userId, positions.map((n) => `task_${day}_${n}`), total],
      );

    await begin(early);
    await early.query(
      `insert into public.user_data (id, subscription_plan, subscription_start, subscription_end)
       values ($1, 'free_trial', now(), now() + interval '3 days')`,
      [userId],
    );
    await early.query('commit');

    // A write-back that starts before midnight...
    await begin(early);
    const started = await early.query<{ day: string }>(
      `select to_char((now() at time zone $1)::date, 'YYYY-MM-DD') as day`,
      [zone],
    );
    assert.equal(started.rows[0].day, before, 'the early transaction began before midnight');
    const earlyPid = (await early.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]
      .pid;
    await sleep(boundary - Date.now() + 300);

    // ...waits on the row lock of a new-day write-back of the day's three tasks.
    await begin(late);
    await writeBack(late, after, [1, 2, 3], 3);
    const waiting = writeBack(early, before, [1, 2, 3], 3);
    for (let tries = 0; ; tries++) {
      const { rows: activity } = await db.query<{ wait: string | null }>(
        'select wait_event_type as wait from pg_stat_activity where pid = $1',
        [earlyPid],
      );
      if (activity[0]?.wait === 'Lock') break;
      assert.ok(tries < 200, 'the early write-back waits on the row lock');
      await sleep(10);
    }
    await late.query('commit');
    await waiting;
    await early.query('commit');

    // The phone then claims three more on the new day.
    await begin(late);
    await writeBack(late, after, [1, 2, 3, 4, 5, 6], 6);
    await late.query('commit');

    const stored = await db.query<{ total: number; day: string; today: number }>(
      `select total_tasks_completed as total, credit_day::text as day, credits_today as today
       from public.user_data where id = $1`,
      [userId],
    );
    // The ledger names each credit's day by its id (the first rules kept none).
    const perDay =
      rules === 'current'
        ? (
            await db.query<{ day: string; n: number }>(
              `select substr(reference, 6, 10) as day, count(*)::int as n from public.ledger
               where kind = 'task_credit' group by 1 order by 1`,
            )
          ).rows
        : [];
    return {
      ...stored.rows[0],
      before,
      after,
      perDay,
      mismatches: rules === 'current' ? await ledgerMismatches(db) : [],
    };
  } finally {
    await Promise.all(connections.map((client) => client.end().catch(() => undefined)));
    await db.close();
    if (folder !== DEFAULT_MIGRATIONS_DIR) rmSync(folder, { recursive: true, force: true });
    await database.drop();
  }
}

describe('the midnight race on PostgreSQL', { skip: !baseUrl && 'needs TEST_DATABASE_URL' }, () => {
  it('gave a second quota on the same day under the first rules', async () => {
    const result = await raceOnce('first');
    assert.equal(result.total, 6, 'six tasks credited on a three-task plan');
  });

  it("credits each day's quota once and keeps the new day under the current rules", async () => {
    // The early write-back lands in the grace after midnight: the old day's three count against
    // the old day, which had none, and the new day still holds exactly its own three.
    const result = await raceOnce('current');
    assert.deepEqual([result.total, result.day, result.today], [6, result.after, 3]);
    assert.deepEqual(result.perDay, [
      { day: result.before, n: 3 },
      { day: result.after, n: 3 },
    ]);
    assert.deepEqual(result.mismatches, []);
  });
});
