/*
 * Checks how DeviceId gets its id from an empty, filled or failing preference store. The in-memory
 * store counts its reads and writes and can be armed to fail once, so the tests can tell a cached
 * id from a stored one and see what a failure leaves behind.
 */
import { UUID_V4 } from '../platform/uuid';
import { MemoryPreferenceStore } from '../../test/memory_preferences';
import { DEVICE_ID_KEY, DeviceId } from './device_id';

describe('DeviceId', () => {
  it('makes a UUID v4, stores it under "device_id" and caches it', async () => {
    const prefs = new MemoryPreferenceStore();
    const id = await new DeviceId(prefs).get();
    expect(DEVICE_ID_KEY).toBe('device_id');
    expect(id).toMatch(UUID_V4);
    expect(id).toHaveLength(36);
    expect(prefs.values.get('device_id')).toBe(id);
  });

  it('a second call yields the cached id without touching the store', async () => {
    const prefs = new MemoryPreferenceStore();
    const deviceId = new DeviceId(prefs);
    const first = await deviceId.get();
    // The counters are compared with this snapshot rather than with fixed numbers, so the test
    // holds however many store calls the first get() needs.
    const [reads, writes] = [prefs.reads, prefs.writes];
    expect(await deviceId.get()).toBe(first);
    expect([prefs.reads, prefs.writes]).toEqual([reads, writes]);
  });

  it('reuses a stored id across restarts', async () => {
    const prefs = new MemoryPreferenceStore({ device_id: 'kept-id' });
    // 'kept-id' is no UUID: get() takes a stored text as it is, without checking its form.
    expect(await new DeviceId(prefs).get()).toBe('kept-id');
    expect(prefs.writes).toBe(0);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('makes a new id when the stored one is %s (data cleared)', async (_n, stored) => {
    const prefs = new MemoryPreferenceStore(stored === undefined ? {} : { device_id: stored });
    const id = await new DeviceId(prefs).get();
    expect(id).toMatch(UUID_V4);
    expect(prefs.values.get('device_id')).toBe(id);
  });

  it.each([
    ['read', (p: MemoryPreferenceStore) => (p.failNextRead = new Error('read failed'))],
    ['write', (p: MemoryPreferenceStore) => (p.failNextWrite = new Error('write failed'))],
  ])('a failed %s reaches the caller and caches nothing', async (kind, arm) => {
    const prefs = new MemoryPreferenceStore();
    const deviceId = new DeviceId(prefs);
    // With the write armed, an id has already been made when setString throws, but the assignment
    // to the cache comes after that call and is not reached.
    arm(prefs);
    await expect(deviceId.get()).rejects.toThrow(`${kind} failed`);
    // Nothing was cached: the next call works.
    expect(await deviceId.get()).toMatch(UUID_V4);
  });

  it('two installations get different ids', async () => {
    const a = await new DeviceId(new MemoryPreferenceStore()).get();
    const b = await new DeviceId(new MemoryPreferenceStore()).get();
    expect(a).not.toBe(b);
  });
});
