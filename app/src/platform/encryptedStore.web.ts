import type { EncryptedStore } from './types';
import { createWebCryptoStore } from './webCryptoStore';

let store: EncryptedStore | null = null;

// Built on first use so that loading the module never touches browser globals.
function webStore(): EncryptedStore {
  store ??= createWebCryptoStore({
    indexedDB: globalThis.indexedDB,
    subtle: globalThis.crypto.subtle,
    getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
    storage: globalThis.localStorage,
  });
  return store;
}

export const encryptedStore: EncryptedStore = {
  read: (key) => webStore().read(key),
  write: (key, value) => webStore().write(key, value),
  delete: (key) => webStore().delete(key),
};
