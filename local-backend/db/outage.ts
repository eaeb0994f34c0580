import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * Failures that say the database is away for now rather than that a request was wrong: the
 * connection is lost or refused, the server is shutting down or starting, or its disk is full.
 * They are answered 503 with `Retry-After`, so clients try again instead of giving up.
 */
export type OutageKind = 'unavailable' | 'disk-full';

/** Seconds a client is told to wait before trying again. */
export const RETRY_AFTER_SECONDS = 5;

/**
 * A lost connection as the database layer reports it: pg gives these without a SQLSTATE, so
 * they carry one of class 08 here and read like the server's own connection failures.
 */
export class DatabaseUnavailableError extends Error {
  constructor(
    readonly code: '08001' | '08006',
    /** The PostgREST code for it: no connection made, a connection lost, or no pool slot in time. */
    readonly restCode: 'PGRST000' | 'PGRST001' | 'PGRST003',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DatabaseUnavailableError';
  }
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Which outage `error` reports, if any. */
export function outageKind(error: unknown): OutageKind | undefined {
  if (error instanceof DatabaseUnavailableError) return 'unavailable';
  const code = codeOf(error);
  if (!code) return undefined;
  if (code === '53100') return 'disk-full';
  if (code.startsWith('08') && code.length === 5) return 'unavailable';
  if (code === '57P01' || code === '57P02' || code === '57P03') return 'unavailable';
  if (NETWORK_CODES.has(code)) return 'unavailable';
  return undefined;
}

/**
 * An error pg raised without a SQLSTATE (the socket closed, the pool timed out, a connect
 * refused) as a DatabaseUnavailableError; errors from the server itself are left as they are.
 */
export function fromClientFailure(
  error: unknown,
  phase: 'connect' | 'query',
  isServerError: (e: unknown) => boolean,
): unknown {
  if (error instanceof DatabaseUnavailableError || isServerError(error)) return error;
  if (!(error instanceof Error)) return error;
  const message = error.message;
  if (/timeout exceeded when trying to connect/i.test(message))
    return new DatabaseUnavailableError(
      '08001',
      'PGRST003',
      'Timed out acquiring connection from connection pool.',
      { cause: error },
    );
  const network = NETWORK_CODES.has(codeOf(error) ?? '');
  if (phase === 'connect')
    return new DatabaseUnavailableError(
      '08001',
      'PGRST000',
      'Could not connect with the database',
      { cause: error },
    );
  if (network || /connection|not queryable|terminated/i.test(message))
    return new DatabaseUnavailableError(
      '08006',
      'PGRST001',
      'Database client error. Retrying the connection.',
      { cause: error },
    );
  return error;
}

interface OutageNote {
  kind?: OutageKind;
}

const requestScope = new AsyncLocalStorage<OutageNote>();

/**
 * Runs one request with a place to note an outage met on the way, so the layer that answers can
 * say 503 even where a route turned the failure into a generic 500.
 */
export function withOutageScope<T>(fn: () => Promise<T>): { note: OutageNote; done: Promise<T> } {
  const note: OutageNote = {};
  return { note, done: requestScope.run(note, fn) };
}

/** Records an outage on the current request, when there is one; returns the error unchanged. */
export function noteOutage<E>(error: E): E {
  const kind = outageKind(error);
  const note = requestScope.getStore();
  if (kind && note && note.kind !== 'unavailable') note.kind = kind;
  return error;
}
