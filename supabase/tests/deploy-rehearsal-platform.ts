// A PostgreSQL database shaped like a new hosted project, the real CLI that deploys onto it, and
// the statements the hosted REST layer sends for a request, so a deploy can be rehearsed offline.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function withDatabase(baseUrl: string, database: string, user?: string, password?: string): string {
  const url = new URL(baseUrl);
  url.pathname = `/${database}`;
  if (user !== undefined) {
    url.username = encodeURIComponent(user);
    url.password = encodeURIComponent(password ?? '');
  }
  return url.toString();
}

async function run(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

// Roles belong to the whole server, so they are made only when missing, with the attributes a
// hosted project gives them.
const CLUSTER_ROLES = `
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    create role authenticator login noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    create role supabase_auth_admin nologin noinherit createrole;
  end if;
end
$$;`;

/**
 * What a new project holds before its migrations: the auth service's schema and tables, owned by
 * the auth service's role; the claim helpers reading `request.jwt.claims`; the API roles' rights on
 * `public` and on what the owner creates there. The owner gets what the hosted owner role has on
 * auth (usage, and row rights on its tables), not ownership.
 */
function projectShape(owner: string): string {
  const o = `"${owner}"`;
  return `
create schema auth authorization supabase_auth_admin;
create schema extensions;
grant usage on schema extensions to anon, authenticated, service_role, ${o};

set role supabase_auth_admin;
create table auth.users (
  instance_id uuid,
  id uuid primary key,
  aud varchar(255),
  role varchar(255),
  email varchar(255) unique,
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  is_anonymous boolean not null default false
);
create table auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  created_at timestamptz default now(),
  unique (provider_id, provider)
);
create table auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz default now()
);
create table auth.refresh_tokens (
  id bigserial primary key,
  token varchar(255) unique,
  user_id varchar(255),
  revoked boolean,
  session_id uuid references auth.sessions (id) on delete cascade,
  created_at timestamptz default now()
);
create function auth.uid() returns uuid language sql stable as $$
  select nullif(coalesce(current_setting('request.jwt.claim.sub', true),
    (current_setting('request.jwt.claims', true)::jsonb ->> 'sub')), '')::uuid
$$;
create function auth.role() returns text language sql stable as $$
  select nullif(coalesce(current_setting('request.jwt.claim.role', true),
    (current_setting('request.jwt.claims', true)::jsonb ->> 'role')), '')::text
$$;
create function auth.email() returns text language sql stable as $$
  select nullif(coalesce(current_setting('request.jwt.claim.email', true),
    (current_setting('request.jwt.claims', true)::jsonb ->> 'email')), '')::text
$$;
create function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), ''))::jsonb
$$;
grant select, insert, update, delete, references, trigger on all tables in schema auth to ${o};
grant usage, select on all sequences in schema auth to ${o};
reset role;

grant usage on schema auth to anon, authenticated, service_role, ${o};
grant anon, authenticated, service_role to authenticator;
grant anon, authenticated, service_role to ${o};
grant usage on schema public to anon, authenticated, service_role;
alter default privileges for role ${o} in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role ${o} in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges for role ${o} in schema public grant all on functions to anon, authenticated, service_role;
`;
}

export interface HostedShapedDatabase {
  /** The owner's connection string, as `supabase db push --db-url` takes it. */
  ownerUrl: string;
  /** The login the hosted REST layer connects with; it switches into the API roles. */
  authenticatorUrl: string;
  /** A superuser connection to this database, for what the auth service itself does. */
  adminUrl: string;
  drop(): Promise<void>;
}

/** A fresh database on the server of `baseUrl` (a superuser's URL), shaped like a new project. */
export async function createHostedShapedDatabase(baseUrl: string): Promise<HostedShapedDatabase> {
  const suffix = randomBytes(5).toString('hex');
  const database = `kestrovia_rehearsal_${suffix}`;
  // Not a superuser: the owner has what a hosted project's owner role has.
  const owner = `kestrovia_owner_${suffix}`;
  const ownerPassword = randomBytes(18).toString('hex');
  const authenticatorPassword = randomBytes(18).toString('hex');
  await run(baseUrl, CLUSTER_ROLES);
  await run(
    baseUrl,
    `create role "${owner}" login nosuperuser createdb createrole bypassrls password '${ownerPassword}';
     alter role authenticator with login noinherit password '${authenticatorPassword}';`,
  );
  await run(baseUrl, `create database "${database}" owner "${owner}"`);
  const adminUrl = withDatabase(baseUrl, database);
  await run(adminUrl, projectShape(owner));
  return {
    ownerUrl: `${withDatabase(baseUrl, database, owner, ownerPassword)}?sslmode=disable`,
    authenticatorUrl: withDatabase(baseUrl, database, 'authenticator', authenticatorPassword),
    adminUrl,
    drop: async () => {
      await run(baseUrl, `drop database if exists "${database}" with (force)`);
      await run(baseUrl, `drop role if exists "${owner}"`);
    },
  };
}

/**
 * `supabase db push` with the pinned CLI of the project in `workdir` (this one by default): its
 * output and exit status.
 */
export function supabaseDbPush(
  dbUrl: string,
  workdir: string = PROJECT_ROOT,
): Promise<{ code: number; output: string }> {
  const cli = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'supabase');
  return new Promise((resolve) => {
    execFile(
      cli,
      ['db', 'push', '--db-url', dbUrl, '--workdir', workdir, '--yes'],
      { cwd: PROJECT_ROOT, timeout: 120_000, env: { ...process.env, DO_NOT_TRACK: '1' } },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, output: `${stdout}${stderr}` });
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------
// The hosted REST layer's statements. Identifiers are quoted and schema-qualified as it writes
// them; every value travels as a bound parameter; the JSON body is read with json_to_record and
// the columns' own types.

export interface Statement {
  method: 'GET' | 'POST' | 'PATCH';
  path: string;
  sql: string;
  values: unknown[];
}

const q = (name: string) => `"${name.replace(/"/g, '""')}"`;
const col = (table: string, name: string) => `"public".${q(table)}.${q(name)}`;

/** Column name → type as the REST layer's schema cache knows it (format_type of the column). */
export type ColumnTypes = Record<string, string>;

export async function readColumnTypes(
  adminUrl: string,
  tables: string[],
): Promise<Record<string, ColumnTypes>> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const result = await client.query<{ table: string; name: string; type: string }>(
      `select c.relname as table, a.attname as name, format_type(a.atttypid, a.atttypmod) as type
       from pg_attribute a join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relname = any($1) and a.attnum > 0 and not a.attisdropped`,
      [tables],
    );
    const out: Record<string, ColumnTypes> = {};
    for (const row of result.rows) (out[row.table] ??= {})[row.name] = row.type;
    return out;
  } finally {
    await client.end();
  }
}

function bodySource(types: ColumnTypes, columns: string[], limitOne: boolean): string {
  const typed = columns.map((name) => `${q(name)} ${types[name]}`).join(', ');
  return (
    `FROM (SELECT $1::json AS json_data) pgrst_payload, ` +
    `LATERAL (SELECT ${columns.map(q).join(', ')} FROM json_to_record(pgrst_payload.json_data) ` +
    `AS _(${typed}) ${limitOne ? 'LIMIT 1' : ''}) pgrst_body `
  );
}

const RESPONSE_GUCS =
  `nullif(current_setting('response.headers', true), '') AS response_headers, ` +
  `nullif(current_setting('response.status', true), '') AS response_status`;

function insertedGuc(add: boolean): string {
  const [sign, none] = add ? ['+', '0'] : ['-', '-1'];
  return (
    `set_config('pgrst.inserted', (coalesce(nullif(current_setting('pgrst.inserted', true), '')::int, 0) ` +
    `${sign} 1)::text, true) <> '${none}'`
  );
}

export interface Filter {
  column: string;
  op: '=' | '<';
  value: string;
}

function where(table: string, filters: Filter[], values: unknown[]): string {
  if (filters.length === 0) return '';
  return ` WHERE ${filters
    .map((f) => {
      values.push(f.value);
      return ` ${col(table, f.column)} ${f.op} $${values.length}`;
    })
    .join(' AND ')}`;
}

/** GET /<table>?select=...&<filters>&order=...&limit=...; `single` for the object Accept header. */
export function restSelect(options: {
  table: string;
  columns?: string[];
  filters: Filter[];
  order?: { column: string; desc: boolean }[];
  limit?: number;
  single?: boolean;
}): Statement {
  const { table } = options;
  const values: unknown[] = [];
  const list = options.columns
    ? options.columns.map((name) => col(table, name)).join(', ')
    : `"public".${q(table)}.*`;
  let inner = `SELECT ${list} FROM "public".${q(table)} ${where(table, options.filters, values)}`;
  if (options.order?.length) {
    inner += ` ORDER BY ${options.order
      .map((o) => `${col(table, o.column)} ${o.desc ? 'DESC' : 'ASC'}`)
      .join(', ')}`;
  }
  if (options.limit !== undefined) {
    values.push(String(options.limit), '0');
    inner += ` LIMIT $${values.length - 1} OFFSET $${values.length}`;
  }
  const body = options.single
    ? `coalesce(json_agg(_postgrest_t)->0, 'null')`
    : `coalesce(json_agg(_postgrest_t), '[]')`;
  return {
    method: 'GET',
    path: `/${table}`,
    sql:
      `WITH pgrst_source AS ( ${inner} ) SELECT null::bigint AS total_result_set, ` +
      `pg_catalog.count(_postgrest_t) AS page_total, ${body} AS body, ${RESPONSE_GUCS} ` +
      `FROM ( SELECT * FROM pgrst_source ) _postgrest_t`,
    values,
  };
}

/**
 * POST /<table> with a JSON object: an insert, or with `onConflict` (columns joined by commas)
 * the upsert of `Prefer: resolution=merge-duplicates`, whose SET list holds every payload column,
 * the conflict column included; with `ignoreDuplicates` that of `resolution=ignore-duplicates`,
 * ON CONFLICT ... DO NOTHING. `returning` is `Prefer: return=representation` with `select=*`.
 */
export function restInsert(options: {
  table: string;
  types: ColumnTypes;
  row: Record<string, unknown>;
  onConflict?: string;
  ignoreDuplicates?: boolean;
  returning?: boolean;
  single?: boolean;
}): Statement {
  const { table, types, row } = options;
  const columns = Object.keys(row);
  const merge = options.onConflict !== undefined;
  const conflict = options.onConflict?.split(',').map(q).join(', ');
  let mutation =
    `INSERT INTO "public".${q(table)}(${columns.map(q).join(', ')}) ` +
    `SELECT ${columns.map((name) => `"pgrst_body".${q(name)}`).join(', ')} ` +
    bodySource(types, columns, false);
  if (merge && options.ignoreDuplicates) {
    mutation += `ON CONFLICT(${conflict}) DO NOTHING`;
  } else if (merge) {
    mutation +=
      `WHERE ${insertedGuc(true)} ON CONFLICT(${conflict}) DO UPDATE SET ` +
      columns.map((name) => `${q(name)} = EXCLUDED.${q(name)}`).join(', ') +
      ` WHERE ${insertedGuc(false)}`;
  }
  mutation += options.returning ? ` RETURNING "public".${q(table)}.*` : ' RETURNING 1';
  const body = !options.returning
    ? `''`
    : options.single
      ? `coalesce(json_agg(_postgrest_t)->0, 'null')`
      : `coalesce(json_agg(_postgrest_t), '[]')`;
  const select = options.returning
    ? `SELECT ${q(table)}.* FROM "pgrst_source" AS ${q(table)}`
    : 'SELECT * FROM pgrst_source';
  return {
    method: 'POST',
    path: `/${table}`,
    sql:
      `WITH pgrst_source AS (${mutation}) SELECT '' AS total_result_set, ` +
      `pg_catalog.count(_postgrest_t) AS page_total, array[]::text[] AS header, ${body} AS body, ` +
      `${RESPONSE_GUCS} FROM (${select}) _postgrest_t`,
    values: [JSON.stringify(row)],
  };
}

/** PATCH /<table>?<filters> with a JSON object, `Prefer: return=minimal`. */
export function restUpdate(options: {
  table: string;
  types: ColumnTypes;
  fields: Record<string, unknown>;
  filters: Filter[];
}): Statement {
  const { table, types, fields } = options;
  const columns = Object.keys(fields);
  const values: unknown[] = [JSON.stringify(fields)];
  const mutation =
    `UPDATE "public".${q(table)} SET ` +
    columns.map((name) => `${q(name)} = "pgrst_body".${q(name)}`).join(', ') +
    ' ' +
    bodySource(types, columns, false) +
    where(table, options.filters, values) +
    ' RETURNING 1';
  return {
    method: 'PATCH',
    path: `/${table}`,
    sql:
      `WITH pgrst_source AS (${mutation}) SELECT '' AS total_result_set, ` +
      `pg_catalog.count(_postgrest_t) AS page_total, array[]::text[] AS header, ''::text AS body, ` +
      `${RESPONSE_GUCS} FROM (SELECT * FROM pgrst_source) _postgrest_t`,
    values,
  };
}

/** POST /rpc/<fn> with named arguments in a JSON object, for a function returning a scalar. */
export function rpcCall(options: {
  fn: string;
  args: Record<string, { type: string; value: unknown }>;
}): Statement {
  const names = Object.keys(options.args);
  const fn = `"public".${q(options.fn)}`;
  let from: string;
  const values: unknown[] = [];
  if (names.length === 0) {
    from = `FROM (SELECT ${fn}() pgrst_scalar) pgrst_call`;
  } else {
    const types = Object.fromEntries(names.map((name) => [name, options.args[name].type]));
    values.push(
      JSON.stringify(Object.fromEntries(names.map((name) => [name, options.args[name].value]))),
    );
    from =
      bodySource(types, names, true) +
      `, LATERAL (SELECT ${fn}(${names
        .map((name) => `${q(name)} := pgrst_body.${q(name)}`)
        .join(', ')}) pgrst_scalar) pgrst_call`;
  }
  return {
    method: 'POST',
    path: `/rpc/${options.fn}`,
    sql:
      `WITH pgrst_source AS (SELECT pgrst_call.pgrst_scalar ${from}) SELECT null::bigint AS total_result_set, ` +
      `pg_catalog.count(_postgrest_t) AS page_total, ` +
      `coalesce(json_agg(_postgrest_t.pgrst_scalar)->0, 'null') AS body, ${RESPONSE_GUCS} ` +
      `FROM (SELECT * FROM pgrst_source) _postgrest_t`,
    values,
  };
}

export interface StatementResult {
  rows: number;
  body: unknown;
}

/**
 * One request as the hosted REST layer runs it on its `authenticator` connection: a transaction
 * (read-only for GET), the role and the request's settings set locally, the statement, commit.
 */
export async function runAsRequest(
  client: pg.Client,
  claims: Record<string, unknown>,
  statement: Statement,
): Promise<StatementResult> {
  const readOnly = statement.method === 'GET';
  await client.query(
    `BEGIN ISOLATION LEVEL READ COMMITTED ${readOnly ? 'READ ONLY' : 'READ WRITE'}`,
  );
  try {
    await client.query(
      `select set_config('search_path', $1, true), set_config('role', $2, true),
              set_config('request.jwt.claims', $3, true), set_config('request.method', $4, true),
              set_config('request.path', $5, true), set_config('request.headers', $6, true),
              set_config('request.cookies', $7, true)`,
      [
        '"public", "extensions"',
        String(claims.role),
        JSON.stringify(claims),
        statement.method,
        statement.path,
        JSON.stringify({ 'content-type': 'application/json', 'x-client-info': 'supabase-js' }),
        '{}',
      ],
    );
    const result = await client.query<{ page_total: string; body: unknown }>(
      statement.sql,
      statement.values,
    );
    await client.query('COMMIT');
    const row = result.rows[0];
    const body =
      typeof row?.body === 'string' && row.body !== '' ? JSON.parse(row.body) : row?.body;
    return { rows: Number(row?.page_total ?? 0), body };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
