// The real CLI that deploys, and the hosted REST layer's handling of a request (its statement
// forms, its transaction and role settings, its row-count rules and HTTP statuses), so that a
// deploy can be rehearsed offline against a hosted-shaped server.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

import type { CallShape } from '@/supabase/tests/deploy-rehearsal-shapes';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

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
      {
        cwd: PROJECT_ROOT,
        timeout: 120_000,
        env: {
          // config.toml reads it (Google sign-in); the operator sets it, off here.
          GOOGLE_SIGN_IN_ENABLED: 'false',
          ...process.env,
          DO_NOT_TRACK: '1',
        },
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, output: `${stdout}${stderr}` });
      },
    );
  });
}

/** `[api] max_rows` of config.toml: the REST layer never returns more rows than this. */
export function configuredMaxRows(): number {
  const toml = readFileSync(path.join(PROJECT_ROOT, 'supabase', 'config.toml'), 'utf8');
  const api = /^\[api\]\s*$([\s\S]*?)(?=^\[)/m.exec(toml)?.[1] ?? '';
  const value = /^max_rows\s*=\s*(\d+)/m.exec(api)?.[1];
  if (!value) throw new Error('config.toml has no [api] max_rows');
  return Number(value);
}

// ---------------------------------------------------------------------------------------------
// What the REST layer's schema cache knows: column types, and each function's arguments, result
// and volatility.

export type ColumnTypes = Record<string, string>;

export interface FunctionInfo {
  args: Record<string, string>;
  /** 'v' volatile, 's' stable, 'i' immutable. */
  volatility: 'v' | 's' | 'i';
  returnsSet: boolean;
  /** Rows rather than one value: a table type, or `returns table (...)`. */
  returnsRows: boolean;
  returnsVoid: boolean;
}

export interface SchemaCache {
  columns: Record<string, ColumnTypes>;
  functions: Record<string, FunctionInfo>;
}

export async function readSchemaCache(url: string): Promise<SchemaCache> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const columns = await client.query<{ table: string; name: string; type: string }>(
      `select c.relname as table, a.attname as name, format_type(a.atttypid, a.atttypmod) as type
       from pg_attribute a join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'v', 'p') and a.attnum > 0
         and not a.attisdropped`,
    );
    const functions = await client.query<{
      name: string;
      volatility: 'v' | 's' | 'i';
      returns_set: boolean;
      returns_rows: boolean;
      returns_void: boolean;
      arg_names: string[] | null;
      arg_modes: string[] | null;
      arg_types: string[];
    }>(
      `select p.proname as name, p.provolatile as volatility, p.proretset as returns_set,
              (t.typtype = 'c' or p.prorettype = 'record'::regtype) as returns_rows,
              p.prorettype = 'void'::regtype as returns_void,
              p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
              array(select format_type(x, null) from unnest(p.proargtypes) x) as arg_types
       from pg_proc p join pg_type t on t.oid = p.prorettype
       where p.pronamespace = 'public'::regnamespace`,
    );
    const cache: SchemaCache = { columns: {}, functions: {} };
    for (const row of columns.rows) (cache.columns[row.table] ??= {})[row.name] = row.type;
    for (const row of functions.rows) {
      const names = (row.arg_names ?? []).filter(
        (_, i) => !row.arg_modes || ['i', 'b', 'v'].includes(row.arg_modes[i]),
      );
      cache.functions[row.name] = {
        args: Object.fromEntries(names.map((name, i) => [name, row.arg_types[i]])),
        volatility: row.volatility,
        returnsSet: row.returns_set,
        returnsRows: row.returns_rows,
        returnsVoid: row.returns_void,
      };
    }
    return cache;
  } finally {
    await client.end();
  }
}

// ---------------------------------------------------------------------------------------------
// The statements. Identifiers are quoted and schema-qualified as the REST layer writes them;
// every value travels as a bound parameter; the JSON body is read with json_to_record and the
// columns' own types.

export interface ApiRequest {
  method: 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';
  path: string;
  sql: string;
  values: unknown[];
  /** The transaction is read-only: a GET, or a function that is not VOLATILE. */
  readOnly: boolean;
  /** `Accept: application/vnd.pgrst.object+json` (`.single()`): exactly one row, else 406. */
  objectAccept: boolean;
  /** The client's `.maybeSingle()`: a list of at most one row, checked by the client. */
  maybeSingle: boolean;
  /** The status of a successful answer. */
  okStatus: number;
}

export interface Filter {
  column: string;
  op: '=' | '<' | '>';
  value: string;
}

/** What one request carries besides its shape: filters, order, limit, body. */
export interface RequestInput {
  filters?: Filter[];
  order?: { column: string; desc: boolean }[];
  limit?: number;
  /** The JSON object of an insert, upsert or update; the named arguments of a function. */
  body?: Record<string, unknown>;
}

const q = (name: string) => `"${name.replace(/"/g, '""')}"`;
const col = (table: string, name: string) => `"public".${q(table)}.${q(name)}`;

function bodySource(types: ColumnTypes, columns: string[], limitOne: boolean): string {
  const typed = columns
    .map((name) => {
      if (!types[name]) throw new Error(`the schema cache has no column or argument "${name}"`);
      return `${q(name)} ${types[name]}`;
    })
    .join(', ');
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

function where(table: string, filters: Filter[], values: unknown[]): string {
  if (filters.length === 0) return '';
  return ` WHERE ${filters
    .map((f) => {
      values.push(f.value);
      return ` ${col(table, f.column)} ${f.op} $${values.length}`;
    })
    .join(' AND ')}`;
}

/** The select list of `select=`: `*` or plain column names (embedding is not modelled). */
function selectList(table: string, columns: string): string {
  if (columns === '*') return `"public".${q(table)}.*`;
  return columns
    .split(',')
    .map((name) => {
      if (!/^[a-z_][a-z0-9_]*$/.test(name))
        throw new Error(`select=${columns}: only plain columns are modelled`);
      return col(table, name);
    })
    .join(', ');
}

function aggregate(shape: CallShape): string {
  return shape.single === 'single'
    ? `coalesce(json_agg(_postgrest_t)->0, 'null')`
    : `coalesce(json_agg(_postgrest_t), '[]')`;
}

/** The largest page the REST layer returns: the request's limit, capped by max_rows. */
function pageLimit(input: RequestInput, maxRows: number): number {
  return input.limit === undefined ? maxRows : Math.min(input.limit, maxRows);
}

function readStatement(shape: CallShape, input: RequestInput, maxRows: number): ApiRequest {
  const table = shape.target;
  const values: unknown[] = [];
  let inner = `SELECT ${selectList(table, shape.columns ?? '*')} FROM "public".${q(table)} ${where(
    table,
    input.filters ?? [],
    values,
  )}`;
  if (input.order?.length) {
    inner += ` ORDER BY ${input.order
      .map((o) => `${col(table, o.column)} ${o.desc ? 'DESC' : 'ASC'}`)
      .join(', ')}`;
  }
  values.push(String(pageLimit(input, maxRows)), '0');
  inner += ` LIMIT $${values.length - 1} OFFSET $${values.length}`;
  return {
    method: shape.head ? 'HEAD' : 'GET',
    path: `/${table}`,
    sql:
      `WITH pgrst_source AS ( ${inner} ) SELECT null::bigint AS total_result_set, ` +
      `pg_catalog.count(_postgrest_t) AS page_total, ${aggregate(shape)} AS body, ${RESPONSE_GUCS} ` +
      `FROM ( SELECT * FROM pgrst_source ) _postgrest_t`,
    values,
    readOnly: true,
    objectAccept: shape.single === 'single',
    maybeSingle: shape.single === 'maybeSingle',
    okStatus: 200,
  };
}

/**
 * POST with a JSON object: an insert, or the upsert of `Prefer: resolution=merge-duplicates`
 * (the SET list holds every payload column, the conflict columns included) or of
 * `resolution=ignore-duplicates` (do nothing). With `.select()`, `Prefer: return=representation`.
 */
function insertStatement(shape: CallShape, types: ColumnTypes, row: Record<string, unknown>) {
  const table = shape.target;
  const columns = Object.keys(row);
  let mutation =
    `INSERT INTO "public".${q(table)}(${columns.map(q).join(', ')}) ` +
    `SELECT ${columns.map((name) => `"pgrst_body".${q(name)}`).join(', ')} ` +
    bodySource(types, columns, false);
  if (shape.verb === 'upsert') {
    if (!shape.onConflict) throw new Error(`upsert on ${table} without onConflict is not modelled`);
    const target = shape.onConflict.split(',').map(q).join(', ');
    mutation += shape.ignoreDuplicates
      ? `ON CONFLICT(${target}) DO NOTHING`
      : `WHERE ${insertedGuc(true)} ON CONFLICT(${target}) DO UPDATE SET ` +
        columns.map((name) => `${q(name)} = EXCLUDED.${q(name)}`).join(', ') +
        ` WHERE ${insertedGuc(false)}`;
  }
  mutation += shape.returning ? ` RETURNING "public".${q(table)}.*` : ' RETURNING 1';
  const body = shape.returning ? aggregate(shape) : `''`;
  const select = shape.returning
    ? `SELECT ${q(table)}.* FROM "pgrst_source" AS ${q(table)}`
    : 'SELECT * FROM pgrst_source';
  return {
    method: 'POST' as const,
    path: `/${table}`,
    sql:
      `WITH pgrst_source AS (${mutation}) SELECT '' AS total_result_set, ` +
      `pg_catalog.count(_postgrest_t) AS page_total, array[]::text[] AS header, ${body} AS body, ` +
      `${RESPONSE_GUCS} FROM (${select}) _postgrest_t`,
    values: [JSON.stringify(row)],
    readOnly: false,
    objectAccept: shape.single === 'single',
    maybeSingle: shape.single === 'maybeSingle',
    okStatus: 201,
  };
}

function updateStatement(shape: CallShape, types: ColumnTypes, input: RequestInput): ApiRequest {
  const table = shape.target;
  const fields = input.body ?? {};
  const columns = Object.keys(fields);
  const values: unknown[] = [JSON.stringify(fields)];
  const mutation =
    `UPDATE "public".${q(table)} SET ` +
    columns.map((name) => `${q(name)} = "pgrst_body".${q(name)}`).join(', ') +
    ' ' +
    bodySource(types, columns, false) +
    where(table, input.filters ?? [], values) +
    (shape.returning ? ` RETURNING "public".${q(table)}.*` : ' RETURNING 1');
  return {
    method: 'PATCH',
    path: `/${table}`,
    sql:
      `WITH pgrst_source AS (${mutation}) SELECT '' AS total_result_set, ` +
      `pg_catalog.count(_postgrest_t) AS page_total, array[]::text[] AS header, ` +
      `${shape.returning ? aggregate(shape) : `''::text`} AS body, ` +
      `${RESPONSE_GUCS} FROM (SELECT * FROM pgrst_source) _postgrest_t`,
    values,
    readOnly: false,
    objectAccept: shape.single === 'single',
    maybeSingle: shape.single === 'maybeSingle',
    okStatus: shape.returning ? 200 : 204,
  };
}

/**
 * POST /rpc/<fn> with named arguments: the schema cache gives the argument types, and whether
 * the function is VOLATILE (a read-write transaction) or not (read-only), returns one value,
 * rows, or nothing.
 */
function rpcStatement(
  shape: CallShape,
  info: FunctionInfo,
  input: RequestInput,
  maxRows: number,
): ApiRequest {
  const args = input.body ?? {};
  const names = Object.keys(args);
  const fn = `"public".${q(shape.target)}`;
  const values: unknown[] = [];
  const call = `${fn}(${names.map((name) => `${q(name)} := pgrst_body.${q(name)}`).join(', ')})`;
  const payload = names.length === 0 ? '' : `${bodySource(info.args, names, true)}, `;
  if (names.length > 0) values.push(JSON.stringify(args));
  let source: string;
  let body: string;
  if (info.returnsRows || info.returnsSet) {
    source = `SELECT pgrst_call.* ${payload || 'FROM '}${payload ? 'LATERAL ' : ''}${
      names.length === 0 ? `${fn}()` : call
    } pgrst_call`;
    if (info.returnsSet) source += ` LIMIT ${maxRows}`;
    body =
      info.returnsSet && shape.single !== 'single'
        ? `coalesce(json_agg(_postgrest_t), '[]')`
        : `coalesce(json_agg(_postgrest_t)->0, 'null')`;
  } else {
    source =
      names.length === 0
        ? `SELECT pgrst_call.pgrst_scalar FROM (SELECT ${fn}() pgrst_scalar) pgrst_call`
        : `SELECT pgrst_call.pgrst_scalar ${payload}LATERAL (SELECT ${call} pgrst_scalar) pgrst_call`;
    body = `coalesce(json_agg(_postgrest_t.pgrst_scalar)->0, 'null')`;
  }
  return {
    method: 'POST',
    path: `/rpc/${shape.target}`,
    sql:
      `WITH pgrst_source AS (${source}) SELECT null::bigint AS total_result_set, ` +
      `pg_catalog.count(_postgrest_t) AS page_total, ${body} AS body, ${RESPONSE_GUCS} ` +
      `FROM (SELECT * FROM pgrst_source) _postgrest_t`,
    values,
    readOnly: info.volatility !== 'v',
    objectAccept: shape.single === 'single',
    maybeSingle: shape.single === 'maybeSingle',
    okStatus: info.returnsVoid ? 204 : 200,
  };
}

/** The statement the REST layer sends for a call of this shape with this input. */
export function buildRequest(
  shape: CallShape,
  input: RequestInput,
  cache: SchemaCache,
  maxRows: number,
): ApiRequest {
  if (shape.kind === 'rpc') {
    const info = cache.functions[shape.target];
    if (!info) throw new Error(`the schema cache has no function public.${shape.target}`);
    return rpcStatement(shape, info, input, maxRows);
  }
  const types = cache.columns[shape.target];
  if (!types) throw new Error(`the schema cache has no table public.${shape.target}`);
  switch (shape.verb) {
    case 'select':
      return readStatement(shape, input, maxRows);
    case 'insert':
    case 'upsert':
      return insertStatement(shape, types, input.body ?? {});
    case 'update':
      return updateStatement(shape, types, input);
    default:
      throw new Error(`${shape.verb} on ${shape.target} is not modelled`);
  }
}

// ---------------------------------------------------------------------------------------------
// One request on the REST layer's connection.

/** The REST layer's HTTP status for a database error (its SQLSTATE table). */
export function httpStatusOf(code: string, withJwt: boolean): number {
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  if (code === '42501') return withJwt ? 403 : 401;
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    P0001: 400,
    '57014': 500,
  };
  if (exact[code]) return exact[code];
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

export interface ApiAnswer {
  status: number;
  /** The error code of a refusal (SQLSTATE, `PTxxx` or `PGRST116`), null on success. */
  code: string | null;
  message: string;
  rows: number;
  body: unknown;
}

/** The settings an API role carries (`alter role ... set`), applied when the layer switches in. */
export async function readRoleSettings(url: string): Promise<Record<string, [string, string][]>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const result = await client.query<{ role: string; config: string[] }>(
      `select r.rolname as role, s.setconfig as config from pg_db_role_setting s
       join pg_roles r on r.oid = s.setrole where s.setdatabase in (0, (select oid from pg_database
       where datname = current_database()))`,
    );
    const out: Record<string, [string, string][]> = {};
    for (const row of result.rows) {
      for (const item of row.config) {
        const at = item.indexOf('=');
        (out[row.role] ??= []).push([item.slice(0, at), item.slice(at + 1)]);
      }
    }
    return out;
  } finally {
    await client.end();
  }
}

const NOT_ONE_ROW = 'Cannot coerce the result to a single JSON object';

/**
 * One request as the hosted REST layer runs it on its `authenticator` connection: a transaction
 * (read-only for a GET and for a function that is not VOLATILE), the role, its own settings and
 * the request's settings set locally, the statement, the object rule of `.single()` (exactly one
 * row, else 406 and a rollback), commit. Database refusals come back as answers, with the
 * status the layer would send.
 */
export async function runAsRequest(
  client: pg.Client,
  claims: Record<string, unknown>,
  request: ApiRequest,
  roleSettings: Record<string, [string, string][]>,
): Promise<ApiAnswer> {
  const role = String(claims.role);
  await client.query(
    `BEGIN ISOLATION LEVEL READ COMMITTED ${request.readOnly ? 'READ ONLY' : 'READ WRITE'}`,
  );
  try {
    const settings: [string, string][] = [
      ['search_path', '"public", "extensions"'],
      ...(roleSettings[role] ?? []),
      ['role', role],
      ['request.jwt.claims', JSON.stringify(claims)],
      ['request.method', request.method],
      ['request.path', request.path],
      [
        'request.headers',
        JSON.stringify({ 'content-type': 'application/json', 'x-client-info': 'supabase-js' }),
      ],
      ['request.cookies', '{}'],
    ];
    await client.query(
      `select ${settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`).join(', ')}`,
      settings.flat(),
    );
    const result = await client.query<{ page_total: string; body: unknown }>(
      request.sql,
      request.values,
    );
    const row = result.rows[0];
    const rows = Number(row?.page_total ?? 0);
    if (request.objectAccept && rows !== 1) {
      await client.query('ROLLBACK');
      return {
        status: 406,
        code: 'PGRST116',
        message: `${NOT_ONE_ROW}: the result contains ${rows} rows`,
        rows,
        body: null,
      };
    }
    await client.query('COMMIT');
    const body =
      typeof row?.body === 'string' && row.body !== '' ? JSON.parse(row.body) : row?.body;
    if (request.maybeSingle && Array.isArray(body)) {
      if (body.length > 1) {
        return {
          status: 406,
          code: 'PGRST116',
          message: 'JSON object requested, multiple (or no) rows returned',
          rows,
          body: null,
        };
      }
      return { status: request.okStatus, code: null, message: '', rows, body: body[0] ?? null };
    }
    return { status: request.okStatus, code: null, message: '', rows, body };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    const code = (error as { code?: unknown }).code;
    if (typeof code !== 'string') throw error;
    return {
      status: httpStatusOf(code, true),
      code,
      message: String((error as Error).message),
      rows: 0,
      body: null,
    };
  }
}
