import { settings } from '@/core/settings';

export interface SupabaseConnection {
  url: string;
  anonKey: string;
}

export interface AuthModuleConfig {
  enabled: boolean;
  profileTableName: string;
}

export interface TemplateConfig {
  supabase?: SupabaseConnection;
  auth: false | AuthModuleConfig;
  payments: false;
  storage: false;
}

export type PartialTemplateConfig = {
  supabase?: Partial<SupabaseConnection>;
  auth?: false | Partial<AuthModuleConfig>;
  payments?: unknown;
  storage?: unknown;
};

const DEFAULT_AUTH: AuthModuleConfig = { enabled: true, profileTableName: 'user_profiles' };

export class ConfigManager {
  private static instance: ConfigManager | undefined;
  private config: TemplateConfig | undefined;

  static getInstance(): ConfigManager {
    if (!ConfigManager.instance) ConfigManager.instance = new ConfigManager();
    return ConfigManager.instance;
  }

  initialize(config: TemplateConfig): void {
    if (this.config) console.warn('[Template:Config] Configuration already set, updating...');
    this.config = { ...config };
  }

  getConfig(): TemplateConfig {
    if (!this.config) this.config = this.createDefaultConfig();
    // Callers get their own top-level copy so they cannot change the held one by accident.
    return { ...this.config };
  }

  createDefaultConfig(): TemplateConfig {
    return {
      supabase: { url: settings.supabaseUrl, anonKey: settings.supabaseAnonKey },
      auth: { ...DEFAULT_AUTH },
      payments: false,
      storage: false,
    };
  }

  getModuleConfig<K extends string>(name: K): unknown {
    const value = (this.getConfig() as unknown as Record<string, unknown>)[name];
    return value ? value : null;
  }

  isModuleEnabled(name: string): boolean {
    const value = this.getModuleConfig(name);
    return value !== null && value !== false;
  }

  getSupabaseConfig(): SupabaseConnection | undefined {
    return this.getConfig().supabase;
  }

  updateConfig(config: Partial<TemplateConfig>): void {
    this.config = { ...this.getConfig(), ...config };
  }
}

export const configManager = ConfigManager.getInstance();

export function createConfig(given: PartialTemplateConfig = {}): TemplateConfig {
  let auth: false | AuthModuleConfig;
  if (given.auth === false) auth = false;
  else if (given.auth === undefined) auth = { ...DEFAULT_AUTH };
  else auth = { ...DEFAULT_AUTH, ...given.auth };

  let supabase: SupabaseConnection | undefined;
  if (auth !== false) {
    const url = given.supabase?.url ? given.supabase.url : settings.supabaseUrl;
    const anonKey = given.supabase?.anonKey ? given.supabase.anonKey : settings.supabaseAnonKey;
    if (url && anonKey) {
      supabase = { url, anonKey };
    } else {
      console.warn(
        '[Template:Config] Auth feature enabled but Supabase configuration missing, automatically disabling auth module',
      );
      console.warn(
        '[Template:Config] Please check EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY environment variables',
      );
      auth = false;
    }
  }

  return {
    ...(supabase ? { supabase } : {}),
    auth,
    payments: false,
    storage: false,
  };
}
