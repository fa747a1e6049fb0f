// A posting list as text: every posting is the gap to the previous memory number, the term's
// count in the memory, the memory's number of terms and a code of its confidence, each written
// as a variable-length number in printable ASCII. Text rather than a blob, because the web
// build's driver hands back a blob as a view into the engine's memory that the next row
// overwrites; one byte a character in the file, since SQLite keeps text as UTF-8.

/** Characters that end a number: its last digit, base 64. */
const FINAL = 0x21;
const FINAL_DIGITS = 64;
/** Characters that carry a lower digit, base 30, and say that more follow. */
const MORE = FINAL + FINAL_DIGITS;
const MORE_DIGITS = 30;

/** The decoded postings of one term key, memory numbers ascending. */
export interface Postings {
  nums: number[];
  tfs: number[];
  lens: number[];
  /** The confidence code of each memory (confidenceCode). */
  codes: number[];
}

export const emptyPostings = (): Postings => ({ nums: [], tfs: [], lens: [], codes: [] });

/**
 * A confidence as one small code whose order follows SQLite's ORDER BY confidence DESC and whose
 * bound is never below the value: null 0, a number at most 0 is 1, a number in (0, 1] goes up in
 * sixtieths (2 to 61), a larger number or one that is not finite 62, a text 63.
 */
export const TEXT_CODE = 63;
const ANY_NUMBER_CODE = 62;
const STEPS = 60;

const boundOf = (code: number) => (code - 1) / STEPS;

export function confidenceCode(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'string') return TEXT_CODE;
  if (typeof value !== 'number' || Number.isNaN(value) || value > 1) return ANY_NUMBER_CODE;
  if (value <= 0) return 1;
  // A value on the grid (0.9, 0.85) is its own bound, so that a search can stop at it.
  const steps = value * STEPS;
  const nearest = Math.round(steps);
  let code = 1 + (Math.abs(steps - nearest) < 1e-9 ? nearest : Math.ceil(steps));
  if (boundOf(code) < value) code += 1;
  return Math.min(code, ANY_NUMBER_CODE - 1);
}

/**
 * Whether every confidence under `code` ranks at or after `value` in ORDER BY confidence DESC:
 * then no memory of that code can displace a row of confidence `value`.
 */
export function codeRanksAfter(code: number, value: unknown): boolean {
  if (code === 0) return true;
  if (typeof value === 'string') return code < TEXT_CODE;
  if (typeof value !== 'number' || code >= ANY_NUMBER_CODE) return false;
  return boundOf(code) <= value;
}

/**
 * Characters of one row's list, so that a row stays within its page (SQLite moves a row of an
 * index tree past about 1,000 bytes to overflow pages, whose last one is mostly empty).
 */
export const ROW_CHARS = 960;

/**
 * Builds one posting list in parts of about `partChars` characters, each a list of its own (its
 * first gap counts from 0); memory numbers must come in ascending order.
 */
export class PostingWriter {
  private chars = new Uint8Array(16);
  private at = 0;
  private last = 0;
  /** Where each part after the first starts, and the postings before it. */
  private readonly starts: number[] = [];
  private readonly counts: number[] = [];
  private partStart = 0;
  private readonly partChars: number;
  /** Postings written. */
  count = 0;

  constructor(partChars: number) {
    this.partChars = partChars;
  }

  /** The memory number of the last posting, or 0. */
  get lastNum(): number {
    return this.last;
  }

  private number(value: number): void {
    // A number below 2^53 takes at most 11 characters.
    if (this.at + 11 > this.chars.length) {
      const grown = new Uint8Array(this.chars.length * 2);
      grown.set(this.chars);
      this.chars = grown;
    }
    let v = value;
    while (v >= FINAL_DIGITS) {
      const digit = v % MORE_DIGITS;
      this.chars[this.at++] = MORE + digit;
      v = (v - digit) / MORE_DIGITS;
    }
    this.chars[this.at++] = FINAL + v;
  }

  add(num: number, tf: number, len: number, code: number): void {
    if (this.at - this.partStart >= this.partChars) {
      this.starts.push(this.at);
      this.counts.push(this.count);
      this.partStart = this.at;
      this.last = 0;
    }
    this.number(num - this.last);
    this.number(tf);
    this.number(len);
    this.number(code);
    this.last = num;
    this.count += 1;
  }

  addAll(postings: Postings): void {
    for (let i = 0; i < postings.nums.length; i++) {
      this.add(postings.nums[i], postings.tfs[i], postings.lens[i], postings.codes[i]);
    }
  }

  /**
   * Appends a packed list (see decodePostings) whose memories all come after the last one
   * written, without decoding it into arrays; returns false, having written nothing, when its
   * first memory does not come after that one.
   */
  addPacked(text: string): boolean {
    if (text.length === 0) return true;
    const read = new PackedNumbers(text);
    let num = read.next();
    if (this.count > 0 && num <= this.last) return false;
    for (;;) {
      const tf = read.next();
      const len = read.next();
      this.add(num, tf, len, read.next());
      if (read.done()) return true;
      num += read.next();
    }
  }

  /** The parts, each with its count of postings. */
  parts(): { n: number; text: string }[] {
    const bounds = [0, ...this.starts, this.at];
    const counts = [0, ...this.counts, this.count];
    const out: { n: number; text: string }[] = [];
    for (let i = 0; i + 1 < bounds.length; i++) {
      out.push({ n: counts[i + 1] - counts[i], text: this.textOf(bounds[i], bounds[i + 1]) });
    }
    return out;
  }

  /** The whole list as one text, when it was written in one part. */
  text(): string {
    return this.textOf(0, this.at);
  }

  private textOf(from: number, to: number): string {
    let out = '';
    // fromCharCode takes its characters as arguments, a few thousand at a time; apply takes the
    // bytes as they are (any array-like), where spreading them would walk an iterator.
    for (let i = from; i < to; i += 4096) {
      const bytes = this.chars.subarray(i, Math.min(to, i + 4096));
      out += String.fromCharCode.apply(null, bytes as unknown as number[]);
    }
    return out;
  }
}

/** The numbers of a packed list, read one after another. */
class PackedNumbers {
  private readonly text: string;
  private at = 0;

  constructor(text: string) {
    this.text = text;
  }

  done(): boolean {
    return this.at >= this.text.length;
  }

  next(): number {
    let value = 0;
    let scale = 1;
    for (;;) {
      const c = this.text.charCodeAt(this.at++);
      if (c >= MORE) {
        value += (c - MORE) * scale;
        scale *= MORE_DIGITS;
      } else if (c >= FINAL) {
        return value + (c - FINAL) * scale;
      } else {
        throw new Error('term index: a posting list is damaged');
      }
    }
  }
}

/** Appends the postings of `text` to `into`. */
export function decodePostings(text: string, into: Postings): void {
  const read = new PackedNumbers(text);
  let num = 0;
  while (!read.done()) {
    num += read.next();
    into.nums.push(num);
    into.tfs.push(read.next());
    into.lens.push(read.next());
    into.codes.push(read.next());
  }
}

/** The postings sorted by memory number, when rows of one key came out of order. */
export function sortedPostings(postings: Postings): Postings {
  const { nums } = postings;
  let sorted = true;
  for (let i = 1; i < nums.length && sorted; i++) sorted = nums[i - 1] < nums[i];
  if (sorted) return postings;
  const order = nums.map((_, i) => i).sort((a, b) => nums[a] - nums[b]);
  return {
    nums: order.map((i) => nums[i]),
    tfs: order.map((i) => postings.tfs[i]),
    lens: order.map((i) => postings.lens[i]),
    codes: order.map((i) => postings.codes[i]),
  };
}
