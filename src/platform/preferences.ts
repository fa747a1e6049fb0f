import { loadSqliteEngine } from './sqlite_engine';

/**
 * The key-value preference store: texts and booleans; read, write, remove. Everything is kept as
 * text; a boolean is the text "true" or "false" (see `encodeBool` / `decodeBool`).
 */
export interface PreferenceStore {
  /** The text under `key`, or null when nothing is stored. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The boolean under `key`, or null when nothing is stored or the stored text is no boolean. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export function encodeBool(value: boolean): string {
  return value ? 'true' : 'false';
}

export function decodeBool(text: string | null): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

/** The small slice of expo-sqlite's kv-store that the preference store uses. */
export interface KeyValueBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * A PreferenceStore over a kv-store. The backend is SQLite (expo-sqlite/kv-store), not
 * AsyncStorage: on Android AsyncStorage cannot read back a value above about 2 MB, and the chat
 * history is one growing value.
 */
export function preferenceStoreOn(backend: KeyValueBackend): PreferenceStore {
  return {
    async getString(key) {
      const value: unknown = await backend.getItem(key);
      return typeof value === 'string' ? value : null;
    },
    setString: (key, value) => backend.setItem(key, value),
    async getBool(key) {
      const value: unknown = await backend.getItem(key);
      return decodeBool(typeof value === 'string' ? value : null);
    },
    setBool: (key, value) => backend.setItem(key, encodeBool(value)),
    remove: (key) => backend.removeItem(key),
  };
}

/** The app's preference store (expo-sqlite's default kv-store database, loaded on first use). */
export const preferences: PreferenceStore = preferenceStoreOn({
  getItem: async (key) => (await loadSqliteEngine()).kvStore.getItem(key),
  setItem: async (key, value) => (await loadSqliteEngine()).kvStore.setItem(key, value),
  removeItem: async (key) => (await loadSqliteEngine()).kvStore.removeItem(key),
});
