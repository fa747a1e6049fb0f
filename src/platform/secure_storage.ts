import * as SecureStore from 'expo-secure-store';

/** The platform's encrypted credential storage: a text under a key; read, write, remove. */
export interface SecureStorage {
  /** False where nothing can be kept (the web): writes are dropped and reads yield null. */
  readonly available: boolean;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Android's keystore-backed storage through expo-secure-store. */
export const secureStorage: SecureStorage = {
  available: true,
  async getItem(key) {
    const value: unknown = await SecureStore.getItemAsync(key);
    return typeof value === 'string' ? value : null;
  },
  async setItem(key, value) {
    await SecureStore.setItemAsync(key, value);
  },
  async deleteItem(key) {
    await SecureStore.deleteItemAsync(key);
  },
};
