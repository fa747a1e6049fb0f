/*
 * Drives the session store through login, registration, the cloud-sync setting, pulls and
 * statistics, with a loopback peer as the server and a SQLite rig as the memory store. The setup
 * gives the peer a default answer per route; a test replaces the answers it cares about with
 * `peer.script` before it acts. Results are then read from three sides: the requests the peer
 * received, the rows in the store, and `seen`, the log of notifications. Tests about timing hold
 * an answer back with `gate`, wait with `until` for the request to be open, act, and only then
 * release it.
 */
import { sqliteRig } from '../../test/app_rig';
import { startLoopbackPeer, type LoopbackPeer, type PeerReply } from '../../test/loopback_peer';
import { MemoryPreferenceStore } from '../../test/memory_preferences';
import { ACCOUNT_SETTINGS_PATH, ApiClient, CLOUD_SYNC_PATH } from './api/api_client';
import { DeviceId } from './device_id';
import type { MemoryStore } from './memory/memory_store';
import { SessionStore, type SessionSnapshot } from './session';

/** A session whose fields a test can set directly, without the server. */
class TestSession extends SessionStore {
  /**
   * Changes the snapshot without advancing the session number, unlike a real login or logout, so a
   * running pull still counts as current afterwards.
   */
  force(change: Partial<SessionSnapshot>): void {
    this.setState(change);
  }
}

const STATS = '/stats/report_memory_stats';
const DEVICE = '2f1c5a8e-4b6d-4e1f-9a3b-7c8d9e0f1a2b';

let peer: LoopbackPeer;
let rig: ReturnType<typeof sqliteRig>;
let db: MemoryStore;
let prefs: MemoryPreferenceStore;
let state: TestSession;
/** One line per notification: the fields the session's listeners act on. */
let seen: string[];

beforeEach(async () => {
  peer = await startLoopbackPeer({
    'POST /login': { body: { ok: true, token: 'tok', user_id: 7 } },
    'POST /register': { body: { ok: true, token: 'tok', user_id: 8 } },
    [`GET ${ACCOUNT_SETTINGS_PATH}`]: { body: { ok: true, cloud_sync: false } },
    // Echoes the setting it is sent: a request with `cloud_sync` true is answered with `ok` true
    // and `cloud_sync` true. A test where the server disagrees has to script its own answer.
    [`POST ${CLOUD_SYNC_PATH}`]: (req) => ({ body: { ok: true, ...(req.json as object) } }),
    'GET /memory': { body: { ok: true, memories: [] } },
    [`POST ${STATS}`]: { body: { ok: true } },
  });
  rig = sqliteRig();
  db = rig.memories;
  // The device id is stored beforehand, so a registration is expected to send exactly this one.
  // Tests change `prefs` to reach the other cases.
  prefs = new MemoryPreferenceStore({ device_id: DEVICE });
  state = new TestSession({
    api: new ApiClient(peer.url),
    memories: db,
    deviceId: new DeviceId(prefs),
  });
  seen = [];
  // The line is built while the notification runs, so `v` shows whether the memory store had
  // already changed by then.
  state.subscribe(() =>
    seen.push(
      `${state.isLoggedIn ? 'in' : 'out'} u=${state.userId} cloud=${state.cloudSyncEnabled} ` +
        `sync=${state.isSyncing} v=${db.changes.getSnapshot().version}`,
    ),
  );
});

afterEach(async () => {
  await peer.close();
  rig.close();
});

/**
 * The day comes from the length of the id: 'a' gives 2024-01-01 and 'ccc' gives 2024-01-03, while
 * 'm1' and 'm2' share 2024-01-02. Ids must stay between one and nine characters for the date to be
 * valid.
 */
const memory = (id: string, dimension: string | null, content = `memory ${id}`) => ({
  id,
  dimension,
  content,
  created_at: `2024-01-0${id.length}T00:00:00`,
});

/** Logged in as user 7 without going through the server. */
function loggedIn(fields: Partial<SessionSnapshot> = {}): void {
  // `fields` comes last, so a test can override even the user id. The API client gets no token
  // this way.
  state.force({ isLoggedIn: true, username: 'ann', userId: '7', ...fields });
  // Setting the fields notified the listener too; that line is dropped so `seen` holds only what
  // the tested call causes.
  seen.length = 0;
}

/** A reply that waits until `release` is called: lets a test act while a request is open. */
function gate(reply: PeerReply): { script: () => Promise<PeerReply>; release: () => void } {
  // The promise runs its function at once, so `release` is already the real resolver when it is
  // returned below. The empty function only gives the variable a first value.
  let release = () => {};
  const opened = new Promise<void>((resolve) => (release = resolve));
  return { script: () => opened.then(() => reply), release };
}

async function until(check: () => boolean): Promise<void> {
  // `setImmediate` gives the event loop a turn between checks, so the sockets can make progress;
  // awaiting a resolved promise instead would starve them. There is no limit here: a check that
  // never becomes true runs into the test's own timeout.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Compared as a whole list, this also proves that no further request was sent.
 */
const paths = () => peer.requests.map((r) => `${r.method} ${r.path}`);
const statsBody = () => peer.requestsTo(STATS).map((r) => r.json);

describe('login', () => {
  it('enters the session, reads the settings, pulls and reports, notifying the user first', async () => {
    peer.script(`GET ${ACCOUNT_SETTINGS_PATH}`, { body: { ok: true, cloud_sync: true } });
    peer.script('GET /memory', {
      body: { ok: true, memories: [memory('m1', 'PLAN'), memory('m2', 'KNOW')] },
    });

    await expect(state.login('ann', 'pw')).resolves.toBe(true);

    // Four state changes: entering the session, the settings read, the start of the pull and its
    // end. The first line still says cloud=false although the server will answer true, because the
    // user is announced before the settings are asked for. Two memories raise `v` by one only,
    // since they are stored in a single insert.
    expect(seen).toEqual([
      'in u=7 cloud=false sync=false v=0',
      'in u=7 cloud=true sync=false v=0',
      'in u=7 cloud=true sync=true v=0',
      // The pull's memories are heard from the memory store; the session tells of the pull's end.
      'in u=7 cloud=true sync=false v=1',
    ]);
    expect(state.username).toBe('ann');
    expect(peer.requestsTo('/login')[0].json).toEqual({ username: 'ann', password: 'pw' });
    expect(paths()).toEqual([
      'POST /login',
      `GET ${ACCOUNT_SETTINGS_PATH}`,
      'GET /memory',
      `POST ${STATS}`,
    ]);
    expect(statsBody()).toEqual([{ total: 2, dims: { PLAN: 1, KNOW: 1 } }]);
    // Both memories carry the same date, so the ids are sorted rather than relying on the order of
    // the store.
    expect((await db.getMemories('7')).map((m) => m.id).sort()).toEqual(['m1', 'm2']);
  });

  // Numbers become text and a missing id becomes the empty text, so the rest of the session has a
  // single form to compare and to store under.
  it.each([
    ['the number 42', 42, '42'],
    ['a text', 'u-9', 'u-9'],
    ['absent', undefined, ''],
    ['null', null, ''],
  ])('takes "user_id" given as %s as the text %j', async (_, userId, expected) => {
    peer.script('POST /login', { body: { ok: true, token: 't', user_id: userId } });
    await state.login('ann', 'pw');
    expect(state.userId).toBe(expected);
  });

  // The empty user id stops the pull at its first check, since there is no user to store memories
  // under. The login itself still counts as a success.
  it('without a user id logs in but neither pulls nor reports, even with cloud sync on', async () => {
    peer.script('POST /login', { body: { ok: true, token: 't' } });
    peer.script(`GET ${ACCOUNT_SETTINGS_PATH}`, { body: { ok: true, cloud_sync: true } });
    await expect(state.login('ann', 'pw')).resolves.toBe(true);
    expect(state).toMatchObject({ isLoggedIn: true, userId: '', cloudSyncEnabled: true });
    expect(paths()).toEqual(['POST /login', `GET ${ACCOUNT_SETTINGS_PATH}`]);
  });

  // Only the boolean true counts as success. The last three rows carry a token and a user id, so
  // nothing but `ok` can be the reason for the refusal.
  it.each([
    ['"ok" false', { ok: false, error: 'wrong password' }],
    ['"ok" as the text "true"', { ok: 'true', token: 't', user_id: 1 }],
    ['"ok" as the number 1', { ok: 1, token: 't', user_id: 1 }],
    ['no "ok"', { token: 't', user_id: 1 }],
  ])('refuses an answer with %s and changes nothing', async (_, body) => {
    peer.script('POST /login', { body });
    await expect(state.login('ann', 'pw')).resolves.toBe(false);
    expect(seen).toEqual([]);
    expect(state).toMatchObject({ isLoggedIn: false, username: '', userId: '' });
    // The settings are not read after a refused login.
    expect(paths()).toEqual(['POST /login']);
  });

  // Failures of other kinds end the same way as a refusal: a bad status, a body that is no JSON
  // object, and a success that lacks the token the session needs.
  it.each<[string, PeerReply]>([
    ['a 404 status', { status: 404, body: { ok: false } }],
    ['a plain-text answer', { body: 'welcome' }],
    ['a JSON list', { body: [true] }],
    ['success without a token', { body: { ok: true, user_id: 7 } }],
  ])('gives false for %s, changing nothing', async (_, reply) => {
    peer.script('POST /login', reply);
    await expect(state.login('ann', 'pw')).resolves.toBe(false);
    expect(seen).toEqual([]);
    expect(state.isLoggedIn).toBe(false);
  });
});

describe('register', () => {
  // Cloud sync is on and a memory is waiting, so a pull would show up both in the requests and as
  // a sync=true line. That there is none is due to `register` itself, not to the setting.
  it('sends the device id and e-mail, reads the settings and never pulls', async () => {
    peer.script(`GET ${ACCOUNT_SETTINGS_PATH}`, { body: { ok: true, cloud_sync: true } });
    peer.script('GET /memory', { body: { ok: true, memories: [memory('m1', 'PLAN')] } });

    await expect(state.register('bob', 'pw', '')).resolves.toBe(true);

    expect(peer.requestsTo('/register')[0].json).toEqual({
      username: 'bob',
      password: 'pw',
      email: '',
      device_id: DEVICE,
    });
    expect(seen).toEqual(['in u=8 cloud=false sync=false v=0', 'in u=8 cloud=true sync=false v=0']);
    expect(state.username).toBe('bob');
    expect(paths()).toEqual(['POST /register', `GET ${ACCOUNT_SETTINGS_PATH}`]);
  });

  it('goes on with an empty device id when the id cannot be read', async () => {
    // The failed read is caught inside `register`, which then keeps the empty id it started with.
    prefs.failNextRead = new Error('store locked');
    await expect(state.register('bob', 'pw', 'b@x.cn')).resolves.toBe(true);
    expect(peer.requestsTo('/register')[0].json).toMatchObject({
      email: 'b@x.cn',
      device_id: '',
    });
  });

  it('makes and keeps a device id on a first registration', async () => {
    // Without a stored id one has to be made during the registration.
    prefs.values.delete('device_id');
    await state.register('bob', 'pw', '');
    const sent = (peer.requestsTo('/register')[0].json as { device_id: string }).device_id;
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(sent).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // What was stored must equal what was sent, or the next registration would name another
    // device.
    expect(prefs.values.get('device_id')).toBe(sent);
  });

  // The second row says `ok` true but has no usable token, which is refused like an open refusal.
  it.each<[string, PeerReply]>([
    ['"ok" not true', { body: { ok: false, error: 'taken' } }],
    ['"token" JSON null', { body: { ok: true, token: null, user_id: 8 } }],
  ])('refuses on %s and changes nothing', async (_, reply) => {
    peer.script('POST /register', reply);
    await expect(state.register('bob', 'pw', '')).resolves.toBe(false);
    expect(seen).toEqual([]);
    expect(paths()).toEqual(['POST /register']);
  });

  it('gives false for a refusal with a 4xx status', async () => {
    peer.script('POST /register', { status: 400, body: { ok: false } });
    await expect(state.register('bob', 'pw', '')).resolves.toBe(false);
    expect(state.isLoggedIn).toBe(false);
  });
});

describe('fetchAccountSettings', () => {
  // The columns are the reply, the setting expected afterwards, and whether listeners hear of it.
  // Each row starts from true, so the last column tells a setting that was written as true again
  // from one that was merely kept. Unlike a login, a missing `ok` is no failure here: the empty
  // object is accepted and its absent `cloud_sync` reads as false.
  it.each<[string, PeerReply, boolean, boolean]>([
    ['"ok" false keeps the old setting', { body: { ok: false, cloud_sync: false } }, true, false],
    ['a 404 (folded) keeps it', { status: 404, body: { ok: true } }, true, false],
    ['a plain-text answer (folded) keeps it', { body: 'on' }, true, false],
    ['no "ok" and no "cloud_sync" sets false', { body: {} }, false, true],
    ['"cloud_sync" true sets true', { body: { ok: true, cloud_sync: true } }, true, true],
    ['"cloud_sync" as the text "true" sets false', { body: { cloud_sync: 'true' } }, false, true],
    ['"cloud_sync" as the number 1 sets false', { body: { ok: true, cloud_sync: 1 } }, false, true],
  ])('%s', async (_, reply, expected, notified) => {
    loggedIn({ cloudSyncEnabled: true });
    peer.script(`GET ${ACCOUNT_SETTINGS_PATH}`, reply);
    await expect(state.fetchAccountSettings()).resolves.toBeUndefined();
    expect(state.cloudSyncEnabled).toBe(expected);
    expect(seen).toHaveLength(notified ? 1 : 0);
  });

  it('sends the bearer token of the login', async () => {
    // The answer has no user id and the setting stays off, so the settings read is the only
    // request that follows the login.
    peer.script('POST /login', { body: { ok: true, token: 'secret-token' } });
    await state.login('ann', 'pw');
    const read = peer.requestsTo(ACCOUNT_SETTINGS_PATH)[0];
    expect(read.headers.authorization).toBe('Bearer secret-token');
  });
});

describe('toggleCloudSync', () => {
  it('takes the setting the server reports, not the one asked for, and then pulls nothing', async () => {
    loggedIn();
    peer.script(`POST ${CLOUD_SYNC_PATH}`, { body: { ok: true, cloud_sync: false } });
    await expect(state.toggleCloudSync(true)).resolves.toBe(true);
    expect(peer.requestsTo(CLOUD_SYNC_PATH)[0].json).toEqual({ cloud_sync: true });
    expect(state.cloudSyncEnabled).toBe(false);
    // The setting was false before and after; the one notification shows that the server's answer
    // was written all the same. The decision to pull is made on that written value, not on the
    // argument.
    expect(seen).toEqual(['in u=7 cloud=false sync=false v=0']);
    expect(peer.requestsTo('/memory')).toEqual([]);
  });

  it('pulls when the server reports the setting on', async () => {
    loggedIn();
    peer.script('GET /memory', { body: { ok: true, memories: [memory('m1', 'PLAN')] } });
    // The pull is awaited inside the toggle, so the memories are stored and `isSyncing` is false
    // again once this resolves.
    await expect(state.toggleCloudSync(true)).resolves.toBe(true);
    expect(state).toMatchObject({ cloudSyncEnabled: true, isSyncing: false });
    expect((await db.getMemories('7')).map((m) => m.id)).toEqual(['m1']);
    expect(paths()).toEqual([`POST ${CLOUD_SYNC_PATH}`, 'GET /memory', `POST ${STATS}`]);
  });

  // Each reply says `cloud_sync` false while the session starts from true, so taking over the
  // value of a refused answer would be noticed.
  it.each<[string, PeerReply]>([
    ['"ok" false', { body: { ok: false, cloud_sync: false } }],
    ['"ok" as the text "true"', { body: { ok: 'true', cloud_sync: false } }],
    ['a 403 status', { status: 403, body: { ok: true, cloud_sync: false } }],
  ])('reports %s as false and changes nothing', async (_, reply) => {
    loggedIn({ cloudSyncEnabled: true });
    peer.script(`POST ${CLOUD_SYNC_PATH}`, reply);
    await expect(state.toggleCloudSync(false)).resolves.toBe(false);
    expect(state.cloudSyncEnabled).toBe(true);
    expect(seen).toEqual([]);
  });

  it('does not start a second pull while one runs', async () => {
    loggedIn({ cloudSyncEnabled: true });
    const pull = gate({ body: { ok: true, memories: [] } });
    peer.script('GET /memory', pull.script);
    const running = state.syncFromCloud();
    // The toggle must come while the pull is really open, not merely started.
    await until(() => peer.requestsTo('/memory').length === 1);

    // Resolves although the gate is still closed: the toggle's own pull turns back at `isSyncing`.
    // If it waited for the running one, the test would hang here.
    await expect(state.toggleCloudSync(true)).resolves.toBe(true);
    pull.release();
    await running;
    expect(peer.requestsTo('/memory')).toHaveLength(1);
  });
});

describe('syncFromCloud', () => {
  it.each<[string, Partial<SessionSnapshot>]>([
    ['cloud sync is off', { cloudSyncEnabled: false }],
    ['no user id is known', { cloudSyncEnabled: true, userId: '' }],
    ['a pull already runs', { cloudSyncEnabled: true, isSyncing: true }],
  ])('returns at once without a change when %s', async (_, fields) => {
    loggedIn(fields);
    // Kept to compare by identity below: even a state change that wrote equal values would be
    // expected to show.
    const before = state.getSnapshot();
    await state.syncFromCloud();
    expect(seen).toEqual([]);
    expect(peer.requests).toEqual([]);
    expect(state.getSnapshot()).toBe(before);
  });

  // An empty list never reaches `insertMemories`, so the version stays 0 and views that follow it
  // have no reason to reload.
  it('keeps the memory version for an empty pull but still reports', async () => {
    loggedIn({ cloudSyncEnabled: true });
    await state.syncFromCloud();
    expect(seen).toEqual(['in u=7 cloud=true sync=true v=0', 'in u=7 cloud=true sync=false v=0']);
    expect(statsBody()).toEqual([{ total: 0, dims: {} }]);
  });

  // The first row carries a memory inside a refused answer, which must not be stored. Such an
  // answer ends only the storing part; the statistics still go out, because they depend on the
  // session being current and not on the pull's success.
  it.each<[string, PeerReply]>([
    ['"ok" false', { body: { ok: false, memories: [memory('m1', 'PLAN')] } }],
    ['a plain-text answer', { body: '[]' }],
    ['"memories" that is no list', { body: { ok: true, memories: { id: 'm1' } } }],
  ])('treats %s as an empty pull', async (_, reply) => {
    loggedIn({ cloudSyncEnabled: true });
    peer.script('GET /memory', reply);
    await state.syncFromCloud();
    expect(db.changes.getSnapshot().version).toBe(0);
    expect(await db.getMemories('7')).toEqual([]);
    expect(statsBody()).toHaveLength(1);
  });

  it('stores under the user the pull started for, whatever the snapshot says meanwhile', async () => {
    loggedIn({ cloudSyncEnabled: true });
    const pull = gate({ body: { ok: true, memories: [memory('m1', 'PLAN')] } });
    peer.script('GET /memory', pull.script);
    const running = state.syncFromCloud();
    await until(() => peer.requestsTo('/memory').length === 1);
    // Only the snapshot changes here, not the session number, so the answer is still accepted. It
    // has to go under '7', the id the pull noted at its start, and not under the '9' that the
    // snapshot holds by now.
    state.force({ userId: '9' });
    pull.release();
    await running;
    expect((await db.getMemories('7')).map((m) => m.id)).toEqual(['m1']);
    expect(await db.getMemories('9')).toEqual([]);
  });

  it("drops A's answer that arrives after A logged out and B logged in, and B pulls its own", async () => {
    peer.script(`GET ${ACCOUNT_SETTINGS_PATH}`, { body: { ok: true, cloud_sync: true } });
    const pullA = gate({ body: { ok: true, memories: [memory('a1', 'PLAN')] } });
    // The first request to `/memory` is A's and waits at the gate; later ones are B's and are
    // answered at once.
    peer.script('GET /memory', (req) =>
      peer.requestsTo('/memory').indexOf(req) === 0
        ? pullA.script()
        : { body: { ok: true, memories: [memory('b1', 'KNOW')] } },
    );
    const loginA = state.login('ann', 'pw');
    await until(() => peer.requestsTo('/memory').length === 1);
    state.logout();
    // Replaced only now, after A's login has had its answer.
    peer.script('POST /login', { body: { ok: true, token: 'tok-b', user_id: 9 } });
    // Entering B's session resets `isSyncing`, so A's open pull does not keep B's from running.
    await state.login('bob', 'pw');
    // Taken after B's pull has stored its memory, so a later rise could only come from A's answer.
    const versionOfB = db.changes.getSnapshot().version;
    pullA.release();
    // Waiting for A's login makes sure that the late answer has been fully handled before the
    // checks.
    await loginA;

    expect(state.userId).toBe('9');
    expect(db.changes.getSnapshot().version).toBe(versionOfB);
    expect(state.isSyncing).toBe(false);
    expect((await db.getMemories('9')).map((m) => m.id)).toEqual(['b1']);
    expect(await db.getMemories('7')).toEqual([]);
    // Only B's pull reported statistics.
    expect(statsBody()).toEqual([{ total: 1, dims: { KNOW: 1 } }]);
  });

  it('drops an answer that arrives after logout: nothing stored, nothing shown', async () => {
    loggedIn({ cloudSyncEnabled: true });
    const pull = gate({ body: { ok: true, memories: [memory('m1', 'PLAN')] } });
    peer.script('GET /memory', pull.script);
    const running = state.syncFromCloud();
    await until(() => peer.requestsTo('/memory').length === 1);
    state.logout();
    // The logout notified once itself; from here on a line could only come from the late answer.
    // The pull's final step checks the session too, so it does not touch the logged-out state.
    seen.length = 0;
    pull.release();
    await running;
    expect(seen).toEqual([]);
    expect(await db.getMemories('7')).toEqual([]);
    expect(statsBody()).toEqual([]);
  });

  it('lets a second pull during a running one return at once', async () => {
    loggedIn({ cloudSyncEnabled: true });
    const pull = gate({ body: { ok: true, memories: [] } });
    peer.script('GET /memory', pull.script);
    const first = state.syncFromCloud();
    await until(() => peer.requestsTo('/memory').length === 1);
    const notifications = seen.length;

    // Finishes while the first answer is still held back, because it turns back before its `try`.
    // Its `finally` therefore never runs, and `isSyncing` stays true for the pull that owns it.
    await state.syncFromCloud();
    expect(seen).toHaveLength(notifications);
    expect(state.isSyncing).toBe(true);

    pull.release();
    await first;
    expect(state.isSyncing).toBe(false);
    expect(peer.requestsTo('/memory')).toHaveLength(1);
  });

  it('swallows a database failure, ends with isSyncing false, and lets the next pull run', async () => {
    loggedIn({ cloudSyncEnabled: true });
    peer.script('GET /memory', { body: { ok: true, memories: [memory('m1', 'PLAN')] } });
    // Counting the memories to upload is the pull's first use of the database, and it lies inside
    // the `try`, so an error there is caught and the flag is still reset.
    rig.opener.failNext = new Error('disk I/O error');

    await expect(state.syncFromCloud()).resolves.toBeUndefined();
    expect(seen).toEqual(['in u=7 cloud=true sync=true v=0', 'in u=7 cloud=true sync=false v=0']);
    expect(statsBody()).toEqual([]);

    // This pull gets past the `isSyncing` check only because the failed one cleared the flag.
    await state.syncFromCloud();
    expect(db.changes.getSnapshot().version).toBe(1);
    expect(statsBody()).toEqual([{ total: 1, dims: { PLAN: 1 } }]);
  });
});

describe('reportLocalStats', () => {
  // Only null and undefined become UNKNOWN; the empty text keeps a key of its own. 'toString' is
  // counted in a Map, where no inherited member of that name gets in the way.
  it('counts a missing dimension as UNKNOWN and every other value under its own text', async () => {
    loggedIn();
    await db.insertMemories('7', [
      memory('a', 'PLAN'),
      memory('bb', 'PLAN'),
      memory('ccc', null),
      memory('dddd', ''),
      memory('eeeee', 'toString'),
    ]);
    // Another user's memory must stay out: the total is 5, not 6.
    await db.insertMemories('8', [memory('x', 'KNOW')]);
    await state.reportLocalStats();
    expect(statsBody()).toEqual([{ total: 5, dims: { PLAN: 2, UNKNOWN: 1, '': 1, toString: 1 } }]);
    expect(seen).toEqual([]);
  });

  it('reports the three memories PLAN, PLAN and none as total 3', async () => {
    loggedIn();
    await db.insertMemories('7', [memory('a', 'PLAN'), memory('bb', 'PLAN'), memory('ccc', null)]);
    await state.reportLocalStats();
    // PLAN goes from 0 to 1 to 2 and the memory without a dimension adds one UNKNOWN, so the
    // counts add up to the total of 3.
    expect(statsBody()).toEqual([{ total: 3, dims: { PLAN: 2, UNKNOWN: 1 } }]);
  });

  it('does nothing without a user id', async () => {
    // No login came before, so the user id is still empty and the method returns before reading
    // the store.
    await state.reportLocalStats();
    expect(peer.requests).toEqual([]);
  });

  it('swallows a database failure without sending', async () => {
    loggedIn();
    // The memories are read before anything is sent, so a failed read leaves nothing to report.
    rig.opener.failNext = new Error('disk I/O error');
    await expect(state.reportLocalStats()).resolves.toBeUndefined();
    expect(peer.requests).toEqual([]);
  });
});
