// The cloud profile sync: loads the signed-in user's row, writes the profile back a second after
// its last change, keeps a write the network lost until the server has answered it, and takes the
// server's figures from every answer.
import {
  profileToRow,
  readOrStartRow,
  type DataResult,
  type PendingWriteStore,
  type SyncUser,
  type UserDataApi,
  type UserDataRow,
} from '@/core/cloudSync';
import { dateKeyOf, getTodayDateKey } from '@/core/dates';
import {
  adoptStoredRow,
  describeServerChange,
  holdsDiffer,
  PAYMENT_NOT_CONFIRMED_TITLE,
  paymentNoticeMessage,
} from '@/core/serverFigures';
import { defaultProfile } from '@/core/store';
import type { UnconfirmedPayment, UserProfile } from '@/core/types';
import { isAnswered, pendingFor, retryDelayMs, rowKey, type PendingWrite } from '@/core/writeBack';

export type LoadOutcome = 'created' | 'mapped' | 'failed';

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
}

/** Ids of the payments whose "Payment Not Confirmed" notice was shown. */
export interface SeenNoticeStore {
  has(paymentId: string): Promise<boolean>;
  add(paymentId: string): Promise<void>;
}

export function memorySeenNotices(): SeenNoticeStore {
  const seen = new Set<string>();
  return {
    has: async (id) => seen.has(id),
    add: async (id) => {
      seen.add(id);
    },
  };
}

export const CLOUD_SYNC_DEBOUNCE_MS = 1000;
/** The first re-read this soon after the load is answered by the load itself. */
export const FRESH_LOAD_MS = 1000;

/** The local date of the account's creation, for "Member since"; null when unknown. */
export function joinedDateOf(createdAt: string | null | undefined): string | null {
  const ms = createdAt ? Date.parse(createdAt) : NaN;
  return Number.isFinite(ms) ? dateKeyOf(new Date(ms)) : null;
}

/** Keeps a waiting write in memory only: it is lost when the app stops. */
export function memoryPendingStore(): PendingWriteStore {
  let kept: PendingWrite<UserDataRow> | null = null;
  return {
    load: async () => kept,
    save: async (write) => {
      kept = write;
    },
    clear: async () => {
      kept = null;
    },
  };
}

interface Account {
  id: string;
  email: string;
  joinedDate: string | null;
}

interface Unsent {
  row: UserDataRow;
  profile: UserProfile;
  version: number;
}

type Timer = ReturnType<typeof setTimeout>;

/** How a write ended: its answer taken in, refused, or left for later (kept, or overtaken). */
type SendOutcome = 'adopted' | 'refused' | 'other';

export function createCloudSync(options: CloudSyncOptions): CloudSync {
  const { data, store } = options;
  const now = options.now ?? (() => new Date());
  const todayKey = options.todayKey ?? getTodayDateKey;
  const debounceMs = options.debounceMs ?? CLOUD_SYNC_DEBOUNCE_MS;
  const logError = options.logError ?? ((message, error) => console.error(message, error));
  const keep = options.pending ?? memoryPendingStore();
  const announce = options.announce ?? (() => undefined);
  const notify = options.notify ?? ((title, message) => announce(`${title}: ${message}`));
  const seenNotices = options.seenNotices ?? memorySeenNotices();
  // Asked or shown in this run, so two reads close together tell it once.
  const noticesAsked = new Set<string>();
  const delayFor = options.retryDelayMs ?? retryDelayMs;

  let current: Account | null = null;
  // Bumped on every change of user, so a load or an answer can tell that it has been overtaken.
  let generation = 0;
  let enabledFor: string | null = null;
  let loadFailed = false;
  let loading: Promise<LoadOutcome> | null = null;
  let disposed = false;

  // The current user's write-back. `baseline` is the row the server is known to hold, as the
  // phone maps it; a profile that maps to it needs no write.
  let latest: UserProfile | null = null;
  let baseline: string | null = null;
  let unsent: Unsent | null = null;
  let version = 0;
  let debounce: Timer | null = null;
  let retryTimer: Timer | null = null;
  let failures = 0;
  let sending: Promise<SendOutcome> | null = null;
  let refreshing: Promise<void> | null = null;
  let loadedAt = -Infinity;

  // Storage calls run one after another, so a save can never land after the clear that followed.
  let storage: Promise<unknown> = Promise.resolve();
  function inOrder<T>(operation: () => Promise<T>): Promise<T | null> {
    const next = storage.then(operation).catch(() => null);
    storage = next;
    return next;
  }

  function stopTimers() {
    if (debounce) clearTimeout(debounce);
    if (retryTimer) clearTimeout(retryTimer);
    debounce = null;
    retryTimer = null;
  }

  function isCurrent(account: Account, mine: number): boolean {
    return !disposed && mine === generation && current?.id === account.id;
  }

  function profileFromRow(row: UserDataRow, account: Account): Partial<UserProfile> {
    return {
      id: account.id,
      name: account.email,
      ...(account.joinedDate ? { joinedDate: account.joinedDate } : {}),
      ...adoptStoredRow(defaultProfile(), row, todayKey()),
    };
  }

  /**
   * Says what the server's figures changed. A payment that was not confirmed is told once, in its
   * own words, in place of the figures it moved; later reads tell the figures as usual.
   */
  function tell(message: string | null, notice: UnconfirmedPayment | undefined) {
    if (!notice || noticesAsked.has(notice.paymentId)) {
      if (message) announce(message);
      return;
    }
    noticesAsked.add(notice.paymentId);
    void seenNotices
      .has(notice.paymentId)
      .catch(() => false)
      .then((seen) => {
        if (seen) {
          if (message) announce(message);
          return;
        }
        notify(PAYMENT_NOT_CONFIRMED_TITLE, paymentNoticeMessage(notice));
        void seenNotices.add(notice.paymentId).catch(() => undefined);
      });
  }

  /** Takes the server's row into the profile and says what it changed from `shown`. */
  function adopt(row: UserDataRow, shown: UserProfile, account: Account) {
    const fields = adoptStoredRow(shown, row, todayKey());
    const after = { ...shown, ...fields };
    const at = now();
    baseline = rowKey(profileToRow(after, account, at));
    if (rowKey(profileToRow(shown, account, at)) !== baseline || holdsDiffer(shown, fields)) {
      store.applyCloudProfile(fields);
    }
    tell(describeServerChange(shown, after, at), fields.unconfirmedPayment);
  }

  function scheduleCloudSync(profile: UserProfile) {
    if (disposed || !current || enabledFor !== current.id) return;
    latest = profile;
    const row = profileToRow(profile, current, now());
    const key = rowKey(row);
    if (key === baseline) {
      if (debounce) clearTimeout(debounce);
      debounce = null;
      if (unsent) {
        unsent = null;
        void inOrder(() => keep.clear());
      }
      return;
    }
    if (unsent && rowKey(unsent.row) === key) return;
    version += 1;
    unsent = { row, profile, version };
    const write = { userId: current.id, row };
    void inOrder(() => keep.save(write));
    if (debounce) clearTimeout(debounce);
    debounce = setTimeout(() => {
      debounce = null;
      void send();
    }, debounceMs);
  }

  /**
   * Sends the newest unsent write; one write is in flight at a time, in order. True when this call
   * sent one and adopted the server's answer to it.
   */
  async function send(): Promise<boolean> {
    stopTimers();
    while (sending) await sending;
    const job = unsent;
    const account = current;
    if (!job || !account || disposed) return false;
    // Its answer is newer than what the load read.
    loadedAt = -Infinity;
    sending = sendOne(account, job, generation);
    let outcome: SendOutcome = 'other';
    try {
      outcome = await sending;
    } finally {
      sending = null;
    }
    // Refused: what the server holds now is read back and shown.
    if (outcome === 'refused') void refresh();
    return outcome === 'adopted';
  }

  async function upsert(row: UserDataRow): Promise<DataResult<UserDataRow>> {
    try {
      const result = await data.upsert({ ...row, updated_at: now().toISOString() });
      if (result.error) logError('Failed to sync to cloud:', result.error);
      return result;
    } catch (error) {
      logError('Failed to sync to cloud:', error);
      return { error: { message: String(error) }, status: 0 };
    }
  }

  /** Sends one write and takes in its answer. */
  async function sendOne(account: Account, job: Unsent, mine: number): Promise<SendOutcome> {
    const result = await upsert(job.row);
    if (!isCurrent(account, mine)) return 'other';
    if (!isAnswered(result)) {
      // Kept (in memory and in storage) and sent again later; a newer change replaces it.
      failures += 1;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = setTimeout(() => {
        retryTimer = null;
        void send();
      }, delayFor(failures));
      return 'other';
    }
    failures = 0;
    const newest = unsent?.version === job.version;
    if (newest) {
      unsent = null;
      void inOrder(() => keep.clear());
    }
    if (result.error) return 'refused';
    // When a newer change is on its way, its answer carries the server's figures.
    if (!newest || !result.data) return 'other';
    adopt(result.data, job.profile, account);
    return 'adopted';
  }

  async function flush(): Promise<void> {
    if (unsent) await send();
    else if (sending) await sending;
  }

  function refresh(): Promise<void> {
    if (refreshing) return refreshing;
    const job = reread().finally(() => {
      if (refreshing === job) refreshing = null;
    });
    refreshing = job;
    return job;
  }

  async function reread(): Promise<void> {
    try {
      const account = current;
      if (!account || disposed) return;
      if (enabledFor !== account.id) {
        // The start's load failed (the backend was down); the user's data is fetched now.
        if (loadFailed && !loading) await loadCloudProfile(account.id, account.email);
        return;
      }
      if (unsent || sending) {
        // A write sent only now answers with the server's figures. One already on its way may
        // have been answered before the server changed (a payment rejected meanwhile), and one
        // refused is read back here.
        if (await send()) return;
        // Still kept for a retry, or overtaken by a newer change: that write's answer will tell.
        if (unsent) return;
      }
      // A screen that asks as it first appears would read again what the load has just read; any
      // later ask reads, since the server may have moved meanwhile (another phone, a review).
      if (now().getTime() - loadedAt < FRESH_LOAD_MS) {
        loadedAt = -Infinity;
        return;
      }
      const mine = generation;
      const seen = version;
      const result = await data.read(account.id);
      if (!isCurrent(account, mine) || version !== seen || unsent || !latest) return;
      if (!result.error && result.data) adopt(result.data, latest, account);
    } catch (error) {
      logError('Failed to load cloud data:', error);
    }
  }

  function loadCloudProfile(userId: string, email: string): Promise<LoadOutcome> {
    const job = load(userId, email).finally(() => {
      if (loading === job) loading = null;
    });
    loading = job;
    return job;
  }

  async function load(userId: string, email: string): Promise<LoadOutcome> {
    const mine = generation;
    const account: Account =
      current?.id === userId ? { ...current } : { id: userId, email, joinedDate: null };
    let shown: UserProfile | null = null;
    try {
      // A write that an earlier run could not send goes first, so the load cannot overwrite what
      // it carried. Another user's write is dropped unsent.
      const stored = await inOrder(() => keep.load());
      const kept = pendingFor(stored, userId);
      if (stored && !kept) await inOrder(() => keep.clear());
      if (kept) {
        shown = { ...defaultProfile(), ...profileFromRow(kept, account) };
        const answer = await upsert(kept);
        if (!isAnswered(answer)) {
          return finishLoad(mine, account, 'mapped', profileFromRow(kept, account), false, null);
        }
        await inOrder(() => keep.clear());
      }

      // A read started before a kept write was sent would be stale.
      const early = kept ? null : (options.prefetchedRead?.(userId) ?? null);
      const loaded = await readOrStartRow(data, account, now, todayKey(), early);
      if (loaded) {
        const fields = {
          ...loaded.fields,
          ...(account.joinedDate ? { joinedDate: account.joinedDate } : {}),
        };
        return finishLoad(mine, account, loaded.outcome, fields, loaded.stored, shown);
      }
      return failLoad(mine, account);
    } catch (error) {
      logError('Failed to load cloud data:', error);
      return failLoad(mine, account);
    }
  }

  function failLoad(mine: number, account: Account): LoadOutcome {
    if (isCurrent(account, mine)) loadFailed = true;
    return 'failed';
  }

  function finishLoad(
    mine: number,
    account: Account,
    outcome: LoadOutcome,
    fields: Partial<UserProfile>,
    baselineKnown: boolean,
    shown: UserProfile | null,
  ): LoadOutcome {
    // A load that ends after its user signed out (or another signed in) must not touch the profile.
    if (!isCurrent(account, mine)) return outcome;
    enabledFor = account.id;
    loadFailed = false;
    const loaded = { ...defaultProfile(), ...fields };
    // What was just read is what the server holds: nothing is written until the profile changes.
    // A row the load could not store (a failed insert or update) is written by the next write-back.
    baseline = baselineKnown ? rowKey(profileToRow(loaded, account, now())) : null;
    latest = loaded;
    loadedAt = now().getTime();
    store.applyCloudProfile(fields);
    if (!baselineKnown) scheduleCloudSync(loaded);
    tell(shown ? describeServerChange(shown, loaded, now()) : null, fields.unconfirmedPayment);
    return outcome;
  }

  async function setUser(user: SyncUser | null): Promise<LoadOutcome | null> {
    const nextId = user?.id ?? '';
    if (disposed) return null;
    if ((current?.id ?? '') === nextId) {
      if (current && user) {
        current.email = user.email ?? '';
        current.joinedDate = joinedDateOf(user.created_at) ?? current.joinedDate;
      }
      return null;
    }
    const previous = current;
    // A write still waiting for the previous user goes out once, for that user; nothing of theirs
    // stays on the phone afterwards.
    if (previous && unsent && enabledFor === previous.id) void upsert(unsent.row);
    stopTimers();
    unsent = null;
    latest = null;
    baseline = null;
    loadedAt = -Infinity;
    failures = 0;
    generation += 1;
    enabledFor = null;
    loadFailed = false;
    current = nextId
      ? { id: nextId, email: user?.email ?? '', joinedDate: joinedDateOf(user?.created_at) }
      : null;
    if (previous) void inOrder(() => keep.clear());
    store.resetProfile();
    if (!current) return null;
    return loadCloudProfile(current.id, current.email);
  }

  function dispose() {
    // The waiting write is sent; if it goes unanswered it stays kept for the next start.
    void flush();
    stopTimers();
    disposed = true;
    current = null;
    enabledFor = null;
  }

  return { setUser, loadCloudProfile, scheduleCloudSync, flush, refresh, dispose };
}
