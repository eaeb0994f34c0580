// The local backend as a child process, for benchmarks that kill it and start it again.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { sleep } from '@/bench/load/client';

/** The backend as a child process on a fixed port, started again when it is killed. */
export class Supervised {
  child?: ChildProcess;
  unexpectedExits = 0;
  starts = 0;
  private killing = false;

  constructor(
    private readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  get url() {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const root = process.cwd();
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(root, 'local-backend', 'main.ts'),
        '--memory',
        '--port',
        String(this.port),
      ],
      { cwd: root, env: { ...process.env, ...this.env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    this.starts += 1;
    let output = '';
    child.stderr!.on('data', (data: Buffer) => (output = (output + data.toString()).slice(-4000)));
    child.once('exit', (code, signal) => {
      if (this.killing && signal === 'SIGKILL') return;
      this.unexpectedExits += 1;
      console.error(`[bench/soak] backend exited (${code ?? signal}):\n${output}`);
      void sleep(500).then(() => this.start());
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`backend did not start:\n${output}`)),
        60_000,
      );
      const onData = (data: Buffer) => {
        output += data.toString();
        if (/local backend ready/.test(output)) {
          clearTimeout(timer);
          child.stdout!.off('data', onData);
          child.stdout!.resume();
          resolve();
        }
      };
      child.stdout!.on('data', onData);
    });
  }

  async killHard(): Promise<void> {
    this.killing = true;
    const child = this.child!;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    this.killing = false;
    await this.start();
  }

  async stop(): Promise<void> {
    this.killing = true;
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
}
