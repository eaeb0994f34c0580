import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  type LocalBackendHandle,
  type StartLocalBackendOptions,
  MANY_USERS_ENV,
  createTestDatabase,
  signUpAndConfirm,
  startLocalBackend,
} from '@/local-backend/testing';

const here = path.dirname(fileURLToPath(import.meta.url));
export const FIXTURE_MIGRATIONS = path.join(here, 'fixtures', 'migrations');
export const FIXTURE_FUNCTIONS = path.join(here, 'fixtures', 'functions');

export interface DatabaseVariant {
  name: string;
  start(options?: StartLocalBackendOptions): Promise<LocalBackendHandle>;
}

// Suites sign up users freely; the limits themselves are tested with their own settings.
function withManyUsers(options: StartLocalBackendOptions = {}): StartLocalBackendOptions {
  return { ...options, env: { ...MANY_USERS_ENV, ...options.env } };
}

/** PGlite always; PostgreSQL too when TEST_DATABASE_URL is set (a fresh database per start). */
export function databaseVariants(): DatabaseVariant[] {
  const variants: DatabaseVariant[] = [
    { name: 'PGlite', start: (options) => startLocalBackend(withManyUsers(options)) },
  ];
  const base = process.env.TEST_DATABASE_URL;
  if (base) {
    variants.push({
      name: 'PostgreSQL',
      start: async (options) => {
        const database = await createTestDatabase(base);
        try {
          const backend = await startLocalBackend({
            ...withManyUsers(options),
            databaseUrl: database.url,
          });
          return {
            ...backend,
            stop: async () => {
              await backend.stop();
              await database.drop();
            },
          };
        } catch (error) {
          await database.drop();
          throw error;
        }
      },
    });
  }
  return variants;
}

let counter = 0;
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now()}.${counter}@kestrovia.test`;
}

export interface SignedInUser {
  client: SupabaseClient;
  id: string;
  email: string;
  accessToken: string;
}

export async function signUpUser(
  backend: LocalBackendHandle,
  prefix = 'user',
): Promise<SignedInUser> {
  const email = uniqueEmail(prefix);
  const { client, user, session } = await signUpAndConfirm(backend, email, 'correct-horse-1');
  return { client, id: user.id, email, accessToken: session.access_token };
}

export async function api(
  backend: LocalBackendHandle,
  pathAndQuery: string,
  init: RequestInit & { token?: string } = {},
): Promise<{ status: number; headers: Headers; text: string; json: unknown }> {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', backend.anonKey);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  const response = await fetch(`${backend.url}${pathAndQuery}`, {
    ...init,
    headers,
    redirect: 'manual',
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}
