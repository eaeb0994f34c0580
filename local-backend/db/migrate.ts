import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { type Database, wrapPGlite } from '@/local-backend/db/database';

const here = path.dirname(fileURLToPath(import.meta.url));
export const PRELUDE_PATH = path.join(here, 'prelude.sql');
export const DEFAULT_MIGRATIONS_DIR = path.resolve(here, '..', '..', 'supabase', 'migrations');

export function readPrelude(): string {
  return readFileSync(PRELUDE_PATH, 'utf8');
}

export function listMigrations(migrationsDir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(migrationsDir);
  } catch {
    return [];
  }
  return names.filter((name) => name.endsWith('.sql')).sort();
}

/**
 * Creates what a hosted database already has, then applies each migration of the folder once, in
 * file-name order, each in its own transaction together with its record.
 * Returns the names applied by this call.
 */
export async function applyPreludeAndMigrations(
  target: Database | PGlite,
  migrationsDir: string = DEFAULT_MIGRATIONS_DIR,
): Promise<string[]> {
  const db = target instanceof PGlite ? wrapPGlite(target) : target;
  await db.exec(readPrelude());
  const done = await db.query<{ version: string }>(
    'select version from supabase_migrations.schema_migrations',
  );
  const applied = new Set(done.rows.map((row) => row.version));
  const ran: string[] = [];
  for (const file of listMigrations(migrationsDir)) {
    const version = file.replace(/\.sql$/, '');
    if (applied.has(version)) continue;
    const sql = readFileSync(path.join(migrationsDir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
          [version, file],
        );
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`migration ${file} failed: ${message}`);
    }
    ran.push(file);
  }
  return ran;
}
