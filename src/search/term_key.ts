// The term index's keys: a hash of the user and the term, so that a posting is a small integer
// beside the memory's id.
import { MAX_WORD_LENGTH } from './terms';

/** murmur3's 32-bit finaliser: spreads every input bit over the whole word. */
function mix32(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * The index's key of one user's term: a 53-bit hash of both, so that a posting is a small integer
 * beside the memory's id and a user's postings of a term lie together. Two (user, term) pairs that
 * share a key only add candidates, which the keyword rule confirms with LIKE and the rows are
 * read by user. Stored in the file: changing it needs a schema version that rebuilds the index.
 */
export function termKey(userId: string, term: string): number {
  // termKeyer computes the same keys with the user's part done once: keep the two in step.
  let a = 0x811c9dc5 ^ userId.length;
  let b = 0x5bd1e995 ^ term.length;
  const feed = (text: string) => {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x27d4eb2d) ^ (b >>> 15);
    }
  };
  feed(userId);
  a = Math.imul(a ^ 0xffff, 0x01000193);
  b = Math.imul(b ^ 0xffff, 0x27d4eb2d) ^ (b >>> 15);
  feed(term);
  return (mix32(a) >>> 11) * 0x1_0000_0000 + mix32(b ^ a);
}

/** Term lengths whose state after the user part `termKeyer` keeps: every term `termsOf` yields. */
const KEYER_LENGTHS = 2 * MAX_WORD_LENGTH + 1;

/**
 * `termKey` for one user's many terms: the user's part of the hash is fed once, not once per
 * term. The second half's seed holds the term's length, so its state after the user is kept
 * per length, for the lengths terms have.
 */
export function termKeyer(userId: string): (term: string) => number {
  let a = 0x811c9dc5 ^ userId.length;
  for (let i = 0; i < userId.length; i++) a = Math.imul(a ^ userId.charCodeAt(i), 0x01000193);
  a = Math.imul(a ^ 0xffff, 0x01000193);
  const userA = a;
  const afterUser = (length: number) => {
    let b = 0x5bd1e995 ^ length;
    for (let i = 0; i < userId.length; i++) {
      b = Math.imul(b ^ userId.charCodeAt(i), 0x27d4eb2d) ^ (b >>> 15);
    }
    return Math.imul(b ^ 0xffff, 0x27d4eb2d) ^ (b >>> 15);
  };
  const states: number[] = [];
  return (term) => {
    const length = term.length;
    let b: number;
    if (length < KEYER_LENGTHS) {
      b = states[length] ?? afterUser(length);
      states[length] = b;
    } else {
      b = afterUser(length);
    }
    let h = userA;
    for (let i = 0; i < length; i++) {
      const c = term.charCodeAt(i);
      h = Math.imul(h ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x27d4eb2d) ^ (b >>> 15);
    }
    return (mix32(h) >>> 11) * 0x1_0000_0000 + mix32(b ^ h);
  };
}
