import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { newContext, type ContextOptions } from './browser';

/** What a cold load sent before its first screen was complete, by kind. */
export interface Transfer {
  rawBytes: number;
  gzipBytes: number;
}

export interface LoadSample {
  ms: number;
  js: Transfer;
  /** Everything the page fetched from the static server: document, scripts, fonts, pictures. */
  all: Transfer;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export interface LoadOptions {
  storageState?: ContextOptions['storageState'];
  /** CPU slowdown factor for a slow phone (Chromium's own throttling); 1 is none. */
  cpuSlowdown?: number;
}

const STATIC_KINDS = new Set(['document', 'script', 'font', 'image', 'stylesheet']);

function transferOf(bodies: Buffer[]): Transfer {
  return {
    rawBytes: bodies.reduce((sum, body) => sum + body.length, 0),
    gzipBytes: bodies.reduce((sum, body) => sum + gzipSync(body).length, 0),
  };
}

/**
 * What a load waits for: the first frame whose page text holds one of `texts`, then `confirm`
 * (run once that frame is found) checks it is what the user sees, such as visible task cards.
 */
export interface Readiness {
  texts: readonly string[];
  confirm?: (page: Page) => Promise<unknown>;
}

/**
 * Runs in the page before any of its scripts: checks the text once per frame, which costs both
 * apps alike, and keeps the time of the first frame that holds it (ms since navigation start).
 * Polling from outside instead waits up to half a second between looks, so the figure would
 * round up to the poller's steps rather than time the screen.
 */
function frameWatcher(texts: readonly string[]): string {
  return `(() => {
    const texts = ${JSON.stringify(texts)};
    const look = () => {
      const shown = document.body ? document.body.textContent || '' : '';
      if (texts.some((text) => shown.includes(text))) window.__shownAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`;
}

/**
 * One cold load: a new browser context (empty cache), timed from navigation start to the first
 * frame that shows what `ready` names; then the page is left to settle so late fonts and
 * pictures are counted too.
 */
export async function coldLoad(
  browser: Browser,
  url: string,
  ready: Readiness,
  options: LoadOptions = {},
): Promise<LoadSample> {
  const context = await newContext(browser, { storageState: options.storageState });
  try {
    await context.addInitScript(frameWatcher(ready.texts));
    const page = await context.newPage();
    if ((options.cpuSlowdown ?? 1) > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown ?? 1 });
    }
    const origin = new URL(url).origin;
    const bodies: Promise<{ kind: string; body: Buffer | null }>[] = [];
    page.on('response', (response) => {
      const kind = response.request().resourceType();
      if (!STATIC_KINDS.has(kind) || new URL(response.url()).origin !== origin) return;
      bodies.push(
        response.body().then(
          (body) => ({ kind, body }),
          () => ({ kind, body: null }),
        ),
      );
    });
    await page.goto(url, { waitUntil: 'commit' });
    const shownAt = await page.waitForFunction(
      () => (window as unknown as { __shownAt?: number }).__shownAt,
      null,
      { timeout: 60_000, polling: 100 },
    );
    const ms = Number(await shownAt.jsonValue());
    await ready.confirm?.(page);
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
    const received = (await Promise.all(bodies)).filter(
      (entry): entry is { kind: string; body: Buffer } => entry.body !== null,
    );
    return {
      ms,
      js: transferOf(received.filter((entry) => entry.kind === 'script').map((e) => e.body)),
      all: transferOf(received.map((entry) => entry.body)),
    };
  } finally {
    await context.close();
  }
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

/** Ratios of interleaved runs, pair by pair: run i of the app against run i of the bare app. */
export function pairedRatios(app: number[], bare: number[]): Spread {
  if (app.length !== bare.length || app.length === 0)
    throw new Error('ratios need as many app runs as bare-app runs');
  return spread(app.map((value, i) => value / bare[i]));
}

export function formatSpread(s: Spread, digits = 2, unit = ''): string {
  const f = (n: number) => `${n.toFixed(digits)}${unit}`;
  return `${f(s.median)} (${f(s.min)}–${f(s.max)})`;
}
