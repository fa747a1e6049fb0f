// The second merge level of the term index: each batch copies the recent rows of one slice of
// the key space to the main table, and deletes the rows of the batch whose every slice has now
// been copied. So a batch's own writes stay few pages: its rows at the end of the recent tree,
// the main table's rows of one slice, and one run of old rows deleted at the tree's start.
import type { SqlDatabase } from '../../platform/sqlite';
import {
  insertLists,
  insertRows,
  type ListRow,
  LISTS_TABLE,
  MAX_PARAMS,
  type PackedRow,
  RECENT_LISTS_TABLE,
  sliceBounds,
  SLICES,
} from './posting_lists';
import {
  decodePostings,
  emptyPostings,
  PostingWriter,
  ROW_CHARS,
  sortedPostings,
} from './posting_text';

/** The last row of a key's latest list in the main table. */
interface OpenEnd {
  seq: number;
  part: number;
  postings: string;
}

/**
 * The last row of each key's latest list in the main table, where it has room for more: a copy
 * fills it up before it starts a list, so that small batches do not leave a row per key each.
 */
async function openEnds(db: SqlDatabase, keys: readonly number[]): Promise<Map<number, OpenEnd>> {
  const ends = new Map<number, OpenEnd>();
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
 * Batch `current`'s step of the second level, after its own rows are written: copies the recent
 * rows of slice `current mod SLICES`, all written since that slice's last copy, to the main
 * table, where each key's postings fill up the last row of its latest list or start a list under
 * the seq of the key's latest recent row. Then deletes the rows of the oldest batch kept, each of
 * whose slices has been copied since it was written.
 */
export async function copySlice(db: SqlDatabase, current: number): Promise<void> {
  const { lo, hi } = sliceBounds(current % SLICES);
  // That slice's last copy was by batch current - SLICES: every batch after it may hold rows.
  const seqs = Array.from({ length: SLICES }, (_, i) => current - i);
  const rows = await db.getAll<{ term: number; seq: number; postings: string }>(
    `SELECT term, seq, postings FROM ${RECENT_LISTS_TABLE} WHERE seq IN (${seqs.map(() => '?').join(', ')}) AND term >= ? AND term < ? ORDER BY term, seq, part`,
    [...seqs, lo, hi],
  );
  if (rows.length > 0) await appendToMain(db, rows);
  await db.run(`DELETE FROM ${RECENT_LISTS_TABLE} WHERE seq = ?`, [current - SLICES + 1]);
}

/** Appends rows of recent postings, in key and seq order, to the main table's lists. */
async function appendToMain(
  db: SqlDatabase,
  rows: readonly { term: number; seq: number; postings: string }[],
): Promise<void> {
  const groups = new Map<number, { seq: number; texts: string[] }>();
  for (const row of rows) {
    const key = Number(row.term);
    let group = groups.get(key);
    if (group === undefined) {
      group = { seq: 0, texts: [] };
      groups.set(key, group);
    }
    group.seq = Number(row.seq);
    group.texts.push(row.postings);
  }
  const ends = await openEnds(db, [...groups.keys()]);
  const started: ListRow[] = [];
  const continued: PackedRow[] = [];
  for (const [term, group] of groups) {
    const end = ends.get(term);
    const writer = joined(end === undefined ? group.texts : [end.postings, ...group.texts]);
    if (end === undefined) {
      started.push({ term, seq: group.seq, writer });
      continue;
    }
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
}

/**
 * Packed lists of one key as one list, memory numbers ascending: appended as they are when each
 * starts after the last (memories come in number order, but for a row stored again), else
 * decoded and sorted.
 */
function joined(texts: readonly string[]): PostingWriter {
  const writer = new PostingWriter(ROW_CHARS);
  if (texts.every((text) => writer.addPacked(text))) return writer;
  const postings = emptyPostings();
  for (const text of texts) decodePostings(text, postings);
  const sorted = new PostingWriter(ROW_CHARS);
  sorted.addAll(sortedPostings(postings));
  return sorted;
}
