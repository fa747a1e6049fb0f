// The judge of two memories of one user: the same fact, the newer one changing the older, not
// sure, or two different facts.
import { type FactText, readFact } from './text/fact_text';

export type Verdict = 'same' | 'update' | 'ask' | 'different';

export interface Judgement {
  verdict: Verdict;
  /** How alike the two cores are, 0 to 1. */
  score: number;
}

/**
 * Likeness of the cores at and above which two statements of the same polarity are the same
 * fact without asking, and between ASK_SAME and it, asked about. Tuned on the labelled pairs
 * under bench/ (truth_pairs.ts); `npm run bench` prints the figures.
 */
export const SAME_SURE = 0.8;
export const ASK_SAME = 0.6;
/** The same for a newer statement that negates or changes the older. */
export const UPDATE_SURE = 0.75;
export const ASK_UPDATE = 0.5;

export interface Thresholds {
  sameSure: number;
  askSame: number;
  updateSure: number;
  askUpdate: number;
}

export const THRESHOLDS: Thresholds = {
  sameSure: SAME_SURE,
  askSame: ASK_SAME,
  updateSure: UPDATE_SURE,
  askUpdate: ASK_UPDATE,
};

/**
 * Dice's coefficient of the two cores' units (each token: a Han character, a run of letters and
 * digits, so "xkeyword" and "ykeyword" share nothing; and each pair of neighbouring tokens):
 * 1 for equal cores, 0 for nothing shared.
 */
export function likeness(a: FactText, b: FactText): number {
  if (a.core === b.core) return 1;
  const ua = a.units;
  const ub = b.units;
  const sizeA = ua.codes.length + ua.words.length;
  const sizeB = ub.codes.length + ub.words.length;
  if (sizeA === 0 || sizeB === 0) return 0;
  let shared = 0;
  // Both lists of numbers are sorted: one walk counts what they share.
  for (let i = 0, j = 0; i < ua.codes.length && j < ub.codes.length;) {
    const x = ua.codes[i];
    const y = ub.codes[j];
    if (x === y) shared += 1;
    if (x <= y) i += 1;
    if (y <= x) j += 1;
  }
  for (const word of ua.words) if (ub.words.includes(word)) shared += 1;
  return (2 * shared) / (sizeA + sizeB);
}

/** Whether a value is a count: digits with a decimal point. */
function isCount(value: string): boolean {
  if (value === '') return false;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (!((code >= 0x30 && code <= 0x39) || code === 0x2e)) return false;
  }
  return true;
}

const sameValues = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((value, i) => value === b[i]);

/** What the states of one group the two texts name say: the same state, another, or nothing. */
function stateVerdict(older: readonly string[], newer: readonly string[]): Verdict | undefined {
  let verdict: Verdict | undefined;
  for (const state of newer) {
    const group = state.slice(0, state.indexOf(':') + 1);
    const before = older.find((s) => s.startsWith(group));
    if (before === undefined) continue;
    if (before !== state) return 'update';
    verdict = 'same';
  }
  return verdict;
}

/** The same one-valued fact with another value: "上海浦东" and "上海" name one place. */
function slotVerdict(older: FactText, newer: FactText): Verdict | undefined {
  if (!older.slot || !newer.slot || older.slot.name !== newer.slot.name) return undefined;
  if (older.slot.subject !== newer.slot.subject) return 'different';
  const a = older.slot.value;
  const b = newer.slot.value;
  const sameValue = older.slot.numeric ? a === b : a.startsWith(b) || b.startsWith(a);
  if (!sameValue || older.negative !== newer.negative) return 'update';
  return older.changed === newer.changed ? 'same' : 'update';
}

/**
 * Whether one core is the other with words added ("苹果" and "苹果手机", "安静" and "安静音乐"):
 * a narrower thing, so another fact, unless the added part is a single character.
 */
function narrower(a: string, b: string): boolean {
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  return short !== '' && long.length - short.length >= 2 && long.includes(short);
}

/** The characters of `a` that `b` lacks, counted with repeats (cores are short: plain loops). */
function unshared(a: string, b: string): number {
  const used: boolean[] = [];
  let n = 0;
  for (let i = 0; i < a.length; i++) {
    const code = a.charCodeAt(i);
    let j = 0;
    while (j < b.length && (used[j] === true || b.charCodeAt(j) !== code)) j += 1;
    if (j < b.length) used[j] = true;
    else n += 1;
  }
  return n;
}

/**
 * How many characters each core has that the other lacks, when both have some ("去苏州出差" and
 * "去杭州出差": 2, "去公园" and "去动物园": 3), else 0: one word in place of another. Other words
 * for one thing mostly differ by words added or left out, or are folded into one before this.
 */
function replaced(a: string, b: string): number {
  const onlyA = unshared(a, b);
  const onlyB = unshared(b, a);
  return onlyA > 0 && onlyB > 0 ? onlyA + onlyB : 0;
}

/**
 * Judges an older and a newer memory (their texts as `readFact` reads them). Equal normal forms
 * are the same fact. A state of a closed set (单身, 结婚) or a one-valued fact of the same
 * subject with another value is an update. A newer statement with the other polarity or a
 * change word updates an older one about the same thing; otherwise the likeness of the cores
 * decides, and different values (周三 and 周五, a time on one side only) make different facts.
 */
export function judgeFacts(
  older: FactText,
  newer: FactText,
  thresholds: Thresholds = THRESHOLDS,
): Judgement {
  if (older.norm === newer.norm) return { verdict: 'same', score: 1 };
  if (older.person !== newer.person || !sameValues(older.stances, newer.stances)) {
    return { verdict: 'different', score: 0 };
  }
  const score = likeness(older, newer);
  const byState = stateVerdict(older.states, newer.states);
  if (byState !== undefined) return { verdict: byState, score };
  const bySlot = slotVerdict(older, newer);
  if (bySlot !== undefined) return { verdict: bySlot, score };
  // Below both asking thresholds nothing below can hold: most candidates end here.
  if (score < Math.min(thresholds.askSame, thresholds.askUpdate)) {
    return { verdict: 'different', score };
  }
  const valuesDiffer = !sameValues(older.values, newer.values);
  if (older.negative !== newer.negative || newer.changed !== older.changed) {
    const bothValued = older.values.length > 0 && newer.values.length > 0;
    if (score >= thresholds.updateSure && !(valuesDiffer && bothValued)) {
      return { verdict: 'update', score };
    }
    if (score >= thresholds.askUpdate) return { verdict: 'ask', score };
    return { verdict: 'different', score };
  }
  if (valuesDiffer) {
    // Another count of the same thing ("两只猫", "三只猫") may be a change: asked. Other values
    // (days, parts of the day, a time on one side only) make two facts.
    const counts =
      older.values.length > 0 &&
      newer.values.length > 0 &&
      older.values.every(isCount) &&
      newer.values.every(isCount);
    return { verdict: counts && score === 1 ? 'ask' : 'different', score };
  }
  const swapped = replaced(older.core, newer.core);
  // Another thing in place of one ("去公园", "去动物园") makes two facts; one character in place
  // of another may be another word for it ("读小学", "上小学") or another thing ("苏州", "杭州"):
  // never merged without asking.
  if (narrower(older.core, newer.core) || swapped >= 3) return { verdict: 'different', score };
  if (score >= thresholds.sameSure && swapped === 0) return { verdict: 'same', score };
  if (score >= thresholds.askSame) return { verdict: 'ask', score };
  return { verdict: 'different', score };
}

/** `judgeFacts` on two texts. */
export function judge(olderText: string, newerText: string, thresholds?: Thresholds): Judgement {
  return judgeFacts(readFact(olderText), readFact(newerText), thresholds);
}
