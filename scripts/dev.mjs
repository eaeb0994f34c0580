#!/usr/bin/env node
// One command for the whole system: the local backend (data kept in its folder), then the Expo
// dev server pointed at it. Each child runs in a process group of its own, so that stopping this
// script (Ctrl-C, `kill`, or either child ending) ends everything they started as well.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  busyPortMessage,
  parseDevArgs,
  REAL_VIDEO_HOSTS,
  USAGE,
  videoHostsFor,
} from './devOptions.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const options = parseDevArgs(process.argv.slice(2), process.env);
if (options.error) {
  console.error(`[dev] ${options.error}`);
  process.exit(2);
}
if (options.help) {
  console.log(USAGE);
  process.exit(0);
}
const expoFlags = { start: [], web: ['--web'], android: ['--android'] }[options.mode];

const READY = /Kestrovia local backend ready: url=(\S+) anon_key=(\S+)/;
const STOP_GRACE_MS = 8000;
const children = new Set();
let stopping = false;

function alive(child) {
  return child.exitCode === null && child.signalCode === null;
}

function signalGroup(child, signal) {
  try {
    // The minus sign addresses the child's whole process group: its own children go too.
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) signalGroup(child, 'SIGTERM');
  const force = setTimeout(() => {
    for (const child of children) signalGroup(child, 'SIGKILL');
  }, STOP_GRACE_MS);
  force.unref();
  Promise.all(
    [...children].map((child) =>
      alive(child) ? new Promise((resolve) => child.once('exit', resolve)) : null,
    ),
  ).then(() => process.exit(code));
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(0));
// `kill <npm's pid>` ends npm and its shell but never reaches this script: once the parent is
// gone (this process is handed to another), stop as for a signal.
const parentAtStart = process.ppid;
setInterval(() => {
  if (process.ppid !== parentAtStart) stopAll(0);
}, 500).unref();
// However this script ends, its children's groups must not outlive it.
process.on('exit', () => {
  for (const child of children) if (alive(child)) signalGroup(child, 'SIGKILL');
});

function portFree(port, host) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) => resolve(error.code !== 'EADDRINUSE'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

async function videoPlatformReachable() {
  try {
    await fetch(REAL_VIDEO_HOSTS.image, { method: 'HEAD', signal: AbortSignal.timeout(3000) });
    return true;
  } catch {
    return false;
  }
}

function startBackend() {
  const backend = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'local-backend', 'main.ts'),
      '--port',
      String(options.backendPort),
    ],
    { cwd: root, env: process.env, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
  );
  children.add(backend);
  backend.once('exit', (code) => {
    if (!stopping)
      console.error(`[dev] the local backend stopped (${code ?? 'signal'}); stopping Expo too`);
    stopAll(code ?? 1);
  });

  let buffered = '';
  let expoStarted = false;
  backend.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (expoStarted) return;
    buffered += chunk.toString();
    const match = READY.exec(buffered);
    if (!match) return;
    expoStarted = true;
    void startExpo(match[1], match[2]);
  });
}

async function startExpo(url, anonKey) {
  const explicit =
    process.env.EXPO_PUBLIC_VIDEO_IMAGE_HOST || process.env.EXPO_PUBLIC_VIDEO_PLAYER_HOST;
  const reachable = !explicit && options.videos === 'auto' ? await videoPlatformReachable() : true;
  const videos = videoHostsFor(options.videos, url, process.env, reachable);
  console.log(videos.line);
  if (stopping) return;

  const port = new URL(url).port;
  console.log(`[dev] web build: open http://localhost:${options.webPort} in a browser`);
  console.log(
    `[dev] on a phone: adb reverse tcp:${port} tcp:${port} (USB), or see README "On a phone"`,
  );
  // Expo gets no terminal input: a process group of its own must not read the terminal, and its
  // key menu is replaced by the addresses above.
  const expo = spawn(
    process.execPath,
    [
      path.join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'start',
      ...expoFlags,
      '--port',
      String(options.webPort),
    ],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_SUPABASE_URL: url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey,
        EXPO_PUBLIC_ANALYTICS_URL: process.env.EXPO_PUBLIC_ANALYTICS_URL ?? url,
        EXPO_PUBLIC_VIDEO_IMAGE_HOST: videos.hosts.image,
        EXPO_PUBLIC_VIDEO_PLAYER_HOST: videos.hosts.player,
      },
    },
  );
  children.add(expo);
  expo.once('exit', (code) => {
    if (!stopping) console.error(`[dev] Expo stopped (${code ?? 'signal'}); stopping the backend`);
    stopAll(code ?? 0);
  });
}

async function main() {
  if (options.backendPort !== 0 && !(await portFree(options.backendPort, '127.0.0.1'))) {
    console.error(busyPortMessage(options.backendPort, '--port'));
    process.exit(1);
  }
  if (!(await portFree(options.webPort))) {
    console.error(busyPortMessage(options.webPort, '--web-port'));
    process.exit(1);
  }
  startBackend();
}

void main();
