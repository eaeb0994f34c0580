import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import path from 'node:path';
import { ADMIN_EMAILS } from './admins';
import { LOG_DIR, PROJECT_ROOT, stopChild } from './processes';
import { APP_TIME_ZONE } from './zone';

const READY_LINE = /Kestrovia local backend ready: url=(\S+) anon_key=(\S+)/;

export interface BackendOptions {
  port: number;
  jwtSecret: string;
  /** A data folder that survives restarts; without it the database lives in memory. */
  dataDir?: string;
  logName: string;
}

/** The local backend as a child process of the run, started and stopped on a fixed port. */
export class BackendProcess {
  private child: ChildProcess | null = null;
  private starts = 0;
  url = '';
  anonKey = '';

  constructor(private readonly options: BackendOptions) {}

  async start(timeoutMs = 90_000): Promise<void> {
    if (this.child) throw new Error('backend already running');
    mkdirSync(LOG_DIR, { recursive: true });
    this.starts += 1;
    const log = createWriteStream(path.join(LOG_DIR, `${this.options.logName}-${this.starts}.log`));
    const args = ['local-backend/main.ts', '--port', String(this.options.port)];
    if (!this.options.dataDir) args.push('--memory');
    const child = spawn(path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'), args, {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        JWT_SECRET: this.options.jwtSecret,
        // Journeys fast-forward the watch countdown; a short gap keeps their credits unflagged.
        WATCH_SECONDS: '1',
        // The app names its tasks by its zone's calendar day; the server counts the same day.
        APP_TIMEZONE: APP_TIME_ZONE,
        PORT: String(this.options.port),
        ADMIN_EMAILS,
        // Every person of every journey signs in from this one loopback address: the limits per
        // client address would count the whole run as one client. The per-address limits stay.
        SIGN_IN_RATE_LIMIT_IP: '1000',
        VERIFY_RATE_LIMIT_IP: '1000',
        ...(this.options.dataDir ? { DATA_DIR: this.options.dataDir } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.child = child;
    child.stdout!.pipe(log, { end: false });
    child.stderr!.pipe(log, { end: false });
    child.once('exit', () => log.end());

    await new Promise<void>((resolve, reject) => {
      let buffer = '';
      const timer = setTimeout(
        () => fail(new Error(`backend not ready within ${timeoutMs} ms`)),
        timeoutMs,
      );
      const onData = (chunk: Buffer) => {
        buffer += chunk.toString('utf8');
        const match = READY_LINE.exec(buffer);
        if (match) {
          clearTimeout(timer);
          child.stdout!.off('data', onData);
          this.url = match[1];
          this.anonKey = match[2];
          resolve();
        }
      };
      const onExit = (code: number | null) =>
        fail(new Error(`backend exited before it was ready (exit ${code})`));
      const fail = (error: Error) => {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        child.off('exit', onExit);
        reject(error);
      };
      child.stdout!.on('data', onData);
      child.once('exit', onExit);
    }).catch(async (error) => {
      await this.stop();
      throw error;
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child) await stopChild(child);
  }

  get running(): boolean {
    return this.child !== null;
  }
}
