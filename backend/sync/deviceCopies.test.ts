/*
 * Checks where an unanswered write-back is kept and what comes back, for each place
 * storedPendingWrites can choose: encrypted storage, memory, or a browser's clear storage. The
 * arguments passed to it make that choice. `sealed` is layered over the same AsyncStorage mock, so
 * tests save through the store and then inspect the raw keys and text underneath.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createEncryptedStorage } from '@/backend/auth/encryptedStorage';
import {
  PENDING_WRITE_KEY,
  PENDING_CREDITS_KEY,
  pendingWriteKey,
  storedPendingWrites,
} from '@/backend/sync/deviceCopies';
import { newFreeTrial, newUserRow } from '@/core/cloudSync';

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@/backend/auth/sessionStorage', () => ({ deviceDataStorage: null }));

// A stand-in cipher whose sealed form does not show the text.
const sealed = createEncryptedStorage({
  values: AsyncStorage,
  secrets: { get: async () => 'key', set: async () => undefined },
  cipher: {
    newKey: async () => 'key',
    seal: async (_key, plain) => Buffer.from(plain, 'utf8').toString('base64'),
    open: async (_key, text) => Buffer.from(text, 'base64').toString('utf8'),
  },
});

/**
 * The row's id has to equal `userId`; a kept write where they differ is read as nothing.
 */
const write = {
  userId: 'u-1',
  row: {
    ...newUserRow('u-1', 'lwazi@example.com', newFreeTrial(new Date())),
    current_balance: 12,
  },
};

// Returns the promise so that Jest waits for the clearing before the test starts.
beforeEach(() => AsyncStorage.clear());

it('keeps an unanswered write sealed at rest and gives it back', async () => {
  const kept = storedPendingWrites(sealed);
  await kept.save(write);
  const atRest = (await AsyncStorage.getItem(pendingWriteKey('u-1')))!;
  expect(atRest).not.toContain('lwazi');
  expect(await kept.load('u-1')).toEqual(write);
  await kept.clear('u-1');
  expect(await AsyncStorage.getItem(pendingWriteKey('u-1'))).toBeNull();
});

it.each([
  { name: 'not JSON', text: 'garbage' },
  { name: 'a row of another user', text: JSON.stringify({ userId: 'u-1', row: { id: 'u-2' } }) },
  { name: 'no user', text: JSON.stringify({ row: { id: 'u-1' } }) },
])('reads $name as nothing kept', async ({ text }) => {
  // Stored through `sealed` so that it opens normally and the refusal comes from the checks on its
  // content. Text that is not JSON fails to parse, a row id 'u-2' does not match 'u-1', and a
  // missing userId is not a string. The shared key is then tried and is empty too.
  await sealed.setItem(pendingWriteKey('u-1'), text);
  expect(await storedPendingWrites(sealed).load('u-1')).toBeNull();
});

it('keeps nothing on the phone where there is no encrypted storage', async () => {
  // The browser storage defaults to null here, so this falls through to the memory store: no key
  // is written, yet the same instance can still give the write back.
  const kept = storedPendingWrites(null);
  await kept.save(write);
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
  expect(await kept.load('u-1')).toEqual(write);
});

it("keeps each user's write for that user only, and gives back one kept under the shared key", async () => {
  const kept = storedPendingWrites(sealed);
  const other = { userId: 'u-2', row: { ...write.row, id: 'u-2' } };
  await kept.save(write);
  await kept.save(other);
  expect(await kept.load('u-2')).toEqual(other);
  await kept.clear('u-2');
  expect(await kept.load('u-1')).toEqual(write);
  expect(await kept.load('u-2')).toBeNull();

  await AsyncStorage.clear();
  // Under the shared key the write's own userId decides who gets it. User u-2 therefore reads null
  // and u-1 gets it back, and clearing u-1 removes the shared key as well.
  await sealed.setItem(PENDING_WRITE_KEY, JSON.stringify(write));
  expect(await kept.load('u-2')).toBeNull();
  expect(await kept.load('u-1')).toEqual(write);
  await kept.clear('u-1');
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
});

it("keeps only a user's own credited task ids and their day in a browser's clear storage", async () => {
  const kept = storedPendingWrites(null, AsyncStorage);
  await kept.save({
    userId: 'u-1',
    row: {
      ...write.row,
      tasks_completed_today: ['task_2026-12-22_1'],
      last_task_date: '2026-12-22',
    },
  });
  const atRest = JSON.parse((await AsyncStorage.getItem(`${PENDING_CREDITS_KEY}:u-1`))!);
  // An exact match, so the balance of 12 and the e-mail address in the saved row must not have
  // been written.
  expect(atRest).toEqual({ taskIds: ['task_2026-12-22_1'], day: '2026-12-22' });
  expect(await AsyncStorage.getAllKeys()).toEqual([`${PENDING_CREDITS_KEY}:u-1`]);

  expect(await kept.load('u-2')).toBeNull();
  const back = await kept.load('u-1');
  // The row is rebuilt around the ids with zeros for the figures, so `creditsOnly` must be set to
  // tell callers that its balance is not a real one.
  expect(back).toMatchObject({
    userId: 'u-1',
    creditsOnly: true,
    row: { id: 'u-1', tasks_completed_today: ['task_2026-12-22_1'], last_task_date: '2026-12-22' },
  });
  await kept.clear('u-1');
  expect(await kept.load('u-1')).toBeNull();
});
