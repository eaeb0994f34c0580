// The load run's figures: latencies per operation, what the run did, and its printed report.
import type { InvariantBreak } from '@/bench/load/invariants';

export interface OpFigures {
  count: number;
  p50: number;
  p99: number;
}

export interface LoadResult {
  engine: string;
  /**
   * Measured time, rounded to a tenth, from the start of the phones until they, the administrators
   * and any injected fault have finished, so it can exceed the requested seconds.
   */
  users: number;
  seconds: number;
  requests: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /**
   * Keeps unrounded milliseconds, unlike p50Ms and p99Ms; formatResult rounds them when printing.
   */
  byOperation: Record<string, OpFigures>;
  outcomes: {
    creditedTasks: number;
    writeBacks: number;
    withdrawalsAcknowledged: number;
    withdrawalsRefused: number;
    paymentsAcknowledged: number;
    decisions: number;
    refunds: number;
    conflictsRefused: number;
    networkFailures: number;
    /**
     * With an injected fault, 503 answers are left out here and counted in outageAnswers; without
     * one they count as server errors.
     */
    serverErrors: number;
    /** 503 answers during an injected fault. */
    outageAnswers: number;
  };
  /**
   * Holds the audit's findings plus one 'server-error' entry for each failure counted in
   * serverErrors, so those show up in both figures.
   */
  breaks: InvariantBreak[];
}

/**
 * Nearest-rank percentile: returns a measured value and never interpolates. The input must be in
 * ascending order and p a percentage above 0. With 10 values, p 50 gives index 4 and p 99 gives
 * ceil(9.9) - 1 = 9, the largest.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Count, median and 99th percentile of each operation's latencies, and of all of them. */
export function latencyFigures(latencies: Map<string, number[]>) {
  // The comparator is needed because the default sort compares as text and would put 10 before 9.
  const all = [...latencies.values()].flat().sort((a, b) => a - b);
  const byOperation: Record<string, OpFigures> = {};
  // Insertion order here becomes the row order of the table in formatResult.
  for (const [op, values] of [...latencies.entries()].sort()) {
    // Sorts a copy, since sort works in place and would reorder the caller's arrays.
    const sorted = [...values].sort((a, b) => a - b);
    byOperation[op] = {
      count: sorted.length,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
    };
  }
  return {
    requests: all.length,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    byOperation,
  };
}

export function formatResult(r: LoadResult): string {
  const o = r.outcomes;
  const lines = [
    `== ${r.engine}: ${r.users} users, ${r.seconds} s`,
    `requests ${r.requests}, ${r.requestsPerSecond} per second, p50 ${r.p50Ms} ms, p99 ${r.p99Ms} ms`,
    `credited tasks ${o.creditedTasks} from ${o.writeBacks} write-backs; withdrawals ${o.withdrawalsAcknowledged} accepted, ` +
      `${o.withdrawalsRefused} refused; payments ${o.paymentsAcknowledged}; decisions ${o.decisions} ` +
      `(${o.refunds} refunds), repeated decisions refused ${o.conflictsRefused}`,
    `network failures ${o.networkFailures}, server errors ${o.serverErrors}, invariant breaks ${r.breaks.length}` +
      (o.outageAnswers ? `; 503 answers during the injected fault ${o.outageAnswers}` : ''),
    '| operation | count | p50 ms | p99 ms |',
    '|---|---:|---:|---:|',
    ...Object.entries(r.byOperation).map(
      ([op, f]) => `| ${op} | ${f.count} | ${f.p50.toFixed(1)} | ${f.p99.toFixed(1)} |`,
    ),
  ];
  // Prints at most 20 breaks; the count above still covers them all.
  for (const b of r.breaks.slice(0, 20))
    lines.push(`BREAK ${b.category} ${b.subject}: ${b.detail}`);
  return lines.join('\n');
}

/** One line per run, for the end of the command's output. */
export function summaryTable(results: LoadResult[]): string {
  return [
    '\n| engine | users | seconds | requests/s | p50 ms | p99 ms | server errors | invariant breaks |',
    '|---|---:|---:|---:|---:|---:|---:|---:|',
    ...results.map(
      (r) =>
        `| ${r.engine} | ${r.users} | ${r.seconds} | ${r.requestsPerSecond} | ${r.p50Ms} | ${r.p99Ms} | ${r.outcomes.serverErrors} | ${r.breaks.length} |`,
    ),
  ].join('\n');
}
