/*
 * Checks that a batch gives the same postings whatever order its memories are added in, and that
 * terms sharing a key leave one posting per memory. Batches are built by batchOf and read back
 * through decoded, so expectations are plain numbers, not encoded text.
 */
import { BatchPostings } from './batch_postings';
import { decodePostings, emptyPostings } from './posting_text';

/** Keys by the term's first letter, so that "tea" and "toast" share one. */
const keyOf = (term: string) => term.charCodeAt(0);

const MEMORIES = [
  { num: 3, terms: ['tea', 'green'], code: 5 },
  { num: 7, terms: ['toast', 'tea', 'jam'], code: 61 },
  { num: 12, terms: ['green'], code: 0 },
  { num: 900, terms: ['jam', 'tea'], code: 63 },
];

/** Each key's postings as [num, tf, len, code], decoded from the lists. */
function decoded(batch: BatchPostings): Record<number, number[][]> {
  const out: Record<number, number[][]> = {};
  for (const { term, writer } of batch.lists(1)) {
    const postings = emptyPostings();
    // All parts of a list decode into the same postings object, so a list split over several parts
    // is compared as one.
    for (const { text } of writer.parts()) decodePostings(text, postings);
    out[term] = postings.nums.map((num, i) => [
      num,
      postings.tfs[i],
      postings.lens[i],
      postings.codes[i],
    ]);
  }
  return out;
}

function batchOf(order: readonly number[]): BatchPostings {
  const batch = new BatchPostings(keyOf);
  for (const i of order) {
    const { num, terms, code } = MEMORIES[i];
    // A term's count is its position plus one, so the tf in a posting reveals which term supplied
    // it.
    const counts = new Map(terms.map((term, at) => [term, at + 1]));
    batch.add(num, counts, terms.length * 2, code);
  }
  return batch;
}

describe('a batch of postings', () => {
  it.each([
    ['descending', [3, 2, 1, 0]],
    ['shuffled', [2, 0, 3, 1]],
  ])('packs memories handed over %s as it packs them in order', (_, order) => {
    expect(decoded(batchOf(order))).toEqual(decoded(batchOf([0, 1, 2, 3])));
  });

  it('keeps one posting per key and memory, the first term’s, and numbers ascending', () => {
    // Memory 7 has toast (1) and tea (2) under one key: toast comes first, giving tf 1, with
    // length 3 * 2 = 6.
    expect(decoded(batchOf([0, 1, 2, 3]))).toEqual({
      [keyOf('tea')]: [
        [3, 1, 4, 5],
        [7, 1, 6, 61],
        [900, 2, 4, 63],
      ],
      [keyOf('green')]: [
        [3, 2, 4, 5],
        [12, 1, 2, 0],
      ],
      [keyOf('jam')]: [
        [7, 3, 6, 61],
        [900, 1, 4, 63],
      ],
    });
    expect(batchOf([]).isEmpty).toBe(true);
  });
});
