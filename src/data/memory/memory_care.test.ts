/*
 * Drives MemoryCare and the outcomeOf rule over an SQLite-backed store, with a local peer in the
 * server's place. setUp logs user 42 in, which also pulls the memories a and b; a test then
 * scripts the peer's answers, changes memories and compares two views: sent() for what reached the
 * peer and queued() for what the store still has to deliver. As edit and release start a round
 * without waiting for it, the tests await whenIdle before they look.
 */
import { NOWHERE, sqliteRig, startLoginPeer } from '../../../test/app_rig';
import type { LoopbackPeer } from '../../../test/loopback_peer';
import { ApiClient, type ApiResult } from '../api/api_client';
import { DeviceId } from '../device_id';
import { MemoryCare, outcomeOf } from './memory_care';
import { SessionStore } from '../session';
import { MemoryPreferenceStore } from '../../../test/memory_preferences';

let rig: ReturnType<typeof sqliteRig>;
let peer: LoopbackPeer;

afterEach(async () => {
  // The outcomeOf tests never call setUp, so both variables can still be undefined here.
  await peer?.close();
  rig?.close();
});

/**
 * The seconds are the length of the id, so the one-letter ids a and b both get 09:00:01. A test
 * that needs an older and a newer memory has to set created_at itself, as the one with c and d
 * does.
 */
const memory = (id: string, content: string) => ({
  id,
  content,
  dimension: 'OPIN',
  msg_id: `msg-${id}`,
  sync_status: 'synced',
  created_at: `2025-01-01T09:00:0${id.length}.000`,
});

/** A session of user 42 with cloud sync on, over a peer whose cloud holds two memories. */
async function setUp(apiUrl?: string) {
  rig = sqliteRig();
  peer = await startLoginPeer({
    'GET /account/settings': { body: { ok: true, cloud_sync: true } },
    'GET /memory': { body: { ok: true, memories: [memory('a', '绿茶'), memory('b', '开会')] } },
  });
  const api = new ApiClient(peer.url);
  const care = new MemoryCare({ api, memories: rig.memories });
  const session = new SessionStore({
    api,
    memories: rig.memories,
    deviceId: new DeviceId(new MemoryPreferenceStore()),
    care,
  });
  await session.login('alice', 'secret');
  // Changed after the login, so the login and its pull still reach the peer and the calls that
  // follow go to the given address.
  if (apiUrl !== undefined) api.client.defaults.baseURL = apiUrl;
  return { api, care, session };
}

/**
 * The trailing slash keeps the pull, GET /memory, out of the list.
 */
const sent = () =>
  peer.requests
    .filter((r) => r.path.startsWith('/memory/'))
    .map((r) => [r.path, r.json, r.headers.authorization]);
/**
 * Read from the store and not from MemoryCare, so a delete that is being held back is listed too.
 */
const queued = async () => (await rig.memories.pendingChanges('42', 100)).map((c) => [c.op, c.id]);

describe('outcomeOf', () => {
  const failure = (kind: 'refused' | 'status' | 'transport' | 'malformed', status?: number) =>
    ({ ok: false, failure: { kind, message: 'x', status } }) as ApiResult<true>;
  it.each([
    ['accepted', { ok: true, value: true } as ApiResult<true>, 'done'],
    ['refused on its merits', failure('refused'), 'done'],
    ['too large', failure('status', 413), 'done'],
    ['unknown path or id', failure('status', 404), 'retry'],
    ['session lost', failure('status', 401), 'retry'],
    ['throttled', failure('status', 429), 'retry'],
    ['server fault', failure('status', 503), 'retry'],
    ['not JSON', failure('malformed'), 'retry'],
    ['unreachable', failure('transport'), 'unreachable'],
  ])('%s: %s', (_what, result, outcome) => {
    // Without a second argument the change counts as an update, for which a 404 means retry.
    expect(outcomeOf(result)).toBe(outcome);
  });

  it.each([
    ['no such memory', failure('status', 404), 'done'],
    ['session lost', failure('status', 401), 'retry'],
    ['server fault', failure('status', 503), 'retry'],
  ])('a delete answered %s: %s', (_what, result, outcome) => {
    expect(outcomeOf(result, 'delete')).toBe(outcome);
  });
});

describe('MemoryCare', () => {
  it('an edit with sync on reaches the server at once with the token; the queue is then empty', async () => {
    const { care } = await setUp();
    peer.script('POST /memory/update', { body: { ok: true } });
    const changes: number[] = [];
    rig.memories.changes.subscribe(() => changes.push(1));
    await care.edit('42', 'a', { content: '红茶', dimension: 'KNOW' }, true);
    await care.whenIdle('42');
    expect(sent()).toEqual([
      ['/memory/update', { id: 'a', content: '红茶', dimension: 'KNOW' }, 'Bearer tok'],
    ]);
    expect(await queued()).toEqual([]);
    // One notice for the edit itself; settling the queue entry after the server's answer adds
    // none.
    expect(changes).toHaveLength(1);
  });

  it('sends the successions the store made after the edits, and an undo makes the memory current again', async () => {
    const { care } = await setUp();
    peer.script('POST /memory/supersede', { body: { ok: true } });
    const { superseded } = await rig.memories.insertMemories('42', [
      { ...memory('c', '我住在上海'), created_at: '2025-01-02T09:00:00.000' },
      { ...memory('d', '我搬到杭州了'), created_at: '2025-01-03T09:00:00.000' },
    ]);
    expect(superseded.map((s) => [s.oldId, s.newId])).toEqual([['c', 'd']]);
    await care.flush('42');
    // The insert queued the link from c to d, which the flush above sent. The undo queues c again,
    // now without a successor, and undoTruth takes the user for its round from the first change.
    expect(await care.undoTruth(superseded, true)).toBe(true);
    await care.whenIdle('42');
    expect(sent()).toEqual([
      ['/memory/supersede', { id: 'c', successor_id: 'd' }, 'Bearer tok'],
      ['/memory/supersede', { id: 'c', successor_id: '' }, 'Bearer tok'],
    ]);
    expect(await rig.memories.pendingLinks('42', 10)).toEqual([]);
  });

  it('an edit with sync off goes nowhere and is not queued', async () => {
    const { care } = await setUp();
    await care.edit('42', 'a', { content: '红茶', dimension: 'KNOW' }, false);
    await care.whenIdle('42');
    expect(sent()).toEqual([]);
    expect(await queued()).toEqual([]);
  });

  it('a server without the paths (404) keeps the local change and the queue; the next good pull sends it', async () => {
    const { care, session } = await setUp();
    await care.edit('42', 'a', { content: '红茶', dimension: 'KNOW' }, true);
    await care.whenIdle('42');
    expect(sent()).toHaveLength(1);
    // A 404 on an update is a retry, so settleChange is told to keep the entry. The next attempt
    // needs another round, here the one after a good pull.
    expect(await queued()).toEqual([['update', 'a']]);

    // A pull that fails sends nothing more.
    peer.script('GET /memory', { status: 503, body: { ok: false } });
    await session.syncFromCloud();
    expect(sent()).toHaveLength(1);

    // A good pull brings the old text again; the edit stays and is sent.
    peer.script('GET /memory', { body: { ok: true, memories: [memory('a', '绿茶')] } });
    peer.script('POST /memory/update', { body: { ok: true } });
    await session.syncFromCloud();
    expect(sent()).toHaveLength(2);
    expect(await queued()).toEqual([]);
    expect((await rig.memories.getMemories('42')).find((m) => m.id === 'a')).toMatchObject({
      content: '红茶',
      dimension: 'KNOW',
    });
  });

  it('a delete is held while it can be undone: undone, nothing is sent; released, it is', async () => {
    const { care } = await setUp();
    peer.script('POST /memory/delete', { body: { ok: true } });
    const undone = await care.remove('42', 'a', true);
    // A pull during the undo time leaves the held delete alone.
    await care.flush('42');
    // The delete is in the store's queue already, but sendPending skips it as long as its key is
    // in the held set.
    expect(sent()).toEqual([]);
    expect(await care.restore(undone!)).toBe(true);
    expect(await queued()).toEqual([]);

    const gone = await care.remove('42', 'b', true);
    // release drops the held key before it starts the round; in the other order the round could
    // still skip this delete.
    care.release(gone!);
    await care.whenIdle('42');
    expect(sent()).toEqual([['/memory/delete', { id: 'b' }, 'Bearer tok']]);
    expect(await queued()).toEqual([]);
    expect((await rig.memories.getMemories('42')).map((m) => m.id)).toEqual(['a']);
  });

  it('a delete of a memory the server never had (404) is settled, not sent again', async () => {
    const { care, session } = await setUp();
    peer.script('POST /memory/delete', { status: 404, body: { ok: false, error: '记忆不存在' } });
    const gone = await care.remove('42', 'b', true);
    care.release(gone!);
    await care.whenIdle('42');
    expect(await queued()).toEqual([]);
    peer.script('GET /memory', { body: { ok: true, memories: [] } });
    await session.syncFromCloud();
    // Still one request after the second pull: a 404 settles a delete as done, so its entry had
    // left the queue.
    expect(sent()).toEqual([['/memory/delete', { id: 'b' }, 'Bearer tok']]);
  });

  it('an unreachable server ends the round at its first change; both stay queued', async () => {
    const { care } = await setUp(NOWHERE);
    // With false the text is saved without a queue entry or a round. The updateMemory calls below
    // go past MemoryCare and queue newer texts, so no round has started before the explicit flush.
    await care.edit('42', 'a', { content: '红茶', dimension: 'KNOW' }, false);
    await care.edit('42', 'b', { content: '改了', dimension: 'PLAN' }, false);
    // Queued while the server was away, as when the app closed before the send.
    await rig.memories.updateMemory(
      '42',
      'a',
      { content: '红茶2', dimension: 'KNOW' },
      { queue: true },
    );
    await rig.memories.updateMemory(
      '42',
      'b',
      { content: '改了2', dimension: 'PLAN' },
      { queue: true },
    );
    await care.flush('42');
    // Sorted because the change that was tried goes back to the end of the queue, which alters the
    // order of the two.
    expect((await queued()).map(([, id]) => id).sort()).toEqual(['a', 'b']);
  });
});
