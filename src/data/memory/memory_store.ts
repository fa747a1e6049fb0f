import { Platform } from 'react-native';

import { documentsDirectory as platformDocumentsDirectory } from '../../platform/files';
import {
  openSqlDatabase,
  type SqlDatabase,
  type SqlOpener,
  type SqlValue,
} from '../../platform/sqlite';
import type { Row } from '../../search/keyword_rule';
import { MemorySearch, type SearchTuning, toRecord } from '../../search/memory_search';
import { identityReranker, type Reranker } from '../../search/reranker';
import { TermIndex, chunks, type Indexed, MAX_PARAMS, placeholders } from '../../search/term_index';
import { bundledTableFiles } from '../../search/tables/table_files';
import { WordTables } from '../../search/word_tables';
import { Store } from '../store';
import { MEMORY_COLUMNS, type MemoryRecord } from '../../wire/memory';
import { localTimeText } from '../../wire/time/time_text';
import {
  type DeletedMemory,
  type MemoryEdit,
  type PendingChange,
  prepareRow,
  type PreparedRow,
  readPending,
  settle,
  storedState,
  sanitize,
  COLUMN_LIMITS,
} from './rows';
import { correctMemory, reinstateMemory, removeMemory, storeBatch } from './changes';
import { openMemoryDatabase } from './schema';
// Same fact once, changed facts superseded: the checks and records live in memory_truth/.
import { FactReader } from '../memory_truth/fact_text';
import {
  makePreviousCurrentIn,
  resolvePairIn,
  type SupersedeChangeResult,
  type TruthContext,
  undoTruthChangeIn,
} from '../memory_truth/store_changes';
import {
  NO_OUTCOME,
  pendingLinks,
  type PendingLink,
  pendingPairCount,
  pendingPairs,
  resolveAlias,
  type ReviewPair,
  settleLink,
  type Succession,
  successionsOf,
  SUPERSEDED,
  type TruthChange,
  type TruthOutcome,
} from '../memory_truth/truth_store';

// This file uses only erasable TypeScript (no enums, no parameter properties): the benchmark
// loads it under plain Node with type stripping.

export type { MemoryRecord };
export type { PendingLink, ReviewPair, Succession, TruthChange, TruthOutcome };
export { SUPERSEDED };
export { MEMORY_COLUMNS };
export { CREATE_CARE_SQL, CREATE_INDEX_SQL, CREATE_TABLE_SQL, DB_FILE_NAME } from './schema';
export {
  COLUMN_LIMITS,
  EDITABLE_DIMENSIONS,
  type DeletedMemory,
  type MemoryEdit,
  type PendingChange,
} from './rows';
export { CREATE_TERMS_SQL, RECENT_SLICES } from '../../search/term_index';
export { SEARCH_LIMIT, searchKeywords } from '../../search/keyword_rule';
export { COVERAGE_MIN, RELATIVE_MIN } from '../../search/memory_search';

/** The count of committed writes of memories: every view that shows memories reads again on it. */
export type MemoryChanges = Store<{ version: number }>;

class ChangeCount extends Store<{ version: number }> {
  constructor() {
    super({ version: 0 });
  }

  bump(): void {
    this.setState({ version: this.getSnapshot().version + 1 });
  }
}

/** Texts the checks of the same and changed facts keep read, per generation (two are kept). */
const FACTS_KEPT = 2048;

/** JavaScript clocks give milliseconds, so the device's times carry no microsecond digits. */
const systemClock = (): number => Date.now() * 1000;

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
  /** Whether a batch is checked for the same and changed facts (default true; the bench compares). */
  truthChecks?: boolean;
  /** The ranking's cut-offs (default RELATIVE_MIN and COVERAGE_MIN); the tuning bench varies them. */
  ranking?: SearchTuning;
  /** The search's word tables (default: the bundled ones, read by this store's first search). */
  wordTables?: WordTables;
  /** Reorders and may extend the search's candidates (default: the lexical order). */
  reranker?: Reranker;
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
  private readonly _search: MemorySearch;
  private readonly _index = new TermIndex();
  private readonly _truthChecks: boolean;
  /** The texts the checks read lately: the same stored memories are candidates batch after batch. */
  private readonly facts = new FactReader(FACTS_KEPT);
  private readonly changeCount = new ChangeCount();
  /**
   * Goes up after each committed write of memories (a reply's or a pull's batch, an edit, a
   * delete or its undo, a merge, a supersede or its undo, a remote delete, a sync mark): the one
   * signal that what the lists show may have changed.
   */
  readonly changes: MemoryChanges = this.changeCount;
  /** Reorders, and may extend, each search's candidates; today's order unless a model is in use. */
  reranker: Reranker;

  constructor(options: MemoryStoreOptions = {}) {
    this._open = options.open ?? openSqlDatabase;
    this._documentsDirectory = options.documentsDirectory ?? platformDocumentsDirectory;
    this._directoryRequired = options.directoryRequired ?? Platform.OS !== 'web';
    this._clock = options.clock ?? systemClock;
    this._truthChecks = options.truthChecks ?? true;
    this.reranker = options.reranker ?? identityReranker;
    this._search = new MemorySearch({
      tables: options.wordTables ?? new WordTables(bundledTableFiles),
      // Whichever reranker is in place when a search runs: a model arrives after start-up.
      reranker: { rerank: (userId, text, found) => this.reranker.rerank(userId, text, found) },
      tuning: options.ranking,
    });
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
          ? await db.getAll<Row>(
              'SELECT * FROM local_memories WHERE user_id = ? AND dimension = ? ORDER BY created_at DESC',
              [userId, dimension],
            )
          : await db.getAll<Row>(
              'SELECT * FROM local_memories WHERE user_id = ? ORDER BY created_at DESC',
              [userId],
            );
      return rows.map(toRecord);
    });
  }

  /** One memory of a user by its id, or null when the store holds none. */
  getMemory(userId: string, id: string): Promise<MemoryRecord | null> {
    return this._serial(async (db) => {
      id = await resolveAlias(db, userId, id); // truth hook: an alias reaches its kept memory
      const rows = await db.getAll<Row>(
        'SELECT * FROM local_memories WHERE user_id = ? AND id = ? LIMIT 1',
        [userId, id],
      );
      return rows.length > 0 ? toRecord(rows[0]) : null;
    });
  }

  /**
   * Stores a batch in one transaction (INSERT OR REPLACE, one statement per usable entry) and
   * keeps the term index in step in the same transaction. Each entry is checked and its values
   * made bindable before the transaction starts: one without a usable id, with a value that
   * cannot be serialised (a cycle, nesting too deep for JSON) or with a value over its column's
   * limit is skipped silently, and the others are stored. An empty list does not open the
   * database. A new entry that says the same as a stored memory is kept as its alias, one that
   * changes a stored memory supersedes it, and a pair the judge is unsure of is asked about:
   * the outcome tells what was merged and superseded, for the undo.
   */
  async insertMemories(
    userId: string,
    entries: readonly Record<string, unknown>[],
  ): Promise<TruthOutcome> {
    if (entries.length === 0) return NO_OUTCOME;
    return this._serial(async (db) => {
      const now = localTimeText(this._clock());
      const prepared: PreparedRow[] = [];
      const successors = new Map<string, string>();
      for (const entry of entries) {
        const row = prepareRow(userId, entry, now);
        if (!row) continue;
        prepared.push(row);
        const successor = entry.successor_id;
        if (entry.status === SUPERSEDED && typeof successor === 'string' && successor !== '') {
          successors.set(row.id, successor);
        }
      }
      let outcome: TruthOutcome = NO_OUTCOME;
      await this._transaction(db, async () => {
        const context = this._context(db, now);
        const stored = await storeBatch(context, userId, prepared, successors, this._truthChecks);
        outcome = stored ?? NO_OUTCOME;
      });
      return outcome;
    });
  }

  /** One transaction that writes memories; the count of writes goes up once it has committed. */
  private async _transaction(db: SqlDatabase, task: () => Promise<void>): Promise<void> {
    await db.transaction(task);
    this.changeCount.bump();
  }

  /**
   * Up to 30 of a user's memories for the context of a message. First every memory that contains
   * a keyword of the message as a substring, highest confidence first; then, while there is
   * room, the memories that bear most on the message by the term index (BM25 over the user's
   * store), best first, leaving out those that are only weakly related. The reranker orders the
   * candidates after the store's turn, so that it holds up no other operation.
   */
  async searchLocalContext(userId: string, text: string): Promise<MemoryRecord[]> {
    if (text.trim() === '') return [];
    const found = await this._serial((db) => this._search.candidates(db, userId, text));
    // Truth hook: a superseded memory is never sent while its successor exists.
    const chosen = await this._search.choose(userId, text, found);
    return chosen.filter((record) => record.status !== SUPERSEDED);
  }

  /**
   * Runs `task` on the connection in the store's turn, for modules that keep tables of their own
   * in this file beside the memories (the sentence vectors).
   */
  withDatabase<T>(task: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return this._serial(task);
  }

  /**
   * The leading part of `searchLocalContext`: up to 30 memories that contain a keyword of the
   * message as a substring (LIKE, ASCII letters folded), highest confidence first.
   */
  async keywordMatches(userId: string, text: string): Promise<MemoryRecord[]> {
    if (text.trim() === '') return [];
    return this._serial((db) => this._search.keywordMatches(db, userId, text));
  }

  /**
   * Writes a user's correction of one memory: content, dimension and `updated_at`, the term
   * index and the record of edited columns in one transaction, and, when `queue` is set, the
   * change for the server in the same one. The memory as now stored, or null when the user has
   * no memory of that id. A content or dimension over its column's limit is refused.
   */
  updateMemory(
    userId: string,
    id: string,
    edit: MemoryEdit,
    options: { queue: boolean },
  ): Promise<MemoryRecord | null> {
    if (
      edit.content.length > (COLUMN_LIMITS.content ?? 0) ||
      edit.dimension.length > (COLUMN_LIMITS.dimension ?? 0)
    ) {
      return Promise.reject(new RangeError('MemoryStore: the edit is too long to store'));
    }
    return this._truth((c) => correctMemory(c, userId, id, edit, options.queue), null);
  }

  /**
   * Deletes one memory with its index terms and edit record, and remembers its id for the user,
   * in one transaction; when `queue` is set the delete is queued for the server, else any queued
   * change of it is dropped. What was taken, for `restoreMemory`, or null when there was none.
   */
  deleteMemory(
    userId: string,
    id: string,
    options: { queue: boolean },
  ): Promise<DeletedMemory | null> {
    return this._truth((c) => removeMemory(c, userId, id, options.queue), null);
  }

  /**
   * Undoes a delete: the row with every column and its place in the table, its index terms, its
   * edit record and the queued change it had, and the id is no longer remembered as deleted.
   * False, and nothing written, when a memory of that id is stored again meanwhile.
   */
  restoreMemory(deleted: DeletedMemory): Promise<boolean> {
    return this._truth((c) => reinstateMemory(c, deleted), false);
  }

  // ---- Same fact once, changed facts superseded (memory_truth/) ----

  /** The user's successions whose two memories are stored: older id → the newer one. */
  successions(userId: string): Promise<Succession[]> {
    return this._serial((db) => successionsOf(db, userId));
  }

  /** How many pairs wait for the user's choice. */
  reviewCount(userId: string): Promise<number> {
    return this._serial((db) => pendingPairCount(db, userId));
  }

  /** The pairs that wait for the user's choice, newest first. */
  reviewPairs(userId: string): Promise<ReviewPair[]> {
    return this._serial((db) => pendingPairs(db, userId));
  }

  /** The user's choice on a pair (see resolvePairIn); the change made, for the undo. */
  resolvePair(
    userId: string,
    olderId: string,
    newerId: string,
    choice: 'merge' | 'supersede' | 'keep',
  ): Promise<TruthChange | null> {
    return this._truth((c) => resolvePairIn(c, userId, olderId, newerId, choice), null);
  }

  /** "恢复为当前" (see makePreviousCurrentIn): the change made, or null. */
  makePreviousCurrent(userId: string, currentId: string): Promise<SupersedeChangeResult> {
    return this._truth((c) => makePreviousCurrentIn(c, userId, currentId), null);
  }

  /** Undoes a merge or a supersede (see undoTruthChangeIn); false when there was nothing. */
  undoTruthChange(change: TruthChange): Promise<boolean> {
    return this._truth((c) => undoTruthChangeIn(c, change), false);
  }

  /** Successions the server has yet to hear about, oldest first, at most `limit`. */
  pendingLinks(userId: string, limit: number): Promise<PendingLink[]> {
    return this._serial((db) => pendingLinks(db, userId, limit));
  }

  settleLink(seq: number, outcome: 'done' | 'retry'): Promise<void> {
    return this._serial((db) => settleLink(db, seq, outcome));
  }

  private _context(db: SqlDatabase, now: string): TruthContext {
    return {
      db,
      now,
      facts: this.facts,
      updateTerms: (userId, stored, next) => this._index.update(db, userId, stored, next),
    };
  }

  /** One change in its own transaction, with the store's time and term index. */
  private _truth<T>(task: (context: TruthContext) => Promise<T>, none: T): Promise<T> {
    return this._serial(async (db) => {
      let result = none;
      await this._transaction(db, async () => {
        result = await task(this._context(db, localTimeText(this._clock())));
      });
      return result;
    });
  }

  /** The user's changes the server has yet to hear about, oldest first, at most `limit`. */
  pendingChanges(userId: string, limit: number): Promise<PendingChange[]> {
    return this._serial((db) => readPending(db, userId, limit));
  }

  /**
   * The server heard about a change (`done`), or should hear again later (`retry`, which moves it
   * to the end of the queue). A change replaced meanwhile by a newer one of the same memory is
   * left alone.
   */
  settleChange(seq: number, outcome: 'done' | 'retry'): Promise<void> {
    return this._serial((db) => settle(db, seq, outcome));
  }

  // ---- following the user's other devices ---------------------------------------------------

  /**
   * Up to `limit` of the user's memories that never reached the cloud (made while cloud sync was
   * off), in the order they were stored, after the row `afterRow` (0 from the start).
   */
  localOnlyMemories(
    userId: string,
    afterRow: number,
    limit: number,
  ): Promise<{ row: number; record: MemoryRecord }[]> {
    return this._serial(async (db) => {
      const rows = await db.getAll<Row>(
        "SELECT rowid AS row_number, * FROM local_memories WHERE user_id = ? AND COALESCE(sync_status, 'local_only') = 'local_only' AND rowid > ? ORDER BY rowid LIMIT ?",
        [userId, afterRow, Math.max(0, Math.floor(limit))],
      );
      return rows.map((row) => {
        const { row_number: rowNumber, ...rest } = row;
        return { row: Number(rowNumber), record: toRecord(rest) };
      });
    });
  }

  /** How many of the user's memories never reached the cloud. */
  countLocalOnly(userId: string): Promise<number> {
    return this._serial(async (db) => {
      const row = await db.getFirst<{ n: SqlValue }>(
        "SELECT COUNT(*) AS n FROM local_memories WHERE user_id = ? AND COALESCE(sync_status, 'local_only') = 'local_only'",
        [userId],
      );
      return Number(row?.n ?? 0);
    });
  }

  /** The cloud holds these memories now. */
  markSynced(userId: string, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this._serial(async (db) => {
      await this._transaction(db, async () => {
        for (const chunk of chunks(ids, MAX_PARAMS - 1)) {
          await db.run(
            `UPDATE local_memories SET sync_status = 'synced' WHERE user_id = ? AND id IN (${placeholders(chunk.length)})`,
            [userId, ...chunk],
          );
        }
      });
    });
  }

  /**
   * Memories deleted on another device leave this one: the rows with their index terms and edit
   * records, and any change queued for them, in one transaction; the ids are remembered as
   * deleted, so a stale answer does not bring them back. Gives the ids whose queued correction
   * was dropped, and whether any row was removed.
   */
  applyRemoteDeletes(
    userId: string,
    ids: readonly string[],
  ): Promise<{ droppedEdits: string[]; removed: number }> {
    if (ids.length === 0) return Promise.resolve({ droppedEdits: [], removed: 0 });
    return this._serial(async (db) => {
      const droppedEdits: string[] = [];
      let removed = 0;
      await this._transaction(db, async () => {
        const now = localTimeText(this._clock());
        for (const chunk of chunks([...new Set(ids)], MAX_PARAMS - 1)) {
          const marks = placeholders(chunk.length);
          const queued = await db.getAll<{ id: SqlValue }>(
            `SELECT id FROM memory_outbox WHERE user_id = ? AND op = 'update' AND id IN (${marks})`,
            [userId, ...chunk],
          );
          for (const row of queued) droppedEdits.push(String(row.id));
          const stored = await storedState(db, userId, chunk);
          removed += stored.size;
          const gone = new Map<string, Indexed>();
          for (const id of stored.keys()) gone.set(id, { content: null, confidence: null });
          await this._index.update(db, userId, stored, gone);
          for (const table of ['local_memories', 'memory_edits', 'memory_outbox'] as const) {
            await db.run(`DELETE FROM ${table} WHERE user_id = ? AND id IN (${marks})`, [
              userId,
              ...chunk,
            ]);
          }
          for (const id of chunk) {
            await db.run(
              'INSERT OR REPLACE INTO memory_tombstones (user_id, id, deleted_at) VALUES (?, ?, ?)',
              [userId, id, now],
            );
          }
        }
      });
      return { droppedEdits, removed };
    });
  }

  /**
   * The server changed these memories, and the user's own corrections of them were heard: the
   * server's version is newer, so the next store of them takes every column from it. A
   * correction the server has yet to hear keeps winning.
   */
  forgetSettledEdits(userId: string, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this._serial(async (db) => {
      for (const chunk of chunks(ids, MAX_PARAMS - 1)) {
        await db.run(
          `DELETE FROM memory_edits WHERE user_id = ? AND id IN (${placeholders(chunk.length)}) AND id NOT IN (SELECT id FROM memory_outbox WHERE user_id = ?)`,
          [userId, ...chunk, userId],
        );
      }
    });
  }

  /** The twelve known keys of an entry with non-null values, in column order. */
  sanitize(entry: Record<string, unknown>): Map<string, unknown> {
    return sanitize(entry);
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

  /** Locates and opens the file, then creates or brings its tables to this version. */
  private async _initDb(): Promise<SqlDatabase> {
    const directory = this._documentsDirectory();
    if (directory === null && this._directoryRequired) {
      throw new Error('MemoryStore: the platform reports no documents directory');
    }
    return openMemoryDatabase(this._open, directory);
  }
}
