/*
 * Checks, without a server, which refusals reach a user as text and which become null so that the
 * screen uses its own words. The first table passes whole refusals to refusalText, where the
 * status is judged first, then the known check names, then the wording. The second passes bare
 * texts to plainReason, which has no status to go by.
 */
import { plainReason, refusalText } from '@/backend/alert/refusalText';

// "Database unavailable" and "Failed to fetch" hold no filtered word, so only their statuses, 503
// and 0, keep them back. "JWT expired" comes with 401, inside the accepted 400 to 499, and is
// stopped by its wording.
it.each([
  {
    name: "a money rule's own sentence",
    error: { message: 'Withdrawal amount exceeds your available balance', status: 400 },
    shown: 'Withdrawal amount exceeds your available balance',
  },
  {
    name: 'a failed check of an over-long reference',
    error: {
      code: '23514',
      message:
        'new row for relation "payments" violates check constraint "payments_reference_length"',
      status: 400,
    },
    shown: 'The payment reference is too long (at most 320 characters).',
  },
  {
    name: 'a check the user cannot mend',
    error: { code: '23514', message: 'new row violates check constraint "x_y"', status: 400 },
    shown: null,
  },
  {
    name: 'a refusal by the access rules',
    error: {
      code: '42501',
      message: 'new row violates row-level security policy for table "withdrawals"',
      status: 403,
    },
    shown: null,
  },
  {
    name: 'an expired session',
    error: { code: 'PGRST303', message: 'JWT expired', status: 401 },
    shown: null,
  },
  {
    name: 'the database away',
    error: { message: 'Database unavailable', status: 503 },
    shown: null,
  },
  { name: 'no answer', error: { message: 'Failed to fetch', status: 0 }, shown: null },
  { name: 'an empty message', error: { message: '  ', status: 400 }, shown: null },
  { name: 'no error', error: null, shown: null },
])('$name shows $shown', ({ error, shown }) => {
  expect(refusalText(error)).toBe(shown);
});

it.each([
  { text: 'Invalid login credentials', plain: 'Invalid login credentials' },
  { text: 'invalid JWT: unable to parse or verify signature', plain: null },
  { text: 'relation "user_data" does not exist', plain: null },
  { text: undefined, plain: null },
])('plainReason($text) is $plain', ({ text, plain }) => {
  expect(plainReason(text)).toBe(plain);
});
