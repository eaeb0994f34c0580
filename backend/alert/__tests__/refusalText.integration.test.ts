/**
 * @jest-environment ./backend/auth/testing/nodeFetchEnvironment.js
 */
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins lazily */
// Each write a user's screen makes, fed a value one past the server's limit through the real
// client: the database's refusal reads as a plain reason, never in the database's words.
import { randomBytes, randomUUID } from 'node:crypto';

import { refusalText } from '@/backend/alert/refusalText';
import { TEXT_LIMITS } from '@/backend/alert/textLimits';
import { submitPayment, submitWithdrawal } from '@/backend/records';
import { signUpAndConfirm } from '@/local-backend/testing';
import { backendForSuite } from '@/services/testing/suiteBackend';

// With no shared client to fall back on, a write can only run through the client handed over as
// the last argument.
jest.mock('@/backend', () => ({ getSupabaseClient: () => null }));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.setTimeout(90_000);

const live = backendForSuite();

/**
 * Signs up a fresh user and gives it a money row through the admin client, then returns the user's
 * own client, so the writes under test run with that user's rights. Four random bytes give eight
 * hex digits, which keeps the addresses of separate cases apart.
 */
async function userWith(balance: number) {
  const email = `limits-${randomBytes(4).toString('hex')}@example.com`;
  const { client, user } = await signUpAndConfirm(live.backend, email, 'a-long-test-password-1');
  const { error } = await live.admin
    .from('user_data')
    .insert({ id: user.id, email, total_earned: balance, current_balance: balance });
  // The insert reports failure in its result instead of throwing; unchecked, a missing row would
  // surface later as a puzzling refusal.
  if (error) throw new Error(error.message);
  return { client, id: user.id };
}

const DATABASE_WORDS = /violates|constraint|relation|PGRST|JWT/i;

it.each([
  {
    name: 'a payment reference',
    send: async () => {
      const { client, id } = await userWith(0);
      return submitPayment(
        {
          user_id: id,
          plan_id: 'gold',
          plan_name: 'Gold',
          amount: 400,
          payment_reference: 'R'.repeat(TEXT_LIMITS.paymentReference + 1),
          payment_method: 'EFT',
          status: 'pending',
        },
        randomUUID(),
        client,
      );
    },
    shown: 'The payment reference is too long (at most 320 characters).',
  },
  {
    name: 'account details',
    send: async () => {
      // A balance of 100 covers the withdrawal of 60, so the length of the details is what remains
      // to be refused.
      const { client, id } = await userWith(100);
      // These 30 characters are padded with 471 more to reach 501, one past the limit of 500.
      const details = 'FNB 62812345678 branch 250655 ';
      return submitWithdrawal(
        {
          user_id: id,
          amount: 60,
          method: 'Bank Withdrawal',
          account_details: details.padEnd(TEXT_LIMITS.accountDetails + 1, 'x'),
          status: 'pending',
        },
        randomUUID(),
        client,
      );
    },
    shown: 'The account details are too long (at most 500 characters).',
  },
])('$name one past the limit is refused in plain words', async ({ send, shown }) => {
  const outcome = await send();
  expect(outcome.kind).toBe('not-stored');
  // Narrows the outcome for the compiler; a null here would fail the match below.
  const error = outcome.kind === 'not-stored' ? outcome.error : null;
  // What the database itself says, which no screen may show.
  expect(error?.message).toMatch(DATABASE_WORDS);
  // The expected sentences spell out 320 and 500, so a changed limit shows up here.
  expect(refusalText(error)).toBe(shown);
});
