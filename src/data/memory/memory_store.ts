import type { SqlDatabase } from '../../platform/sqlite';
import type { SearchTuning } from '../../search/memory_search';
import type { Reranker } from '../../search/reranker';
import { TermIndex } from '../../search/term_index';
import type { WordTables } from '../../search/word_tables';
import { ChangeCount, type Store } from '../store';
import { MEMORY_COLUMNS, type MemoryRecord } from '../../wire/memory';
import { localTimeText } from '../../wire/time/time_text';
import {
  type DeletedMemory,
  type MemoryEdit,
  type PendingChange,
  fitsColumns,
  readPending,
  settle,
} from './rows';
import { correctMemory, reinstateMemory, removeMemory, storeBatch } from './changes';
import {
  applyRemoteDeletesIn,
  forgetSettledEditsIn,
  localOnlyCount,
  localOnlyRows,
  markSyncedIn,
} from './other_devices';
import { memoriesOf, memoryOf, prepareBatch } from './reads';
import { SerialConnection, type SerialConnectionOptions } from './serial_connection';
import { LazySearch } from './lazy/lazy_search';
// Same fact once, changed facts superseded: the checks and records live in memory_truth/.
import { FactReader } from '../memory_truth/text/fact_text';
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
  type ReviewPair,
  settleLink,
  type Succession,
  successionsOf,
  SUPERSEDED,
  type TruthChange,
  type TruthOutcome,
} from '../memory_truth/truth_store';

// Only erasable TypeScript here (no enums, no parameter properties): benchmarks run it in Node.

export { MEMORY_COLUMNS, type MemoryRecord, SUPERSEDED };
export type { PendingLink, ReviewPair, Succession, TruthChange, TruthOutcome };
export { CREATE_CARE_SQL, CREATE_INDEX_SQL, CREATE_TABLE_SQL, DB_FILE_NAME } from './schema';
export {
  COLUMN_LIMITS,
  EDITABLE_DIMENSIONS,
  type DeletedMemory,
  type MemoryEdit,
  type PendingChange,
} from './rows';
export { CREATE_TERMS_SQL, RECENT_SLICES } from '../../search/term_index';

/** The count of committed writes of memories: every view that shows memories reads again on it. */
export type MemoryChanges = Store<{ version: number }>;

/** Texts the checks of the same and changed facts keep read, per generation (two are kept). */
const FACTS_KEPT = 2048;

/** The file (opener, directory and whether one is required), the clock, the search's parts. */
export interface MemoryStoreOptions extends SerialConnectionOptions {
  /** The current time in microseconds since the epoch. */
  clock: () => number;
  /** Whether a batch is checked for the same and changed facts (the bench compares both). */
  truthChecks: boolean;
  /** Overrides of the ranking's cut-offs, which the tuning bench varies; none in the app. */
  ranking?: SearchTuning;
  /** The search's word tables (the app's are read by the store's first search). */
  wordTables: WordTables;
  /**
   * Reorders and may extend the search's candidates. The app's is the semantic index, which keeps
   * the lexical order until a model is in use.
   */
  reranker: Reranker;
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
  private readonly file: SerialConnection;
  private readonly clock: () => number;
  private readonly search: LazySearch;
  private readonly index = new TermIndex();
  private readonly truthChecks: boolean;
  /** The texts the checks read lately: the same stored memories are candidates batch after batch. */
  private readonly facts = new FactReader(FACTS_KEPT);
  private readonly changeCount = new ChangeCount();
  /**
   * Goes up after each committed write of memories (a reply's or a pull's batch, an edit, a
   * delete or its undo, a merge, a supersede or its undo, a remote delete, a sync mark): the one
   * signal that what the lists show may have changed.
   */
  readonly changes: MemoryChanges = this.changeCount;

  constructor(options: MemoryStoreOptions) {
    this.file = new SerialConnection(options);
    this.clock = options.clock;
    this.truthChecks = options.truthChecks;
    this.search = new LazySearch({
      tables: options.wordTables,
      reranker: options.reranker,
      tuning: options.ranking,
    });
  }

  /** The open connection, once the first open succeeded. */
  get connection(): SqlDatabase | undefined {
    return this.file.connection;
  }

  /**
   * The open connection, opening it on first use. Callers that start before the first open has
   * finished share its promise; a failed open leaves `connection` absent, and the next caller
   * tries again. Statements run on it directly bypass the store's queue.
   */
  get database(): Promise<SqlDatabase> {
    return this.file.database;
  }

  /** A user's memories, newest `created_at` first (null last); one dimension when given. */
  getMemories(userId: string, options: { dimension?: string } = {}): Promise<MemoryRecord[]> {
    return this.file.run((db) => memoriesOf(db, userId, options.dimension));
  }

  /** One memory of a user by its id, or null when the store holds none. */
  getMemory(userId: string, id: string): Promise<MemoryRecord | null> {
    return this.file.run((db) => memoryOf(db, userId, id));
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
    return this.file.run(async (db) => {
      const now = localTimeText(this.clock());
      const { prepared, successors } = prepareBatch(userId, entries, now);
      let outcome: TruthOutcome = NO_OUTCOME;
      await this.transaction(db, async () => {
        const context = this.contextOf(db, now);
        const stored = await storeBatch(context, userId, prepared, successors, this.truthChecks);
        outcome = stored ?? NO_OUTCOME;
      });
      return outcome;
    });
  }

  /** One transaction that writes memories; the count of writes goes up once it has committed. */
  private async transaction(db: SqlDatabase, task: () => Promise<void>): Promise<void> {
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
    // Loaded inside the store's turn, so that the search sees the writes queued before it.
    const { search, found } = await this.file.run(async (db) => {
      const loaded = await this.search.get();
      return { search: loaded, found: await loaded.candidates(db, userId, text) };
    });
    // Truth hook: a superseded memory is never sent while its successor exists. It leaves before
    // the choice, so that it takes no place that a current memory would fill.
    const all = found.all.filter((candidate) => candidate.record.status !== SUPERSEDED);
    return search.choose(userId, text, { ...found, all });
  }

  /** Runs `task` in the store's turn, for tables of other modules in this file (the vectors). */
  withDatabase<T>(task: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return this.file.run(task);
  }

  /**
   * The leading part of `searchLocalContext`: up to 30 memories that contain a keyword of the
   * message as a substring (LIKE, ASCII letters folded), highest confidence first.
   */
  async keywordMatches(userId: string, text: string): Promise<MemoryRecord[]> {
    if (text.trim() === '') return [];
    return this.file.run(async (db) => (await this.search.get()).keywordMatches(db, userId, text));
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
    if (!fitsColumns(edit)) {
      return Promise.reject(new RangeError('MemoryStore: the edit is too long to store'));
    }
    return this.truthChange((c) => correctMemory(c, userId, id, edit, options.queue), null);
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
    return this.truthChange((c) => removeMemory(c, userId, id, options.queue), null);
  }

  /**
   * Undoes a delete: the row with every column and its place in the table, its index terms, its
   * edit record and the queued change it had, and the id is no longer remembered as deleted.
   * False, and nothing written, when a memory of that id is stored again meanwhile.
   */
  restoreMemory(deleted: DeletedMemory): Promise<boolean> {
    return this.truthChange((c) => reinstateMemory(c, deleted), false);
  }

  // ---- Same fact once, changed facts superseded (memory_truth/) ----

  /** The user's successions whose two memories are stored: older id → the newer one. */
  successions(userId: string): Promise<Succession[]> {
    return this.file.run((db) => successionsOf(db, userId));
  }

  /** How many pairs wait for the user's choice. */
  reviewCount(userId: string): Promise<number> {
    return this.file.run((db) => pendingPairCount(db, userId));
  }

  /** The pairs that wait for the user's choice, newest first. */
  reviewPairs(userId: string): Promise<ReviewPair[]> {
    return this.file.run((db) => pendingPairs(db, userId));
  }

  /** The user's choice on a pair (see resolvePairIn); the change made, for the undo. */
  resolvePair(
    userId: string,
    olderId: string,
    newerId: string,
    choice: 'merge' | 'supersede' | 'keep',
  ): Promise<TruthChange | null> {
    return this.truthChange((c) => resolvePairIn(c, userId, olderId, newerId, choice), null);
  }

  /** "恢复为当前" (see makePreviousCurrentIn): the change made, or null. */
  makePreviousCurrent(userId: string, currentId: string): Promise<SupersedeChangeResult> {
    return this.truthChange((c) => makePreviousCurrentIn(c, userId, currentId), null);
  }

  /** Undoes a merge or a supersede (see undoTruthChangeIn); false when there was nothing. */
  undoTruthChange(change: TruthChange): Promise<boolean> {
    return this.truthChange((c) => undoTruthChangeIn(c, change), false);
  }

  /** Successions the server has yet to hear about, oldest first, at most `limit`. */
  pendingLinks(userId: string, limit: number): Promise<PendingLink[]> {
    return this.file.run((db) => pendingLinks(db, userId, limit));
  }

  settleLink(seq: number, outcome: 'done' | 'retry'): Promise<void> {
    return this.file.run((db) => settleLink(db, seq, outcome));
  }

  private contextOf(db: SqlDatabase, now: string): TruthContext {
    return {
      db,
      now,
      facts: this.facts,
      updateTerms: (userId, stored, next) => this.index.update(db, userId, stored, next),
    };
  }

  /** One change in its own transaction, with the store's time and term index. */
  private truthChange<T>(task: (context: TruthContext) => Promise<T>, none: T): Promise<T> {
    return this.file.run(async (db) => {
      let result = none;
      await this.transaction(db, async () => {
        result = await task(this.contextOf(db, localTimeText(this.clock())));
      });
      return result;
    });
  }

  /** The user's changes the server has yet to hear about, oldest first, at most `limit`. */
  pendingChanges(userId: string, limit: number): Promise<PendingChange[]> {
    return this.file.run((db) => readPending(db, userId, limit));
  }

  /**
   * The server heard about a change (`done`), or should hear again later (`retry`, which moves it
   * to the end of the queue). A change replaced meanwhile by a newer one of the same memory is
   * left alone.
   */
  settleChange(seq: number, outcome: 'done' | 'retry'): Promise<void> {
    return this.file.run((db) => settle(db, seq, outcome));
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
    return this.file.run((db) => localOnlyRows(db, userId, afterRow, limit));
  }

  /** How many of the user's memories never reached the cloud. */
  countLocalOnly(userId: string): Promise<number> {
    return this.file.run((db) => localOnlyCount(db, userId));
  }

  /** The cloud holds these memories now. */
  markSynced(userId: string, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this.file.run((db) => this.transaction(db, () => markSyncedIn(db, userId, ids)));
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
    return this.file.run(async (db) => {
      let outcome = { droppedEdits: [] as string[], removed: 0 };
      await this.transaction(db, async () => {
        const now = localTimeText(this.clock());
        outcome = await applyRemoteDeletesIn(db, this.index, userId, ids, now);
      });
      return outcome;
    });
  }

  /**
   * The server changed these memories, and the user's own corrections of them were heard: the
   * server's version is newer, so the next store of them takes every column from it. A
   * correction the server has yet to hear keeps winning.
   */
  forgetSettledEdits(userId: string, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this.file.run((db) => forgetSettledEditsIn(db, userId, ids));
  }
}
