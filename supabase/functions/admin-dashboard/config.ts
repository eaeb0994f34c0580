// What the function needs from its environment. Hosted projects provide the publishable and secret
// keys as JSON objects of name to key, and the legacy JWT keys only while they last; the new ones
// are preferred and the legacy ones are the fallback.
export type FunctionEnv = Record<string, string | undefined>;

export interface SigningKey {
  kid?: string;
  kty?: string;
  crv?: string;
  x?: string;
  y?: string;
  n?: string;
  e?: string;
}

export interface FunctionConfig {
  baseUrl: string;
  /** Sent to the auth service when asking who owns a token. */
  publishableKey: string;
  /** Sent to the data interface; it acts as the service role. */
  secretKey: string;
  /** Signing keys of the project's user tokens; empty when the environment has none. */
  signingKeys: SigningKey[];
  admins: Set<string>;
}

export function parseAdminEmails(value: string | undefined): Set<string> {
  return new Set(
    (value ?? '')
      .split(',')
      .map((entry) => entry.trim().toLowerCase())
      .filter(Boolean),
  );
}

function parseJson(text: string | undefined): unknown {
  if (!text?.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The key named "default", else the first key of the object. */
export function pickNamedKey(text: string | undefined): string | undefined {
  const value = parseJson(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const keys = value as Record<string, unknown>;
  const chosen = typeof keys.default === 'string' ? keys.default : Object.values(keys)[0];
  return typeof chosen === 'string' && chosen.trim() ? chosen.trim() : undefined;
}

/** Accepts both `{"keys": [...]}` and a bare array. */
export function parseSigningKeys(text: string | undefined): SigningKey[] {
  const value = parseJson(text);
  const list = Array.isArray(value)
    ? value
    : value && typeof value === 'object' && Array.isArray((value as { keys?: unknown }).keys)
      ? (value as { keys: unknown[] }).keys
      : [];
  return list.filter(
    (key): key is SigningKey => !!key && typeof key === 'object' && typeof key.kid === 'string',
  );
}

export function readConfig(env: FunctionEnv): FunctionConfig | null {
  const baseUrl = env.SUPABASE_URL?.trim().replace(/\/+$/, '');
  const publishableKey =
    pickNamedKey(env.SUPABASE_PUBLISHABLE_KEYS) ?? env.SUPABASE_ANON_KEY?.trim();
  const secretKey = pickNamedKey(env.SUPABASE_SECRET_KEYS) ?? env.SUPABASE_SERVICE_ROLE_KEY?.trim();
  const admins = parseAdminEmails(env.ADMIN_EMAILS);
  if (!baseUrl || !publishableKey || !secretKey || admins.size === 0) return null;
  return {
    baseUrl,
    publishableKey,
    secretKey,
    signingKeys: parseSigningKeys(env.SUPABASE_JWKS),
    admins,
  };
}
