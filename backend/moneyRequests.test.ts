import { sendPaymentRequest, sendWithdrawalRequest } from '@/backend/moneyRequests';

type Answer = { data?: unknown; error: { message: string } | null; status: number };

/** A data client that answers each write in turn from `writes` and records what it was sent. */
function fakeClient(writes: Answer[], read: Answer) {
  const sent: { table: string; row: unknown; options: unknown }[] = [];
  const filters: [string, unknown][] = [];
  const reads: { table: string; columns: unknown }[] = [];
  const client = {
    from: (table: string) => ({
      upsert: (row: unknown, options: unknown) => {
        sent.push({ table, row, options });
        const next = writes[sent.length - 1];
        return { abortSignal: () => Promise.resolve(next) };
      },
      select: (columns: unknown) => {
        reads.push({ table, columns });
        const chain = {
          eq: (column: string, value: unknown) => {
            filters.push([column, value]);
            return chain;
          },
          abortSignal: () => chain,
          maybeSingle: () => chain,
          retry: () => Promise.resolve(read),
        };
        return chain;
      },
    }),
  };
  return { client: client as never, sent, filters, reads };
}

const FAILED = { error: { message: 'upstream' }, status: 503 };
const STORED = { error: null, status: 201 };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it.each([
  {
    name: 'a withdrawal',
    table: 'withdrawals',
    columns: '*',
    send: (client: never) =>
      sendWithdrawalRequest(
        client,
        {
          user_id: 'u-1',
          amount: 60,
          method: 'PayShap',
          account_details: '0821234567',
          status: 'pending',
        },
        'key-1',
      ),
  },
  {
    name: 'a payment',
    table: 'payments',
    // The key comes back with the row, so the screen can tell this purchase from another.
    columns: expect.stringMatching(/(^|,\s*)request_id(\s*,|$)/),
    send: (client: never) =>
      sendPaymentRequest(
        client,
        {
          user_id: 'u-1',
          plan_id: 'basic',
          plan_name: 'Basic',
          amount: 100,
          payment_reference: 'EFT-1',
          payment_method: 'EFT',
          status: 'pending',
        },
        'key-1',
      ),
  },
])('retries $name under one key with an upsert that ignores it when used', async (c) => {
  const stored = { id: 'r-1', request_id: 'key-1' };
  const { client, sent, filters, reads } = fakeClient([FAILED, FAILED, STORED], {
    data: stored,
    error: null,
    status: 200,
  });
  const pending = c.send(client);
  await jest.runAllTimersAsync();
  expect(await pending).toEqual({ kind: 'stored', row: stored });
  expect(sent).toHaveLength(3);
  for (const call of sent) {
    expect(call).toEqual({
      table: c.table,
      row: expect.objectContaining({ user_id: 'u-1', request_id: 'key-1' }),
      options: { onConflict: 'user_id,request_id', ignoreDuplicates: true },
    });
    expect(call.row).toEqual(sent[0].row);
  }
  expect(reads).toEqual([{ table: c.table, columns: c.columns }]);
  expect(filters).toEqual([
    ['user_id', 'u-1'],
    ['request_id', 'key-1'],
  ]);
});
