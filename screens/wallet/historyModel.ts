import type { LedgerRow } from '@/backend/ledger';
import { taskTitleFromId } from '@/core/catalogue';
import { toNumber } from '@/core/serverFigures';
import type { Transaction } from '@/core/types';

export type HistoryType = Transaction['type'] | 'refund' | 'reversal' | 'other';

/** One line of the Wallet's history, from the ledger or from the store's in-memory record. */
export interface HistoryEntry {
  key: string;
  type: HistoryType;
  amount: number;
  description: string;
  timestamp: string;
}

/** How a plan bought by bank transfer reads: nothing of it came off the balance. */
export function planPurchaseText(planName: string): string {
  return `${planName} plan, paid by bank transfer`;
}

// The phone's own entry for a plan start, as the store words it.
const PHONE_PLAN_SUFFIX = ' plan subscription (30 days)';

function ledgerEntry(row: LedgerRow): HistoryEntry {
  const base = { key: `ledger-${row.id}`, timestamp: row.created_at, amount: toNumber(row.amount) };
  const method = row.detail ?? 'Unknown';
  switch (row.kind) {
    case 'task_credit':
      return {
        ...base,
        type: 'earn',
        description: `Watched ${taskTitleFromId(row.reference) ?? 'a video'}`,
      };
    case 'plan_purchase':
      // Paid by bank transfer, so the balance does not move; the line shows what the plan cost,
      // as the entry made on the phone does.
      return {
        ...base,
        type: 'subscription',
        amount: 0 - toNumber(row.price),
        description: planPurchaseText(row.detail ?? 'Unknown'),
      };
    case 'withdrawal':
      return { ...base, type: 'withdraw', description: `${method} withdrawal` };
    case 'withdrawal_refund':
      return { ...base, type: 'refund', description: `Refund: ${method} withdrawal rejected` };
    case 'cancellation_refund':
      return { ...base, type: 'refund', description: `Refund: ${method} withdrawal cancelled` };
    case 'payout_failed_refund':
      return { ...base, type: 'refund', description: `Refund: ${method} payout failed` };
    case 'credit_reversal':
      // Credits earned under a plan whose payment was not confirmed, taken back.
      return {
        ...base,
        type: 'reversal',
        description: `Reversed: ${row.detail ?? 'payment not confirmed'}`,
      };
    default:
      return { ...base, type: 'other', description: String(row.kind) };
  }
}

function storeEntry(tx: Transaction): HistoryEntry {
  const plan =
    tx.type === 'subscription' && tx.description.endsWith(PHONE_PLAN_SUFFIX)
      ? tx.description.slice(0, -PHONE_PLAN_SUFFIX.length)
      : null;
  return {
    key: `phone-${tx.id}`,
    type: tx.type,
    amount: tx.amount,
    description: plan === null ? tx.description : planPurchaseText(plan),
    timestamp: tx.timestamp,
  };
}

/**
 * How long after an action its row must be in the ledger. An entry of the phone that a ledger
 * read made later than this still lacks was not taken by the server (a refused credit), so it
 * leaves the history; one made after the read is simply newer than the read.
 */
export const SETTLE_MS = 15_000;

function time(timestamp: string): number {
  const t = Date.parse(timestamp);
  return Number.isFinite(t) ? t : 0;
}

/** The ledger row that records the same movement as a phone entry, if it is among `rows`. */
function findRecord(
  tx: Transaction,
  rows: readonly LedgerRow[],
  taken: ReadonlySet<LedgerRow>,
): LedgerRow | undefined {
  if (tx.type === 'earn') {
    return rows.find((r) => !taken.has(r) && r.kind === 'task_credit' && r.reference === tx.taskId);
  }
  const kind = tx.type === 'withdraw' ? 'withdrawal' : 'plan_purchase';
  const suffix = tx.type === 'withdraw' ? ' withdrawal' : PHONE_PLAN_SUFFIX;
  const detail = tx.description.endsWith(suffix)
    ? tx.description.slice(0, -suffix.length)
    : tx.description;
  const size = Math.round(Math.abs(tx.amount) * 100);
  let best: LedgerRow | undefined;
  for (const r of rows) {
    if (taken.has(r) || r.kind !== kind || r.detail !== detail) continue;
    const rowSize = Math.round(
      Math.abs(kind === 'withdrawal' ? toNumber(r.amount) : toNumber(r.price)) * 100,
    );
    if (rowSize !== size) continue;
    const gap = Math.abs(time(r.created_at) - time(tx.timestamp));
    if (!best || gap < Math.abs(time(best.created_at) - time(tx.timestamp))) best = r;
  }
  return best;
}

/**
 * The history to show: every ledger row, plus the phone's own entries that the ledger does not
 * hold yet, newest first (the ledger comes in that order). Without a ledger (not loaded, or its
 * read failed) the phone's entries are all there is. `readAt` is when the ledger was read.
 */
export function mergeHistory(
  rows: readonly LedgerRow[] | null,
  transactions: readonly Transaction[],
  readAt: number,
): HistoryEntry[] {
  if (!rows) return transactions.map(storeEntry);
  const taken = new Set<LedgerRow>();
  const extra: HistoryEntry[] = [];
  // Oldest first: of two like entries, the older one is the one the server holds already.
  for (const tx of [...transactions].reverse()) {
    const record = findRecord(tx, rows, taken);
    if (record) taken.add(record);
    else if (time(tx.timestamp) > readAt - SETTLE_MS) extra.unshift(storeEntry(tx));
  }
  const seen = new Set<string>();
  const fromLedger = rows.filter((r) => {
    const id = String(r.id);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  // The phone's own entries are newer than anything the server holds, whatever the two clocks say.
  return [...extra, ...fromLedger.map(ledgerEntry)];
}
