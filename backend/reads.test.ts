/**
 * @jest-environment ./backend/auth/testing/nodeFetchEnvironment.js
 */
// Reads against a backend that cannot be reached must fail at once: the app shows the failure
// (or keeps what it had) instead of waiting through the client's own retries.
import { createServer } from 'node:net';

import { listLedgerPage } from '@/backend/ledger';
import { listPayments, listWithdrawals, refusalReason } from '@/backend/records';
import { createUserDataApi } from '@/backend/userData';
import { createNodeClient } from '@/local-backend/testing';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('reads against an unreachable backend', () => {
  it.each([
    {
      name: 'the withdrawals list',
      read: (client: ReturnType<typeof createNodeClient>) => listWithdrawals('u1', client),
    },
    {
      name: 'the payments list',
      read: (client: ReturnType<typeof createNodeClient>) => listPayments('u1', client),
    },
    {
      name: 'a ledger page',
      read: (client: ReturnType<typeof createNodeClient>) => listLedgerPage('u1', null, client),
    },
    {
      name: 'the profile row',
      read: (client: ReturnType<typeof createNodeClient>) =>
        createUserDataApi(() => client).read('u1'),
    },
  ])('$name fails within a second, without retries', async ({ read }) => {
    const client = createNodeClient(`http://127.0.0.1:${await closedPort()}`, 'anon');
    const started = Date.now();
    const result = await read(client);
    expect(result.error).toBeTruthy();
    expect(result.data).toBeNull();
    expect(Date.now() - started).toBeLessThan(1000);
    // No answer came: the screens give their generic text, not a reason of the server.
    expect(refusalReason(result.error)).toBeNull();
  });
});
