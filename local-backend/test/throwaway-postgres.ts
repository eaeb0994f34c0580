// A PostgreSQL server of a test's own, in a temporary folder on a free port, that the test may
// stop, restart and pause (fault tests must never touch a shared server). As root it runs as the
// `postgres` user, since the server refuses to run as root.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '@/e2e/lib/ports';

const run = promisify(execFile);

const BIN_DIRS = [
  '/usr/lib/postgresql/15/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/17/bin',
];

export interface ThrowawayPostgres {
  /** Superuser URL of its `postgres` database (trust authentication on 127.0.0.1). */
  url: string;
  port: number;
  start(): Promise<void>;
  /** `fast` ends sessions with 57P01; `immediate` kills the backends (crash recovery at start). */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  restart(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Freezes the postmaster and every backend (SIGSTOP) until resume(). */
  pause(): void;
  resume(): void;
  /** Stops it if running and removes its folder. */
  destroy(): Promise<void>;
}

/** Where initdb and pg_ctl are, or undefined when PostgreSQL's server is not installed. */
export function postgresBinDir(): string | undefined {
  const configured = process.env.PG_BIN_DIR;
  const candidates = configured ? [configured, ...BIN_DIRS] : BIN_DIRS;
  return candidates.find((dir) => existsSync(path.join(dir, 'pg_ctl')));
}

/** The ids of `pid` and all its descendants, from /proc. */
function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended while we looked.
    }
  }
  const tree: number[] = [];
  const visit = (id: number) => {
    tree.push(id);
    for (const child of children.get(id) ?? []) visit(child);
  };
  visit(pid);
  return tree;
}

export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL server binaries not found (set PG_BIN_DIR)');
  const asRoot = process.getuid?.() === 0;
  const folder = mkdtempSync(path.join(tmpdir(), 'kestrovia-pg-'));
  const dataDir = path.join(folder, 'data');
  const logFile = path.join(folder, 'server.log');
  const pg = (tool: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args])
      : run(path.join(bin, tool), args);
  // The server's user must be able to reach and own the folder.
  chmodSync(folder, 0o777);
  await pg('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${folder}`,
    '-c max_connections=200',
    // Durability across process deaths is what the tests check; fsync guards against power loss.
    '-c fsync=off',
  ].join(' ');
  let running = false;
  const start = async () => {
    await pg('pg_ctl', ['start', '-w', '-t', '60', '-D', dataDir, '-l', logFile, '-o', options]);
    running = true;
  };
  const postmasterPid = () =>
    Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const signalAll = (signal: NodeJS.Signals) => {
    for (const id of processTree(postmasterPid())) {
      try {
        process.kill(id, signal);
      } catch {
        // Gone already.
      }
    }
  };
  const stop = async (mode: 'fast' | 'immediate' = 'fast') => {
    await pg('pg_ctl', ['stop', '-w', '-t', '60', '-D', dataDir, '-m', mode]);
    running = false;
  };
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    start,
    stop,
    restart: async (mode = 'fast') => {
      await stop(mode);
      await start();
    },
    pause: () => signalAll('SIGSTOP'),
    resume: () => signalAll('SIGCONT'),
    destroy: async () => {
      if (running) {
        signalAll('SIGCONT');
        await stop('immediate').catch(() => undefined);
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
