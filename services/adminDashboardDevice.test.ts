/*
 * Tests the link between user and device against a fake client whose session and auth events the
 * test controls. Each test calls the link as page hits would, then counts session reads and the
 * users written.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { createDeviceLink } from '@/services/adminDashboardDevice';

type Listener = (event: string, session: { user: { id: string } } | null) => void;

/** A client whose session and auth events the test sets, recording the reads and the writes. */
function fakeClient(firstUser: string | null) {
  let user = firstUser;
  // Does nothing until the link subscribes, which happens on its first call.
  let listener: Listener = () => undefined;
  const getSession = jest.fn(async () => ({
    data: { session: user ? { user: { id: user } } : null },
  }));
  const upsert = jest.fn(async (_row: { user_id: string; device_id: string }) => ({
    error: null as { message: string } | null,
  }));
  const client = {
    auth: {
      getSession,
      onAuthStateChange: (callback: Listener) => {
        listener = callback;
        return { data: { subscription: { unsubscribe: () => undefined } } };
      },
    },
    from: () => ({ upsert }),
  } as unknown as SupabaseClient;
  // Changes the session before the event fires, so a read made after the event sees the new user.
  const signIn = (id: string | null) => {
    user = id;
    listener(id ? 'SIGNED_IN' : 'SIGNED_OUT', id ? { user: { id } } : null);
  };
  return { client, getSession, upsert, signIn };
}

const linkedUsers = (upsert: jest.Mock) => upsert.mock.calls.map(([row]) => row.user_id);

it('reads the session and links once per session, however many pages are shown', async () => {
  const fake = fakeClient('u1');
  const link = createDeviceLink({ getClient: () => fake.client });
  // Fires before the link has subscribed, so the link learns nothing from it and must still read
  // the session once.
  fake.signIn('u1');
  for (let i = 0; i < 5; i += 1) await link('device-1');
  expect(fake.getSession).toHaveBeenCalledTimes(1);
  expect(linkedUsers(fake.upsert)).toEqual(['u1']);
});

it('reads nothing while signed out, and links again for the next user who signs in', async () => {
  const fake = fakeClient('u1');
  const link = createDeviceLink({ getClient: () => fake.client });
  await link('device-1');
  fake.signIn(null);
  await link('device-1');
  await link('device-1');
  // Still one read: after the sign-out event the link returns before asking for the session.
  expect(fake.getSession).toHaveBeenCalledTimes(1);
  fake.signIn('u2');
  await link('device-1');
  await link('device-1');
  expect(linkedUsers(fake.upsert)).toEqual(['u1', 'u2']);
  expect(fake.getSession).toHaveBeenCalledTimes(2);
});

it('tries again on the next page when the write was refused', async () => {
  const fake = fakeClient('u1');
  // Refuses the first write only; later ones succeed.
  fake.upsert.mockResolvedValueOnce({ error: { message: 'offline' } });
  const link = createDeviceLink({ getClient: () => fake.client });
  await link('device-1');
  await link('device-1');
  await link('device-1');
  // The refused write is not remembered, so the second call writes again and the third has nothing
  // left to do.
  expect(linkedUsers(fake.upsert)).toEqual(['u1', 'u1']);
});
