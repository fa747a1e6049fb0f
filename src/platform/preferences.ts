/** The key-value preference store: texts and booleans; read, write, remove. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

const ni = (): Promise<never> => Promise.reject(new Error('not implemented'));

export const preferences: PreferenceStore = {
  getString: ni,
  setString: ni,
  getBool: ni,
  setBool: ni,
  remove: ni,
};
