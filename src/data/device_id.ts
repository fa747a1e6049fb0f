import { preferences, type PreferenceStore } from '../platform/preferences';
import { randomUuid } from '../platform/uuid';

/** Preference key of the per-installation device id. */
export const DEVICE_ID_KEY = 'device_id';

/** The per-installation device id: a random UUID v4 kept in the preference store. */
export class DeviceId {
  /** The id once read or made in this process. */
  static _cached: string | undefined = undefined;

  /**
   * The cached id; else the stored one; else a new UUID v4, stored (and awaited) before it is
   * yielded. Failures of the store reach the caller. No guard against two overlapping first calls
   * (only registration calls it, once per attempt).
   */
  static async get(prefs: PreferenceStore = preferences): Promise<string> {
    if (DeviceId._cached) return DeviceId._cached;
    let id = await prefs.getString(DEVICE_ID_KEY);
    if (!id) {
      id = randomUuid();
      await prefs.setString(DEVICE_ID_KEY, id);
    }
    DeviceId._cached = id;
    return id;
  }
}
