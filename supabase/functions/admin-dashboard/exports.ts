// The CSV exports: a payout batch's bank file, and reports of withdrawals over a time range. Both
// are streamed page by page, each page read from its index at the cursor, so an export's memory
// and each page's cost stay the same at any size.
import type { FunctionConfig } from './config';
import { CSV_HEADER, csvRow, type ExportRow } from './csv';
import { type Body, Refusal, respond } from './http';
import { instant, recordId, textOption } from './input';
import { LISTS } from './lists';
import { callRpc, failureStatus, rpcJson } from './rpc';

/** Rows per page: the most the SQL functions give at once. */
export const EXPORT_PAGE = 5000;

function csvStream<T extends ExportRow>(
  first: T[],
  next: (last: T) => Promise<T[]>,
): ReadableStream<Uint8Array> {
  let rows = first;
  const encoder = new TextEncoder();
  let sentHeader = false;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!sentHeader) {
        sentHeader = true;
        controller.enqueue(encoder.encode(CSV_HEADER));
      }
      if (rows.length === 0) {
        controller.close();
        return;
      }
      controller.enqueue(encoder.encode(rows.map(csvRow).join('')));
      rows = rows.length < EXPORT_PAGE ? [] : await next(rows[rows.length - 1]);
    },
  });
}

function csvAnswer(req: Request, stream: ReadableStream<Uint8Array>, name: string): Response {
  return respond(req, 200, stream, {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="${name}"`,
  });
}

type BatchLine = ExportRow & { position: number };

/** A payout batch's bank file: its lines as frozen when the batch was made, the same each time. */
async function exportBatch(req: Request, config: FunctionConfig, body: Body) {
  const batchId = recordId(body, 'batchId', 'a batch id');
  const page = async (after: number) => {
    const response = await callRpc(config, 'admin_export_batch', {
      p_batch_id: batchId,
      p_after_position: after,
      p_limit: EXPORT_PAGE,
    });
    const value: unknown = await response.json().catch(() => undefined);
    if (response.status === 404) throw new Refusal(404, 'Payout batch not found');
    if (!response.ok || !Array.isArray(value))
      throw new Refusal(failureStatus(response), 'Failed to export the batch');
    return value as BatchLine[];
  };
  // Read before answering, so an unknown batch or a failure is a plain error answer.
  const first = await page(0);
  const stream = csvStream(first, (last) => page(last.position));
  return csvAnswer(req, stream, `payout-batch-${batchId.toLowerCase()}.csv`);
}

type ReportRow = ExportRow & { sort_at: string };

/**
 * Withdrawals of one status for a report, oldest first: decided ones by the time of the
 * decision in [from, to), pending ones by the time of the request.
 */
export async function exportWithdrawals(req: Request, config: FunctionConfig, body: Body) {
  if (body.batchId !== undefined) return exportBatch(req, config, body);
  const from = instant(body, 'from');
  const to = instant(body, 'to');
  if (from >= to) throw new Refusal(400, 'from must be before to');
  const status = textOption(body, 'status', 20) ?? 'approved';
  if (!LISTS.withdrawals.statuses.has(status))
    throw new Refusal(400, 'status does not apply to withdrawals');

  const page = async (after: ReportRow | null) =>
    (await rpcJson(config, 'admin_export_withdrawals', {
      p_from: from,
      p_to: to,
      p_status: status,
      p_after_at: after?.sort_at ?? null,
      p_after_id: after?.id ?? null,
      p_limit: EXPORT_PAGE,
    })) as ReportRow[];

  // The first page is read before answering, so a database failure is still a plain error answer
  // rather than a CSV cut off after its header.
  const stream = csvStream(await page(null), page);
  return csvAnswer(
    req,
    stream,
    `withdrawals-${status}-${from.slice(0, 10)}-${to.slice(0, 10)}.csv`,
  );
}
