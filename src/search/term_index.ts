// The term index of the memory search: its tables, how they are built from the rows of a file
// and kept in step with each change, and what a search reads of them (term frequencies and
// decoded postings). The store's own tables and transactions are the caller's: every function
// here runs inside them.
import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import {
  insertLists,
  LIST_TABLES,
  LISTS_SQL,
  postingCounts,
  readPostings,
  readSeq,
  RECENT_LISTS_SQL,
  RECENT_LISTS_TABLE,
  removePostings,
  SLICES,
  STATE_SQL,
  STATE_TABLE,
  writeSeq,
} from './index/posting_lists';
import { copySlice } from './index/slice_moves';
import { confidenceCode, emptyPostings, type Postings } from './index/posting_text';
import { BatchPostings } from './index/batch_postings';
import { addStats, buildTermIndex } from './index/build';
import { termKey, termKeyer } from './term_key';
import { termCounts } from './terms';

export type { Postings } from './index/posting_text';
export { codeRanksAfter, emptyPostings } from './index/posting_text';
export { buildTermIndex } from './index/build';

/** Bound parameters per statement, under the oldest SQLite limit of 999. */
export const MAX_PARAMS = 990;

export const chunks = <T>(list: readonly T[], size: number): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
};

export const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** `n` rows of `width` placeholders each, as a VALUES list. */
export function valueRows(width: number, n: number): string {
  const row = `(${placeholders(width)})`;
  return Array.from({ length: n }, () => row).join(', ');
}

/**
 * The term index: per key, a hash of the user and the term (`termKey`), the postings of the
 * memories that hold the term, packed (index/posting_text.ts): each memory by its number, the
 * rowid of its row, with the term's count in it, its number of terms and a code of its
 * confidence, so that ranking reads nothing but these lists and the keyword rule reads the
 * rows of its candidates best first. New postings go to a recent table in the order of their
 * batches and are copied to the main one a slice of keys at a time (index/slice_moves.ts). A changed confidence rewrites the
 * memory's postings only when its code changes. Plain tables, since expo-sqlite's web build has
 * no FTS5.
 */
export const CREATE_TERMS_SQL = [
  LISTS_SQL,
  RECENT_LISTS_SQL,
  ...STATE_SQL,
  `CREATE TABLE memory_term_stats (
  user_id TEXT PRIMARY KEY NOT NULL,
  docs INTEGER NOT NULL,
  terms INTEGER NOT NULL
)`,
] as const;
/** The tables of the term index, and those of the layouts before it. */
export const TERM_TABLES = [...LIST_TABLES, STATE_TABLE, 'memory_term_stats'] as const;
const OLD_TERM_TABLES = ['memory_terms', 'memory_postings', 'memory_postings_recent'] as const;

/** Slices of the key space the recent postings are copied to the main table in, one a batch. */
export const RECENT_SLICES = SLICES;

/** What the index keeps of a memory; `num` is its row's number, when the caller knows it. */
export interface Indexed {
  content: string | null;
  confidence: SqlValue;
  num?: number;
}

export async function createTermTables(db: SqlDatabase): Promise<void> {
  for (const sql of CREATE_TERMS_SQL) await db.exec(sql);
}

export async function dropTermTables(db: SqlDatabase): Promise<void> {
  for (const table of [...OLD_TERM_TABLES, ...TERM_TABLES]) {
    await db.exec(`DROP TABLE IF EXISTS ${table}`);
  }
}

/** The numbers of the user's memories of these ids that have a row. */
export async function memoryNumbers(
  db: SqlDatabase,
  userId: string,
  ids: readonly string[],
): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const chunk of chunks(ids, MAX_PARAMS - 1)) {
    const rows = await db.getAll<{ id: SqlValue; num: number }>(
      `SELECT id, rowid AS num FROM local_memories WHERE user_id = ? AND id IN (${placeholders(chunk.length)})`,
      [userId, ...chunk],
    );
    for (const row of rows) out.set(String(row.id), Number(row.num));
  }
  return out;
}

/** The ids of the user's memories of these numbers; another user's numbers are left out. */
export async function memoryIds(
  db: SqlDatabase,
  userId: string,
  nums: readonly number[],
): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  for (const chunk of chunks(nums, MAX_PARAMS - 1)) {
    const rows = await db.getAll<{ id: SqlValue; num: number }>(
      `SELECT id, rowid AS num FROM local_memories WHERE user_id = ? AND rowid IN (${placeholders(chunk.length)})`,
      [userId, ...chunk],
    );
    for (const row of rows) out.set(Number(row.num), String(row.id));
  }
  return out;
}

/** Past every memory number: changes without one sort last. */
const MAX_NUM = Number.MAX_SAFE_INTEGER;

/** The file version whose index holds the terms `termsOf` yields today, in today's layout. */
export const TERMS_VERSION = 12;

/**
 * Brings a file's index to the layout of this version, inside the open's transaction: a new file
 * gets empty tables, and a file of a version before the terms or the layout changed last
 * (TERMS_VERSION), or whose index is missing, gets it built from its rows, which stay as they are.
 */
export async function openTermIndex(db: SqlDatabase, version: number): Promise<void> {
  if (version === 0) {
    await createTermTables(db);
    return;
  }
  const index = await db.getFirst<{ n: number }>(
    `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN (${placeholders(TERM_TABLES.length)})`,
    [...TERM_TABLES],
  );
  if (version < TERMS_VERSION || Number(index?.n ?? 0) !== TERM_TABLES.length) {
    await dropTermTables(db);
    await createTermTables(db);
    if (version >= 2) await buildTermIndex(db);
  }
}

/**
 * Keeps the index in step with the rows: each change of the store hands it the stored state and
 * the next of the memories it touches, inside the change's transaction, after the rows are
 * written. A stored memory whose row is gone must come with its number.
 */
export class TermIndex {
  /**
   * Moves the index from the stored rows to the new ones: a changed content rewrites the memory's
   * postings, a changed confidence code rewrites them, and an unchanged row costs nothing.
   */
  async update(
    db: SqlDatabase,
    userId: string,
    stored: ReadonlyMap<string, Indexed>,
    next: ReadonlyMap<string, Indexed>,
  ): Promise<void> {
    const keyOf = termKeyer(userId);
    const unnumbered = [...next].flatMap(([id, now]) => {
      const before = stored.get(id);
      const wanted = now.num === undefined && now.content !== null;
      return wanted || (before !== undefined && before.num === undefined) ? [id] : [];
    });
    const found = unnumbered.length > 0 ? await memoryNumbers(db, userId, unnumbered) : new Map();
    const removed = new Map<number, Set<number>>();
    const added = new BatchPostings(keyOf);
    const remove = (counts: ReadonlyMap<string, number>, num: number) => {
      for (const term of counts.keys()) {
        const key = keyOf(term);
        const set = removed.get(key) ?? new Set<number>();
        set.add(num);
        removed.set(key, set);
      }
    };
    const add = (
      counts: ReadonlyMap<string, number>,
      length: number,
      confidence: SqlValue,
      num: number,
    ) => added.add(num, counts, length, confidenceCode(confidence));
    let docs = 0;
    let total = 0;
    // In the order of the memories' numbers, so that each key's postings are packed as they come.
    const changes = Array.from(next, ([id, now]) => {
      const before = stored.get(id);
      return {
        id,
        now,
        before,
        numNow: now.num ?? found.get(id),
        numBefore: before?.num ?? found.get(id),
      };
    }).sort((a, b) => (a.numNow ?? MAX_NUM) - (b.numNow ?? MAX_NUM));
    for (const { id, now, before, numNow, numBefore } of changes) {
      if (before !== undefined && before.content === now.content && numNow === numBefore) {
        if (now.content === null || numNow === undefined) continue;
        if (confidenceCode(before.confidence) === confidenceCode(now.confidence)) continue;
        const { counts, length } = termCounts(now.content);
        remove(counts, numNow);
        add(counts, length, now.confidence, numNow);
        continue;
      }
      if (typeof before?.content === 'string') {
        const old = termCounts(before.content);
        if (old.counts.size > 0) {
          if (numBefore === undefined) throw new Error(`term index: no number for ${id}`);
          docs -= 1;
          total -= old.length;
          remove(old.counts, numBefore);
        }
      }
      if (now.content !== null) {
        const { counts, length } = termCounts(now.content);
        if (counts.size > 0) {
          if (numNow === undefined) throw new Error(`term index: no row for ${id}`);
          docs += 1;
          total += length;
          add(counts, length, now.confidence, numNow);
        }
      }
    }
    if (removed.size === 0 && added.isEmpty) {
      await addStats(db, userId, docs, total);
      return;
    }
    const seq = await readSeq(db);
    await removePostings(db, removed, seq);
    if (!added.isEmpty) {
      await insertLists(db, RECENT_LISTS_TABLE, added.lists(seq + 1));
      await copySlice(db, seq + 1);
      await writeSeq(db, seq + 1);
    }
    await addStats(db, userId, docs, total);
  }
}

/**
 * How many of the user's memories hold each term, the user's totals, and the postings of the
 * terms a search reads, read once per search and only for the terms asked about.
 */
export class TermFrequencies {
  /** Memories holding each term key; a key collision only makes a term look commoner. */
  private readonly counts = new Map<number, number>();
  private readonly lists = new Map<number, Postings>();
  private readonly keys = new Map<string, number>();
  private stats: { docs: number; terms: number } | undefined;
  /** The seq of the last batch written, read once: a search sees no batch in between. */
  private seq: Promise<number> | undefined;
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
    if (missing.length === 0) return;
    const counts = await postingCounts(this.db, missing, await this.lastSeq());
    for (const key of missing) this.counts.set(key, counts.get(key) ?? 0);
  }

  dfOfKey(key: number): number {
    return this.counts.get(key) ?? 0;
  }

  df(term: string): number {
    return this.dfOfKey(this.key(term));
  }

  /** The decoded postings of each key, memory numbers ascending, not kept for later reads. */
  async readPostings(keys: readonly number[]): Promise<Map<number, Postings>> {
    return readPostings(this.db, [...new Set(keys)], await this.lastSeq());
  }

  private lastSeq(): Promise<number> {
    this.seq ??= readSeq(this.db);
    return this.seq;
  }

  /**
   * The decoded postings of each key, memory numbers ascending, kept for the rest of the search
   * (the ranking reads a bounded number of postings).
   */
  async postings(keys: readonly number[]): Promise<Map<number, Postings>> {
    const missing = [...new Set(keys)].filter((key) => !this.lists.has(key));
    if (missing.length > 0) {
      const read = await readPostings(this.db, missing, await this.lastSeq());
      for (const key of missing) this.lists.set(key, read.get(key) ?? emptyPostings());
    }
    return new Map(keys.map((key) => [key, this.lists.get(key) ?? emptyPostings()]));
  }

  /** The ids of the user's memories of these numbers. */
  ids(nums: readonly number[]): Promise<Map<number, string>> {
    return memoryIds(this.db, this.userId, nums);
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
