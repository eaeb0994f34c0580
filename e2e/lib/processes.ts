import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..', '..');
export const LOG_DIR = path.join(PROJECT_ROOT, 'artifacts', 'e2e-logs');

export interface RunOptions {
  cwd?: string;
  env?: Record<string, string>;
  logName: string;
  timeoutMs: number;
}

/** Runs a command to its end, its output kept in a log file; rejects on a non-zero exit. */
export function runToEnd(command: string, args: string[], options: RunOptions): Promise<void> {
  mkdirSync(LOG_DIR, { recursive: true });
  const logPath = path.join(LOG_DIR, `${options.logName}.log`);
  const log = createWriteStream(logPath);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? PROJECT_ROOT,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    const timer = setTimeout(() => {
      killGroup(child);
      reject(
        new Error(`${options.logName} took longer than ${options.timeoutMs} ms (see ${logPath})`),
      );
    }, options.timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      log.end();
      if (code === 0) resolve();
      else
        reject(
          new Error(`${options.logName} failed (${signal ?? `exit ${code}`}); see ${logPath}`),
        );
    });
  });
}

/** Ends a child started with `detached: true` together with whatever it started itself. */
export function killGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

export function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Stops a detached child: a polite signal first, then a forced one if it lingers. */
export async function stopChild(child: ChildProcess): Promise<void> {
  killGroup(child, 'SIGTERM');
  if (await waitForExit(child, 10_000)) return;
  killGroup(child, 'SIGKILL');
  await waitForExit(child, 5_000);
}
