import type { PreferenceStore } from '../src/platform/preferences';

/** A Map-backed PreferenceStore for tests. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  failNextRead: Error | null = null;
  failNextWrite: Error | null = null;
  getString(_key: string): Promise<string | null> {
    return Promise.reject(new Error('not implemented'));
  }
  setString(_key: string, _value: string): Promise<void> {
    return Promise.reject(new Error('not implemented'));
  }
  getBool(_key: string): Promise<boolean | null> {
    return Promise.reject(new Error('not implemented'));
  }
  setBool(_key: string, _value: boolean): Promise<void> {
    return Promise.reject(new Error('not implemented'));
  }
  remove(_key: string): Promise<void> {
    return Promise.reject(new Error('not implemented'));
  }
}
