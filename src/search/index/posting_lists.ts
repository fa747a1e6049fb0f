// The term index's posting lists in the file: per term key, rows of packed postings (see
// posting_text.ts), each row with the count of its postings so that a term's frequency is read
// without its lists. A batch writes one row per key to the recent table, keyed by the batch's
// seq first so that its rows go at the end of that tree and dirty few pages; each batch then
// copies one slice of the key space from the recent table to the main one (slice_moves.ts), so
// that no batch pays for moving all of it. Searches read the main table and the recent rows whose
// slice has not been copied since they were written.
import type { SqlDatabase } from '../../platform/sqlite';
import {
  decodePostings,
  emptyPostings,
  PostingWriter,
  type Postings,
  sortedPostings,
} from './posting_text';

export const LISTS_TABLE = 'memory_term_lists';
export const RECENT_LISTS_TABLE = 'memory_term_lists_recent';
export const LIST_TABLES = [LISTS_TABLE, RECENT_LISTS_TABLE] as const;
export type ListTable = (typeof LIST_TABLES)[number];

/**
 * A key's lists in the main table: `seq` tells them apart, in the order written, and `part` the
 * rows of one list (see ROW_CHARS).
 */
export const LISTS_SQL = `CREATE TABLE ${LISTS_TABLE} (
  term INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  part INTEGER NOT NULL,
  n INTEGER NOT NULL,
  postings TEXT NOT NULL,
  PRIMARY KEY (term, seq, part)
) WITHOUT ROWID`;

/** The recent lists: the batch (`seq`) first, so that each batch appends to the tree. */
export const RECENT_LISTS_SQL = `CREATE TABLE ${RECENT_LISTS_TABLE} (
  seq INTEGER NOT NULL,
  term INTEGER NOT NULL,
  part INTEGER NOT NULL,
  n INTEGER NOT NULL,
  postings TEXT NOT NULL,
  PRIMARY KEY (seq, term, part)
) WITHOUT ROWID`;

/** Bound parameters per statement, under the oldest SQLite limit of 999. */
export const MAX_PARAMS = 990;
const ROW_WIDTH = 5;
const ROWS_PER_INSERT = Math.floor(MAX_PARAMS / ROW_WIDTH);
/** Slices of the key space; batch `seq` copies slice `seq mod SLICES` to the main table. */
export const SLICES = 16;
const KEY_SPACE = 2 ** 53;
const SLICE_WIDTH = KEY_SPACE / SLICES;

export const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** The slice of the key space a term key lies in. */
export const sliceOf = (term: number) => Math.floor(term / SLICE_WIDTH);

/** The keys of a slice: from `lo`, up to but not including `hi`. */
export const sliceBounds = (slice: number) => ({
  lo: slice * SLICE_WIDTH,
  hi: (slice + 1) * SLICE_WIDTH,
});

/**
 * Whether a recent row holds postings the main table lacks, once batch `current` is written: its
 * slice was last copied by the latest batch up to `current` whose seq falls in that slice, and
 * that copy took every row of the slice written up to then.
 */
export function isUncopied(seq: number, term: number, current: number): boolean {
  const slice = sliceOf(term);
  const copiedThrough = current - ((((current - slice) % SLICES) + SLICES) % SLICES);
  return seq > copiedThrough;
}

/**
 * The recent rows that the main table lacks, as `r` beside the current seq `s.v`: the seqs that
 * may hold them, ascending, and each of them joined in that order (CROSS JOIN keeps it), so that
 * the engine seeks every key in every seq rather than scans the table; then `isUncopied`.
 */
const uncopiedFrom = (keys: string) => `(
  WITH RECURSIVE c(v) AS (SELECT seq FROM ${STATE_TABLE} WHERE id = 0),
  s(seq, v) AS (SELECT v - ${SLICES - 2}, v FROM c UNION ALL SELECT seq + 1, v FROM s WHERE seq < v)
  SELECT r.* FROM s CROSS JOIN ${RECENT_LISTS_TABLE} r ON r.seq = s.seq AND r.term IN (${keys})
  WHERE r.seq > s.v - ((s.v - r.term / ${SLICE_WIDTH}) % ${SLICES} + ${SLICES}) % ${SLICES}
)`;

/** A list to write: the key, its seq, and its postings. */
export interface ListRow {
  term: number;
  seq: number;
  writer: PostingWriter;
}

/** One row as written: its key, seq, part, postings counted and packed. */
export interface PackedRow {
  term: number;
  seq: number;
  part: number;
  n: number;
  text: string;
}

/** A row of a list as the file holds it. */
interface StoredRow {
  table: ListTable;
  term: number;
  seq: number;
  part: number;
  postings: string;
}

/** Writes rows in key order, many to a statement. */
export async function insertLists(
  db: SqlDatabase,
  table: ListTable,
  lists: ListRow[],
): Promise<void> {
  lists.sort((a, b) => a.term - b.term || a.seq - b.seq);
  const rows = lists.flatMap(({ term, seq, writer }) =>
    writer.parts().map(({ n, text }, part) => ({ term, seq, part, n, text })),
  );
  await insertRows(db, table, rows);
}

/** Writes rows as they are, many to a statement. */
export async function insertRows(
  db: SqlDatabase,
  table: ListTable,
  rows: readonly PackedRow[],
  verb: 'INSERT' | 'INSERT OR REPLACE' = 'INSERT',
): Promise<void> {
  const row = `(${marks(ROW_WIDTH)})`;
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const chunk = rows.slice(start, start + ROWS_PER_INSERT);
    const params = chunk.flatMap((r) => [r.term, r.seq, r.part, r.n, r.text]);
    await db.run(
      `${verb} INTO ${table} (term, seq, part, n, postings) VALUES ${Array.from(chunk, () => row).join(', ')}`,
      params,
    );
  }
}

/** Keys per statement that names them twice, once per table. */
const KEYS_PER_READ = MAX_PARAMS >> 1;

/** How many postings each key has, over both tables; keys without any are left out. */
export async function postingCounts(
  db: SqlDatabase,
  keys: readonly number[],
): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  for (let start = 0; start < keys.length; start += KEYS_PER_READ) {
    const chunk = keys.slice(start, start + KEYS_PER_READ);
    const list = marks(chunk.length);
    const rows = await db.getAll<{ term: number; df: number }>(
      `SELECT term, SUM(n) AS df FROM (SELECT term, n FROM ${LISTS_TABLE} WHERE term IN (${list}) UNION ALL SELECT term, n FROM ${uncopiedFrom(list)}) GROUP BY term`,
      [...chunk, ...chunk],
    );
    for (const row of rows) counts.set(Number(row.term), Number(row.df));
  }
  return counts;
}

/**
 * The rows of the keys in both tables that searches read, a key's main rows first, each table's
 * in the order written.
 */
async function rowsOf(db: SqlDatabase, keys: readonly number[]): Promise<StoredRow[]> {
  const out: StoredRow[] = [];
  for (let start = 0; start < keys.length; start += KEYS_PER_READ) {
    const chunk = keys.slice(start, start + KEYS_PER_READ);
    const list = marks(chunk.length);
    const rows = await db.getAll<{
      recent: number;
      term: number;
      seq: number;
      part: number;
      postings: string;
    }>(
      `SELECT 0 AS recent, term, seq, part, postings FROM ${LISTS_TABLE} WHERE term IN (${list}) UNION ALL SELECT 1, term, seq, part, postings FROM ${uncopiedFrom(list)}`,
      [...chunk, ...chunk],
    );
    for (const row of rows) {
      out.push({
        table: Number(row.recent) === 1 ? RECENT_LISTS_TABLE : LISTS_TABLE,
        term: Number(row.term),
        seq: Number(row.seq),
        part: Number(row.part),
        postings: row.postings,
      });
    }
  }
  return out;
}

/** The postings of each key, decoded, memory numbers ascending. */
export async function readPostings(
  db: SqlDatabase,
  keys: readonly number[],
): Promise<Map<number, Postings>> {
  const found = new Map<number, Postings>();
  for (const row of await rowsOf(db, keys)) {
    let postings = found.get(row.term);
    if (postings === undefined) {
      postings = emptyPostings();
      found.set(row.term, postings);
    }
    decodePostings(row.postings, postings);
  }
  for (const [key, postings] of found) found.set(key, sortedPostings(postings));
  return found;
}

/**
 * Takes the postings of the given memory numbers out of each key's rows that searches read: a row
 * left empty goes, another is written again under its seq. Recent rows already copied are left
 * as they are: no search reads them, and their batch's rows are deleted soon.
 */
export async function removePostings(
  db: SqlDatabase,
  removed: ReadonlyMap<number, ReadonlySet<number>>,
): Promise<void> {
  if (removed.size === 0) return;
  for (const row of await rowsOf(db, [...removed.keys()])) {
    const gone = removed.get(row.term);
    if (gone === undefined) continue;
    const postings = emptyPostings();
    decodePostings(row.postings, postings);
    if (!postings.nums.some((num) => gone.has(num))) continue;
    // What is left stays one row, as long as it was or a little longer.
    const writer = new PostingWriter(Infinity);
    for (let i = 0; i < postings.nums.length; i++) {
      if (gone.has(postings.nums[i])) continue;
      writer.add(postings.nums[i], postings.tfs[i], postings.lens[i], postings.codes[i]);
    }
    const where = 'WHERE term = ? AND seq = ? AND part = ?';
    if (writer.count === 0) {
      await db.run(`DELETE FROM ${row.table} ${where}`, [row.term, row.seq, row.part]);
    } else {
      await db.run(`UPDATE ${row.table} SET n = ?, postings = ? ${where}`, [
        writer.count,
        writer.text(),
        row.term,
        row.seq,
        row.part,
      ]);
    }
  }
}

/**
 * Where the writes of the lists stand, kept in the file so that every connection and store on it
 * agrees: the seq of the last batch written (the build's lists take the seqs before it).
 */
export const STATE_TABLE = 'memory_term_state';
export const STATE_SQL = [
  `CREATE TABLE ${STATE_TABLE} (
  id INTEGER PRIMARY KEY CHECK (id = 0),
  seq INTEGER NOT NULL
)`,
  `INSERT INTO ${STATE_TABLE} (id, seq) VALUES (0, 0)`,
] as const;

/** Read by every batch and search, so through `getAll`, which keeps its statement prepared. */
export async function readSeq(db: SqlDatabase): Promise<number> {
  const [row] = await db.getAll<{ seq: number }>(`SELECT seq FROM ${STATE_TABLE} WHERE id = 0`);
  return Number(row?.seq ?? 0);
}

export async function writeSeq(db: SqlDatabase, seq: number): Promise<void> {
  await db.run(`UPDATE ${STATE_TABLE} SET seq = ? WHERE id = 0`, [seq]);
}
