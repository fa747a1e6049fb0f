import type { PreferenceStore } from '../platform/preferences';
import { randomUuid } from '../platform/uuid';

/** Preference key of the per-installation device id. */
export const DEVICE_ID_KEY = 'device_id';

/** The per-installation device id: a random UUID v4 kept in the preference store. */
export class DeviceId {
  /** The id once read or made by this instance. */
  private cached: string | undefined = undefined;

  constructor(private readonly preferences: PreferenceStore) {}

  /**
   * The cached id; else the stored one; else a new UUID v4, stored (and awaited) before it is
   * yielded. Failures of the store reach the caller. No guard against two overlapping first calls
   * (only registration calls it, once per attempt).
   */
  async get(): Promise<string> {
    if (this.cached) return this.cached;
    let id = await this.preferences.getString(DEVICE_ID_KEY);
    if (!id) {
      id = randomUuid();
      await this.preferences.setString(DEVICE_ID_KEY, id);
    }
    this.cached = id;
    return id;
  }
}
