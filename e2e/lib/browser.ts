import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PROJECT_ROOT } from './processes';

export const SCREENS_DIR = path.join(PROJECT_ROOT, 'artifacts', 'screens');
export const FAILURES_DIR = path.join(PROJECT_ROOT, 'artifacts', 'e2e-failures');
export const VIEWPORT = { width: 390, height: 844 };

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH?.trim() || '/usr/bin/chromium';
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Requests to anything but this machine are refused and remembered, so none leaves it. */
export const blockedRequests = new Set<string>();

/** Uncaught errors of the app's pages, reported at the end of the run. */
export const pageErrors = new Set<string>();
let journeyLabel = '';
/** Names the journey that the errors collected from now on belong to. */
export function attributeErrorsTo(label: string): void {
  journeyLabel = label;
}

/** Lines the app logged at the error level, also reported (a failed write-back shows up here). */
export const consoleErrors = new Set<string>();

export interface ContextOptions {
  /** Fake timers, so a test can run the 30-second countdown at once. */
  clock?: boolean;
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>;
  /** The phone's own zone (an IANA name); the machine's when left out. */
  timezoneId?: string;
}

export async function newContext(
  browser: Browser,
  options: ContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
    storageState: options.storageState,
    timezoneId: options.timezoneId,
  });
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === 'data:' || url.protocol === 'blob:' || LOCAL_HOSTS.has(url.hostname)) {
      return route.continue();
    }
    blockedRequests.add(url.host);
    return route.abort('blockedbyclient');
  });
  // Math.random answers a value the journey sets (window.__e2eRandom), and the real one otherwise.
  await context.addInitScript(() => {
    const original = Math.random.bind(Math);
    Math.random = () => {
      const forced = (window as unknown as { __e2eRandom?: number }).__e2eRandom;
      return typeof forced === 'number' ? forced : original();
    };
  });
  context.on('page', (page) => {
    page.on('console', (message) => {
      // The browser's own lines for refused requests are left out: the app's lines say what failed.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
        consoleErrors.add(
          `[journey ${journeyLabel}] ${message.text().split('\n')[0].slice(0, 200)}`,
        );
    });
    page.on('pageerror', (error) =>
      pageErrors.add(
        `[journey ${journeyLabel}] ${new URL(page.url()).pathname}: ${error.message.split('\n')[0].slice(0, 200)}`,
      ),
    );
  });
  if (options.clock) await context.clock.install();
  return context;
}

export async function forceRandom(page: Page, value: number | null): Promise<void> {
  await page.evaluate((v) => {
    (window as unknown as { __e2eRandom?: number | null }).__e2eRandom = v;
  }, value);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  // Let springs and fades settle so the picture shows what a person sees.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
}

export async function failureShots(contexts: BrowserContext[], journey: string): Promise<string[]> {
  mkdirSync(FAILURES_DIR, { recursive: true });
  const saved: string[] = [];
  let index = 0;
  for (const context of contexts) {
    for (const page of context.pages()) {
      index += 1;
      const file = path.join(FAILURES_DIR, `${journey}-${index}.png`);
      try {
        await page.screenshot({ path: file, timeout: 5_000 });
        saved.push(path.relative(PROJECT_ROOT, file));
      } catch {
        // a page that is closing cannot be drawn
      }
    }
  }
  return saved;
}
