import {
  plainAdminMessage,
  auditActionText,
  decisionDoneText,
  flagLabels,
  formatAdminDate,
  markReviewed,
  planBadgeText,
  paymentConfirmText,
  registeredUsersText,
  toNumber,
  withdrawalConfirmText,
} from '@/screens/admin/adminModel';
import type { AdminPayment, AdminWithdrawal } from '@/services/adminDashboardClient';

describe('formatAdminDate', () => {
  it.each([
    { iso: '2026-03-12T14:05:00.000Z', expected: '12 Mar 2026, 16:05' },
    { iso: '2026-12-31T22:30:00.000Z', expected: '01 Jan 2027, 00:30' },
    { iso: null, expected: '' },
    { iso: 'not a date', expected: 'not a date' },
  ])('$iso -> "$expected"', ({ iso, expected }) => {
    expect(formatAdminDate(iso, 'Africa/Johannesburg')).toBe(expected);
  });
});

it.each([
  { value: 12.5, expected: 12.5 },
  { value: '50.50', expected: 50.5 },
  { value: undefined, expected: 0 },
  { value: null, expected: 0 },
  { value: 'abc', expected: 0 },
])('toNumber($value) = $expected', ({ value, expected }) => {
  expect(toNumber(value)).toBe(expected);
});

it.each([
  { n: 0, expected: '0 registered users' },
  { n: 1, expected: '1 registered user' },
  { n: 10000, expected: '10000 registered users' },
])('registeredUsersText($n)', ({ n, expected }) => {
  expect(registeredUsersText(n)).toBe(expected);
});

const NOW = new Date('2026-03-12T12:00:00.000Z');

it.each([
  { name: 'no plan', plan: null, end: null, expected: 'FREE' },
  { name: 'a current plan', plan: 'gold', end: '2026-04-01T00:00:00.000Z', expected: 'GOLD' },
  {
    name: 'the free trial by its name',
    plan: 'free_trial',
    end: '2026-03-13T00:00:00.000Z',
    expected: 'FREE TRIAL',
  },
  {
    name: 'a plan that ended',
    plan: 'silver',
    end: '2026-03-12T11:59:59.000Z',
    expected: 'SILVER · LAPSED',
  },
  { name: 'an unknown plan id', plan: 'diamond', end: null, expected: 'DIAMOND' },
])('the plan badge of $name reads "$expected"', ({ plan, end, expected }) => {
  expect(planBadgeText(plan, end, NOW)).toBe(expected);
});

it('labels the known signals in a fixed order and leaves out others', () => {
  expect(flagLabels(['fast_credits', 'something_new', 'shared_device'])).toEqual([
    'Shared device',
    'Fast credits',
  ]);
  expect(flagLabels(undefined)).toEqual([]);
});

it.each([
  { action: 'reject_withdrawal', expected: 'Rejected withdrawal' },
  { action: 'cancel_withdrawal', expected: 'Cancelled withdrawal' },
  { action: 'toString', expected: 'toString' },
])('audit action $action reads "$expected"', ({ action, expected }) => {
  expect(auditActionText(action)).toBe(expected);
});

it('markReviewed changes only the one record and keeps the order', () => {
  const list = [
    { id: 'a', status: 'pending', reviewed_at: null },
    { id: 'b', status: 'pending', reviewed_at: null },
  ];
  const next = markReviewed(list, 'b', 'rejected', '2026-01-01T00:00:00.000Z', 'No match');
  expect(next).toEqual([
    { id: 'a', status: 'pending', reviewed_at: null },
    { id: 'b', status: 'rejected', reviewed_at: '2026-01-01T00:00:00.000Z', notes: 'No match' },
  ]);
  expect(list[1].status).toBe('pending');
});

describe('decision texts', () => {
  const payment = {
    id: 'p',
    status: 'pending',
    amount: '100',
    plan_name: 'Basic',
    payment_reference: 'x',
    payment_method: 'EFT',
    created_at: '',
    reviewed_at: null,
    user_profiles: null,
  } as AdminPayment;
  const withdrawal = {
    id: 'w',
    status: 'pending',
    amount: 50.5,
    method: 'PayShap',
    account_details: '',
    created_at: '',
    reviewed_at: null,
    notes: null,
    user_profiles: { email: 'sam@example.com' },
  } as AdminWithdrawal;
  const money = (n: number) => `R${n.toFixed(2)}`;

  it.each([
    {
      name: 'approve payment without owner',
      text: () => paymentConfirmText(payment, 'approved'),
      expected: {
        title: 'Approve Payment?',
        message: 'Approve R100.00 payment from Unknown for Basic plan?',
        verb: 'Approve',
      },
    },
    {
      name: 'reject withdrawal',
      text: () => withdrawalConfirmText(withdrawal, 'rejected', money),
      expected: {
        title: 'Reject Withdrawal?',
        message:
          'Reject R50.50 withdrawal via PayShap from sam@example.com? The amount will be refunded to the user.',
        verb: 'Reject',
      },
    },
  ])('$name', ({ text, expected }) => {
    expect(text()).toEqual(expected);
  });

  it.each([
    {
      kind: 'payment' as const,
      status: 'approved' as const,
      expected: 'Payment approved successfully.',
    },
    {
      kind: 'withdrawal' as const,
      status: 'approved' as const,
      expected: 'Withdrawal approved successfully.',
    },
    {
      kind: 'withdrawal' as const,
      status: 'rejected' as const,
      expected: 'Withdrawal rejected successfully. Amount refunded to user.',
    },
  ])('$kind $status done text', ({ kind, status, expected }) => {
    expect(decisionDoneText(kind, status)).toBe(expected);
  });
});

describe('plainAdminMessage', () => {
  it.each([
    {
      name: 'a check on the reason',
      text: 'new row for relation "withdrawals" violates check constraint "withdrawals_notes_length"',
      shown: 'The reason is too long (at most 1000 characters).',
    },
    {
      name: 'an expired token',
      text: 'Failed to load admin data: [Code: 401] {"message":"JWT expired"}',
      shown: 'Failed to load admin data: Your session has ended. Sign in again.',
    },
    {
      name: 'a PostgREST code',
      text: 'PGRST116: JSON object requested, multiple (or no) rows returned',
      shown: 'The server could not complete this request. Try again later.',
    },
    {
      name: 'another constraint',
      text: 'duplicate key value violates unique constraint "payout_batches_pkey"',
      shown: 'The server could not complete this request. Try again later.',
    },
    {
      name: "the function's own answer",
      text: 'notes is too long (at most 1000 characters)',
      shown: 'notes is too long (at most 1000 characters)',
    },
    {
      name: 'a plain refusal',
      text: 'Withdrawal already reviewed',
      shown: 'Withdrawal already reviewed',
    },
  ])('shows $name plainly', ({ text, shown }) => {
    const plain = plainAdminMessage(text);
    expect(plain).toBe(shown);
    expect(plain).not.toMatch(/violates|constraint|relation|PGRST|JWT/i);
  });
});
