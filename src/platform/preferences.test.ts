/*
 * Checks the preference store at three levels: the boolean text encoding alone, one shared set of
 * cases run against both `preferenceStoreOn` and the in-memory store that other tests can use, and
 * the app's own `preferences` over a mocked kv-store. The shared cases get a `raw` map beside the
 * store, so they can see what was really stored or plant a text the store itself would not write.
 */
import { MemoryPreferenceStore } from '../../test/memory_preferences';
import {
  decodeBool,
  encodeBool,
  preferenceStoreOn,
  preferences,
  type KeyValueBackend,
} from './preferences';

// The kv-store's native SQLite cannot run under Jest: stand a Map in for it, at the edge only.
jest.mock('expo-sqlite/kv-store', () => {
  // The map is created inside the factory because Jest hoists the mock above the imports, before
  // the file's own variables exist.
  const values = new Map<string, string>();
  const store = {
    values,
    getItem: jest.fn(async (key: string) => values.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    removeItem: jest.fn(async (key: string) => void values.delete(key)),
  };
  // Both export names lead to one object, so the test that reads `default` sees the writes
  // whichever name the engine uses.
  return { __esModule: true, default: store, Storage: store };
});

function mapBackend(): KeyValueBackend & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // A map yields undefined for a missing key, while the backend's contract is null.
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

describe('boolean encoding', () => {
  // Only the exact lowercase words count as booleans; other texts read as null, not as false, so a
  // caller can tell an unreadable value from a stored "false".
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', null],
    ['1', null],
    ['', null],
    [null, null],
  ])('%p reads as %p', (text, value) => {
    expect(decodeBool(text)).toBe(value);
  });

  it('writes "true" and "false"', () => {
    expect([encodeBool(true), encodeBool(false)]).toEqual(['true', 'false']);
  });
});

describe.each([
  [
    'preferenceStoreOn(kv-store)',
    () => {
      const backend = mapBackend();
      return { store: preferenceStoreOn(backend), raw: backend.values };
    },
  ],
  [
    'MemoryPreferenceStore',
    () => {
      const store = new MemoryPreferenceStore();
      return { store, raw: store.values };
    },
  ],
])('%s', (_name, make) => {
  it('reads null for an absent key', async () => {
    const { store } = make();
    expect(await store.getString('k')).toBeNull();
    expect(await store.getBool('k')).toBeNull();
  });

  it('writes and reads texts, including large ones', async () => {
    const { store, raw } = make();
    // Each of these characters takes three bytes in UTF-8, so the text is about 9 MB, well over
    // the 2 MB or so at which AsyncStorage stops reading values back.
    const big = '聊'.repeat(3_000_000);
    await store.setString('chat_history_1', big);
    await store.setString('saved_username', 'ann');
    expect(await store.getString('chat_history_1')).toBe(big);
    expect(raw.get('saved_username')).toBe('ann');
  });

  it('writes booleans as text and reads them back', async () => {
    const { store, raw } = make();
    await store.setBool('remember_me', true);
    expect(raw.get('remember_me')).toBe('true');
    expect(await store.getBool('remember_me')).toBe(true);
    await store.setBool('remember_me', false);
    expect(await store.getBool('remember_me')).toBe(false);
    expect(await store.getString('remember_me')).toBe('false');
  });

  it('a text that is no boolean reads as null through getBool', async () => {
    const { store, raw } = make();
    // Planted directly in the map, since `setBool` can only write "true" or "false".
    raw.set('remember_me', 'yes');
    expect(await store.getBool('remember_me')).toBeNull();
  });

  it('removes a key', async () => {
    const { store } = make();
    await store.setString('k', 'v');
    await store.remove('k');
    expect(await store.getString('k')).toBeNull();
    // Passes by not rejecting: removing an absent key is allowed.
    await store.remove('never-set');
  });
});

describe('the app’s preference store', () => {
  it('is on expo-sqlite’s kv-store', async () => {
    const kv = jest.requireMock('expo-sqlite/kv-store').default;
    await preferences.setBool('remember_me', true);
    await preferences.setString('saved_username', 'ann');
    expect(kv.values.get('remember_me')).toBe('true');
    expect(await preferences.getString('saved_username')).toBe('ann');
    await preferences.remove('saved_username');
    expect(kv.removeItem).toHaveBeenCalledWith('saved_username');
    expect(await preferences.getBool('remember_me')).toBe(true);
  });
});

describe('MemoryPreferenceStore failures', () => {
  it('fails the next read or write once', async () => {
    const store = new MemoryPreferenceStore({ k: 'v' });
    store.failNextRead = new Error('r');
    // The planted error is used up by the one read it fails, so the next read finds the value
    // again.
    await expect(store.getString('k')).rejects.toThrow('r');
    expect(await store.getString('k')).toBe('v');
    store.failNextWrite = new Error('w');
    await expect(store.setBool('b', true)).rejects.toThrow('w');
    // A failed write must leave the map untouched, not store the value and then reject.
    expect(store.values.has('b')).toBe(false);
    await store.setBool('b', true);
    expect(store.values.get('b')).toBe('true');
  });
});
