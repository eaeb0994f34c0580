import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { newContext, type ContextOptions } from './browser';
import { see } from './ui';

export interface LoadSample {
  ms: number;
  jsRawBytes: number;
  jsGzipBytes: number;
}

export interface LoadFigure {
  /** Median milliseconds from the start of navigation until the text is shown. */
  medianMs: number;
  samplesMs: number[];
  jsRawBytes: number;
  jsGzipBytes: number;
}

/**
 * One cold load: a new browser context (empty cache), timed from navigation to the moment
 * `readyText` is on screen, counting the JavaScript the server sent.
 */
export async function coldLoad(
  browser: Browser,
  url: string,
  readyText: string,
  storageState?: ContextOptions['storageState'],
): Promise<LoadSample> {
  const context = await newContext(browser, { storageState });
  try {
    const page = await context.newPage();
    const bodies: Promise<Buffer | null>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') {
        bodies.push(response.body().catch(() => null));
      }
    });
    const start = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await see(page, readyText, 60_000);
    const ms = performance.now() - start;
    const scripts = (await Promise.all(bodies)).filter((body): body is Buffer => body !== null);
    return {
      ms,
      jsRawBytes: scripts.reduce((sum, body) => sum + body.length, 0),
      jsGzipBytes: scripts.reduce((sum, body) => sum + gzipSync(body).length, 0),
    };
  } finally {
    await context.close();
  }
}

export function summarise(samples: LoadSample[]): LoadFigure {
  const sorted = samples.map((sample) => sample.ms).sort((a, b) => a - b);
  const last = samples[samples.length - 1];
  return {
    medianMs: sorted[Math.floor(sorted.length / 2)],
    samplesMs: samples.map((sample) => Math.round(sample.ms)),
    jsRawBytes: last.jsRawBytes,
    jsGzipBytes: last.jsGzipBytes,
  };
}

export function ratio(a: number, b: number): string {
  return b > 0 ? (a / b).toFixed(2) : 'n/a';
}
