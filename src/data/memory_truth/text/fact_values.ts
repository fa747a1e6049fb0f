// The values a memory's text names (numbers, weekdays, parts of the day) and the one-valued
// fact it states ("住在…", "体重…"), read by plain scans against word lists (fact_words.ts).
import { chineseDigit } from '../../../wire/time/time_numbers';
import {
  CHANGES,
  DAY_PARTS,
  FILLERS,
  NEGATIONS,
  SLOT_WORDS,
  SYNONYMS,
  VALUE_EDGES,
} from './fact_words';

/**
 * The characters that start a word of a list, a bit each (filled once when the module loads): most
 * characters of a text start none, and one bit tells so without a look-up in the list's map.
 */
export type LeadBits = Uint32Array;

export function leadBits(codes: Iterable<number>): LeadBits {
  const bits = new Uint32Array(0x800);
  for (const code of codes) bits[code >>> 5] |= 1 << (code & 31);
  return bits;
}

/** Whether `code` (one unit of UTF-16) is in the set. */
export const hasLead = (bits: LeadBits, code: number) =>
  (bits[code >>> 5] & (1 << (code & 31))) !== 0;

/** Words by their first character, longest first, so a look-up tries only those that can match. */
export interface WordList {
  readonly byLead: ReadonlyMap<number, readonly string[]>;
  readonly leads: LeadBits;
}

export function byFirst(words: readonly string[]): WordList {
  const map = new Map<number, string[]>();
  for (const word of [...new Set(words)].sort((a, b) => b.length - a.length)) {
    const list = map.get(word.charCodeAt(0)) ?? [];
    list.push(word);
    map.set(word.charCodeAt(0), list);
  }
  return { byLead: map, leads: leadBits(map.keys()) };
}

/** Grammar, negation and change words, left out of what a memory is about. */
export const SKIPPED = byFirst([...NEGATIONS, ...CHANGES, ...FILLERS]);
export const SYNONYM_WORDS = byFirst(SYNONYMS.map(([word]) => word));
export const SYNONYM_OF: ReadonlyMap<string, string> = new Map(SYNONYMS);
const DAY_PART_WORDS = byFirst(DAY_PARTS);

/** The longest word of `words` that starts at `at` in `text`, or undefined. */
export function wordAt(text: string, at: number, words: WordList): string | undefined {
  const code = text.charCodeAt(at);
  if (!hasLead(words.leads, code)) return undefined;
  const list = words.byLead.get(code);
  if (list === undefined) return undefined;
  for (const word of list) if (text.startsWith(word, at)) return word;
  return undefined;
}

export const CN_DIGITS = '零一二两三四五六七八九十百千万';
const WEEKDAY_LEADS = byFirst(['星期', '礼拜', '周']);
const WEEKDAY_TAILS = '一二三四五六日天末';
export const isDigit = (ch: string) => ch >= '0' && ch <= '9';

/** The codes of a list's characters (each one unit of UTF-16), for lookups by code. */
export const codesOf = (chars: string): ReadonlySet<number> =>
  new Set(Array.from(chars, (ch) => ch.charCodeAt(0)));
const CN_DIGIT_CODES = codesOf(CN_DIGITS);
const isDigitCode = (code: number) => code >= 0x30 && code <= 0x39;

/** An Arabic or a Chinese digit, as `isDigit` and CN_DIGITS tell them, by its code. */
export const isNumberCode = (code: number) => isDigitCode(code) || CN_DIGIT_CODES.has(code);

/** The characters a value can start with: a weekday's or a part of the day's word, a digit. */
const VALUE_LEADS = leadBits([
  ...WEEKDAY_LEADS.byLead.keys(),
  ...DAY_PART_WORDS.byLead.keys(),
  ...CN_DIGIT_CODES,
  ...Array.from({ length: 10 }, (_, d) => 0x30 + d),
]);

/**
 * The values a text names: runs of digits (with a decimal point), numbers in Chinese numerals
 * and weekdays, each as written. Two texts naming different values state different facts
 * unless one says the fact changed.
 */
export function valuesOf(text: string): string[] {
  const values: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (!hasLead(VALUE_LEADS, text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    const lead = wordAt(text, i, WEEKDAY_LEADS);
    if (lead !== undefined && WEEKDAY_TAILS.includes(text[i + lead.length] ?? '')) {
      values.push(`周${text[i + lead.length]}`);
      i += lead.length + 1;
      continue;
    }
    const part = wordAt(text, i, DAY_PART_WORDS);
    if (part !== undefined) {
      values.push(part);
      i += part.length;
      continue;
    }
    const code = text.charCodeAt(i);
    if (isNumberCode(code)) {
      const start = i;
      const arabic = isDigitCode(code);
      for (; i < text.length; i++) {
        const next = text.charCodeAt(i);
        if (!(arabic ? isDigitCode(next) || next === 0x2e : CN_DIGIT_CODES.has(next))) break;
      }
      const value = text.slice(start, i);
      // A lone "一" is mostly an article ("一只猫"), not a value.
      if (value !== '一') values.push(arabic ? value : chineseNumber(value));
      continue;
    }
    i += 1;
  }
  return values;
}

const CN_UNITS: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000, 万: 10000 };

/** A number in Chinese numerals as digits ("二十" → "20"), so "八杯" and "8杯" agree. */
export function chineseNumber(text: string): string {
  let total = 0;
  let digit = 0;
  let lastUnit = 0;
  let zero = false;
  for (const ch of text) {
    const unit = CN_UNITS[ch];
    if (unit !== undefined) {
      total += (digit === 0 ? 1 : digit) * unit;
      digit = 0;
      lastUnit = unit;
      zero = false;
    } else {
      digit = Math.max(chineseDigit(ch), 0);
      if (digit === 0) zero = true;
    }
  }
  // A last digit after a hundred or more counts the next unit down ("一万五" is 15000), unless
  // a zero stands between them ("一百零五" is 105).
  if (digit > 0 && lastUnit >= 100 && !zero) return String(total + (digit * lastUnit) / 10);
  return String(total + digit);
}

/** The one-valued fact a text states. */
export interface Slot {
  name: string;
  /** Who it is about: "" for the user. */
  subject: string;
  value: string;
  /** Whether the value is a number (written in digits), compared as equal or not. */
  numeric: boolean;
}

/** A slot's word split at "…" into the part before the value and the part after it. */
interface SlotWord {
  slot: number;
  /** Its place among the slot's words: an earlier one is tried first. */
  order: number;
  before: string;
  after: string | undefined;
}

const SLOTS = SLOT_WORDS.map(({ name, numeric, short }) => ({
  name,
  numeric: numeric === true,
  longest: short === true ? 3 : 12,
}));

/** The slot words by the first character of the part they are found by (before, else after). */
const SLOT_LEADS: ReadonlyMap<number, readonly SlotWord[]> = (() => {
  const map = new Map<number, SlotWord[]>();
  SLOT_WORDS.forEach(({ words }, slot) =>
    words.forEach((word, order) => {
      const [before, after] = word.split('…');
      const lead = before === '' ? (after ?? '') : before;
      const first = lead.charCodeAt(0);
      map.set(first, [...(map.get(first) ?? []), { slot, order, before, after }]);
    }),
  );
  return map;
})();

const SLOT_LEAD_BITS = leadBits(SLOT_LEADS.keys());

const EDGES = [...new Set(VALUE_EDGES)].sort((a, b) => b.length - a.length);

function trimValue(value: string): string {
  let text = value;
  for (let changed = true; changed && text !== '';) {
    changed = false;
    for (const edge of EDGES) {
      if (text.endsWith(edge)) {
        text = text.slice(0, text.length - edge.length);
        changed = true;
      }
      if (text.startsWith(edge)) {
        text = text.slice(edge.length);
        changed = true;
      }
    }
  }
  return text;
}

/** Who a slot is about: the words before its word, grammar and time left out; "" for the user. */
function subjectOf(head: string): string {
  let subject = '';
  for (let i = 0; i < head.length;) {
    const skipped = wordAt(head, i, SKIPPED);
    if (skipped !== undefined) {
      i += skipped.length;
      continue;
    }
    const synonym = wordAt(head, i, SYNONYM_WORDS);
    if (synonym !== undefined) {
      subject += SYNONYM_OF.get(synonym) ?? synonym;
      i += synonym.length;
      continue;
    }
    subject += head[i];
    i += 1;
  }
  return subject;
}

const isNumber = (value: string) =>
  value !== '' &&
  Array.from(value).every((ch) => isDigit(ch) || ch === '.' || CN_DIGITS.includes(ch));

/** The value as compared: a number in Chinese numerals as digits. */
const numberText = (value: string) => (isDigit(value[0]) ? value : chineseNumber(value));

/** The value a slot word found at `at` names in the clause, or undefined. */
function slotValue(clause: string, word: SlotWord, at: number): string | undefined {
  let rest = clause.slice(at + word.before.length);
  if (word.after !== undefined) {
    const end = rest.indexOf(word.after);
    if (end < 0) return undefined;
    rest = rest.slice(0, end);
  }
  const value = trimValue(rest);
  if (value === '' || value.length > SLOTS[word.slot].longest) return undefined;
  if (SLOTS[word.slot].numeric && !isNumber(value)) return undefined;
  return value;
}

/**
 * The slot a clause states: of the slot words it holds (found in one pass over it), the first
 * slot's first word whose value is there.
 */
export function slotOf(clause: string): Slot | undefined {
  const found: { word: SlotWord; at: number }[] = [];
  for (let i = 0; i < clause.length; i++) {
    const code = clause.charCodeAt(i);
    if (!hasLead(SLOT_LEAD_BITS, code)) continue;
    const words = SLOT_LEADS.get(code);
    if (words === undefined) continue;
    for (const word of words) {
      const lead = word.before === '' ? (word.after ?? '') : word.before;
      if (clause.startsWith(lead, i)) found.push({ word, at: word.before === '' ? 0 : i });
    }
  }
  if (found.length === 0) return undefined;
  // A word with a part after the value is taken nearest that part ("现在在京东上班"), one without
  // at its first place.
  found.sort(
    (a, b) =>
      a.word.slot - b.word.slot ||
      a.word.order - b.word.order ||
      (a.word.after === undefined ? a.at - b.at : b.at - a.at),
  );
  for (const { word, at } of found) {
    const value = slotValue(clause, word, at);
    if (value === undefined) continue;
    const slot = SLOTS[word.slot];
    return {
      name: slot.name,
      subject: subjectOf(clause.slice(0, at)),
      value: slot.numeric ? numberText(value) : value,
      numeric: slot.numeric,
    };
  }
  return undefined;
}
