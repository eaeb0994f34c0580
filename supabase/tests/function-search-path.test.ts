// Every function in the schemas the migrations fill carries its own search_path.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Database, openDatabase } from '@/local-backend/db/database';
import { applyPreludeAndMigrations } from '@/local-backend/db/migrate';
import { databaseTargets } from '@/supabase/tests/support';

for (const target of databaseTargets()) {
  describe(`function settings on ${target.name}`, () => {
    let db: Database;

    before(async () => {
      db = await openDatabase({ databaseUrl: await target.open() });
      await applyPreludeAndMigrations(db);
    });

    after(async () => {
      await db?.close();
      await target.close();
    });

    it('fixes the search_path of every function in public and private', async () => {
      const { rows } = await db.query<{ name: string }>(
        `select n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid)
                || ')' as name
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname in ('public', 'private')
           and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
           and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) as setting
                           where setting like 'search\\_path=%')
         order by 1`,
      );
      assert.deepEqual(
        rows.map((row) => row.name),
        [],
      );
    });
  });
}
