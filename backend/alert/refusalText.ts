import { TEXT_LIMITS } from '@/backend/alert/textLimits';

/** What a refused request carries: `status` is the HTTP status of the answer, 0 when none came. */
export interface Refusal {
  code?: string | null;
  message?: string | null;
  status?: number;
}

// Words of the database and its gateway: a text holding one is written for developers.
const DATABASE_WORDS = /violates|constraint|relation|permission denied|PGRST|JWT/i;

// The checks a user's own input can fail, by the name the database gives them, in plain words.
const CHECK_REASONS: readonly [name: string, reason: string][] = [
  [
    'payments_reference_length',
    `The payment reference is too long (at most ${TEXT_LIMITS.paymentReference} characters).`,
  ],
  [
    'withdrawals_account_details_length',
    `The account details are too long (at most ${TEXT_LIMITS.accountDetails} characters).`,
  ],
];

/** `text` when a user may read it as it is; null when it speaks the database's language. */
export function plainReason(text: string | null | undefined): string | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '' || DATABASE_WORDS.test(trimmed)) return null;
  return trimmed;
}

/**
 * The reason to show for a refused write: the server's own sentence (the database raises plain
 * ones for its money rules), or the plain form of a check the input failed. Null when no answer
 * came, the server failed (worth trying again: the screen's own text fits better), or the
 * refusal is the database's internal wording; the screen then shows its own text.
 */
export function refusalText(error: Refusal | null | undefined): string | null {
  if (!error || typeof error.status !== 'number') return null;
  if (error.status < 400 || error.status >= 500) return null;
  const message = typeof error.message === 'string' ? error.message : '';
  const check = CHECK_REASONS.find(([name]) => message.includes(name));
  if (check) return check[1];
  return plainReason(message);
}
