// The load run's checks: totals that must never be seen to go down, and the audit over the
// database after the run, which proves every user's money rules and what the phones and the
// administrators were told.
import { APP_TIME_ZONE } from '@/core/config';
import type { Database } from '@/local-backend/db/database';

/** The operator's opening credit per user, so withdrawals are possible within one run. */
export const OPENING_BALANCE = 150;
// The server's day is the phones' own: both count the app's zone, so an honest task's id always
// names the server day, at midnight too.
export const CREDIT_ZONE = APP_TIME_ZONE;

export function money(value: unknown): number {
  return Math.round(Number(value) * 100) / 100;
}

export type BreakCategory =
  'balance' | 'earnings' | 'decreased' | 'review' | 'refund' | 'lost' | 'ledger' | 'server-error';

export interface InvariantBreak {
  category: BreakCategory;
  subject: string;
  detail: string;
  /** For a decrease: how much `total_earned` went down, with the task count kept. */
  earnedDrop?: number;
}

/**
 * Totals must never be seen to go down. A sighting is compared only with sightings that had
 * completed before it started, so two overlapping reads answered out of order are not a break.
 */
export class TotalsWatch {
  private readonly settled = new Map<string, { earned: number; tasks: number }>();
  readonly breaks: InvariantBreak[] = [];

  begin(userId: string) {
    const floor = this.settled.get(userId);
    return (earned: number, tasks: number, source: string) => {
      if (floor && (earned < floor.earned - 1e-9 || tasks < floor.tasks)) {
        this.breaks.push({
          category: 'decreased',
          subject: userId,
          detail: `${source} saw earned ${earned} / tasks ${tasks} after ${floor.earned} / ${floor.tasks}`,
          ...(tasks >= floor.tasks ? { earnedDrop: floor.earned - earned } : {}),
        });
      }
      const now = this.settled.get(userId) ?? { earned: 0, tasks: 0 };
      this.settled.set(userId, {
        earned: Math.max(now.earned, earned),
        tasks: Math.max(now.tasks, tasks),
      });
    };
  }
}

export interface RunRecord {
  users: {
    id: string;
    sentTasks: number;
    acknowledged: Map<string, number>;
    refused: Set<string>;
    paymentRefs: Set<string>;
    lastStoredDay: string[] | null;
  }[];
  /** record id -> statuses that an administrator was told had been set. */
  decisions: Map<string, string[]>;
  watch: TotalsWatch;
  clientBreaks: InvariantBreak[];
  startedAt: Date;
  endedAt: Date;
}

function creditDays(from: Date, to: Date): number {
  const key = (d: Date) => d.toLocaleDateString('en-CA', { timeZone: CREDIT_ZONE });
  const days = new Set<string>();
  for (let t = from.getTime(); t <= to.getTime(); t += 3_600_000) days.add(key(new Date(t)));
  days.add(key(to));
  return days.size;
}

/**
 * The ledger behind every balance: the balance is the sum of the user's ledger amounts, and each
 * row's balance_after is the running sum up to it.
 */
async function auditLedger(db: Database, ids: string[]): Promise<InvariantBreak[]> {
  const { rows } = await db.query<{ id: string; detail: string }>(
    `with l as (
       select user_id::text as id, id as row_id, balance_after,
              sum(amount) over (partition by user_id order by id) as running
       from public.ledger where user_id::text = any($1::text[]))
     select d.id, 'balance ' || d.current_balance || ' but the ledger sums to '
                  || coalesce((select sum(amount) from public.ledger where user_id::text = d.id), 0)
                  as detail
     from public.user_data d
     where d.id = any($1::text[])
       and d.current_balance
           <> coalesce((select sum(amount) from public.ledger where user_id::text = d.id), 0)
     union all
     select id, 'ledger row ' || row_id || ' says ' || balance_after || ' after, the rows sum to '
                || running
     from l where balance_after <> running`,
    [ids],
  );
  return rows.map((row) => ({ category: 'ledger', subject: row.id, detail: row.detail }));
}

interface AuditRow {
  id: string;
  total_earned: string;
  current_balance: string;
  total_tasks_completed: number;
  tasks_completed_today: string[];
  live: string;
  rejected: string;
  max_quota: number;
  reward_kinds: number;
  reward: string;
}

/** Each user's stored money against the rules: balance, earnings, task count, the day's list. */
async function auditUsers(
  db: Database,
  run: RunRecord,
  reversedOf: Map<string, number>,
): Promise<InvariantBreak[]> {
  const ids = run.users.map((u) => u.id);
  const breaks: InvariantBreak[] = [];
  const { rows } = await db.query<AuditRow>(
    `with w as (
       select user_id::text as uid,
              coalesce(sum(amount) filter (where status not in ('rejected', 'cancelled')), 0)
                as live,
              coalesce(sum(amount) filter (where status in ('rejected', 'cancelled')), 0)
                as rejected
       from public.withdrawals group by user_id),
     q as (
       select p.user_id::text as uid, max(pl.daily_tasks) as quota
       from public.payments p join public.plans pl on pl.id = p.plan_id
       where p.plan_started_at is not null group by p.user_id)
     select d.id, d.total_earned::text, d.current_balance::text, d.total_tasks_completed,
            d.tasks_completed_today, coalesce(w.live, 0)::text as live,
            coalesce(w.rejected, 0)::text as rejected,
            greatest(coalesce(q.quota, 0), (select daily_tasks from public.plans where id = 'free_trial')) as max_quota,
            (select count(distinct reward_per_task) from public.plans)::int as reward_kinds,
            (select max(reward_per_task) from public.plans)::text as reward
     from public.user_data d
     left join w on w.uid = d.id
     left join q on q.uid = d.id
     where d.id = any($1::text[])`,
    [ids],
  );
  const days = creditDays(run.startedAt, run.endedAt);
  const byId = new Map(rows.map((r) => [r.id, r]));
  for (const user of run.users) {
    const row = byId.get(user.id);
    if (!row) {
      breaks.push({ category: 'lost', subject: user.id, detail: 'user_data row missing' });
      continue;
    }
    const earned = money(row.total_earned);
    const balance = money(row.current_balance);
    const expected = money(earned - money(row.live));
    if (balance !== expected) {
      breaks.push({
        category: balance > expected ? 'refund' : 'balance',
        subject: user.id,
        detail: `balance ${balance} but earned ${earned} - withdrawals not refunded ${money(row.live)} = ${expected}`,
      });
    }
    const credited = money(earned - OPENING_BALANCE + (reversedOf.get(user.id) ?? 0));
    const tasks = row.total_tasks_completed;
    const exact = row.reward_kinds === 1 ? money(tasks * Number(row.reward)) : null;
    if (
      credited < 0 ||
      (exact !== null ? credited !== exact : credited > tasks * Number(row.reward))
    ) {
      breaks.push({
        category: 'earnings',
        subject: user.id,
        detail: `credited R${credited} for ${tasks} tasks`,
      });
    }
    if (tasks > user.sentTasks || tasks > row.max_quota * days) {
      breaks.push({
        category: 'earnings',
        subject: user.id,
        detail: `${tasks} tasks credited; ${user.sentTasks} sent, daily limit ${row.max_quota} over ${days} day(s)`,
      });
    }
    run.watch.begin(user.id)(earned, tasks, 'the audit');
    if (
      user.lastStoredDay &&
      JSON.stringify(row.tasks_completed_today) !== JSON.stringify(user.lastStoredDay.slice(0, 100))
    ) {
      breaks.push({
        category: 'lost',
        subject: user.id,
        detail: "the last acknowledged write-back's task list is not stored",
      });
    }
  }
  return breaks;
}

/** Every decision and request as the administrators and the phones were told it, stored so. */
async function auditRecords(db: Database, run: RunRecord): Promise<InvariantBreak[]> {
  const ids = run.users.map((u) => u.id);
  const breaks: InvariantBreak[] = [];
  const records = await db.query<{
    id: string;
    kind: string;
    user_id: string;
    tag: string;
    amount: string;
    status: string;
    reviewed: boolean;
  }>(
    `select id::text, 'withdrawal' as kind, user_id::text, account_details as tag, amount::text, status,
            reviewed_at is not null and reviewed_by is not null as reviewed
     from public.withdrawals where user_id::text = any($1::text[])
     union all
     select id::text, 'payment', user_id::text, payment_reference, amount::text, status,
            reviewed_at is not null and reviewed_by is not null
     from public.payments where user_id::text = any($1::text[])`,
    [ids],
  );
  const stored = new Map(records.rows.map((r) => [`${r.kind}:${r.tag}`, r]));
  for (const r of records.rows) {
    const told = run.decisions.get(r.id) ?? [];
    const sure = told.filter((t) => !t.startsWith('?'));
    const landedUnanswered = sure.length === 0 && told.includes(`?${r.status}`);
    const wanted = r.status === 'pending' || landedUnanswered ? 0 : 1;
    if (
      sure.length !== wanted ||
      (wanted === 1 && sure[0] !== r.status) ||
      r.reviewed !== (r.status !== 'pending')
    ) {
      breaks.push({
        category:
          sure.length > 1 && r.kind === 'withdrawal' && sure.includes('rejected')
            ? 'refund'
            : 'review',
        subject: `${r.kind} ${r.id}`,
        detail: `status ${r.status}, decisions acknowledged: [${told.join(', ')}], reviewed fields ${r.reviewed ? 'set' : 'empty'}`,
      });
    }
  }
  for (const user of run.users) {
    for (const [tag, amount] of user.acknowledged) {
      const row = stored.get(`withdrawal:${tag}`);
      if (!row || row.user_id !== user.id || money(row.amount) !== amount) {
        breaks.push({
          category: 'lost',
          subject: user.id,
          detail: `acknowledged withdrawal ${tag} of R${amount} not stored as sent`,
        });
      }
    }
    for (const tag of user.refused) {
      if (stored.has(`withdrawal:${tag}`))
        breaks.push({
          category: 'balance',
          subject: user.id,
          detail: `refused withdrawal ${tag} was stored`,
        });
    }
    for (const ref of user.paymentRefs) {
      if (!stored.has(`payment:${ref}`))
        breaks.push({
          category: 'lost',
          subject: user.id,
          detail: `acknowledged payment ${ref} not stored`,
        });
    }
  }
  return breaks;
}

/** Every user's money rules, from the database itself, plus what the phones and admins were told. */
export async function auditInvariants(db: Database, run: RunRecord): Promise<InvariantBreak[]> {
  const ids = run.users.map((u) => u.id);
  // Credits under a plan whose payment was rejected are taken back (credit_reversal), and
  // total_earned with them: the one way earnings may go down.
  const reversals = await db.query<{ uid: string; reversed: string }>(
    `select user_id::text as uid, (-sum(amount))::text as reversed from public.ledger
     where kind = 'credit_reversal' and user_id::text = any($1::text[]) group by user_id`,
    [ids],
  );
  const reversedOf = new Map(reversals.rows.map((r) => [r.uid, money(r.reversed)]));
  const excused = (b: InvariantBreak) =>
    b.earnedDrop !== undefined && b.earnedDrop <= (reversedOf.get(b.subject) ?? 0) + 1e-9;
  const breaks: InvariantBreak[] = [
    ...run.clientBreaks,
    ...run.watch.breaks.filter((b) => !excused(b)),
  ];
  breaks.push(...(await auditUsers(db, run, reversedOf)));
  // The final sighting can itself reveal a decrease.
  for (const b of run.watch.breaks) if (!breaks.includes(b) && !excused(b)) breaks.push(b);
  breaks.push(...(await auditLedger(db, ids)));
  breaks.push(...(await auditRecords(db, run)));
  return breaks;
}
