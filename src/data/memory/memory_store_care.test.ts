/*
 * Exercises corrections, deletes, undo and the queue of changes for the server, against a real
 * SQLite file in a temporary directory. Each test seeds two users who both own a memory with the
 * id "a", acts through the store, then checks the lists, the search results and the queue. Where
 * the public methods cannot show enough, it reads the tables and the log of statements through the
 * opener's connection, which exists only once a store operation has opened the file. Closing that
 * connection and building a second store on the same directory stands for a restart of the app.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { DatabaseSync } from 'node:sqlite';

import { nodeSqlOpener } from '../../../test/node_sqlite';
import { indexRows } from '../../../test/term_index_rows';
import { CREATE_CARE_SQL, DB_FILE_NAME, type MemoryStore } from './memory_store';
import { testMemoryStore } from '../../../test/memory_store_rig';

let tmpDir: string;
/**
 * Keeps the opened connections by file path. The tests reach the raw handle and the statement log
 * through it, so it has to be the same opener that the store was given.
 */
let opener: ReturnType<typeof nodeSqlOpener>;

beforeEach(() => {
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'care-'));
  opener = nodeSqlOpener();
});

afterEach(() => {
  // Connections are closed before the directory goes, because some platforms refuse to delete a
  // file that is still open.
  for (const db of opener.connections.values()) db.close();
  fs.rmSync(tmpDir, { recursive: true, force: true });
});

/**
 * Not reset between tests, so time runs on through the whole file: reading 75 gives 09:01:15. The
 * first update test expects a time within 09:00, which holds only while fewer than 60 readings
 * come before it. The clock returns microseconds, hence the factor of 1000 on the milliseconds.
 */
let tick = 0;
/** A clock that moves one second per reading, so each write has its own time text. */
const movingClock = () => new Date(2025, 0, 1, 9, 0, tick++).getTime() * 1000;

/**
 * A second call within one test gives another store on the same file, since the directory and the
 * opener are shared. The restart tests depend on this.
 */
function makeDb(): MemoryStore {
  return testMemoryStore({ open: opener, documentsDirectory: () => tmpDir, clock: movingClock });
}

/**
 * Statements run here bypass the store's queue, so call it only after the store operations before
 * it have been awaited. It throws until one of them has opened the file.
 */
function raw(): DatabaseSync {
  const db = opener.connections.get(path.join(tmpDir, DB_FILE_NAME));
  if (!db) throw new Error('not opened');
  return db.raw;
}

/**
 * A memory as a pull would deliver it. `extra` is spread last and so overrides any default. The
 * seconds of `created_at` come from the id's length: "a" gives 09:00:01.000. An id of ten or more
 * characters would produce a malformed time.
 */
const server = (id: string, content: string, extra: Record<string, unknown> = {}) => ({
  id,
  content,
  dimension: 'OPIN',
  time_coord: '2025-01-01 09:00',
  msg_id: `msg-${id}`,
  confidence: 0.8,
  confidence_reason: '来自服务器',
  status: 'active',
  sync_status: 'synced',
  created_at: `2025-01-01T09:00:0${id.length}.000`,
  ...extra,
});

/** Three memories of u1 and one of u2 with the same id as one of u1's. */
async function seeded(): Promise<MemoryStore> {
  const db = makeDb();
  // "b" and "c" share a `created_at`, so the time alone does not settle their order. That lets the
  // restore test notice a row that returns to a different place.
  await db.insertMemories('u1', [
    server('a', '我喜欢喝绿茶', { created_at: '2025-01-01T09:00:01.000' }),
    server('b', '明天下午三点开会', { created_at: '2025-01-01T09:00:02.000', dimension: 'PLAN' }),
    server('c', '周末去爬山', { created_at: '2025-01-01T09:00:02.000', dimension: 'PLAN' }),
  ]);
  await db.insertMemories('u2', [server('a', '别人的绿茶')]);
  return db;
}

/**
 * Keeps the order of the list, so a caller to whom order does not matter sorts the result first.
 */
const ids = async (db: MemoryStore, user = 'u1') => (await db.getMemories(user)).map((m) => m.id);
const contextIds = async (db: MemoryStore, text: string, user = 'u1') =>
  (await db.searchLocalContext(user, text)).map((m) => m.id);
/** A memory's postings in either posting table (ids in these seeds belong to one user each). */
const termRows = (id: string) =>
  indexRows(raw())
    .filter((row) => row.id === id)
    .map(({ term, tf, len, code }) => ({ term, tf, len, code }));
/**
 * The spread turns the driver's row into an ordinary object. For a user without a row it gives an
 * empty object, and `docs` is then undefined.
 */
const stats = (user = 'u1') => ({
  ...(raw().prepare('SELECT docs, terms FROM memory_term_stats WHERE user_id = ?').get(user) as {
    docs: number;
    terms: number;
  }),
});

describe('MemoryStore.updateMemory', () => {
  it('writes content, dimension and updated_at, and moves the index in one transaction', async () => {
    const db = await seeded();
    const before = (await db.getMemories('u1')).find((m) => m.id === 'a');
    const updated = await db.updateMemory(
      'u1',
      'a',
      { content: '我喜欢喝咖啡', dimension: 'KNOW' },
      { queue: false },
    );
    // Spreading the old row first means that every column apart from these three must come back
    // unchanged.
    expect(updated).toEqual({
      ...before,
      content: '我喜欢喝咖啡',
      dimension: 'KNOW',
      updated_at: expect.stringMatching(/^2025-01-01T09:00:\d\d\.000$/),
    });
    expect(updated?.updated_at).not.toBe(before?.updated_at);
    expect((await db.getMemories('u1', { dimension: 'KNOW' })).map((m) => m.content)).toEqual([
      '我喜欢喝咖啡',
    ]);
    // The new word finds the memory and the old one no longer does, while the other user's memory
    // with the same id is still found by the old word. The index therefore has to change per user,
    // not per id.
    expect(await contextIds(db, '咖啡')).toEqual(['a']);
    expect(await contextIds(db, '绿茶')).toEqual([]);
    expect(await contextIds(db, '绿茶', 'u2')).toEqual(['a']);
    const log = opener.connections.get(path.join(tmpDir, DB_FILE_NAME))?.log ?? [];
    const update = log.findIndex((sql) => sql.startsWith('UPDATE local_memories'));
    // Searches backwards from the update, which finds the BEGIN of its own transaction and not one
    // from seeding. The COMMIT is sought forwards from the same point, so the slice holds just
    // what was written together with the row.
    const begin = log.lastIndexOf('BEGIN', update);
    const commit = log.indexOf('COMMIT', update);
    const inside = log.slice(begin, commit);
    // Either verb will do: the list of a term that lost this memory may be rewritten or removed.
    expect(inside.some((sql) => /^(UPDATE|DELETE FROM) memory_term_lists/.test(sql))).toBe(true);
    expect(inside.some((sql) => sql.startsWith('INSERT INTO memory_term_lists_recent'))).toBe(true);
    expect(inside.some((sql) => sql.startsWith('INSERT OR REPLACE INTO memory_edits'))).toBe(true);
  });

  it('an unknown id, or another user’s, changes nothing and gives null', async () => {
    const db = await seeded();
    const edit = { content: 'x', dimension: 'CTX' };
    expect(await db.updateMemory('u1', 'zz', edit, { queue: true })).toBeNull();
    // The id exists for two other users, so a lookup by id alone would wrongly succeed here. With
    // `queue` set, the empty queue below shows that a missed edit queues nothing either.
    expect(await db.updateMemory('u3', 'a', edit, { queue: true })).toBeNull();
    expect(await db.pendingChanges('u1', 10)).toEqual([]);
    expect((await db.getMemories('u2'))[0].content).toBe('别人的绿茶');
  });

  it('stores markup and the longest content as they are; refuses one over the limit', async () => {
    const db = await seeded();
    const markup = '<script>alert(1)</script> & <b>粗</b>';
    await db.updateMemory('u1', 'a', { content: markup, dimension: 'OPIN' }, { queue: false });
    expect((await db.getMemories('u1')).find((m) => m.id === 'a')?.content).toBe(markup);
    // Tests both sides of the limit: 8192 characters are stored and 8193 are refused. The
    // character takes three bytes in UTF-8, so a limit counted in bytes would fail here.
    const longest = '字'.repeat(8192);
    await db.updateMemory('u1', 'b', { content: longest, dimension: 'PLAN' }, { queue: false });
    expect((await db.getMemories('u1')).find((m) => m.id === 'b')?.content).toBe(longest);
    await expect(
      db.updateMemory('u1', 'c', { content: `${longest}字`, dimension: 'PLAN' }, { queue: false }),
    ).rejects.toThrow(RangeError);
  });

  // Each row holds a label, the edit, and the content and dimension expected after the pull. An
  // edit always passes both columns, but only one that differs from the stored value counts as
  // edited. In the first row OPIN is unchanged, so the server's KNOW replaces it while the new
  // content stays.
  it.each([
    [
      'content',
      { content: '我喜欢喝咖啡', dimension: 'OPIN' },
      { content: '我喜欢喝咖啡', dimension: 'KNOW' },
    ],
    [
      'dimension',
      { content: '我喜欢喝绿茶', dimension: 'GOAL' },
      { content: '服务器的新文字', dimension: 'GOAL' },
    ],
    ['both', { content: '红茶', dimension: 'CTX' }, { content: '红茶', dimension: 'CTX' }],
  ])(
    'a later pull of the same id keeps the edited %s and fills the other columns',
    async (_what, edit, kept) => {
      const db = await seeded();
      await db.updateMemory('u1', 'a', edit, { queue: false });
      // Confidence and status differ from the seeded values, which shows that the pull was really
      // applied and not skipped as a whole.
      await db.insertMemories('u1', [
        server('a', '服务器的新文字', { dimension: 'KNOW', confidence: 0.3, status: 'archived' }),
      ]);
      const row = (await db.getMemories('u1')).find((m) => m.id === 'a');
      expect(row).toMatchObject({ ...kept, confidence: 0.3, status: 'archived' });
      // Searches with the text that was kept, because the index must follow the merged row and not
      // the content the server sent.
      expect(await contextIds(db, kept.content)).toContain('a');
      // Edits add up: a second edit of the other column keeps both.
      await db.updateMemory('u1', 'a', { content: '乌龙茶', dimension: 'PLAN' }, { queue: false });
      await db.insertMemories('u1', [server('a', '又一次', { dimension: 'KNOW' })]);
      expect((await db.getMemories('u1')).find((m) => m.id === 'a')).toMatchObject({
        content: '乌龙茶',
        dimension: 'PLAN',
      });
    },
  );

  it('an unchanged save writes nothing and queues nothing', async () => {
    const db = await seeded();
    const before = (await db.getMemories('u1')).find((m) => m.id === 'a');
    const same = { content: '我喜欢喝绿茶', dimension: 'OPIN' };
    // Equality with the earlier row includes `updated_at`, so saving the same values must not
    // touch the time either.
    expect(await db.updateMemory('u1', 'a', same, { queue: true })).toEqual(before);
    expect(await db.pendingChanges('u1', 10)).toEqual([]);
    expect(raw().prepare('SELECT COUNT(*) AS n FROM memory_edits').get()).toEqual({ n: 0 });
  });
});

describe('MemoryStore.deleteMemory and restoreMemory', () => {
  it('a delete leaves the lists, the search and the index; the restore puts back every column, term and place', async () => {
    const db = await seeded();
    const order = await ids(db);
    const rowsBefore = await db.getMemories('u1');
    // Taken before the edit below, yet still valid after the restore: that edit changes only the
    // dimension, and the content that is indexed stays the same.
    const termsBefore = termRows('b');
    const statsBefore = stats();
    // Gives the memory an edit record and a queued update, so that the restore has both to bring
    // back.
    await db.updateMemory(
      'u1',
      'b',
      { content: '明天下午三点开会', dimension: 'GOAL' },
      { queue: true },
    );
    const edited = await db.getMemories('u1');

    const deleted = await db.deleteMemory('u1', 'b', { queue: true });
    expect(deleted).not.toBeNull();
    expect(await ids(db)).toEqual(order.filter((id) => id !== 'b'));
    expect(termRows('b')).toEqual([]);
    expect(stats().docs).toBe(statsBefore.docs - 1);
    expect(await contextIds(db, '开会')).toEqual([]);
    // The queue holds one change per memory, so the delete has taken the place of the queued
    // update.
    expect((await db.pendingChanges('u1', 10)).map((c) => [c.id, c.op])).toEqual([['b', 'delete']]);

    expect(await db.restoreMemory(deleted!)).toBe(true);
    // Compares the whole list, which covers the order of the rows as well as their columns.
    expect(await db.getMemories('u1')).toEqual(edited);
    expect(termRows('b')).toEqual(termsBefore);
    expect(stats()).toEqual(statsBefore);
    expect(await contextIds(db, '开会')).toEqual(['b']);
    // The queued edit is back in place of the delete, and so is the edit record.
    expect((await db.pendingChanges('u1', 10)).map((c) => [c.id, c.op])).toEqual([['b', 'update']]);
    // The pull brings PLAN. GOAL survives only if the edit record came back with the row.
    await db.insertMemories('u1', [server('b', '服务器版本', { dimension: 'PLAN' })]);
    expect((await db.getMemories('u1')).find((m) => m.id === 'b')?.dimension).toBe('GOAL');
    expect(rowsBefore).toHaveLength(3);
  });

  it('a deleted id never comes back from a pull or a reply, for that user only', async () => {
    const db = await seeded();
    await db.deleteMemory('u1', 'a', { queue: false });
    // The deleted memory travels with a new one, which shows that skipping it does not cost the
    // rest of the batch.
    await db.insertMemories('u1', [server('a', '我喜欢喝绿茶'), server('d', '新的记忆')]);
    expect((await ids(db)).sort()).toEqual(['b', 'c', 'd']);
    expect(await contextIds(db, '绿茶')).toEqual([]);
    expect(await ids(db, 'u2')).toEqual(['a']);
    // Another user's delete of the same id leaves u1's alone.
    await db.deleteMemory('u2', 'd', { queue: false });
    expect((await ids(db)).sort()).toEqual(['b', 'c', 'd']);
  });

  it('deletes of unknown ids give null; a restore over a row stored again meanwhile writes nothing', async () => {
    const db = await seeded();
    expect(await db.deleteMemory('u1', 'zz', { queue: true })).toBeNull();
    expect(await db.deleteMemory('u2', 'b', { queue: true })).toBeNull();
    const deleted = await db.deleteMemory('u1', 'c', { queue: false });
    // Written directly, because `insertMemories` would skip an id that is remembered as deleted.
    raw().exec("INSERT INTO local_memories (id, user_id, content) VALUES ('c', 'u1', 'other')");
    expect(await db.restoreMemory(deleted!)).toBe(false);
    expect((await db.getMemories('u1')).find((m) => m.id === 'c')?.content).toBe('other');
  });

  it('a delete without queueing drops a queued edit of the memory; the restore brings it back', async () => {
    const db = await seeded();
    await db.updateMemory('u1', 'a', { content: '红茶', dimension: 'OPIN' }, { queue: true });
    const deleted = await db.deleteMemory('u1', 'a', { queue: false });
    expect(await db.pendingChanges('u1', 10)).toEqual([]);
    await db.restoreMemory(deleted!);
    expect(await db.pendingChanges('u1', 10)).toEqual([
      { seq: expect.any(Number), id: 'a', op: 'update', content: '红茶', dimension: 'OPIN' },
    ]);
  });
});

describe('MemoryStore change queue', () => {
  it('keeps one change per memory, oldest first; retry moves it to the end; done removes it', async () => {
    const db = await seeded();
    await db.updateMemory('u1', 'a', { content: '一', dimension: 'OPIN' }, { queue: true });
    await db.updateMemory('u1', 'b', { content: '二', dimension: 'PLAN' }, { queue: true });
    // Replaces the first change of "a" and queues behind "b", so the order becomes b, a. The other
    // user's change of the same id is a separate entry.
    await db.updateMemory('u1', 'a', { content: '三', dimension: 'OPIN' }, { queue: true });
    await db.updateMemory('u2', 'a', { content: '他的', dimension: 'OPIN' }, { queue: true });
    const queue = await db.pendingChanges('u1', 10);
    expect(queue.map((c) => [c.id, c.content])).toEqual([
      ['b', '二'],
      ['a', '三'],
    ]);
    expect(await db.pendingChanges('u1', 1)).toHaveLength(1);
    await db.settleChange(queue[0].seq, 'retry');
    expect((await db.pendingChanges('u1', 10)).map((c) => c.id)).toEqual(['a', 'b']);
    // The number read earlier still fits "a", because the retry moved only "b".
    await db.settleChange(queue[1].seq, 'done');
    expect((await db.pendingChanges('u1', 10)).map((c) => c.id)).toEqual(['b']);
    expect((await db.pendingChanges('u2', 10)).map((c) => c.content)).toEqual(['他的']);
  });

  it('survives closing the app: a new store on the same file sees the queue and the tombstones', async () => {
    const db = await seeded();
    await db.deleteMemory('u1', 'a', { queue: true });
    for (const connection of opener.connections.values()) connection.close();
    // Without the old entry, `raw()` and the cleanup after the test meet only the connection that
    // the second store opens.
    opener.connections.clear();
    const again = makeDb();
    expect((await again.pendingChanges('u1', 10)).map((c) => [c.id, c.op])).toEqual([
      ['a', 'delete'],
    ]);
    // The pull offers the deleted memory again, and only a record of the delete kept in the file
    // can hold it back.
    await again.insertMemories('u1', [server('a', '我喜欢喝绿茶')]);
    expect(await ids(again)).not.toContain('a');
  });
});

describe('MemoryStore from version 4', () => {
  it('a version 4 file keeps every row, gets its index built again and gains the records of changes', async () => {
    const first = await seeded();
    await first.getMemories('u1');
    const rows = await first.getMemories('u1');
    // Dropping these tables and setting the version number back imitates an older file, so the
    // next open has to run the upgrade. Both must happen before the connection is closed.
    for (const sql of ['memory_tombstones', 'memory_edits', 'memory_outbox']) {
      raw().exec(`DROP TABLE ${sql}`);
    }
    raw().exec('PRAGMA user_version = 4');
    for (const connection of opener.connections.values()) connection.close();
    opener.connections.clear();

    const db = makeDb();
    expect(await db.getMemories('u1')).toEqual(rows);
    // Has to be raised together with the schema version.
    expect(raw().prepare('PRAGMA user_version').get()).toEqual({ user_version: 13 });
    // This log belongs to the connection opened after the restart, so the statements found in it
    // were run by the upgrade and not by the first store.
    const log = opener.connections.get(path.join(tmpDir, DB_FILE_NAME))?.log ?? [];
    for (const sql of CREATE_CARE_SQL) expect(log).toContain(sql);
    expect(await contextIds(db, '绿茶')).toEqual(['a']);
    // Deleting with `queue` set shows that the store works with the tables that were just created
    // again.
    await db.deleteMemory('u1', 'a', { queue: true });
    expect(await ids(db)).not.toContain('a');
  });
});
