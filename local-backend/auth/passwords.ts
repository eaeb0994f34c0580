import { hash, verify } from '@node-rs/bcrypt';

/** GoTrue's cost; the hashes are `$2b$10$…`, which a hosted project's auth reads as its own. */
const BCRYPT_COST = 10;

// Both run on libuv's thread pool, not on the event loop: one check costs tens of milliseconds
// of CPU, and a burst of sign-ins would otherwise stall every other request.

export function hashPassword(password: string): Promise<string> {
  return hash(password, BCRYPT_COST);
}

/** False for a wrong password, and for a stored value that is no bcrypt hash at all. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  try {
    return await verify(password, stored);
  } catch {
    return false;
  }
}
