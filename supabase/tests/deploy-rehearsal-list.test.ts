// The rehearsal replays the calls in its list; these tests keep that list equal to the calls the
// code makes, read from the sources, so a new call cannot skip the rehearsal.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { CALLS } from '@/supabase/tests/deploy-rehearsal-calls';
import { keyOf, parseKey } from '@/supabase/tests/deploy-rehearsal-shapes';
import {
  scanAllCalls,
  scanClientCalls,
  scanFunctionCalls,
} from '@/supabase/tests/deploy-rehearsal-scan';

const LIST_FILE = 'supabase/tests/deploy-rehearsal-calls.ts';

describe("the rehearsal's list of calls", () => {
  const scan = scanAllCalls();
  const listed = new Set(CALLS.map((call) => call.source));

  it('can read every call the code makes', () => {
    assert.deepEqual(
      scan.unreadable,
      [],
      'Write these calls as one chain, or through a const, with literal names and options, ' +
        'so that the rehearsal can tell which request they make:\n' +
        scan.unreadable.join('\n'),
    );
    assert.ok(scan.calls.length > 0, 'the scan found no calls at all');
  });

  it('replays every call the code makes', () => {
    const missing = new Map<string, string[]>();
    for (const call of scan.calls) {
      if (!listed.has(call.key))
        missing.set(call.key, [...(missing.get(call.key) ?? []), call.where]);
    }
    const entries = [...missing].map(
      ([key, where]) =>
        `  // ${where.join(', ')}\n  { source: ${JSON.stringify(key)}, input: (w) => ({ ... }), ` +
        `refusedFor: [...], expect: { status: ... } },`,
    );
    assert.equal(
      entries.length,
      0,
      `The code makes ${entries.length} call(s) the rehearsal does not replay. Add to CALLS in ` +
        `${LIST_FILE}, in the order a user makes them:\n${entries.join('\n')}`,
    );
  });

  it('lists only calls the code still makes, each in canonical form', () => {
    const made = new Set(scan.calls.map((call) => call.key));
    for (const call of CALLS) {
      assert.equal(keyOf(parseKey(call.source)), call.source);
      assert.ok(
        made.has(call.source),
        `No code makes ${call.source} any more: change or remove its entry in ${LIST_FILE}`,
      );
    }
  });
});

describe('the scan of the sources', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kestrovia-scan-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  };

  const cases: { name: string; code: string; keys: string[]; unreadable?: RegExp }[] = [
    {
      name: 'a chain, with its options',
      code: `export const go = (c) => c.from('withdrawals').upsert(row, { onConflict: 'user_id, request_id', ignoreDuplicates: true });`,
      keys: [
        "from('withdrawals').upsert({ onConflict: 'user_id,request_id', ignoreDuplicates: true })",
      ],
    },
    {
      name: 'a query continued through a variable',
      code: `export async function page(c, cursor) {
        let query = c.from('ledger').select('id, amount').eq('user_id', 'u');
        if (cursor) query = query.lt('id', cursor);
        return await query.order('id').limit(5).maybeSingle();
      }`,
      keys: ["from('ledger').select('id,amount').maybeSingle()"],
    },
    {
      name: 'one request per call of a helper',
      code: `export function api(c) {
        const table = () => c.from('user_data');
        return { a: () => table().insert({}), b: () => table().update({}).eq('id', 1).select().single() };
      }`,
      keys: ["from('user_data').insert()", "from('user_data').update().select('*').single()"],
    },
    {
      name: 'an RPC, and constructors that are no client',
      code: `export const f = (c) => { Array.from('ab'); Uint8Array.from([1]); return c.rpc('cancel_withdrawal', { p: 1 }); };`,
      keys: ["rpc('cancel_withdrawal')"],
    },
    {
      name: 'a table that is not a literal',
      code: `export const f = (c, t) => c.from(t).select('*');`,
      keys: [],
      unreadable: /names its table with no literal/,
    },
    {
      name: 'a query with no request',
      code: `export const f = (c) => { const q = c.from('payments'); return q; };`,
      keys: [],
      unreadable: /no select, insert, update, upsert or delete/,
    },
  ];
  for (const [index, { name, code, keys, unreadable }] of cases.entries()) {
    it(`reads ${name}`, () => {
      const file = `backend/case${index}.ts`;
      write(file, code);
      const result = scanClientCalls([file], 'app', root);
      assert.deepEqual(
        result.calls.map((call) => call.key),
        keys,
      );
      if (unreadable) assert.match(result.unreadable.join('\n'), unreadable);
      else assert.deepEqual(result.unreadable, []);
    });
  }

  it("takes the function's RPCs from the names of public functions in its sources", () => {
    write(
      'supabase/migrations/1_x.sql',
      `create function public.batch_payouts() returns json language sql as 'select 1';
       create or replace function reconcile_statement(p jsonb) returns json language sql as 'select 1';
       create function private.helper() returns void language sql as '';`,
    );
    write(
      'fn/handler.ts',
      `const ACTIONS = { batch: { rpc: 'batch_payouts' }, rec: 'reconcile_statement', other: 'helper' };
       export const read = (base) => fetch(\`\${base}/rest/v1/payments?select=*\`);`,
    );
    const result = scanFunctionCalls(['fn/handler.ts'], root);
    assert.deepEqual(result.calls.map((call) => call.key).sort(), [
      "function rpc('batch_payouts')",
      "function rpc('reconcile_statement')",
    ]);
    assert.match(result.unreadable.join('\n'), /other than \/rpc\//);
  });
});
