/*
 * Checks that packed posting lists and confidence codes keep what the index relies on. The list
 * tests write postings through `PostingWriter` and read them back with `decodePostings`, over one
 * part, many parts, appended lists and damaged text. The code tests compare `confidenceCode` and
 * `codeRanksAfter` with a small model of SQLite's descending order, pair by pair over the same
 * values.
 */
import {
  codeRanksAfter,
  confidenceCode,
  decodePostings,
  emptyPostings,
  PostingWriter,
  ROW_CHARS,
} from './posting_text';

describe('posting lists as text', () => {
  it('decode to what was written, large numbers and gaps included, in printable ASCII', () => {
    // Values sit on both sides of a length change: 63 is one character, while 64 becomes a low
    // digit 4 and a final digit 2, since 4 + 2 * 30 = 64.
    const written = {
      nums: [1, 2, 63, 64, 1_919, 1_920, 57_599, 57_600, 2 ** 40, 2 ** 53 - 1],
      tfs: [1, 2, 63, 64, 300, 1, 1, 1, 7, 1],
      lens: [5, 40, 64, 2_000, 1, 1, 1, 1, 9, 1],
      codes: [0, 1, 2, 61, 62, 63, 30, 31, 0, 63],
    };
    const writer = new PostingWriter(ROW_CHARS);
    writer.addAll(written);
    const text = writer.text();
    expect(text).toMatch(/^[!-~]+$/);
    const read = emptyPostings();
    decodePostings(text, read);
    expect(read).toEqual(written);
    expect(writer.count).toBe(written.nums.length);
  });

  it('a long list comes in parts of about a row each, every part a list of its own', () => {
    // Each posting here takes 5 characters, or up to 7 where a part restarts its gap from 0, so a
    // part closes after 8 postings and the 100 make 13 parts.
    const writer = new PostingWriter(40);
    const nums = Array.from({ length: 100 }, (_, i) => 1_000 + i * 977);
    for (const num of nums) writer.add(num, 1, 12, 30);
    const parts = writer.parts();
    expect(parts.length).toBeGreaterThan(5);
    const read = emptyPostings();
    for (const { n, text } of parts) {
      // A part is closed only before the next posting, so its last one may start at character 39
      // and add four numbers of at most 11 characters.
      expect(text.length).toBeLessThan(40 + 4 * 11);
      const part = emptyPostings();
      decodePostings(text, part);
      expect(part.nums).toHaveLength(n);
      decodePostings(text, read);
    }
    expect(read.nums).toEqual(nums);
  });

  it('packed lists appended after a list are the postings of both, in parts as if added one by one', () => {
    const nums = Array.from({ length: 90 }, (_, i) => 5 + i * 3_001);
    const packed = (from: number, to: number) => {
      const w = new PostingWriter(Infinity);
      for (const num of nums.slice(from, to)) w.add(num, num % 7, 30, num % 64);
      return w.text();
    };
    const appended = new PostingWriter(60);
    expect(
      [packed(0, 40), packed(40, 41), packed(41, 90)].every((t) => appended.addPacked(t)),
    ).toBe(true);
    const added = new PostingWriter(60);
    for (const num of nums) added.add(num, num % 7, 30, num % 64);
    expect(appended.parts()).toEqual(added.parts());
    // A list that starts at or before the last memory written is left out whole.
    expect(appended.addPacked(packed(89, 90))).toBe(false);
    expect(appended.addPacked(packed(0, 1))).toBe(false);
    expect(appended.parts()).toEqual(added.parts());
  });

  it('a damaged list is refused', () => {
    expect(() => decodePostings('!!!\u0001', emptyPostings())).toThrow(/damaged/);
    // 0x7f counts as a digit with more to follow, so the reader runs past the end and must throw
    // there rather than return a partial number.
    expect(() => new PostingWriter(ROW_CHARS).addPacked('!!\u007f')).toThrow(/damaged/);
  });
});

describe('confidence codes', () => {
  const values: unknown[] = [
    null,
    -3,
    0,
    1e-9,
    0.1,
    0.3,
    0.5,
    0.85,
    0.9,
    0.999,
    1,
    1.5,
    Infinity,
    'high',
    '0.9',
  ];
  /** SQLite's ORDER BY confidence DESC: texts, then numbers, then null. */
  const rank = (v: unknown) => (v === null ? 0 : typeof v === 'number' ? 1 : 2);
  const atMost = (a: unknown, b: unknown) =>
    rank(a) !== rank(b)
      ? rank(a) < rank(b)
      : a === null || (a as number | string) <= (b as number | string);

  it.each(values.map((v) => [v]))('follow the order and bound %p', (value) => {
    // The code of a value on its grid lets a search stop at a row of that value.
    if ([0.5, 0.85, 0.9, 1, null].includes(value as number | null)) {
      // 0.85 is 51 sixtieths, giving code 52, whose bound is 0.85 again.
      expect(codeRanksAfter(confidenceCode(value), value)).toBe(true);
    }
    const code = confidenceCode(value);
    for (const other of values) {
      // A code never ranks below a value it holds, and orders as the values do.
      if (codeRanksAfter(code, other)) expect(atMost(value, other)).toBe(true);
      // Codes may tie, as 0.999 and 1 both get 61, but must not reverse.
      if (rank(value) === 1 && rank(other) === 1 && (value as number) < (other as number)) {
        expect(confidenceCode(other)).toBeGreaterThanOrEqual(code);
      }
    }
  });
});
