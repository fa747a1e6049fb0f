import { UUID_V4 } from '../platform/uuid';
import { MemoryPreferenceStore } from '../../test/memory_preferences';
import { DEVICE_ID_KEY, DeviceId } from './device_id';

beforeEach(() => {
  DeviceId._cached = undefined;
});

describe('DeviceId.get', () => {
  it('makes a UUID v4, stores it under "device_id" and caches it', async () => {
    const prefs = new MemoryPreferenceStore();
    const id = await DeviceId.get(prefs);
    expect(DEVICE_ID_KEY).toBe('device_id');
    expect(id).toMatch(UUID_V4);
    expect(id).toHaveLength(36);
    expect(prefs.values.get('device_id')).toBe(id);
    expect(DeviceId._cached).toBe(id);
  });

  it('a second call yields the cached id without touching the store', async () => {
    const prefs = new MemoryPreferenceStore();
    const first = await DeviceId.get(prefs);
    const [reads, writes] = [prefs.reads, prefs.writes];
    expect(await DeviceId.get(prefs)).toBe(first);
    expect([prefs.reads, prefs.writes]).toEqual([reads, writes]);
  });

  it('reuses a stored id across restarts', async () => {
    const prefs = new MemoryPreferenceStore({ device_id: 'kept-id' });
    expect(await DeviceId.get(prefs)).toBe('kept-id');
    expect(prefs.writes).toBe(0);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('makes a new id when the stored one is %s (data cleared)', async (_n, stored) => {
    const prefs = new MemoryPreferenceStore(stored === undefined ? {} : { device_id: stored });
    const id = await DeviceId.get(prefs);
    expect(id).toMatch(UUID_V4);
    expect(prefs.values.get('device_id')).toBe(id);
  });

  it('an empty cached text counts as absent', async () => {
    DeviceId._cached = '';
    const prefs = new MemoryPreferenceStore({ device_id: 'stored' });
    expect(await DeviceId.get(prefs)).toBe('stored');
  });

  it.each([
    ['read', (p: MemoryPreferenceStore) => (p.failNextRead = new Error('read failed'))],
    ['write', (p: MemoryPreferenceStore) => (p.failNextWrite = new Error('write failed'))],
  ])('a failed %s reaches the caller and caches nothing', async (kind, arm) => {
    const prefs = new MemoryPreferenceStore();
    arm(prefs);
    await expect(DeviceId.get(prefs)).rejects.toThrow(`${kind} failed`);
    expect(DeviceId._cached).toBeUndefined();
    // The next call works.
    expect(await DeviceId.get(prefs)).toMatch(UUID_V4);
  });

  it('two installations get different ids', async () => {
    const a = await DeviceId.get(new MemoryPreferenceStore());
    DeviceId._cached = undefined;
    const b = await DeviceId.get(new MemoryPreferenceStore());
    expect(a).not.toBe(b);
  });
});
