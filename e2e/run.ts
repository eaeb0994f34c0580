// Whole journeys in a real browser: builds the web app against a local backend started for this
// run, serves it, drives Debian's Chromium through playwright-core, and stops all it started.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { createAccount, passwordSession, type BackendAddress } from './lib/api';
import { ADMIN_EMAILS } from './lib/admins';
import { BackendProcess } from './lib/backend';
import {
  blockedRequests,
  chromiumPath,
  attributeErrorsTo,
  consoleErrors,
  failureShots,
  launchBrowser,
  pageErrors,
} from './lib/browser';
import { assertBuiltWith, exportWeb } from './lib/build';
import { logIn, TAGLINE } from './lib/flows';
import { Harness, type Journey } from './lib/harness';
import { deriveKey } from './lib/keys';
import {
  coldLoad,
  formatSpread,
  pairedRatios,
  spread,
  type LoadSample,
  type Readiness,
} from './lib/perf';
import { catalogueTitles, taskCards } from './lib/tasks';
import { see } from './lib/ui';
import { freePort } from './lib/ports';
import { PROJECT_ROOT } from './lib/processes';
import { closeServer, serveStatic } from './lib/staticServer';
import { journeys } from './journeys';
import { APP_TIME_ZONE } from './lib/zone';

const JOURNEY_TIMEOUT_MS = 240_000;
// Enough rounds that one slow patch of a shared machine moves the medians little.
const PERF_SAMPLES = Number(process.env.E2E_PERF_ROUNDS ?? 21);
/** A slow phone: Chromium runs the page's work this many times slower. */
const SLOW_PHONE_CPU = 4;
const BARE_APP_DIR = path.join(PROJECT_ROOT, 'bench', 'bare-app');
const BARE_READY_TEXT = 'Bare app ready';

interface Outcome {
  name: string;
  ok: boolean;
  ms: number;
  error?: string;
}

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function runJourney(journey: Journey, harness: Harness): Promise<Outcome> {
  const start = Date.now();
  attributeErrorsTo(journey.name.split(' ')[0]);
  try {
    await withTimeout(journey.run(harness), JOURNEY_TIMEOUT_MS, journey.name);
    return { name: journey.name, ok: true, ms: Date.now() - start };
  } catch (error) {
    const shots = await failureShots(harness.contexts, journey.name.split(' ')[0]);
    const message = error instanceof Error ? error.message : String(error);
    return {
      name: journey.name,
      ok: false,
      ms: Date.now() - start,
      error: shots.length ? `${message} (screens: ${shots.join(', ')})` : message,
    };
  } finally {
    await harness.closeContexts();
  }
}

function selected(all: Journey[]): Journey[] {
  // `npm run test:e2e -- 2 5` runs journeys 2 and 5 only.
  // `npm run test:e2e -- perf` only measures.
  const args = process.argv.slice(2);
  const wanted = args.filter((arg) => /^\d+$/.test(arg));
  if (wanted.length === 0) return args.includes('perf') ? [] : all;
  return all.filter((journey) =>
    wanted.some((n) => journey.name.startsWith(`${n} `) || journey.name.startsWith(`${n}.`)),
  );
}

async function measurePerformance(
  browser: Browser,
  appUrl: string,
  bareUrl: string,
  backend: BackendAddress,
) {
  const email = `perf-${randomBytes(4).toString('hex')}@example.test`;
  const password = Harness.password();
  await createAccount(backend, email, password);
  const signInContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  let storageState;
  try {
    const page = await signInContext.newPage();
    await page.goto(appUrl);
    await logIn(page, { email, password });
    await taskCards(page);
    storageState = await signInContext.storageState();
  } finally {
    await signInContext.close();
  }
  // The bare app keeps supabase-js's own session entry, named after the backend's host.
  const bareState = {
    cookies: [],
    origins: [
      {
        origin: bareUrl,
        localStorage: [
          {
            name: `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`,
            value: await passwordSession(backend, email, password),
          },
        ],
      },
    ],
  };
  const bareReady: Readiness = { texts: [BARE_READY_TEXT] };
  const bareSignedIn: Readiness = { texts: ['Bare app signed in'] };
  const loginReady: Readiness = { texts: [TAGLINE], confirm: (page) => see(page, TAGLINE) };
  // What a signed-in user waits for: the day's task list, which needs their row from the backend,
  // not the balance card that is drawn from defaults before it arrives. A card shows its video's
  // title, and nothing else on the first screen does.
  const earnReady: Readiness = {
    texts: await catalogueTitles(),
    confirm: (page) => taskCards(page),
  };

  const figures: PerfFigures = { rounds: PERF_SAMPLES, cpuSlowdown: SLOW_PHONE_CPU, runs: {} };
  const record = (name: string, sample: LoadSample) => (figures.runs[name] ??= []).push(sample);
  // Interleaved, so that a slow patch of the machine weighs on both apps alike.
  for (let i = 0; i < PERF_SAMPLES; i += 1) {
    record('bare', await coldLoad(browser, bareUrl, bareReady));
    record('login', await coldLoad(browser, appUrl, loginReady));
    record('earn', await coldLoad(browser, appUrl, earnReady, { storageState }));
    record(
      'bareSignedIn',
      await coldLoad(browser, bareUrl, bareSignedIn, { storageState: bareState }),
    );
    const slow = { cpuSlowdown: SLOW_PHONE_CPU };
    record('bareSlow', await coldLoad(browser, bareUrl, bareReady, slow));
    record('loginSlow', await coldLoad(browser, appUrl, loginReady, slow));
    record('earnSlow', await coldLoad(browser, appUrl, earnReady, { ...slow, storageState }));
  }
  return figures;
}

interface PerfFigures {
  rounds: number;
  cpuSlowdown: number;
  runs: Record<string, LoadSample[]>;
}

function printPerformance(figures: PerfFigures): void {
  const { runs } = figures;
  const ms = (name: string) => runs[name].map((sample) => sample.ms);
  const bytes = (name: string, pick: (sample: LoadSample) => number) => runs[name].map(pick);
  const kb = (values: number[]) => formatSpread(spread(values.map((v) => v / 1024)), 1, ' KiB');
  const rows: [string, string, string, string, string][] = [];
  const time = (label: string, app: string, bare: string, target: string) =>
    rows.push([
      label,
      formatSpread(spread(ms(app)), 0, ' ms'),
      formatSpread(spread(ms(bare)), 0, ' ms'),
      formatSpread(pairedRatios(ms(app), ms(bare))),
      target,
    ]);
  const size = (label: string, pick: (sample: LoadSample) => number, target: string) =>
    rows.push([
      label,
      kb(bytes('login', pick)),
      kb(bytes('bare', pick)),
      formatSpread(pairedRatios(bytes('login', pick), bytes('bare', pick))),
      target,
    ]);
  size('first screen, all files, gzip', (s) => s.all.gzipBytes, '<= 1.3');
  size('first screen, all files, raw', (s) => s.all.rawBytes, '');
  size('JavaScript, gzip', (s) => s.js.gzipBytes, '');
  size('JavaScript, raw', (s) => s.js.rawBytes, '');
  time('cold load to the login screen', 'login', 'bare', '');
  time('cold load to the Earn task list, signed in', 'earn', 'bare', '<= 1.3');
  time(
    "the same against the bare app signed in (session, then the user's row)",
    'earn',
    'bareSignedIn',
    '',
  );
  time(
    `cold load to the login screen, ${figures.cpuSlowdown}x CPU throttling`,
    'loginSlow',
    'bareSlow',
    '',
  );
  time(
    `cold load to the Earn task list, ${figures.cpuSlowdown}x CPU throttling`,
    'earnSlow',
    'bareSlow',
    '<= 1.3',
  );

  log(
    `perf: ${figures.rounds} interleaved rounds; median (min–max); ratios pair run i of the app with run i of the bare app`,
  );
  log('perf: | | app | bare app | ratio | target |');
  for (const row of rows) log(`perf: | ${row.join(' | ')} |`);
  const file = path.join(PROJECT_ROOT, 'artifacts', 'perf.json');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(figures, null, 2));
}

async function main(): Promise<number> {
  const toRun = selected(journeys);
  const outcomes: Outcome[] = [];
  const servers: Server[] = [];
  const backends: BackendProcess[] = [];
  let browser: Browser | null = null;
  const workDir = mkdtempSync(path.join(tmpdir(), 'kestrovia-e2e-'));

  const cleanUp = async () => {
    await browser?.close().catch(() => undefined);
    await Promise.all(backends.map((backend) => backend.stop()));
    await Promise.all(servers.map((server) => closeServer(server)));
    rmSync(workDir, { recursive: true, force: true });
  };
  const onSignal = () => {
    void cleanUp().finally(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    // A secret of this run's own: the keys differ from the app's defaults, so the build must be
    // given them, and the service key never leaves this process.
    const jwtSecret = randomBytes(32).toString('hex');
    const anonKey = await deriveKey(jwtSecret, 'anon');
    const serviceKey = await deriveKey(jwtSecret, 'service_role');
    const [backendPort, appPort, barePort] = [await freePort(), await freePort(), await freePort()];
    const backendUrl = `http://127.0.0.1:${backendPort}`;
    const appUrl = `http://127.0.0.1:${appPort}`;
    const bareUrl = `http://127.0.0.1:${barePort}`;
    const runId = randomBytes(3).toString('hex');

    const buildEnv = {
      EXPO_PUBLIC_SUPABASE_URL: backendUrl,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey,
      EXPO_PUBLIC_ANALYTICS_URL: backendUrl,
      EXPO_PUBLIC_VIDEO_IMAGE_HOST: backendUrl,
      EXPO_PUBLIC_VIDEO_PLAYER_HOST: backendUrl,
      EXPO_PUBLIC_ADMIN_EMAILS: ADMIN_EMAILS,
      EXPO_PUBLIC_APP_TIMEZONE: APP_TIME_ZONE,
    };
    const appBuild = path.join(workDir, 'app');
    const bareBuild = path.join(workDir, 'bare');
    log(`e2e: building the web app and the bare comparison app (chromium: ${chromiumPath()})`);
    const buildStart = Date.now();
    await Promise.all([
      exportWeb(PROJECT_ROOT, appBuild, buildEnv, 'build-app', path.join(workDir, 'cache-app')),
      exportWeb(
        BARE_APP_DIR,
        bareBuild,
        buildEnv,
        'build-bare-app',
        path.join(workDir, 'cache-bare'),
      ),
    ]);
    assertBuiltWith(appBuild, [backendUrl, anonKey]);
    assertBuiltWith(bareBuild, [backendUrl]);
    log(`e2e: built in ${((Date.now() - buildStart) / 1000).toFixed(1)} s`);

    const memoryBackend = new BackendProcess({
      port: backendPort,
      jwtSecret,
      logName: 'backend-memory',
    });
    backends.push(memoryBackend);
    await memoryBackend.start();
    if (memoryBackend.url !== backendUrl || memoryBackend.anonKey !== anonKey) {
      throw new Error('the backend is not on the address and key the app was built with');
    }
    const backend: BackendAddress = { url: backendUrl, anonKey, serviceKey };

    servers.push(await serveStatic(appBuild, appPort));
    servers.push(await serveStatic(bareBuild, barePort));
    browser = await launchBrowser();
    log(`e2e: app ${appUrl}, backend ${backendUrl}, browser ${browser.version()}`);

    const shared = toRun.filter((journey) => !journey.persistentBackend);
    const ownBackend = toRun.filter((journey) => journey.persistentBackend);

    const harness = new Harness(browser, appUrl, backend, memoryBackend, runId);
    for (const journey of shared) {
      const outcome = await runJourney(journey, harness);
      outcomes.push(outcome);
      log(
        `${outcome.ok ? 'ok  ' : 'FAIL'} ${journey.name} (${(outcome.ms / 1000).toFixed(1)} s)${outcome.error ? `\n     ${outcome.error}` : ''}`,
      );
    }

    const args = process.argv.slice(2);
    if (process.env.E2E_SKIP_PERF !== '1' && (args.length === 0 || args.includes('perf'))) {
      attributeErrorsTo('perf');
      try {
        printPerformance(await measurePerformance(browser, appUrl, bareUrl, backend));
      } catch (error) {
        log(`perf: not measured: ${error instanceof Error ? error.message : String(error)}`);
      }
    }

    // Journeys that stop the backend need data that outlives the process, which the in-memory
    // database cannot give: they get a backend of their own with a data folder, on the same port
    // so that the same build reaches it.
    await memoryBackend.stop();
    for (const journey of ownBackend) {
      const dataDir = path.join(workDir, `data-${outcomes.length}`);
      const persistent = new BackendProcess({
        port: backendPort,
        jwtSecret,
        dataDir,
        logName: 'backend-persistent',
      });
      backends.push(persistent);
      await persistent.start();
      const outcome = await runJourney(
        journey,
        new Harness(browser, appUrl, backend, persistent, runId),
      );
      await persistent.stop();
      outcomes.push(outcome);
      log(
        `${outcome.ok ? 'ok  ' : 'FAIL'} ${journey.name} (${(outcome.ms / 1000).toFixed(1)} s)${outcome.error ? `\n     ${outcome.error}` : ''}`,
      );
    }
  } catch (error) {
    log(
      `e2e: the run could not be set up: ${error instanceof Error ? error.message : String(error)}`,
    );
    for (const journey of toRun) {
      if (!outcomes.some((outcome) => outcome.name === journey.name)) {
        outcomes.push({ name: journey.name, ok: false, ms: 0, error: 'not run' });
      }
    }
  } finally {
    await cleanUp();
  }

  for (const error of pageErrors) log(`e2e: uncaught error in the app ${error}`);
  for (const line of consoleErrors) log(`e2e: the app logged an error: ${line}`);
  if (blockedRequests.size > 0)
    log(`e2e: requests to other hosts were refused: ${[...blockedRequests].join(', ')}`);
  const passed = outcomes.filter((outcome) => outcome.ok).length;
  const failed = outcomes.length - passed;
  log(`e2e: ${passed} passed, ${failed} failed`);
  return failed === 0 && (passed > 0 || toRun.length === 0) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
