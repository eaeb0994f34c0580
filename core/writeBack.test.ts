import { isAnswered, pendingFor, retryDelayMs, rowKey } from '@/core/writeBack';

describe('isAnswered', () => {
  const refusal = { message: 'new row violates row-level security policy' };
  it.each([
    { name: 'a stored row', outcome: { error: null, status: 201 }, answered: true },
    { name: 'a refusal by the rules', outcome: { error: refusal, status: 403 }, answered: true },
    { name: 'a bad request', outcome: { error: refusal, status: 400 }, answered: true },
    { name: 'a conflict', outcome: { error: refusal, status: 409 }, answered: true },
    {
      name: 'no connection',
      outcome: { error: { message: 'fetch failed' }, status: 0 },
      answered: false,
    },
    { name: 'no status at all', outcome: { error: { message: 'fetch failed' } }, answered: false },
    { name: 'a server fault', outcome: { error: refusal, status: 500 }, answered: false },
    { name: 'a gateway timeout', outcome: { error: refusal, status: 504 }, answered: false },
    { name: 'an expired token', outcome: { error: refusal, status: 401 }, answered: false },
    { name: 'throttling', outcome: { error: refusal, status: 429 }, answered: false },
  ])('$name: $answered', ({ outcome, answered }) => {
    expect(isAnswered(outcome)).toBe(answered);
  });
});

it.each([
  { failures: 1, ms: 2000 },
  { failures: 2, ms: 4000 },
  { failures: 4, ms: 16000 },
  { failures: 6, ms: 60000 },
  { failures: 500, ms: 60000 },
])('waits $ms ms after $failures failed attempts', ({ failures, ms }) => {
  expect(retryDelayMs(failures)).toBe(ms);
});

it.each([
  { name: 'the same user', kept: { userId: 'a', row: { id: 'a' } }, user: 'a', row: { id: 'a' } },
  { name: 'another user', kept: { userId: 'b', row: { id: 'b' } }, user: 'a', row: null },
  { name: 'nothing kept', kept: null, user: 'a', row: null },
])('a kept write for $name', ({ kept, user, row }) => {
  expect(pendingFor(kept, user)).toEqual(row);
});

describe('rowKey', () => {
  it.each([
    {
      name: 'decimal text and numbers',
      a: { current_balance: '12.50', total_tasks_completed: 3 },
      b: { current_balance: 12.5, total_tasks_completed: '3' },
      same: true,
    },
    {
      name: 'two spellings of one instant',
      a: { subscription_end: '2027-01-01T10:00:00+00:00' },
      b: { subscription_end: '2027-01-01T10:00:00.000Z' },
      same: true,
    },
    {
      name: 'another write time',
      a: { current_balance: 1, updated_at: '2026-12-22T10:00:00.000Z' },
      b: { current_balance: 1, updated_at: '2026-12-22T10:00:05.000Z' },
      same: true,
    },
    { name: 'another balance', a: { current_balance: 1 }, b: { current_balance: 2 }, same: false },
    {
      name: 'another credited list',
      a: { tasks_completed_today: ['a'] },
      b: { tasks_completed_today: ['a', 'b'] },
      same: false,
    },
  ])('$name: same is $same', ({ a, b, same }) => {
    expect(rowKey(a) === rowKey(b)).toBe(same);
  });
});
