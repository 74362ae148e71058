import * as ExpoSecureStore from 'expo-secure-store';

import type { EncryptedStore } from './types';

// expo-secure-store keys allow only alphanumerics, ".", "-" and "_"; the session keys already fit.
export const encryptedStore: EncryptedStore = {
  async read(key) {
    try {
      return await ExpoSecureStore.getItemAsync(key);
    } catch {
      // A value that can no longer be decrypted (keystore reset, restored backup) is dropped, not fatal.
      await ExpoSecureStore.deleteItemAsync(key).catch(() => undefined);
      return null;
    }
  },
  async write(key, value) {
    await ExpoSecureStore.setItemAsync(key, value);
  },
  async delete(key) {
    await ExpoSecureStore.deleteItemAsync(key);
  },
};
