import { Platform } from 'react-native';

import { documentsDirectory as platformDocumentsDirectory } from '../platform/files';
import {
  openSqlDatabase,
  type SqlDatabase,
  type SqlOpener,
  type SqlValue,
} from '../platform/sqlite';
import { MEMORY_COLUMNS, type MemoryRecord } from '../wire/memory';
import { localTimeText } from '../wire/time_text';

// This file uses only erasable TypeScript (no enums, no parameter properties): the benchmark
// loads it under plain Node with type stripping.

export type { MemoryRecord };
export { MEMORY_COLUMNS };

/** The database file, directly in the documents directory. */
export const DB_FILE_NAME = 'quillory_local.db';
/** Schema version kept in `user_version`. */
export const SCHEMA_VERSION = 2;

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

/** Largest number of rows a keyword search yields. */
export const SEARCH_LIMIT = 30;
/** Keyword separators: full-width comma, ideographic full stop and comma, full-width ? and !, white space. */
const SEPARATORS = /[，。？！、\s]/g;

/** JavaScript clocks give milliseconds, so the device's times carry no microsecond digits. */
const systemClock = (): number => Date.now() * 1000;

/** The keywords of a message: pieces of at least 2 UTF-16 units. */
export function searchKeywords(text: string): string[] {
  return text
    .replace(SEPARATORS, ' ')
    .split(' ')
    .filter((piece) => piece.length >= 2);
}

/**
 * A value as SQLite binds it: texts and numbers unchanged; booleans 1 / 0; others as JSON text.
 * An integer bound to a TEXT column is passed as its decimal text, which is what SQLite's text
 * affinity makes of an integer ("7"); drivers that bind every JS number as a double (node:sqlite,
 * expo-sqlite) would otherwise store "7.0".
 */
function bindable(column: string, value: unknown): SqlValue {
  const plain = typeof value === 'boolean' ? (value ? 1 : 0) : value;
  if (typeof plain === 'number') {
    return column !== 'confidence' && Number.isSafeInteger(plain) ? String(plain) : plain;
  }
  if (typeof plain === 'string') return plain;
  if (typeof plain === 'bigint') return plain.toString();
  return JSON.stringify(plain) ?? String(plain);
}

/** One row as a MemoryRecord: all twelve columns in order. */
function toRecord(row: Record<string, SqlValue>): MemoryRecord {
  const record: MemoryRecord = {};
  for (const column of MEMORY_COLUMNS) record[column] = row[column] ?? null;
  return record;
}

export interface MemoryStoreOptions {
  /** Opens the database file (default: expo-sqlite through src/platform/sqlite). */
  open?: SqlOpener;
  /** The documents directory as a plain path, or null (default: src/platform/files). */
  documentsDirectory?: () => string | null;
  /**
   * Whether a null documents directory is an error. True on native; false on the web, where
   * expo-sqlite keeps the database in the browser's storage and ignores the directory.
   */
  directoryRequired?: boolean;
  /** The current time in microseconds since the epoch (default: the system clock). */
  clock?: () => number;
}

/**
 * The on-device memory store. One connection, opened by the first operation and kept.
 *
 * Statements run one at a time: every operation takes its turn in a promise queue, and a batch's
 * transaction holds its turn until it commits. expo-sqlite runs every statement of the connection
 * inside an open transaction, and crashes under many concurrent statements on one handle; the
 * queue makes a list or search that starts during a batch wait for it, so it sees all of the
 * batch or (when it started first) none. Failures are not caught: each operation fails with the
 * underlying error, and the queue moves on.
 */
export class MemoryStore {
  /** The open connection, once the first open succeeded. */
  connection: SqlDatabase | undefined = undefined;
  private _opening: Promise<SqlDatabase> | undefined = undefined;
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _open: SqlOpener;
  private readonly _documentsDirectory: () => string | null;
  private readonly _directoryRequired: boolean;
  private readonly _clock: () => number;

  constructor(options: MemoryStoreOptions = {}) {
    this._open = options.open ?? openSqlDatabase;
    this._documentsDirectory = options.documentsDirectory ?? platformDocumentsDirectory;
    this._directoryRequired = options.directoryRequired ?? Platform.OS !== 'web';
    this._clock = options.clock ?? systemClock;
  }

  /**
   * The open connection, opening it on first use. Callers that start before the first open has
   * finished share its promise; a failed open leaves `connection` absent, and the next caller tries again.
   * Statements run on it directly bypass the store's queue.
   */
  get database(): Promise<SqlDatabase> {
    if (this.connection) return Promise.resolve(this.connection);
    if (!this._opening) {
      this._opening = this._initDb().then(
        (db) => {
          this.connection = db;
          return db;
        },
        (error: unknown) => {
          this._opening = undefined;
          throw error;
        },
      );
    }
    return this._opening;
  }

  /** A user's memories, newest `created_at` first (null last); one dimension when given. */
  getMemories(userId: string, options: { dimension?: string } = {}): Promise<MemoryRecord[]> {
    const dimension = options.dimension;
    return this._serial(async (db) => {
      const rows =
        dimension !== undefined && dimension !== ''
          ? await db.getAll<Record<string, SqlValue>>(
              'SELECT * FROM local_memories WHERE user_id = ? AND dimension = ? ORDER BY created_at DESC',
              [userId, dimension],
            )
          : await db.getAll<Record<string, SqlValue>>(
              'SELECT * FROM local_memories WHERE user_id = ? ORDER BY created_at DESC',
              [userId],
            );
      return rows.map(toRecord);
    });
  }

  /**
   * Stores a batch in one transaction (INSERT OR REPLACE, one statement per usable entry). Entries
   * without a usable id are skipped silently. An empty list does not open the database.
   */
  async insertMemories(userId: string, entries: readonly Record<string, unknown>[]): Promise<void> {
    if (entries.length === 0) return;
    await this._serial(async (db) => {
      const now = localTimeText(this._clock());
      const statements: { sql: string; params: SqlValue[] }[] = [];
      for (const entry of entries) {
        const row = this.sanitize(entry);
        const id = row.get('id');
        if (id === undefined || String(id) === '') continue;
        row.set('user_id', userId);
        row.set('updated_at', now);
        if (!row.has('created_at')) row.set('created_at', now);
        if (!row.has('sync_status')) row.set('sync_status', 'local_only');
        const columns = [...row.keys()];
        statements.push({
          sql: `INSERT OR REPLACE INTO local_memories (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          params: columns.map((column) => bindable(column, row.get(column))),
        });
      }
      await db.transaction(async () => {
        for (const statement of statements) await db.run(statement.sql, statement.params);
      });
    });
  }

  /** Up to 30 of a user's memories containing a keyword of `text`, highest confidence first. */
  async searchLocalContext(userId: string, text: string): Promise<MemoryRecord[]> {
    if (text.trim() === '') return [];
    return this._serial(async (db) => {
      const keywords = searchKeywords(text);
      if (keywords.length === 0) return [];
      const condition = `user_id = ? AND (${keywords.map(() => 'content LIKE ?').join(' OR ')})`;
      const rows = await db.getAll<Record<string, SqlValue>>(
        `SELECT * FROM local_memories WHERE ${condition} ORDER BY confidence DESC LIMIT ${SEARCH_LIMIT}`,
        [userId, ...keywords.map((keyword) => `%${keyword}%`)],
      );
      return rows.map(toRecord);
    });
  }

  /** The twelve known keys of an entry with non-null values, in column order. */
  sanitize(entry: Record<string, unknown>): Map<string, unknown> {
    const row = new Map<string, unknown>();
    for (const column of MEMORY_COLUMNS) {
      if (!Object.prototype.hasOwnProperty.call(entry, column)) continue;
      const value = entry[column];
      if (value !== null && value !== undefined) row.set(column, value);
    }
    return row;
  }

  /** Runs `task` on the open connection once every earlier operation has finished. */
  private _serial<T>(task: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const turn = this._tail.then(async () => task(await this.database));
    this._tail = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /** Locates and opens the file, then creates or rebuilds the table in one transaction. */
  private async _initDb(): Promise<SqlDatabase> {
    const directory = this._documentsDirectory();
    if (directory === null && this._directoryRequired) {
      throw new Error('MemoryStore: the platform reports no documents directory');
    }
    const db = await this._open(DB_FILE_NAME, directory);
    await db.transaction(async () => {
      const row = await db.getFirst<{ user_version: number }>('PRAGMA user_version');
      const version = Number(row?.user_version ?? 0);
      if (version === 0) {
        await this._createTable(db);
      } else if (version < SCHEMA_VERSION) {
        await db.exec('DROP TABLE IF EXISTS local_memories');
        await this._createTable(db);
      }
      if (version !== SCHEMA_VERSION) await db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
    return db;
  }

  private async _createTable(db: SqlDatabase): Promise<void> {
    await db.exec(CREATE_TABLE_SQL);
    for (const sql of CREATE_INDEX_SQL) await db.exec(sql);
  }
}
