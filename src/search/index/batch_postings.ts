// The postings a change adds, packed per key as they come: the change hands its memories over
// in ascending number order, so each key's list is written once, and nothing per memory is kept
// until the end of the change.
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
