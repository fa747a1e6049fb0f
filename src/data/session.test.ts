/*
 * Checks how a session begins and ends: its empty start, a logout, and a 401 that ends it from the
 * server's side. The tests build a SessionStore on a fresh SQLite rig and, where answers matter,
 * on a loopback peer that plays the server. `sessionOn` reads the current rig, so it has to be
 * called from inside a test, after the setup has run.
 */
import { waitFor } from '@testing-library/react-native';

import { NOWHERE, sqliteRig, startLoginPeer } from '../../test/app_rig';
import type { LoopbackPeer } from '../../test/loopback_peer';
import { MemoryPreferenceStore } from '../../test/memory_preferences';
import { ApiClient } from './api/api_client';
import { DeviceId } from './device_id';
import { SessionStore } from './session';

let peer: LoopbackPeer | undefined;
let rig: ReturnType<typeof sqliteRig>;

beforeEach(() => {
  rig = sqliteRig();
});

afterEach(async () => {
  await peer?.close();
  // Cleared so that a later test that starts no peer does not close this one a second time.
  peer = undefined;
  rig.close();
});

function sessionOn(url: string): { session: SessionStore; api: ApiClient } {
  const api = new ApiClient(url);
  const deviceId = new DeviceId(new MemoryPreferenceStore());
  return { session: new SessionStore({ api, memories: rig.memories, deviceId }), api };
}

describe('SessionStore', () => {
  it('starts logged out with nothing pending', () => {
    expect(sessionOn(NOWHERE).session.getSnapshot()).toEqual({
      isLoggedIn: false,
      username: '',
      userId: '',
      cloudSyncEnabled: false,
      isSyncing: false,
      upload: null,
    });
  });

  it('logout ends the account and forgets the token', async () => {
    peer = await startLoginPeer({
      'GET /account/settings': { body: { ok: true, cloud_sync: false } },
    });
    const { session, api } = sessionOn(peer.url);
    expect(await session.login('ann', 'pw')).toBe(true);
    session.logout();
    expect(session.getSnapshot()).toMatchObject({
      isLoggedIn: false,
      username: '',
      userId: '',
      cloudSyncEnabled: false,
    });
    expect(api.hasToken).toBe(false);
    // A call after the logout goes without the old bearer token.
    await api.getAccountSettings();
    // The login already read the settings with the token, so only the last request speaks for the
    // time after the logout.
    const last = peer.requestsTo('/account/settings').at(-1);
    expect(last?.headers.authorization).toBeUndefined();
  });

  it('logout asks the server to end the token it held', async () => {
    peer = await startLoginPeer({
      'GET /account/settings': { body: { ok: true, cloud_sync: false } },
      'POST /logout': { body: { ok: true } },
    });
    const { session } = sessionOn(peer.url);
    await session.login('ann', 'pw');
    // The header of the settings read shows which token the login handed out, without spelling it
    // out here.
    const sent = peer.requestsTo('/account/settings')[0].headers.authorization;
    session.logout();
    // `logout` does not wait for its request, so the test has to wait for it to arrive.
    await waitFor(() => expect(peer?.requestsTo('/logout')).toHaveLength(1));
    expect(peer.requestsTo('/logout')[0].headers.authorization).toBe(sent);
  });

  it('a 401 to a call of the session ends it and tells the app once', async () => {
    peer = await startLoginPeer({
      'GET /account/settings': { body: { ok: true, cloud_sync: true } },
      'GET /memory': { status: 401, body: { ok: false, error: '登录已失效，请重新登录' } },
    });
    const api = new ApiClient(peer.url);
    const expired: string[] = [];
    const session = new SessionStore({
      api,
      memories: rig.memories,
      deviceId: new DeviceId(new MemoryPreferenceStore()),
      // Reads the name at the moment of the call: an empty one shows that the session had already
      // ended here, and a single entry that the app was told once.
      onExpired: () => expired.push(session.username),
    });
    // Still true: the password was accepted, and the pull that met the 401 does not change the
    // login's result.
    expect(await session.login('ann', 'pw')).toBe(true);
    expect(session.getSnapshot()).toMatchObject({ isLoggedIn: false, username: '' });
    expect(api.hasToken).toBe(false);
    expect(expired).toEqual(['']);
    // Nothing was asked to end: the server had ended it already.
    expect(peer.requestsTo('/logout')).toHaveLength(0);
  });

  it('tells its listeners once per change, with the change already made', () => {
    const { session } = sessionOn(NOWHERE);
    const seen: string[] = [];
    session.subscribe(() => seen.push(`${session.isLoggedIn} ${session.username}`));
    session.logout();
    session.logout();
    expect(seen).toEqual(['false ', 'false ']);
  });
});
