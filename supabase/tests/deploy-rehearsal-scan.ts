// Every call the code makes to the data interface, read from the sources with the TypeScript
// parser: the app's supabase-js chains (`.from(...)`, `.rpc(...)` and what follows them) and the
// admin function's RPCs (every string in its sources that names a function of `public`).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

import { PROJECT_ROOT } from '@/supabase/tests/deploy-rehearsal-platform';
import { type CallShape, keyOf } from '@/supabase/tests/deploy-rehearsal-shapes';

export interface FoundCall {
  shape: CallShape;
  key: string;
  /** `path:line` of the call, from the project root. */
  where: string;
}

export interface ScanResult {
  calls: FoundCall[];
  /** Calls whose request the scan cannot tell: each must be written so that it can. */
  unreadable: string[];
}

/** The app's own sources (tests and test helpers excluded). */
export const APP_SOURCE_DIRS = ['backend', 'services', 'core', 'components', 'routes', 'screens'];
export const FUNCTION_SOURCE_DIR = 'supabase/functions/admin-dashboard';

function isTestPath(file: string): boolean {
  return (
    /\.test\.[cm]?[jt]sx?$/.test(file) ||
    /(^|\/)(__tests__|__mocks__|testing)(\/|$)/.test(file) ||
    /\.d\.ts$/.test(file)
  );
}

export function sourceFiles(dir: string, root: string = PROJECT_ROOT): string[] {
  const base = path.join(root, dir);
  let entries: string[];
  try {
    entries = readdirSync(base);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of entries) {
    const relative = path.join(dir, name);
    if (statSync(path.join(root, relative)).isDirectory()) out.push(...sourceFiles(relative, root));
    else if (/\.[cm]?[jt]sx?$/.test(name) && !isTestPath(relative)) out.push(relative);
  }
  return out.sort();
}

interface Method {
  name: string;
  args: readonly ts.Expression[];
}

/** The methods called on `start` in one chain (`start.a().b()`), and the chain's outer node. */
function chainFrom(start: ts.Node): { methods: Method[]; top: ts.Node } {
  const methods: Method[] = [];
  let current = start;
  for (;;) {
    const parent = current.parent;
    if (
      ts.isPropertyAccessExpression(parent) &&
      parent.expression === current &&
      ts.isCallExpression(parent.parent) &&
      parent.parent.expression === parent
    ) {
      methods.push({ name: parent.name.text, args: parent.parent.arguments });
      current = parent.parent;
    } else if (
      ts.isParenthesizedExpression(parent) ||
      ts.isNonNullExpression(parent) ||
      ts.isAsExpression(parent) ||
      ts.isSatisfiesExpression(parent)
    ) {
      current = parent;
    } else {
      return { methods, top: current };
    }
  }
}

function enclosingScope(node: ts.Node): ts.Node {
  let current = node.parent;
  while (current && !ts.isFunctionLike(current) && !ts.isSourceFile(current)) {
    current = current.parent;
  }
  return current ?? node.getSourceFile();
}

function identifiersNamed(scope: ts.Node, name: string): ts.Identifier[] {
  const found: ts.Identifier[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isIdentifier(node) && node.text === name) found.push(node);
    ts.forEachChild(node, visit);
  };
  visit(scope);
  return found;
}

/**
 * The chains a `.from(...)` or `.rpc(...)` call takes part in: its own, continued through a
 * variable (`let query = client.from(...)...; query = query.lt(...); await query.order(...)`,
 * all one request) or through a helper (`const table = () => client.from('t')`, one request per
 * call of `table()`).
 */
function chainsOf(call: ts.CallExpression): Method[][] {
  const { methods, top } = chainFrom(call);
  const parent = top.parent;
  if (
    ts.isVariableDeclaration(parent) &&
    parent.initializer === top &&
    ts.isIdentifier(parent.name)
  ) {
    const name = parent.name.text;
    const more: Method[] = [...methods];
    for (const ref of identifiersNamed(enclosingScope(parent), name)) {
      if (ref === parent.name) continue;
      more.push(...chainFrom(ref).methods);
    }
    return [more];
  }
  if (ts.isArrowFunction(parent) && parent.body === top) {
    const holder = parent.parent;
    if (ts.isVariableDeclaration(holder) && ts.isIdentifier(holder.name)) {
      const name = holder.name.text;
      const chains: Method[][] = [];
      for (const ref of identifiersNamed(enclosingScope(holder), name)) {
        if (ref === holder.name) continue;
        if (ts.isCallExpression(ref.parent) && ref.parent.expression === ref) {
          chains.push([...methods, ...chainFrom(ref.parent).methods]);
        }
      }
      if (chains.length > 0) return chains;
    }
  }
  return [methods];
}

function literalText(node: ts.Expression | undefined): string | undefined {
  if (node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)))
    return node.text;
  return undefined;
}

/** `{ key: 'text' | true }` of an object literal; undefined for what is not literal. */
function literalOption(node: ts.Expression | undefined, key: string): string | boolean | undefined {
  if (!node || !ts.isObjectLiteralExpression(node)) return undefined;
  for (const property of node.properties) {
    if (!ts.isPropertyAssignment(property) || property.name.getText() !== key) continue;
    if (property.initializer.kind === ts.SyntaxKind.TrueKeyword) return true;
    if (property.initializer.kind === ts.SyntaxKind.FalseKeyword) return false;
    const text = literalText(property.initializer);
    if (text !== undefined) return text;
    return Symbol.for('not literal') as unknown as string;
  }
  return undefined;
}

const NOT_LITERAL = Symbol.for('not literal') as unknown as string;

/** The shape a chain of methods gives, or the reason it cannot be read. */
function applyMethods(start: CallShape, methods: Method[]): CallShape | string {
  const shape: CallShape = { ...start };
  for (const { name, args } of methods) {
    if (name === 'select') {
      const columns = args.length === 0 ? '*' : literalText(args[0]);
      if (columns === undefined) return 'its select() list is not a literal';
      const normalised = columns.replace(/\s/g, '');
      if (shape.kind === 'table' && shape.verb && shape.verb !== 'select') {
        shape.returning = true;
        shape.columns = normalised;
      } else if (shape.kind === 'table') {
        shape.verb = 'select';
        shape.columns = normalised;
        const count = literalOption(args[1], 'count');
        const head = literalOption(args[1], 'head');
        if (count === NOT_LITERAL || head === NOT_LITERAL)
          return 'its select() options are not literal';
        if (typeof count === 'string') shape.count = count;
        if (head === true) shape.head = true;
      }
    } else if (name === 'insert' || name === 'update' || name === 'delete') {
      shape.verb = name;
    } else if (name === 'upsert') {
      shape.verb = 'upsert';
      const onConflict = literalOption(args[1], 'onConflict');
      const ignore = literalOption(args[1], 'ignoreDuplicates');
      if (
        onConflict === NOT_LITERAL ||
        ignore === NOT_LITERAL ||
        (args[1] && !ts.isObjectLiteralExpression(args[1]))
      )
        return 'its upsert() options are not literal';
      if (typeof onConflict === 'string') shape.onConflict = onConflict.replace(/\s/g, '');
      if (ignore === true) shape.ignoreDuplicates = true;
    } else if (name === 'single' || name === 'maybeSingle') {
      shape.single = name;
    }
  }
  if (shape.kind === 'table' && !shape.verb)
    return 'no select, insert, update, upsert or delete follows it';
  return shape;
}

function lineOf(node: ts.Node): number {
  const file = node.getSourceFile();
  return file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
}

function parse(file: string, root: string): ts.SourceFile {
  const text = readFileSync(path.join(root, file), 'utf8');
  const kind = /x$/.test(file) ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
}

/** The supabase-js calls in these files. */
export function scanClientCalls(
  files: string[],
  origin: CallShape['origin'],
  root: string = PROJECT_ROOT,
): ScanResult {
  const result: ScanResult = { calls: [], unreadable: [] };
  for (const file of files) {
    const source = parse(file, root);
    const visit = (node: ts.Node) => {
      if (
        ts.isCallExpression(node) &&
        ts.isPropertyAccessExpression(node.expression) &&
        (node.expression.name.text === 'from' || node.expression.name.text === 'rpc')
      ) {
        const receiver = node.expression.expression;
        // Array.from, Uint8Array.from, Buffer.from: constructors, not a client.
        const constructorCall = ts.isIdentifier(receiver) && /^[A-Z]/.test(receiver.text);
        if (!constructorCall) {
          const method = node.expression.name.text;
          const where = `${file}:${lineOf(node)}`;
          const target = literalText(node.arguments[0]);
          if (target === undefined) {
            result.unreadable.push(
              `${where}: .${method}(...) names its ${method === 'rpc' ? 'function' : 'table'} with no literal`,
            );
          } else {
            const start: CallShape = { origin, kind: method === 'rpc' ? 'rpc' : 'table', target };
            for (const chain of chainsOf(node)) {
              const shape = applyMethods(start, chain);
              if (typeof shape === 'string')
                result.unreadable.push(`${where}: .${method}('${target}'): ${shape}`);
              else result.calls.push({ shape, key: keyOf(shape), where });
            }
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return result;
}

/** The functions the migrations create in `public`. */
export function publicFunctions(root: string = PROJECT_ROOT): Set<string> {
  const dir = path.join(root, 'supabase', 'migrations');
  const names = new Set<string>();
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.sql'))) {
    const sql = readFileSync(path.join(dir, file), 'utf8');
    const pattern =
      /create\s+(?:or\s+replace\s+)?function\s+(?:(?:"?public"?)\.)?"?([a-z_][a-z0-9_]*)"?\s*\(/gi;
    for (const match of sql.matchAll(pattern)) names.add(match[1].toLowerCase());
  }
  return names;
}

/**
 * The admin function's calls: every string in its sources that is the name of a function of
 * `public` is an RPC it makes (the names sit in tables and are sent by one helper), and a
 * request to the data interface other than `/rpc/` cannot be read.
 */
export function scanFunctionCalls(files: string[], root: string = PROJECT_ROOT): ScanResult {
  const functions = publicFunctions(root);
  const result = scanClientCalls(files, 'function', root);
  for (const file of files) {
    const source = parse(file, root);
    const seen = new Set<string>();
    const visit = (node: ts.Node) => {
      const text =
        ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)
          ? node.text
          : undefined;
      if (text !== undefined && functions.has(text) && !seen.has(text)) {
        seen.add(text);
        const shape: CallShape = { origin: 'function', kind: 'rpc', target: text };
        result.calls.push({ shape, key: keyOf(shape), where: `${file}:${lineOf(node)}` });
      }
      if (
        ts.isTemplateExpression(node) ||
        ts.isStringLiteral(node) ||
        ts.isNoSubstitutionTemplateLiteral(node)
      ) {
        const raw = node.getText(source);
        if (/\/rest\/v1\/(?!rpc\/)/.test(raw)) {
          result.unreadable.push(
            `${file}:${lineOf(node)}: a request to the data interface other than /rpc/ (${raw})`,
          );
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return result;
}

/** Everything the code calls: the app's and the function's. */
export function scanAllCalls(root: string = PROJECT_ROOT): ScanResult {
  const app = scanClientCalls(
    APP_SOURCE_DIRS.flatMap((dir) => sourceFiles(dir, root)),
    'app',
    root,
  );
  const fn = scanFunctionCalls(sourceFiles(FUNCTION_SOURCE_DIR, root), root);
  return { calls: [...app.calls, ...fn.calls], unreadable: [...app.unreadable, ...fn.unreadable] };
}
