// Whole journeys in a real browser: builds the web app against a local backend started for this
// run, serves it, drives Debian's Chromium through playwright-core, and stops all it started.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { createAccount, type BackendAddress } from './lib/api';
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
import { atEarn, logIn, TAGLINE } from './lib/flows';
import { Harness, type Journey } from './lib/harness';
import { deriveKey } from './lib/keys';
import { coldLoad, ratio, summarise, type LoadFigure, type LoadSample } from './lib/perf';
import { freePort } from './lib/ports';
import { PROJECT_ROOT } from './lib/processes';
import { closeServer, serveStatic } from './lib/staticServer';
import { journeys } from './journeys';

const JOURNEY_TIMEOUT_MS = 240_000;
const PERF_SAMPLES = 7;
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
  const wanted = process.argv.slice(2).filter((arg) => /^\d+$/.test(arg));
  if (wanted.length === 0) return all;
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
    await atEarn(page);
    storageState = await signInContext.storageState();
  } finally {
    await signInContext.close();
  }
  // Interleaved, so that a slow patch of the machine weighs on both apps alike.
  const bare: LoadSample[] = [];
  const login: LoadSample[] = [];
  const earn: LoadSample[] = [];
  for (let i = 0; i < PERF_SAMPLES; i += 1) {
    bare.push(await coldLoad(browser, bareUrl, BARE_READY_TEXT));
    login.push(await coldLoad(browser, appUrl, TAGLINE));
    earn.push(await coldLoad(browser, appUrl, 'YOUR BALANCE', storageState));
  }
  return { bare: summarise(bare), login: summarise(login), earn: summarise(earn) };
}

function printPerformance(figures: {
  bare: LoadFigure;
  login: LoadFigure;
  earn: LoadFigure;
}): void {
  const { bare, login, earn } = figures;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  log('perf: cold loads, median of ' + PERF_SAMPLES + ' (ms), JavaScript sent (raw / gzip)');
  log(
    `perf:   bare app, first screen   ${bare.medianMs.toFixed(0)} ms  [${bare.samplesMs.join(', ')}]  ${kb(bare.jsRawBytes)} / ${kb(bare.jsGzipBytes)}`,
  );
  log(
    `perf:   app, login screen        ${login.medianMs.toFixed(0)} ms  [${login.samplesMs.join(', ')}]  ${kb(login.jsRawBytes)} / ${kb(login.jsGzipBytes)}`,
  );
  log(
    `perf:   app, Earn tab signed in  ${earn.medianMs.toFixed(0)} ms  [${earn.samplesMs.join(', ')}]  ${kb(earn.jsRawBytes)} / ${kb(earn.jsGzipBytes)}`,
  );
  log(
    `perf:   ratios to the bare app: JS raw ${ratio(login.jsRawBytes, bare.jsRawBytes)}, JS gzip ${ratio(login.jsGzipBytes, bare.jsGzipBytes)}, load to login ${ratio(login.medianMs, bare.medianMs)}, load to Earn ${ratio(earn.medianMs, bare.medianMs)} (targets: bundle <= 1.6, Earn load <= 1.5)`,
  );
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
      EXPO_PUBLIC_ADMIN_EMAILS: 'admin@kestrovia.test',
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

    if (process.env.E2E_SKIP_PERF !== '1' && process.argv.slice(2).length === 0) {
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
  return failed === 0 && passed > 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
