import type { EncryptedStore } from './types';

/** Where the ciphertexts live: a synchronous text store such as localStorage. */
export interface CipherTextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WebCryptoStoreOptions {
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  getRandomValues: <T extends ArrayBufferView>(array: T) => T;
  storage: CipherTextStorage;
  /** Name of the IndexedDB database that keeps the key. */
  databaseName?: string;
  /** Prefix of the ciphertext entries in `storage`. */
  prefix?: string;
}

const KEY_STORE = 'keys';
const KEY_ID = 'session-key';
const IV_BYTES = 12;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * AES-GCM under a non-extractable key that never leaves IndexedDB; ciphertexts (IV first) in a text
 * store, each bound to its entry name as additional data so entries cannot be swapped.
 */
export function createWebCryptoStore(options: WebCryptoStoreOptions): EncryptedStore {
  const dbName = options.databaseName ?? 'aquenda-secure-store';
  const prefix = options.prefix ?? 'aquenda.secure.';
  const encoder = new TextEncoder();

  async function openDb(): Promise<IDBDatabase> {
    const req = options.indexedDB.open(dbName, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEY_STORE);
    };
    return request(req);
  }

  async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    return request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID));
  }

  async function sessionKey(): Promise<CryptoKey> {
    const db = await openDb();
    try {
      const existing = await readKey(db);
      if (existing) return existing;
      const key = await options.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      try {
        await request(
          db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, KEY_ID),
        );
        return key;
      } catch {
        // Another tab stored its key first: use that one.
        const winner = await readKey(db);
        if (!winner) throw new Error('The encrypted store could not keep its key');
        return winner;
      }
    } finally {
      db.close();
    }
  }

  // Every authenticated request reads the access token, and opening IndexedDB costs tens of
  // milliseconds on a tap: reads use the key handle read last. A write reads the key afresh, so
  // what it stores is under the key the database holds even if another tab replaced it.
  let heldKey: Promise<CryptoKey> | null = null;
  function freshKey(): Promise<CryptoKey> {
    const key = sessionKey();
    heldKey = key;
    key.catch(() => {
      if (heldKey === key) heldKey = null;
    });
    return key;
  }

  async function decrypt(name: string, bytes: Uint8Array<ArrayBuffer>, key: CryptoKey) {
    const plain = await options.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: encoder.encode(name) },
      key,
      bytes.slice(IV_BYTES),
    );
    return new TextDecoder('utf-8').decode(new Uint8Array(plain));
  }

  return {
    async read(name) {
      const stored = options.storage.getItem(prefix + name);
      if (stored === null) return null;
      try {
        const bytes = fromBase64(stored);
        const held = heldKey;
        if (held) {
          try {
            return await decrypt(name, bytes, await held);
          } catch {
            // The key may have been replaced since it was read: once more with the stored one.
          }
        }
        return await decrypt(name, bytes, await freshKey());
      } catch {
        // Undecryptable (key lost or entry tampered with): reset the entry instead of failing.
        options.storage.removeItem(prefix + name);
        return null;
      }
    },
    async write(name, value) {
      const iv = options.getRandomValues(new Uint8Array(IV_BYTES));
      const cipher = new Uint8Array(
        await options.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
          await freshKey(),
          encoder.encode(value),
        ),
      );
      const out = new Uint8Array(IV_BYTES + cipher.length);
      out.set(iv);
      out.set(cipher, IV_BYTES);
      options.storage.setItem(prefix + name, toBase64(out));
    },
    async delete(name) {
      options.storage.removeItem(prefix + name);
    },
  };
}
