// The postings a change adds, packed per key as they come: the change hands its memories over
// in ascending number order, so each key's list is written once, and nothing per memory is kept
// until the end of the change.
import { scanTerms } from '../terms';
import { TERM_PAIR } from '../text/term_scan';
import type { ListRow } from './posting_lists';
import {
  decodePostings,
  emptyPostings,
  PostingWriter,
  ROW_CHARS,
  sortedPostings,
} from './posting_text';

export class BatchPostings {
  private readonly writers = new Map<number, PostingWriter>();
  private readonly keyOf: (term: string) => number;
  /** The counts of the text being read, in order of first appearance, as `termCounts` has them. */
  private readonly tally = new Map<string, number>();
  private length = 0;
  private readonly count = (term: string, flags: number) => {
    this.tally.set(term, (this.tally.get(term) ?? 0) + 1);
    if ((flags & TERM_PAIR) === 0) this.length += 1;
  };

  constructor(keyOf: (term: string) => number) {
    this.keyOf = keyOf;
  }

  /** Whether any posting was added. */
  get isEmpty(): boolean {
    return this.writers.size === 0;
  }

  /**
   * Adds the terms of memory `num` with their counts, its length and its confidence code. Two
   * terms of one memory that share a key are one posting, the first term's, as a primary key
   * would keep.
   */
  add(num: number, counts: ReadonlyMap<string, number>, length: number, code: number): void {
    for (const [term, tf] of counts) {
      const key = this.keyOf(term);
      let writer = this.writers.get(key);
      if (writer === undefined) {
        writer = new PostingWriter(ROW_CHARS);
        this.writers.set(key, writer);
      } else if (num <= writer.lastNum) {
        if (num < writer.lastNum) this.writers.set(key, inserted(writer, num, tf, length, code));
        continue;
      }
      writer.add(num, tf, length, code);
    }
  }

  /**
   * Adds the terms of memory `num`'s text, as `add` with the text's `termCounts`; returns the
   * text's length for the ranking, or null when it has no term.
   */
  addText(num: number, text: string, code: number): number | null {
    this.tally.clear();
    this.length = 0;
    scanTerms(text, this.count);
    if (this.tally.size === 0) return null;
    this.add(num, this.tally, this.length, code);
    return this.length;
  }

  /** One list per key, under `seq`. */
  lists(seq: number): ListRow[] {
    return Array.from(this.writers, ([term, writer]) => ({ term, seq, writer }));
  }
}

/**
 * The list with a posting of a memory numbered below its last one, for a caller that hands
 * memories out of order: unless the memory is in the list already, which keeps its first.
 */
function inserted(
  writer: PostingWriter,
  num: number,
  tf: number,
  len: number,
  code: number,
): PostingWriter {
  const postings = emptyPostings();
  for (const { text } of writer.parts()) decodePostings(text, postings);
  if (postings.nums.includes(num)) return writer;
  postings.nums.push(num);
  postings.tfs.push(tf);
  postings.lens.push(len);
  postings.codes.push(code);
  const out = new PostingWriter(ROW_CHARS);
  out.addAll(sortedPostings(postings));
  return out;
}
