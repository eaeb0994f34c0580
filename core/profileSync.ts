// The cloud profile sync: loads the signed-in user's row, writes the profile back a second after
// its last change, keeps a write the network lost until the server has answered it, and takes the
// server's figures from every answer. Its parts live in core/sync/; this file puts them together
// and keeps what they share: who is signed in, and what the server is known to hold.
import {
  profileToRow,
  type DataResult,
  type PendingWriteStore,
  type SyncUser,
  type UserDataApi,
  type UserDataRow,
} from '@/core/cloudSync';
import { dateKeyOf, getTodayDateKey } from '@/core/dates';
import { describeServerChange, holdsDiffer } from '@/core/serverFigures';
import { defaultProfile } from '@/core/store';
import {
  createAnnouncer,
  memorySeenNotices,
  type SeenNoticeStore,
  type Tell,
} from '@/core/sync/announcements';
import { createDebounce, type Debounce } from '@/core/sync/debounce';
import {
  createKeptWrites,
  memoryPendingStore,
  type KeptWrites,
  type Unsent,
} from '@/core/sync/keptWrites';
import { loadAccount, type Account, type LoadFound, type LoadOutcome } from '@/core/sync/load';
import { readStoredRow } from '@/core/sync/storedRow';
import type { UserProfile } from '@/core/types';
import { isAnswered, retryDelayMs, rowKey } from '@/core/writeBack';

export type { LoadOutcome } from '@/core/sync/load';

/** What the sync may do to the store's profile. */
export interface ProfileSink {
  /** Back to the default profile, without the previous user's history. */
  resetProfile(): void;
  /** Merge these fields into the newest profile. */
  applyCloudProfile(fields: Partial<UserProfile>): void;
}

export interface CloudSyncOptions {
  data: UserDataApi;
  store: ProfileSink;
  now?: () => Date;
  /** Today's date key, to decide whether the stored day progress is still today's. */
  todayKey?: () => string;
  logError?: (message: string, error: unknown) => void;
  debounceMs?: number;
  /** Keeps unanswered writes; without one they live only as long as this sync. */
  pending?: PendingWriteStore;
  /** Tells the user what the server's figures changed ("Balance Updated"). */
  announce?: (message: string) => void;
  /** Tells the user, once, that a plan payment was not confirmed ("Payment Not Confirmed"). */
  notify?: (title: string, message: string) => void;
  /** The payments whose notice was shown on this phone, across restarts. */
  seenNotices?: SeenNoticeStore;
  retryDelayMs?: (failures: number) => number;
  /**
   * A read of the user's row already under way (started at launch from the stored session), taken
   * once by the first load of that user instead of reading again.
   */
  prefetchedRead?: (userId: string) => Promise<DataResult<UserDataRow>> | null;
}

export interface CloudSync {
  /** The signed-in user changed (null for a sign-out); resets the profile and loads the new user. */
  setUser(user: SyncUser | null): Promise<LoadOutcome | null>;
  loadCloudProfile(userId: string, email: string): Promise<LoadOutcome>;
  scheduleCloudSync(profile: UserProfile): void;
  /** Send every waiting write now (app going to the background, sign-out); settles when sent. */
  flush(): Promise<void>;
  /**
   * Re-read the signed-in user's row and adopt the server's figures (after sending a waiting
   * write, whose answer carries them). Calls made while one runs share it.
   */
  refresh(): Promise<void>;
  /** Stop: waiting writes are sent, nothing later is scheduled. */
  dispose(): void;
  /** Credits in a kept write that the server has not answered (it failed to arrive), or 0. */
  waitingCredits(): number;
}

export const CLOUD_SYNC_DEBOUNCE_MS = 1000;
/** The first re-read this soon after the load is answered by the load itself. */
export const FRESH_LOAD_MS = 1000;

/** The local date of the account's creation, for "Member since"; null when unknown. */
export function joinedDateOf(createdAt: string | null | undefined): string | null {
  const ms = createdAt ? Date.parse(createdAt) : NaN;
  return Number.isFinite(ms) ? dateKeyOf(new Date(ms)) : null;
}

/** How a write ended: its answer taken in, refused, or left for later (kept, or overtaken). */
type SendOutcome = 'adopted' | 'refused' | 'other';

class ProfileSync implements CloudSync {
  private readonly data: UserDataApi;
  private readonly store: ProfileSink;
  private readonly now: () => Date;
  private readonly todayKey: () => string;
  private readonly logError: (message: string, error: unknown) => void;
  private readonly prefetchedRead: CloudSyncOptions['prefetchedRead'];
  private readonly tell: Tell;
  private readonly debounce: Debounce;
  private readonly kept: KeptWrites;

  private current: Account | null = null;
  // Bumped on every change of user, so a load or an answer can tell that it has been overtaken.
  private generation = 0;
  private enabledFor: string | null = null;
  private loadFailed = false;
  private loading: Promise<LoadOutcome> | null = null;
  private disposed = false;
  // `baseline` is the row the server is known to hold, as the phone maps it; a profile that maps
  // to it needs no write.
  private latest: UserProfile | null = null;
  private baseline: string | null = null;
  private sending: Promise<SendOutcome> | null = null;
  private refreshing: Promise<void> | null = null;
  private loadedAt = -Infinity;
  // Tasks the server is known to have counted, null when unknown (a kept write unsent at start).
  private serverTasks: number | null = null;

  constructor(options: CloudSyncOptions) {
    this.data = options.data;
    this.store = options.store;
    this.now = options.now ?? (() => new Date());
    this.todayKey = options.todayKey ?? getTodayDateKey;
    this.logError = options.logError ?? ((message, error) => console.error(message, error));
    this.prefetchedRead = options.prefetchedRead;
    const announce = options.announce ?? (() => undefined);
    this.tell = createAnnouncer({
      announce,
      notify: options.notify ?? ((title, message) => announce(`${title}: ${message}`)),
      seenNotices: options.seenNotices ?? memorySeenNotices(),
    });
    this.debounce = createDebounce(options.debounceMs ?? CLOUD_SYNC_DEBOUNCE_MS, () => {
      void this.send();
    });
    this.kept = createKeptWrites({
      store: options.pending ?? memoryPendingStore(),
      retryDelayMs: options.retryDelayMs ?? retryDelayMs,
      retry: () => void this.send(),
    });
  }

  private stopTimers() {
    this.debounce.cancel();
    this.kept.stopRetry();
  }

  private isCurrent(account: Account, mine: number): boolean {
    return !this.disposed && mine === this.generation && this.current?.id === account.id;
  }

  /** Takes the server's row into the profile and says what it changed from `shown`. */
  private adopt(row: UserDataRow, shown: UserProfile, account: Account) {
    const fields = readStoredRow(row, { todayKey: this.todayKey(), naming: 'catalogue', shown });
    const after = { ...shown, ...fields };
    const at = this.now();
    this.baseline = rowKey(profileToRow(after, account, at));
    this.serverTasks = after.totalTasksCompleted;
    if (rowKey(profileToRow(shown, account, at)) !== this.baseline || holdsDiffer(shown, fields)) {
      this.store.applyCloudProfile(fields);
    }
    this.tell(describeServerChange(shown, after, at), fields.unconfirmedPayment);
  }

  scheduleCloudSync(profile: UserProfile) {
    const account = this.current;
    if (this.disposed || !account || this.enabledFor !== account.id) return;
    this.latest = profile;
    const row = profileToRow(profile, account, this.now());
    if (rowKey(row) === this.baseline) {
      this.debounce.cancel();
      this.kept.drop();
      return;
    }
    if (this.kept.holds(row)) return;
    this.kept.keep(account.id, row, profile);
    this.debounce.schedule();
  }

  /**
   * Sends the newest unsent write; one write is in flight at a time, in order. True when this call
   * sent one and adopted the server's answer to it.
   */
  private async send(): Promise<boolean> {
    this.stopTimers();
    while (this.sending) await this.sending;
    const job = this.kept.unsent();
    const account = this.current;
    if (!job || !account || this.disposed) return false;
    // Its answer is newer than what the load read.
    this.loadedAt = -Infinity;
    this.sending = this.sendOne(account, job, this.generation);
    let outcome: SendOutcome = 'other';
    try {
      outcome = await this.sending;
    } finally {
      this.sending = null;
    }
    // Refused: what the server holds now is read back and shown.
    if (outcome === 'refused') void this.refresh();
    return outcome === 'adopted';
  }

  private async upsert(row: UserDataRow): Promise<DataResult<UserDataRow>> {
    try {
      const result = await this.data.upsert({ ...row, updated_at: this.now().toISOString() });
      if (result.error) this.logError('Failed to sync to cloud:', result.error);
      return result;
    } catch (error) {
      this.logError('Failed to sync to cloud:', error);
      return { error: { message: String(error) }, status: 0 };
    }
  }

  /** Sends one write and takes in its answer. */
  private async sendOne(account: Account, job: Unsent, mine: number): Promise<SendOutcome> {
    const result = await this.upsert(job.row);
    if (!this.isCurrent(account, mine)) return 'other';
    if (!isAnswered(result)) {
      // Kept (in memory and in storage) and sent again later; a newer change replaces it.
      this.kept.failed();
      return 'other';
    }
    const newest = this.kept.answered(job.version);
    if (result.error) return 'refused';
    // When a newer change is on its way, its answer carries the server's figures.
    if (!newest || !result.data) return 'other';
    this.adopt(result.data, job.profile, account);
    return 'adopted';
  }

  async flush(): Promise<void> {
    if (this.kept.unsent()) await this.send();
    else if (this.sending) await this.sending;
  }

  refresh(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    const job = this.reread().finally(() => {
      if (this.refreshing === job) this.refreshing = null;
    });
    this.refreshing = job;
    return job;
  }

  private async reread(): Promise<void> {
    try {
      const account = this.current;
      if (!account || this.disposed) return;
      if (this.enabledFor !== account.id) {
        // The start's load failed (the backend was down); the user's data is fetched now.
        if (this.loadFailed && !this.loading)
          await this.loadCloudProfile(account.id, account.email);
        return;
      }
      if (this.kept.unsent() || this.sending) {
        // A write sent only now answers with the server's figures. One already on its way may
        // have been answered before the server changed (a payment rejected meanwhile), and one
        // refused is read back here.
        if (await this.send()) return;
        // Still kept for a retry, or overtaken by a newer change: that write's answer will tell.
        if (this.kept.unsent()) return;
      }
      // A screen that asks as it first appears would read again what the load has just read; any
      // later ask reads, since the server may have moved meanwhile (another phone, a review).
      if (this.now().getTime() - this.loadedAt < FRESH_LOAD_MS) {
        this.loadedAt = -Infinity;
        return;
      }
      await this.readAndAdopt(account);
    } catch (error) {
      this.logError('Failed to load cloud data:', error);
    }
  }

  private async readAndAdopt(account: Account) {
    const mine = this.generation;
    const seen = this.kept.version();
    const result = await this.data.read(account.id);
    if (!this.isCurrent(account, mine) || this.kept.version() !== seen) return;
    if (this.kept.unsent() || !this.latest) return;
    if (!result.error && result.data) this.adopt(result.data, this.latest, account);
  }

  loadCloudProfile(userId: string, email: string): Promise<LoadOutcome> {
    const job = this.load(userId, email).finally(() => {
      if (this.loading === job) this.loading = null;
    });
    this.loading = job;
    return job;
  }

  private async load(userId: string, email: string): Promise<LoadOutcome> {
    const mine = this.generation;
    const current = this.current;
    const account: Account =
      current?.id === userId ? { ...current } : { id: userId, email, joinedDate: null };
    try {
      const found = await loadAccount(
        {
          data: this.data,
          kept: this.kept,
          upsert: (row) => this.upsert(row),
          now: this.now,
          todayKey: this.todayKey,
          prefetchedRead: this.prefetchedRead,
        },
        account,
      );
      if (found) return this.finishLoad(mine, account, found);
    } catch (error) {
      this.logError('Failed to load cloud data:', error);
    }
    if (this.isCurrent(account, mine)) this.loadFailed = true;
    return 'failed';
  }

  private finishLoad(mine: number, account: Account, found: LoadFound): LoadOutcome {
    const { outcome, fields, stored, shown, credits } = found;
    // A load that ends after its user signed out (or another signed in) must not touch the profile.
    if (!this.isCurrent(account, mine)) return outcome;
    this.enabledFor = account.id;
    this.loadFailed = false;
    const loaded = { ...defaultProfile(), ...fields };
    // What was just read is what the server holds: nothing is written until the profile changes.
    // A row the load could not store (a failed insert or update) is written by the next write-back.
    this.baseline = stored ? rowKey(profileToRow(loaded, account, this.now())) : null;
    this.serverTasks = stored ? loaded.totalTasksCompleted : null;
    this.latest = loaded;
    this.loadedAt = this.now().getTime();
    this.store.applyCloudProfile(fields);
    if (!stored) this.scheduleCloudSync(loaded);
    if (credits) {
      // Credits kept without their figures go out now, on top of what the server holds.
      this.store.applyCloudProfile(credits);
      this.scheduleCloudSync({ ...loaded, ...credits });
    }
    const change = shown ? describeServerChange(shown, loaded, this.now()) : null;
    this.tell(change, fields.unconfirmedPayment);
    return outcome;
  }

  async setUser(user: SyncUser | null): Promise<LoadOutcome | null> {
    const nextId = user?.id ?? '';
    if (this.disposed) return null;
    const current = this.current;
    if ((current?.id ?? '') === nextId) {
      if (current && user) {
        current.email = user.email ?? '';
        current.joinedDate = joinedDateOf(user.created_at) ?? current.joinedDate;
      }
      return null;
    }
    // A write still waiting for the previous user was sent before their session ended, if it
    // could be. What is left is never sent without that session, nor as the next user: it stays
    // sealed in storage for that user, and goes first at their next sign-in.
    this.stopTimers();
    this.kept.forget();
    this.latest = null;
    this.baseline = null;
    this.serverTasks = null;
    this.loadedAt = -Infinity;
    this.generation += 1;
    this.enabledFor = null;
    this.loadFailed = false;
    this.current = nextId
      ? { id: nextId, email: user?.email ?? '', joinedDate: joinedDateOf(user?.created_at) }
      : null;
    this.store.resetProfile();
    if (!this.current) return null;
    return this.loadCloudProfile(this.current.id, this.current.email);
  }

  waitingCredits(): number {
    const unsent = this.kept.unsent();
    if (!unsent || this.kept.failures() === 0) return 0;
    // Unknown what the server counted: today's credits in the write are the ones not confirmed.
    if (this.serverTasks === null) return unsent.profile.tasksCompletedToday.length;
    return Math.max(0, unsent.profile.totalTasksCompleted - this.serverTasks);
  }

  dispose() {
    // The waiting write is sent; if it goes unanswered it stays kept for the next start.
    void this.flush();
    this.stopTimers();
    this.disposed = true;
    this.current = null;
    this.enabledFor = null;
  }
}

export function createCloudSync(options: CloudSyncOptions): CloudSync {
  return new ProfileSync(options);
}
