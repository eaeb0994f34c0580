// Rules that hang on the server's settings row and on the server's calendar, which the HTTP suite
// cannot move: what the owner's update changes, what it refuses, the day boundary of the daily
// limit, and e-mail changes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Database, openDatabase } from '@/local-backend/db/database';
import { applyPreludeAndMigrations } from '@/local-backend/db/migrate';
import { databaseTargets, startOwnedBackend } from '@/supabase/tests/support';

/** Runs one statement the way the data interface runs a signed-in user's request. */
async function asUser<T>(db: Database, userId: string, sql: string, params: unknown[] = []) {
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
      [JSON.stringify({ sub: userId, role: 'authenticated' })],
    );
    return (await tx.query<T>(sql, params)).rows;
  });
}

interface Settings {
  watch: number;
  zone: string;
  pending: number;
}

async function readSettings(db: Database): Promise<Settings> {
  const { rows } = await db.query<{ watch: string; zone: string; pending: number }>(
    `select private.watch_seconds() as watch, private.credit_zone() as zone,
            private.pending_limit() as pending`,
  );
  return { watch: Number(rows[0].watch), zone: rows[0].zone, pending: rows[0].pending };
}

const DEFAULTS: Settings = { watch: 30, zone: 'Africa/Johannesburg', pending: 10 };

for (const target of databaseTargets()) {
  describe(`server settings on ${target.name}`, () => {
    let db: Database;
    let userId: string;

    before(async () => {
      db = await openDatabase({ databaseUrl: await target.open() });
      await applyPreludeAndMigrations(db);
      const created = await db.query<{ id: string }>(
        `insert into auth.users (email) values ('day@kestrovia.test') returning id`,
      );
      userId = created.rows[0].id;
      await asUser(
        db,
        userId,
        `insert into public.user_data (id, subscription_plan, subscription_start, subscription_end)
         values ($1, 'free_trial', now(), now() + interval '3 days')`,
        [userId],
      );
    });

    after(async () => {
      await db?.close();
      await target.close();
    });

    const reset = () =>
      db.query(
        `update public.server_settings
         set watch_seconds = 30, time_zone = 'Africa/Johannesburg', pending_limit = 10`,
      );

    it("starts with today's defaults and follows the owner's ordinary update", async () => {
      assert.deepEqual(await readSettings(db), DEFAULTS);
      await db.query(
        `update public.server_settings
         set watch_seconds = 2.5, time_zone = 'Pacific/Kiritimati', pending_limit = 3`,
      );
      assert.deepEqual(await readSettings(db), {
        watch: 2.5,
        zone: 'Pacific/Kiritimati',
        pending: 3,
      });
      await reset();
      assert.deepEqual(await readSettings(db), DEFAULTS);
    });

    const refusals: { name: string; set: string }[] = [
      { name: 'a negative watch duration', set: 'watch_seconds = -5' },
      { name: 'a watch duration over a day', set: 'watch_seconds = 86401' },
      { name: 'a NaN watch duration', set: `watch_seconds = 'NaN'` },
      { name: 'an unknown zone', set: `time_zone = 'Mars/Olympus_Mons'` },
      { name: 'an empty zone', set: `time_zone = ''` },
      { name: 'no pending room at all', set: 'pending_limit = 0' },
    ];
    for (const refusal of refusals) {
      it(`refuses ${refusal.name} and keeps the settings`, async () => {
        await assert.rejects(db.query(`update public.server_settings set ${refusal.set}`));
        assert.deepEqual(await readSettings(db), DEFAULTS);
      });
    }

    it('keeps the settings away from users and reads the defaults without a row', async () => {
      await assert.rejects(asUser(db, userId, 'select * from public.server_settings'));
      await assert.rejects(
        asUser(db, userId, 'update public.server_settings set watch_seconds = 0'),
      );
      await db.transaction(async (tx) => {
        await tx.query('delete from public.server_settings');
        const { rows } = await tx.query<{ watch: string }>(
          'select private.watch_seconds() as watch',
        );
        assert.equal(Number(rows[0].watch), 30);
        await tx.query('insert into public.server_settings default values');
      });
    });

    it('bounds pending withdrawals by the configured limit; payments wait one at a time', async () => {
      await db.query('update public.server_settings set pending_limit = 1');
      await db.query('update public.user_data set current_balance = 200 where id = $1', [userId]);
      try {
        const withdraw = () =>
          asUser(
            db,
            userId,
            `insert into public.withdrawals (user_id, amount, method, account_details)
             values ($1, 50, 'PayShap', '0821234567')`,
            [userId],
          );
        await withdraw();
        await assert.rejects(withdraw(), /1 withdrawals awaiting review/);

        await db.query('update public.server_settings set pending_limit = 3');
        const file = () =>
          asUser(
            db,
            userId,
            `insert into public.payments (user_id, plan_id, plan_name, amount, payment_reference)
             values ($1, 'basic', 'Basic', 100, 'EFT-REF-001')`,
            [userId],
          );
        await file();
        await assert.rejects(file(), /^error: A payment is already awaiting review$/);
      } finally {
        await reset();
      }
    });

    it('counts the daily limit per day of the configured zone, and never goes back to an earlier day', async () => {
      // Kiritimati (UTC+14) and Pago Pago (UTC-11) are 25 hours apart: never the same date.
      const dayIds = async (zone: string, count: number) => {
        const { rows } = await db.query<{ day: string }>(
          `select to_char((now() at time zone $1)::date, 'YYYY-MM-DD') as day`,
          [zone],
        );
        return Array.from({ length: count }, (_, i) => `task_${rows[0].day}_${i + 1}`);
      };
      const writeBack = (ids: string[]) =>
        asUser<{ total_tasks_completed: number; credits_today: number; credit_day: string }>(
          db,
          userId,
          `update public.user_data
           set total_tasks_completed = 99, total_earned = 99, tasks_completed_today = $2::text[]
           where id = $1 returning total_tasks_completed, credits_today, credit_day::text`,
          [userId, ids],
        );
      const ahead = await dayIds('Pacific/Kiritimati', 3);
      const behind = await dayIds('Pacific/Pago_Pago', 3);
      try {
        await db.query(`update public.server_settings set time_zone = 'Pacific/Kiritimati'`);
        const [first] = await writeBack(ahead.slice(0, 2));
        assert.deepEqual([first.total_tasks_completed, first.credits_today], [2, 2]);
        const [wrongDay] = await writeBack([...ahead.slice(0, 2), ...behind]);
        assert.deepEqual([wrongDay.total_tasks_completed, wrongDay.credits_today], [2, 2]);

        // A zone whose date is earlier must not reopen the stored day or start a fresh count.
        await db.query(`update public.server_settings set time_zone = 'Pacific/Pago_Pago'`);
        const [back] = await writeBack([...behind, ...ahead]);
        assert.deepEqual(
          [back.total_tasks_completed, back.credits_today, back.credit_day],
          [3, 3, ahead[0].slice(5, 15)],
        );
      } finally {
        await reset();
      }
    });

    it('follows an e-mail change of the auth user into user_profiles', async () => {
      await db.query(`update auth.users set email = 'moved@kestrovia.test' where id = $1`, [
        userId,
      ]);
      const { rows } = await db.query<{ email: string }>(
        'select email from public.user_profiles where id = $1',
        [userId],
      );
      assert.deepEqual(rows, [{ email: 'moved@kestrovia.test' }]);
    });
  });

  describe(`the local backend's own settings on ${target.name}`, () => {
    it('are written into the settings row before its first request', async () => {
      const backend = await startOwnedBackend(await target.open(), 7, {
        APP_TIMEZONE: 'Pacific/Kiritimati',
      });
      try {
        const { rows: untouched } = await backend.db.query<{ watch: string }>(
          'select watch_seconds as watch from public.server_settings',
        );
        assert.equal(Number(untouched[0].watch), 30, 'nothing written before a request');
        await fetch(`${backend.url}/rest/v1/plans?select=id`, {
          headers: { apikey: backend.anonKey },
        });
        assert.deepEqual(await readSettings(backend.db), {
          watch: 7,
          zone: 'Pacific/Kiritimati',
          pending: 10,
        });
      } finally {
        await backend.stop();
        await target.close();
      }
    });
  });
}
