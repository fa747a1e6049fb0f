// The judge of two memories of one user: the same fact, the newer one changing the older, not
// sure, or two different facts.
import { type FactText, readFact } from './fact_text';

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

const isWordChar = (ch: string) => (ch >= 'a' && ch <= 'z') || (ch >= '0' && ch <= '9');

/**
 * The units the likeness counts: each Han character, each run of letters and digits as one word
 * ("xkeyword" and "ykeyword" share nothing), and each pair of neighbouring ones.
 */
function units(core: string): Set<string> {
  const tokens: string[] = [];
  let word = '';
  for (const ch of core) {
    if (isWordChar(ch)) {
      word += ch;
      continue;
    }
    if (word !== '') tokens.push(word);
    word = '';
    tokens.push(ch);
  }
  if (word !== '') tokens.push(word);
  const out = new Set<string>(tokens);
  for (let i = 1; i < tokens.length; i++) out.add(`${tokens[i - 1]} ${tokens[i]}`);
  return out;
}

/** Dice's coefficient of the two cores' units: 1 for equal cores, 0 for nothing shared. */
export function likeness(a: string, b: string): number {
  if (a === b) return 1;
  const ua = units(a);
  const ub = units(b);
  if (ua.size === 0 || ub.size === 0) return 0;
  let shared = 0;
  for (const unit of ua) if (ub.has(unit)) shared += 1;
  return (2 * shared) / (ua.size + ub.size);
}

const isCount = (value: string) =>
  value !== '' && Array.from(value).every((ch) => (ch >= '0' && ch <= '9') || ch === '.');

const sameValues = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((value, i) => value === b[i]);

/**
 * Judges an older and a newer memory (their texts as `readFact` reads them). Equal normal forms
 * are the same fact. A one-valued fact of the same subject with another value is an update.
 * A newer statement with the other polarity or a change word updates an older one about the
 * same thing; otherwise the likeness of the cores decides, and different values (周三 and 周五)
 * make different facts.
 */
export function judgeFacts(
  older: FactText,
  newer: FactText,
  thresholds: Thresholds = THRESHOLDS,
): Judgement {
  if (older.norm === newer.norm) return { verdict: 'same', score: 1 };
  const score = likeness(older.core, newer.core);
  if (older.person !== newer.person || !sameValues(older.stances, newer.stances)) {
    return { verdict: 'different', score };
  }
  if (older.slot && newer.slot && older.slot.name === newer.slot.name) {
    if (older.slot.subject !== newer.slot.subject) return { verdict: 'different', score };
    const a = older.slot.value;
    const b = newer.slot.value;
    // "上海浦东" and "上海" name one place.
    const sameValue = a.startsWith(b) || b.startsWith(a);
    if (!sameValue || older.negative !== newer.negative) {
      return { verdict: 'update', score };
    }
    return { verdict: older.changed === newer.changed ? 'same' : 'update', score };
  }
  const valuesDiffer =
    older.values.length > 0 && newer.values.length > 0 && !sameValues(older.values, newer.values);
  if (older.negative !== newer.negative || newer.changed !== older.changed) {
    if (score >= thresholds.updateSure && !valuesDiffer) return { verdict: 'update', score };
    if (score >= thresholds.askUpdate) return { verdict: 'ask', score };
    return { verdict: 'different', score };
  }
  if (valuesDiffer) {
    // Another count of the same thing ("两只猫", "三只猫") may be a change: asked. Other values
    // (days, parts of the day) make two facts.
    const counts = [...older.values, ...newer.values].every((value) => isCount(value));
    return { verdict: counts && score === 1 ? 'ask' : 'different', score };
  }
  if (score >= thresholds.sameSure) return { verdict: 'same', score };
  if (score >= thresholds.askSame) return { verdict: 'ask', score };
  return { verdict: 'different', score };
}

/** `judgeFacts` on two texts. */
export function judge(olderText: string, newerText: string, thresholds?: Thresholds): Judgement {
  return judgeFacts(readFact(olderText), readFact(newerText), thresholds);
}
