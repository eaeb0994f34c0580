import { webcrypto } from 'node:crypto';

import {
  createEncryptedStorage,
  SESSION_KEY_NAME,
  utf8Decode,
  utf8Encode,
  type SessionCipher,
} from '@/backend/auth/encryptedStorage';

const subtle = webcrypto.subtle;
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const unb64 = (text: string) => Uint8Array.from(Buffer.from(text, 'base64'));

// Real AES-GCM (Node's WebCrypto) with the same sealed layout as on the phone: iv then ciphertext+tag.
const nodeCipher: SessionCipher = {
  async newKey() {
    return b64(webcrypto.getRandomValues(new Uint8Array(32)));
  },
  async seal(keyText, plaintext) {
    const key = await subtle.importKey('raw', unb64(keyText), 'AES-GCM', false, ['encrypt']);
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await subtle.encrypt({ name: 'AES-GCM', iv }, key, Uint8Array.from(utf8Encode(plaintext))),
    );
    return b64(Uint8Array.from([...iv, ...sealed]));
  },
  async open(keyText, sealedText) {
    const key = await subtle.importKey('raw', unb64(keyText), 'AES-GCM', false, ['decrypt']);
    const bytes = unb64(sealedText);
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, 12) },
      key,
      bytes.slice(12),
    );
    return utf8Decode(new Uint8Array(plain));
  },
};

function setup(values = new Map<string, string>(), secrets = new Map<string, string>()) {
  const cipher = { ...nodeCipher, newKey: jest.fn(nodeCipher.newKey) };
  const storage = createEncryptedStorage({
    values: {
      getItem: async (k) => values.get(k) ?? null,
      setItem: async (k, v) => void values.set(k, v),
      removeItem: async (k) => void values.delete(k),
    },
    secrets: {
      get: async (k) => secrets.get(k) ?? null,
      set: async (k, v) => void secrets.set(k, v),
    },
    cipher,
  });
  return { storage, values, secrets, cipher };
}

const SESSION = JSON.stringify({
  access_token: 'eyJ.secret-access',
  refresh_token: 'refresh-secret-1',
});
const ITEM = 'sb-127-auth-token';

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

it('keeps the session sealed at rest and gives it back unchanged', async () => {
  const { storage, values, secrets } = setup();
  await storage.setItem(ITEM, SESSION);
  const atRest = values.get(ITEM)!;
  expect(atRest).not.toContain('secret');
  expect(atRest.startsWith('enc1:')).toBe(true);
  expect(secrets.get(SESSION_KEY_NAME)).toHaveLength(44);
  expect(await storage.getItem(ITEM)).toBe(SESSION);
});

it('makes one key for concurrent first writes and reuses it afterwards', async () => {
  const { storage, cipher } = setup();
  await Promise.all([
    storage.setItem(ITEM, SESSION),
    storage.setItem(`${ITEM}-code-verifier`, 'v'),
  ]);
  await storage.setItem(ITEM, SESSION);
  expect(cipher.newKey).toHaveBeenCalledTimes(1);
  expect(await storage.getItem(`${ITEM}-code-verifier`)).toBe('v');
});

it('reads a session written by an earlier run with the key from the secure store', async () => {
  const first = setup();
  await first.storage.setItem(ITEM, SESSION);
  const later = setup(first.values, first.secrets);
  expect(await later.storage.getItem(ITEM)).toBe(SESSION);
  expect(later.cipher.newKey).not.toHaveBeenCalled();
});

it.each([
  [
    'was altered',
    (s: ReturnType<typeof setup>) => s.values.set(ITEM, s.values.get(ITEM)!.slice(0, -4) + 'AAAA'),
  ],
  ['lost its key', (s: ReturnType<typeof setup>) => s.secrets.clear()],
  ['is clear text', (s: ReturnType<typeof setup>) => s.values.set(ITEM, SESSION)],
])(
  'a stored value that %s reads as no session in the next run and is removed',
  async (_name, spoil) => {
    const s = setup();
    await s.storage.setItem(ITEM, SESSION);
    spoil(s);
    const next = setup(s.values, s.secrets);
    expect(await next.storage.getItem(ITEM)).toBeNull();
    expect(s.values.has(ITEM)).toBe(false);
  },
);

it('removes an item and reads a missing one as null', async () => {
  const { storage, values } = setup();
  await storage.setItem(ITEM, SESSION);
  await storage.removeItem(ITEM);
  expect(values.size).toBe(0);
  expect(await storage.getItem(ITEM)).toBeNull();
});

it.each(['', 'plain ascii', 'R12,50 — café', 'emoji 🎬 and 中文'])(
  'utf8 round trip of %j',
  (text) => {
    const bytes = utf8Encode(text);
    expect(Array.from(bytes)).toEqual(Array.from(Buffer.from(text, 'utf8')));
    expect(utf8Decode(bytes)).toBe(text);
  },
);

describe('a secure key store that fails', () => {
  function broken(plainFallback: boolean, values = new Map<string, string>()) {
    const failure = new Error('User interaction is not allowed');
    const storage = createEncryptedStorage({
      values: {
        getItem: async (k) => values.get(k) ?? null,
        setItem: async (k, v) => void values.set(k, v),
        removeItem: async (k) => void values.delete(k),
      },
      secrets: {
        get: async () => Promise.reject(failure),
        set: async () => Promise.reject(failure),
      },
      cipher: nodeCipher,
      plainFallback,
    });
    return { storage, values };
  }

  it('keeps the session in plain storage with a warning, so the user can still sign in', async () => {
    const { storage, values } = broken(true);
    await storage.setItem(ITEM, SESSION);
    expect(values.get(ITEM)).toBe(SESSION);
    expect(console.warn).toHaveBeenCalledWith(
      '[Template:Client] Secure key store unavailable, keeping the session unencrypted:',
      expect.any(Error),
    );
    // The next run, with the key store still failing, finds the session.
    const next = broken(true, values);
    expect(await next.storage.getItem(ITEM)).toBe(SESSION);
  });

  it('keeps other data encrypted or not at all', async () => {
    const { storage, values } = broken(false);
    await expect(storage.setItem(ITEM, SESSION)).rejects.toThrow('User interaction');
    expect(values.has(ITEM)).toBe(false);
  });
});
