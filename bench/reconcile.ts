// The bank statement at scale: 5,000 statement lines matched against the pending payments of a
// seeded PostgreSQL database (bench/seed.ts, one request in 50 pending), through the
// admin-dashboard function under Deno and the local backend. Times the match without `apply`
// (median of 5 after a warm-up) and one `apply` that approves every unambiguous match.
//   npx tsx bench/reconcile.ts [--users 1000000] [--lines 5000] [--server postgres://...]
// Each `apply` approves payments for good: a later run picks payments still pending. The lines are
// like a bank's: three in five carry the purchase reference, one in five the user's own
// reference in other spacing and case, one in five matches nothing.
import pg from 'pg';
import { adminToken, median, post, startFunctionOnBench } from '@/bench/functionBench';
import { argument, DEFAULT_SERVER } from '@/bench/seed';

const RUNS = 5;

/**
 * Gives every pending payment without one a purchase reference, "KV-" and its row number in the
 * app's alphabet, so they stay unique.
 */
async function seedPurchaseReferences(client: pg.Client): Promise<void> {
  await client.query(`
    with numbered as (
      select id, row_number() over (order by id) + 40000000 as n
      from public.payments where status = 'pending' and expected_reference is null)
    update public.payments p
    set expected_reference = 'KV-' || (
      select string_agg(substr('23456789ABCDEFGHJKMNPQRSTUVWXYZ',
                               ((numbered.n / (31 ^ k)::bigint) % 31)::int + 1, 1), '' order by k desc)
      from generate_series(0, 5) k)
    from numbered where p.id = numbered.id`);
  // As autovacuum leaves a settled table: the visibility map lets the match read its index alone.
  await client.query('vacuum analyze public.payments');
}

interface Line {
  date: string;
  amount: number;
  text: string;
}

async function statementLines(client: pg.Client, count: number): Promise<Line[]> {
  const { rows } = await client.query<{
    expected_reference: string;
    payment_reference: string;
    amount: string;
  }>(
    `select expected_reference, payment_reference, amount from public.payments
     where status = 'pending' and expected_reference is not null
     order by random() limit $1`,
    [count],
  );
  return Array.from({ length: count }, (_, i) => {
    const payment = rows[i % rows.length];
    const date = `2026-12-${String(1 + (i % 28)).padStart(2, '0')}`;
    if (i % 5 === 4)
      return { date, amount: 37.5 + i, text: `POS PURCHASE CHECKERS ${1000 + i} JOHANNESBURG` };
    if (i % 5 === 3) {
      const own = payment.payment_reference.toLowerCase().replace('-', ' - ');
      return { date, amount: Number(payment.amount), text: `IB PAYMENT ${own} FROM J DOE` };
    }
    return {
      date,
      amount: Number(payment.amount),
      text: `FNB APP PAYMENT FROM M NKOSI ${payment.expected_reference} ${i}`,
    };
  });
}

export interface ReconcileFigures {
  users: number;
  pending: number;
  lines: number;
  migrateSeconds: number;
  matchMs: number[];
  matched: number;
  ambiguous: number;
  unmatched: number;
  applyMs: number;
  applyMatched: number;
  approved: number;
}

/** Seeds `users` when their database is missing, then times the match and one apply. */
export async function measureReconcile(
  users: number,
  count: number,
  server: string,
  runs = RUNS,
): Promise<ReconcileFigures> {
  const { url, backend, fn, migrateSeconds } = await startFunctionOnBench(server, users);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await seedPurchaseReferences(client);
    const { rows } = await client.query<{ n: string }>(
      "select count(*) as n from public.payments where status = 'pending'",
    );
    const token = await adminToken(backend);
    const call = async (body: unknown) => {
      const answer = await post(`${fn.url}?action=reconcile-payments`, token, body);
      if (answer.status !== 200) throw new Error(`answered ${answer.status}: ${answer.text}`);
      return { ...answer, body: JSON.parse(answer.text) as Record<string, unknown[]> };
    };

    const lines = await statementLines(client, count);
    const matchMs: number[] = [];
    let last;
    for (let run = 0; run < runs + 1; run++) {
      last = await call({ lines });
      if (run > 0) matchMs.push(last.ms);
    }
    const applyLines = await statementLines(client, count);
    const applied = await call({ lines: applyLines, apply: true });
    return {
      users,
      pending: Number(rows[0].n),
      lines: count,
      migrateSeconds,
      matchMs,
      matched: last!.body.matches.length,
      ambiguous: last!.body.ambiguous.length,
      unmatched: last!.body.unmatched.length,
      applyMs: applied.ms,
      applyMatched: applied.body.matches.length,
      approved: applied.body.approved.length,
    };
  } finally {
    await client.end();
    fn.stop();
    await backend.stop();
  }
}

async function main() {
  const users = Number(argument('--users') ?? 1_000_000);
  const count = Number(argument('--lines') ?? 5000);
  const server = argument('--server') ?? DEFAULT_SERVER;
  const f = await measureReconcile(users, count, server);
  console.log(
    `${users.toLocaleString('en-US')} users, ${f.pending} pending payments, ${count} lines` +
      ` (backend start and migrations ${f.migrateSeconds.toFixed(1)} s)`,
  );
  console.log(
    `match:        median ${median(f.matchMs).toFixed(0)} ms (${f.matchMs.map((t) => t.toFixed(0)).join(', ')}),` +
      ` ${f.matched} matched, ${f.ambiguous} ambiguous, ${f.unmatched} unmatched`,
  );
  console.log(`match+apply:  ${f.applyMs.toFixed(0)} ms, ${f.approved} approved`);
}

if (process.argv[1] && /reconcile\.ts$/.test(process.argv[1])) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
