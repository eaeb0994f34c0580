/**
 * A key-value storage for the backend client that keeps every value AES-GCM encrypted. The key
 * lives in the phone's secure store, the sealed values in ordinary key-value storage, which has
 * room for a whole session (the secure store is limited to small items on some devices).
 */

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface SecretStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
}

/** Seals UTF-8 text with a base64 key; `open` throws when the data was altered or the key is wrong. */
export interface SessionCipher {
  newKey(): Promise<string>;
  seal(key: string, plaintext: string): Promise<string>;
  open(key: string, sealed: string): Promise<string>;
}

export interface EncryptedStorageDeps {
  values: KeyValueStore;
  secrets: SecretStore;
  cipher: SessionCipher;
  keyName?: string;
  /**
   * When the secure key store fails, keep values in clear key-value storage (with a warning)
   * instead of failing. For the session only: a phone without a working key store can still sign
   * in. Other data is kept encrypted or not at all.
   */
  plainFallback?: boolean;
}

export const SESSION_KEY_NAME = 'kestrovia_session_key';
export const DATA_KEY_NAME = 'kestrovia_data_key';
const PREFIX = 'enc1:';

export function createEncryptedStorage({
  values,
  secrets,
  cipher,
  keyName = SESSION_KEY_NAME,
  plainFallback = false,
}: EncryptedStorageDeps): KeyValueStore {
  // One pending lookup for everybody, so two first writes cannot each make a different key.
  let keyPromise: Promise<string> | null = null;
  // Set once the key store has failed in this run (fallback only): values are kept in clear.
  let plain = false;

  function keyStoreFailed(error: unknown) {
    if (!plain) {
      console.warn(
        '[Template:Client] Secure key store unavailable, keeping the session unencrypted:',
        error,
      );
    }
    plain = true;
  }

  async function existingKey(): Promise<string | null> {
    try {
      return await secrets.get(keyName);
    } catch (error) {
      if (!plainFallback) throw error;
      keyStoreFailed(error);
      return null;
    }
  }

  function keyForWriting(): Promise<string> {
    if (!keyPromise) {
      keyPromise = (async () => {
        const found = await secrets.get(keyName);
        if (found) return found;
        const made = await cipher.newKey();
        await secrets.set(keyName, made);
        return made;
      })();
      keyPromise.catch(() => {
        keyPromise = null;
      });
    }
    return keyPromise;
  }

  return {
    async getItem(name) {
      const stored = await values.getItem(name);
      if (stored === null) return null;
      const key = keyPromise ? await keyPromise.catch(() => null) : await existingKey();
      if (plain && !stored.startsWith(PREFIX)) return stored;
      if (plain && !key) {
        // Sealed under a key the failing store cannot give now; kept for when it works again.
        return null;
      }
      if (!stored.startsWith(PREFIX) || !key) {
        // Clear text from an older build, or a sealed value whose key is gone: neither is trusted.
        await values.removeItem(name);
        return null;
      }
      try {
        return await cipher.open(key, stored.slice(PREFIX.length));
      } catch {
        console.warn('[Template:Client] Stored session could not be decrypted, discarding it');
        await values.removeItem(name);
        return null;
      }
    },
    async setItem(name, value) {
      let key: string;
      try {
        key = await keyForWriting();
      } catch (error) {
        if (!plainFallback) throw error;
        keyStoreFailed(error);
        await values.setItem(name, value);
        return;
      }
      await values.setItem(name, PREFIX + (await cipher.seal(key, value)));
    },
    async removeItem(name) {
      await values.removeItem(name);
    },
  };
}

export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else
      out.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 63),
        0x80 | ((cp >> 6) & 63),
        0x80 | (cp & 63),
      );
  }
  return Uint8Array.from(out);
}

export function utf8Decode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b < 0xe0) {
      cp = ((b & 31) << 6) | (bytes[i + 1] & 63);
      i += 2;
    } else if (b < 0xf0) {
      cp = ((b & 15) << 12) | ((bytes[i + 1] & 63) << 6) | (bytes[i + 2] & 63);
      i += 3;
    } else {
      cp =
        ((b & 7) << 18) |
        ((bytes[i + 1] & 63) << 12) |
        ((bytes[i + 2] & 63) << 6) |
        (bytes[i + 3] & 63);
      i += 4;
    }
    out += String.fromCodePoint(cp);
  }
  return out;
}
