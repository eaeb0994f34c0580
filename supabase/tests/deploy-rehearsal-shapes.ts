// The shape of a call to the data interface, as the code writes it and as the rehearsal's list
// names it: `from('user_data').upsert({ onConflict: 'id' }).select('*').single()`. Filters, order
// and limits are left out (they change per request, not the statement's form).

export interface CallShape {
  /** `app`: through supabase-js with the user's token; `function`: the admin function's RPCs. */
  origin: 'app' | 'function';
  kind: 'table' | 'rpc';
  /** The table or the function. */
  target: string;
  verb?: 'select' | 'insert' | 'update' | 'upsert' | 'delete';
  /** `select=` of a read, or of the rows a write returns; whitespace removed, as supabase-js does. */
  columns?: string;
  /** A write followed by `.select()`: `Prefer: return=representation`. */
  returning?: boolean;
  onConflict?: string;
  ignoreDuplicates?: boolean;
  single?: 'single' | 'maybeSingle';
  head?: boolean;
  count?: string;
}

function options(parts: [string, string | boolean | undefined][]): string {
  const set = parts.filter(([, value]) => value !== undefined && value !== false);
  if (set.length === 0) return '';
  return `{ ${set
    .map(([name, value]) => `${name}: ${value === true ? 'true' : `'${String(value)}'`}`)
    .join(', ')} }`;
}

/** The canonical text of a shape: what the rehearsal's list holds, and what a failure prints. */
export function keyOf(shape: CallShape): string {
  const prefix = shape.origin === 'function' ? 'function ' : '';
  if (shape.kind === 'rpc') {
    const single = shape.single ? `.${shape.single}()` : '';
    return `${prefix}rpc('${shape.target}')${single}`;
  }
  let text = `${prefix}from('${shape.target}')`;
  if (shape.verb === 'select') {
    const opts = options([
      ['count', shape.count],
      ['head', shape.head],
    ]);
    text += `.select('${shape.columns ?? '*'}'${opts ? `, ${opts}` : ''})`;
  } else {
    const opts =
      shape.verb === 'upsert'
        ? options([
            ['onConflict', shape.onConflict],
            ['ignoreDuplicates', shape.ignoreDuplicates],
          ])
        : '';
    text += `.${shape.verb}(${opts})`;
    if (shape.returning) text += `.select('${shape.columns ?? '*'}')`;
  }
  if (shape.single) text += `.${shape.single}()`;
  return text;
}

/** The shape a canonical text names; throws on text `keyOf` would not write. */
export function parseKey(key: string): CallShape {
  const head = /^(function )?(from|rpc)\('([a-z_][a-z0-9_]*)'\)/.exec(key);
  if (!head) throw new Error(`not a call shape: ${key}`);
  const shape: CallShape = {
    origin: head[1] ? 'function' : 'app',
    kind: head[2] === 'rpc' ? 'rpc' : 'table',
    target: head[3],
  };
  let rest = key.slice(head[0].length);
  while (rest !== '') {
    const method = /^\.(\w+)\(/.exec(rest);
    if (!method) throw new Error(`not a call shape: ${key}`);
    let depth = 1;
    let i = method[0].length;
    let quoted = false;
    for (; i < rest.length && depth > 0; i += 1) {
      const c = rest[i];
      if (c === "'") quoted = !quoted;
      else if (!quoted && c === '(') depth += 1;
      else if (!quoted && c === ')') depth -= 1;
    }
    const args = rest.slice(method[0].length, i - 1);
    rest = rest.slice(i);
    const name = method[1];
    const text = /^'([^']*)'/.exec(args)?.[1];
    if (name === 'single' || name === 'maybeSingle') shape.single = name;
    else if (name === 'select' && shape.verb && shape.kind === 'table') {
      shape.returning = true;
      shape.columns = text ?? '*';
    } else if (name === 'select') {
      shape.verb = 'select';
      shape.columns = text ?? '*';
      shape.count = /count: '(\w+)'/.exec(args)?.[1];
      if (/head: true/.test(args)) shape.head = true;
    } else if (['insert', 'update', 'upsert', 'delete'].includes(name)) {
      shape.verb = name as CallShape['verb'];
      shape.onConflict = /onConflict: '([^']*)'/.exec(args)?.[1];
      if (/ignoreDuplicates: true/.test(args)) shape.ignoreDuplicates = true;
    } else throw new Error(`not a call shape: ${key} (.${name})`);
  }
  if (keyOf(shape) !== key) throw new Error(`not in canonical form: ${key} (${keyOf(shape)})`);
  return shape;
}
