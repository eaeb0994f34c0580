// Who is calling. The gateway does not check tokens for this function (it cannot check tokens
// signed with a project's asymmetric keys), so every request is verified here.
import type { FunctionConfig, SigningKey } from './config';

export interface VerifiedUser {
  id: string;
  email: string;
}

export type CallerCheck =
  { kind: 'verified'; user: VerifiedUser } | { kind: 'refused' } | { kind: 'unreachable' };

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function decodePart(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(base64UrlBytes(text)));
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const ALGORITHMS: Record<string, { importAs: Algorithm | EcKeyImportParams; verifyAs: Algorithm }> =
  {
    ES256: {
      importAs: { name: 'ECDSA', namedCurve: 'P-256' } as EcKeyImportParams,
      verifyAs: { name: 'ECDSA', hash: 'SHA-256' } as Algorithm,
    },
    RS256: {
      importAs: { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as Algorithm,
      verifyAs: { name: 'RSASSA-PKCS1-v1_5' },
    },
  };

/**
 * Checks a token signed by one of the project's published keys without a round trip: 'invalid'
 * for a bad signature or an expired token, 'unknown' when no published key signed it (a legacy
 * symmetric token), which the auth service then judges.
 */
export async function checkSignature(
  token: string,
  keys: readonly SigningKey[],
  nowSeconds: number,
): Promise<'valid' | 'invalid' | 'unknown'> {
  if (keys.length === 0) return 'unknown';
  const parts = token.split('.');
  if (parts.length !== 3) return 'invalid';
  const header = decodePart(parts[0]);
  const payload = decodePart(parts[1]);
  if (!header || !payload) return 'invalid';
  const key = keys.find((k) => k.kid === header.kid);
  const algorithm =
    typeof header.alg === 'string' && Object.hasOwn(ALGORITHMS, header.alg)
      ? ALGORITHMS[header.alg]
      : undefined;
  if (!key || !algorithm) return 'unknown';
  try {
    const publicPart = { kty: key.kty, crv: key.crv, x: key.x, y: key.y, n: key.n, e: key.e };
    const cryptoKey = await crypto.subtle.importKey(
      'jwk',
      publicPart as JsonWebKey,
      algorithm.importAs,
      false,
      ['verify'],
    );
    const signed = new TextEncoder().encode(`${parts[0]}.${parts[1]}`);
    const valid = await crypto.subtle.verify(
      algorithm.verifyAs,
      cryptoKey,
      base64UrlBytes(parts[2]),
      signed,
    );
    if (!valid) return 'invalid';
  } catch {
    return 'unknown';
  }
  return typeof payload.exp === 'number' && payload.exp > nowSeconds ? 'valid' : 'invalid';
}

/** The auth service has the last word: it knows revoked sessions and unconfirmed addresses. */
export async function verifyCaller(config: FunctionConfig, token: string): Promise<CallerCheck> {
  if ((await checkSignature(token, config.signingKeys, Date.now() / 1000)) === 'invalid')
    return { kind: 'refused' };
  let response: Response;
  try {
    response = await fetch(`${config.baseUrl}/auth/v1/user`, {
      headers: { apikey: config.publishableKey, Authorization: `Bearer ${token}` },
    });
  } catch {
    return { kind: 'unreachable' };
  }
  if (response.status >= 500) return { kind: 'unreachable' };
  if (!response.ok) return { kind: 'refused' };
  const user = (await response.json().catch(() => null)) as {
    id?: unknown;
    email?: unknown;
    email_confirmed_at?: unknown;
  } | null;
  if (!user || typeof user.id !== 'string' || typeof user.email !== 'string')
    return { kind: 'refused' };
  // An address nobody proved to own must not unlock the dashboard.
  if (!user.email_confirmed_at) return { kind: 'refused' };
  return { kind: 'verified', user: { id: user.id, email: user.email.toLowerCase() } };
}
