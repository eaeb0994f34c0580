#!/usr/bin/env node
// One command for the whole system on this machine: the local backend (data kept in its folder),
// then the Expo dev server pointed at it. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] ?? 'start';
const expoFlags = { start: [], web: ['--web'], android: ['--android'] }[mode];
if (!expoFlags) {
  console.error(`usage: node scripts/dev.mjs start|web|android (got "${mode}")`);
  process.exit(2);
}

const READY = /Kestrovia local backend ready: url=(\S+) anon_key=(\S+)/;
const children = new Set();
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  const force = setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  }, 8000);
  force.unref();
  Promise.all(
    [...children].map((child) =>
      child.exitCode !== null ? null : new Promise((r) => child.once('exit', r)),
    ),
  ).then(() => process.exit(code));
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const backend = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'local-backend', 'main.ts')],
  {
    cwd: root,
    env: process.env,
    stdio: ['ignore', 'pipe', 'inherit'],
  },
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
  startExpo(match[1], match[2]);
});

function startExpo(url, anonKey) {
  if (mode === 'android') {
    const port = new URL(url).port;
    console.log(
      `[dev] a device or emulator reaches the backend after: adb reverse tcp:${port} tcp:${port}`,
    );
  }
  const expo = spawn('npx', ['expo', 'start', ...expoFlags], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_SUPABASE_URL: url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey,
      EXPO_PUBLIC_ANALYTICS_URL: process.env.EXPO_PUBLIC_ANALYTICS_URL ?? url,
    },
  });
  children.add(expo);
  expo.once('exit', (code) => stopAll(code ?? 0));
}
