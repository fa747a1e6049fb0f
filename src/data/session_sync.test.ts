/*
 * Runs a SessionStore against a loopback peer that plays the cloud and a SQLite-backed memory
 * store, so that login, upload and pull are tested end to end. `beforeEach` rebuilds the peer,
 * database, preferences and session, and the tests share them through the variables below. The
 * first group logs in with local memories already stored and looks at the import requests, the
 * progress and the sync marks. The second group replaces the `GET /memory` reply and checks what a
 * pull deletes, overwrites and remembers. Rows and preferences must be in place before `login`,
 * because login itself runs the sync.
 */
import { sqliteRig } from '../../test/app_rig';
import { startLoopbackPeer, type LoopbackPeer } from '../../test/loopback_peer';
import { MemoryPreferenceStore } from '../../test/memory_preferences';
import { ACCOUNT_SETTINGS_PATH, ApiClient } from './api/api_client';
import { DeviceId } from './device_id';
import type { MemoryStore } from './memory/memory_store';
import { DELETED_ELSEWHERE_TEXT, SessionStore, UPLOAD_PAGE, pullCursorKey } from './session';

let peer: LoopbackPeer;
let rig: ReturnType<typeof sqliteRig>;
let db: MemoryStore;
let prefs: MemoryPreferenceStore;
let session: SessionStore;
let notices: string[];
/**
 * Progress as the subscriber in `beforeEach` saw it, written `done/total`, or `-` when the
 * snapshot holds no upload.
 */
let uploads: string[];
/** The ids the fake cloud holds, as the reference server keeps them. */
let cloud: Set<string>;
/**
 * The import request to refuse, counted from 1, or null for none. The handler reads it when a
 * request arrives, so a test may set it after the peer has started.
 */
let failImportAt: number | null;

/**
 * Builds a row for user `7`, the id that the scripted login returns as a number. A numeric id also
 * sets the milliseconds of `created_at`: id 7 gives `.007` and id 120 gives `.120`, so rows
 * numbered in order are also ordered in time.
 */
const memory = (id: string, content = `内容 ${id}`, sync = 'local_only') => ({
  id,
  user_id: '7',
  dimension: 'PLAN',
  content,
  time_coord: '2026-03-01 10:00',
  msg_id: `msg-${id}`,
  confidence: 0.9,
  confidence_reason: '',
  status: 'active',
  sync_status: sync,
  created_at: `2026-03-01T10:00:00.${id.padStart(3, '0').slice(-3)}`,
  updated_at: '2026-03-01T10:00:00.000',
});

beforeEach(async () => {
  cloud = new Set();
  failImportAt = null;
  let imports = 0;
  peer = await startLoopbackPeer({
    'POST /login': { body: { ok: true, token: 'tok', user_id: 7 } },
    [`GET ${ACCOUNT_SETTINGS_PATH}`]: { body: { ok: true, cloud_sync: true } },
    'GET /memory': { body: { ok: true, memories: [], deleted: [], cursor: '1000' } },
    'POST /memory/import': (req) => {
      imports += 1;
      // The refusal is an HTTP 200 with `ok: false`, and it returns before any id reaches `cloud`,
      // so a failed page leaves no trace there.
      if (imports === failImportAt) return { status: 200, body: { ok: false, error: '服务器忙' } };
      const list = (req.json as { memories: { id: string }[] }).memories;
      for (const m of list) cloud.add(m.id);
      return { body: { ok: true, accepted: list.map((m) => m.id), deleted: [], refused: [] } };
    },
    'POST /stats/report_memory_stats': { body: { ok: true } },
  });
  rig = sqliteRig();
  db = rig.memories;
  prefs = new MemoryPreferenceStore();
  notices = [];
  session = new SessionStore({
    api: new ApiClient(peer.url),
    memories: db,
    deviceId: new DeviceId(prefs),
    preferences: prefs,
    notify: (text) => notices.push(text),
  });
  uploads = [];
  session.subscribe(() => {
    const upload = session.getSnapshot().upload;
    const line = upload ? `${upload.done}/${upload.total}` : '-';
    // Snapshots change for other reasons than the upload, so equal neighbours are dropped and only
    // real steps of the progress remain.
    if (uploads[uploads.length - 1] !== line) uploads.push(line);
  });
});

afterEach(async () => {
  await peer.close();
  rig.close();
});

const ids = async () => (await db.getMemories('7')).map((m) => m.id).sort();

describe('memories made before cloud sync', () => {
  it('go up in pages with progress, once', async () => {
    const count = UPLOAD_PAGE * 2 + 20;
    await db.insertMemories(
      '7',
      Array.from({ length: count }, (_, i) => memory(String(i + 1))),
    );
    // This row already carries the synced mark, so it must neither be sent nor be counted in the
    // upload's total.
    await db.insertMemories('7', [memory('synced-1', '云端的', 'synced')]);
    await session.login('alice', 'pw');
    expect(cloud.size).toBe(count);
    expect(cloud.has('synced-1')).toBe(false);
    // With a page of 50 the count is 120: the progress steps through 50 and 100 and ends at 120
    // after a last page of 20. The literal steps need changing if `UPLOAD_PAGE` does.
    expect(uploads).toEqual([
      '-',
      `0/${count}`,
      `50/${count}`,
      `100/${count}`,
      `${count}/${count}`,
      '-',
    ]);
    expect((await db.getMemories('7')).every((m) => m.sync_status === 'synced')).toBe(true);

    // A second sync finds nothing left to send, so the import count stays at the three requests of
    // the login.
    await session.syncFromCloud();
    expect(peer.requestsTo('/memory/import')).toHaveLength(3);
  });

  it('resume after a failed page with what the cloud has not accepted', async () => {
    await db.insertMemories(
      '7',
      Array.from({ length: UPLOAD_PAGE + 10 }, (_, i) => memory(String(i + 1))),
    );
    failImportAt = 2;
    await session.login('alice', 'pw');
    expect(cloud.size).toBe(UPLOAD_PAGE);
    await session.syncFromCloud();
    expect(cloud.size).toBe(UPLOAD_PAGE + 10);
    const sent = peer
      .requestsTo('/memory/import')
      .map((r) => (r.json as { memories: unknown[] }).memories.length);
    // Login sends 50 and then 10, which the peer refuses. The next sync sends those 10 again, and
    // not the 50 already accepted.
    expect(sent).toEqual([UPLOAD_PAGE, 10, 10]);
  });

  it('split a page of long memories so that no request passes the server’s body limit', async () => {
    // Five characters of three UTF-8 bytes, 1600 times, make 24,000 bytes. Twelve such memories
    // exceed 288,000 bytes, over the 262,144 checked below, though twelve rows are far fewer than
    // a page.
    const long = '很长的记忆'.repeat(1600);
    const TOPICS = Array.from('猫狗鸟鱼山海茶酒书画琴棋');
    await db.insertMemories(
      '7',
      Array.from({ length: 12 }, (_, i) => memory(String(i + 1), `${TOPICS[i]}${long}`)),
    );
    await session.login('alice', 'pw');
    expect(cloud.size).toBe(12);
    const bodies = peer.requestsTo('/memory/import').map((r) => Buffer.byteLength(r.body));
    expect(bodies.length).toBeGreaterThan(1);
    expect(Math.max(...bodies)).toBeLessThan(256 * 1024);
  });
});

describe('a pull after changes elsewhere', () => {
  it('drops memories deleted elsewhere, with the correction queued for one, and takes edits', async () => {
    await db.insertMemories('7', [
      memory('a', '周五开会', 'synced'),
      memory('b', '周六爬山', 'synced'),
      memory('c', '喜欢咖啡', 'synced'),
    ]);
    // A correction of "a" that the server has yet to hear, and one of "c" that it heard.
    await db.updateMemory(
      '7',
      'a',
      { content: '周五上午开会', dimension: 'PLAN' },
      { queue: true },
    );
    await db.updateMemory('7', 'c', { content: '喜欢红茶', dimension: 'OPIN' }, { queue: false });
    // Stored before login so that the first pull asks from 500. The scripted reply answers any
    // other `since` with an error, which would make the expectations below fail.
    await prefs.setString(pullCursorKey('7'), '500');
    peer.script('GET /memory', (req) =>
      req.query.get('since') === '500'
        ? {
            body: {
              ok: true,
              memories: [memory('c', '喜欢绿茶', 'synced')],
              deleted: ['a', 'b'],
              cursor: '2000',
            },
          }
        : { body: { ok: false, error: 'since' } },
    );
    await session.login('alice', 'pw');
    expect(await ids()).toEqual(['c']);
    expect((await db.getMemory('7', 'c'))?.content).toBe('喜欢绿茶');
    // The queued correction of `a` has to go with the memory, or it would remain as a change to
    // something deleted.
    expect(await db.pendingChanges('7', 10)).toEqual([]);
    expect(notices).toEqual([DELETED_ELSEWHERE_TEXT]);
    expect(prefs.values.get(pullCursorKey('7'))).toBe('2000');
    expect(db.changes.getSnapshot().version).toBeGreaterThan(0);

    // A stale answer that still lists a deleted memory does not bring it back.
    peer.script('GET /memory', {
      body: { ok: true, memories: [memory('b')], deleted: [], cursor: '3000' },
    });
    await session.syncFromCloud();
    expect(await ids()).toEqual(['c']);
  });
});
