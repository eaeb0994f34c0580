import { listPayments, listWithdrawals, ROWS_PER_REQUEST } from '@/backend/records';

jest.mock('@/backend/client/sharedClient', () => ({ getSupabaseClient: () => null }));

type Answer = { data: unknown; error: { message: string } | null; status: number };

/** A table behind a server that answers at most ROWS_PER_REQUEST rows, whatever range is asked. */
function cappedClient(total: number, failOnRequest?: number) {
  const ranges: [number, number][] = [];
  const rows = Array.from({ length: total }, (_, i) => ({ id: `row-${i}` }));
  const query = {
    select: () => query,
    eq: () => query,
    order: () => query,
    range: (from: number, to: number) => {
      ranges.push([from, to]);
      return query;
    },
    retry: (): Promise<Answer> => {
      const [from, to] = ranges[ranges.length - 1];
      if (ranges.length === failOnRequest)
        return Promise.resolve({ data: null, error: { message: 'timeout' }, status: 504 });
      const last = Math.min(to, from + ROWS_PER_REQUEST - 1);
      return Promise.resolve({ data: rows.slice(from, last + 1), error: null, status: 200 });
    },
  };
  const client = { from: () => query, rpc: () => query };
  return { client: client as never, ranges };
}

describe.each([
  { name: 'withdrawals', list: listWithdrawals },
  { name: 'payments', list: listPayments },
])('the $name list past the server row cap', ({ list }) => {
  it('reads every row, a page at a time, in order', async () => {
    const { client, ranges } = cappedClient(2 * ROWS_PER_REQUEST + 345);
    const result = await list('u1', client);
    expect(result.error).toBeNull();
    expect(result.data).toHaveLength(2 * ROWS_PER_REQUEST + 345);
    expect(result.data?.[ROWS_PER_REQUEST]).toEqual({ id: `row-${ROWS_PER_REQUEST}` });
    expect(ranges).toHaveLength(3);
  });

  it('stops after a page exactly at the cap only when the next one is empty', async () => {
    const { client, ranges } = cappedClient(ROWS_PER_REQUEST);
    const result = await list('u1', client);
    expect(result.data).toHaveLength(ROWS_PER_REQUEST);
    expect(ranges).toHaveLength(2);
  });

  it('fails whole when a later page fails, rather than showing part of the list', async () => {
    const { client } = cappedClient(2 * ROWS_PER_REQUEST, 2);
    const result = await list('u1', client);
    expect(result.data).toBeNull();
    expect(result.error).toMatchObject({ message: 'timeout', status: 504 });
  });
});
