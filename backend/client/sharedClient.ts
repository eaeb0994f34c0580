// Must run before supabase-js is evaluated: it relies on a complete URL and URLSearchParams.
import '@/backend/client/urlPolyfill';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { authSessionStorage } from '@/backend/auth/sessionStorage';
import { settings } from '@/core/settings';

export class SharedClient {
  private static instance: SupabaseClient | null = null;
  private static creating = false;
  private static creationCount = 0;

  static getClient(): SupabaseClient {
    if (SharedClient.instance) return SharedClient.instance;
    if (SharedClient.creating) {
      throw new Error('[Template:Client] Client is being created, please wait');
    }
    SharedClient.creating = true;
    SharedClient.creationCount += 1;
    const count = SharedClient.creationCount;
    try {
      console.log(`[Template:Client] Creating Supabase client instance #${count}`);
      if (count > 1) {
        console.warn(
          `[Template:Client] ⚠️ Multiple client creation detected! This is creation #${count}`,
        );
        console.warn(
          '[Template:Client] This may indicate a development environment hot reload or architecture issue.',
        );
      }
      SharedClient.instance = createClient(settings.supabaseUrl, settings.supabaseAnonKey, {
        auth: {
          storage: authSessionStorage,
          autoRefreshToken: true,
          persistSession: true,
          detectSessionInUrl: false,
          flowType: 'pkce',
        },
      });
      console.log('[Template:Client] Supabase client created successfully');
      return SharedClient.instance;
    } finally {
      SharedClient.creating = false;
    }
  }
}

export function getSharedSupabaseClient(): SupabaseClient {
  return SharedClient.getClient();
}

export const getSupabaseClient = getSharedSupabaseClient;

export async function safeSupabaseOperation<T>(
  operation: (client: SupabaseClient) => T | Promise<T>,
): Promise<T> {
  const client = getSharedSupabaseClient();
  return operation(client);
}
