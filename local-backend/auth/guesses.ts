// Guesses at one account (a password or a mailed code) are slowed, never refused: a stranger who
// guesses must not lock the owner out. Each client address's own budget (RateLimiter) is what
// refuses a client that keeps guessing.

interface Failure {
  client: string;
  at: number;
}

// Enough failures to reach any delay up to the largest (2^n grows past it quickly).
const KEPT_PER_KEY = 32;
const PRUNE_ABOVE_KEYS = 10_000;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Failed guesses per account, by client address. A guess waits, before it is checked, for the
 * failures that other client addresses made on the same account: `baseMs` after the first,
 * doubling with each one, at most `maxMs`, counted from the latest. A client's own failures never
 * slow it (its budget does), so the owner who mistypes is not held up by their own slips.
 */
export class GuessSlowdown {
  private readonly failures = new Map<string, Failure[]>();

  constructor(
    private readonly baseMs: number,
    private readonly maxMs: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds a guess at `key` from `client` waits before it is checked; at most `maxMs`. */
  delayFor(key: string, client: string, now = Date.now()): number {
    if (this.baseMs <= 0 || this.maxMs <= 0) return 0;
    const others = this.recent(key, now).filter((failure) => failure.client !== client);
    if (others.length === 0) return 0;
    const step = Math.min(this.maxMs, this.baseMs * 2 ** Math.min(others.length - 1, 30));
    const latest = Math.max(...others.map((failure) => failure.at));
    return Math.min(this.maxMs, Math.max(0, latest + step - now));
  }

  /** Waits as long as `delayFor` says. */
  async wait(key: string, client: string): Promise<void> {
    const ms = this.delayFor(key, client);
    if (ms > 0) await sleep(ms);
  }

  failed(key: string, client: string, now = Date.now()): void {
    if (this.failures.size > PRUNE_ABOVE_KEYS) this.prune(now);
    const kept = this.recent(key, now);
    kept.push({ client, at: now });
    this.failures.set(key, kept.slice(-KEPT_PER_KEY));
  }

  /** A right guess ends the slowdown that the same client's own slips caused, not others'. */
  succeeded(key: string, client: string, now = Date.now()): void {
    const kept = this.recent(key, now).filter((failure) => failure.client !== client);
    if (kept.length > 0) this.failures.set(key, kept);
    else this.failures.delete(key);
  }

  private recent(key: string, now: number): Failure[] {
    return (this.failures.get(key) ?? []).filter((failure) => now - failure.at < this.windowMs);
  }

  private prune(now: number): void {
    for (const [key, list] of this.failures) {
      if (list.every((failure) => now - failure.at >= this.windowMs)) this.failures.delete(key);
    }
  }
}

/**
 * The earliest time each address may be mailed again, as a hosted project spaces its mails. A
 * request reserves its slot before it sends and gives it back when it sends nothing.
 */
export class MailSpacing {
  private readonly nextAt = new Map<string, number>();

  constructor(private readonly spacingMs: number) {}

  /** Seconds to wait before `email` may be mailed again; 0 reserves the slot now. */
  reserve(email: string, now = Date.now()): number {
    if (this.spacingMs <= 0) return 0;
    if (this.nextAt.size > PRUNE_ABOVE_KEYS) {
      for (const [key, at] of this.nextAt) if (at <= now) this.nextAt.delete(key);
    }
    const at = this.nextAt.get(email) ?? 0;
    if (at > now) return Math.ceil((at - now) / 1000);
    this.nextAt.set(email, now + this.spacingMs);
    return 0;
  }

  release(email: string): void {
    this.nextAt.delete(email);
  }
}

/** Wrong codes per code and client address: at the limit that client may no longer try the code. */
export class CodeAttempts {
  private readonly counts = new Map<string, { wrong: number; until: number }>();

  constructor(
    private readonly limit: number,
    private readonly lifetimeMs: number,
  ) {}

  exhausted(codeId: string, client: string, now = Date.now()): boolean {
    const entry = this.counts.get(`${codeId}:${client}`);
    return entry !== undefined && entry.until > now && entry.wrong >= this.limit;
  }

  wrong(codeId: string, client: string, now = Date.now()): void {
    if (this.counts.size > PRUNE_ABOVE_KEYS) {
      for (const [key, entry] of this.counts) if (entry.until <= now) this.counts.delete(key);
    }
    const key = `${codeId}:${client}`;
    const entry = this.counts.get(key);
    this.counts.set(key, { wrong: (entry?.wrong ?? 0) + 1, until: now + this.lifetimeMs });
  }
}
