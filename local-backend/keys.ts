import { SignJWT, jwtVerify, errors, type JWTPayload } from 'jose';

export const KEY_ISSUER = 'kestrovia-local';
// Fixed times keep the derived keys stable for a given secret, so the app's built-in anon key
// stays valid across restarts and machines.
const KEY_ISSUED_AT = 1767225600;
const KEY_EXPIRES_AT = 2082758400;

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

function secretBytes(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function deriveApiKey(secret: string, role: 'anon' | 'service_role'): Promise<string> {
  return new SignJWT({ iss: KEY_ISSUER, role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(KEY_ISSUED_AT)
    .setExpirationTime(KEY_EXPIRES_AT)
    .sign(secretBytes(secret));
}

export async function signAccessToken(secret: string, claims: JWTPayload): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(secretBytes(secret));
}

export type VerifyResult =
  | { ok: true; claims: JWTPayload & { role?: unknown } }
  | { ok: false; reason: 'expired' | 'invalid' };

// Every request verifies its token; a token once verified stays valid until its expiry, so a
// short-lived, bounded cache saves the signature check on the hot path.
const VERIFIED_CACHE_LIMIT = 10_000;
const VERIFIED_CACHE_MS = 60_000;
const verifiedCache = new Map<string, { claims: JWTPayload; until: number }>();

export async function verifyToken(secret: string, token: string): Promise<VerifyResult> {
  const key = `${secret.length}:${secret}:${token}`;
  const now = Date.now();
  const cached = verifiedCache.get(key);
  if (cached && cached.until > now) return { ok: true, claims: cached.claims };
  try {
    const { payload } = await jwtVerify(token, secretBytes(secret), { algorithms: ['HS256'] });
    if (verifiedCache.size >= VERIFIED_CACHE_LIMIT) verifiedCache.clear();
    const expiresAt = typeof payload.exp === 'number' ? payload.exp * 1000 : Infinity;
    verifiedCache.set(key, {
      claims: payload,
      until: Math.min(expiresAt, now + VERIFIED_CACHE_MS),
    });
    return { ok: true, claims: payload };
  } catch (error) {
    if (error instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
    return { ok: false, reason: 'invalid' };
  }
}

export function isApiRole(value: unknown): value is ApiRole {
  return typeof value === 'string' && (API_ROLES as readonly string[]).includes(value);
}
