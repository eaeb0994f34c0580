import { ApiError } from '@/local-backend/rest/errors';
import { type Catalog, type TableInfo, ident } from '@/local-backend/rest/catalog';

/** Collects bound parameters; SQL text only ever holds `$n` placeholders for request values. */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string }
  | {
      kind: 'embed';
      name: string;
      alias: string;
      hint?: string;
      inner: boolean;
      items: SelectItem[];
    };

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const MAX_SELECT_DEPTH = 4;

function badRequest(message: string, details: string | null = null): ApiError {
  return new ApiError(400, 'PGRST100', message, details);
}

function checkName(name: string, what: string): string {
  if (!NAME.test(name) || name.length > 63)
    throw badRequest(`"failed to parse ${what}"`, `Unexpected "${name}"`);
  return name;
}

/** Parses a `select` value such as `*,owner:user_profiles!fk(email)`. */
export function parseSelect(input: string | null): SelectItem[] {
  const text = (input ?? '*').replace(/\s+/g, '');
  let pos = 0;
  const parseList = (depth: number): SelectItem[] => {
    if (depth > MAX_SELECT_DEPTH)
      throw badRequest('"failed to parse select parameter"', 'embedding too deep');
    const items: SelectItem[] = [];
    for (;;) {
      const start = pos;
      while (pos < text.length && !',()'.includes(text[pos])) pos++;
      const token = text.slice(start, pos);
      if (token === '*' && text[pos] !== '(') {
        items.push({ kind: 'star' });
      } else {
        const [head, rest] = token.includes(':') ? token.split(/:(.*)/s, 2) : [token, undefined];
        const alias = rest === undefined ? undefined : checkName(head, 'select parameter');
        const body = rest ?? head;
        const [rawName, rawHint] = body.split('!', 2);
        const name = checkName(rawName, 'select parameter');
        if (text[pos] === '(') {
          pos++;
          const inner = parseList(depth + 1);
          if (text[pos] !== ')')
            throw badRequest('"failed to parse select parameter"', 'missing )');
          pos++;
          let hint: string | undefined;
          let innerJoin = false;
          if (rawHint !== undefined) {
            for (const part of rawHint.split('!')) {
              if (part === 'inner') innerJoin = true;
              else if (part === 'left') innerJoin = false;
              else hint = checkName(part, 'select parameter');
            }
          }
          items.push({
            kind: 'embed',
            name,
            alias: alias ?? name,
            hint,
            inner: innerJoin,
            items: inner,
          });
        } else {
          if (rawHint !== undefined)
            throw badRequest('"failed to parse select parameter"', `Unexpected "!"`);
          items.push({ kind: 'column', name, alias: alias ?? name });
        }
      }
      if (text[pos] === ',') {
        pos++;
        continue;
      }
      return items;
    }
  };
  const items = parseList(0);
  if (pos !== text.length)
    throw badRequest('"failed to parse select parameter"', `Unexpected "${text.slice(pos)}"`);
  return items;
}

export function requireTable(catalog: Catalog, name: string): TableInfo {
  const table = NAME.test(name) ? catalog.tables.get(name) : undefined;
  if (!table) {
    throw new ApiError(404, '42P01', `relation "public.${name.slice(0, 100)}" does not exist`);
  }
  return table;
}

export function requireColumn(table: TableInfo, name: string): string {
  if (!table.columns.has(name)) {
    throw new ApiError(400, '42703', `column ${table.name}.${name.slice(0, 100)} does not exist`);
  }
  return name;
}

interface Relationship {
  many: boolean;
  fromColumns: string[];
  toColumns: string[];
}

function findRelationship(
  catalog: Catalog,
  parent: TableInfo,
  child: TableInfo,
  hint?: string,
): Relationship {
  const matches: Relationship[] = [];
  for (const fk of catalog.foreignKeys) {
    const hinted = !hint || fk.name === hint || fk.columns.includes(hint);
    if (!hinted) continue;
    // Many-to-one: the parent row points at one child row.
    if (fk.table === parent.name && fk.foreignTable === child.name) {
      matches.push({ many: false, fromColumns: fk.columns, toColumns: fk.foreignColumns });
    } else if (fk.foreignTable === parent.name && fk.table === child.name) {
      matches.push({ many: true, fromColumns: fk.foreignColumns, toColumns: fk.columns });
    }
  }
  if (matches.length === 0) {
    throw new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${child.name}' in the schema cache`,
      null,
      'Perhaps you meant a table with a foreign key to this one.',
    );
  }
  if (matches.length > 1) {
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${child.name}'`,
      null,
      'Name the foreign key with the ! form.',
    );
  }
  return matches[0];
}

/** Builds the select list for `items` over the row source aliased `alias`. */
export function buildSelectList(
  catalog: Catalog,
  table: TableInfo,
  items: SelectItem[],
  alias: string,
  counter: { n: number } = { n: 0 },
): { list: string; innerConditions: string[] } {
  const parts: string[] = [];
  const innerConditions: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      parts.push(`${alias}.*`);
    } else if (item.kind === 'column') {
      requireColumn(table, item.name);
      parts.push(`${alias}.${ident(item.name)} as ${ident(item.alias)}`);
    } else {
      const child = requireTable(catalog, item.name);
      const rel = findRelationship(catalog, table, child, item.hint);
      const childAlias = `_t${++counter.n}`;
      const rowAlias = `_e${counter.n}`;
      const inner = buildSelectList(catalog, child, item.items, childAlias, counter);
      const join = rel.toColumns
        .map((col, i) => `${childAlias}.${ident(col)} = ${alias}.${ident(rel.fromColumns[i])}`)
        .concat(inner.innerConditions)
        .join(' and ');
      const from = `select ${inner.list} from "public".${ident(child.name)} ${childAlias} where ${join}`;
      const sub = rel.many
        ? `(select coalesce(json_agg(${rowAlias}), '[]'::json) from (${from}) ${rowAlias})`
        : `(select row_to_json(${rowAlias}) from (${from} limit 1) ${rowAlias})`;
      parts.push(`${sub} as ${ident(item.alias)}`);
      if (item.inner) {
        innerConditions.push(
          rel.many ? `exists (select 1 from (${from}) ${rowAlias})` : `exists (${from})`,
        );
      }
    }
  }
  if (parts.length === 0) parts.push(`${alias}.*`);
  return { list: parts.join(', '), innerConditions };
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};
const IS_VALUES: Record<string, string> = {
  null: 'null',
  not_null: 'not null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};
const MAX_IN_VALUES = 1000;

function parseInList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')'))
    throw badRequest('"failed to parse filter"', 'in needs (a,b)');
  const body = raw.slice(1, -1);
  const values: string[] = [];
  let current = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < body.length) current += body[++i];
      else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      values.push(current);
      current = '';
      wasQuoted = false;
    } else {
      current += ch;
    }
  }
  if (quoted) throw badRequest('"failed to parse filter"', 'unterminated quote');
  if (body.length > 0 || wasQuoted) values.push(current);
  if (values.length > MAX_IN_VALUES)
    throw badRequest('"failed to parse filter"', 'too many values');
  return values;
}

/** Turns the filter parameters of a request into `where` conditions over `alias`. */
export function buildFilters(
  table: TableInfo,
  search: URLSearchParams,
  alias: string,
  params: Params,
): string[] {
  const conditions: string[] = [];
  for (const [key, raw] of search) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and' || key.includes('.')) {
      throw badRequest('"failed to parse filter"', `unsupported filter "${key.slice(0, 60)}"`);
    }
    const column = `${alias}.${ident(requireColumn(table, key))}`;
    let rest = raw;
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    if (dot < 0)
      throw badRequest(`"failed to parse filter (${raw.slice(0, 60)})"`, 'expected operator.value');
    const op = rest.slice(0, dot);
    const value = rest.slice(dot + 1);
    let condition: string;
    if (op in COMPARISONS) {
      condition = `${column} ${COMPARISONS[op]} ${params.add(value)}`;
    } else if (op === 'like' || op === 'ilike') {
      condition = `${column}::text ${op} ${params.add(value.replace(/\*/g, '%'))}`;
    } else if (op === 'is') {
      const keyword = IS_VALUES[value.toLowerCase()];
      if (!keyword)
        throw badRequest(
          `"failed to parse filter (${raw.slice(0, 60)})"`,
          'is takes null, true or false',
        );
      condition = `${column} is ${keyword}`;
    } else if (op === 'in') {
      const values = parseInList(value);
      condition =
        values.length === 0
          ? 'false'
          : `${column} in (${values.map((v) => params.add(v)).join(', ')})`;
    } else {
      throw badRequest(
        `"failed to parse filter (${raw.slice(0, 60)})"`,
        `unknown operator "${op.slice(0, 20)}"`,
      );
    }
    conditions.push(negate ? `not (${condition})` : condition);
  }
  return conditions;
}

export function buildOrder(table: TableInfo, raw: string | null, alias: string): string {
  if (!raw) return '';
  const terms = raw.split(',').map((term) => {
    const [name, ...mods] = term.trim().split('.');
    const parts = [`${alias}.${ident(requireColumn(table, name))}`];
    for (const mod of mods) {
      if (mod === 'asc' || mod === 'desc') parts.push(mod);
      else if (mod === 'nullsfirst') parts.push('nulls first');
      else if (mod === 'nullslast') parts.push('nulls last');
      else throw badRequest('"failed to parse order"', `unexpected "${mod.slice(0, 20)}"`);
    }
    return parts.join(' ');
  });
  return ` order by ${terms.join(', ')}`;
}

export function parseCount(raw: string | null, name: string): number | undefined {
  if (raw === null || raw === '') return undefined;
  if (!/^\d{1,9}$/.test(raw)) throw badRequest(`"${name}" must be a non-negative integer`);
  return Number(raw);
}

/** `columns="a","b"` or `a,b`, as supabase-js sends for array inserts. */
export function parseColumns(raw: string | null): string[] | undefined {
  if (raw === null) return undefined;
  return raw
    .split(',')
    .map((part) => checkName(part.trim().replace(/^"(.*)"$/, '$1'), 'columns parameter'));
}
