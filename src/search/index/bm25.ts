// BM25 summed per memory over the postings of a message's terms: what the ranking reads of the
// index, computed here rather than in SQL since the postings are decoded here.
import type { Postings } from './posting_text';

/** One term of a message as the ranking reads it. */
export interface RankedTerm {
  key: number;
  weight: number;
  topic: number;
  /** The rule it stands for: 0 the message's own term, 1 a concept's word, 2 an association's. */
  kind: number;
}

/** A memory's sums: its score, the weight of the topics it covers, and those topics. */
export interface ScoredMemory {
  num: number;
  score: number;
  covered: number;
  topics: number[];
}

/**
 * A sum as SQLite's SUM and TOTAL of reals keep it (Kahan-Babuska-Neumaier), so that scores do
 * not depend on the order their parts come in.
 */
class Sum {
  private sum = 0;
  private error = 0;

  add(value: number): void {
    const total = this.sum + value;
    if (Math.abs(this.sum) > Math.abs(value)) this.error += this.sum - total + value;
    else this.error += value - total + this.sum;
    this.sum = total;
  }

  get value(): number {
    return this.sum + this.error;
  }
}

/** One memory's part of a topic of several terms: its own terms summed, or its concept's best. */
interface GroupedPart {
  ownWeight: Sum;
  ownGain: Sum;
  conceptWeight: number | undefined;
  conceptGain: number | undefined;
}

/**
 * Every memory that holds a read term, with gain = w * tf * (k1 + 1) / (tf + k1 * (1 - b) +
 * k1 * b * len / averageLength), `constants` the three numbers of that formula. A topic of one
 * term is summed as it is; a topic of several (a concept and the message's own word for it) is
 * first reduced per memory to its own terms summed or its concept, whichever weighs more.
 * Memories covering less than `floor` are left out; the rest come best first (the caller breaks
 * ties), at most `limit` past which only ties of the last score are kept.
 */
export function scoreMemories(
  read: readonly RankedTerm[],
  lists: ReadonlyMap<number, Postings>,
  constants: readonly number[],
  floor: number,
  limit: number,
): ScoredMemory[] {
  const [c0, c1, c2] = constants;
  const termsOf = new Map<number, number>();
  for (const r of read) termsOf.set(r.topic, (termsOf.get(r.topic) ?? 0) + 1);
  const sums = new Map<number, { score: Sum; covered: Sum; topics: number[] }>();
  const credit = (num: number, topic: number, weight: number, gain: number) => {
    let entry = sums.get(num);
    if (entry === undefined) {
      entry = { score: new Sum(), covered: new Sum(), topics: [] };
      sums.set(num, entry);
    }
    entry.score.add(gain);
    entry.covered.add(weight);
    entry.topics.push(topic);
  };
  const grouped = new Map<number, Map<number, GroupedPart>>();
  for (const r of read) {
    const postings = lists.get(r.key);
    if (postings === undefined) continue;
    const single = termsOf.get(r.topic) === 1;
    let parts = grouped.get(r.topic);
    if (!single && parts === undefined) {
      parts = new Map();
      grouped.set(r.topic, parts);
    }
    for (let i = 0; i < postings.nums.length; i++) {
      const tf = postings.tfs[i];
      const gain = (r.weight * tf * c0) / (tf + c1 + c2 * postings.lens[i]);
      const num = postings.nums[i];
      if (parts === undefined) {
        credit(num, r.topic, r.weight, gain);
        continue;
      }
      let part = parts.get(num);
      if (part === undefined) {
        part = {
          ownWeight: new Sum(),
          ownGain: new Sum(),
          conceptWeight: undefined,
          conceptGain: undefined,
        };
        parts.set(num, part);
      }
      if (r.kind > 0) {
        part.conceptWeight = Math.max(part.conceptWeight ?? r.weight, r.weight);
        part.conceptGain = Math.max(part.conceptGain ?? gain, gain);
      } else {
        part.ownWeight.add(r.weight);
        part.ownGain.add(gain);
      }
    }
  }
  for (const topic of [...grouped.keys()].sort((a, b) => a - b)) {
    for (const [num, part] of grouped.get(topic) ?? []) {
      credit(
        num,
        topic,
        Math.max(part.ownWeight.value, part.conceptWeight ?? 0),
        Math.max(part.ownGain.value, part.conceptGain ?? 0),
      );
    }
  }
  const passing: ScoredMemory[] = [];
  for (const [num, entry] of sums) {
    const covered = entry.covered.value;
    if (covered >= floor)
      passing.push({ num, score: entry.score.value, covered, topics: entry.topics });
  }
  passing.sort((a, b) => b.score - a.score || a.num - b.num);
  let end = Math.min(limit, passing.length);
  while (end > 0 && end < passing.length && passing[end].score === passing[end - 1].score) end++;
  return passing.slice(0, end);
}
