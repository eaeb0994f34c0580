import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The process state from `/proc/<pid>/stat` (the letter after the command name in brackets), or
 * undefined where there is no /proc.
 */
function procState(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return /\)\s+(\S)/.exec(stat.slice(stat.lastIndexOf(')')))?.[1];
  } catch {
    return undefined;
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A hard-killed process stays a zombie until its parent reaps it, and kill(pid, 0) still
  // succeeds on it; it holds no files, so its lock is stale.
  const state = procState(pid);
  return state !== 'Z' && state !== 'X';
}

/**
 * Claims the data folder for this process: two PGlite instances writing the same files would
 * corrupt them. A lock left by a process that no longer runs (a hard kill) is taken over.
 */
export function lockDataDir(dataDir: string): () => void {
  const lockFile = `${dataDir}.lock`;
  mkdirSync(path.dirname(lockFile), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      return () => rmSync(lockFile, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(lockFile, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
        throw new Error(`the data folder ${dataDir} is in use by process ${holder}`);
      }
      rmSync(lockFile, { force: true });
    }
  }
  throw new Error(`could not lock the data folder ${dataDir}`);
}
