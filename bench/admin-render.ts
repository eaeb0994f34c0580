// Admin screen, Users tab, 10,000 users, in the web build under headless Chromium.
// Measures the time from the dashboard reply's arrival to the first user rows on screen, and a
// scroll to the end of the list (jump and continuous), reporting the longest frame of each.
//   npx tsx bench/admin-render.ts            builds the web app for a stand-in backend, then measures
//   npx tsx bench/admin-render.ts --runs 5   median over 5 page loads (default 3)
//
// Nothing here ships: the web build is made into a temporary folder and pointed at a stand-in
// backend in this process that serves that build and answers the admin-dashboard read (first with
// no users, then, on the screen's refresh, with the 10,000).
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

const USERS = 10_000;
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

function benchUsers(count: number) {
  const plans = ['', 'basic', 'silver', 'gold', ''];
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: count }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    email: `bench-user-${String(i).padStart(5, '0')}@example.com`,
    created_at: new Date(start + i * 60_000).toISOString(),
    subscription_plan: plans[i % plans.length],
    total_earned: (i % 97) + 0.5,
    current_balance: (i % 53) + 0.25,
    total_tasks_completed: i % 400,
    daily_streak: i % 31,
  }));
}

function dashboard(users: unknown[]) {
  return {
    stats: { totalUsers: users.length, pendingPayments: 0, pendingWithdrawals: 0 },
    payments: [],
    withdrawals: [],
    users,
  };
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

function readBody(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    req.resume();
    req.on('end', () => resolve());
  });
}

async function startStandIn(webDir: () => string) {
  const fullReply = JSON.stringify(dashboard(benchUsers(USERS)));
  const emptyReply = JSON.stringify(dashboard([]));
  let reads = 0;
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'authorization, apikey, content-type, x-client-info',
    };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    if (url.pathname === '/functions/v1/admin-dashboard') {
      await readBody(req);
      reads += 1;
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
      return void res.end(reads === 1 ? emptyReply : fullReply);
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
    resetReads: () => (reads = 0),
    bytes: Buffer.byteLength(fullReply),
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

async function measureOnce(page: Page, baseUrl: string) {
  await page.goto(`${baseUrl}/admin`);
  await page.getByText('Admin Dashboard', { exact: true }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Users', exact: true }).click();
  await page.getByText('0 registered users').waitFor();

  // Page-time stamps: when the reply's last byte arrived, and when the first row was painted.
  await page.evaluate(() => {
    const w = window as unknown as { __firstRowAt?: number };
    const seen = () => document.body.innerText.includes('bench-user-00000@example.com');
    const observer = new MutationObserver(() => {
      if (w.__firstRowAt === undefined && seen()) {
        observer.disconnect();
        requestAnimationFrame(() => (w.__firstRowAt = performance.now()));
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await page.waitForFunction(
    () => (window as { __firstRowAt?: number }).__firstRowAt !== undefined,
  );
  const firstRows = await page.evaluate(() => {
    const reads = performance
      .getEntriesByType('resource')
      .filter((e) =>
        e.name.includes('/functions/v1/admin-dashboard'),
      ) as PerformanceResourceTiming[];
    const arrived = reads[reads.length - 1].responseEnd;
    return (window as unknown as { __firstRowAt: number }).__firstRowAt - arrived;
  });
  await page.getByText(`${USERS} registered users`).waitFor();

  // The list's own scroller: the nearest scrollable ancestor of the first row.
  await page.evaluate(() => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let node: Node | null = walker.nextNode();
    while (node && !node.textContent?.includes('bench-user-00000@')) node = walker.nextNode();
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
  const lastEmail = `bench-user-${String(USERS - 1).padStart(5, '0')}@example.com`;

  // Continuous: a fast flick to the end, about 60 rows per frame.
  await startFrameProbe(page);
  const flickStart = Date.now();
  await scroller.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const step = () => {
          el.scrollTop += 8000;
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  await page.getByText(lastEmail).waitFor();
  const flickMs = Date.now() - flickStart;
  const flick = await stopFrameProbe(page);

  // Jump: back to the top, then straight to the end in one step.
  await scroller.evaluate((el) => (el.scrollTop = 0));
  await page.getByText('bench-user-00000@example.com').waitFor();
  await startFrameProbe(page);
  const jumpStart = Date.now();
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await page.getByText(lastEmail).waitFor();
  const jumpMs = Date.now() - jumpStart;
  await page.waitForTimeout(300);
  const jump = await stopFrameProbe(page);

  return { firstRows, flickMs, flick, jumpMs, jump };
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
      `web build: ${((Date.now() - buildStart) / 1000).toFixed(1)} s; reply ${(standIn.bytes / 1e6).toFixed(2)} MB`,
    );

    const results = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // Everything stays on this machine.
      await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
      // tsx keeps function names with a helper that page-side callbacks would otherwise lack.
      await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
      const page = await context.newPage();
      standIn.resetReads();
      const result = await measureOnce(page, standIn.url);
      results.push(result);
      console.log(
        `run ${run + 1}: first rows ${result.firstRows.toFixed(0)} ms; ` +
          `flick to end ${result.flickMs} ms (longest frame ${result.flick.longestFrameMs.toFixed(0)} ms, longest task ${result.flick.longestTaskMs.toFixed(0)} ms, ${result.flick.framesOver50}/${result.flick.frames} frames > 50 ms); ` +
          `jump to end ${result.jumpMs} ms (longest frame ${result.jump.longestFrameMs.toFixed(0)} ms, longest task ${result.jump.longestTaskMs.toFixed(0)} ms)`,
      );
      await context.close();
    }
    console.log(
      JSON.stringify({
        users: USERS,
        runs: RUNS,
        firstRowsMs: Math.round(median(results.map((r) => r.firstRows))),
        flickLongestFrameMs: Math.round(Math.max(...results.map((r) => r.flick.longestFrameMs))),
        flickLongestTaskMs: Math.round(Math.max(...results.map((r) => r.flick.longestTaskMs))),
        jumpLongestFrameMs: Math.round(Math.max(...results.map((r) => r.jump.longestFrameMs))),
        jumpLongestTaskMs: Math.round(Math.max(...results.map((r) => r.jump.longestTaskMs))),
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
