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
 * One cold load: a new browser context (empty cache), timed from navigation until `ready`
 * resolves, then the page is left to settle so late fonts and pictures are counted too.
 */
export async function coldLoad(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<unknown>,
  options: LoadOptions = {},
): Promise<LoadSample> {
  const context = await newContext(browser, { storageState: options.storageState });
  try {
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
    const start = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await ready(page);
    const ms = performance.now() - start;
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
