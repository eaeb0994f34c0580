/*
 * Validates what clients send about a user, creates and reads rows of auth.users, and shapes them
 * for answers. The check functions turn unknown request values into typed ones or throw AuthError,
 * so flows run them before writing. readUser returns the whole row including the password hash, so
 * a row has to pass through userJson before it goes to a client. createUser returns only the id,
 * and a caller that needs the row reads it back in the same transaction.
 */
import type { Queryable } from '@/local-backend/db/database';
import { AuthError } from '@/local-backend/auth/errors';
import { hashPassword } from '@/local-backend/auth/passwords';
import { normaliseEmail, sha256Hex } from '@/local-backend/auth/tokens';
import { isPgError } from '@/local-backend/rest/errors';

export interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  email_confirmed_at: string | null;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

const MIN_PASSWORD = 6;
/**
 * bcrypt uses only the first 72 bytes, so longer passwords that differ after that point would
 * count as equal.
 */
const MAX_PASSWORD_BYTES = 72;
const MAX_METADATA_BYTES = 16 * 1024;

export async function readUser(
  tx: Queryable,
  where: 'id' | 'email',
  value: string,
): Promise<UserRow | undefined> {
  // The column name comes from this fixed choice and never from input; the value travels as a
  // parameter.
  const column = where === 'id' ? 'u.id' : 'u.email';
  // Going through row_to_json makes timestamps arrive as strings, as UserRow declares them,
  // whatever the database driver would make of them.
  const result = await tx.query<{ body: string }>(
    `select row_to_json(u)::text as body from auth.users u where ${column} = $1`,
    [value],
  );
  return result.rows[0] ? (JSON.parse(result.rows[0].body) as UserRow) : undefined;
}

/**
 * Falls back to ['email'] when the metadata holds no provider list; an empty list stays empty and
 * yields no identities.
 */
export function providersOf(user: UserRow): string[] {
  const list = user.raw_app_meta_data?.providers;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : ['email'];
}

/**
 * Fields are picked by name, so encrypted_password stays out, and a new column appears only when
 * added here. Identities are derived from the provider list, not stored: identity_id is the first
 * 32 hex digits of a hash over user id and provider, so it is the same in every answer.
 */
export function userJson(user: UserRow) {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: user.email_confirmed_at,
    phone: '',
    confirmed_at: user.email_confirmed_at,
    last_sign_in_at: user.last_sign_in_at,
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: providersOf(user).map((provider) => ({
      identity_id: sha256Hex(`${user.id}:${provider}`).slice(0, 32),
      id: user.id,
      user_id: user.id,
      identity_data: {
        email: user.email,
        email_verified: Boolean(user.email_confirmed_at),
        sub: user.id,
      },
      provider,
      last_sign_in_at: user.last_sign_in_at,
      created_at: user.created_at,
      updated_at: user.updated_at,
      email: user.email,
    })),
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: false,
  };
}

export function checkMetadata(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthError(400, 'validation_failed', 'User metadata must be an object');
  }
  // Measured on the serialised text, braces and quotes included: a length of 16384 passes, 16385
  // is refused.
  if (JSON.stringify(value).length > MAX_METADATA_BYTES) {
    throw new AuthError(400, 'validation_failed', 'User metadata is too large');
  }
  return value as Record<string, unknown>;
}

export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  // Counted in UTF-8 bytes, unlike the minimum above: 40 times `é` is 80 bytes and is refused,
  // while 72 plain ASCII letters pass.
  if (Buffer.byteLength(value) > MAX_PASSWORD_BYTES) {
    throw new AuthError(
      422,
      'validation_failed',
      `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
    );
  }
  return value;
}

export function requireEmail(value: unknown): string {
  const email = normaliseEmail(value);
  if (!email)
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  return email;
}

/**
 * Runs in the caller's transaction. After a failed insert PostgreSQL accepts no further statements
 * in it, so callers must let the error propagate instead of carrying on.
 */
export async function createUser(
  tx: Queryable,
  log: (message: string) => void,
  fields: {
    email: string;
    password?: string;
    metadata: Record<string, unknown>;
    provider: string;
    confirmed: boolean;
  },
): Promise<string> {
  try {
    // Without a password the hash column stays null, and passwordGrant refuses such a user. The
    // `case` has no else branch, so confirmed = false leaves email_confirmed_at null.
    const result = await tx.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data, email_confirmed_at)
       values ($1, $2, $3::jsonb, $4::jsonb, case when $5::boolean then now() end) returning id::text as id`,
      [
        fields.email,
        fields.password ? await hashPassword(fields.password) : null,
        JSON.stringify(fields.metadata),
        JSON.stringify({ provider: fields.provider, providers: [fields.provider] }),
        fields.confirmed,
      ],
    );
    return result.rows[0].id;
  } catch (error) {
    // 23505 is PostgreSQL's unique violation. signUp looks for the address beforehand, but two
    // sign-ups at once can both find it free; the insert then decides, and the loser gets the same
    // answer as from the lookup.
    if (isPgError(error) && error.code === '23505') {
      throw new AuthError(422, 'user_already_exists', 'User already registered');
    }
    // A failing trigger on auth.users (e.g. a profile table) reads as the hosted service's text.
    if (isPgError(error)) {
      log(`[local-backend] creating a user failed: ${String(error.message)}`);
      throw new AuthError(500, 'unexpected_failure', 'Database error saving new user');
    }
    // Errors from elsewhere, such as a failed hashing job, pass through unchanged; in a guarded
    // route fail logs them and answers 500.
    throw error;
  }
}
