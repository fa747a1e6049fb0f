import { Platform } from 'react-native';

import { documentsDirectory as platformDocumentsDirectory } from '../platform/files';
import {
  openSqlDatabase,
  type SqlDatabase,
  type SqlOpener,
  type SqlValue,
} from '../platform/sqlite';
import { identityReranker, type Reranker, type SearchCandidate } from '../search/reranker';
import { MEMORY_COLUMNS, type MemoryRecord } from '../wire/memory';
import { localTimeText } from '../wire/time_text';
import {
  ASSOCIATION_SHARE,
  type ConceptMatch,
  groupName,
  isAssociation,
  loadConcepts,
} from './concepts';
import {
  absentTopics,
  conceptLookups,
  rankingTerms,
  requiredTerms,
  termCounts,
  termKey,
  termKeyer,
  topicsOf,
  wordCharShares,
} from './memory_terms';
// Same fact once, changed facts superseded: the checks and records live in memory_truth/.
import {
  applyPlan,
  applyStatuses,
  buildFactKeys,
  CREATE_TRUTH_SQL,
  CURRENT,
  type IncomingRow,
  type MergedEntry,
  linkSuccession,
  NO_OUTCOME,
  pendingLinks,
  type PendingLink,
  pendingPairCount,
  pendingPairs,
  rememberChoice,
  resolveAlias,
  type ReviewPair,
  screenBatch,
  settleLink,
  type Succession,
  successionsOf,
  SUPERSEDED,
  type TruthChange,
  type TruthOutcome,
  unlinkSuccession,
} from './memory_truth/truth_store';

// This file uses only erasable TypeScript (no enums, no parameter properties): the benchmark
// loads it under plain Node with type stripping.

export type { MemoryRecord };
export type { PendingLink, ReviewPair, Succession, TruthChange, TruthOutcome };
export { SUPERSEDED };
export { MEMORY_COLUMNS };

/** The database file, directly in the documents directory. */
export const DB_FILE_NAME = 'quillory_local.db';
/**
 * Schema version kept in `user_version`. Version 3 added the term index beside the table;
 * version 4 keys it by integer term keys and writes new postings to a small table first;
 * version 5 adds the records of the user's own edits and deletes and the queue of changes for
 * the server; version 6 adds word characters and the parts of words of letters and digits to
 * the terms, and version 7 the pairs with a grammar character that name a thing ("成都"), so
 * the index of a file before it is built again from the rows. Version 8 adds the records of
 * merged and superseded memories and of the pairs asked about (memory_truth/truth_store.ts).
 */
export const SCHEMA_VERSION = 8;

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
 * The term index: one row per (term key, memory) with the term's count in the memory, the
 * memory's number of terms and its confidence, so that ranking reads nothing but these tables
 * and the keyword rule reads the rows of its candidates best first, stopping at 30 found.
 * The key is a hash of the user and the term (`termKey`), so a row is a few numbers beside the
 * id. New rows go to `memory_postings_recent`, a tree small enough to stay in the page cache,
 * and move to `memory_postings` in key order once it has grown past RECENT_LIMIT: writing each
 * memory's terms at scattered places of the large tree is what made a batch slow. Searches
 * read both. A confidence that changes without the content updates the memory's postings.
 * Plain tables, since expo-sqlite's web build has no FTS5.
 */
/** The two posting tables share one layout. */
const postingsTableSql = (name: string) => `CREATE TABLE ${name} (
  term INTEGER NOT NULL,
  id TEXT NOT NULL,
  tf INTEGER NOT NULL,
  len INTEGER NOT NULL,
  conf REAL,
  PRIMARY KEY (term, id)
) WITHOUT ROWID`;
export const CREATE_TERMS_SQL = [
  postingsTableSql('memory_postings'),
  postingsTableSql('memory_postings_recent'),
  `CREATE TABLE memory_term_stats (
  user_id TEXT PRIMARY KEY NOT NULL,
  docs INTEGER NOT NULL,
  terms INTEGER NOT NULL
)`,
] as const;
/** The tables of the term index, and those of the layout version 3 wrote. */
const TERM_TABLES = ['memory_postings', 'memory_postings_recent', 'memory_term_stats'] as const;
const OLD_TERM_TABLES = ['memory_terms'] as const;

/**
 * Rows the recent postings may hold before they move to the main table. Larger makes the move
 * rarer but each batch's writes into the recent tree wider.
 */
export const RECENT_LIMIT = 50_000;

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

/** The dimensions a user may give a memory. */
export const EDITABLE_DIMENSIONS = ['PLAN', 'GOAL', 'OPIN', 'KNOW', 'CTX'] as const;

/** A user's correction of a memory. */
export interface MemoryEdit {
  content: string;
  dimension: string;
}

/** A change the server has yet to hear about. */
export interface PendingChange {
  /** Its place in the queue; a newer change of the same memory takes a new one. */
  seq: number;
  id: string;
  op: 'update' | 'delete';
  content: string | null;
  dimension: string | null;
}

/** Everything a delete took away, so that an undo puts it back as it was. */
export interface DeletedMemory {
  readonly userId: string;
  readonly id: string;
  readonly record: MemoryRecord;
  /** The row's place in the table, which orders rows of equal `created_at`. */
  readonly rowid: number;
  /** The edited columns, as stored. */
  readonly edited: string | null;
  /** The queued change of this memory before the delete. */
  readonly pending: Omit<PendingChange, 'seq'> | null;
  /** Whether the delete itself was queued for the server. */
  readonly queued: boolean;
}

/**
 * Largest text one column may hold, in UTF-16 units; an entry with a longer value is not stored.
 * A memory is a sentence or two: 8,192 units is several times the longest a chat message yields,
 * and the other columns hold codes, ids and time texts.
 */
export const COLUMN_LIMITS: Readonly<Record<string, number>> = {
  id: 256,
  user_id: 256,
  dimension: 64,
  content: 8192,
  time_coord: 128,
  msg_id: 256,
  confidence: 64,
  confidence_reason: 1024,
  status: 64,
  sync_status: 64,
  created_at: 64,
  updated_at: 64,
};

/** Keywords per LIKE statement: SQLite refuses expression trees deeper than 1,000. */
const KEYWORDS_PER_STATEMENT = 100;
/** Bound parameters per statement, under the oldest SQLite limit of 999. */
const MAX_PARAMS = 990;
/** Distinct terms of a message that are looked up at all. */
const MAX_QUERY_TERMS = 256;
/** Terms of a message that take part in ranking: the rarest ones in the user's store. */
const MAX_RANKED_TERMS = 24;
/**
 * Index rows read for ranking, in all: terms are read rarest first until this is reached, and
 * the commonest ones past it are left out, as stop words are.
 */
const MAX_POSTINGS = 4_000;
/** Concept groups of a message that are looked up. */
const MAX_CONCEPTS = 8;
/** Required terms from which a keyword's candidates must hold its rarest two, not one. */
const INTERSECT_FROM = 4;
/** Candidates of the keyword rule whose rows the first round reads. */
const FIRST_ROUND = 64;
/** A keyword whose rarest term lies in more than this share of the user's memories is scanned. */
const SCAN_SHARE = 1 / 8;

/**
 * Term weights take the store as holding at least this many memories: in a store of a handful,
 * every term would otherwise look common, and a term the message has and the store lacks would
 * weigh no more than one it shares.
 */
const PRIOR_DOCS = 1000;
/**
 * Each topic of the message that no memory holds (see absentTopics: seams and frame words left
 * out) counts at this share of the weight of a term no memory holds.
 */
const ABSENT_SHARE = 1;
/** A topic nobody stored that only an association reaches past counts at this share of one. */
const GUESSED_ABSENT_SHARE = 0.5;
/**
 * The weight coverage is measured against is at most this many of the rarest terms: a long
 * message is about several things, and a memory that holds one rare topic of it bears on it.
 */
const TOPIC_CAP = 1.75;
/**
 * The best this many of the memories that pass the coverage rule are sent even below the
 * relative cut-off: a question that bears on two memories about equally often scores the one
 * it is about a little lower.
 */
const KEEP_TOP = 2;
/**
 * BM25's constants. Length counts for less than its usual 0.75: a memory is one statement, and a
 * long one holds more details, not the same topic diluted.
 */
const BM25_K1 = 1.2;
const BM25_B = 0.3;
/** A ranked memory is sent only when it scores this share of the best one... */
export const RELATIVE_MIN = 0.7;
/** ...and its matched terms carry this share of the weight of the message's terms in the store. */
export const COVERAGE_MIN = 0.3;

/**
 * Topics of a message that the best memories leave out, each sent with its own best memory, at
 * most; a topic counts when it weighs at least REPRESENTED_TOPIC_MIN of a term no memory holds.
 */
const TOPIC_REPRESENTATIVES = 3;
const REPRESENTED_TOPIC_MIN = 0.3;
/**
 * When no memory passes the coverage rule, the best one is sent alone if its topics carry this
 * share of the bar and it scores this share of the weight of a term no memory holds.
 */
const FALLBACK_COVERAGE = 0.5;
const FALLBACK_SCORE = 0.5;
/** Ranked memories read beyond the room left, for those that repeat the text of one sent. */
const REPEATS_SKIPPED = 32;
/** Most memories the relevance ranking adds after the keyword rows. */
export const FILL_LIMIT = 30;
/** Largest number of rows a keyword search yields. */
export const SEARCH_LIMIT = 30;
/** Keyword separators: full-width comma, ideographic full stop and comma, full-width ? and !, white space. */
const SEPARATORS = /[，。？！、\s]/g;

/** JavaScript clocks give milliseconds, so the device's times carry no microsecond digits. */
const systemClock = (): number => Date.now() * 1000;

/** A keyword as a LIKE pattern that matches only itself: `\\`, `%` and `_` escaped. */
export function likePattern(keyword: string): string {
  let escaped = '';
  for (const ch of keyword) escaped += ch === '\\' || ch === '%' || ch === '_' ? `\\${ch}` : ch;
  return `%${escaped}%`;
}
const LIKE = "content LIKE ? ESCAPE '\\'";

const chunks = <T>(list: readonly T[], size: number): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
};

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** VALUES lists of the bulk inserts, by shape; their few full-statement shapes recur. */
const valueLists = new Map<string, string>();
const VALUE_LISTS_KEPT = 64;

/** `n` rows of `width` placeholders each, as a VALUES list. */
function valueRows(width: number, n: number): string {
  const shape = `${width}x${n}`;
  let list = valueLists.get(shape);
  if (list === undefined) {
    const row = `(${placeholders(width)})`;
    list = Array.from({ length: n }, () => row).join(', ');
    if (valueLists.size >= VALUE_LISTS_KEPT) valueLists.clear();
    valueLists.set(shape, list);
  }
  return list;
}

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
  /** Whether a batch is checked for the same and changed facts (default true; the bench compares). */
  truthChecks?: boolean;
  /** The ranking's cut-offs (default RELATIVE_MIN and COVERAGE_MIN); the tuning bench varies them. */
  ranking?: {
    relativeMin?: number;
    coverageMin?: number;
    fillLimit?: number;
    absentShare?: number;
    topicCap?: number;
    keepTop?: number;
  };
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
  private readonly _relativeMin: number;
  private readonly _coverageMin: number;
  private readonly _fillLimit: number;
  private readonly _absentShare: number;
  private readonly _topicCap: number;
  private readonly _keepTop: number;
  private readonly _truthChecks: boolean;
  /** Rows in the recent postings, counted once and then kept; may run over after deletions. */
  private _recentRows: number | undefined = undefined;
  private readonly _changeListeners = new Set<() => void>();
  /** Reorders, and may extend, each search's result; today's order unless a model is installed. */
  reranker: Reranker = identityReranker;

  constructor(options: MemoryStoreOptions = {}) {
    this._open = options.open ?? openSqlDatabase;
    this._documentsDirectory = options.documentsDirectory ?? platformDocumentsDirectory;
    this._directoryRequired = options.directoryRequired ?? Platform.OS !== 'web';
    this._clock = options.clock ?? systemClock;
    this._relativeMin = options.ranking?.relativeMin ?? RELATIVE_MIN;
    this._coverageMin = options.ranking?.coverageMin ?? COVERAGE_MIN;
    this._fillLimit = options.ranking?.fillLimit ?? FILL_LIMIT;
    this._absentShare = options.ranking?.absentShare ?? ABSENT_SHARE;
    this._topicCap = options.ranking?.topicCap ?? TOPIC_CAP;
    this._keepTop = options.ranking?.keepTop ?? KEEP_TOP;
    this._truthChecks = options.truthChecks ?? true;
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

  /** One memory of a user by its id, or null when the store holds none. */
  getMemory(userId: string, id: string): Promise<MemoryRecord | null> {
    return this._serial(async (db) => {
      id = await resolveAlias(db, userId, id); // truth hook: an alias reaches its kept memory
      const rows = await db.getAll<Record<string, SqlValue>>(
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
        const row = this._prepareRow(userId, entry, now);
        if (!row) continue;
        prepared.push(row);
        const successor = entry.successor_id;
        if (entry.status === SUPERSEDED && typeof successor === 'string' && successor !== '') {
          successors.set(row.id, successor);
        }
      }
      let outcome: TruthOutcome = NO_OUTCOME;
      await this._transaction(db, async () => {
        // The user's own deletes and edits win over what the server sends.
        let rows = await this._keepUserChanges(db, userId, prepared);
        // The stored state of every id of the batch, read once for the checks and the index.
        const stored = await this._storedState(db, userId, [...new Set(rows.map((r) => r.id))]);
        // Truth hook: drop the batch's aliases, plan its supersedes and asks.
        const screened = this._truthChecks
          ? await screenBatch(
              db,
              userId,
              rows.map((row) => incomingRow(row, successors)),
              stored,
            )
          : null;
        if (screened && screened.dropped.size > 0) {
          rows = rows.filter((row) => !screened.dropped.has(row.id));
        }
        // The index follows each id's last entry, as the table does.
        const finalState = new Map<string, Indexed>();
        for (const row of rows) {
          finalState.delete(row.id);
          finalState.set(row.id, { content: row.content, confidence: row.confidence });
        }
        await insertRows(db, rows);
        await this._updateTerms(db, userId, stored, finalState);
        if (screened) outcome = await applyPlan(db, userId, screened.plan, now);
      });
      return outcome;
    });
  }

  /** One transaction that writes the index; a rollback makes the recent postings counted again. */
  private async _transaction(db: SqlDatabase, task: () => Promise<void>): Promise<void> {
    try {
      await db.transaction(task);
    } catch (error) {
      this._recentRows = undefined;
      throw error;
    }
    for (const listener of [...this._changeListeners]) listener();
  }

  /**
   * Up to 30 of a user's memories for the context of a message. First every memory that contains
   * a keyword of the message as a substring, highest confidence first; then, while there is
   * room, the memories that bear most on the message by the term index (BM25 over the user's
   * store), best first, leaving out those that are only weakly related.
   */
  async searchLocalContext(userId: string, text: string): Promise<MemoryRecord[]> {
    if (text.trim() === '') return [];
    const found = await this._serial(async (db) => {
      const frequencies = new TermFrequencies(db, userId);
      const keywordRows = await this._keywordRows(db, userId, searchKeywords(text), frequencies);
      const room = Math.min(SEARCH_LIMIT - keywordRows.length, this._fillLimit);
      if (room <= 0) return { rows: keywordRows, keywordCount: keywordRows.length };
      const taken = new Set(keywordRows.map((row) => String(row.id)));
      const related = await this._relatedRows(db, userId, text, taken, room, frequencies);
      // Truth hook: a superseded memory is never sent while its successor exists.
      const current = (row: Row) => row.status !== SUPERSEDED;
      return {
        rows: [...keywordRows, ...related].filter(current),
        keywordCount: keywordRows.filter(current).length,
      };
    });
    const records = found.rows.map(toRecord);
    if (this.reranker === identityReranker) return records;
    // The reranker sees today's result in its order (the scores stay inside the ranking here).
    const candidates = records.map((record, i): SearchCandidate => ({
      record,
      score: records.length - i,
      coveredWeight: 0,
      topics: [],
      foundBy: i < found.keywordCount ? 'keyword' : 'bm25',
    }));
    const reranked = await this.reranker.rerank(userId, text, candidates);
    return reranked.slice(0, SEARCH_LIMIT).map((c) => c.record);
  }

  /**
   * Runs `task` on the connection in the store's turn, for modules that keep tables of their own
   * in this file beside the memories (the sentence vectors).
   */
  withDatabase<T>(task: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return this._serial(task);
  }

  /** Heard after each committed write of memories (stored, edited, deleted or restored). */
  onChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  /**
   * The leading part of `searchLocalContext`: up to 30 memories that contain a keyword of the
   * message as a substring (LIKE, ASCII letters folded), highest confidence first.
   */
  async keywordMatches(userId: string, text: string): Promise<MemoryRecord[]> {
    if (text.trim() === '') return [];
    return this._serial(async (db) => {
      const frequencies = new TermFrequencies(db, userId);
      return (await this._keywordRows(db, userId, searchKeywords(text), frequencies)).map(toRecord);
    });
  }

  /**
   * The rows that contain one of the keywords, highest confidence first, at most 30. A keyword
   * with terms the index holds is looked up through its rarest term and confirmed with LIKE; a
   * keyword without such a term (too short, or a word cut by the keyword's ends), or whose rarest
   * term is in too many memories for the index to help, is found by a scan with LIKE. At most
   * 100 keywords go into one statement.
   */
  private async _keywordRows(
    db: SqlDatabase,
    userId: string,
    keywords: readonly string[],
    frequencies: TermFrequencies,
  ): Promise<Row[]> {
    const distinct = [...new Set(keywords)];
    if (distinct.length === 0) return [];
    const required = new Map(distinct.map((keyword) => [keyword, requiredTerms(keyword)]));
    const terms = [...required.values()].flat();
    await frequencies.load(terms);
    const docs = terms.length > 0 ? await frequencies.docs() : 0;
    const scanned: string[] = [];
    const indexed: { keyword: string; keys: number[] }[] = [];
    for (const keyword of distinct) {
      const terms = [...new Set((required.get(keyword) ?? []).map((t) => frequencies.key(t)))];
      if (terms.length === 0) {
        scanned.push(keyword);
        continue;
      }
      terms.sort((a, b) => frequencies.dfOfKey(a) - frequencies.dfOfKey(b));
      const df = frequencies.dfOfKey(terms[0]);
      if (df === 0) continue; // no stored memory holds every term of it
      if (df > docs * SCAN_SHARE) scanned.push(keyword);
      // A keyword as long as a sentence seldom has its rarest two terms together: holding both
      // is asked for, which leaves few candidates or none.
      else indexed.push({ keyword, keys: terms.slice(0, terms.length >= INTERSECT_FROM ? 2 : 1) });
    }
    const found: Row[][] = [];
    for (const chunk of chunks(scanned, KEYWORDS_PER_STATEMENT)) {
      found.push(
        await db.getAll<Row>(
          `SELECT * FROM local_memories WHERE user_id = ? AND (${chunk.map(() => LIKE).join(' OR ')}) ORDER BY confidence DESC LIMIT ${SEARCH_LIMIT}`,
          [userId, ...chunk.map(likePattern)],
        ),
      );
    }
    // A memory is a candidate when it holds the keyword's rarest term; LIKE confirms it. The
    // candidates are read best confidence first (the postings carry it; id breaks ties, so the
    // rounds page through one order), in rounds that grow fourfold, until 30 are confirmed or
    // none is left: usually one small round, where reading every candidate's row would touch a
    // page per candidate. A candidate's confidence as the index has it is never below its row's,
    // so every row the rounds skip would rank after the 30 found.
    for (const chunk of chunks(indexed, KEYWORDS_PER_STATEMENT)) {
      let candidates = 0;
      for (const k of chunk) candidates += frequencies.dfOfKey(k.keys[0]);
      const holders = chunk.map((k) =>
        k.keys.length === 1
          ? `SELECT id, conf FROM (${postingsOf(1, 'id, conf')})`
          : `SELECT id, MAX(conf) AS conf FROM (${postingsOf(k.keys.length, 'id, conf')}) GROUP BY id HAVING COUNT(*) >= ${k.keys.length}`,
      );
      const sql = `SELECT m.* FROM (SELECT id, MAX(conf) AS conf FROM (${holders.join(' UNION ALL ')}) GROUP BY id ORDER BY conf DESC, id LIMIT ? OFFSET ?) c JOIN local_memories m ON m.user_id = ? AND m.id = c.id WHERE ${chunk.map(() => LIKE).join(' OR ')}`;
      const keys = chunk.flatMap((k) => [...k.keys, ...k.keys]);
      const likes = chunk.map((k) => likePattern(k.keyword));
      const confirmed: Row[] = [];
      for (let offset = 0, size = FIRST_ROUND; offset < candidates; offset += size, size *= 4) {
        confirmed.push(...(await db.getAll<Row>(sql, [...keys, size, offset, userId, ...likes])));
        if (confirmed.length >= SEARCH_LIMIT) break;
      }
      found.push(confirmed);
    }
    const byId = new Map<string, Row>();
    for (const rows of found) for (const row of rows) byId.set(String(row.id), row);
    return [...byId.values()].sort(byConfidenceDesc).slice(0, SEARCH_LIMIT);
  }

  /**
   * Memories ranked by BM25 over the message's topic terms, weighted by how rare each term is in
   * the user's store; a word of a concept group also finds the memories that name the thing with
   * another word of it. Only the rarest terms are read, within a bound on index rows. A memory is
   * kept when it is among the best KEEP_TOP, or scores at least RELATIVE_MIN of the best, and its
   * matched topics carry at least COVERAGE_MIN of the weight of all the message's topics, those
   * the store lacks included, so a message about nothing stored gets little or nothing. A topic
   * that the kept memories leave out adds its own best memory that passes coverage; a text that
   * another memory sent already says is not sent again. When none passes coverage, the best
   * memory is sent alone if it scores as a rare word would.
   */
  private async _relatedRows(
    db: SqlDatabase,
    userId: string,
    text: string,
    taken: ReadonlySet<string>,
    room: number,
    frequencies: TermFrequencies,
  ): Promise<Row[]> {
    const terms = rankingTerms(text).slice(0, MAX_QUERY_TERMS);
    if (terms.length === 0) return [];
    await loadConcepts();
    const { matches, concepts } = conceptLookups(text, MAX_CONCEPTS);
    const memberTerms = [...concepts.values()].flatMap((c) => [...c.own, ...c.others].flat());
    await frequencies.load([...terms, ...memberTerms]);
    const docs = await frequencies.docs();
    if (docs === 0) return [];
    const averageLength = Math.max(1, await frequencies.averageLength());
    const weightOf = (df: number) => {
      const n = Math.max(docs, PRIOR_DOCS);
      return Math.log(1 + (n - df + 0.5) / (df + 0.5));
    };
    // How many memories hold a word, at most: the fewest that hold one of its terms.
    const wordDf = (lookup: readonly string[]) =>
      Math.min(...lookup.map((term) => frequencies.df(term)));
    const shares = wordCharShares(text, (term) => frequencies.df(term) > 0);
    const topicOf = topicsOf(text, matches);
    const topicIds = new Map<string, number>();
    const topicId = (name: string) => {
      const id = topicIds.get(name) ?? topicIds.size;
      topicIds.set(name, id);
      return id;
    };
    /** One term to read: its rows, its weight, its topic and whether it stands for a concept. */
    type Wanted = { term: string; df: number; weight: number; topic: number; concept: number };
    const wanted: Wanted[] = [];
    const ranked = [...terms]
      .sort((a, b) => frequencies.df(a) - frequencies.df(b))
      .slice(0, MAX_RANKED_TERMS);
    for (const term of ranked) {
      const df = frequencies.df(term);
      if (df === 0) continue; // counted below, by topic rather than by bigram
      const topic = topicId(topicOf.get(term) ?? term);
      wanted.push({ term, df, weight: weightOf(df) * (shares.get(term) ?? 1), topic, concept: 0 });
    }
    const knownConcepts: ConceptMatch[] = [];
    const guessedConcepts: ConceptMatch[] = [];
    for (const [group, { own, others }] of concepts) {
      const held = others.filter((lookup) => wordDf(lookup) > 0);
      if (held.length === 0) continue;
      const association = isAssociation(group);
      // A word the store lacks that only an association reaches past stays, in part, a topic
      // nobody stored: the link is a guess, and should not make a message about nothing look
      // covered.
      (association ? guessedConcepts : knownConcepts).push(
        ...matches.filter((m) => m.group === group),
      );
      // A concept's memories are those that name the thing with any word of the group, counted
      // generously; an association's words are separate facts, each as rare as it is, at a share.
      let df = 0;
      for (const lookup of [...own, ...held]) df += wordDf(lookup);
      const conceptWeight = weightOf(Math.min(df, docs));
      // An association scores within the topic of the message's word that names the situation.
      const named = association ? topicOf.get(own.flat()[0] ?? '') : undefined;
      const topic = topicId(named ?? groupName(group));
      // Each other word is found by its rarest term.
      for (const lookup of held) {
        const term = [...lookup].sort((a, b) => frequencies.df(a) - frequencies.df(b))[0];
        const weight = association ? ASSOCIATION_SHARE * weightOf(wordDf(lookup)) : conceptWeight;
        wanted.push({ term, df: frequencies.df(term), weight, topic, concept: 1 });
      }
    }
    // Terms are read rarest first within a bound on rows; past it are the commonest, left out of
    // the score and of the total.
    wanted.sort((a, b) => a.df - b.df);
    const read: (Wanted & { key: number })[] = [];
    let budget = MAX_POSTINGS;
    for (const w of wanted) {
      if (w.df > budget) break;
      budget -= w.df;
      read.push({ ...w, key: frequencies.key(w.term) });
    }
    if (read.length === 0) return [];
    // Per topic: the weight of the message's own terms, summed, or of its concept.
    const topicWeights = new Map<number, { own: number; concept: number }>();
    for (const r of read) {
      const sums = topicWeights.get(r.topic) ?? { own: 0, concept: 0 };
      if (r.concept) sums.concept = Math.max(sums.concept, r.weight);
      else sums.own += r.weight;
      topicWeights.set(r.topic, sums);
    }
    let totalWeight = 0;
    for (const { own, concept } of topicWeights.values()) totalWeight += Math.max(own, concept);
    const isHeld = (term: string) => frequencies.df(term) > 0;
    const strict = absentTopics(text, isHeld, knownConcepts);
    const loose = absentTopics(text, isHeld, [...knownConcepts, ...guessedConcepts]);
    const lacking = loose + GUESSED_ABSENT_SHARE * (strict - loose);
    totalWeight += lacking * this._absentShare * weightOf(0);
    const constants = [BM25_K1 + 1, BM25_K1 * (1 - BM25_B), (BM25_K1 * BM25_B) / averageLength];
    const ranking = rankingQuery(read, constants);
    // The best score among the memories that pass the coverage rule sets the bar: the leading
    // rows by score are all that leave the engine.
    const bar = this._coverageMin * Math.min(totalWeight, this._topicCap * weightOf(0));
    const withCoverage = await db.getAll<{
      id: string;
      score: number;
      topics: string;
      covered: number;
    }>(ranking.sql, [
      ...ranking.params,
      FALLBACK_COVERAGE * bar,
      room + taken.size + REPEATS_SKIPPED,
    ]);
    const passing = withCoverage.filter((s) => Number(s.covered) >= bar * (1 - 1e-9));
    // When no memory passes, the best one is still sent if it carries half the bar and scores
    // as a rare word would: it bears strongly on one topic of a message whose others nobody stored.
    const scored =
      passing.length > 0
        ? passing
        : withCoverage.slice(0, 1).filter((s) => Number(s.score) >= FALLBACK_SCORE * weightOf(0));
    if (scored.length === 0) return [];
    const minScore = this._relativeMin * Number(scored[0].score);
    const candidates = scored.map((s) => String(s.id)).filter((id) => !taken.has(id));
    if (candidates.length === 0) return [];
    const rowsById = new Map(
      (
        await db.getAll<Row>(
          `SELECT * FROM local_memories WHERE user_id = ? AND id IN (${placeholders(candidates.length)})`,
          [userId, ...candidates],
        )
      ).map((row) => [String(row.id), row]),
    );
    // A memory that says word for word what another one sent says adds nothing to the context
    // (a keyword row's copies are keyword rows themselves).
    const said = new Set<string>();
    const chosen: Row[] = [];
    for (const s of scored) {
      const row = rowsById.get(String(s.id));
      if (row === undefined || said.has(String(row.content))) continue;
      if (chosen.length >= this._keepTop && Number(s.score) < minScore) break;
      said.add(String(row.content));
      chosen.push(row);
      if (chosen.length >= room) break;
    }
    // Each topic of some weight that the chosen memories leave out is represented by its best
    // memory: a question about two things ("水管" and "卫生间") may bear on a memory that holds
    // only the one that scores less.
    const topicsOfId = new Map(scored.map((s) => [String(s.id), String(s.topics).split(',')]));
    const heldTopics = new Set(chosen.flatMap((row) => topicsOfId.get(String(row.id)) ?? []));
    const strongTopics = [...topicWeights.entries()]
      .map(([topic, w]) => ({ topic: String(topic), weight: Math.max(w.own, w.concept) }))
      .filter(({ weight }) => weight >= REPRESENTED_TOPIC_MIN * weightOf(0))
      .sort((a, b) => b.weight - a.weight);
    let represented = 0;
    for (const { topic } of strongTopics) {
      if (represented >= TOPIC_REPRESENTATIVES || chosen.length >= room) break;
      if (heldTopics.has(topic)) continue;
      const best = scored
        .map((s) => rowsById.get(String(s.id)))
        .find(
          (row) =>
            row !== undefined &&
            !said.has(String(row.content)) &&
            (topicsOfId.get(String(row.id)) ?? []).includes(topic),
        );
      if (best === undefined) continue;
      said.add(String(best.content));
      chosen.push(best);
      represented += 1;
      for (const other of topicsOfId.get(String(best.id)) ?? []) heldTopics.add(other);
    }
    return chosen;
  }

  /**
   * One entry as its INSERT statement, or null when it cannot be stored: no usable id, a value
   * that does not serialise, or a value over its column's limit.
   */
  private _prepareRow(
    userId: string,
    entry: Record<string, unknown>,
    now: string,
  ): PreparedRow | null {
    const row = this.sanitize(entry);
    const id = row.get('id');
    if (id === undefined) return null;
    row.set('user_id', userId);
    row.set('updated_at', now);
    if (!row.has('created_at')) row.set('created_at', now);
    if (!row.has('sync_status')) row.set('sync_status', 'local_only');
    const columns = [...row.keys()];
    const params: SqlValue[] = [];
    for (const column of columns) {
      let value: SqlValue;
      try {
        value = bindable(column, row.get(column));
      } catch {
        return null;
      }
      if (typeof value === 'string' && value.length > (COLUMN_LIMITS[column] ?? 0)) return null;
      params.push(value);
    }
    const idText = String(params[0]);
    if (idText === '') return null;
    return preparedRow(idText, columns, params);
  }

  /**
   * The rows of a batch without the ids the user deleted, and with the columns the user edited
   * taken from the stored row instead of the entry.
   */
  private async _keepUserChanges(
    db: SqlDatabase,
    userId: string,
    rows: readonly PreparedRow[],
  ): Promise<PreparedRow[]> {
    if (rows.length === 0) return [];
    // Most users never deleted or edited a memory: one look tells, and the batch reads no more.
    const any = await db.getFirst<{ gone: SqlValue; edited: SqlValue }>(
      'SELECT EXISTS (SELECT 1 FROM memory_tombstones WHERE user_id = ?) AS gone, EXISTS (SELECT 1 FROM memory_edits WHERE user_id = ?) AS edited',
      [userId, userId],
    );
    const anyGone = Number(any?.gone ?? 0) !== 0;
    const anyEdited = Number(any?.edited ?? 0) !== 0;
    if (!anyGone && !anyEdited) return [...rows];
    const ids = [...new Set(rows.map((row) => row.id))];
    const deleted = new Set<string>();
    const edited = new Map<string, Row>();
    for (const chunk of chunks(ids, MAX_PARAMS - 1)) {
      const marks = placeholders(chunk.length);
      if (anyGone) {
        const gone = await db.getAll<{ id: SqlValue }>(
          `SELECT id FROM memory_tombstones WHERE user_id = ? AND id IN (${marks})`,
          [userId, ...chunk],
        );
        for (const row of gone) deleted.add(String(row.id));
      }
      if (anyEdited) {
        const kept = await db.getAll<Row>(
          `SELECT e.columns AS edited_columns, m.* FROM memory_edits e JOIN local_memories m ON m.user_id = e.user_id AND m.id = e.id WHERE e.user_id = ? AND e.id IN (${marks})`,
          [userId, ...chunk],
        );
        for (const row of kept) edited.set(String(row.id), row);
      }
    }
    if (deleted.size === 0 && edited.size === 0) return [...rows];
    const out: PreparedRow[] = [];
    for (const row of rows) {
      if (deleted.has(row.id)) continue;
      const stored = edited.get(row.id);
      if (!stored) {
        out.push(row);
        continue;
      }
      const columns = row.columns.split(', ');
      const params = [...row.params];
      for (const column of editedColumns(stored.edited_columns)) {
        const value = stored[column] ?? null;
        const at = columns.indexOf(column);
        if (at >= 0) params[at] = value;
        else {
          columns.push(column);
          params.push(value);
        }
      }
      out.push(preparedRow(row.id, columns, params));
    }
    return out;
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
    return this._serial(async (db) => {
      let result: MemoryRecord | null = null;
      id = await resolveAlias(db, userId, id); // truth hook
      await this._transaction(db, async () => {
        const row = await db.getFirst<Row>(
          'SELECT * FROM local_memories WHERE user_id = ? AND id = ?',
          [userId, id],
        );
        if (!row) return;
        const changed: string[] = [];
        if (row.content !== edit.content) changed.push('content');
        if (row.dimension !== edit.dimension) changed.push('dimension');
        if (changed.length === 0) {
          result = toRecord(row);
          return;
        }
        const now = localTimeText(this._clock());
        await db.run(
          'UPDATE local_memories SET content = ?, dimension = ?, updated_at = ? WHERE user_id = ? AND id = ?',
          [edit.content, edit.dimension, now, userId, id],
        );
        const before = typeof row.content === 'string' ? row.content : null;
        const confidence = row.confidence ?? null;
        await this._updateTerms(
          db,
          userId,
          new Map([[id, { content: before, confidence }]]),
          new Map([[id, { content: edit.content, confidence }]]),
        );
        const marked = await db.getFirst<{ columns: SqlValue }>(
          'SELECT columns FROM memory_edits WHERE user_id = ? AND id = ?',
          [userId, id],
        );
        const columns = new Set([...editedColumns(marked?.columns ?? null), ...changed]);
        await db.run(
          'INSERT OR REPLACE INTO memory_edits (user_id, id, columns) VALUES (?, ?, ?)',
          [userId, id, [...columns].join(',')],
        );
        if (options.queue) {
          await enqueue(db, userId, { id, op: 'update', ...edit });
        }
        result = toRecord({
          ...row,
          content: edit.content,
          dimension: edit.dimension,
          updated_at: now,
        });
      });
      return result;
    });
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
    return this._serial(async (db) => {
      let result: DeletedMemory | null = null;
      id = await resolveAlias(db, userId, id); // truth hook
      await this._transaction(db, async () => {
        const row = await db.getFirst<Row>(
          'SELECT rowid AS row_number, * FROM local_memories WHERE user_id = ? AND id = ?',
          [userId, id],
        );
        if (!row) return;
        const marked = await db.getFirst<{ columns: SqlValue }>(
          'SELECT columns FROM memory_edits WHERE user_id = ? AND id = ?',
          [userId, id],
        );
        const pending = await db.getFirst<{ op: SqlValue; content: SqlValue; dimension: SqlValue }>(
          'SELECT op, content, dimension FROM memory_outbox WHERE user_id = ? AND id = ?',
          [userId, id],
        );
        await db.run('DELETE FROM local_memories WHERE user_id = ? AND id = ?', [userId, id]);
        const before = typeof row.content === 'string' ? row.content : null;
        await this._updateTerms(
          db,
          userId,
          new Map([[id, { content: before, confidence: row.confidence ?? null }]]),
          new Map([[id, { content: null, confidence: null }]]),
        );
        await db.run('DELETE FROM memory_edits WHERE user_id = ? AND id = ?', [userId, id]);
        // Truth hook: what it superseded is current again while it is gone.
        await this._predecessorsCurrent(db, userId, id);
        await db.run(
          'INSERT OR REPLACE INTO memory_tombstones (user_id, id, deleted_at) VALUES (?, ?, ?)',
          [userId, id, localTimeText(this._clock())],
        );
        if (options.queue) {
          await enqueue(db, userId, { id, op: 'delete', content: null, dimension: null });
        } else {
          await db.run('DELETE FROM memory_outbox WHERE user_id = ? AND id = ?', [userId, id]);
        }
        result = {
          userId,
          id,
          record: toRecord(row),
          rowid: Number(row.row_number),
          edited: typeof marked?.columns === 'string' ? marked.columns : null,
          pending: pending
            ? {
                id,
                op: pending.op === 'delete' ? 'delete' : 'update',
                content: pending.content === null ? null : String(pending.content),
                dimension: pending.dimension === null ? null : String(pending.dimension),
              }
            : null,
          queued: options.queue,
        };
      });
      return result;
    });
  }

  /**
   * Undoes a delete: the row with every column and its place in the table, its index terms, its
   * edit record and the queued change it had, and the id is no longer remembered as deleted.
   * False, and nothing written, when a memory of that id is stored again meanwhile.
   */
  restoreMemory(deleted: DeletedMemory): Promise<boolean> {
    const { userId, id, record } = deleted;
    return this._serial(async (db) => {
      let restored = false;
      await this._transaction(db, async () => {
        const present = await db.getFirst(
          'SELECT 1 AS n FROM local_memories WHERE user_id = ? AND id = ?',
          [userId, id],
        );
        if (present) return;
        const taken = await db.getFirst('SELECT 1 AS n FROM local_memories WHERE rowid = ?', [
          deleted.rowid,
        ]);
        const columns: string[] = taken ? [] : ['rowid'];
        const params: SqlValue[] = taken ? [] : [deleted.rowid];
        for (const column of MEMORY_COLUMNS) {
          columns.push(column);
          const value = record[column];
          params.push(value === null || value === undefined ? null : bindable(column, value));
        }
        await db.run(
          `INSERT INTO local_memories (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`,
          params,
        );
        const content = typeof record.content === 'string' ? record.content : null;
        const confidence = params[columns.indexOf('confidence')] ?? null;
        await this._updateTerms(db, userId, new Map(), new Map([[id, { content, confidence }]]));
        await db.run('DELETE FROM memory_tombstones WHERE user_id = ? AND id = ?', [userId, id]);
        if (deleted.edited !== null) {
          await db.run(
            'INSERT OR REPLACE INTO memory_edits (user_id, id, columns) VALUES (?, ?, ?)',
            [userId, id, deleted.edited],
          );
        }
        await db.run('DELETE FROM memory_outbox WHERE user_id = ? AND id = ?', [userId, id]);
        if (deleted.pending) await enqueue(db, userId, deleted.pending);
        // Truth hook: its successions hold again, both ways.
        await applyStatuses(db, userId, [id, ...(await this._predecessorIds(db, userId, id))]);
        restored = true;
      });
      return restored;
    });
  }

  // ---- Same fact once, changed facts superseded (memory_truth/truth_store.ts) ----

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

  /**
   * The user's choice on a pair, remembered so it is never asked again: "merge" keeps the older
   * memory and makes the newer one its alias, "supersede" makes the newer one replace the
   * older, "keep" leaves both. The change made, for the undo; null for "keep" or when either
   * memory is gone.
   */
  resolvePair(
    userId: string,
    olderId: string,
    newerId: string,
    choice: 'merge' | 'supersede' | 'keep',
  ): Promise<TruthChange | null> {
    return this._serial(async (db) => {
      let change: TruthChange | null = null;
      await this._transaction(db, async () => {
        await rememberChoice(db, userId, olderId, newerId, choice);
        if (choice === 'keep') return;
        const now = localTimeText(this._clock());
        const both = await db.getFirst<{ n: SqlValue }>(
          'SELECT COUNT(*) AS n FROM local_memories WHERE user_id = ? AND id IN (?, ?)',
          [userId, olderId, newerId],
        );
        if (Number(both?.n ?? 0) !== 2) return;
        if (choice === 'supersede') {
          await linkSuccession(db, userId, olderId, newerId, now);
          change = { kind: 'supersede', userId, oldId: olderId, newId: newerId };
          return;
        }
        const entry = await this._mergeInto(db, userId, newerId, olderId, now);
        change = { kind: 'merge', userId, aliasId: newerId, keptId: olderId, entry };
      });
      return change;
    });
  }

  /**
   * "恢复为当前": the memory `currentId` superseded comes back as the current one, and
   * `currentId` is superseded by it. The change made (its undo is the same call the other way),
   * or null when `currentId` supersedes nothing.
   */
  makePreviousCurrent(userId: string, currentId: string): Promise<SupersedeChangeResult> {
    return this._serial(async (db) => {
      let change: SupersedeChangeResult = null;
      await this._transaction(db, async () => {
        const previous = await db.getFirst<{ old_id: SqlValue }>(
          'SELECT old_id FROM memory_successions WHERE user_id = ? AND new_id = ? ORDER BY at DESC LIMIT 1',
          [userId, currentId],
        );
        if (!previous) return;
        const oldId = String(previous.old_id);
        await unlinkSuccession(db, userId, oldId);
        await linkSuccession(db, userId, currentId, oldId, localTimeText(this._clock()));
        change = { kind: 'supersede', userId, oldId: currentId, newId: oldId };
      });
      return change;
    });
  }

  /**
   * Undoes a merge (the alias's memory is stored again as it came) or a supersede (the older
   * memory is current again). The pair is remembered as kept apart, so it is not asked about.
   * False when there was nothing to undo.
   */
  undoTruthChange(change: TruthChange): Promise<boolean> {
    const { userId } = change;
    return this._serial(async (db) => {
      let undone = false;
      await this._transaction(db, async () => {
        if (change.kind === 'supersede') {
          const link = await db.getFirst(
            'SELECT 1 AS n FROM memory_successions WHERE user_id = ? AND old_id = ? AND new_id = ?',
            [userId, change.oldId, change.newId],
          );
          if (!link) return;
          await unlinkSuccession(db, userId, change.oldId);
          await rememberChoice(db, userId, change.oldId, change.newId, 'keep');
          undone = true;
          return;
        }
        const alias = await db.getFirst(
          'SELECT 1 AS n FROM memory_aliases WHERE user_id = ? AND alias_id = ? AND kept_id = ?',
          [userId, change.aliasId, change.keptId],
        );
        if (!alias) return;
        await db.run('DELETE FROM memory_aliases WHERE user_id = ? AND alias_id = ?', [
          userId,
          change.aliasId,
        ]);
        const row = mergedRow(change.aliasId, change.entry);
        if (row) {
          const stored = await this._storedState(db, userId, [row.id]);
          await insertRows(db, [row]);
          await this._updateTerms(
            db,
            userId,
            stored,
            new Map([[row.id, { content: row.content, confidence: row.confidence }]]),
          );
        }
        await rememberChoice(db, userId, change.keptId, change.aliasId, 'keep');
        undone = true;
      });
      return undone;
    });
  }

  /** Successions the server has yet to hear about, oldest first, at most `limit`. */
  pendingLinks(userId: string, limit: number): Promise<PendingLink[]> {
    return this._serial((db) => pendingLinks(db, userId, limit));
  }

  settleLink(seq: number, outcome: 'done' | 'retry'): Promise<void> {
    return this._serial((db) => settleLink(db, seq, outcome));
  }

  /**
   * Moves the row `aliasId` into `keptId`: the row goes, the id is remembered as its alias. The
   * row as it was, for the undo.
   */
  private async _mergeInto(
    db: SqlDatabase,
    userId: string,
    aliasId: string,
    keptId: string,
    now: string,
  ): Promise<MergedEntry | null> {
    const row = await db.getFirst<Row>(
      'SELECT * FROM local_memories WHERE user_id = ? AND id = ?',
      [userId, aliasId],
    );
    if (!row) return null;
    const columns = MEMORY_COLUMNS.filter(
      (column) => row[column] !== null && row[column] !== undefined,
    );
    const entry: MergedEntry = { columns, params: columns.map((column) => row[column] ?? null) };
    await db.run('DELETE FROM local_memories WHERE user_id = ? AND id = ?', [userId, aliasId]);
    const before = typeof row.content === 'string' ? row.content : null;
    await this._updateTerms(
      db,
      userId,
      new Map([[aliasId, { content: before, confidence: row.confidence ?? null }]]),
      new Map([[aliasId, { content: null, confidence: null }]]),
    );
    await db.run(
      'INSERT OR REPLACE INTO memory_aliases (user_id, alias_id, kept_id, merged_at) VALUES (?, ?, ?, ?)',
      [userId, aliasId, keptId, now],
    );
    // Aliases of the merged memory now lead to the kept one.
    await db.run('UPDATE memory_aliases SET kept_id = ? WHERE user_id = ? AND kept_id = ?', [
      keptId,
      userId,
      aliasId,
    ]);
    return entry;
  }

  /** The ids `id` superseded. */
  private async _predecessorIds(db: SqlDatabase, userId: string, id: string): Promise<string[]> {
    const rows = await db.getAll<{ old_id: SqlValue }>(
      'SELECT old_id FROM memory_successions WHERE user_id = ? AND new_id = ?',
      [userId, id],
    );
    return rows.map((row) => String(row.old_id));
  }

  /** While `id` is gone, what it superseded counts as current; its succession stays for an undo. */
  private async _predecessorsCurrent(db: SqlDatabase, userId: string, id: string): Promise<void> {
    const olds = await this._predecessorIds(db, userId, id);
    for (const old of olds) {
      await db.run('UPDATE local_memories SET status = ? WHERE user_id = ? AND id = ?', [
        CURRENT,
        userId,
        old,
      ]);
    }
  }

  /** The user's changes the server has yet to hear about, oldest first, at most `limit`. */
  pendingChanges(userId: string, limit: number): Promise<PendingChange[]> {
    return this._serial(async (db) => {
      const rows = await db.getAll<Row>(
        'SELECT seq, id, op, content, dimension FROM memory_outbox WHERE user_id = ? ORDER BY seq LIMIT ?',
        [userId, Math.max(0, Math.floor(limit))],
      );
      return rows.map((row) => ({
        seq: Number(row.seq),
        id: String(row.id),
        op: row.op === 'delete' ? 'delete' : 'update',
        content: row.content === null ? null : String(row.content),
        dimension: row.dimension === null ? null : String(row.dimension),
      }));
    });
  }

  /**
   * The server heard about a change (`done`), or should hear again later (`retry`, which moves it
   * to the end of the queue). A change replaced meanwhile by a newer one of the same memory is
   * left alone.
   */
  settleChange(seq: number, outcome: 'done' | 'retry'): Promise<void> {
    return this._serial(async (db) => {
      if (outcome === 'done') {
        await db.run('DELETE FROM memory_outbox WHERE seq = ?', [seq]);
      } else {
        await db.run(
          'UPDATE memory_outbox SET seq = (SELECT MAX(seq) + 1 FROM memory_outbox) WHERE seq = ?',
          [seq],
        );
      }
    });
  }

  /** The stored content (null when it has none) and confidence of each of the ids that has a row. */
  private async _storedState(
    db: SqlDatabase,
    userId: string,
    ids: readonly string[],
  ): Promise<Map<string, Indexed>> {
    const stored = new Map<string, Indexed>();
    for (const chunk of chunks(ids, MAX_PARAMS - 1)) {
      const rows = await db.getAll<{ id: SqlValue; content: SqlValue; confidence: SqlValue }>(
        `SELECT id, content, confidence FROM local_memories WHERE user_id = ? AND id IN (${placeholders(chunk.length)})`,
        [userId, ...chunk],
      );
      for (const row of rows) {
        stored.set(String(row.id), {
          content: typeof row.content === 'string' ? row.content : null,
          confidence: row.confidence ?? null,
        });
      }
    }
    return stored;
  }

  /**
   * Moves the index from the stored rows to the new ones: a changed content rewrites the memory's
   * postings, a changed confidence updates them, and an unchanged row costs nothing.
   */
  private async _updateTerms(
    db: SqlDatabase,
    userId: string,
    stored: ReadonlyMap<string, Indexed>,
    next: ReadonlyMap<string, Indexed>,
  ): Promise<void> {
    const inserts = new Postings();
    let docs = 0;
    let total = 0;
    const keyOf = termKeyer(userId);
    const keysOf = (counts: ReadonlyMap<string, number>) => [
      ...new Set(Array.from(counts.keys(), keyOf)),
    ];
    for (const [id, { content, confidence }] of next) {
      const before = stored.get(id);
      if (before !== undefined && before.content === content) {
        if (before.confidence === confidence || content === null) continue;
        const { counts } = termCounts(content);
        for (const chunk of chunks(keysOf(counts), MAX_PARAMS - 2)) {
          for (const table of POSTING_TABLES) {
            await db.run(
              `UPDATE ${table} SET conf = ? WHERE id = ? AND term IN (${placeholders(chunk.length)})`,
              [confidence, id, ...chunk],
            );
          }
        }
        continue;
      }
      if (typeof before?.content === 'string') {
        const old = termCounts(before.content);
        if (old.counts.size > 0) {
          docs -= 1;
          total -= old.length;
          for (const chunk of chunks(keysOf(old.counts), MAX_PARAMS - 1)) {
            for (const table of POSTING_TABLES) {
              await db.run(
                `DELETE FROM ${table} WHERE id = ? AND term IN (${placeholders(chunk.length)})`,
                [id, ...chunk],
              );
            }
          }
        }
      }
      if (content !== null) {
        const now = termCounts(content);
        if (now.counts.size > 0) {
          docs += 1;
          total += now.length;
          for (const [term, tf] of now.counts) {
            inserts.add(keyOf(term), id, tf, now.length, confidence);
          }
        }
      }
    }
    await insertTermRows(db, 'memory_postings_recent', inserts);
    await addStats(db, userId, docs, total);
    if (inserts.size > 0) {
      this._recentRows ??= await countRows(db, 'memory_postings_recent');
      this._recentRows += inserts.size;
      if (this._recentRows > RECENT_LIMIT) {
        await mergeRecent(db);
        this._recentRows = 0;
      }
    }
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
    // The term index is written at scattered pages; a page cache of 16 MB (SQLite's default is
    // 2 MB) keeps a batch's writes from rereading them.
    await db.exec(`PRAGMA cache_size = ${CACHE_KIB}`);
    // One transaction: an open that fails or is cut off leaves the file as it was, and the next
    // open does the whole step again.
    await db.transaction(async () => {
      const row = await db.getFirst<{ user_version: number }>('PRAGMA user_version');
      const version = Number(row?.user_version ?? 0);
      if (version === 0) {
        await this._createTable(db);
        await createTermTables(db);
      } else if (version < 2) {
        await db.exec('DROP TABLE IF EXISTS local_memories');
        await this._createTable(db);
        await dropTermTables(db);
        await createTermTables(db);
      } else {
        // Files before version 7, and any file whose index is missing, get it built from their
        // rows; the rows and the records of the user's changes stay as they are.
        const index = await db.getFirst<{ n: number }>(
          `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN (${placeholders(TERM_TABLES.length)})`,
          [...TERM_TABLES],
        );
        if (version < 7 || Number(index?.n ?? 0) !== TERM_TABLES.length) {
          await dropTermTables(db);
          await createTermTables(db);
          await buildTermIndex(db);
        }
      }
      if (version !== SCHEMA_VERSION) {
        // Files before version 5 keep every row and gain the records of the user's changes.
        for (const sql of CREATE_CARE_SQL) await db.exec(sql);
        // Files before version 8 gain the records of merges and supersedes, and the keys of
        // their rows for the checks.
        for (const sql of CREATE_TRUTH_SQL) await db.exec(sql);
        if (version < 8 && version >= 2) await buildFactKeys(db);
        await db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      }
    });
    return db;
  }

  private async _createTable(db: SqlDatabase): Promise<void> {
    await db.exec(CREATE_TABLE_SQL);
    for (const sql of CREATE_INDEX_SQL) await db.exec(sql);
  }
}

/** A row as the engine returns it. */
type Row = Record<string, SqlValue>;

type SupersedeChangeResult = Extract<TruthChange, { kind: 'supersede' }> | null;

/** A prepared row as the truth checks see it (truth hook). */
function incomingRow(row: PreparedRow, successors: ReadonlyMap<string, string>): IncomingRow {
  const columns = row.columns.split(', ');
  const text = (name: string) => {
    const at = columns.indexOf(name);
    const value = at >= 0 ? row.params[at] : null;
    return typeof value === 'string' ? value : null;
  };
  return {
    id: row.id,
    content: row.content,
    dimension: text('dimension'),
    createdAt: text('created_at'),
    entry: { columns, params: row.params },
    successor: successors.get(row.id) ?? null,
  };
}

/** A merged entry ready for its INSERT again; null when it names a column the table lacks. */
function mergedRow(id: string, entry: MergedEntry | null): PreparedRow | null {
  if (!entry || entry.columns.length !== entry.params.length) return null;
  if (entry.columns[0] !== 'id' || !entry.columns.every((c) => KNOWN_COLUMNS.has(c))) return null;
  return preparedRow(id, [...entry.columns], [...entry.params]);
}

/** One entry ready for its INSERT: the id and content as stored, the statement and parameters. */
interface PreparedRow {
  id: string;
  content: string | null;
  /** The confidence as the row will hold it (before the column's REAL affinity). */
  confidence: SqlValue;
  /** The column list, as the INSERT names it. */
  columns: string;
  params: SqlValue[];
}

function preparedRow(id: string, columns: string[], params: SqlValue[]): PreparedRow {
  const contentAt = columns.indexOf('content');
  const content = contentAt >= 0 ? params[contentAt] : null;
  const confidenceAt = columns.indexOf('confidence');
  return {
    id,
    content: content === null ? null : String(content),
    // The column's default, when the entry has none.
    confidence: confidenceAt >= 0 ? params[confidenceAt] : 1.0,
    columns: columns.join(', '),
    params,
  };
}

const KNOWN_COLUMNS: ReadonlySet<string> = new Set(MEMORY_COLUMNS);

/** The edited columns as stored: a comma-separated list; anything but a column name is ignored. */
function editedColumns(value: SqlValue | undefined): string[] {
  if (typeof value !== 'string') return [];
  return value.split(',').filter((column) => KNOWN_COLUMNS.has(column) && column !== 'id');
}

/** Queues a change for the server; it replaces any queued change of the same memory. */
async function enqueue(
  db: SqlDatabase,
  userId: string,
  change: Omit<PendingChange, 'seq'>,
): Promise<void> {
  await db.run(
    'INSERT OR REPLACE INTO memory_outbox (seq, user_id, id, op, content, dimension) VALUES ((SELECT COALESCE(MAX(seq), 0) + 1 FROM memory_outbox), ?, ?, ?, ?, ?)',
    [userId, change.id, change.op, change.content, change.dimension],
  );
}

const TERM_COLUMNS = 5;

/**
 * Index rows to write, kept by term key as flat runs of their five values (term key, id, tf,
 * len, confidence), so that key order is a sort of the distinct keys alone. The rows of one key
 * keep the order they were added in.
 */
class Postings {
  private readonly byKey = new Map<number, SqlValue[]>();
  /** Rows added. */
  size = 0;

  add(key: number, id: string, tf: number, len: number, confidence: SqlValue): void {
    let run = this.byKey.get(key);
    if (run === undefined) {
      run = [];
      this.byKey.set(key, run);
    }
    run.push(key, id, tf, len, confidence);
    this.size += 1;
  }

  /** Every row's values, rows in key order. */
  values(): SqlValue[] {
    const keys = Float64Array.from(this.byKey.keys()).sort();
    const out: SqlValue[] = new Array<SqlValue>(this.size * TERM_COLUMNS);
    let at = 0;
    for (const key of keys) {
      for (const value of this.byKey.get(key) ?? []) out[at++] = value;
    }
    return out;
  }
}

const POSTING_TABLES = ['memory_postings', 'memory_postings_recent'] as const;

/** What the index keeps of a memory. */
interface Indexed {
  content: string | null;
  confidence: SqlValue;
}

async function createTermTables(db: SqlDatabase): Promise<void> {
  for (const sql of CREATE_TERMS_SQL) await db.exec(sql);
}

async function dropTermTables(db: SqlDatabase): Promise<void> {
  for (const table of [...OLD_TERM_TABLES, ...TERM_TABLES]) {
    await db.exec(`DROP TABLE IF EXISTS ${table}`);
  }
}

/**
 * Stores prepared rows, many to a statement: consecutive rows with the same columns share one
 * INSERT OR REPLACE, whose rows SQLite writes in order, so a later entry with an id still
 * replaces an earlier one.
 */
async function insertRows(db: SqlDatabase, rows: readonly PreparedRow[]): Promise<void> {
  let start = 0;
  while (start < rows.length) {
    const { columns } = rows[start];
    const width = rows[start].params.length;
    const perStatement = Math.max(1, Math.floor(MAX_PARAMS / width));
    let end = start + 1;
    while (end < rows.length && end - start < perStatement && rows[end].columns === columns) {
      end += 1;
    }
    const params: SqlValue[] = [];
    for (let i = start; i < end; i++) for (const value of rows[i].params) params.push(value);
    await db.run(
      `INSERT OR REPLACE INTO local_memories (${columns}) VALUES ${valueRows(width, end - start)}`,
      params,
    );
    start = end;
  }
}

/** Writes index rows in key order, many to a statement. */
async function insertTermRows(
  db: SqlDatabase,
  table: 'memory_postings' | 'memory_postings_recent',
  rows: Postings,
): Promise<void> {
  const values = rows.values();
  const step = Math.floor(MAX_PARAMS / TERM_COLUMNS) * TERM_COLUMNS;
  for (let start = 0; start < values.length; start += step) {
    const end = Math.min(values.length, start + step);
    await db.run(
      `INSERT OR REPLACE INTO ${table} (term, id, tf, len, conf) VALUES ${valueRows(TERM_COLUMNS, (end - start) / TERM_COLUMNS)}`,
      values.slice(start, end),
    );
  }
}

async function countRows(db: SqlDatabase, table: 'memory_postings_recent'): Promise<number> {
  const row = await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(row?.n ?? 0);
}

/** Moves the recent postings into the main table in one pass in key order. */
async function mergeRecent(db: SqlDatabase): Promise<void> {
  await db.exec(
    'INSERT OR REPLACE INTO memory_postings (term, id, tf, len, conf) SELECT term, id, tf, len, conf FROM memory_postings_recent ORDER BY term, id',
  );
  await db.exec('DELETE FROM memory_postings_recent');
}

/**
 * A query over both posting tables for `n` term keys: each key is bound twice, first for the
 * main table, then for the recent one.
 */
function postingsOf(n: number, columns: string): string {
  const list = placeholders(n);
  return `SELECT ${columns} FROM memory_postings WHERE term IN (${list}) UNION ALL SELECT ${columns} FROM memory_postings_recent WHERE term IN (${list})`;
}

async function addStats(db: SqlDatabase, userId: string, docs: number, terms: number) {
  if (docs === 0 && terms === 0) return;
  await db.run(
    'INSERT INTO memory_term_stats (user_id, docs, terms) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET docs = docs + excluded.docs, terms = terms + excluded.terms',
    [userId, docs, terms],
  );
}

/** Page cache of the connection, in KiB as a negative cache_size. */
const CACHE_KIB = -16_384;

/** Rows read at a time while the index is built from a file's rows. */
const BUILD_BATCH = 2_000;

/** Indexes every stored row, a batch of rows at a time, and counts each user's terms. */
async function buildTermIndex(db: SqlDatabase): Promise<void> {
  const stats = new Map<string, { docs: number; terms: number }>();
  let after = -Infinity;
  for (;;) {
    const rows = await db.getAll<{
      r: number;
      user_id: SqlValue;
      id: SqlValue;
      content: SqlValue;
      confidence: SqlValue;
    }>(
      `SELECT rowid AS r, user_id, id, content, confidence FROM local_memories WHERE rowid > ? ORDER BY rowid LIMIT ${BUILD_BATCH}`,
      [after === -Infinity ? Number.MIN_SAFE_INTEGER : after],
    );
    if (rows.length === 0) break;
    const inserts = new Postings();
    for (const row of rows) {
      after = Number(row.r);
      if (typeof row.content !== 'string') continue;
      const { counts, length } = termCounts(row.content);
      if (counts.size === 0) continue;
      const userId = String(row.user_id);
      const id = String(row.id);
      const confidence = row.confidence ?? null;
      for (const [term, tf] of counts) {
        inserts.add(termKey(userId, term), id, tf, length, confidence);
      }
      const entry = stats.get(userId) ?? { docs: 0, terms: 0 };
      entry.docs += 1;
      entry.terms += length;
      stats.set(userId, entry);
    }
    await insertTermRows(db, 'memory_postings', inserts);
  }
  for (const [userId, entry] of stats) await addStats(db, userId, entry.docs, entry.terms);
}

/** One term of a message as the ranking reads it. */
interface RankedTerm {
  key: number;
  weight: number;
  topic: number;
  /** 1 when the term stands for a concept rather than being the message's own. */
  concept: number;
}

/**
 * The ranking's query: BM25 summed per memory in SQL, so that only the leading rows leave the
 * engine, gain = w * tf * (k1 + 1) / (tf + k1 * (1 - b) + k1 * b * len / averageLength), with
 * `constants` the three numbers of that formula. A topic of one term is summed as it is; a topic
 * of several (a concept and the message's own word for it) is first reduced per memory to its
 * own terms summed or its concept, whichever weighs more, which only its rows pay for. The caller
 * appends the coverage bar and the row limit to the parameters.
 */
function rankingQuery(
  read: readonly RankedTerm[],
  constants: readonly number[],
): { sql: string; params: SqlValue[] } {
  const gain = 'q.w * t.tf * ? / (t.tf + ? + ? * t.len)';
  const rowsOf = new Map<number, number>();
  for (const r of read) rowsOf.set(r.topic, (rowsOf.get(r.topic) ?? 0) + 1);
  const single = read.filter((r) => rowsOf.get(r.topic) === 1);
  const grouped = read.filter((r) => (rowsOf.get(r.topic) ?? 0) > 1);
  const ctes: string[] = [];
  const parts: string[] = [];
  const params: SqlValue[] = [];
  if (single.length > 0) {
    ctes.push(`q1(term, w, g) AS (VALUES ${single.map(() => '(?, ?, ?)').join(', ')})`);
    params.push(...single.flatMap((r) => [r.key, r.weight, r.topic]));
  }
  if (grouped.length > 0) {
    ctes.push(`q2(term, w, g, c) AS (VALUES ${grouped.map(() => '(?, ?, ?, ?)').join(', ')})`);
    params.push(...grouped.flatMap((r) => [r.key, r.weight, r.topic, r.concept]));
  }
  if (single.length > 0) {
    for (const table of POSTING_TABLES) {
      parts.push(
        `SELECT t.id AS id, q.g AS g, q.w AS w, ${gain} AS gain FROM q1 q JOIN ${table} t ON t.term = q.term`,
      );
      params.push(...constants);
    }
  }
  if (grouped.length > 0) {
    const rows = POSTING_TABLES.map(
      (table) =>
        `SELECT t.id AS id, q.g AS g, q.c AS c, q.w AS w, ${gain} AS gain FROM q2 q JOIN ${table} t ON t.term = q.term`,
    );
    parts.push(`SELECT id, g,
    max(total(CASE WHEN c = 0 THEN w END), coalesce(max(CASE WHEN c = 1 THEN w END), 0)) AS w,
    max(total(CASE WHEN c = 0 THEN gain END), coalesce(max(CASE WHEN c = 1 THEN gain END), 0)) AS gain
  FROM (${rows.join(' UNION ALL ')}) GROUP BY id, g`);
    params.push(...constants, ...constants);
  }
  return {
    sql: `WITH ${ctes.join(', ')}
SELECT id, SUM(gain) AS score, group_concat(g) AS topics, SUM(w) AS covered FROM (${parts.join(' UNION ALL ')})
GROUP BY id HAVING SUM(w) >= ? ORDER BY score DESC LIMIT ?`,
    params,
  };
}

/** SQLite's order for ORDER BY confidence DESC: texts before numbers before null. */
function byConfidenceDesc(a: Row, b: Row): number {
  const rank = (v: SqlValue) => (v === null ? 0 : typeof v === 'number' ? 1 : 2);
  const x = a.confidence ?? null;
  const y = b.confidence ?? null;
  if (rank(x) !== rank(y)) return rank(y) - rank(x);
  if (x === null || y === null || x === y) return 0;
  return x < y ? 1 : -1;
}

/**
 * How many of the user's memories hold each term, and the user's totals, read once per search
 * and only for the terms asked about.
 */
class TermFrequencies {
  /** Memories holding each term key; a key collision only makes a term look commoner. */
  private readonly counts = new Map<number, number>();
  private readonly keys = new Map<string, number>();
  private stats: { docs: number; terms: number } | undefined;
  private readonly db: SqlDatabase;
  private readonly userId: string;

  constructor(db: SqlDatabase, userId: string) {
    this.db = db;
    this.userId = userId;
  }

  key(term: string): number {
    let key = this.keys.get(term);
    if (key === undefined) {
      key = termKey(this.userId, term);
      this.keys.set(term, key);
    }
    return key;
  }

  async load(terms: readonly string[]): Promise<void> {
    const missing = [...new Set(terms.map((term) => this.key(term)))].filter(
      (key) => !this.counts.has(key),
    );
    for (const chunk of chunks(missing, Math.floor((MAX_PARAMS - 1) / 2))) {
      for (const key of chunk) this.counts.set(key, 0);
      const rows = await this.db.getAll<{ term: number; df: number }>(
        `SELECT term, COUNT(*) AS df FROM (${postingsOf(chunk.length, 'term')}) GROUP BY term`,
        [...chunk, ...chunk],
      );
      for (const row of rows) this.counts.set(Number(row.term), Number(row.df));
    }
  }

  dfOfKey(key: number): number {
    return this.counts.get(key) ?? 0;
  }

  df(term: string): number {
    return this.dfOfKey(this.key(term));
  }

  private async totals(): Promise<{ docs: number; terms: number }> {
    if (!this.stats) {
      const row = await this.db.getFirst<{ docs: number; terms: number }>(
        'SELECT docs, terms FROM memory_term_stats WHERE user_id = ?',
        [this.userId],
      );
      this.stats = { docs: Math.max(0, Number(row?.docs ?? 0)), terms: Number(row?.terms ?? 0) };
    }
    return this.stats;
  }

  async docs(): Promise<number> {
    return (await this.totals()).docs;
  }

  async averageLength(): Promise<number> {
    const { docs, terms } = await this.totals();
    return docs > 0 ? terms / docs : 0;
  }
}
