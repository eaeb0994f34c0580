// The grace after the server's midnight: a task opened before midnight and claimed in the ten
// minutes after it is credited on the day it was opened, within that day's limit. The server's
// clock cannot be moved, so each case picks a zone whose midnight lies where the case needs it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Database, openDatabase } from '@/local-backend/db/database';
import { applyPreludeAndMigrations } from '@/local-backend/db/migrate';
import { databaseTargets, ledgerMismatches } from '@/supabase/tests/support';

const DAY_S = 86400;

/**
 * A POSIX zone whose wall clock shows `minutes` after its midnight at `nowMs` (before it when
 * negative), and its date then. POSIX offsets count west of Greenwich: "LOC-05:00" is UTC+5.
 */
function zoneAt(minutes: number, nowMs: number) {
  const utcSecond = Math.floor(nowMs / 1000) % DAY_S;
  let offset = (((minutes * 60 - utcSecond) % DAY_S) + DAY_S) % DAY_S;
  if (offset > DAY_S / 2) offset -= DAY_S;
  const magnitude = Math.abs(offset);
  const clock = [Math.floor(magnitude / 3600), Math.floor(magnitude / 60) % 60, magnitude % 60]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
  return {
    zone: `LOC${offset >= 0 ? '-' : '+'}${clock}`,
    date: new Date(nowMs + offset * 1000).toISOString().slice(0, 10),
  };
}

interface Stored {
  total: number;
  today: number;
  day: string;
  list: string[];
}

interface Case {
  name: string;
  /** Tasks of the day before credited at 23:50 on it. */
  creditedBefore: number;
  /** Minutes after midnight of the claim. */
  claimAt: number;
  /** Positions sent: "d<n>" of the day before, "t<n>" of today. */
  sent: string[];
  credited: string[];
  stored: Omit<Stored, 'day'>;
}

const cases: Case[] = [
  {
    name: "inside the grace: the day before's new ids count on it, today's on today",
    creditedBefore: 1,
    claimAt: 5,
    sent: ['d1', 'd2', 't1'],
    credited: ['d2', 't1'],
    stored: { total: 3, today: 1, list: ['t1'] },
  },
  {
    name: "after the grace: the day before's ids are outside the day's list",
    creditedBefore: 1,
    claimAt: 20,
    sent: ['d2', 't1'],
    credited: ['t1'],
    stored: { total: 2, today: 1, list: ['t1'] },
  },
  {
    name: 'inside the grace with the day before already full: no second quota opens',
    creditedBefore: 3,
    claimAt: 5,
    sent: ['d4', 'd5', 't1'],
    credited: ['t1'],
    stored: { total: 4, today: 1, list: ['t1'] },
  },
];

for (const target of databaseTargets()) {
  describe(`the grace after midnight on ${target.name}`, () => {
    let db: Database;

    before(async () => {
      db = await openDatabase({ databaseUrl: await target.open() });
      await applyPreludeAndMigrations(db);
      await db.query('update public.server_settings set watch_seconds = 0');
    });

    after(async () => {
      await db?.close();
      await target.close();
    });

    /** One write-back of the signed-in user, the way the data interface runs it. */
    const writeBack = (userId: string, ids: string[]) =>
      db.transaction(async (tx) => {
        await tx.query(
          `select set_config('role', 'authenticated', true),
                  set_config('request.jwt.claims', $1, true)`,
          [JSON.stringify({ sub: userId, role: 'authenticated' })],
        );
        const { rows } = await tx.query<Stored>(
          `update public.user_data set tasks_completed_today = $2::text[] where id = $1
           returning total_tasks_completed as total, credits_today as today,
                     credit_day::text as day, tasks_completed_today as list`,
          [userId, ids],
        );
        return rows[0];
      });

    async function newUser(): Promise<string> {
      const { rows } = await db.query<{ id: string }>(
        `insert into auth.users (email) values (gen_random_uuid() || '@kestrovia.test')
         returning id`,
      );
      const id = rows[0].id;
      await db.transaction(async (tx) => {
        await tx.query(
          `select set_config('role', 'authenticated', true),
                  set_config('request.jwt.claims', $1, true)`,
          [JSON.stringify({ sub: id, role: 'authenticated' })],
        );
        await tx.query(
          `insert into public.user_data (id, subscription_plan, subscription_start, subscription_end)
           values ($1, 'free_trial', now(), now() + interval '3 days')`,
          [id],
        );
      });
      return id;
    }

    const setZone = (zone: string) =>
      db.query('update public.server_settings set time_zone = $1', [zone]);

    const creditedIds = async (userId: string) =>
      (
        await db.query<{ reference: string }>(
          `select reference from public.ledger where user_id = $1 and kind = 'task_credit'
           order by id`,
          [userId],
        )
      ).rows.map((row) => row.reference);

    for (const c of cases) {
      it(c.name, async () => {
        const now = Date.now();
        const evening = zoneAt(-10, now);
        const claim = zoneAt(c.claimAt, now);
        // The user's row starts on the evening's day: a stored day never moves back.
        await setZone(evening.zone);
        const userId = await newUser();
        const id = (code: string) =>
          `task_${code[0] === 'd' ? evening.date : claim.date}_${code.slice(1)}`;
        assert.notEqual(evening.date, claim.date, 'the claim falls on the next day');

        const earlier = Array.from({ length: c.creditedBefore }, (_, n) => id(`d${n + 1}`));
        assert.equal((await writeBack(userId, earlier)).total, c.creditedBefore);

        await setZone(claim.zone);
        const stored = await writeBack(userId, c.sent.map(id));
        assert.deepEqual(stored, { ...c.stored, list: c.stored.list.map(id), day: claim.date });
        assert.deepEqual(await creditedIds(userId), [...earlier, ...c.credited.map(id)]);
        assert.deepEqual(await ledgerMismatches(db), []);
      });
    }

    it("shares the day before's quota between write-backs in the grace", async () => {
      const now = Date.now();
      const evening = zoneAt(-10, now);
      const claim = zoneAt(3, now);
      const before = (n: number) => `task_${evening.date}_${n}`;
      await setZone(evening.zone);
      const userId = await newUser();
      await writeBack(userId, [before(1)]);

      await setZone(claim.zone);
      // The first write-back after midnight moves the stored day to today; the second must
      // still know what the day before used.
      assert.equal((await writeBack(userId, [before(1), before(2)])).total, 2);
      const last = await writeBack(userId, [before(1), before(2), before(3), before(4)]);
      assert.deepEqual([last.total, last.today, last.day], [3, 0, claim.date]);
      assert.deepEqual(await creditedIds(userId), [before(1), before(2), before(3)]);
    });

    it("lets two write-backs at once in the grace use the day before's quota once", async () => {
      const now = Date.now();
      const evening = zoneAt(-10, now);
      const claim = zoneAt(3, now);
      const before = (n: number) => `task_${evening.date}_${n}`;
      await setZone(evening.zone);
      const userId = await newUser();
      await writeBack(userId, [before(1)]);

      await setZone(claim.zone);
      // Two phones, each sending two new ids of the day before; its limit leaves room for two.
      await Promise.all([
        writeBack(userId, [before(1), before(2), before(3)]),
        writeBack(userId, [before(1), before(4), before(5)]),
      ]);
      const credited = await creditedIds(userId);
      assert.equal(credited.length, 3);
      assert.equal(new Set(credited).size, 3);
      assert.deepEqual(await ledgerMismatches(db), []);
    });
  });
}
