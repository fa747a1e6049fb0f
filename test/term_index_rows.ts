import type { DatabaseSync } from 'node:sqlite';

import { isUncopied } from '../src/search/index/posting_lists';
import { decodePostings, emptyPostings } from '../src/search/index/posting_text';

/** One posting of the term index as a test reads it: the memory by user and id. */
export interface IndexRow {
  term: number;
  user_id: string;
  id: string;
  tf: number;
  len: number;
  code: number;
}

/**
 * Every posting of the term index that searches read, in both of its tables (of the recent one,
 * the rows not yet copied to the main one), decoded, with the memory's user and id in place of
 * its number, in term and id order: where a posting lies is not part of the index's content.
 */
export function indexRows(raw: DatabaseSync): IndexRow[] {
  const owners = new Map<number, { user_id: string; id: string }>();
  for (const row of raw.prepare('SELECT rowid AS num, user_id, id FROM local_memories').all()) {
    owners.set(Number(row.num), { user_id: String(row.user_id), id: String(row.id) });
  }
  const out: IndexRow[] = [];
  const { seq: current } = raw.prepare('SELECT seq FROM memory_term_state').get() as {
    seq: number;
  };
  for (const table of ['memory_term_lists', 'memory_term_lists_recent']) {
    for (const row of raw.prepare(`SELECT term, seq, n, postings FROM ${table}`).all()) {
      const recent = table === 'memory_term_lists_recent';
      if (recent && !isUncopied(Number(row.seq), Number(row.term), current)) continue;
      const postings = emptyPostings();
      decodePostings(String(row.postings), postings);
      if (postings.nums.length !== Number(row.n)) throw new Error('a row miscounts its postings');
      postings.nums.forEach((num, i) => {
        const owner = owners.get(num);
        if (owner === undefined)
          throw new Error(`a posting of memory number ${num}, which has no row`);
        out.push({
          term: Number(row.term),
          ...owner,
          tf: postings.tfs[i],
          len: postings.lens[i],
          code: postings.codes[i],
        });
      });
    }
  }
  const key = (r: IndexRow) => `${r.user_id}\u0000${r.id}`;
  return out.sort((a, b) => a.term - b.term || (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}
