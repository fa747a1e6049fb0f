// The term index of the memory search: its tables, how they are built from the rows of a file
// and kept in step with each change, and the term frequencies a search reads from them. The
// store's own tables and transactions are the caller's: every function here runs inside them.
import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import { termKey, termKeyer } from './term_key';
import { termCounts } from './terms';

/** Bound parameters per statement, under the oldest SQLite limit of 999. */
export const MAX_PARAMS = 990;

export const chunks = <T>(list: readonly T[], size: number): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
};

export const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** VALUES lists of the bulk inserts, by shape; their few full-statement shapes recur. */
const valueLists = new Map<string, string>();
const VALUE_LISTS_KEPT = 64;

/** `n` rows of `width` placeholders each, as a VALUES list. */
export function valueRows(width: number, n: number): string {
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
export const TERM_TABLES = [
  'memory_postings',
  'memory_postings_recent',
  'memory_term_stats',
] as const;
const OLD_TERM_TABLES = ['memory_terms'] as const;

/**
 * Rows the recent postings may hold before they move to the main table. Larger makes the move
 * rarer but each batch's writes into the recent tree wider.
 */
export const RECENT_LIMIT = 50_000;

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

export const POSTING_TABLES = ['memory_postings', 'memory_postings_recent'] as const;

/** What the index keeps of a memory. */
export interface Indexed {
  content: string | null;
  confidence: SqlValue;
}

export async function createTermTables(db: SqlDatabase): Promise<void> {
  for (const sql of CREATE_TERMS_SQL) await db.exec(sql);
}

export async function dropTermTables(db: SqlDatabase): Promise<void> {
  for (const table of [...OLD_TERM_TABLES, ...TERM_TABLES]) {
    await db.exec(`DROP TABLE IF EXISTS ${table}`);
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
export function postingsOf(n: number, columns: string): string {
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
/** Rows read at a time while the index is built from a file's rows. */
const BUILD_BATCH = 2_000;

/** Indexes every stored row, a batch of rows at a time, and counts each user's terms. */
export async function buildTermIndex(db: SqlDatabase): Promise<void> {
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

/** The file version whose index holds the terms `termsOf` yields today. */
export const TERMS_VERSION = 9;

/**
 * Brings a file's index to the layout of this version, inside the open's transaction: a new file
 * gets empty tables, and a file of a version before the terms changed last (TERMS_VERSION), or
 * whose index is missing, gets it built from its rows, which stay as they are.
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
 * the next of the memories it touches, inside the change's transaction.
 */
export class TermIndex {
  /** Rows in the recent postings, counted once and then kept; may run over after deletions. */
  private recentRows: number | undefined = undefined;

  /** A transaction that wrote the index rolled back: the recent postings are counted again. */
  rolledBack(): void {
    this.recentRows = undefined;
  }

  /**
   * Moves the index from the stored rows to the new ones: a changed content rewrites the memory's
   * postings, a changed confidence updates them, and an unchanged row costs nothing.
   */
  async update(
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
      this.recentRows ??= await countRows(db, 'memory_postings_recent');
      this.recentRows += inserts.size;
      if (this.recentRows > RECENT_LIMIT) {
        await mergeRecent(db);
        this.recentRows = 0;
      }
    }
  }
}

/**
 * How many of the user's memories hold each term, and the user's totals, read once per search
 * and only for the terms asked about.
 */
export class TermFrequencies {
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
