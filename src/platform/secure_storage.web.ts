import type { SecureStorage } from './secure_storage';

export type { SecureStorage } from './secure_storage';

/**
 * The web keeps no credentials: a password is never written to browser storage. Writes are
 * dropped, reads yield null, and `available` tells the login screen not to offer to remember it.
 */
export const secureStorage: SecureStorage = {
  available: false,
  getItem: async () => null,
  setItem: async () => {},
  deleteItem: async () => {},
};
