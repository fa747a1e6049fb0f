/*
 * Answers each request for the id with a rejected promise, leaving `_cached` unset.
 */
import type { PreferenceStore } from '../platform/preferences';

export class DeviceId {
  static _cached: string | undefined = undefined;
  static get(_prefs?: PreferenceStore): Promise<string> {
    return Promise.reject(new Error('not implemented'));
  }
}
