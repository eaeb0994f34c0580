// Sending a money request when an answer can be lost. Every try carries the same key, and the
// database stores a key once, so a retry can never make a second request; what remains uncertain
// is only whether the first one arrived, and a read by the key settles that.
import type { RecordError } from '@/backend/records';

/** How often a request is sent before the app reads back what became of it. */
export const REQUEST_TRIES = 3;
/** How long the app waits for one answer; a server that lost its database answers 503 sooner. */
export const TRY_TIMEOUT_MS = 6000;
/** The pauses before the second and the third try. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000];

export interface RetryOptions {
  tries?: number;
  timeoutMs?: number;
  delaysMs?: readonly number[];
}

/**
 * What became of a request: `stored` (with the stored row when it could be read back), `not-stored`
 * (refused, with the database's reason, or never reached the database), or `unknown`: it may still
 * be stored, and only a later look, or a send with the same key, can tell.
 */
export type RequestOutcome<T> =
  | { kind: 'stored'; row: T | null }
  | { kind: 'not-stored'; error: RecordError | null }
  | { kind: 'unknown' };

export interface WriteAnswer {
  error: RecordError | null;
}

export interface ReadAnswer<T> {
  data: T | null;
  error: RecordError | null;
}

/**
 * How one try ended. `refused`: the server answered that it will not store it; `not-done`: the
 * server answered that it did nothing and may do it later (busy, database away); `unsure`: no
 * answer, or one that does not say whether the write happened, so the request may yet be stored.
 */
export type TryResult = 'ok' | 'refused' | 'not-done' | 'unsure';

export function classifyAnswer(error: RecordError | null): TryResult {
  if (!error) return 'ok';
  const status = error.status;
  if (typeof status !== 'number' || status === 0) return 'unsure';
  if (status === 408 || status === 429 || status === 503) return 'not-done';
  if (status >= 400 && status < 500) return 'refused';
  return 'unsure';
}

const TIMED_OUT = Symbol('timed out');

/** Runs the given call with a signal that aborts after `ms`; TIMED_OUT when it took longer (or threw). */
async function withTimeout<T>(
  call: (signal: AbortSignal) => Promise<T>,
  ms: number,
): Promise<T | typeof TIMED_OUT> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raced, not only aborted: a client that ignores the signal must not keep the user waiting.
  const expired = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(TIMED_OUT);
    }, ms);
  });
  try {
    return await Promise.race([call(controller.signal), expired]);
  } catch {
    return TIMED_OUT;
  } finally {
    clearTimeout(timer);
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Sends `write` up to `tries` times while it ends without a clear answer (a time-out, no answer,
 * a 5xx), then reads the row by its key. A 2xx means stored (the read only fetches the row); a
 * refusal ends the tries. After the tries, a request the read does not find counts as not stored
 * only when every try was answered as not done; had one gone unanswered it could still be on its
 * way, so that is unknown.
 */
export async function sendWithRetries<T>(
  write: (signal: AbortSignal) => Promise<WriteAnswer>,
  read: (signal: AbortSignal) => Promise<ReadAnswer<T>>,
  options: RetryOptions = {},
): Promise<RequestOutcome<T>> {
  const tries = Math.max(1, options.tries ?? REQUEST_TRIES);
  const timeoutMs = options.timeoutMs ?? TRY_TIMEOUT_MS;
  const delays = options.delaysMs ?? RETRY_DELAYS_MS;
  const readBack = async (): Promise<ReadAnswer<T> | null> => {
    const answer = await withTimeout(read, timeoutMs);
    return answer === TIMED_OUT || answer.error ? null : answer;
  };

  let unsure = false;
  let lastError: RecordError | null = null;
  for (let attempt = 0; attempt < tries; attempt++) {
    if (attempt > 0) await pause(delays[Math.min(attempt - 1, delays.length - 1)] ?? 0);
    const answer = await withTimeout(write, timeoutMs);
    const error = answer === TIMED_OUT ? { message: 'No answer in time', status: 0 } : answer.error;
    const result = classifyAnswer(error);
    if (result === 'ok') {
      const found = await readBack();
      return { kind: 'stored', row: found?.data ?? null };
    }
    lastError = error;
    if (result === 'refused') {
      // An earlier try that went unanswered may have been stored before this one was refused.
      if (!unsure) return { kind: 'not-stored', error };
      const found = await readBack();
      return found?.data ? { kind: 'stored', row: found.data } : { kind: 'not-stored', error };
    }
    if (result === 'unsure') unsure = true;
  }
  const found = await readBack();
  if (found?.data) return { kind: 'stored', row: found.data };
  return unsure ? { kind: 'unknown' } : { kind: 'not-stored', error: lastError };
}
