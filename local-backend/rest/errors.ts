import { DatabaseUnavailableError } from '@/local-backend/db/outage';

/** A PostgREST-shaped failure: `{code, message, details, hint}` with its HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

export function isPgError(error: unknown): error is PgErrorLike & { code: string } {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as PgErrorLike).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as PgErrorLike).code as string)
  );
}

/** Maps a database error to the status PostgREST would answer with. */
export function statusForSqlState(code: string, anonymous: boolean): number {
  // `raise sqlstate 'PT409'` picks the HTTP status directly.
  const custom = /^PT([1-5]\d\d)$/.exec(code);
  if (custom) return Number(custom[1]);
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23505' || code === '23503' || code === '40001' || code === '40P01') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === '57014') return 504;
  // The database away for now (a lost connection, a shutdown or start, a full disk): retry.
  if (code.startsWith('08') || code.startsWith('53') || /^57P0[123]$/.test(code)) return 503;
  return 400;
}

export function fromPgError(error: PgErrorLike & { code: string }, anonymous: boolean): ApiError {
  // A connection pg lost or never made: PostgREST's own codes for it, the cause as details.
  if (error instanceof DatabaseUnavailableError) {
    const cause = error.cause instanceof Error ? error.cause.message : null;
    return new ApiError(503, error.restCode, error.message, cause);
  }
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return new ApiError(
    statusForSqlState(error.code, anonymous),
    error.code,
    text(error.message) ?? 'Database error',
    text(error.detail),
    text(error.hint),
  );
}
