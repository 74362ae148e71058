/*
 * Checks the encrypted store against the runtime's Web Crypto and an in-memory IndexedDB.
 * `makeStore` returns a store with its parts, so a second call with the same database and storage
 * acts as a reloaded page or another tab, while a new database stands for a lost key. The tests
 * write through one store, then look at the raw entries, open the key database directly or read
 * through another store.
 */
import { webcrypto } from 'node:crypto';

import { IDBFactory } from 'fake-indexeddb';

import { createWebCryptoStore } from './webCryptoStore';

// IndexedDB keeps a CryptoKey by structured clone; the test environment swaps in a clone that cannot
// copy one, so these tests use the runtime's own while they run.
const env = globalThis as typeof globalThis & { originalstructuredClone?: typeof structuredClone };
const envClone = globalThis.structuredClone;
beforeAll(() => {
  // Where the environment has set no original aside, the present clone stays in use.
  if (env.originalstructuredClone) globalThis.structuredClone = env.originalstructuredClone;
});
afterAll(() => {
  globalThis.structuredClone = envClone;
});

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/**
 * Parts left out are made new on each call, so two stores share a key or entries only when a test
 * passes them in.
 */
function makeStore(indexedDB = new IDBFactory(), storage = memoryStorage()) {
  const store = createWebCryptoStore({
    indexedDB,
    subtle: webcrypto.subtle as unknown as SubtleCrypto,
    getRandomValues: (a) => webcrypto.getRandomValues(a as never) as never,
    storage,
  });
  return { store, storage, indexedDB };
}

describe('web encrypted store', () => {
  it('keeps values encrypted at rest and reads them back through a new instance on the same key', async () => {
    const { store, storage, indexedDB } = makeStore();
    await store.write('refresh_token', 'secret-ré');
    const [stored] = [...storage.items.values()];
    expect(stored).not.toContain('secret');
    // Base64 alone would hide the word from the check above, so the decoded bytes are checked too.
    expect(Buffer.from(stored, 'base64').toString('latin1')).not.toContain('secret');
    // The new instance holds no key yet and has to load it from the shared database.
    const again = makeStore(indexedDB, storage).store;
    expect(await again.read('refresh_token')).toBe('secret-ré');
    expect(await again.read('missing')).toBeNull();
    await again.delete('refresh_token');
    expect(await again.read('refresh_token')).toBeNull();
  });

  it('uses a fresh IV for every write', async () => {
    const { store, storage } = makeStore();
    await store.write('k', 'same');
    const first = storage.items.get('aquenda.secure.k');
    await store.write('k', 'same');
    // Name, value and key are the same in both writes, so a repeated IV would give the same text.
    expect(storage.items.get('aquenda.secure.k')).not.toBe(first);
  });

  it('keeps a key that cannot be exported', async () => {
    const { store, indexedDB } = makeStore();
    await store.write('k', 'v');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('aquenda-secure-store', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const req = db.transaction('keys').objectStore('keys').get('session-key');
      req.onsuccess = () => resolve(req.result as CryptoKey);
    });
    db.close();
    expect(key.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey('raw', key as never)).rejects.toThrow();
  });

  it('opens the key database once for repeated reads, and follows a key another tab put in its place', async () => {
    const indexedDB = new IDBFactory();
    const opens = jest.spyOn(indexedDB, 'open');
    const { store, storage } = makeStore(indexedDB);
    await store.write('access_token', 'one');
    expect(await store.read('access_token')).toBe('one');
    // The write opened the database once and left its key held, so the count is 1 here and the
    // five reads must not raise it.
    const afterFirstRead = opens.mock.calls.length;
    for (let i = 0; i < 5; i++) expect(await store.read('access_token')).toBe('one');
    expect(opens.mock.calls.length).toBe(afterFirstRead);

    // The database is cleared and another tab makes a new key and writes under it.
    await new Promise<void>((resolve, reject) => {
      // A deletion waits for open connections to close; the store closes its own after each key
      // lookup, so this one can finish.
      const req = indexedDB.deleteDatabase('aquenda-secure-store');
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    });
    const otherTab = makeStore(indexedDB, storage).store;
    await otherTab.write('access_token', 'two');
    // `store` still holds the old key: decrypting with it fails, and the read then fetches the key
    // now in the database and tries again.
    expect(await store.read('access_token')).toBe('two');
    // Its own write is under the key the database holds, so the other tab reads it.
    await store.write('refresh_token', 'three');
    expect(await otherTab.read('refresh_token')).toBe('three');
  });

  // The swapped entry is intact ciphertext under the right key, but it is bound to the name 'a',
  // so decrypting it as 'b' fails. The garbage fails earlier, when its base64 is decoded.
  it.each([
    [
      'a swapped entry',
      (s: Map<string, string>) => s.set('aquenda.secure.b', s.get('aquenda.secure.a')!),
    ],
    ['a lost key', () => undefined],
    ['garbage', (s: Map<string, string>) => s.set('aquenda.secure.b', '!!not base64')],
  ])('resets instead of failing on %s', async (name, spoil) => {
    const { store, storage } = makeStore();
    await store.write('a', 'va');
    await store.write('b', 'vb');
    spoil(storage.items);
    // The lost key leaves the entries as they are: the reader gets an empty database, makes a new
    // key there and cannot decrypt them.
    const reader = name === 'a lost key' ? makeStore(new IDBFactory(), storage).store : store;
    expect(await reader.read('b')).toBeNull();
    // Null alone would also fit an entry left in place, so its removal is checked separately.
    expect(storage.items.has('aquenda.secure.b')).toBe(false);
  });
});
