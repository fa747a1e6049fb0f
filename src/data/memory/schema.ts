// The memory store's file: its name, its tables and how an open brings any file of an earlier
// version to this one without losing a row.
import type { SqlDatabase, SqlOpener } from '../../platform/sqlite';
import { openTermIndex } from '../../search/term_index';
import { buildFactKeys } from '../memory_truth/fact_keys';
import { CREATE_TRUTH_SQL } from '../memory_truth/truth_tables';

/** The database file, directly in the documents directory. */
export const DB_FILE_NAME = 'quillory_local.db';
/**
 * Schema version kept in `user_version`. Version 3 added the term index beside the table;
 * version 4 keys it by integer term keys and writes new postings to a small table first;
 * version 5 adds the records of the user's own edits and deletes and the queue of changes for
 * the server; version 6 adds word characters and the parts of words of letters and digits to
 * the terms, and version 7 the pairs with a grammar character that name a thing ("成都"), so
 * the index of a file before it is built again from the rows. Version 8 adds the records of
 * merged and superseded memories and of the pairs asked about (memory_truth/truth_store.ts);
 * version 9 a number with its unit in one form for digits and Han numerals ("3点", "三点"),
 * and builds the index again; version 10 packs the index's postings into lists per term key,
 * each memory by its row's number, and builds it again; version 11 reads the memories' texts
 * anew for the checks of the same and changed facts and builds their keys again; version 12
 * keeps the index's newest postings in the order their batches were written, adds a term for each
 * day of a list ("周三" of "周一三五"), and builds the index again; version 13 points the keys of
 * the checks at the memories' row numbers instead of their ids (smaller rows, one look-up fewer)
 * and builds them again.
 */
export const SCHEMA_VERSION = 13;

export const CREATE_TABLE_SQL = `CREATE TABLE local_memories (
  id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  dimension TEXT,
  content TEXT,
  time_coord TEXT,
  msg_id TEXT,
  confidence REAL DEFAULT 1.0,
  confidence_reason TEXT,
  status TEXT DEFAULT 'active',
  sync_status TEXT DEFAULT 'local_only',
  created_at TEXT,
  updated_at TEXT,
  PRIMARY KEY (id, user_id)
)`;
export const CREATE_INDEX_SQL = [
  'CREATE INDEX idx_user_dimension ON local_memories(user_id, dimension)',
  'CREATE INDEX idx_user_msgid ON local_memories(user_id, msg_id)',
] as const;

/**
 * What the user's own changes leave behind, per user: the ids deleted (no pull or reply brings
 * them back), the columns edited (a pull or reply may fill the others, never these), and the
 * changes the server has yet to hear about, one per memory, oldest first.
 */
export const CREATE_CARE_SQL = [
  `CREATE TABLE IF NOT EXISTS memory_tombstones (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  deleted_at TEXT,
  PRIMARY KEY (user_id, id)
) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS memory_edits (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  columns TEXT NOT NULL,
  PRIMARY KEY (user_id, id)
) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS memory_outbox (
  seq INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  op TEXT NOT NULL,
  content TEXT,
  dimension TEXT,
  UNIQUE (user_id, id)
)`,
] as const;

/** Page cache of the connection, in KiB as a negative cache_size. */
const CACHE_KIB = -16_384;

/**
 * Opens the file, then creates or brings its tables to this version in one transaction: an open
 * that fails or is cut off leaves the file as it was, and the next open does the whole step again.
 */
export async function openMemoryDatabase(
  open: SqlOpener,
  directory: string | null,
): Promise<SqlDatabase> {
  const db = await open(DB_FILE_NAME, directory);
  // The term index is written at scattered pages; a page cache of 16 MB (SQLite's default is
  // 2 MB) keeps a batch's writes from rereading them.
  await db.exec(`PRAGMA cache_size = ${CACHE_KIB}`);
  await db.transaction(async () => {
    const row = await db.getFirst<{ user_version: number }>('PRAGMA user_version');
    const version = Number(row?.user_version ?? 0);
    if (version === 0) {
      await createTable(db);
    } else if (version < 2) {
      await db.exec('DROP TABLE IF EXISTS local_memories');
      await createTable(db);
    }
    // Files before version 12, and any file whose index is missing, get it built from their
    // rows; the rows and the records of the user's changes stay as they are.
    await openTermIndex(db, version);
    if (version !== SCHEMA_VERSION) {
      // Files before version 5 keep every row and gain the records of the user's changes.
      for (const sql of CREATE_CARE_SQL) await db.exec(sql);
      // Files before version 8 gain the records of merges and supersedes; files before
      // version 13 get the keys of their rows for the checks, which lead to row numbers now.
      const rekeyed = version < 13 && version >= 2;
      if (rekeyed) await db.exec('DROP TABLE IF EXISTS memory_fact_keys');
      for (const sql of CREATE_TRUTH_SQL) await db.exec(sql);
      if (rekeyed) await buildFactKeys(db);
      await db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    }
  });
  return db;
}

async function createTable(db: SqlDatabase): Promise<void> {
  await db.exec(CREATE_TABLE_SQL);
  for (const sql of CREATE_INDEX_SQL) await db.exec(sql);
}
