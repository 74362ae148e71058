import { encryptedStore } from '@/platform/encryptedStore';
import type { EncryptedStore } from '@/platform/types';

let backing: EncryptedStore = encryptedStore;

/** The session's encrypted key-value store. */
export class SecureStore {
  /** Replaces the platform store (tests); `null` restores it. */
  static configure(store: EncryptedStore | null): void {
    backing = store ?? encryptedStore;
  }

  static read(key: string): Promise<string | null> {
    return backing.read(key);
  }

  static write(key: string, value: string): Promise<void> {
    return backing.write(key, value);
  }

  static delete(key: string): Promise<void> {
    return backing.delete(key);
  }
}
