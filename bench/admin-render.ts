// Admin screen at a million users, in the web build under headless Chromium, 390 x 844.
// The stand-in backend answers as the admin-dashboard function does at 1,000,000 users (the
// figures and the first 50 rows of each list in the read, then pages of 50 with a cursor); the
// function's own times at that size are bench/dashboard.ts's. Measured: the time from navigation
// to the overview's figures (the screen open, bundle start included), the time from a list page's
// arrival to its rows on screen, and the longest frame while opening and while scrolling the
// Users tab through 20 pages.
//   npx tsx bench/admin-render.ts            builds the web app for a stand-in backend, then measures
//   npx tsx bench/admin-render.ts --runs 5   median over 5 page loads (default 3)
//
// Nothing here ships: the web build is made into a temporary folder and pointed at a stand-in
// backend in this process that serves that build and answers the function.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

const USERS = 1_000_000;
const PAGE = 50;
const PAGES_SCROLLED = 20;
const ROOT = path.resolve(__dirname, '..');
const CHROMIUM = process.env.CHROMIUM_PATH?.trim() || '/usr/bin/chromium';
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 3) : 3;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

function benchUser(i: number) {
  const plans = ['', 'basic', 'silver', 'gold', 'free_trial'];
  const start = Date.UTC(2026, 0, 1);
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    email: `bench-user-${String(i).padStart(7, '0')}@example.com`,
    created_at: new Date(start - i * 20_000).toISOString(),
    subscription_plan: plans[i % plans.length],
    subscription_end: new Date(start + (i % 5 === 0 ? -1 : 20) * 86_400_000).toISOString(),
    total_earned: (i % 97) + 0.5,
    current_balance: (i % 53) + 0.25,
    total_tasks_completed: i % 400,
    daily_streak: i % 31,
    flags: i % 200 === 0 ? ['shared_device'] : [],
  };
}

function benchPayment(i: number) {
  return {
    id: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    status: i % 50 === 0 ? 'pending' : 'approved',
    amount: '400.00',
    plan_id: 'gold',
    plan_name: 'Gold',
    payment_reference: `EFT${i}-1`,
    payment_method: 'EFT',
    created_at: new Date(Date.UTC(2026, 0, 1) - i * 7_000).toISOString(),
    reviewed_at: null,
    notes: null,
    user_profiles: { email: benchUser(i).email },
    duplicate_reference: i % 500 === 0,
  };
}

function benchWithdrawal(i: number) {
  return {
    id: `20000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    status: i % 50 === 1 ? 'pending' : 'approved',
    amount: '51.00',
    method: 'PayShap',
    account_details: `08${String(i).padStart(8, '0')}`,
    created_at: new Date(Date.UTC(2026, 0, 1) - i * 7_000).toISOString(),
    reviewed_at: null,
    notes: null,
    user_profiles: { email: benchUser(i).email },
  };
}

const STATS = {
  totalRevenue: 1_056_000_000,
  totalUsers: USERS,
  activeSubscribers: 800_000,
  pendingPayments: 60_000,
  pendingWithdrawals: 60_000,
  totalTasksCompleted: 144_500_000,
  totalWithdrawn: 137_280_000,
  totalEarnedByUsers: 144_500_000,
};

const range = (from: number) => Array.from({ length: PAGE }, (_, i) => from + i);

function dashboardReply(): string {
  return JSON.stringify({
    stats: STATS,
    payments: range(0).map(benchPayment),
    withdrawals: range(0).map(benchWithdrawal),
    users: range(0).map(benchUser),
  });
}

/** A page of a list, its cursor simply the index of the next row. */
function listReply(body: string): string {
  const query = JSON.parse(body || '{}') as { kind?: string; cursor?: string | null };
  const from = query.cursor ? Number(query.cursor) : 0;
  const make: (i: number) => object =
    query.kind === 'payments'
      ? benchPayment
      : query.kind === 'withdrawals'
        ? benchWithdrawal
        : benchUser;
  const rows = query.kind === 'audit' ? [] : range(from).map((i) => make(i));
  return JSON.stringify({ rows, nextCursor: rows.length ? String(from + PAGE) : null });
}

function staticFile(root: string, urlPath: string): string {
  const resolved = path.resolve(
    root,
    '.' + path.posix.normalize('/' + decodeURIComponent(urlPath)),
  );
  const inside = resolved.startsWith(root + path.sep);
  return inside && existsSync(resolved) && statSync(resolved).isFile()
    ? resolved
    : path.join(root, 'index.html');
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => resolve(text));
  });
}

async function startStandIn(webDir: () => string) {
  const readReply = dashboardReply();
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'authorization, apikey, content-type, x-client-info',
    };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    if (url.pathname === '/functions/v1/admin-dashboard') {
      const body = await readBody(req);
      const action = url.searchParams.get('action');
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
      return void res.end(action === 'list' ? listReply(body) : readReply);
    }
    if (url.pathname === '/api/proxy/report') {
      await readBody(req);
      return void res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end('{}');
    }
    if (url.pathname.startsWith('/auth/v1') || url.pathname.startsWith('/rest/v1')) {
      await readBody(req);
      res.writeHead(401, { ...cors, 'Content-Type': 'application/json' });
      return void res.end('{"code":401,"message":"No session in the benchmark"}');
    }
    const file = staticFile(webDir(), url.pathname);
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bytes: Buffer.byteLength(readReply),
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function buildWeb(outDir: string, backendUrl: string, cacheDir: string): void {
  // A cache of this build's own, so Metro cannot reuse code inlined with other settings.
  const result = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '-p', 'web', '--clear', '--output-dir', outDir],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 280_000,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        TMPDIR: cacheDir,
        EXPO_PUBLIC_SUPABASE_URL: backendUrl,
        EXPO_PUBLIC_ANALYTICS_URL: backendUrl,
      },
    },
  );
  if (result.status !== 0) throw new Error(`web build failed:\n${result.stderr?.toString()}`);
}

/** Records every animation-frame gap and long task from now on, in page time. */
async function startFrameProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __longTasks: number[]; __probe: boolean };
    w.__frames = [];
    w.__longTasks = [];
    w.__probe = true;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (now: number) => {
      w.__frames.push(now - last);
      last = now;
      if (w.__probe) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** The same probe, set up before the page's own code runs. */
async function startFrameProbeEarly(page: Page): Promise<void> {
  await page.addInitScript({
    content: `
      window.__frames = []; window.__longTasks = []; window.__probe = true;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          window.__longTasks.push(entry.duration);
          (window.__taskLog = window.__taskLog || []).push([entry.startTime, entry.duration]);
        }
      }).observe({ type: 'longtask', buffered: true });
      let last = performance.now();
      const tick = (now) => {
        window.__frames.push(now - last);
        (window.__frameLog = window.__frameLog || []).push([now, now - last]);
        last = now;
        if (window.__probe) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    `,
  });
}

async function stopFrameProbe(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __longTasks: number[]; __probe: boolean };
    w.__probe = false;
    const frames = w.__frames.slice(1);
    return {
      longestFrameMs: Math.max(0, ...frames),
      longestTaskMs: Math.max(0, ...w.__longTasks),
      framesOver50: frames.filter((f) => f > 50).length,
      frames: frames.length,
    };
  });
}

/** Page time at which `text` is first painted, from an observer set before the page's own code. */
const STAMP_SCRIPT = `
  window.__stamps = {};
  window.__watch = (key, text) => {
    const seen = () => document.body && document.body.innerText.includes(text);
    const observer = new MutationObserver(() => {
      if (window.__stamps[key] === undefined && seen()) {
        observer.disconnect();
        requestAnimationFrame(() => (window.__stamps[key] = performance.now()));
      }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  };
  window.__watch('overview', 'From approved payments');
`;

async function measureOnce(page: Page, baseUrl: string) {
  await page.addInitScript({ content: STAMP_SCRIPT });
  await startFrameProbeEarly(page);
  await page.goto(`${baseUrl}/admin`);
  await page.waitForFunction(
    () =>
      (window as unknown as { __stamps: Record<string, number> }).__stamps.overview !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  const openMs = await page.evaluate(
    () => (window as unknown as { __stamps: Record<string, number> }).__stamps.overview,
  );
  await page.getByText('1000000', { exact: true }).waitFor();
  await page.waitForTimeout(300);
  // What the screen itself does with the data: frames and tasks from the read's arrival on, apart
  // from the bundle's start before it.
  const afterRead = await page.evaluate(() => {
    const w = window as unknown as { __taskLog?: number[][]; __frameLog?: number[][] };
    const read = (
      performance
        .getEntriesByType('resource')
        .filter((e) =>
          e.name.includes('/functions/v1/admin-dashboard'),
        ) as PerformanceResourceTiming[]
    )[0];
    const from = read.responseEnd;
    return {
      readArrivedMs: from,
      longestFrameMs: Math.max(
        0,
        ...(w.__frameLog ?? []).filter(([at, gap]) => at - gap >= from).map(([, gap]) => gap),
      ),
      longestTaskMs: Math.max(
        0,
        ...(w.__taskLog ?? []).filter(([start]) => start >= from).map(([, d]) => d),
      ),
    };
  });
  const opening = await stopFrameProbe(page);

  // The Users tab: its first page, from the reply's arrival to the rows on screen.
  await page.evaluate(() =>
    (window as unknown as { __watch: (k: string, t: string) => void }).__watch('users', 'Joined '),
  );
  await page.getByRole('button', { name: 'Users', exact: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { __stamps: Record<string, number> }).__stamps.users !== undefined,
  );
  const firstRows = await page.evaluate(() => {
    const lists = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('action=list')) as PerformanceResourceTiming[];
    return (
      (window as unknown as { __stamps: Record<string, number> }).__stamps.users -
      lists[lists.length - 1].responseEnd
    );
  });

  // The list's own scroller: the nearest scrollable ancestor of the first row.
  await page.evaluate(() => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let node: Node | null = walker.nextNode();
    while (node && !node.textContent?.includes('bench-user-0000000@')) node = walker.nextNode();
    let el = node?.parentElement ?? null;
    while (
      el &&
      !(
        el.scrollHeight > el.clientHeight + 10 &&
        /(auto|scroll)/.test(getComputedStyle(el).overflowY)
      )
    ) {
      el = el.parentElement;
    }
    if (!el) throw new Error('no scroller found for the users list');
    el.setAttribute('data-bench-scroller', '');
  });
  const scroller = page.locator('[data-bench-scroller]');
  const lastEmail = `bench-user-${String(PAGE * PAGES_SCROLLED - 1).padStart(7, '0')}@example.com`;

  // Scrolling on to the end again and again, each time loading the next page.
  await startFrameProbe(page);
  const scrollStart = Date.now();
  await scroller.evaluate(
    (el, last) =>
      new Promise<void>((resolve) => {
        const step = () => {
          el.scrollTop += 400;
          if (document.body.innerText.includes(last)) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    lastEmail,
  );
  const scrollMs = Date.now() - scrollStart;
  const scrolling = await stopFrameProbe(page);
  return { openMs, opening, afterRead, firstRows, scrollMs, scrolling };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kestrovia-bench-'));
  const webDir = path.join(work, 'web');
  const standIn = await startStandIn(() => webDir);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const buildStart = Date.now();
    buildWeb(webDir, standIn.url, path.join(work, 'cache'));
    console.log(
      `web build: ${((Date.now() - buildStart) / 1000).toFixed(1)} s; read reply ${(standIn.bytes / 1024).toFixed(0)} KB`,
    );

    const results = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // Everything stays on this machine.
      await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
      // tsx keeps function names with a helper that page-side callbacks would otherwise lack.
      await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
      const page = await context.newPage();
      const result = await measureOnce(page, standIn.url);
      results.push(result);
      console.log(
        `run ${run + 1}: open ${result.openMs.toFixed(0)} ms (read arrived at ${result.afterRead.readArrivedMs.toFixed(0)} ms; from then on longest frame ${result.afterRead.longestFrameMs.toFixed(0)} ms, longest task ${result.afterRead.longestTaskMs.toFixed(0)} ms; bundle start included: longest frame ${result.opening.longestFrameMs.toFixed(0)} ms, longest task ${result.opening.longestTaskMs.toFixed(0)} ms); ` +
          `users page on screen ${result.firstRows.toFixed(0)} ms after its reply; ` +
          `${PAGES_SCROLLED} pages scrolled in ${result.scrollMs} ms (longest frame ${result.scrolling.longestFrameMs.toFixed(0)} ms, longest task ${result.scrolling.longestTaskMs.toFixed(0)} ms)`,
      );
      await context.close();
    }
    console.log(
      JSON.stringify({
        users: USERS,
        runs: RUNS,
        openMs: Math.round(median(results.map((r) => r.openMs))),
        openLongestFrameMs: Math.round(Math.max(...results.map((r) => r.opening.longestFrameMs))),
        afterReadLongestFrameMs: Math.round(
          Math.max(...results.map((r) => r.afterRead.longestFrameMs)),
        ),
        afterReadLongestTaskMs: Math.round(
          Math.max(...results.map((r) => r.afterRead.longestTaskMs)),
        ),
        openLongestTaskMs: Math.round(Math.max(...results.map((r) => r.opening.longestTaskMs))),
        firstRowsMs: Math.round(median(results.map((r) => r.firstRows))),
        scrollLongestFrameMs: Math.round(
          Math.max(...results.map((r) => r.scrolling.longestFrameMs)),
        ),
        scrollLongestTaskMs: Math.round(Math.max(...results.map((r) => r.scrolling.longestTaskMs))),
      }),
    );
  } finally {
    await browser.close();
    await standIn.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
