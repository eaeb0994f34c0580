// Rules that hang on server settings and on the server's calendar, which the HTTP suite cannot
// move: the day boundary of the daily limit, the settings' fall-backs, and e-mail changes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Database, openDatabase } from '@/local-backend/db/database';
import { applyPreludeAndMigrations } from '@/local-backend/db/migrate';
import { databaseTargets } from '@/supabase/tests/support';

interface Settings {
  watchSeconds?: string;
  timezone?: string;
}

/** Runs one statement the way the data interface runs a signed-in user's request. */
async function asUser<T>(
  db: Database,
  userId: string,
  settings: Settings,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
      [JSON.stringify({ sub: userId, role: 'authenticated' })],
    );
    if (settings.watchSeconds !== undefined) {
      await tx.query(`select set_config('app.watch_seconds', $1, true)`, [settings.watchSeconds]);
    }
    if (settings.timezone !== undefined) {
      await tx.query(`select set_config('app.timezone', $1, true)`, [settings.timezone]);
    }
    return (await tx.query<T>(sql, params)).rows;
  });
}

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
        {},
        `insert into public.user_data (id, subscription_plan, subscription_start, subscription_end)
         values ($1, 'free_trial', now(), now() + interval '3 days')`,
        [userId],
      );
    });

    after(async () => {
      await db?.close();
      await target.close();
    });

    const watchSettings: { sent: string | undefined; value: number }[] = [
      { sent: undefined, value: 30 },
      { sent: '', value: 30 },
      { sent: '2', value: 2 },
      { sent: '0.5', value: 0.5 },
      { sent: '0', value: 0 },
      { sent: '-5', value: 30 },
      { sent: '30; drop table payments', value: 30 },
    ];
    for (const setting of watchSettings) {
      it(`reads app.watch_seconds ${JSON.stringify(setting.sent)} as ${setting.value}`, async () => {
        const [row] = await asUser<{ value: string }>(
          db,
          userId,
          { watchSeconds: setting.sent },
          'select private.watch_seconds() as value',
        );
        assert.equal(Number(row.value), setting.value);
      });
    }

    it('counts the daily limit per day of the configured time zone', async () => {
      // Kiritimati (UTC+14) and Pago Pago (UTC-11) are 25 hours apart: never the same date.
      const ahead = 'Pacific/Kiritimati';
      const behind = 'Pacific/Pago_Pago';
      await db.query(
        `update public.user_data
         set credit_day = (now() at time zone $2)::date, credits_today = 3,
             total_tasks_completed = 3, total_earned = 3, current_balance = 3
         where id = $1`,
        [userId, ahead],
      );
      const writeBack = (timezone: string, tasks: number, ids: string[]) =>
        asUser<{ total_tasks_completed: number; credits_today: number }>(
          db,
          userId,
          { watchSeconds: '0', timezone },
          `update public.user_data
           set total_tasks_completed = $2::int, total_earned = $2::int, tasks_completed_today = $3::text[]
           where id = $1 returning total_tasks_completed, credits_today`,
          [userId, tasks, ids],
        );

      const [sameDay] = await writeBack(ahead, 4, ['t4']);
      assert.deepEqual([sameDay.total_tasks_completed, sameDay.credits_today], [3, 3]);

      const [nextDay] = await writeBack(behind, 5, ['t4', 't5']);
      assert.deepEqual([nextDay.total_tasks_completed, nextDay.credits_today], [4, 1]);
    });

    it('falls back to Johannesburg when no zone is set', async () => {
      const [row] = await asUser<{ zone: string }>(
        db,
        userId,
        { timezone: '' },
        'select private.credit_zone() as zone',
      );
      assert.equal(row.zone, 'Africa/Johannesburg');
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
}
