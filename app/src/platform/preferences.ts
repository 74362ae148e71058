import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './types';

interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Typed values over a text key-value store: texts as they are, integers in decimal, lists of texts
 * as a JSON array. A value that does not read as the asked type counts as absent.
 */
export function createPreferences(storage: KeyValueStorage = AsyncStorage): Preferences {
  return {
    getString: (key) => storage.getItem(key),
    setString: (key, value) => storage.setItem(key, value),
    async getInt(key) {
      const raw = await storage.getItem(key);
      if (raw === null || !/^-?\d+$/.test(raw.trim())) return null;
      const n = Number(raw.trim());
      return Number.isSafeInteger(n) ? n : null;
    },
    async setInt(key, value) {
      if (!Number.isSafeInteger(value)) throw new Error(`Not an integer for ${key}: ${value}`);
      await storage.setItem(key, String(value));
    },
    async getStringList(key) {
      const raw = await storage.getItem(key);
      if (raw === null) return null;
      try {
        const parsed: unknown = JSON.parse(raw);
        return Array.isArray(parsed) && parsed.every((v) => typeof v === 'string') ? parsed : null;
      } catch {
        return null;
      }
    },
    setStringList: (key, value) => storage.setItem(key, JSON.stringify([...value])),
    remove: (key) => storage.removeItem(key),
  };
}

export const preferences: Preferences = createPreferences();
