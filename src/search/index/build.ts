// Building the term index from every stored row, as a file of an earlier layout's first open
// does, and the per-user totals the ranking reads.
import type { SqlDatabase, SqlValue } from '../../platform/sqlite';
import { termKeyer } from '../term_key';
import { termCounts } from '../terms';
import { insertLists, type ListRow, LISTS_TABLE, writeState } from './posting_lists';
import {
  confidenceCode,
  decodePostings,
  emptyPostings,
  PostingWriter,
  sortedPostings,
} from './posting_text';

/** Adds to a user's count of indexed memories and of their terms. */
export async function addStats(db: SqlDatabase, userId: string, docs: number, terms: number) {
  if (docs === 0 && terms === 0) return;
  await db.run(
    'INSERT INTO memory_term_stats (user_id, docs, terms) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET docs = docs + excluded.docs, terms = terms + excluded.terms',
    [userId, docs, terms],
  );
}

/** Rows read at a time while the index is built from a file's rows. */
const BUILD_BATCH = 2_000;
/** Postings gathered before the build writes them, bounding its memory. */
const BUILD_FLUSH = 2_000_000;

/** Two lists of one key (two terms whose keys collide) as one, memory numbers ascending. */
function joined(a: PostingWriter, b: PostingWriter): PostingWriter {
  const postings = emptyPostings();
  for (const { text } of a.parts()) decodePostings(text, postings);
  const seen = new Set(postings.nums);
  const other = emptyPostings();
  for (const { text } of b.parts()) decodePostings(text, other);
  other.nums.forEach((num, i) => {
    if (seen.has(num)) return;
    postings.nums.push(num);
    postings.tfs.push(other.tfs[i]);
    postings.lens.push(other.lens[i]);
    postings.codes.push(other.codes[i]);
  });
  const writer = new PostingWriter();
  writer.addAll(sortedPostings(postings));
  return writer;
}

/**
 * Indexes every stored row, a batch of rows at a time, and counts each user's terms. Postings
 * gather per user and term, keyed only when they are written.
 */
export async function buildTermIndex(db: SqlDatabase): Promise<void> {
  const stats = new Map<string, { docs: number; terms: number }>();
  let gathered = new Map<string, Map<string, PostingWriter>>();
  let gatheredSize = 0;
  let seq = 0;
  const flush = async () => {
    const rows = new Map<number, ListRow>();
    for (const [userId, terms] of gathered) {
      const keyOf = termKeyer(userId);
      for (const [term, writer] of terms) {
        const key = keyOf(term);
        const other = rows.get(key);
        rows.set(key, { term: key, seq, writer: other ? joined(other.writer, writer) : writer });
      }
    }
    await insertLists(db, LISTS_TABLE, [...rows.values()]);
    gathered = new Map();
    gatheredSize = 0;
    seq += 1;
  };
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const rows = await db.getAll<{
      num: number;
      user_id: SqlValue;
      content: SqlValue;
      confidence: SqlValue;
    }>(
      `SELECT rowid AS num, user_id, content, confidence FROM local_memories WHERE rowid > ? ORDER BY rowid LIMIT ${BUILD_BATCH}`,
      [after],
    );
    if (rows.length === 0) break;
    for (const row of rows) {
      const num = Number(row.num);
      after = num;
      if (typeof row.content !== 'string') continue;
      const { counts, length } = termCounts(row.content);
      if (counts.size === 0) continue;
      const userId = String(row.user_id);
      let terms = gathered.get(userId);
      if (terms === undefined) {
        terms = new Map();
        gathered.set(userId, terms);
      }
      const code = confidenceCode(row.confidence ?? null);
      for (const [term, tf] of counts) {
        let writer = terms.get(term);
        if (writer === undefined) {
          writer = new PostingWriter();
          terms.set(term, writer);
        }
        writer.add(num, tf, length, code);
      }
      gatheredSize += counts.size;
      const entry = stats.get(userId) ?? { docs: 0, terms: 0 };
      entry.docs += 1;
      entry.terms += length;
      stats.set(userId, entry);
    }
    if (gatheredSize >= BUILD_FLUSH) await flush();
  }
  if (gathered.size > 0) await flush();
  await writeState(db, seq, 0);
  for (const [userId, entry] of stats) await addStats(db, userId, entry.docs, entry.terms);
}
