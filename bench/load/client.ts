// The load run's client side: each call a simulated phone or administrator makes, as the app
// and the admin screen make it, timed one HTTP request at a time.
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import { config } from '@/core/config';
import {
  isRowPlanActive,
  newFreeTrial,
  profileToRow,
  rowToProfile,
  subscriptionFromRow,
  type UserDataRow,
} from '@/core/cloudSync';
import { dateKeyOf } from '@/core/dates';
import {
  type AppState,
  completeTask,
  deriveValues,
  requestWithdrawal,
  subscribeToPlan,
} from '@/core/store';
import { type InvariantBreak, type TotalsWatch, money } from '@/bench/load/invariants';

/**
 * tryTask holds an honest phone back for this long after its last credit, plus a 50 ms margin.
 */
export const WATCH_SECONDS = 1;

/** An answer's HTTP status: auth and function calls carry it on the error, data calls on the result. */
export function answerStatus(result: { error?: unknown; status?: number }): number {
  const errorStatus = (result.error as { status?: unknown } | null)?.status;
  // The result's own status wins over the error's. An error that carries neither becomes 0, which
  // Recorder.time counts as a network failure, and a result with no error and no status passes as
  // 200.
  if (typeof result.status === 'number') return result.status;
  if (typeof errorStatus === 'number') return errorStatus;
  return result.error ? 0 : 200;
}

/**
 * Collects what the run measures: milliseconds per operation name, the 5xx answers and the count
 * of failed connections. One instance can be shared by many phones, as entries are added after
 * each call with no await in between.
 */
export class Recorder {
  readonly latencies = new Map<string, number[]>();
  serverErrors: { op: string; status: number; message: string }[] = [];
  networkFailures = 0;

  /** Times one client call (one HTTP request) and notes 5xx answers and failed connections. */
  async time<T extends { status?: number; error?: unknown }>(
    op: string,
    call: () => Promise<T>,
  ): Promise<T> {
    const start = performance.now();
    let result: T;
    try {
      result = await call();
    } catch (error) {
      // A call that throws is counted here and rethrown, so it leaves no latency entry. A call
      // that resolves with an error and status 0 does leave one, and is counted further down
      // instead.
      this.networkFailures += 1;
      throw error;
    }
    const list = this.latencies.get(op) ?? [];
    list.push(performance.now() - start);
    this.latencies.set(op, list);
    const status = answerStatus(result);
    if (status === 0 && result.error) this.networkFailures += 1;
    if (status >= 500) {
      const message = (result.error as { message?: string } | null)?.message ?? '';
      this.serverErrors.push({ op, status, message });
    }
    return result;
  }
}

/**
 * One simulated user. The functions below replace state with a new object instead of editing it,
 * and fill the sets and maps with what the backend answered, for comparison with what is stored.
 */
export interface Phone {
  index: number;
  email: string;
  password: string;
  id: string;
  client: SupabaseClient;
  state: AppState;
  hostile: boolean;
  buysPlan: boolean;
  boughtPlan: boolean;
  lastCreditAt: number;
  /**
   * Ids are added before the write-back is sent, so a task still counts as sent when its answer is
   * lost.
   */
  sentTaskIds: Set<string>;
  /** account_details tag -> amount, for withdrawals the backend acknowledged. */
  acknowledged: Map<string, number>;
  /** Tags of withdrawals the backend refused with a 4xx. */
  refused: Set<string>;
  paymentRefs: Set<string>;
  /**
   * Stays null until a write-back succeeds; a failed one keeps the previous list.
   */
  lastStoredDay: string[] | null;
  statusSeen: Map<string, string>;
  /**
   * Rises with each request, refused ones included, so that no two requests share a tag. It also
   * rotates the payout method.
   */
  withdrawalCount: number;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function loadProfile(
  phone: Phone,
  rec: Recorder,
  watch: TotalsWatch,
): Promise<boolean> {
  // The floor is taken before the read starts. Taken afterwards, it could include a newer sighting
  // that finished meanwhile, and a merely slow answer would be reported as a decrease.
  const seen = watch.begin(phone.id);
  const { data, error } = await rec.time('read profile', async () =>
    phone.client.from('user_data').select('*').eq('id', phone.id).single(),
  );
  if (error || !data) return false;
  const row = data as UserDataRow;
  seen(money(row.total_earned), Number(row.total_tasks_completed), 'a sign-in load');
  const now = new Date();
  let subscription = subscriptionFromRow(row);
  // A lapsed plan is replaced by a new free trial, and the same subscription object goes both to
  // the row and to the local profile, so the two agree.
  if (!isRowPlanActive(row, now)) {
    subscription = newFreeTrial(now);
    await rec.time('update profile', async () =>
      phone.client
        .from('user_data')
        .update({
          subscription_plan: subscription.planId,
          subscription_start: subscription.startDate,
          subscription_end: subscription.endDate,
          daily_tasks: subscription.dailyTasks,
          reward_per_task: subscription.rewardPerTask,
          updated_at: now.toISOString(),
        })
        .eq('id', phone.id),
    );
  }
  phone.state = {
    ...phone.state,
    user: {
      ...phone.state.user,
      ...rowToProfile(row, { id: phone.id, email: phone.email }, subscription, dateKeyOf(now)),
    },
  };
  return true;
}

/** The app's write-back of the whole profile; hostile phones inflate the money they claim. */
export async function writeBack(phone: Phone, rec: Recorder, counters: { writeBacks: number }) {
  const row = profileToRow(phone.state.user, { id: phone.id, email: phone.email }, new Date());
  if (phone.hostile) {
    // The claim is raised on the outgoing row: a balance of 150 is sent as 1150. The 50 extra
    // tasks have no ids, so they do not enter sentTaskIds.
    row.current_balance = Number(row.current_balance) + 1000;
    row.total_earned = Number(row.total_earned) + 1000;
    row.total_tasks_completed = Number(row.total_tasks_completed) + 50;
  }
  // A set, because the day's list is sent again with each write-back and an id must count once.
  for (const id of row.tasks_completed_today as string[]) phone.sentTaskIds.add(id);
  const { data, error } = await rec.time('write-back', async () =>
    phone.client.from('user_data').upsert(row, { onConflict: 'id' }).select().single(),
  );
  if (!error && data) {
    counters.writeBacks += 1;
    // What the server says it credited today, as the app adopts it.
    phone.lastStoredDay = [
      ...((data as { tasks_completed_today: string[] }).tasks_completed_today ?? []),
    ];
  }
}

export async function tryTask(
  phone: Phone,
  rec: Recorder,
  counters: { writeBacks: number },
): Promise<boolean> {
  const now = new Date();
  const derived = deriveValues(phone.state, now);
  let taskId: string | undefined = derived.availableTasks[0]?.id;
  if (phone.hostile) {
    // A tampered phone ignores the limit and invents tasks once the day's list is used up.
    taskId ??= phone.state.tasks[0]?.id;
    if (!taskId) return false;
    // Each hostile attempt forges, even while a listed task is available. The picked task is
    // copied under a new id and put first in the state handed to completeTask: task "a" becomes
    // "a_x3" when three ids have been sent.
    const forged = phone.state.tasks.find((t) => t.id === taskId)!;
    const fresh = `${forged.id}_x${phone.sentTaskIds.size}`;
    phone.state = { ...phone.state, tasks: [{ ...forged, id: fresh }, ...phone.state.tasks] };
    taskId = fresh;
  } else {
    if (derived.isLimitReached || !taskId) return false;
    // The countdown: an honest phone claims a task only after the watch time.
    const wait = phone.lastCreditAt + WATCH_SECONDS * 1000 + 50 - Date.now();
    // With the last credit at 10,000 ms and the clock at 10,400, the wait is 10,000 + 1,000 + 50 -
    // 10,400 = 650 ms. Zero or less means the watch time has already passed.
    if (wait > 0) await sleep(wait);
  }
  // The time is read again because the sleep may have carried the phone past midnight.
  const next = completeTask(phone.state, taskId, new Date());
  // Getting the same object back means nothing was completed, so there is nothing to write.
  if (next === phone.state) return false;
  phone.state = next;
  await writeBack(phone, rec, counters);
  // Set after the answer arrives, so the next wait runs from the end of the write-back, not its
  // start.
  phone.lastCreditAt = Date.now();
  return true;
}

export async function listWithdrawals(phone: Phone, rec: Recorder, breaks: InvariantBreak[]) {
  const { data, error } = await rec.time('list withdrawals', async () =>
    phone.client
      .from('withdrawals')
      .select('*')
      .eq('user_id', phone.id)
      .order('created_at', { ascending: false }),
  );
  // A failed read proves nothing about the rows, so it must not be reported as lost withdrawals.
  if (error || !Array.isArray(data)) return;
  const listed = new Map(data.map((row) => [String(row.account_details), String(row.status)]));
  for (const tag of phone.acknowledged.keys()) {
    if (!listed.has(tag))
      breaks.push({
        category: 'lost',
        subject: phone.id,
        detail: `acknowledged withdrawal ${tag} missing from the list`,
      });
  }
  for (const [tag, status] of listed) {
    const before = phone.statusSeen.get(tag);
    // Leaving pending is normal; any change after that is a break. The new status is then
    // remembered, so one change is reported once.
    if (before && before !== 'pending' && status !== before) {
      breaks.push({
        category: 'review',
        subject: tag,
        detail: `status went from ${before} to ${status}`,
      });
    }
    phone.statusSeen.set(tag, status);
  }
}

/** Payout details the method accepts, unique to the phone and its request, to find it by again. */
function payoutTag(method: string, phoneIndex: number, count: number): string {
  // Phone 12, request 3 gives 00120003. Without the padding, phone 1 request 23 and phone 12
  // request 3 would both give 123. The digits stay unique while both numbers are below 10,000.
  const digits = `${String(phoneIndex).padStart(4, '0')}${String(count).padStart(4, '0')}`;
  if (method === 'Cash Send') return `07${digits}`;
  if (method === 'PayShap') return `bench-${phoneIndex}-${count}@bank`;
  return `Bench Bank\nAccount 62${digits}\nBranch 250655`;
}

export async function withdraw(
  phone: Phone,
  rec: Recorder,
  rnd: () => number,
  counters: { writeBacks: number },
) {
  const balance = phone.state.user.currentBalance;
  // An honest phone asks for the minimum plus up to 30, capped by its balance. A hostile one
  // holding 200 asks for 120 twice, 240 in all, if the minimum is no higher than 120.
  const minimum = config.wallet.minimumPayout;
  // Hostile phones ask for two payouts at once that together exceed what they hold.
  const amounts = phone.hostile
    ? [money(Math.max(minimum, balance * 0.6)), money(Math.max(minimum, balance * 0.6))]
    : balance >= minimum
      ? [money(minimum + rnd() * Math.min(30, balance - minimum))]
      : [];
  if (amounts.length === 0) return;
  const method =
    config.wallet.withdrawalMethods[phone.withdrawalCount % config.wallet.withdrawalMethods.length];
  // Each callback raises the count and builds its tag before its first await, so two simultaneous
  // requests starting from count 4 get tags 5 and 6.
  const results = await Promise.all(
    amounts.map(async (amount) => {
      phone.withdrawalCount += 1;
      const tag = payoutTag(method, phone.index, phone.withdrawalCount);
      const { error, status } = await rec.time('request withdrawal', async () =>
        phone.client
          .from('withdrawals')
          .insert({ user_id: phone.id, amount, method, account_details: tag, status: 'pending' }),
      );
      // A 5xx or missing answer goes in neither collection, since the row may or may not have been
      // stored.
      if (!error) phone.acknowledged.set(tag, amount);
      else if (status >= 400 && status < 500) phone.refused.add(tag);
      return { amount, ok: !error };
    }),
  );
  // Accepted amounts are applied one after another once both answers are in, each on the state the
  // previous one left.
  for (const { amount, ok } of results) {
    if (!ok) continue;
    const next = requestWithdrawal(phone.state, amount, method, new Date());
    if (next !== phone.state) phone.state = next;
  }
  if (results.some((r) => r.ok)) await writeBack(phone, rec, counters);
}

export async function buyPlan(phone: Phone, rec: Recorder, counters: { writeBacks: number }) {
  const plan = config.subscriptions.plans.find((p) => p.id === 'gold')!;
  const reference = `BENCH-${phone.index}-${Date.now()}`;
  const { error } = await rec.time('record payment', async () =>
    phone.client.from('payments').insert({
      user_id: phone.id,
      plan_id: plan.id,
      plan_name: plan.name,
      amount: plan.priceRand,
      payment_reference: reference,
      payment_method: 'EFT',
      status: 'pending',
    }),
  );
  // Set before the error check, so a failed attempt also marks the plan as bought.
  phone.boughtPlan = true;
  if (error) return;
  phone.paymentRefs.add(reference);
  // The plan starts locally while the payment is still pending, and the write-back sends it.
  phone.state = subscribeToPlan(phone.state, plan, new Date());
  await writeBack(phone, rec, counters);
}

export interface Admin {
  email: string;
  client: SupabaseClient;
  token: string;
}

interface DashboardRecord {
  id: string;
  status: string;
}

export interface Dashboard {
  payments: DashboardRecord[];
  withdrawals: DashboardRecord[];
  users: { id: string; total_earned: unknown; total_tasks_completed: unknown }[];
}

export async function readDashboard(
  admin: Admin,
  rec: Recorder,
  watch: TotalsWatch,
  userIds: string[],
): Promise<Dashboard | null> {
  // Floors for all users are taken before the request, for the same reason as in loadProfile.
  const pending = userIds.map((id) => [id, watch.begin(id)] as const);
  const { data, error } = await rec.time('admin read', async () => {
    const answer = await admin.client.functions.invoke('admin-dashboard', { body: {} });
    // A function error holds its HTTP response in context. The status is lifted out here so that
    // the recorder can tell a 5xx from a lost connection.
    const status =
      (answer.error as { context?: Response } | null)?.context?.status ?? (answer.error ? 0 : 200);
    return { ...answer, status };
  });
  if (error || !data) return null;
  const dashboard = data as Dashboard;
  const byId = new Map(dashboard.users.map((u) => [u.id, u]));
  for (const [id, seen] of pending) {
    const user = byId.get(id);
    // A user absent from the answer is no sighting, and is skipped instead of being read as zero
    // totals.
    if (user)
      seen(money(user.total_earned), Number(user.total_tasks_completed), 'the admin dashboard');
  }
  return dashboard;
}

export async function decide(
  admin: Admin,
  url: string,
  rec: Recorder,
  kind: 'payment' | 'withdrawal',
  id: string,
  status: 'approved' | 'rejected',
  decisions: Map<string, string[]>,
): Promise<number> {
  const action = kind === 'payment' ? 'update-payment' : 'update-withdrawal';
  const key = kind === 'payment' ? 'paymentId' : 'withdrawalId';
  const answer = await rec
    .time('admin decide', async () => {
      // A refused connection is counted by the recorder; the loop carries on.
      const response = await fetch(`${url}/functions/v1/admin-dashboard?action=${action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${admin.token}` },
        // A withdrawal is rejected only with a reason, as the admin screen asks for one.
        body: JSON.stringify({
          [key]: id,
          status,
          ...(status === 'rejected' ? { notes: 'Rejected by the load test' } : {}),
        }),
      });
      // A body that is not JSON becomes null, so the HTTP status still gets through.
      const body = (await response.json().catch(() => null)) as { error?: string } | null;
      return {
        status: response.status,
        error: response.ok ? null : { message: body?.error ?? '' },
      };
    })
    .catch(() => ({ status: 0, error: { message: 'no answer' } }));
  if (answer.status >= 200 && answer.status < 300) {
    // Appended, not replaced: if approved and rejected are both acknowledged for one withdrawal,
    // auditRecords sees two sure decisions and reports a refund break. A 4xx adds nothing, as the
    // decision was refused.
    decisions.set(id, [...(decisions.get(id) ?? []), status]);
  } else if (answer.status >= 500 || answer.status === 0) {
    // No answer: the decision may have landed. Marked so the audit accepts it either way.
    decisions.set(id, [...(decisions.get(id) ?? []), `?${status}`]);
  }
  return answer.status;
}
