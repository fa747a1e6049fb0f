// The scan of a text into its terms: one pass over its UTF-16 units that slices each term out of
// the text once and makes no object per term, as the index reads every stored text. The
// character tables come from the caller, read into one class per character when the scanner is
// made.
import { chineseDigit, chineseValue } from '../../wire/time/time_numbers';

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** Han ideographs: the unified blocks, their extensions and the compatibility block. */
export function isHan(codePoint: number): boolean {
  return (
    (codePoint >= 0x4e00 && codePoint <= 0x9fff) ||
    (codePoint >= 0x3400 && codePoint <= 0x4dbf) ||
    (codePoint >= 0xf900 && codePoint <= 0xfaff) ||
    (codePoint >= 0x20000 && codePoint <= 0x323af) ||
    codePoint === 0x3007
  );
}

/** A letter or digit of any script. */
export function isWordChar(ch: string, codePoint: number): boolean {
  if (codePoint < 0x80) {
    return (
      (codePoint >= 0x30 && codePoint <= 0x39) ||
      (codePoint >= 0x41 && codePoint <= 0x5a) ||
      (codePoint >= 0x61 && codePoint <= 0x7a)
    );
  }
  return LETTER_OR_DIGIT.test(ch);
}

/** What a pair's term starts with: no other term does. */
const PAIR_MARK = '~';

/** Han numerals: the digits, and 十, 百 and 千 that scale the digit before them. */
const isHanNumeral = (ch: string) => chineseDigit(ch) >= 0 || '十百千'.includes(ch);
/** Longest number, in characters, that is read as one. */
const MAX_NUMBER_LENGTH = 6;

/**
 * The value of a run of Han numerals ("二十三" 23, "两" 2, "二零二五" 2025), or null: 百 or 千 with
 * no digit before it is no number.
 */
function hanNumber(run: string): number | null {
  const chars = Array.from(run);
  if (chars.length === 0 || chars.length > MAX_NUMBER_LENGTH) return null;
  for (let i = 0; i < chars.length; i++) {
    if ((chars[i] === '百' || chars[i] === '千') && (i === 0 || chineseDigit(chars[i - 1]) < 0)) {
      return null;
    }
  }
  return chineseValue(run);
}

/**
 * The term a number and its unit make, the same for digits and Han numerals ("3点" of both "3点"
 * and "三点"), or null: "一点" (a little) is no number.
 */
function numberTerm(
  units: ReadonlySet<string>,
  digits: string,
  hanRun: string,
  unit: string,
): string | null {
  if (!units.has(unit)) return null;
  if (digits !== '') return digits.length <= MAX_NUMBER_LENGTH ? `${Number(digits)}${unit}` : null;
  if (hanRun === '一' && unit === '点') return null;
  const value = hanNumber(hanRun);
  return value === null ? null : `${value}${unit}`;
}

const isDigit = (ch: string) => ch >= '0' && ch <= '9';

/**
 * The parts of a word of letters and digits that a person may write alone: the runs between its
 * letter/digit boundaries and what follows each boundary ("nba2k": "nba", "2k"; "iphone15":
 * "iphone", "15"), of two characters or more and other than the word itself.
 */
function wordParts(word: string): string[] {
  const chars = Array.from(word);
  const parts = new Set<string>();
  let runStart = 0;
  for (let i = 1; i <= chars.length; i++) {
    if (i < chars.length && isDigit(chars[i]) === isDigit(chars[i - 1])) continue;
    if (i - runStart >= 2 && i - runStart < chars.length)
      parts.add(chars.slice(runStart, i).join(''));
    if (i < chars.length && chars.length - i >= 2) parts.add(chars.slice(i).join(''));
    runStart = i;
  }
  return [...parts];
}

/** The days of the week as a list after 周 writes them ("周一三五"), by their order. */
const DAY_ORDER = '一二三四五六日';
const dayOrder = (ch: string | undefined) =>
  ch === '天' ? 7 : ch === undefined ? 0 : DAY_ORDER.indexOf(ch) + 1;
/** Characters after which a day's numeral is a number's ("周一三点": Monday at three). */
const NUMBER_AFTER = new Set(Array.from('十百千两零〇半'));

/**
 * Where the days listed after the first of "周一三五" or "周二、四、六" end, each after the one
 * before it, or -1 when none follows or the list runs into a number ("周一三点"): each listed day
 * is a term of the day ("周三"), as the text means every one of them. `from` is the position
 * after the first day.
 */
export function dayListEnd(text: string, from: number, units: ReadonlySet<string>): number {
  let last = dayOrder(text[from - 1]);
  let end = -1;
  let i = from;
  while (i < text.length) {
    const at = text[i] === '、' ? i + 1 : i;
    const order = dayOrder(text[at]);
    if (order <= last) break;
    last = order;
    i = at + 1;
    end = i;
  }
  if (end < 0) return -1;
  const next = text[end];
  if (next !== undefined && (units.has(next) || NUMBER_AFTER.has(next) || dayOrder(next) > 0)) {
    return -1;
  }
  return end;
}

/** Flags of a term that `scanTerms` yields; `Piece` says what each means. */
export const TERM_HAN = 1;
export const TERM_PART = 2;
export const TERM_PAIR = 4;
export const TERM_AT_START = 8;
export const TERM_AT_END = 16;

/** Receives each term of a text in order, with its flags and where it lies. */
export type TermSink = (term: string, flags: number, at: number) => void;

// What a character of the Basic Multilingual Plane is to the scan, one table read per character.
const HAN_CLASS = 1;
const FUNCTION_CLASS = 2;
const WORD_CLASS = 4;
const NUMERAL_CLASS = 8;
const UNIT_CLASS = 16;
const ASCII_WORD_CLASS = 32;

/** The characters the scan treats apart; see the tables of `terms.ts`. */
export interface TermChars {
  /** Grammar characters: a bigram holding one is no term, unless it is a bound word. */
  functionChars: ReadonlySet<string>;
  /** Pairs that are terms although they hold a grammar character. */
  boundWords: ReadonlySet<string>;
  /** Characters that are terms on their own. */
  wordChars: ReadonlySet<string>;
  /** Characters said after a number that make it a term ("3点"). */
  numberUnits: ReadonlySet<string>;
  /** Longest word that is a term. */
  maxWordLength: number;
}

function characterClasses(chars: TermChars): Uint8Array {
  const classes = new Uint8Array(0x10000);
  // The ranges of `isHan` and of ASCII letters and digits in this plane, filled whole: a loop over
  // every character would hold up the first paint on a phone.
  classes.fill(HAN_CLASS, 0x4e00, 0xa000);
  classes.fill(HAN_CLASS, 0x3400, 0x4dc0);
  classes.fill(HAN_CLASS, 0xf900, 0xfb00);
  classes[0x3007] = HAN_CLASS;
  classes.fill(ASCII_WORD_CLASS, 0x30, 0x3a);
  classes.fill(ASCII_WORD_CLASS, 0x41, 0x5b);
  classes.fill(ASCII_WORD_CLASS, 0x61, 0x7b);
  const mark = (set: Iterable<string>, flag: number) => {
    for (const ch of set) {
      // A character past this plane would need a class of its own beside HAN_CLASS.
      if (ch.length !== 1) throw new Error(`term tables: ${ch} is not one UTF-16 unit`);
      classes[ch.charCodeAt(0)] |= flag;
    }
  };
  mark(chars.functionChars, FUNCTION_CLASS);
  mark(chars.wordChars, WORD_CLASS);
  mark(chars.numberUnits, UNIT_CLASS);
  mark(Array.from('〇零一二两三四五六七八九十百千').filter(isHanNumeral), NUMERAL_CLASS);
  return classes;
}

/** The term of two ASCII letters or digits, by their lowercase codes: one string per pair. */
function pairTerms(): string[] {
  const terms = new Array<string>(128 * 128).fill('');
  const chars = '0123456789abcdefghijklmnopqrstuvwxyz';
  for (const first of chars) {
    for (const second of chars) {
      terms[first.charCodeAt(0) * 128 + second.charCodeAt(0)] = PAIR_MARK + first + second;
    }
  }
  return terms;
}

const isDigitCode = (code: number) => code >= 0x30 && code <= 0x39;

const hasDigitBoundary = (word: string) => {
  for (let i = 1; i < word.length; i++) {
    if (isDigitCode(word.charCodeAt(i)) !== isDigitCode(word.charCodeAt(i - 1))) return true;
  }
  return false;
};

/**
 * The scan of a text into every term, in order, repeats included: character bigrams inside runs
 * of Han characters, the word characters, numbers with their units, whole lowercase words of
 * other letters and digits with their parts, and the pairs of ASCII letters and digits. The
 * tables are read once, into a class per character.
 */
export function termScanner(chars: TermChars): (text: string, emit: TermSink) => void {
  const classOf = characterClasses(chars);
  const pairs = pairTerms();
  const { boundWords, numberUnits, maxWordLength } = chars;

  /** Yields a word of `text[from, to)` and its parts, when its length is indexed. */
  const emitWord = (
    text: string,
    from: number,
    to: number,
    length: number,
    at: number,
    flags: number,
    emit: TermSink,
  ) => {
    if (length < 2 || length > maxWordLength) return;
    const whole = text.slice(from, to).toLowerCase();
    emit(whole, flags, at);
    if (!hasDigitBoundary(whole)) return;
    for (const part of wordParts(whole)) emit(part, flags | TERM_PART, at);
  };

  return (text, emit) => {
    const end = text.length;
    // Characters, not code units, before the current one: where a term lies.
    let index = 0;
    // The lowercase code of the ASCII letter or digit just before, or -1.
    let previousAscii = -1;
    // Where the Han character just before begins, or -1, and its class.
    let previousHanFrom = -1;
    let previousHanClass = 0;
    // The word of letters and digits under way: where it begins, its text kept so far, its length.
    let wordFrom = 0;
    let wordTo = 0;
    let wordLength = 0;
    let wordAt = 0;
    /** TERM_AT_START when the word in hand opens the text. */
    let wordFlags = 0;
    // The number just before this character: a run of digits, or of Han numerals, and where it began.
    let digitsFrom = -1;
    let hanRunFrom = -1;
    let numberAt = 0;
    // The days listed after "周一" end here: each one before it yields its day's term.
    let daysEnd = -1;
    for (let i = 0; i < end;) {
      let codePoint = text.charCodeAt(i);
      let width = 1;
      if (codePoint >= 0xd800 && codePoint <= 0xdbff && i + 1 < end) {
        const low = text.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          codePoint = (codePoint - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
          width = 2;
        }
      }
      const classes = codePoint < 0x10000 ? classOf[codePoint] : isHan(codePoint) ? HAN_CLASS : 0;
      // Pairs do not stop at the word length limit: the keyword rule must find a keyword inside
      // any run, and a text has at most 36 * 36 distinct pairs.
      if ((classes & ASCII_WORD_CLASS) !== 0) {
        const lower = codePoint >= 0x41 && codePoint <= 0x5a ? codePoint + 0x20 : codePoint;
        if (previousAscii >= 0) emit(pairs[previousAscii * 128 + lower], TERM_PAIR, index - 1);
        previousAscii = lower;
      } else previousAscii = -1;
      if ((classes & HAN_CLASS) !== 0) {
        if ((digitsFrom >= 0 || hanRunFrom >= 0) && (classes & UNIT_CLASS) !== 0) {
          // A number and its unit: a term of the ranking alone, as "3点" and "三点" meet there.
          const term = numberTerm(
            numberUnits,
            digitsFrom >= 0 ? text.slice(digitsFrom, i) : '',
            hanRunFrom >= 0 ? text.slice(hanRunFrom, i) : '',
            text.slice(i, i + width),
          );
          if (term !== null) emit(term, TERM_PART, numberAt);
        }
        if ((classes & NUMERAL_CLASS) === 0) hanRunFrom = -1;
        else if (hanRunFrom < 0) {
          hanRunFrom = i;
          numberAt = index;
        }
        digitsFrom = -1;
        if (wordLength > 0) {
          emitWord(text, wordFrom, wordTo, wordLength, wordAt, wordFlags, emit);
          wordLength = 0;
        }
        if (previousHanFrom >= 0) {
          const pair = text.slice(previousHanFrom, i + width);
          if (
            ((previousHanClass & FUNCTION_CLASS) === 0 && (classes & FUNCTION_CLASS) === 0) ||
            boundWords.has(pair)
          ) {
            emit(pair, TERM_HAN, index - 1);
          }
        }
        if ((classes & WORD_CLASS) !== 0)
          emit(text.slice(i, i + width), TERM_HAN | TERM_PART, index);
        if (i < daysEnd) emit(`周${text[i]}`, TERM_HAN | TERM_PART, index);
        else if (previousHanFrom >= 0 && text[previousHanFrom] === '周' && dayOrder(text[i]) > 0) {
          daysEnd = dayListEnd(text, i + 1, numberUnits);
        }
        previousHanFrom = i;
        previousHanClass = classes;
      } else {
        previousHanFrom = -1;
        hanRunFrom = -1;
        if (isDigitCode(codePoint)) {
          if (digitsFrom < 0) {
            digitsFrom = i;
            numberAt = index;
          }
        } else digitsFrom = -1;
        if (
          (classes & ASCII_WORD_CLASS) !== 0 ||
          (codePoint >= 0x80 && LETTER_OR_DIGIT.test(text.slice(i, i + width)))
        ) {
          if (wordLength === 0) {
            wordFlags = index === 0 ? TERM_AT_START : 0;
            wordAt = index;
            wordFrom = i;
          }
          // Past the length limit the word is dropped anyway: stop growing it.
          if (wordLength <= maxWordLength) wordTo = i + width;
          wordLength += 1;
        } else if (wordLength > 0) {
          emitWord(text, wordFrom, wordTo, wordLength, wordAt, wordFlags, emit);
          wordLength = 0;
        }
      }
      index += 1;
      i += width;
    }
    if (wordLength > 0) {
      const flags = wordFlags | TERM_AT_END;
      emitWord(text, wordFrom, wordTo, wordLength, wordAt, flags, emit);
    }
  };
}
