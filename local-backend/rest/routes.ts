import { Hono, type Context } from 'hono';
import type { BackendContext, Caller } from '@/local-backend/context';
import { resolveCaller, runAsCaller } from '@/local-backend/context';
import type { Queryable } from '@/local-backend/db/database';
import {
  type Catalog,
  type FunctionInfo,
  type TableInfo,
  ident,
} from '@/local-backend/rest/catalog';
import { JsonTooDeepError, parseJsonWithin } from '@/local-backend/json';
import { ApiError, fromPgError, isPgError } from '@/local-backend/rest/errors';
import {
  Params,
  buildFilters,
  buildOrder,
  buildSelectList,
  parseColumns,
  parseCount,
  parseSelect,
  requireColumn,
  requireTable,
} from '@/local-backend/rest/query';

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

interface Prefer {
  returnRepresentation: boolean;
  mergeDuplicates: boolean;
  ignoreDuplicates: boolean;
  count: boolean;
}

function parsePrefer(header: string | undefined): Prefer {
  const items = new Set(
    (header ?? '')
      .split(',')
      .map((part) => part.trim().toLowerCase())
      .filter(Boolean),
  );
  return {
    returnRepresentation: items.has('return=representation'),
    mergeDuplicates: items.has('resolution=merge-duplicates'),
    ignoreDuplicates: items.has('resolution=ignore-duplicates'),
    count: items.has('count=exact') || items.has('count=planned') || items.has('count=estimated'),
  };
}

function checkProfile(c: Context): void {
  const profile = c.req.header('accept-profile') ?? c.req.header('content-profile');
  if (profile && profile !== 'public') {
    throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
}

async function readJsonBody(c: Context, maxDepth: number): Promise<unknown> {
  const type = c.req.header('content-type') ?? 'application/json';
  if (!/^application\/json\b/i.test(type)) {
    throw new ApiError(415, 'PGRST107', `Content-Type not acceptable: ${type.slice(0, 80)}`);
  }
  const text = await c.req.text();
  if (text.trim() === '') return {};
  try {
    return parseJsonWithin(text, maxDepth);
  } catch (error) {
    if (error instanceof JsonTooDeepError)
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json', error.message);
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function singleOrError(rows: unknown[]): unknown {
  if (rows.length !== 1) {
    throw new ApiError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows.length} rows`,
    );
  }
  return rows[0];
}

function wrapJson(inner: string): string {
  return `select coalesce(json_agg(_r), '[]'::json)::text as body from (${inner}) _r`;
}

async function jsonRows(tx: Queryable, sql: string, params: Params): Promise<unknown[]> {
  const result = await tx.query<{ body: string }>(sql, params.values);
  return JSON.parse(result.rows[0]?.body ?? '[]') as unknown[];
}

function respond(
  c: Context,
  status: number,
  body: unknown,
  single: boolean,
  headers: Record<string, string> = {},
) {
  for (const [key, value] of Object.entries(headers)) c.header(key, value);
  if (body === undefined) return c.body(null, status as 204);
  c.header('Content-Type', `${single ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`);
  return c.newResponse(c.req.method === 'HEAD' ? null : JSON.stringify(body), status as 200);
}

function writeColumns(
  table: TableInfo,
  rows: Record<string, unknown>[],
  declared?: string[],
): string[] {
  const names = declared ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  for (const name of names) {
    if (!table.columns.has(name)) {
      throw new ApiError(
        400,
        'PGRST204',
        `Could not find the '${name.slice(0, 100)}' column of '${table.name}' in the schema cache`,
      );
    }
  }
  return names;
}

async function handleTable(
  ctx: BackendContext,
  c: Context,
  caller: Caller,
  catalog: Catalog,
  name: string,
) {
  const table = requireTable(catalog, name);
  const url = new URL(c.req.url);
  const search = url.searchParams;
  const method = c.req.method;
  const prefer = parsePrefer(c.req.header('prefer'));
  const single = (c.req.header('accept') ?? '').includes(OBJECT_MEDIA);
  const items = parseSelect(search.get('select'));
  const readOnly = method === 'GET' || method === 'HEAD';
  const request = { method, path: url.pathname };

  if (readOnly) {
    const params = new Params();
    const selection = buildSelectList(catalog, table, items, '_t0');
    const where = buildFilters(table, search, '_t0', params).concat(selection.innerConditions);
    const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
    const limit = parseCount(search.get('limit'), 'limit');
    const offset = parseCount(search.get('offset'), 'offset') ?? 0;
    const countParams = new Params();
    const countWhere = buildFilters(table, search, '_t0', countParams).concat(
      selection.innerConditions,
    );
    let sql = `select ${selection.list} from "public".${ident(table.name)} _t0${whereSql}`;
    sql += buildOrder(table, search.get('order'), '_t0');
    if (limit !== undefined) sql += ` limit ${params.add(limit)}`;
    if (offset) sql += ` offset ${params.add(offset)}`;
    const { rows, total } = await runAsCaller(
      ctx,
      caller,
      request,
      async (tx) => {
        const found = await jsonRows(tx, wrapJson(sql), params);
        let count: number | undefined;
        if (prefer.count) {
          const countSql = `select count(*)::text as n from "public".${ident(table.name)} _t0${
            countWhere.length ? ` where ${countWhere.join(' and ')}` : ''
          }`;
          const result = await tx.query<{ n: string }>(countSql, countParams.values);
          count = Number(result.rows[0].n);
        }
        return { rows: found, total: count };
      },
      true,
    );
    const range = rows.length ? `${offset}-${offset + rows.length - 1}` : '*';
    const headers = { 'Content-Range': `${range}/${total ?? '*'}` };
    return respond(c, 200, single ? singleOrError(rows) : rows, single, headers);
  }

  const params = new Params();
  let mutation: string;
  if (method === 'POST') {
    const body = await readJsonBody(c, ctx.settings.jsonMaxDepth);
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isPlainObject)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    const columns = writeColumns(table, rows, parseColumns(search.get('columns')));
    if (rows.length === 0)
      return respond(c, 201, prefer.returnRepresentation ? [] : undefined, false);
    const list = columns.map(ident).join(', ');
    const source = `json_populate_recordset(null::"public".${ident(table.name)}, ${params.add(JSON.stringify(rows))}::json)`;
    mutation = columns.length
      ? `insert into "public".${ident(table.name)} as _t0 (${list}) select ${list} from ${source}`
      : `insert into "public".${ident(table.name)} as _t0 default values`;
    if (prefer.mergeDuplicates || prefer.ignoreDuplicates) {
      const conflict = parseColumns(search.get('on_conflict')) ?? table.primaryKey;
      if (conflict.length === 0)
        throw new ApiError(400, 'PGRST103', 'on_conflict needs columns or a primary key');
      conflict.forEach((col) => requireColumn(table, col));
      // As the hosted REST layer writes it: every payload column is set, the conflict columns
      // too, so an upsert needs the UPDATE privilege on them as it does there.
      const action =
        prefer.ignoreDuplicates || columns.length === 0
          ? 'do nothing'
          : `do update set ${columns.map((col) => `${ident(col)} = excluded.${ident(col)}`).join(', ')}`;
      mutation += ` on conflict (${conflict.map(ident).join(', ')}) ${action}`;
    }
  } else if (method === 'PATCH') {
    const body = await readJsonBody(c, ctx.settings.jsonMaxDepth);
    if (!isPlainObject(body)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    const columns = writeColumns(table, [body]);
    if (columns.length === 0)
      return respond(
        c,
        prefer.returnRepresentation ? 200 : 204,
        prefer.returnRepresentation ? [] : undefined,
        false,
      );
    const source = `(select * from json_populate_record(null::"public".${ident(table.name)}, ${params.add(JSON.stringify(body))}::json)) _v`;
    const where = buildFilters(table, search, '_t0', params);
    mutation = `update "public".${ident(table.name)} as _t0 set ${columns
      .map((col) => `${ident(col)} = _v.${ident(col)}`)
      .join(', ')} from ${source}${where.length ? ` where ${where.join(' and ')}` : ''}`;
  } else if (method === 'DELETE') {
    const where = buildFilters(table, search, '_t0', params);
    mutation = `delete from "public".${ident(table.name)} as _t0${where.length ? ` where ${where.join(' and ')}` : ''}`;
  } else {
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  const wantRows = prefer.returnRepresentation || single;
  const selection = buildSelectList(catalog, table, items, '_t0');
  const sql = wantRows
    ? `with _w as (${mutation} returning _t0.*) ${wrapJson(`select ${selection.list} from _w _t0`)}`
    : mutation;
  const rows = await runAsCaller(ctx, caller, request, async (tx) => {
    if (!wantRows) {
      await tx.query(sql, params.values);
      return [];
    }
    const found = await jsonRows(tx, sql, params);
    // A single-object write that hit other than one row is undone, as PostgREST does.
    if (single) singleOrError(found);
    return found;
  });
  const status = method === 'POST' ? 201 : prefer.returnRepresentation ? 200 : 204;
  if (!prefer.returnRepresentation) return respond(c, status, undefined, false);
  return respond(c, status, single ? rows[0] : rows, single);
}

function pickFunction(
  name: string,
  candidates: FunctionInfo[] | undefined,
  given: string[],
): FunctionInfo {
  const fits = (candidates ?? []).filter((fn) => {
    const names = fn.args.map((arg) => arg.name);
    const required = names.slice(0, names.length - fn.defaults);
    return (
      given.every((key) => names.includes(key)) && required.every((key) => given.includes(key))
    );
  });
  if (fits.length !== 1) {
    throw new ApiError(
      fits.length ? 300 : 404,
      fits.length ? 'PGRST203' : 'PGRST202',
      fits.length
        ? `Could not choose the best candidate function between overloads of public.${name}`
        : `Could not find the function public.${name.slice(0, 100)}(${given.join(', ').slice(0, 200)}) in the schema cache`,
    );
  }
  return fits[0];
}

function argumentSql(type: string, value: unknown, params: Params): string {
  if (value === null || value === undefined) return `null::${type}`;
  if (type === 'json' || type === 'jsonb') return `${params.add(JSON.stringify(value))}::${type}`;
  if (type.endsWith('[]')) {
    if (!Array.isArray(value))
      throw new ApiError(400, '22P02', `expected an array for a ${type} argument`);
    return `array(select json_array_elements_text(${params.add(JSON.stringify(value))}::json))::${type}`;
  }
  if (typeof value === 'object') return `${params.add(JSON.stringify(value))}::${type}`;
  return `${params.add(String(value))}::${type}`;
}

async function handleRpc(
  ctx: BackendContext,
  c: Context,
  caller: Caller,
  catalog: Catalog,
  name: string,
) {
  const method = c.req.method;
  const url = new URL(c.req.url);
  let args: Record<string, unknown>;
  if (method === 'POST') {
    const body = await readJsonBody(c, ctx.settings.jsonMaxDepth);
    if (!isPlainObject(body)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    args = body;
  } else if (method === 'GET' || method === 'HEAD') {
    args = Object.fromEntries(url.searchParams);
  } else {
    throw new ApiError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
  }
  const fn = pickFunction(
    name,
    /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) ? catalog.functions.get(name) : undefined,
    Object.keys(args),
  );
  const params = new Params();
  const call = `"public".${ident(fn.name)}(${Object.entries(args)
    .map(([key, value]) => {
      const arg = fn.args.find((candidate) => candidate.name === key)!;
      return `${ident(arg.name)} := ${argumentSql(arg.type, value, params)}`;
    })
    .join(', ')})`;
  const readOnly = method !== 'POST';
  const result = await runAsCaller(
    ctx,
    caller,
    { method, path: url.pathname },
    async (tx) => {
      if (fn.returnsVoid) {
        await tx.query(`select ${call}`, params.values);
        return undefined;
      }
      if (fn.returnsSet || fn.returnsComposite) {
        const rows = await jsonRows(tx, wrapJson(`select * from ${call} _f`), params);
        return fn.returnsSet ? rows : (rows[0] ?? null);
      }
      const scalar = await tx.query<{ body: string | null }>(
        `select to_json(${call})::text as body`,
        params.values,
      );
      const text = scalar.rows[0]?.body;
      return text === null || text === undefined ? null : JSON.parse(text);
    },
    readOnly,
  );
  if (result === undefined) return c.body(null, 204);
  const single = (c.req.header('accept') ?? '').includes(OBJECT_MEDIA);
  if (single && Array.isArray(result)) return respond(c, 200, singleOrError(result), true);
  return respond(c, 200, result, false);
}

export function restRoutes(ctx: BackendContext) {
  const app = new Hono();
  const run = (kind: 'table' | 'rpc') => async (c: Context) => {
    let caller: Caller | undefined;
    try {
      checkProfile(c);
      caller = await resolveCaller(ctx, c);
      let catalog = await ctx.catalog();
      const name = c.req.param('name') ?? '';
      // A table or function created after start (a new migration, a test) is picked up once.
      const known = kind === 'table' ? catalog.tables.has(name) : catalog.functions.has(name);
      if (!known) catalog = await ctx.reloadCatalog();
      return kind === 'table'
        ? await handleTable(ctx, c, caller, catalog, name)
        : await handleRpc(ctx, c, caller, catalog, name);
    } catch (error) {
      return restError(ctx, c, error, caller?.anonymous ?? true);
    }
  };
  app.all('/rpc/:name', run('rpc'));
  app.all('/:name', run('table'));
  return app;
}

export function restError(ctx: BackendContext, c: Context, error: unknown, anonymous: boolean) {
  let apiError: ApiError;
  if (error instanceof ApiError) apiError = error;
  else if (isPgError(error)) apiError = fromPgError(error, anonymous);
  else {
    ctx.log(
      `[local-backend] unexpected REST failure: ${error instanceof Error ? error.message : String(error)}`,
    );
    apiError = new ApiError(500, 'PGRST000', 'Internal error');
  }
  c.header('Content-Type', 'application/json; charset=utf-8');
  return c.newResponse(
    c.req.method === 'HEAD' ? null : JSON.stringify(apiError.body()),
    apiError.status as 400,
  );
}
