import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { EncryptedStore } from './types';

// expo-secure-store keys allow only alphanumerics, ".", "-" and "_"; the session keys already fit.
export const encryptedStore: EncryptedStore = {
  async read(key) {
    try {
      return await getItemAsync(key);
    } catch {
      // A value that can no longer be decrypted (keystore reset, restored backup) is dropped, not fatal.
      await deleteItemAsync(key).catch(() => undefined);
      return null;
    }
  },
  async write(key, value) {
    await setItemAsync(key, value);
  },
  async delete(key) {
    await deleteItemAsync(key);
  },
};
