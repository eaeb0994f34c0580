import { spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import path from 'node:path';

// The local backend's own helpers load PGlite and Hono as ES modules, which the app's jest setup
// cannot import; the app tests therefore start its CLI as a child process instead.

export interface SpawnedTestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  stop(): Promise<void>;
}

const READY = /Kestrovia local backend ready: url=(\S+) anon_key=(\S+)/;

function hs256(secret: string, claims: object): string {
  const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const unsigned = `${enc({ alg: 'HS256', typ: 'JWT' })}.${enc(claims)}`;
  return `${unsigned}.${createHmac('sha256', secret).update(unsigned).digest('base64url')}`;
}

export function spawnTestBackend(timeoutMs = 60_000): Promise<SpawnedTestBackend> {
  const root = path.resolve(__dirname, '..', '..');
  const secret = randomBytes(24).toString('hex');
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      path.join(root, 'local-backend', 'main.ts'),
      '--memory',
      '--port',
      '0',
    ],
    {
      cwd: root,
      env: { ...process.env, DATABASE_URL: '', JWT_SECRET: secret },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`local backend did not start in time:\n${output}`));
    }, timeoutMs);
    child.stdout.on('data', (data: Buffer) => {
      output += data.toString();
      const match = READY.exec(output);
      if (match) {
        clearTimeout(timer);
        const now = Math.floor(Date.now() / 1000);
        resolve({
          url: match[1],
          anonKey: match[2],
          serviceRoleKey: hs256(secret, {
            iss: 'kestrovia-local',
            role: 'service_role',
            iat: now,
            exp: now + 3600,
          }),
          stop,
        });
      }
    });
    child.stderr.on('data', (data: Buffer) => (output += data.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`local backend exited with ${code}:\n${output}`));
    });
  });
}
