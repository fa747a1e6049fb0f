/** The platform's encrypted credential storage. */
export interface SecureStorage {
  readonly available: boolean;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

const ni = (): Promise<never> => Promise.reject(new Error('not implemented'));

export const secureStorage: SecureStorage = {
  available: true,
  getItem: ni,
  setItem: ni,
  deleteItem: ni,
};
