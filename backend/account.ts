import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';

import { refusalText } from '@/backend/alert';
import { runBeforeSignOut } from '@/backend/auth/beforeSignOut';
import { getSupabaseClient } from '@/backend/client/sharedClient';
import { listWithdrawals } from '@/backend/records';
import { formatRand } from '@/core/catalogue';

type AccountClient = Pick<SupabaseClient, 'from' | 'rpc' | 'auth'>;

export const PENDING_WITHDRAWAL_MESSAGE =
  'Wait until your pending withdrawal is reviewed, or cancel it first.';
export const DELETE_FAILED_MESSAGE =
  'The account could not be deleted. Check your connection and try again.';

// The database refuses a deletion with this code while a withdrawal of the caller is pending,
// and with the same code and this hint while a payout of theirs is on its way to the bank.
const PENDING_WITHDRAWAL_CODE = 'PT409';
const PAYOUT_IN_PROGRESS_HINT = 'payout_in_progress';

export type DeleteAccountResult =
  | { ok: true }
  | { ok: false; reason: 'pendingWithdrawal' | 'payoutInProgress' | 'failed'; error: string };

/** The refusal while an approved payout has not been paid yet. */
export function payoutInProgressMessage(amount: number): string {
  return `Your withdrawal of ${formatRand(amount)} is being paid out. You can delete your account once it has been paid.`;
}

/**
 * Whether the server holds a pending withdrawal of `userId`; null when the list could not be
 * read (the deletion itself is refused by the database in that case too).
 */
export async function hasPendingWithdrawal(
  userId: string,
  client: AccountClient = getSupabaseClient(),
): Promise<boolean | null> {
  try {
    const { data, error } = await listWithdrawals(userId, client);
    if (error || !data) return null;
    return data.some((row) => row.status === 'pending');
  } catch {
    return null;
  }
}

/**
 * The amount of the oldest approved withdrawal of `userId` that has not been paid yet, or null
 * when there is none or the list could not be read (the database refuses the deletion anyway).
 */
export async function payoutInProgress(
  userId: string,
  client: AccountClient = getSupabaseClient(),
): Promise<number | null> {
  try {
    const { data, error } = await listWithdrawals(userId, client);
    if (error || !data) return null;
    // The list is newest first.
    const approved = data.filter((row) => row.status === 'approved').at(-1);
    return approved ? Number(approved.amount) || 0 : null;
  } catch {
    return null;
  }
}

/**
 * Deletes the signed-in user's account on the server. The session stays in place: the caller
 * signs out afterwards, as for an ordinary sign-out.
 */
export async function deleteAccount(
  client: AccountClient = getSupabaseClient(),
): Promise<DeleteAccountResult> {
  try {
    // A write-back still waiting would otherwise go out after the deletion, with a token that
    // is valid until it expires, and store a row again for a user who no longer exists.
    await runBeforeSignOut();
    const { error, status } = await client.rpc('delete_account');
    if (!error) return { ok: true };
    if ((error as { hint?: unknown }).hint === PAYOUT_IN_PROGRESS_HINT) {
      return { ok: false, reason: 'payoutInProgress', error: error.message };
    }
    if (error.code === PENDING_WITHDRAWAL_CODE) {
      return { ok: false, reason: 'pendingWithdrawal', error: PENDING_WITHDRAWAL_MESSAGE };
    }
    // The server's own sentence when it is one; its internal wording is not for the user.
    const refusal = refusalText({ code: error.code, message: error.message, status });
    return { ok: false, reason: 'failed', error: refusal ?? DELETE_FAILED_MESSAGE };
  } catch {
    return { ok: false, reason: 'failed', error: DELETE_FAILED_MESSAGE };
  }
}

/** How the stored session signed in ("email", "google"), or null when it cannot be told. */
export async function signInProvider(
  client: AccountClient = getSupabaseClient(),
): Promise<string | null> {
  try {
    const { data } = await client.auth.getSession();
    const provider: unknown = data.session?.user?.app_metadata?.provider;
    return typeof provider === 'string' && provider !== '' ? provider : null;
  } catch {
    return null;
  }
}

/** The sign-in provider of the signed-in user, re-read whenever the user changes. */
export function useSignInProvider(userId: string | null | undefined): string | null {
  const [found, setFound] = useState<{ userId: string; provider: string | null } | null>(null);
  useEffect(() => {
    if (!userId) return;
    let live = true;
    void signInProvider().then((provider) => {
      if (live) setFound({ userId, provider });
    });
    return () => {
      live = false;
    };
  }, [userId]);
  return found && found.userId === userId ? found.provider : null;
}
