import { DeviceId } from '../src/data/device_id';
import { SessionStore, type SessionCollaborators } from '../src/data/session';
import { MemoryPreferenceStore } from './memory_preferences';

/**
 * A session over the given client and memory store; the rest, unless given, quiet: in-memory
 * preferences (and a device id kept in them), no queued changes to send, no message shown.
 */
export function testSessionStore(
  parts: Pick<SessionCollaborators, 'api' | 'memories'> & Partial<SessionCollaborators>,
): SessionStore {
  const preferences = parts.preferences ?? new MemoryPreferenceStore();
  return new SessionStore({
    deviceId: new DeviceId(preferences),
    care: { flush: async () => undefined },
    notify: () => undefined,
    onExpired: () => undefined,
    preferences,
    ...parts,
  });
}
