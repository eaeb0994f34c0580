import { settings } from '@/core/settings';

jest.mock('@/backend/auth/sessionStorage', () => ({
  authSessionStorage: { name: 'encrypted-storage' },
}));
jest.mock('@supabase/supabase-js', () => ({ createClient: jest.fn() }));

type ClientModule = typeof import('@/backend/client/sharedClient');

function freshModule(): { mod: ClientModule; createClient: jest.Mock } {
  let mod!: ClientModule;
  let createClient!: jest.Mock;
  // A fresh module per test: the holder's fields are class-wide.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    createClient = require('@supabase/supabase-js').createClient;
    mod = require('@/backend/client/sharedClient');
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return { mod, createClient };
}

let log: jest.SpyInstance;
let warn: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

it('makes one client with the settings and the session options, logged once as #1', () => {
  const { mod, createClient } = freshModule();
  const client = { id: 'client' };
  createClient.mockReturnValue(client);

  expect(mod.getSharedSupabaseClient()).toBe(client);
  expect(mod.getSupabaseClient()).toBe(client);
  expect(createClient).toHaveBeenCalledTimes(1);
  expect(createClient).toHaveBeenCalledWith(settings.supabaseUrl, settings.supabaseAnonKey, {
    auth: {
      storage: { name: 'encrypted-storage' },
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      flowType: 'pkce',
    },
  });
  expect(log.mock.calls).toEqual([
    ['[Template:Client] Creating Supabase client instance #1'],
    ['[Template:Client] Supabase client created successfully'],
  ]);
  expect(warn).not.toHaveBeenCalled();
});

it('passes a failed creation on, holds nothing, and warns on the next attempt', () => {
  const { mod, createClient } = freshModule();
  const broken = new Error('bad url');
  createClient.mockImplementationOnce(() => {
    throw broken;
  });
  createClient.mockReturnValueOnce({ id: 'second' });

  expect(() => mod.getSharedSupabaseClient()).toThrow(broken);
  expect(mod.getSharedSupabaseClient()).toEqual({ id: 'second' });
  expect(log).toHaveBeenCalledWith('[Template:Client] Creating Supabase client instance #2');
  expect(warn.mock.calls).toEqual([
    ['[Template:Client] ⚠️ Multiple client creation detected! This is creation #2'],
    [
      '[Template:Client] This may indicate a development environment hot reload or architecture issue.',
    ],
  ]);
});

it('refuses a call made while the client is being made, then works again', () => {
  const { mod, createClient } = freshModule();
  let inner: unknown;
  createClient.mockImplementationOnce(() => {
    try {
      mod.SharedClient.getClient();
    } catch (failure) {
      inner = failure;
    }
    return { id: 'first' };
  });
  expect(mod.getSharedSupabaseClient()).toEqual({ id: 'first' });
  expect(inner).toEqual(new Error('[Template:Client] Client is being created, please wait'));
  expect(createClient).toHaveBeenCalledTimes(1);
});

it('safeSupabaseOperation runs the operation on the shared client and adds no handling', async () => {
  const { mod, createClient } = freshModule();
  const client = { id: 'client' };
  createClient.mockReturnValue(client);
  await expect(mod.safeSupabaseOperation(async (c) => ({ got: c }))).resolves.toEqual({
    got: client,
  });
  const broken = new Error('query failed');
  await expect(
    mod.safeSupabaseOperation(async () => {
      throw broken;
    }),
  ).rejects.toBe(broken);
});
