// Building the term index from every stored row, as a file of an earlier layout's first open
// does, and the per-user totals the ranking reads.
import type { SqlDatabase, SqlValue } from '../../platform/sqlite';
import { termKeyer } from '../term_key';
import { scanTerms } from '../terms';
import { TERM_PAIR } from '../text/term_scan';
import { insertLists, type ListRow, LISTS_TABLE, writeSeq } from './posting_lists';
import {
  confidenceCode,
  decodePostings,
  emptyPostings,
  PostingWriter,
  ROW_CHARS,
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
  const writer = new PostingWriter(ROW_CHARS);
  writer.addAll(sortedPostings(postings));
  return writer;
}

/** A user's term in the build: its postings so far, and its count in the memory being read. */
interface GatheredTerm {
  writer: PostingWriter;
  /** The memory whose count `tf` is. */
  num: number;
  tf: number;
}

/**
 * Counts the terms of one memory into the user's gathered terms, one look-up per term of the
 * text: `touched` holds each distinct term once, in order of first appearance, as `termCounts`
 * orders its counts.
 */
class TermTally {
  readonly touched: GatheredTerm[] = [];
  private terms = new Map<string, GatheredTerm>();
  private num = 0;
  private length = 0;
  private readonly count = (term: string, flags: number) => {
    if ((flags & TERM_PAIR) === 0) this.length += 1;
    let gathered = this.terms.get(term);
    if (gathered === undefined) {
      gathered = { writer: new PostingWriter(ROW_CHARS), num: this.num, tf: 0 };
      this.terms.set(term, gathered);
    } else if (gathered.num !== this.num) {
      gathered.num = this.num;
      gathered.tf = 0;
    }
    if (gathered.tf === 0) this.touched.push(gathered);
    gathered.tf += 1;
  };

  /** Counts the terms of memory `num`'s text into `terms`; returns its length for the ranking. */
  read(text: string, num: number, terms: Map<string, GatheredTerm>): number {
    this.touched.length = 0;
    this.terms = terms;
    this.num = num;
    this.length = 0;
    scanTerms(text, this.count);
    return this.length;
  }
}

/**
 * Indexes every stored row, a batch of rows at a time, and counts each user's terms. Postings
 * gather per user and term, keyed only when they are written.
 */
export async function buildTermIndex(db: SqlDatabase): Promise<void> {
  const stats = new Map<string, { docs: number; terms: number }>();
  let gathered = new Map<string, Map<string, GatheredTerm>>();
  const tally = new TermTally();
  let gatheredSize = 0;
  let seq = 0;
  const flush = async () => {
    const rows = new Map<number, ListRow>();
    for (const [userId, terms] of gathered) {
      const keyOf = termKeyer(userId);
      for (const [term, { writer }] of terms) {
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
      const userId = String(row.user_id);
      let terms = gathered.get(userId);
      if (terms === undefined) {
        terms = new Map();
        gathered.set(userId, terms);
      }
      const length = tally.read(row.content, num, terms);
      const touched = tally.touched;
      if (touched.length === 0) {
        if (terms.size === 0) gathered.delete(userId);
        continue;
      }
      const code = confidenceCode(row.confidence ?? null);
      for (const term of touched) term.writer.add(num, term.tf, length, code);
      gatheredSize += touched.length;
      const entry = stats.get(userId) ?? { docs: 0, terms: 0 };
      entry.docs += 1;
      entry.terms += length;
      stats.set(userId, entry);
    }
    if (gatheredSize >= BUILD_FLUSH) await flush();
  }
  if (gathered.size > 0) await flush();
  await writeSeq(db, seq);
  for (const [userId, entry] of stats) await addStats(db, userId, entry.docs, entry.terms);
}
