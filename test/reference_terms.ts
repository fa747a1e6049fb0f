// The scan of a text into terms as it was first written: one string and one object per
// character and term. Kept as the reference the fast scan is compared with, term for term.
import { chineseDigit, chineseValue } from '../src/wire/time/time_numbers';
import { dayListEnd } from '../src/search/text/term_scan';
import {
  BOUND_WORDS,
  FUNCTION_CHARS,
  isHan,
  MAX_WORD_LENGTH,
  NUMBER_UNITS,
  type Piece,
  WORD_CHARS,
} from '../src/search/terms';

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

function isWordChar(ch: string, codePoint: number): boolean {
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

const isAsciiLetterOrDigit = (codePoint: number) =>
  (codePoint >= 0x30 && codePoint <= 0x39) ||
  (codePoint >= 0x41 && codePoint <= 0x5a) ||
  (codePoint >= 0x61 && codePoint <= 0x7a);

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
function numberTerm(digits: string, hanRun: string, unit: string): string | null {
  if (!NUMBER_UNITS.has(unit)) return null;
  if (digits !== '') return digits.length <= MAX_NUMBER_LENGTH ? `${Number(digits)}${unit}` : null;
  if (hanRun === '一' && unit === '点') return null;
  const value = hanNumber(hanRun);
  return value === null ? null : `${value}${unit}`;
}

export function referencePieces(text: string, emit: (piece: Piece) => void): void {
  let previousHan = '';
  let word = '';
  let wordLength = 0;
  let wordAtStart = false;
  let wordAt = 0;
  let index = 0;
  let previousAscii = '';
  // The number just before this character: a run of digits, or of Han numerals, and where it began.
  let digits = '';
  let hanRun = '';
  let numberAt = 0;
  // Where the days listed after "周一" end, in UTF-16 units, and where this character begins.
  let daysEnd = -1;
  let unit = 0;
  const flushWord = (atEnd: boolean) => {
    if (wordLength >= 2 && wordLength <= MAX_WORD_LENGTH) {
      const whole = word.toLowerCase();
      const piece = { at: wordAt, atStart: wordAtStart, atEnd, han: false, pair: false };
      emit({ ...piece, term: whole, part: false });
      for (const part of wordParts(whole)) emit({ ...piece, term: part, part: true });
    }
    word = '';
    wordLength = 0;
  };
  for (const ch of text) {
    const codePoint = ch.codePointAt(0) ?? 0;
    // Pairs do not stop at the word length limit: the keyword rule must find a keyword inside
    // any run, and a text has at most 36 * 36 distinct pairs.
    if (isAsciiLetterOrDigit(codePoint)) {
      const lower = ch.toLowerCase();
      if (previousAscii !== '') {
        emit({
          term: PAIR_MARK + previousAscii + lower,
          at: index - 1,
          atStart: false,
          atEnd: false,
          han: false,
          part: false,
          pair: true,
        });
      }
      previousAscii = lower;
    } else previousAscii = '';
    if (isHan(codePoint)) {
      if (digits !== '' || hanRun !== '') {
        // A number and its unit: a term of the ranking alone, as "3点" and "三点" meet there.
        const term = numberTerm(digits, hanRun, ch);
        if (term !== null) {
          emit({
            term,
            at: numberAt,
            atStart: false,
            atEnd: false,
            han: false,
            part: true,
            pair: false,
          });
        }
      }
      const numeral = isHanNumeral(ch);
      if (numeral && hanRun === '') numberAt = index;
      hanRun = numeral ? hanRun + ch : '';
      digits = '';
      if (wordLength > 0) flushWord(false);
      if (
        previousHan !== '' &&
        ((!FUNCTION_CHARS.has(previousHan) && !FUNCTION_CHARS.has(ch)) ||
          BOUND_WORDS.has(previousHan + ch))
      ) {
        emit({
          term: previousHan + ch,
          at: index - 1,
          atStart: false,
          atEnd: false,
          han: true,
          part: false,
          pair: false,
        });
      }
      if (WORD_CHARS.has(ch)) {
        emit({
          term: ch,
          at: index,
          atStart: false,
          atEnd: false,
          han: true,
          part: true,
          pair: false,
        });
      }
      if (unit < daysEnd) {
        emit({
          term: `周${ch}`,
          at: index,
          atStart: false,
          atEnd: false,
          han: true,
          part: true,
          pair: false,
        });
      } else if (previousHan === '周' && '一二三四五六日天'.includes(ch)) {
        daysEnd = dayListEnd(text, unit + 1, NUMBER_UNITS);
      }
      previousHan = ch;
    } else {
      previousHan = '';
      hanRun = '';
      if (isDigit(ch)) {
        if (digits === '') numberAt = index;
        digits += ch;
      } else digits = '';
      if (isWordChar(ch, codePoint)) {
        if (wordLength === 0) {
          wordAtStart = index === 0;
          wordAt = index;
        }
        // Past the length limit the word is dropped anyway: stop growing the text.
        if (wordLength <= MAX_WORD_LENGTH) word += ch;
        wordLength += 1;
      } else if (wordLength > 0) {
        flushWord(false);
      }
    }
    index += 1;
    unit += ch.length;
  }
  if (wordLength > 0) flushWord(true);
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
