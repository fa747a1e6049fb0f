/*
 * Runs the memory store on real SQLite files in a temporary directory and checks both what it
 * returns and which statements it sent. A test makes a store, which opens nothing yet; the first
 * operation that needs the database opens the file and migrates it where necessary, and from then
 * on connection() gives the raw handle and the statement log. To play a restart, a test closes the
 * connections and empties the opener's map. The cases go from opening and migration through
 * inserts, time texts, listing and keyword search to rejected entries and overlapping operations.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import type { SqlDatabase, SqlOpener } from '../../platform/sqlite';
import { nodeSqlOpener, type NodeSqlDatabase } from '../../../test/node_sqlite';
import type { MemoryStore } from './memory_store';
import {
  CREATE_CARE_SQL,
  CREATE_INDEX_SQL,
  CREATE_TABLE_SQL,
  CREATE_TERMS_SQL,
  DB_FILE_NAME,
  MEMORY_COLUMNS,
} from './memory_store';
import { searchKeywords } from '../../search/keyword_rule';
import { indexRows } from '../../../test/term_index_rows';
import { localTimeText } from '../../wire/time/time_text';
import { CREATE_TRUTH_SQL } from '../memory_truth/truth_tables';
import { testMemoryStore } from '../../../test/memory_store_rig';

let tmpDir: string;
let opener: ReturnType<typeof nodeSqlOpener>;

beforeEach(() => {
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'localdb-'));
  // A new opener for each test starts with no connections and an opens count of zero, which the
  // tests that expect no open rely on.
  opener = nodeSqlOpener();
});

afterEach(() => {
  // The connections are closed before the directory goes, because some systems refuse to delete a
  // file that is still open.
  for (const db of opener.connections.values()) db.close();
  fs.rmSync(tmpDir, { recursive: true, force: true });
});

function makeDb(extra: { clock?: () => number; truthChecks?: boolean } = {}): MemoryStore {
  // `extra` is spread last, so a test can set the clock or switch off the checks for same and
  // changed facts without repeating the opener and the directory.
  return testMemoryStore({ open: opener, documentsDirectory: () => tmpDir, ...extra });
}

function connection(): NodeSqlDatabase {
  // The opener keeps its connections by full file path. There is none until the store's first
  // operation has opened the file, so calling this too early throws instead of handing a test
  // undefined.
  const db = opener.connections.get(path.join(tmpDir, DB_FILE_NAME));
  if (!db) throw new Error('not opened');
  return db;
}

/** A fixed clock: 2024-03-05 06:07:08.009 local time, plus `micros` microseconds. */
function fixedClock(micros = 0): () => number {
  // The clock counts in microseconds: the date's milliseconds times 1000, plus `micros`. Month 2
  // is March. The Date is built from local fields, so the expected local text is the same in
  // whatever time zone the tests run.
  return () => new Date(2024, 2, 5, 6, 7, 8, 9).getTime() * 1000 + micros;
}
const FIXED = '2024-03-05T06:07:08.009';

describe('MemoryStore opening', () => {
  it('creates the file in the documents directory at version 13 with the table, indexes, term index and change records', async () => {
    const db = makeDb();
    // Any operation would do here: it is the first one that opens the file and creates the schema.
    await db.getMemories('u1');
    expect(fs.existsSync(path.join(tmpDir, 'quillory_local.db'))).toBe(true);
    const raw = connection().raw;
    expect(raw.prepare('PRAGMA user_version').get()).toEqual({ user_version: 13 });
    const columns = raw.prepare('PRAGMA table_info(local_memories)').all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    // The last number is the column's place in the primary key, so the key is (id, user_id) and
    // two users may each have a memory of the same id. Defaults are reported as SQL text, which is
    // why 'active' appears with its quotes.
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual([
      ['id', 'TEXT', 1, null, 1],
      ['user_id', 'TEXT', 1, null, 2],
      ['dimension', 'TEXT', 0, null, 0],
      ['content', 'TEXT', 0, null, 0],
      ['time_coord', 'TEXT', 0, null, 0],
      ['msg_id', 'TEXT', 0, null, 0],
      ['confidence', 'REAL', 0, '1.0', 0],
      ['confidence_reason', 'TEXT', 0, null, 0],
      ['status', 'TEXT', 0, "'active'", 0],
      ['sync_status', 'TEXT', 0, "'local_only'", 0],
      ['created_at', 'TEXT', 0, null, 0],
      ['updated_at', 'TEXT', 0, null, 0],
    ]);
    // The indexes that SQLite makes by itself for primary keys have no SQL text, so the condition
    // leaves them out.
    const indexes = raw
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
      .all()
      .map((r) => ({ ...r }));
    // SQLite keeps the text of a CREATE statement without its IF NOT EXISTS, so that part is taken
    // out of the truth statements before they are compared.
    expect(indexes).toEqual([
      { name: 'idx_user_dimension', sql: CREATE_INDEX_SQL[0] },
      { name: 'idx_user_msgid', sql: CREATE_INDEX_SQL[1] },
      { name: 'idx_alias_kept', sql: CREATE_TRUTH_SQL[1].replace(' IF NOT EXISTS', '') },
      { name: 'idx_succession_new', sql: CREATE_TRUTH_SQL[3].replace(' IF NOT EXISTS', '') },
    ]);
    // The open step ran inside one transaction.
    const log = connection().log;
    // Eleven is the eight statements written out below plus the three of CREATE_CARE_SQL; the term
    // and truth statements are added by their lengths. A new care statement makes the slice too
    // short, so the number has to grow with it. The cache size is set before BEGIN, everything
    // else between BEGIN and COMMIT, so a failure on the way can undo the whole schema.
    expect(log.slice(0, 11 + CREATE_TERMS_SQL.length + CREATE_TRUTH_SQL.length)).toEqual([
      'PRAGMA cache_size = -16384',
      'BEGIN',
      'PRAGMA user_version',
      CREATE_TABLE_SQL,
      CREATE_INDEX_SQL[0],
      CREATE_INDEX_SQL[1],
      ...CREATE_TERMS_SQL,
      ...CREATE_CARE_SQL,
      ...CREATE_TRUTH_SQL,
      'PRAGMA user_version = 13',
      'COMMIT',
    ]);
  });

  function plantFile(version: number): void {
    // Written through a connection of its own, so the planting shows up neither in the opener's
    // map nor in a statement log, and closed before the store opens the same file.
    const raw = new DatabaseSync(path.join(tmpDir, DB_FILE_NAME));
    raw.exec('CREATE TABLE local_memories (id TEXT NOT NULL, user_id TEXT NOT NULL, content TEXT)');
    raw.exec("INSERT INTO local_memories VALUES ('m1', 'u1', 'old')");
    raw.exec(`PRAGMA user_version = ${version}`);
    raw.close();
  }

  it.each([
    [1, 0, 13],
    [-1, 0, 13],
  ])('a version %i file is emptied and rebuilt', async (version, rows, after) => {
    plantFile(version);
    const db = makeDb();
    expect(await db.getMemories('u1')).toHaveLength(rows);
    const raw = connection().raw;
    expect(raw.prepare('PRAGMA user_version').get()).toEqual({ user_version: after });
    // The planted table has three columns. Twelve show that the table was dropped and created
    // again, not just emptied.
    expect(raw.prepare('PRAGMA table_info(local_memories)').all()).toHaveLength(12);
    expect(connection().log).toContain('DROP TABLE IF EXISTS local_memories');
  });

  /** A file as version 2 wrote it: the table and its two indexes, no term index. */
  function plantVersion2(rows: [string, string, string | null, number][]): void {
    const raw = new DatabaseSync(path.join(tmpDir, DB_FILE_NAME));
    // The current statements serve for version 2 as well, so these files differ from a new one in
    // their version number and in the tables they lack, not in the shape of local_memories.
    raw.exec(CREATE_TABLE_SQL);
    for (const sql of CREATE_INDEX_SQL) raw.exec(sql);
    const insert = raw.prepare(
      'INSERT INTO local_memories (id, user_id, content, confidence) VALUES (?, ?, ?, ?)',
    );
    for (const row of rows) insert.run(...row);
    raw.exec('PRAGMA user_version = 2');
    raw.close();
  }

  /** A file as version 3 wrote it: version 2's table and the term index in its text-keyed layout. */
  function plantVersion3(rows: [string, string, string | null, number][]): void {
    // Builds on the version 2 file, which is closed with user_version 2 by now; the number is
    // raised to 3 at the end.
    plantVersion2(rows);
    const raw = new DatabaseSync(path.join(tmpDir, DB_FILE_NAME));
    raw.exec(
      'CREATE TABLE memory_terms (user_id TEXT NOT NULL, term TEXT NOT NULL, id TEXT NOT NULL, tf INTEGER NOT NULL, len INTEGER NOT NULL, PRIMARY KEY (user_id, term, id)) WITHOUT ROWID',
    );
    raw.exec(
      'CREATE TABLE memory_term_stats (user_id TEXT PRIMARY KEY NOT NULL, docs INTEGER NOT NULL, terms INTEGER NOT NULL)',
    );
    // The planted index knows a single posting, for memory b, and counts one document. It
    // disagrees with the rows on purpose: a migration that copied it would miss memory a, so the
    // searches pass only if the index is built from the contents.
    raw.exec("INSERT INTO memory_terms VALUES ('u1', '绿茶', 'b', 1, 2)");
    raw.exec("INSERT INTO memory_term_stats VALUES ('u1', 1, 2)");
    raw.exec('PRAGMA user_version = 3');
    raw.close();
  }

  /** The term index as versions 4 to 9 wrote it: a row per posting, keyed by term and id. */
  const POSTINGS_SQL = [
    ...['memory_postings', 'memory_postings_recent'].map(
      (name) =>
        `CREATE TABLE ${name} (term INTEGER NOT NULL, id TEXT NOT NULL, tf INTEGER NOT NULL, len INTEGER NOT NULL, conf REAL, PRIMARY KEY (term, id)) WITHOUT ROWID`,
    ),
    'CREATE TABLE memory_term_stats (user_id TEXT PRIMARY KEY NOT NULL, docs INTEGER NOT NULL, terms INTEGER NOT NULL)',
  ];

  /**
   * A file as version 5 wrote it: version 2's rows, an index of other terms (left empty here) and
   * a change the server has yet to hear about.
   */
  function plantVersion5(rows: [string, string, string | null, number][]): void {
    plantVersion2(rows);
    const raw = new DatabaseSync(path.join(tmpDir, DB_FILE_NAME));
    for (const sql of [...POSTINGS_SQL, ...CREATE_CARE_SQL]) raw.exec(sql);
    // No memory has the id 'gone', so this entry cannot be worked out again from the rows. If the
    // migration dropped the queue together with the index, the server would never hear of the
    // delete.
    raw.exec("INSERT INTO memory_outbox (user_id, id, op) VALUES ('u1', 'gone', 'delete')");
    raw.exec('PRAGMA user_version = 5');
    raw.close();
  }

  /** The term counts of V2_ROWS' users: two memories with content for u1, one for u2. */
  function expectV2RowsIndexed(): void {
    // Memory c of u1 has a null content and adds no document, hence two for u1 although the user
    // has three rows.
    expect(
      connection()
        .raw.prepare('SELECT user_id, docs FROM memory_term_stats ORDER BY user_id')
        .all(),
    ).toEqual(
      [
        { user_id: 'u1', docs: 2 },
        { user_id: 'u2', docs: 1 },
      ].map((r) => expect.objectContaining(r)),
    );
  }

  // The id a belongs to both users, so an index that mixed up users would show, and c has no
  // content to index.
  const V2_ROWS: [string, string, string | null, number][] = [
    ['a', 'u1', '我明天下午三点要和张经理开会，讨论预算', 0.85],
    ['b', 'u1', '我喜欢喝绿茶', 0.75],
    ['c', 'u1', null, 0.5],
    ['a', 'u2', '下周去上海出差', 0.85],
  ];

  it('a version 2 file keeps every row and gets the term index built from them', async () => {
    plantVersion2(V2_ROWS);
    const db = makeDb();
    expect((await db.getMemories('u1')).map((r) => r.id).sort()).toEqual(['a', 'b', 'c']);
    expect((await db.getMemories('u2')).map((r) => r.content)).toEqual(['下周去上海出差']);
    const raw = connection().raw;
    expect(raw.prepare('PRAGMA user_version').get()).toEqual({ user_version: 13 });
    // The table was not created again: the four rows stayed where they were and just the index was
    // added.
    expect(connection().log).not.toContain(CREATE_TABLE_SQL);
    expectV2RowsIndexed();
    // The question shares no keyword with the memory: the index finds it.
    expect((await db.searchLocalContext('u1', '明天开会要准备什么？')).map((r) => r.id)).toEqual([
      'a',
    ]);
    // The same question finds nothing for u2, whose memory a has another text: a hit for u1 must
    // not leak through the shared id.
    expect(await db.searchLocalContext('u2', '明天开会要准备什么？')).toEqual([]);
  });

  const VERSION_5_TABLES = [
    'memory_edits',
    'memory_outbox',
    'memory_postings',
    'memory_postings_recent',
    'memory_term_stats',
    'memory_tombstones',
  ];
  // Listed in name order, as the query that reads them sorts them. The postings tables of version
  // 5 and memory_terms of version 3 are missing here because a finished migration has removed
  // them.
  const ALL_TABLES = [
    'memory_aliases',
    'memory_edits',
    'memory_fact_keys',
    'memory_fact_state',
    'memory_link_outbox',
    'memory_outbox',
    'memory_pairs',
    'memory_successions',
    'memory_term_lists',
    'memory_term_lists_recent',
    'memory_term_state',
    'memory_term_stats',
    'memory_tombstones',
  ];

  it.each([
    [2, plantVersion2, []],
    [3, plantVersion3, ['memory_term_stats', 'memory_terms']],
    [5, plantVersion5, VERSION_5_TABLES],
  ])(
    'a migration cut off while the index is built leaves a version %i file; the next open finishes',
    async (version, plant, tablesBefore) => {
      plant(V2_ROWS);
      let fail = true;
      // Wraps the real connection so that the first INSERT into a term list throws, once, in the
      // middle of the migration. The methods are bound to the real object because they are called
      // on the wrapper, where `this` would be another object.
      const failing: SqlOpener = async (name, dir) => {
        const db = await opener(name, dir);
        return {
          exec: db.exec.bind(db),
          run: async (sql, params) => {
            if (fail && sql.startsWith('INSERT INTO memory_term_lists')) {
              fail = false;
              throw new Error('killed');
            }
            return db.run(sql, params);
          },
          getAll: db.getAll.bind(db),
          getFirst: db.getFirst.bind(db),
          transaction: db.transaction.bind(db),
        } as SqlDatabase;
      };
      const db = testMemoryStore({ open: failing, documentsDirectory: () => tmpDir });
      await expect(db.getMemories('u1')).rejects.toThrow('killed');
      const raw = connection().raw;
      const indexTables = () =>
        raw
          .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'memory_%' ORDER BY name")
          .all()
          .map((r) => r.name);
      // All of the open step is undone: the old version number, the four rows of both users and
      // the index tables as they were before, including those the migration had dropped.
      expect(raw.prepare('PRAGMA user_version').get()).toEqual({ user_version: version });
      expect(raw.prepare('SELECT COUNT(*) AS n FROM local_memories').get()).toEqual({ n: 4 });
      expect(indexTables()).toEqual(tablesBefore);

      // `fail` was cleared just before the throw, so this second call on the same store opens
      // again and runs the migration from the start to its end.
      expect(await db.getMemories('u1')).toHaveLength(3);
      expect(raw.prepare('PRAGMA user_version').get()).toEqual({ user_version: 13 });
      expect(indexTables()).toEqual(ALL_TABLES);
      expect((await db.searchLocalContext('u1', '开会预算')).map((r) => r.id)).toEqual(['a']);
    },
  );

  it('a version 3 file keeps every row, and its index is rebuilt in the new layout', async () => {
    plantVersion3(V2_ROWS);
    const db = makeDb();
    expect((await db.getMemories('u1')).map((r) => r.id).sort()).toEqual(['a', 'b', 'c']);
    const raw = connection().raw;
    expect(raw.prepare('PRAGMA user_version').get()).toEqual({ user_version: 13 });
    // The text-keyed table is gone after the upgrade; leaving it would keep an index on disk that
    // nothing updates.
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'memory_terms'").all()).toEqual(
      [],
    );
    expectV2RowsIndexed();
    expect((await db.searchLocalContext('u1', '明天开会要准备什么？')).map((r) => r.id)).toEqual([
      'a',
    ]);
    expect((await db.keywordMatches('u2', '上海出差')).map((r) => r.id)).toEqual(['a']);
  });

  it('a version 5 file keeps every row and its changes for the server; its index is built again', async () => {
    plantVersion5(V2_ROWS);
    const db = makeDb();
    expect((await db.getMemories('u1')).map((r) => r.id).sort()).toEqual(['a', 'b', 'c']);
    expect(connection().raw.prepare('PRAGMA user_version').get()).toEqual({ user_version: 13 });
    // The queued delete came through although the index tables around it were replaced.
    expect(await db.pendingChanges('u1', 10)).toEqual([
      expect.objectContaining({ id: 'gone', op: 'delete' }),
    ]);
    expect((await db.searchLocalContext('u1', '明天开会要准备什么？')).map((r) => r.id)).toEqual([
      'a',
    ]);
  });

  // Version 6 did not index a pair that holds a grammar character ("成都"); version 8 had no term
  // for a number with its unit ("3点"); version 11 kept its newest postings in another layout and
  // had no term for each day of a list ("周一三五").
  it.each([
    { version: 6, id: 'trip', content: '我下周去成都出差', message: '成都的酒店订好了吗？' },
    { version: 8, id: 'meeting', content: '我下午三点和客户开会', message: '3点的会在哪开？' },
    { version: 11, id: 'tea', content: '我喜欢喝绿茶', message: '绿茶还有吗？' },
    { version: 11, id: 'duty', content: '我每周一三五值夜班', message: '周五晚上有什么安排？' },
  ])(
    'a version $version file keeps every row; its index is built again and finds what it lacked',
    async ({ version, id, content, message }) => {
      // The file is written by the current store and then turned back: its posting lists are
      // emptied and its version number lowered. So the search below can succeed only if the lower
      // number makes the store fill the lists again from the stored contents.
      const first = makeDb();
      await first.insertMemories('u1', [{ id, content }]);
      // Closing the connections and forgetting them plays the end of the app; the next store gets
      // a new connection with a log of its own.
      for (const db of opener.connections.values()) db.close();
      opener.connections.clear();
      const raw0 = new DatabaseSync(path.join(tmpDir, DB_FILE_NAME));
      raw0.exec('DELETE FROM memory_term_lists; DELETE FROM memory_term_lists_recent');
      raw0.exec(`PRAGMA user_version = ${version}`);
      raw0.close();

      const db = makeDb();
      expect((await db.getMemories('u1')).map((r) => r.id)).toEqual([id]);
      expect(connection().raw.prepare('PRAGMA user_version').get()).toEqual({ user_version: 13 });
      expect((await db.searchLocalContext('u1', message)).map((r) => r.id)).toEqual([id]);
    },
  );

  it('a version 11 file, its newest postings keyed by term first, gets them in batch order with every posting', async () => {
    const first = makeDb();
    await first.insertMemories('u1', [
      { id: 'a', content: '我喜欢喝绿茶' },
      { id: 'b', content: '周末去爬山' },
    ]);
    // The postings as rows, taken before the file is changed, are what the upgraded file is
    // measured against. The length check makes sure that the later comparison is not one of two
    // nearly empty lists.
    const kept = indexRows(connection().raw);
    expect(kept.length).toBeGreaterThan(2);
    for (const db of opener.connections.values()) db.close();
    opener.connections.clear();
    const raw0 = new DatabaseSync(path.join(tmpDir, DB_FILE_NAME));
    // Version 11's recent lists and the state of its writes, here empty as a move left them.
    raw0.exec(`DROP TABLE memory_term_lists_recent;
CREATE TABLE memory_term_lists_recent (term INTEGER NOT NULL, seq INTEGER NOT NULL, part INTEGER NOT NULL, n INTEGER NOT NULL, postings TEXT NOT NULL, PRIMARY KEY (term, seq, part)) WITHOUT ROWID;
DROP TABLE memory_term_state;
CREATE TABLE memory_term_state (id INTEGER PRIMARY KEY CHECK (id = 0), seq INTEGER NOT NULL, slice INTEGER NOT NULL);
INSERT INTO memory_term_state VALUES (0, 1, 1);
PRAGMA user_version = 11`);
    raw0.close();

    const db = makeDb();
    expect((await db.getMemories('u1')).map((r) => r.id).sort()).toEqual(['a', 'b']);
    const raw = connection().raw;
    const tableSql = (name: string) =>
      raw.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(name)?.sql;
    // CREATE TABLE IF NOT EXISTS would have left the planted tables in place, so the stored SQL is
    // compared to prove that both have the new layout.
    expect(tableSql('memory_term_lists_recent')).toBe(CREATE_TERMS_SQL[1]);
    expect(tableSql('memory_term_state')).toBe(CREATE_TERMS_SQL[2]);
    expect(indexRows(raw)).toEqual(kept);
    // Writing after the upgrade shows that the rebuilt state row and the new lists work together:
    // the keyword finds the old posting of a beside the new one of c.
    await db.insertMemories('u1', [{ id: 'c', content: '绿茶要少放糖' }]);
    expect((await db.keywordMatches('u1', '绿茶')).map((r) => r.id).sort()).toEqual(['a', 'c']);
  });

  it('a version 13 file keeps every row and is not rebuilt', async () => {
    const first = makeDb();
    await first.insertMemories('u1', [{ id: 'a', content: 'kept' }]);
    await first.insertMemories('u2', [{ id: 'a', content: 'other user' }]);
    for (const db of opener.connections.values()) db.close();
    opener.connections.clear();

    const second = makeDb();
    expect((await second.getMemories('u1')).map((r) => r.content)).toEqual(['kept']);
    expect((await second.getMemories('u2')).map((r) => r.content)).toEqual(['other user']);
    // The log belongs to the second connection, so it would show any statement of a rebuild. Not
    // even the version number is written when it is already 13.
    expect(connection().log).not.toContain(CREATE_TABLE_SQL);
    expect(connection().log).not.toContain(CREATE_TERMS_SQL[0]);
    expect(connection().log).not.toContain(CREATE_CARE_SQL[0]);
    expect(connection().log).not.toContain('PRAGMA user_version = 13');
  });

  it('a file above version 13 keeps its rows, gets an index if it has none, and its user_version set to 13', async () => {
    plantVersion2(V2_ROWS);
    const raw0 = new DatabaseSync(path.join(tmpDir, DB_FILE_NAME));
    // The file has the tables of version 2 under the number 14. Unlike versions 1 and -1, a higher
    // number does not cost the user any rows.
    raw0.exec('PRAGMA user_version = 14');
    raw0.close();
    const db = makeDb();
    expect(await db.getMemories('u1')).toHaveLength(3);
    expect(connection().raw.prepare('PRAGMA user_version').get()).toEqual({ user_version: 13 });
    expect((await db.searchLocalContext('u1', '绿茶')).map((r) => r.id)).toEqual(['b']);
  });

  it('a failed upgrade rolls back and leaves the file at its version; the next call retries', async () => {
    plantFile(1);
    // An opener whose connection fails the first CREATE TABLE.
    let failCreate = true;
    // The spread copies the connection's own properties but not methods that live on its class, so
    // those are passed on one by one. `exec` fails the first CREATE TABLE and then works normally.
    const failing: SqlOpener = async (name, dir) => {
      const db = await opener(name, dir);
      const exec = db.exec.bind(db);
      return {
        ...db,
        exec: async (sql: string) => {
          if (failCreate && sql.startsWith('CREATE TABLE')) {
            failCreate = false;
            throw new Error('disk full');
          }
          return exec(sql);
        },
        run: db.run.bind(db),
        getAll: db.getAll.bind(db),
        getFirst: db.getFirst.bind(db),
        transaction: db.transaction.bind(db),
      } as SqlDatabase;
    };
    const db = testMemoryStore({ open: failing, documentsDirectory: () => tmpDir });
    await expect(db.getMemories('u1')).rejects.toThrow('disk full');
    expect(db.connection).toBeUndefined();
    const raw = connection().raw;
    // When the CREATE fails, the old table has already been dropped inside the transaction. The
    // rollback brings it back with its row and its version 1.
    expect(raw.prepare('PRAGMA user_version').get()).toEqual({ user_version: 1 });
    expect(raw.prepare('SELECT content FROM local_memories').all()).toHaveLength(1);

    // The retry goes through, and as a version 1 file is emptied by the upgrade, the list is now
    // empty.
    expect(await db.getMemories('u1')).toEqual([]);
    expect(raw.prepare('PRAGMA user_version').get()).toEqual({ user_version: 13 });
  });

  it('a missing documents directory fails the operation on native; the next one tries again', async () => {
    let dir: string | null = null;
    const db = testMemoryStore({
      open: opener,
      documentsDirectory: () => dir,
      directoryRequired: true,
    });
    await expect(db.getMemories('u1')).rejects.toThrow('no documents directory');
    expect(db.connection).toBeUndefined();
    // The directory is asked for again by the next operation, since the first failure left no
    // connection behind. A value remembered from the first attempt would keep the store broken
    // until a restart.
    dir = tmpDir;
    expect(await db.getMemories('u1')).toEqual([]);
  });

  it('the default on this (Android) preset requires a directory', async () => {
    const db = testMemoryStore({ open: opener, documentsDirectory: () => null });
    await expect(db.getMemories('u1')).rejects.toThrow('no documents directory');
    // The missing directory is noticed before the opener is used, so no file appears in some other
    // place.
    expect(opener.opens).toBe(0);
  });

  it('on the web a null directory still opens the database (expo-sqlite ignores it there)', async () => {
    const seen: (string | null)[] = [];
    const webOpener: SqlOpener = async (name, dir) => {
      // Records what the store passes on, then opens in tmpDir regardless, because the Node opener
      // does need a real directory.
      seen.push(dir);
      return opener(name, tmpDir);
    };
    const db = testMemoryStore({
      open: webOpener,
      documentsDirectory: () => null,
      directoryRequired: false,
    });
    await db.insertMemories('u1', [{ id: 'a' }]);
    expect(await db.getMemories('u1')).toHaveLength(1);
    expect(seen).toEqual([null]);
  });

  it('a failed open fails that operation; the next operation opens again', async () => {
    const db = makeDb();
    opener.failNext = new Error('cannot open');
    await expect(db.getMemories('u1')).rejects.toThrow('cannot open');
    // Reading `database` twice gives the same connection, so the failed promise was dropped and
    // the new one is shared.
    await expect(db.database).resolves.toBe(await db.database);
    expect(await db.getMemories('u1')).toEqual([]);
    // The failed attempt is not counted: one successful open served both the `database` reads and
    // the list.
    expect(opener.opens).toBe(1);
  });

  it('operations started before the first open finishes share one connection', async () => {
    let calls = 0;
    const counting: SqlOpener = (name, dir) => {
      calls += 1;
      return opener(name, dir);
    };
    const db = testMemoryStore({ open: counting, documentsDirectory: () => tmpDir });
    // None of these is awaited before the next one starts, so all five meet a store that is still
    // opening. If each began an open of its own, they would end up on different connections and
    // could run the schema step twice.
    const [a, b, c, d, e] = await Promise.all([
      db.database,
      db.getMemories('u1'),
      db.searchLocalContext('u1', 'hello world'),
      db.insertMemories('u1', [{ id: 'x' }]),
      db.database,
    ]);
    expect(calls).toBe(1);
    expect(opener.opens).toBe(1);
    expect(a).toBe(e);
    expect(a).toBe(db.connection);
    // The list and the search were called before the insert, so they find nothing, although all of
    // them waited for the same open.
    expect(b).toEqual([]);
    expect(c).toEqual([]);
    expect(d).toEqual({ merged: [], superseded: [], asked: 0 });
    expect(connection().log.filter((s) => s === CREATE_TABLE_SQL)).toHaveLength(1);
  });
});

describe('MemoryStore.insertMemories', () => {
  it('an empty list completes without opening the database', async () => {
    const db = makeDb();
    await db.insertMemories('u1', []);
    // An empty list returns early. A list whose entries are all skipped does not: it still opens
    // the file and runs an empty transaction, as a later test shows.
    expect(opener.opens).toBe(0);
    expect(db.connection).toBeUndefined();
  });

  it.each([
    ['no id', { content: 'x' }],
    ['a null id', { id: null, content: 'x' }],
    ['an undefined id', { id: undefined, content: 'x' }],
    ['an empty id', { id: '', content: 'x' }],
  ])('skips an entry with %s and stores the others', async (_name, skipped) => {
    const db = makeDb();
    await db.insertMemories('u1', [
      { id: 'a', content: 'first' },
      skipped,
      { id: 7, content: 'n' },
    ]);
    const rows = await db.getMemories('u1');
    // The numeric id 7 is kept and comes back as the text '7'; a number is a valid id, unlike null
    // or an empty text.
    expect(rows.map((r) => [r.id, r.content]).sort()).toEqual([
      ['7', 'n'],
      ['a', 'first'],
    ]);
  });

  it('a batch where every entry is skipped is committed empty', async () => {
    const db = makeDb();
    await db.insertMemories('u1', [{ content: 'x' }, { id: '' }]);
    const log = connection().log;
    // The transaction has no statement inside it, so a batch without usable entries writes neither
    // rows nor index.
    expect(log.slice(-2)).toEqual(['BEGIN', 'COMMIT']);
    expect(await db.getMemories('u1')).toEqual([]);
  });

  it('stores one row with all twelve keys in column order, user_id overridden, updated_at replaced', async () => {
    const db = makeDb({ clock: fixedClock() });
    await db.insertMemories('u1', [
      {
        extra: 'dropped',
        updated_at: '1999-01-01T00:00:00.000',
        user_id: 'someone else',
        id: 'm1',
        content: '内容',
        dimension: 'PLAN',
        time_coord: '2024-03-05 06:07',
        msg_id: 'msg-1',
        confidence: 0.75,
        confidence_reason: 'why',
        status: 'archived',
        sync_status: 'synced',
        created_at: '2024-01-01T00:00:00',
      },
    ]);
    const rows = await db.getMemories('u1');
    expect(rows).toHaveLength(1);
    // Checked apart from the values because toEqual ignores the order of keys.
    expect(Object.keys(rows[0])).toEqual([...MEMORY_COLUMNS]);
    expect(rows[0]).toEqual({
      id: 'm1',
      user_id: 'u1',
      dimension: 'PLAN',
      content: '内容',
      time_coord: '2024-03-05 06:07',
      msg_id: 'msg-1',
      confidence: 0.75,
      confidence_reason: 'why',
      status: 'archived',
      sync_status: 'synced',
      created_at: '2024-01-01T00:00:00',
      updated_at: FIXED,
    });
    // The user comes from the argument. If the entry's own user_id counted, a batch could place
    // memories in another user's list.
    expect(await db.getMemories('someone else')).toEqual([]);
  });

  it('fills created_at, updated_at (one time per call) and sync_status; null values take defaults', async () => {
    const db = makeDb({ clock: fixedClock() });
    await db.insertMemories('u1', [
      { id: 'a', confidence: null, status: null, sync_status: null, content: null },
      { id: 'b', dimension: 'KNOW' },
    ]);
    const rows = await db.getMemories('u1');
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      // A null confidence or status is left out of the INSERT, so the column's default applies;
      // binding the null would store NULL instead. Both rows share one time because the clock is
      // read for the batch, not for the row.
      expect(row).toMatchObject({
        confidence: 1.0,
        status: 'active',
        sync_status: 'local_only',
        created_at: FIXED,
        updated_at: FIXED,
        content: null,
      });
    }
  });

  it('names exactly the present columns in map order, with bound parameters', async () => {
    const db = makeDb({ clock: fixedClock() });
    await db.insertMemories('u1', [
      { content: 'c', id: 'a', confidence: null },
      { id: 'b', user_id: 'zz', created_at: 'T', sync_status: 's' },
    ]);
    // The batch's, not the open's.
    const opened: readonly string[] = CREATE_TERMS_SQL;
    // The statements that create the term index include an INSERT of their own, which belongs to
    // opening the file and is filtered out.
    const inserts = connection().log.filter((s) => s.startsWith('INSERT') && !opened.includes(s));
    // The two entries name different columns, so they cannot share one INSERT. The null confidence
    // of a is not among its columns, and the user_id 'zz' of b keeps its column while its value is
    // replaced.
    expect(inserts).toEqual([
      'INSERT OR REPLACE INTO local_memories (id, content, user_id, updated_at, created_at, sync_status) VALUES (?, ?, ?, ?, ?, ?)',
      'INSERT OR REPLACE INTO local_memories (id, user_id, sync_status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      // The keys of the one with a content (its normal form and its core), for the checks of
      // the same and changed facts: statements of a few lengths, the last row repeated.
      `INSERT OR REPLACE INTO memory_fact_keys (key, num) VALUES ${Array(8).fill('(?, ?)').join(', ')}`,
      'INSERT OR REPLACE INTO memory_fact_state (id, top) VALUES (0, ?)',
    ]);
  });

  it('writes a large batch in full statements of at most 990 parameters', async () => {
    // Without the checks, which would keep one of these 1,000 equal memories.
    const db = makeDb({ truthChecks: false });
    const entries = Array.from({ length: 1000 }, (_, i) => ({
      id: `m${i}`,
      dimension: 'KNOW',
      content: `明天开会`,
      confidence: 0.5,
    }));
    await db.insertMemories('u1', entries);
    const inserts = connection().log.filter((s) => s.startsWith('INSERT'));
    // Values are bound and never written into the SQL, so counting the question marks counts the
    // parameters.
    const params = (sql: string) => sql.split('?').length - 1;
    expect(Math.max(...inserts.map(params))).toBeLessThanOrEqual(990);
    // Eight columns: 123 rows to a statement. The index packs each term's postings in rows of
    // about a page: three terms' rows, in one statement.
    const rowStatements = inserts.filter((s) => s.includes('local_memories'));
    // The entry's four columns plus user_id, updated_at, created_at and sync_status make eight.
    // 990 / 8 leaves 123 whole rows, or 984 parameters. Eight such statements write 984 rows, and
    // the ninth takes the remaining 16 with 128 parameters.
    expect(rowStatements.map(params)).toEqual([...Array(8).fill(984), 16 * 8]);
    const listStatements = inserts.filter((s) =>
      s.startsWith('INSERT INTO memory_term_lists_recent'),
    );
    expect(listStatements).toHaveLength(1);
    // Three terms in each of 1,000 memories give 3,000 postings, although they were packed into a
    // few rows.
    expect(indexRows(connection().raw)).toHaveLength(3000);
    expect(await db.getMemories('u1')).toHaveLength(1000);
  });

  it('replaces, never merges, a stored row; the later of two entries with one id wins', async () => {
    const db = makeDb();
    await db.insertMemories('u1', [
      { id: 'a', content: 'old', confidence: 0.2, status: 'done', created_at: 'C1' },
    ]);
    await db.insertMemories('u1', [{ id: 'a', dimension: 'GOAL' }]);
    const [row] = await db.getMemories('u1');
    // The second entry names just id and dimension. INSERT OR REPLACE removes the old row first,
    // so the content is null again and confidence and status return to their defaults instead of
    // keeping 0.2 and 'done'.
    expect(row).toMatchObject({
      id: 'a',
      content: null,
      dimension: 'GOAL',
      confidence: 1.0,
      status: 'active',
    });
    expect(row.created_at).not.toBe('C1');

    await db.insertMemories('u1', [
      { id: 'b', content: 'first' },
      { id: 'b', content: 'second' },
    ]);
    const rows = await db.getMemories('u1');
    expect(rows.filter((r) => r.id === 'b').map((r) => r.content)).toEqual(['second']);
  });

  it('the same id is stored once per user', async () => {
    const db = makeDb();
    await db.insertMemories('u1', [{ id: 'a', content: 'one' }]);
    await db.insertMemories('u2', [{ id: 'a', content: 'two' }]);
    expect((await db.getMemories('u1')).map((r) => r.content)).toEqual(['one']);
    expect((await db.getMemories('u2')).map((r) => r.content)).toEqual(['two']);
  });

  it('a failing statement fails the batch and stores none of it', async () => {
    const db = makeDb();
    await db.insertMemories('u1', [{ id: 'keep' }]);
    // A value that node:sqlite cannot bind (a symbol's JSON text is undefined, so String()).
    const bad = { id: 'bad', content: 'x' } as Record<string, unknown>;
    const raw = connection();
    const run = raw.run.bind(raw);
    let n = 0;
    // Set on the connection itself, so the store's calls go through it. The count starts here,
    // after the row 'keep' is stored, and the second call throws, which leaves the batch partly
    // run when it fails.
    raw.run = async (sql, params) => {
      n += 1;
      if (n === 2) throw new Error('constraint failed');
      return run(sql, params);
    };
    await expect(db.insertMemories('u1', [{ id: 'x1' }, bad, { id: 'x3' }])).rejects.toThrow(
      'constraint failed',
    );
    raw.run = run;
    // x1 is missing as well as the entries after it, so the transaction was rolled back as a
    // whole.
    expect((await db.getMemories('u1')).map((r) => r.id)).toEqual(['keep']);
    // The queue moved on after the failure.
    await db.insertMemories('u1', [{ id: 'after' }]);
    expect(await db.getMemories('u1')).toHaveLength(2);
  });

  it('stores texts and numbers unchanged; booleans as 1/0, objects as JSON text', async () => {
    const db = makeDb();
    await db.insertMemories('u1', [
      { id: 'a', confidence: 3, content: true, time_coord: { x: 1 }, msg_id: ['m'], status: 0.5 },
      { id: 'b', confidence: 0.25, content: false, dimension: 12 },
    ]);
    const rows = await db.getMemories('u1');
    // The text columns give text back whatever was put in: true becomes '1' and 0.5 becomes '0.5'.
    // The confidence column holds numbers, so 3 stays a number that searches can sort by.
    expect(rows.find((r) => r.id === 'a')).toMatchObject({
      confidence: 3,
      content: '1',
      time_coord: '{"x":1}',
      msg_id: '["m"]',
      status: '0.5',
    });
    expect(rows.find((r) => r.id === 'b')).toMatchObject({
      confidence: 0.25,
      content: '0',
      dimension: '12',
    });
  });
});

describe('localTimeText', () => {
  it.each([
    [0, FIXED],
    [1, `${FIXED}001`],
    [250, `${FIXED}250`],
  ])('with %i microseconds is %s', (micros, text) => {
    // With 0 microseconds the text ends after the milliseconds, .009. With 1 it gets three more
    // digits, padded to 001, so it ends in .009001.
    expect(localTimeText(fixedClock(micros)())).toBe(text);
  });

  it('pads every field', () => {
    // Each part of this date is shorter than its field, down to the year 987. It also lies before
    // 1970, so the clock value is negative.
    const t = new Date(987, 0, 2, 3, 4, 5, 60).getTime() * 1000;
    expect(localTimeText(t)).toBe('0987-01-02T03:04:05.060');
  });

  it('insertMemories writes the microsecond digits when the clock has them', async () => {
    const db = makeDb({ clock: fixedClock(42) });
    await db.insertMemories('u1', [{ id: 'a' }]);
    expect((await db.getMemories('u1'))[0].updated_at).toBe(`${FIXED}042`);
  });

  it('the system clock gives local ISO text without a zone', async () => {
    const db = makeDb();
    await db.insertMemories('u1', [{ id: 'a' }]);
    // Three or six digits after the point are both right, as it depends on the clock's value at
    // that moment. The end anchor rules out a zone suffix.
    expect((await db.getMemories('u1'))[0].created_at).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/,
    );
  });
});

describe('MemoryStore.getMemories', () => {
  async function seeded(): Promise<MemoryStore> {
    const db = makeDb();
    await db.insertMemories('u1', [
      { id: 'a', dimension: 'PLAN', created_at: '2024-01-02T00:00:00.000' },
      { id: 'b', dimension: 'KNOW', created_at: '2024-03-01T00:00:00.000' },
      { id: 'c', dimension: 'PLAN', created_at: '2024-02-01T00:00:00.000' },
    ]);
    // This row would be the newest of all if the list of u1 did not leave other users out.
    await db.insertMemories('u2', [{ id: 'z', dimension: 'PLAN', created_at: '2025' }]);
    // A null created_at can only come from outside the store.
    connection().raw.exec(
      "INSERT INTO local_memories (id, user_id, dimension) VALUES ('n', 'u1', 'PLAN')",
    );
    return db;
  }

  it.each([
    ['no dimension', undefined, ['b', 'c', 'a', 'n']],
    ['an empty dimension', '', ['b', 'c', 'a', 'n']],
    ['PLAN', 'PLAN', ['c', 'a', 'n']],
    ['an unknown dimension', 'CTX', []],
  ])('with %s lists newest first, null created_at last', async (_n, dimension, ids) => {
    const db = await seeded();
    const rows = await db.getMemories('u1', dimension === undefined ? {} : { dimension });
    // An empty dimension means no filter, just like none at all, while an unknown one is a filter
    // that matches nothing. The row n comes last in the lists that include it, though SQLite has
    // no date to compare for it.
    expect(rows.map((r) => r.id)).toEqual(ids);
  });
});

describe('MemoryStore.searchLocalContext', () => {
  it.each([
    ['empty text', ''],
    ['white space only', ' \t\n\u3000 '],
  ])('with %s returns [] without opening the database', async (_n, text) => {
    const db = makeDb();
    expect(await db.searchLocalContext('u1', text)).toEqual([]);
    // Blank text is answered before the database is needed, so it cannot trigger the first open.
    expect(opener.opens).toBe(0);
  });

  it.each([
    ['full-width comma and question mark', '今天天气，怎么样？', ['今天天气', '怎么样']],
    ['ideographic full stop and comma', '早上好。晚安、再见', ['早上好', '晚安', '再见']],
    ['full-width exclamation mark', '太棒了！真的', ['太棒了', '真的']],
    [
      'any white space incl. ideographic space',
      'ab\tcd\nef\u3000gh  ij',
      ['ab', 'cd', 'ef', 'gh', 'ij'],
    ],
    ['a half-width comma inside one keyword', 'hello,world', ['hello,world']],
    ['half-width full stop and marks are no separators', 'a.b?c!', ['a.b?c!']],
    ['single characters dropped', '我 你 他', []],
    ['a single Chinese character beside a word', '我 喜欢 猫', ['喜欢']],
    ['duplicates kept', '猫咪 猫咪', ['猫咪', '猫咪']],
    ['two UTF-16 units count as two', '😀', ['😀']],
  ])('keywords: %s', (_n, text, keywords) => {
    // Length is counted in UTF-16 units, with two as the minimum: the single emoji stays because
    // it takes two units, while a single Chinese character takes one and is dropped.
    expect(searchKeywords(text)).toEqual(keywords);
  });

  it('binds one escaped LIKE per keyword that needs a scan, "%piece%", user first, confidence DESC, limit 30', async () => {
    const db = makeDb();
    await db.insertMemories('u1', [{ id: 'a', content: 'save 5% now' }]);
    const raw = connection();
    const getAll = raw.getAll.bind(raw);
    const seen: unknown[] = [];
    // Replaced on the open connection to record the bound values too, as the log holds the SQL
    // text alone. The insert above had to come first, since there is no connection before it.
    raw.getAll = async <T>(sql: string, params?: readonly (string | number | null)[]) => {
      seen.push([sql, params]);
      return getAll<T>(sql, params);
    };
    // Neither keyword has two letters or digits side by side, so neither has a term to look up.
    const rows = await db.keywordMatches('u1', '5%，%_？');
    // The message splits at the full-width comma and question mark into 5% and %_. In each one the
    // signs that LIKE reads as wildcards get a backslash, then a bare % goes on both sides: 5%
    // becomes %5\%%. Without the escape, %_ would match any text that is not empty.
    expect(seen).toContainEqual([
      "SELECT * FROM local_memories WHERE user_id = ? AND (content LIKE ? ESCAPE '\\' OR content LIKE ? ESCAPE '\\') ORDER BY confidence DESC LIMIT 30",
      ['u1', '%5\\%%', '%\\%\\_%'],
    ]);
    expect(rows.map((r) => r.id)).toEqual(['a']);
    expect(Object.keys(rows[0])).toEqual([...MEMORY_COLUMNS]);
  });

  it('finds each keyword as a substring, only for the user, of every status', async () => {
    const db = makeDb();
    await db.insertMemories('u1', [
      { id: 'a', content: '今天天气不错', confidence: 0.5 },
      { id: 'b', content: '你觉得怎么样呢', confidence: 0.9, status: 'deleted' },
      { id: 'c', content: '无关', confidence: 1 },
    ]);
    await db.insertMemories('u2', [{ id: 'd', content: '今天天气' }]);
    const rows = await db.searchLocalContext('u1', '今天天气，怎么样？');
    // b comes first for its confidence of 0.9, and its status 'deleted' does not hide it. c has
    // the highest confidence but holds neither keyword.
    expect(rows.map((r) => r.id)).toEqual(['b', 'a']);
  });

  it('a text of only single characters returns []', async () => {
    const db = makeDb();
    await db.insertMemories('u1', [{ id: 'a', content: '我 你' }]);
    expect(await db.searchLocalContext('u1', '我 你 a')).toEqual([]);
  });

  it('returns the 30 with the highest confidence', async () => {
    const db = makeDb();
    const entries = Array.from({ length: 45 }, (_, i) => ({
      id: `m${i}`,
      content: `note ${i} keyword`,
      confidence: ((i * 17) % 45) / 45,
    }));
    await db.insertMemories('u1', entries);
    const rows = await db.searchLocalContext('u1', 'keyword');
    expect(rows).toHaveLength(30);
    const confidences = rows.map((r) => r.confidence as number);
    expect(confidences).toEqual([...confidences].sort((a, b) => b - a));
    // 17 and 45 share no factor, so i * 17 % 45 takes each value from 0 to 44 once, in a mixed
    // order. The best thirty are 44 down to 15, which makes 15/45 the lowest confidence returned.
    expect(Math.min(...confidences)).toBeCloseTo(15 / 45);
  });

  it.each([
    ['ASCII letters fold case', 'Hello', 'say hello there', 1],
    ['upper-case content', 'hello', 'SAY HELLO', 1],
    ['non-ASCII letters do not fold', 'Ärger', 'ärger', 0],
    ['full-width Latin does not fold', 'ＡＢ', 'ａｂ', 0],
    ['% matches only itself', 'a%c', 'abc', 0],
    ['% found', 'a%c', 'xa%cx', 1],
    ['_ matches only itself', 'a_c', 'axc', 0],
    ['_ found', 'a_c', 'a_c', 1],
    ['%% matches nothing unrelated', '%%', '100 percent', 0],
    ['%% found', '%%', '100%%', 1],
    ['the escape character matches only itself', 'a\\%', 'a\\x', 0],
    ['the escape character found', 'a\\%', 'xa\\%', 1],
    ['a Han keyword served by the index', '绿茶', '我喜欢喝绿茶', 1],
    ['a Han keyword inside a longer run', '喜欢喝', '我喜欢喝绿茶', 1],
    ['a word inside a keyword, folded', '用Python写', '我用PYTHON写代码', 1],
    ['a word cut by the keyword end', 'ython写', '我用Python写代码', 1],
    ['all bigrams but not in order', '喝绿茶喜欢', '我喜欢喝绿茶', 0],
  ])('keyword rule: %s', async (_n, keyword, content, count) => {
    const db = makeDb();
    await db.insertMemories('u1', [{ id: 'a', content }]);
    // Whether the index serves a keyword or the table is scanned, the answer has to be that of a
    // substring test. 喝绿茶喜欢 shares the pair 绿茶 with its content but does not occur in it as a
    // whole, so sharing terms is not enough.
    expect(await db.keywordMatches('u1', keyword)).toHaveLength(count);
  });

  it('a message of 1,200 keywords still finds the memory that one of them matches', async () => {
    const db = makeDb();
    await db.insertMemories('u1', [
      { id: 'hit', content: '周末去爬山，带上相机', confidence: 0.2 },
      { id: 'miss', content: '我喜欢喝绿茶' },
    ]);
    const keywords = Array.from({ length: 1200 }, (_, i) => `词${i}号`);
    // The one keyword that matches sits far down the list, so a search that cut off a long message
    // after some hundred keywords would miss it. The other replaced keyword, kw%1, matches neither
    // memory.
    keywords[777] = '爬山';
    keywords[1100] = 'kw%1';
    const rows = await db.searchLocalContext('u1', keywords.join(' '));
    expect(rows.map((r) => r.id)).toEqual(['hit']);
    // Both ways of searching must cope with the long message, and the memory is found in spite of
    // its low confidence of 0.2.
    expect((await db.keywordMatches('u1', keywords.join(' '))).map((r) => r.id)).toEqual(['hit']);
  });
});

describe('MemoryStore.insertMemories with hostile entries', () => {
  // Nested by a loop, so the helper itself does not recurse however deep the value gets.
  const deep = (depth: number): unknown => {
    let value: unknown = [];
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };
  const cyclic: Record<string, unknown> = { a: 1 };
  // JSON.stringify throws on a value that contains itself, as it does on a bigint. Such an error
  // has to cost the one entry and not the batch around it.
  cyclic.self = cyclic;

  it.each([
    ['a confidence_reason nested 20,000 deep', { confidence_reason: deep(20_000) }],
    ['a cyclic object', { time_coord: cyclic }],
    ['a bigint inside an object', { status: { n: BigInt(1) } }],
    ['content over 8,192 units', { content: '长'.repeat(8193) }],
    ['a confidence_reason over 1,024 units', { confidence_reason: 'x'.repeat(1025) }],
    ['an id over 256 units', { id: 'i'.repeat(257) }],
    ['a serialised value over its limit', { dimension: Array.from({ length: 40 }, () => 'A') }],
  ])('skips an entry with %s and stores the good ones in one transaction', async (_n, bad) => {
    const db = makeDb();
    // The bad entry stands between two good ones, so both storing up to it and going on after it
    // are covered. `bad` is spread last and can replace the id or the content.
    await db.insertMemories('u1', [
      { id: 'g1', content: '我喜欢喝绿茶' },
      { id: 'bad', content: '坏的记忆', ...bad },
      { id: 'g2', content: '明天下午开会' },
    ]);
    expect((await db.getMemories('u1')).map((r) => r.id).sort()).toEqual(['g1', 'g2']);
    const log = connection().log;
    const begin = log.lastIndexOf('BEGIN');
    // Counted from the last BEGIN, which is the batch's: both good rows went in together, not in a
    // second attempt without the bad one.
    expect(rowsWritten(log.slice(begin))).toBe(2);
    // The unstored entry left nothing in the index either.
    expect(await db.searchLocalContext('u1', '坏的记忆')).toEqual([]);
  });

  it.each([
    ['content of exactly 8,192 units', { content: '长'.repeat(8192) }],
    ['a confidence_reason of 1,024 units', { confidence_reason: 'x'.repeat(1024) }],
    ['a small object, as JSON text', { confidence_reason: { why: ['stated'] } }],
  ])('stores an entry with %s', async (_n, value) => {
    const db = makeDb();
    await db.insertMemories('u1', [{ id: 'a', ...value }]);
    // These values sit exactly on the limits that the test before exceeds by one unit, so the
    // limits themselves are still allowed.
    expect(await db.getMemories('u1')).toHaveLength(1);
  });
});

/** The statements a batch runs: its stored contents, its rows, its index rows and totals. */
const isBatchStatement = (sql: string) =>
  sql.startsWith('SELECT id, content, confidence, rowid AS num FROM local_memories') ||
  sql.startsWith('SELECT id, rowid AS num FROM local_memories') ||
  sql.startsWith('SELECT max(rowid) AS n FROM local_memories') ||
  sql.startsWith('SELECT seq FROM memory_term_state') ||
  sql.startsWith('UPDATE memory_term_state') ||
  sql.startsWith('INSERT OR REPLACE INTO local_memories') ||
  sql.startsWith('INSERT INTO memory_term_lists') ||
  sql.startsWith('SELECT term, seq, postings FROM memory_term_lists') ||
  sql.startsWith('UPDATE memory_term_lists') ||
  sql.startsWith('WITH k(term) AS (VALUES') ||
  sql.startsWith('DELETE FROM memory_term_lists') ||
  sql.startsWith('INSERT INTO memory_term_stats') ||
  // The batch's look-up of the user's deletes and edits.
  sql.startsWith('SELECT EXISTS (SELECT 1 FROM memory_tombstones') ||
  sql.startsWith('SELECT id FROM memory_tombstones') ||
  sql.startsWith('SELECT e.columns AS edited_columns') ||
  // The checks for the same and changed facts: candidates, and what they decided.
  sql.startsWith('SELECT EXISTS (SELECT 1 FROM memory_aliases') ||
  sql.startsWith('SELECT id FROM local_memories') ||
  sql.startsWith('SELECT k.key AS fact_key') ||
  sql.startsWith('SELECT (SELECT max(rowid) FROM local_memories) AS table_top') ||
  sql.startsWith('INSERT OR REPLACE INTO memory_fact_keys') ||
  sql.startsWith('INSERT OR REPLACE INTO memory_fact_state') ||
  sql.startsWith('INSERT OR IGNORE INTO memory_pairs') ||
  sql.startsWith('INSERT OR REPLACE INTO memory_aliases') ||
  sql.startsWith('INSERT OR REPLACE INTO memory_successions') ||
  sql.startsWith('INSERT OR REPLACE INTO memory_link_outbox') ||
  sql.startsWith('UPDATE local_memories SET status');

/** Rows of local_memories that the INSERT statements among `log` write (several to a statement). */
const rowsWritten = (log: readonly string[]) =>
  log
    .filter((sql) => sql.startsWith('INSERT OR REPLACE INTO local_memories'))
    .reduce((n, sql) => n + sql.split('), (').length, 0);

describe('MemoryStore concurrency', () => {
  const batch = (n: number, tag: string) =>
    Array.from({ length: n }, (_, i) => ({ id: `${tag}${i}`, content: `${tag} keyword ${i}` }));

  it('a list or search started while a batch is in flight sees all of it; one started before sees none', async () => {
    const db = makeDb();
    await db.insertMemories('u1', [{ id: 'seed', content: 'seed keyword' }]);
    const raw = connection();
    // Remembers where the batch's part of the log begins, so the INSERT of the seed row is not
    // taken for one of the batch.
    const seeded = raw.log.length;

    const listBefore = db.getMemories('u1');
    const insert = db.insertMemories('u1', batch(200, 'b'));
    // Wait until the batch's transaction is open and part-way through its statements.
    while (
      !raw.log.some((s, i) => i > seeded && s.startsWith('INSERT OR REPLACE INTO local_memories'))
    ) {
      // setImmediate lets the pending promises run between two looks at the log. A loop without a
      // pause would block the batch it is waiting for.
      await new Promise<void>((r) => setImmediate(r));
    }
    // Reads through the raw handle, past the store's queue, and on the same connection, so it sees
    // rows that are not committed yet. These entries take six columns, which allows 165 rows to a
    // statement of at most 990 parameters; the 200 rows need two, and between them part of the
    // batch is there.
    const inFlight = raw.raw.prepare('SELECT COUNT(*) AS n FROM local_memories').get() as {
      n: number;
    };
    // Control: a statement that bypasses the queue sees a partial batch on the shared connection.
    expect(inFlight.n).toBeGreaterThan(1);
    expect(inFlight.n).toBeLessThan(201);

    const listDuring = db.getMemories('u1');
    const searchDuring = db.searchLocalContext('u1', 'keyword');
    await insert;
    // The list was called before the insert and shows the seed alone, even though it is awaited
    // after the batch has finished.
    expect((await listBefore).map((r) => r.id)).toEqual(['seed']);
    expect(await listDuring).toHaveLength(201);
    // All 201 memories contain the keyword; 30 is the limit of the search.
    expect(await searchDuring).toHaveLength(30);

    // No statement of another operation ran between the batch's BEGIN and COMMIT.
    const begin = raw.log.lastIndexOf('BEGIN');
    const commit = raw.log.indexOf('COMMIT', begin);
    const inside = raw.log.slice(begin + 1, commit);
    expect(rowsWritten(inside)).toBe(200);
    // A SELECT of the waiting list or search would not pass as a batch statement, so this proves
    // that they ran after the COMMIT.
    expect(inside.every(isBatchStatement)).toBe(true);
  });

  it('two overlapping batches never interleave', async () => {
    const db = makeDb();
    await Promise.all([
      db.insertMemories('u1', batch(50, 'x')),
      db.insertMemories('u1', batch(50, 'y')),
    ]);
    const log = connection().log;
    const begins = log.map((s, i) => (s === 'BEGIN' ? i : -1)).filter((i) => i >= 0);
    // The first BEGIN is the open step's, whose CREATE statements are no batch statements, so it
    // is left out. For the others, a second BEGIN before the COMMIT would fail the check, as it is
    // no batch statement either.
    for (const b of begins.slice(1)) {
      const commit = log.indexOf('COMMIT', b);
      expect(log.slice(b + 1, commit).every(isBatchStatement)).toBe(true);
    }
    expect(await db.getMemories('u1')).toHaveLength(100);
  });

  it('operations run in the order they were called', async () => {
    const db = makeDb();
    const a = db.getMemories('u1');
    const b = db.insertMemories('u1', [{ id: 'a' }]);
    const c = db.getMemories('u1');
    const d = db.insertMemories('u1', [{ id: 'b' }]);
    const e = db.getMemories('u1');
    await Promise.all([a, b, c, d, e]);
    // The lists grow from 0 to 1 to 2 rows although nothing was awaited between the calls: reads
    // and writes go through one queue, so a list sees the inserts called before it and none called
    // after.
    expect((await a).length).toBe(0);
    expect((await c).length).toBe(1);
    expect((await e).length).toBe(2);
  });
});
