// The term index's posting lists in the file: per term key, rows of packed postings (see
// posting_text.ts), each row with the count of its postings so that a term's frequency is read
// without its lists. A batch writes one row per key to the recent table, a tree small enough to
// stay in the page cache; each batch then moves one slice of the key space from the recent table
// to the main one, a row per key, so that no batch pays for moving all of it. Searches read both.
import type { SqlDatabase } from '../../platform/sqlite';
import {
  decodePostings,
  emptyPostings,
  PostingWriter,
  type Postings,
  ROW_CHARS,
  sortedPostings,
} from './posting_text';

export const LISTS_TABLE = 'memory_term_lists';
export const RECENT_LISTS_TABLE = 'memory_term_lists_recent';
export const LIST_TABLES = [LISTS_TABLE, RECENT_LISTS_TABLE] as const;
type ListTable = (typeof LIST_TABLES)[number];

/**
 * The two tables share one layout: `seq` tells a key's lists apart, in the order written, and
 * `part` the rows of one list (see ROW_CHARS).
 */
export const listTableSql = (name: ListTable) => `CREATE TABLE ${name} (
  term INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  part INTEGER NOT NULL,
  n INTEGER NOT NULL,
  postings TEXT NOT NULL,
  PRIMARY KEY (term, seq, part)
) WITHOUT ROWID`;

/** Bound parameters per statement, under the oldest SQLite limit of 999. */
const MAX_PARAMS = 990;
const ROW_WIDTH = 5;
const ROWS_PER_INSERT = Math.floor(MAX_PARAMS / ROW_WIDTH);
/** Slices of the key space that the recent table is moved in, one a batch. */
export const SLICES = 16;
const KEY_SPACE = 2 ** 53;

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** A list to write: the key, its seq, and its postings. */
export interface ListRow {
  term: number;
  seq: number;
  writer: PostingWriter;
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
async function insertRows(
  db: SqlDatabase,
  table: ListTable,
  rows: readonly { term: number; seq: number; part: number; n: number; text: string }[],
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

/** How many postings each key has, over both tables; keys without any are left out. */
export async function postingCounts(
  db: SqlDatabase,
  keys: readonly number[],
): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  for (let start = 0; start < keys.length; start += MAX_PARAMS >> 1) {
    const chunk = keys.slice(start, start + (MAX_PARAMS >> 1));
    const list = marks(chunk.length);
    const rows = await db.getAll<{ term: number; df: number }>(
      `SELECT term, SUM(n) AS df FROM (SELECT term, n FROM ${LISTS_TABLE} WHERE term IN (${list}) UNION ALL SELECT term, n FROM ${RECENT_LISTS_TABLE} WHERE term IN (${list})) GROUP BY term`,
      [...chunk, ...chunk],
    );
    for (const row of rows) counts.set(Number(row.term), Number(row.df));
  }
  return counts;
}

/** The rows of the keys in both tables, a key's rows in the order they were written. */
async function rowsOf(db: SqlDatabase, keys: readonly number[]): Promise<StoredRow[]> {
  const out: StoredRow[] = [];
  for (const table of LIST_TABLES) {
    for (let start = 0; start < keys.length; start += MAX_PARAMS) {
      const chunk = keys.slice(start, start + MAX_PARAMS);
      const rows = await db.getAll<{ term: number; seq: number; part: number; postings: string }>(
        `SELECT term, seq, part, postings FROM ${table} WHERE term IN (${marks(chunk.length)}) ORDER BY term, seq, part`,
        chunk,
      );
      for (const row of rows) {
        out.push({
          table,
          term: Number(row.term),
          seq: Number(row.seq),
          part: Number(row.part),
          postings: row.postings,
        });
      }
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
 * Takes the postings of the given memory numbers out of each key's rows: a row left empty goes,
 * another is written again under its seq.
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
    if (writer.count === 0) {
      await db.run(`DELETE FROM ${row.table} WHERE term = ? AND seq = ? AND part = ?`, [
        row.term,
        row.seq,
        row.part,
      ]);
    } else {
      await db.run(
        `UPDATE ${row.table} SET n = ?, postings = ? WHERE term = ? AND seq = ? AND part = ?`,
        [writer.count, writer.text(), row.term, row.seq, row.part],
      );
    }
  }
}

/**
 * The last row of each key's latest list in the main table, where it has room for more: a move
 * fills it up before it starts a list, so that small batches do not leave a row per key each.
 */
async function openEnds(
  db: SqlDatabase,
  keys: readonly number[],
): Promise<Map<number, { seq: number; part: number; postings: string }>> {
  const ends = new Map<number, { seq: number; part: number; postings: string }>();
  for (let start = 0; start < keys.length; start += MAX_PARAMS - 1) {
    const chunk = keys.slice(start, start + MAX_PARAMS - 1);
    const rows = await db.getAll<{ term: number; seq: number; part: number; postings: string }>(
      `WITH k(term) AS (VALUES ${chunk.map(() => '(?)').join(', ')})
SELECT m.term AS term, m.seq AS seq, m.part AS part, m.postings AS postings FROM k JOIN ${LISTS_TABLE} m
  ON m.term = k.term AND (m.seq, m.part) = (SELECT seq, part FROM ${LISTS_TABLE} WHERE term = k.term ORDER BY seq DESC, part DESC LIMIT 1)
WHERE length(m.postings) < ?`,
      [...chunk, ROW_CHARS],
    );
    for (const row of rows) {
      ends.set(Number(row.term), {
        seq: Number(row.seq),
        part: Number(row.part),
        postings: row.postings,
      });
    }
  }
  return ends;
}

/**
 * Moves the recent rows of one slice of the key space to the main table: each key's postings
 * fill up the last row of its latest list there, or start a list under the seq of the key's
 * latest recent row.
 */
export async function moveSlice(db: SqlDatabase, slice: number): Promise<void> {
  const lo = (slice * KEY_SPACE) / SLICES;
  const hi = ((slice + 1) * KEY_SPACE) / SLICES;
  const rows = await db.getAll<{ term: number; seq: number; postings: string }>(
    `SELECT term, seq, postings FROM ${RECENT_LISTS_TABLE} WHERE term >= ? AND term < ? ORDER BY term, seq, part`,
    [lo, hi],
  );
  if (rows.length === 0) return;
  const groups = new Map<number, { seq: number; postings: Postings }>();
  for (const row of rows) {
    const key = Number(row.term);
    let group = groups.get(key);
    if (group === undefined) {
      group = { seq: 0, postings: emptyPostings() };
      groups.set(key, group);
    }
    group.seq = Number(row.seq);
    decodePostings(row.postings, group.postings);
  }
  const ends = await openEnds(db, [...groups.keys()]);
  const started: ListRow[] = [];
  const continued: { term: number; seq: number; part: number; n: number; text: string }[] = [];
  for (const [term, group] of groups) {
    const end = ends.get(term);
    const writer = new PostingWriter(ROW_CHARS);
    if (end === undefined) {
      writer.addAll(sortedPostings(group.postings));
      started.push({ term, seq: group.seq, writer });
      continue;
    }
    const postings = emptyPostings();
    decodePostings(end.postings, postings);
    writer.addAll(sortedPostings(joinPostings(postings, group.postings)));
    // The first part takes the place of the row it fills up.
    writer
      .parts()
      .forEach(({ n, text }, i) =>
        continued.push({ term, seq: end.seq, part: end.part + i, n, text }),
      );
  }
  await insertLists(db, LISTS_TABLE, started);
  continued.sort((a, b) => a.term - b.term || a.part - b.part);
  await insertRows(db, LISTS_TABLE, continued, 'INSERT OR REPLACE');
  await db.run(`DELETE FROM ${RECENT_LISTS_TABLE} WHERE term >= ? AND term < ?`, [lo, hi]);
}

/** The postings of `a` followed by those of `b`. */
function joinPostings(a: Postings, b: Postings): Postings {
  return {
    nums: [...a.nums, ...b.nums],
    tfs: [...a.tfs, ...b.tfs],
    lens: [...a.lens, ...b.lens],
    codes: [...a.codes, ...b.codes],
  };
}

/**
 * Where the writes of the lists stand, kept in the file so that every connection and store on it
 * agrees: the last seq written and the slice the next batch moves.
 */
export const STATE_TABLE = 'memory_term_state';
export const STATE_SQL = [
  `CREATE TABLE ${STATE_TABLE} (
  id INTEGER PRIMARY KEY CHECK (id = 0),
  seq INTEGER NOT NULL,
  slice INTEGER NOT NULL
)`,
  `INSERT INTO ${STATE_TABLE} (id, seq, slice) VALUES (0, 0, 0)`,
] as const;

/** Read by every batch, so through `getAll`, which keeps its statement prepared. */
export async function readState(db: SqlDatabase): Promise<{ seq: number; slice: number }> {
  const [row] = await db.getAll<{ seq: number; slice: number }>(
    `SELECT seq, slice FROM ${STATE_TABLE} WHERE id = 0`,
  );
  return { seq: Number(row?.seq ?? 0), slice: Number(row?.slice ?? 0) % SLICES };
}

export async function writeState(db: SqlDatabase, seq: number, slice: number): Promise<void> {
  await db.run(`UPDATE ${STATE_TABLE} SET seq = ?, slice = ? WHERE id = 0`, [seq, slice]);
}
