import { existsSync, statfsSync } from 'node:fs';
import path from 'node:path';

/** Below this much free space a PGlite abort at start is read as a full disk. */
const LOW_SPACE_BYTES = 16 * 1024 * 1024;

// PGlite's file system reports errno values of its own (WASI's), not Node's codes.
const WASI_ERRNO: Record<number, string> = { 2: 'EACCES', 51: 'ENOSPC', 63: 'EPERM', 69: 'EROFS' };

function errorCode(error: unknown): string | undefined {
  const { code, errno, name } = (error ?? {}) as {
    code?: unknown;
    errno?: unknown;
    name?: unknown;
  };
  if (typeof code === 'string') return code;
  if (name === 'ErrnoError' && typeof errno === 'number') return WASI_ERRNO[errno];
  return undefined;
}

function freeBytes(folder: string): number | undefined {
  let dir = path.resolve(folder);
  while (!existsSync(dir) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  try {
    const stats = statfsSync(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

/**
 * Why the data folder could not be opened, in one line that names the cause: a full disk (a
 * write refused with ENOSPC, or PGlite aborting with no space left) or files this user may not
 * read. Any other failure is returned as it was.
 */
export function explainDataDirFailure(error: unknown, dataDir: string): unknown {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  const aborted = /^Aborted\(/.test(message);
  const refused = code === 'ENOSPC' || code === '53100';
  const free = refused || aborted ? freeBytes(dataDir) : undefined;
  if (refused || (aborted && free !== undefined && free < LOW_SPACE_BYTES)) {
    const left = free === undefined ? '' : `, ${Math.floor(free / 1024)} KiB left`;
    return new Error(
      `the disk holding the data folder ${dataDir} is full (ENOSPC${left}): free some space, or choose another folder with --data-dir`,
      { cause: error },
    );
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return new Error(
      `the data folder ${dataDir} cannot be read or written by this user (${code}): check its owner and permissions, or choose another folder with --data-dir`,
      { cause: error },
    );
  }
  if (aborted) {
    return new Error(
      `the database in ${dataDir} stopped while opening (Aborted()): its files may be damaged`,
      { cause: error },
    );
  }
  return error;
}
