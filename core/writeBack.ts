// Rules for a profile write-back that has not been answered yet. Nothing an honest user earned may
// be lost to the network: an unanswered write is kept (on the phone, per user) and sent again until
// the server has judged it. A refusal is a judgement; a lost connection or a server fault is not.

export interface WriteOutcome {
  error?: { code?: string | null; message?: string | null } | null;
  /** The HTTP status; 0 or absent when no answer arrived. */
  status?: number;
}

/** A write that waits for an answer, with the user it was made for. */
export interface PendingWrite<Row> {
  userId: string;
  row: Row;
  /**
   * Only the row's credited task ids and their day are real (where the phone may not keep the
   * figures, as in a browser): the credits are put back on top of the row the load reads.
   */
  creditsOnly?: boolean;
}

/** True when the server judged the write (accepted or refused), so it need not be sent again. */
export function isAnswered(outcome: WriteOutcome): boolean {
  if (!outcome.error) return true;
  const status = outcome.status ?? 0;
  if (status === 0) return false;
  // Timeouts, throttling, an expired token and server faults say nothing about the row itself.
  if (status === 401 || status === 408 || status === 429 || status >= 500) return false;
  return true;
}

export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 60000;

/** The wait before the attempt after `failures` failed ones: doubling from 2 s, at most a minute. */
export function retryDelayMs(failures: number): number {
  const steps = Math.max(0, Math.floor(failures) - 1);
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(steps, 16));
}

/** The kept write, when it belongs to `userId`; another user's write is never sent or shown. */
export function pendingFor<Row>(
  kept: PendingWrite<Row> | null | undefined,
  userId: string,
): Row | null {
  return kept && kept.userId === userId ? kept.row : null;
}

/** A comparable form of a row: the same figures give the same key, whatever `updated_at` says. */
export function rowKey(row: object): string {
  const entries = Object.entries(row)
    .filter(([name]) => name !== 'updated_at')
    .map(([name, value]) => [name, normalise(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(entries);
}

const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

function normalise(value: unknown): unknown {
  if (typeof value === 'string' && TIMESTAMP.test(value)) {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? new Date(ms).toISOString() : value;
  }
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
    return Number(value);
  }
  if (value === undefined) return null;
  return value;
}
