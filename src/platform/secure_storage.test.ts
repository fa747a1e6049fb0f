/*
 * Covers both versions of the credential storage in one run. The native one works against a mocked
 * expo-secure-store backed by a map; the web one must keep nothing and never reach that module.
 * The mock and its recorded calls are shared by all the tests here.
 */
import * as SecureStore from 'expo-secure-store';

import { secureStorage } from './secure_storage';
import * as web from './secure_storage.web';

const webSecureStorage = web.secureStorage;

jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
  };
});
/**
 * The cast changes only the type, giving access to the mock's methods; the import already is the
 * mock.
 */
const mocked = SecureStore as jest.Mocked<typeof SecureStore>;

describe('secureStorage (native)', () => {
  it('keeps a text under a key in expo-secure-store', async () => {
    expect(secureStorage.available).toBe(true);
    expect(await secureStorage.getItem('saved_password')).toBeNull();
    await secureStorage.setItem('saved_password', 'pw');
    expect(mocked.setItemAsync).toHaveBeenCalledWith('saved_password', 'pw');
    expect(await secureStorage.getItem('saved_password')).toBe('pw');
    await secureStorage.deleteItem('saved_password');
    expect(await secureStorage.getItem('saved_password')).toBeNull();
  });

  it('reads null when the module yields nothing', async () => {
    // Replaces one answer only. The storage checks for a string, so undefined becomes null as its
    // interface promises.
    mocked.getItemAsync.mockResolvedValueOnce(undefined as unknown as null);
    expect(await secureStorage.getItem('saved_password')).toBeNull();
  });

  it('lets failures reach the caller', async () => {
    mocked.setItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    await expect(secureStorage.setItem('k', 'v')).rejects.toThrow('keystore locked');
  });
});

describe('secureStorage (web)', () => {
  it('keeps nothing and reads null', async () => {
    // Writes from the native tests may still be recorded on the shared mock and would break the
    // final check; clearing drops the calls but keeps the implementation.
    mocked.setItemAsync.mockClear();
    expect(webSecureStorage.available).toBe(false);
    await webSecureStorage.setItem('saved_password', 'pw');
    expect(await webSecureStorage.getItem('saved_password')).toBeNull();
    await webSecureStorage.deleteItem('saved_password');
    expect(mocked.setItemAsync).not.toHaveBeenCalled();
  });
});
