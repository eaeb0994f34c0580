// Administration at scale: the admin-dashboard function under Deno (deno.ts, as deployed) against
// the local backend on a seeded PostgreSQL database. Times (median of 10 after 2 warm-ups) the
// read, the figures, a list page, a page deep in the list, e-mail and reference prefix searches
// and a 30-day payout export; the size of each answer (plain and gzip); and the Deno process's
// peak memory, which must stay flat as users grow.
//   npx tsx bench/dashboard.ts --users 10000,100000,1000000 [--server postgres://...] [--drop]
// Each size is seeded once by bench/seed.ts into kestrovia_bench_<users> and kept for the next
// run; --drop removes the databases afterwards.
import pg from 'pg';
import { adminToken, type Answer, median, post, startFunctionOnBench } from '@/bench/functionBench';
import { argument, DEFAULT_SERVER, dropBenchDatabase } from '@/bench/seed';

const RUNS = 10;

/** Devices shared by pairs of accounts, one user in 200; filled once, after the table exists. */
async function seedDevices(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query('select exists (select 1 from public.user_devices) as has');
    if (!rows[0].has) {
      await client.query(`
        insert into public.user_devices (user_id, device_id)
        select id, 'device-' || (row_number() over (order by created_at) / 2)
        from public.user_profiles where email like '%@bench.test'
          and (hashtext(email) % 100) = 0`);
    }
    await client.query('vacuum analyze');
  } finally {
    await client.end();
  }
}

async function measure(users: number, server: string) {
  const { url, backend, fn, migrateSeconds } = await startFunctionOnBench(server, users);
  try {
    await seedDevices(url);
    const token = await adminToken(backend);
    const call = (action: string, body: unknown, gzip = false) =>
      post(`${fn.url}${action ? `?action=${action}` : ''}`, token, body, gzip);

    // A cursor ten pages in, and prefixes that exist in the data.
    let cursor: string | null = null;
    for (let i = 0; i < 10; i++) {
      const page = JSON.parse((await call('list', { kind: 'payments', cursor })).text) as {
        nextCursor: string | null;
      };
      cursor = page.nextCursor;
    }
    const someone = JSON.parse((await call('list', { kind: 'users', limit: 1, cursor })).text) as {
      rows: { email: string }[];
    };
    const emailPrefix = someone.rows[0].email.slice(0, 5);
    const now = new Date();
    const monthAgo = new Date(now.getTime() - 30 * 24 * 3600 * 1000);

    const cases: { name: string; action: string; body: unknown }[] = [
      { name: 'read', action: '', body: {} },
      { name: 'stats', action: 'stats', body: {} },
      { name: 'payments page 1', action: 'list', body: { kind: 'payments' } },
      { name: 'payments page 11', action: 'list', body: { kind: 'payments', cursor } },
      {
        name: 'pending withdrawals',
        action: 'list',
        body: { kind: 'withdrawals', status: 'pending' },
      },
      {
        name: 'users by e-mail prefix',
        action: 'list',
        body: { kind: 'users', search: emailPrefix },
      },
      {
        name: 'payments by e-mail prefix',
        action: 'list',
        body: { kind: 'payments', search: emailPrefix },
      },
      {
        name: 'payments by reference',
        action: 'list',
        body: { kind: 'payments', search: `EFT${Math.floor(users / 7)}-` },
      },
    ];
    const rows: { name: string; ms: number; kb: number; gzipKb: number }[] = [];
    for (const c of cases) {
      const times: number[] = [];
      let last: Answer | undefined;
      for (let run = 0; run < RUNS + 2; run++) {
        last = await call(c.action, c.body);
        if (last.status !== 200) throw new Error(`${c.name} answered ${last.status}: ${last.text}`);
        if (run >= 2) times.push(last.ms);
      }
      const zipped = await call(c.action, c.body, true);
      rows.push({
        name: c.name,
        ms: median(times),
        kb: last!.bytes / 1024,
        gzipKb: zipped.bytes / 1024,
      });
    }
    const readsPeakMb = fn.peakKb() / 1024;
    const exported = await call('export-withdrawals', {
      from: monthAgo.toISOString(),
      to: now.toISOString(),
    });
    const exportLines = exported.text.split('\r\n').length - 2;
    return {
      users,
      migrateSeconds,
      rows,
      export: { ms: exported.ms, rows: exportLines, mb: exported.bytes / 1e6 },
      readsPeakMb,
      denoPeakMb: fn.peakKb() / 1024,
    };
  } finally {
    fn.stop();
    await backend.stop();
  }
}

async function main() {
  const sizes = (argument('--users') ?? '10000,100000,1000000').split(',').map(Number);
  const server = argument('--server') ?? DEFAULT_SERVER;
  const results = [];
  for (const users of sizes) {
    const result = await measure(users, server);
    results.push(result);
    console.log(
      `\n${users.toLocaleString('en-US')} users (backend start and migrations ${result.migrateSeconds.toFixed(1)} s)`,
    );
    console.log('answer                          median ms    KB  gzip KB');
    for (const row of result.rows) {
      console.log(
        `${row.name.padEnd(30)} ${row.ms.toFixed(1).padStart(10)} ${row.kb.toFixed(1).padStart(6)} ${row.gzipKb.toFixed(1).padStart(8)}`,
      );
    }
    console.log(
      `Deno peak memory ${result.readsPeakMb.toFixed(0)} MB after the reads; export, 30 days approved: ${result.export.rows} rows, ${result.export.mb.toFixed(1)} MB in ${(result.export.ms / 1000).toFixed(1)} s, peak ${result.denoPeakMb.toFixed(0)} MB`,
    );
  }
  if (process.argv.includes('--drop')) {
    for (const users of sizes) await dropBenchDatabase(server, users);
  }
  console.log(JSON.stringify(results));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
