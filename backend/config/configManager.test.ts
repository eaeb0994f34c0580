import {
  ConfigManager,
  configManager,
  createConfig,
  type TemplateConfig,
} from '@/backend/config/configManager';
import { settings } from '@/core/settings';

const defaults: TemplateConfig = {
  supabase: { url: settings.supabaseUrl, anonKey: settings.supabaseAnonKey },
  auth: { enabled: true, profileTableName: 'user_profiles' },
  payments: false,
  storage: false,
};

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('ConfigManager', () => {
  it('is one instance, holding the default configuration on first read', () => {
    expect(ConfigManager.getInstance()).toBe(configManager);
    expect(configManager.getConfig()).toEqual(defaults);
  });

  it('hands out copies: changing a returned field leaves the held one alone', () => {
    const manager = new ConfigManager();
    const first = manager.getConfig();
    first.auth = false;
    expect(manager.getConfig()).toEqual(defaults);
    expect(manager.isModuleEnabled('auth')).toBe(true);
  });

  it.each([
    ['auth', true],
    ['payments', false],
    ['storage', false],
    ['supabase', true],
    ['analytics', false],
  ])('isModuleEnabled(%s) is %s by default', (name, enabled) => {
    expect(new ConfigManager().isModuleEnabled(name)).toBe(enabled);
  });

  it('warns when a configuration is replaced, including the default one', () => {
    const manager = new ConfigManager();
    manager.initialize({ ...defaults, auth: false });
    expect(warn).not.toHaveBeenCalled();
    manager.initialize({ ...defaults });
    expect(warn).toHaveBeenCalledWith('[Template:Config] Configuration already set, updating...');

    const other = new ConfigManager();
    other.getConfig();
    other.initialize({ ...defaults, auth: false });
    expect(warn).toHaveBeenCalledTimes(2);
    expect(other.isModuleEnabled('auth')).toBe(false);
  });

  it('counts an auth record as enabled whatever its enabled field says; false switches it off', () => {
    const manager = new ConfigManager();
    manager.updateConfig({ auth: { enabled: false, profileTableName: 'p' } });
    expect(manager.isModuleEnabled('auth')).toBe(true);
    expect(manager.getModuleConfig('auth')).toEqual({ enabled: false, profileTableName: 'p' });
    manager.updateConfig({ auth: false });
    expect(manager.isModuleEnabled('auth')).toBe(false);
    expect(manager.getModuleConfig('auth')).toBeNull();
    expect(manager.getSupabaseConfig()).toEqual(defaults.supabase);
  });
});

describe('createConfig', () => {
  it.each([
    ['nothing given', undefined, defaults],
    [
      'auth false',
      { auth: false as const, payments: true },
      { auth: false, payments: false, storage: false },
    ],
    [
      'an auth record laid over the default',
      { auth: { profileTableName: 'profiles' } },
      { ...defaults, auth: { enabled: true, profileTableName: 'profiles' } },
    ],
    [
      'an empty url falls back to the setting',
      { supabase: { url: '', anonKey: 'key-1' } },
      { ...defaults, supabase: { url: settings.supabaseUrl, anonKey: 'key-1' } },
    ],
    [
      'payments and storage are always off',
      { payments: { enabled: true }, storage: true, supabase: { url: 'http://h', anonKey: 'k' } },
      { ...defaults, supabase: { url: 'http://h', anonKey: 'k' } },
    ],
  ])('%s', (_name, given, expected) => {
    expect(createConfig(given)).toEqual(expected);
    expect(warn).not.toHaveBeenCalled();
  });

  it('switches auth off with two warnings when a backend setting is empty', () => {
    jest.isolateModules(() => {
      jest.doMock('@/core/settings', () => ({
        settings: { supabaseUrl: '', supabaseAnonKey: 'k' },
      }));
      type Module = typeof import('@/backend/config/configManager');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const isolated = require('@/backend/config/configManager') as Module;
      expect(isolated.createConfig()).toEqual({ auth: false, payments: false, storage: false });
    });
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[Template:Config] Auth feature enabled but Supabase configuration missing, automatically disabling auth module',
      expect.stringContaining('EXPO_PUBLIC_SUPABASE_URL'),
    ]);
  });

  it('does not touch the manager', () => {
    const before = configManager.getConfig();
    createConfig({ auth: false });
    expect(configManager.getConfig()).toEqual(before);
  });
});
