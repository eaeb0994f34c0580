import type { Queryable } from '@/local-backend/db/database';

export interface TableInfo {
  name: string;
  columns: Map<string, string>;
  primaryKey: string[];
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  foreignTable: string;
  foreignColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  /** How many trailing arguments have defaults. */
  defaults: number;
  returnType: string;
  returnsSet: boolean;
  returnsComposite: boolean;
  returnsVoid: boolean;
  volatile: boolean;
}

export interface Catalog {
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionInfo[]>;
}

// Everything comes back as one JSON text so both drivers see identical values.
const TABLES_SQL = `
select coalesce(json_agg(json_build_object(
  'name', c.relname,
  'columns', (select json_agg(json_build_array(a.attname, format_type(a.atttypid, a.atttypmod)) order by a.attnum)
              from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
  'pk', (select json_agg(a.attname order by k.i)
         from pg_constraint con, unnest(con.conkey) with ordinality k(n, i)
         join pg_attribute a on a.attrelid = c.oid and a.attnum = k.n
         where con.conrelid = c.oid and con.contype = 'p')
)), '[]')::text as body
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

const FOREIGN_KEYS_SQL = `
select coalesce(json_agg(json_build_object(
  'name', con.conname,
  'table', src.relname,
  'foreignTable', tgt.relname,
  'columns', (select json_agg(a.attname order by k.i) from unnest(con.conkey) with ordinality k(n, i)
              join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n),
  'foreignColumns', (select json_agg(a.attname order by k.i) from unnest(con.confkey) with ordinality k(n, i)
              join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n)
)), '[]')::text as body
from pg_constraint con
join pg_class src on src.oid = con.conrelid join pg_namespace sn on sn.oid = src.relnamespace
join pg_class tgt on tgt.oid = con.confrelid join pg_namespace tn on tn.oid = tgt.relnamespace
where con.contype = 'f' and sn.nspname = 'public' and tn.nspname = 'public'`;

const FUNCTIONS_SQL = `
select coalesce(json_agg(json_build_object(
  'name', p.proname,
  'args', coalesce(case when p.proargmodes is null then
      (select json_agg(json_build_object('name', coalesce(p.proargnames[i], ''), 'type', format_type(p.proargtypes[i - 1], null)) order by i)
       from generate_series(1, p.pronargs) i)
    else
      (select json_agg(json_build_object('name', coalesce(p.proargnames[i], ''), 'type', format_type(p.proallargtypes[i], null)) order by i)
       from generate_series(1, array_length(p.proallargtypes, 1)) i where p.proargmodes[i] in ('i', 'b', 'v'))
    end, '[]'::json),
  'defaults', p.pronargdefaults,
  'returnType', format_type(p.prorettype, null),
  'returnsSet', p.proretset,
  'returnsComposite', t.typtype = 'c' or (t.typname = 'record' and p.proargmodes is not null),
  'returnsVoid', t.typname = 'void',
  'volatile', p.provolatile = 'v'
)), '[]')::text as body
from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
where n.nspname = 'public' and p.prokind = 'f'`;

async function readJson<T>(db: Queryable, sql: string): Promise<T> {
  const result = await db.query<{ body: string }>(sql);
  return JSON.parse(result.rows[0].body) as T;
}

export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const tables = await readJson<
    { name: string; columns: [string, string][] | null; pk: string[] | null }[]
  >(db, TABLES_SQL);
  const foreignKeys = await readJson<ForeignKey[]>(db, FOREIGN_KEYS_SQL);
  const functions = await readJson<FunctionInfo[]>(db, FUNCTIONS_SQL);
  const catalog: Catalog = { tables: new Map(), foreignKeys, functions: new Map() };
  for (const table of tables) {
    catalog.tables.set(table.name, {
      name: table.name,
      columns: new Map(table.columns ?? []),
      primaryKey: table.pk ?? [],
    });
  }
  for (const fn of functions) {
    const list = catalog.functions.get(fn.name) ?? [];
    list.push(fn);
    catalog.functions.set(fn.name, list);
  }
  return catalog;
}

/** Quotes an identifier that has already been checked against the catalogue. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
