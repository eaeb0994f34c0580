// An administrator's decisions: reviews of payments and withdrawals, and the payout steps
// (a batch made, a batch paid, a payout the bank returned).
import type { VerifiedUser } from './caller';
import type { FunctionConfig } from './config';
import { type Body, json, Refusal } from './http';
import { limitOption, notesOption, recordId } from './input';
import { decision, rpcJson } from './rpc';

const DECISIONS = new Set(['approved', 'rejected']);

/** One review action: which body key names the record, which SQL function decides it. */
interface ReviewAction {
  idKey: 'paymentId' | 'withdrawalId';
  rpc: 'review_payment' | 'review_withdrawal';
  idParam: 'p_payment_id' | 'p_withdrawal_id';
  resultKey: 'payment' | 'withdrawal';
  failure: string;
}

export const REVIEW_ACTIONS: Record<string, ReviewAction> = {
  'update-payment': {
    idKey: 'paymentId',
    rpc: 'review_payment',
    idParam: 'p_payment_id',
    resultKey: 'payment',
    failure: 'Failed to update payment',
  },
  'update-withdrawal': {
    idKey: 'withdrawalId',
    rpc: 'review_withdrawal',
    idParam: 'p_withdrawal_id',
    resultKey: 'withdrawal',
    failure: 'Failed to update withdrawal',
  },
};

export async function review(
  req: Request,
  action: ReviewAction,
  body: Body,
  reviewer: VerifiedUser,
  config: FunctionConfig,
): Promise<Response> {
  const id = recordId(body, action.idKey);
  const status = body.status;
  if (typeof status !== 'string' || !DECISIONS.has(status))
    throw new Refusal(400, 'status must be "approved" or "rejected"');
  const reason = notesOption(body);
  if (action.rpc === 'review_withdrawal' && status === 'rejected' && !reason)
    throw new Refusal(400, 'A reason is required to reject a withdrawal');

  const payload = await decision(
    config,
    action.rpc,
    { [action.idParam]: id, p_status: status, p_reviewer: reviewer.id, p_notes: reason },
    action.failure,
  );
  return json(req, 200, { success: true, [action.resultKey]: payload });
}

/** Money as a number: the database sends numeric as text or number. */
function batchFigures(batch: Record<string, unknown>) {
  return { ...batch, count: Number(batch.count), total: Number(batch.total) };
}

export const PAYOUT_ACTIONS = new Set(['create-payout-batch', 'payout-batches', 'mark-batch-paid']);

export async function payoutAction(
  req: Request,
  action: string,
  body: Body,
  caller: VerifiedUser,
  config: FunctionConfig,
): Promise<Response> {
  if (action === 'create-payout-batch') {
    const batch = await decision(
      config,
      'create_payout_batch',
      { p_admin: caller.id },
      'Failed to create the payout batch',
    );
    return json(req, 200, { batch: batchFigures(batch as Record<string, unknown>) });
  }
  if (action === 'payout-batches') {
    const rows = await rpcJson(config, 'admin_list_payout_batches', {
      p_limit: limitOption(body, 20),
    });
    const batches = Array.isArray(rows) ? (rows as Record<string, unknown>[]) : [];
    return json(req, 200, { batches: batches.map(batchFigures) });
  }
  if (action === 'mark-batch-paid') {
    const batch = await decision(
      config,
      'mark_batch_paid',
      { p_batch_id: recordId(body, 'batchId', 'a batch id'), p_admin: caller.id },
      'Failed to mark the batch paid',
    );
    return json(req, 200, { batch: batchFigures(batch as Record<string, unknown>) });
  }
  // update-withdrawal with status "failed": the bank returned the payout.
  const id = recordId(body, 'withdrawalId');
  const reason = notesOption(body);
  if (!reason) throw new Refusal(400, 'A reason is required to mark a payout failed');
  const withdrawal = await decision(
    config,
    'fail_withdrawal',
    { p_withdrawal_id: id, p_reviewer: caller.id, p_notes: reason },
    'Failed to update withdrawal',
  );
  return json(req, 200, { success: true, withdrawal });
}
