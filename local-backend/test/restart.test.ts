// Starting again on a data folder: a lock left by a hard-killed (zombie) backend is taken over at
// once, and a folder that is full or unreadable is named as the cause in one line.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { alive, lockDataDir } from '@/local-backend/db/lock';
import { explainDataDirFailure } from '@/local-backend/db/startup';
import { spawnLocalBackend } from '@/local-backend/testing';
import { FIXTURE_MIGRATIONS } from '@/local-backend/test/helpers';

/**
 * Resolved from this file's own location, so the entry point is found whatever the working
 * directory is.
 */
const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');
const env = { MIGRATIONS_DIR: FIXTURE_MIGRATIONS };
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, and the tests take
 * the ordinary-user path.
 */
const asRoot = process.getuid?.() === 0;

const folders: string[] = [];
/**
 * Every folder made here is recorded in `folders`, so the `after` hook removes it even when its
 * test fails. A mount inside one must be gone by then.
 */
function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'kestrovia-restart-'));
  folders.push(folder);
  return folder;
}
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** A shell that starts `args` in the background and then becomes `sleep`, which never reaps it. */
function spawnUnreaped(args: string[]): { shell: ChildProcess; pid: Promise<number> } {
  // The extra `sh` fills `$0`, so `"$@"` is exactly `args`. `exec` keeps the process id, so
  // `shell.pid` then names the sleeping parent. It never waits for its child, which therefore
  // stays a zombie once it ends.
  const shell = spawn('sh', ['-c', '"$@" & echo $!; exec sleep 120', 'sh', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The background command writes to this same pipe, so just the first line of the first chunk is
  // taken as the process id.
  const pid = new Promise<number>((resolve) =>
    shell.stdout!.once('data', (data: Buffer) => resolve(Number(data.toString().split('\n')[0]))),
  );
  return { shell, pid };
}

describe('the data folder lock', () => {
  it('takes over the lock of a zombie and refuses a living holder', async () => {
    // `true` exits at once, which makes it the zombie, while its parent lives on as the living
    // holder.
    const { shell, pid } = spawnUnreaped(['true']);
    try {
      const zombie = await pid;
      // Gives `true` time to exit; checked too early, it could still count as alive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // kill(pid, 0) succeeds on a zombie: only its state tells it is dead.
      assert.doesNotThrow(() => process.kill(zombie, 0));
      assert.equal(alive(zombie), false);
      assert.equal(alive(shell.pid!), true);

      // The lock lies beside the data folder as `data.lock`, not inside it, so it can be written
      // although `data` itself was never created.
      const dataDir = path.join(tempFolder(), 'data');
      writeFileSync(`${dataDir}.lock`, String(zombie));
      const unlock = lockDataDir(dataDir);
      // Releases the lock taken over from the zombie, so that the second half starts from a lock
      // file naming just the living process.
      unlock();
      writeFileSync(`${dataDir}.lock`, String(shell.pid));
      assert.throws(() => lockDataDir(dataDir), new RegExp(`in use by process ${shell.pid}`));
    } finally {
      shell.kill('SIGKILL');
    }
  });

  it('lets a backend start within 3 s after its predecessor was killed hard', async (t) => {
    const dataDir = path.join(tempFolder(), 'data');
    // A first run creates the folder, so the timed restart opens existing files as in real life.
    const first = await spawnLocalBackend({ env, dataDir });
    // `stop()` resolves after the child has exited, so the next start does not compete with it for
    // the folder.
    await first.stop();

    // Started through the shell rather than `spawnLocalBackend`, because Node reaps its own
    // children: the killed backend would vanish instead of staying a zombie.
    const parent = spawnUnreaped([
      process.execPath,
      '--import',
      'tsx',
      MAIN,
      '--data-dir',
      dataDir,
      '--port',
      '0',
    ]);
    try {
      const victim = await parent.pid;
      // Ready once the lock file names it and the server answers.
      const deadline = Date.now() + 60_000;
      for (;;) {
        // While the file is missing, `cat` prints nothing and the loop simply polls again;
        // `readFileSync` would throw here.
        const held = spawnSync('cat', [`${dataDir}.lock`], { encoding: 'utf8' }).stdout.trim();
        if (held === String(victim)) break;
        assert.ok(Date.now() < deadline, 'the first backend did not take the lock');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The lock names the victim before it is known to be serving, so a fixed pause lets the
      // start-up proceed before the kill.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      process.kill(victim, 'SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Confirms the setup: the process is dead although its parent never reaped it, and it had no
      // chance to remove its lock.
      assert.equal(alive(victim), false);

      const started = Date.now();
      // The measured time includes starting Node and the tsx loader, up to the ready line. The 30
      // s timeout lies well above the 3 s limit, so a slow restart fails with its measured time
      // rather than a start-up error.
      const second = await spawnLocalBackend({ env, dataDir, timeoutMs: 30_000 });
      const seconds = (Date.now() - started) / 1000;
      try {
        assert.equal((await fetch(`${second.url}/health`)).status, 200);
      } finally {
        await second.stop();
      }
      // Reported before the assertion, so the figure appears in a failed run as well.
      t.diagnostic(`restart after the kill: ready in ${seconds.toFixed(1)} s`);
      assert.ok(seconds < 3, `the restart took ${seconds.toFixed(1)} s`);
    } finally {
      parent.shell.kill('SIGKILL');
    }
  });
});

/**
 * Runs the backend to its end, for starts that are expected to fail. One that does start is killed
 * after 60 s and has status null, so the callers' check for 1 fails instead of hanging.
 */
function startOnce(dataDir: string, user?: string) {
  const command = [process.execPath, '--import', 'tsx', MAIN, '--data-dir', dataDir, '--port', '0'];
  const [file, ...args] = user ? ['runuser', '-u', user, '--', ...command] : command;
  const result = spawnSync(file, args, {
    env: { ...process.env, ...env, HOME: tmpdir(), DATABASE_URL: '', PORT: '' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  // Loader or runtime noise on stderr is dropped. With no matching line `failure` is empty, which
  // still splits into one line, so callers match the text as well as count lines.
  const failure = result.stderr
    .split('\n')
    .filter((line) => line.includes('failed to start'))
    .join('\n');
  return { status: result.status, failure, stderr: result.stderr };
}

describe('start-up names the cause', () => {
  it('of a data folder this user cannot read', () => {
    const folder = tempFolder();
    const dataDir = path.join(folder, 'data');
    mkdirSync(dataDir);
    // Root reads everything, so as root the folder stays root's and another user starts.
    chmodSync(folder, 0o777);
    // Mode 000 shuts out even the owner, but not root. As root, 0700 keeps the `postgres` user
    // out, while the open parent folder lets it get as far as `data`, so the error concerns that
    // folder.
    chmodSync(dataDir, asRoot ? 0o700 : 0o000);
    try {
      const result = startOnce(dataDir, asRoot ? 'postgres' : undefined);
      assert.equal(result.status, 1, result.stderr);
      assert.match(
        result.failure,
        /^\[local-backend\] failed to start: the data folder .*\/data cannot be read or written by this user \(EACCES\)/,
      );
      assert.equal(result.failure.split('\n').length, 1);
    } finally {
      // Without its permissions back, an ordinary user could not list the folder, and the clean-up
      // would fail.
      chmodSync(dataDir, 0o700);
    }
  });

  // Evaluated while the suite is being registered, since `skip` needs its value then. Being root
  // is not enough, as a container may forbid mounts, so a real mount and unmount is tried.
  const mountable = (() => {
    if (!asRoot) return false;
    const probe = mkdtempSync(path.join(tmpdir(), 'kestrovia-mount-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
      execFileSync('umount', [probe]);
      return true;
    } catch {
      return false;
    } finally {
      rmSync(probe, { recursive: true, force: true });
    }
  })();

  it(
    'of a disk too full to create the data folder',
    { skip: mountable ? false : 'needs root and tmpfs mounts' },
    () => {
      const mountPoint = tempFolder();
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mountPoint]);
      try {
        const result = startOnce(path.join(mountPoint, 'data'));
        assert.equal(result.status, 1, result.stderr);
        assert.match(
          result.failure,
          /^\[local-backend\] failed to start: the disk holding the data folder .*\/data is full \(ENOSPC/,
        );
        assert.equal(result.failure.split('\n').length, 1);
      } finally {
        // Must come before the `after` hook, because a folder that is still a mount point cannot
        // be removed.
        execFileSync('umount', [mountPoint]);
      }
    },
  );

  // PGlite stops with a bare "Aborted()" when a write fails at start (e.g. replaying its log onto
  // a full disk): the free space then tells a full disk from damaged files.
  it(
    "of PGlite's abort on a full disk, and on a disk with room",
    { skip: mountable ? false : 'needs root and tmpfs mounts' },
    () => {
      const aborted = new Error('Aborted(). Build with -sASSERTIONS for more info.');
      const mountPoint = tempFolder();
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mountPoint]);
      try {
        // With no count, `dd` writes until the disk is full and then exits with an error.
        // `spawnSync` lets that pass, where `execFileSync` would throw.
        spawnSync('dd', ['if=/dev/zero', `of=${path.join(mountPoint, 'filler')}`, 'bs=64k']);
        const full = explainDataDirFailure(aborted, path.join(mountPoint, 'data')) as Error;
        assert.match(
          full.message,
          /^the disk holding the data folder .* is full \(ENOSPC, 0 KiB left\)/,
        );
      } finally {
        execFileSync('umount', [mountPoint]);
      }
      // The same error object as above, now with free space on the disk: the room left alone
      // changes the explanation.
      const roomy = explainDataDirFailure(aborted, path.join(tempFolder(), 'data')) as Error;
      assert.match(
        roomy.message,
        /stopped while opening \(Aborted\(\)\): its files may be damaged/,
      );
    },
  );
});
