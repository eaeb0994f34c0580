// Money records the database suites file and decide: payments and withdrawals as a signed-in user
// writes them, and an operator's review through the service role.
import assert from 'node:assert/strict';
import {
  type OwnedBackend,
  phoneRow,
  type Reachable,
  seedBalance,
  serviceClient,
  type TestUser,
  upsertRow,
} from '@/supabase/tests/support';

/** The user's row written once, then a balance to withdraw from. */
export async function fund(backend: OwnedBackend, user: TestUser, amount: number) {
  await upsertRow(user, phoneRow(user));
  await seedBalance(backend.db, user.id, amount);
}

/** A pending Basic plan payment by EFT, filed by its owner; its id. */
export async function filePayment(user: TestUser, reference: string): Promise<string> {
  const { data, error } = await user.client
    .from('payments')
    .insert({
      user_id: user.id,
      plan_id: 'basic',
      plan_name: 'Basic',
      amount: 100,
      payment_reference: reference,
      payment_method: 'EFT',
      status: 'pending',
    })
    .select('id')
    .single();
  assert.ifError(error);
  return (data as { id: string }).id;
}

export interface Payout {
  method?: string;
  accountDetails?: string;
}

/** A pending withdrawal, requested by its owner; its id. */
export async function withdraw(
  user: TestUser,
  amount: number,
  { method = 'Bank Withdrawal', accountDetails = 'FNB 62000000001' }: Payout = {},
): Promise<string> {
  const { data, error } = await user.client
    .from('withdrawals')
    .insert({
      user_id: user.id,
      amount,
      method,
      account_details: accountDetails,
      status: 'pending',
    })
    .select('id')
    .single();
  assert.ifError(error);
  return (data as { id: string }).id;
}

/** An operator's decision on a payment or a withdrawal, as the admin function makes it. */
export function review(
  backend: Reachable,
  kind: 'payment' | 'withdrawal',
  id: string,
  status: string,
  reviewer: string,
  notes?: string | null,
) {
  return kind === 'payment'
    ? serviceClient(backend).rpc('review_payment', {
        p_payment_id: id,
        p_status: status,
        p_reviewer: reviewer,
        p_notes: notes,
      })
    : serviceClient(backend).rpc('review_withdrawal', {
        p_withdrawal_id: id,
        p_status: status,
        p_reviewer: reviewer,
        p_notes: notes,
      });
}
