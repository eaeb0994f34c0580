import { SignJWT } from 'jose';

/** The local backend derives its public and service keys from its JWT secret in exactly this way. */
export async function deriveKey(secret: string, role: 'anon' | 'service_role'): Promise<string> {
  return new SignJWT({ iss: 'kestrovia-local', role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(1767225600)
    .setExpirationTime(2082758400)
    .sign(new TextEncoder().encode(secret));
}
