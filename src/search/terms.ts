// Terms of a memory's text for the on-device term index: character bigrams inside runs of Han
// characters, the characters that are words on their own, and whole lowercase words of other
// letters and digits with their parts. Plain code, no regular expression over the text, so the
// work is a pass over its characters.
//
// The index stores exactly what `termsOf` yields; changing what it yields needs a schema version
// that rebuilds the index.
import { chineseDigit, chineseValue } from '../wire/time/time_numbers';

/** Longest word that is indexed; longer runs (hashes, pasted junk) are left out. */
export const MAX_WORD_LENGTH = 32;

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

/**
 * Characters of grammar rather than topic: pronouns, particles, question words, common verbs of
 * motion and giving. A bigram holding one is mostly a seam between two words ("去青" of "去青岛")
 * or a question's frame ("什么", "怎么"), so such bigrams are no terms: they would weigh on the
 * ranking and fill the index without telling memories apart.
 */
export const FUNCTION_CHARS = new Set(
  Array.from('我你他她它们的了是在吗呢吧啊呀嘛和与就也都很这那有个一不去要么什哪几怎该把给谁'),
);

/**
 * Pairs that hold a grammar character yet name a place, a day or a thing ("成都", "周一", "去年",
 * "酒吧"): terms like any other pair. Stored in the file: changing it needs a schema version
 * that rebuilds the index.
 */
const BOUND_WORDS = new Set([
  // Days, months and years.
  '周一',
  '期一',
  '拜一',
  '一号',
  '一月',
  '十一',
  '五一',
  '初一',
  '去年',
  '个月',
  // Places.
  '成都',
  '首都',
  '京都',
  '古都',
  '都市',
  '都江',
  '和平',
  '和田',
  '一楼',
  // Things, people and stages.
  '酒吧',
  '网吧',
  '茶几',
  '吉他',
  '他汀',
  '吗啡',
  '和服',
  '和牛',
  '的士',
  '个人',
  '个税',
  '个子',
  '就业',
  '大一',
  '研一',
  '一汽',
  '统一',
  '去世',
  '哪吒',
]);

/**
 * Characters that are words on their own in everyday speech: animals, food, parts of the body,
 * things worn and owned, weather, tastes. "我女儿怕猫" and "邻居家的猫" share no bigram, only
 * the word "猫", so each of these characters is a term of its own beside the bigrams it is in.
 * Kept to nouns and adjectives a message is about; verbs and measure words stay out, as they
 * would match nearly every memory, and so do characters mostly bound into words of other
 * meanings ("面" of "面试", "球" of "地球", "表" of "表妹").
 */
export const WORD_CHARS = new Set(
  Array.from(
    '猫狗鱼虾蟹鸡鸭鹅牛羊猪马兔鸟龟蛇鼠虫蜂熊狼虎猴鹿' +
      '花草树茶酒烟药糖盐醋酱饭粥汤菜肉蛋奶豆瓜果梨桃杏枣橙橘柚柿莓蕉姜蒜葱椒饼粉糕冰' +
      '辣甜酸苦咸鲜臭' +
      '牙眼耳鼻嘴舌手脚腿腰背肩颈脸胃肝肺肾血骨皮痘痣疤痛咳痒肿晕' +
      '鞋袜帽衣裤裙伞镜戒笔纸书琴票卡锁灯床桌椅柜窗墙房车船钱税' +
      '雪雨雾雷冷热胖瘦' +
      '爸妈爷姥叔姨舅姑哥姐弟妹' +
      '楼码画路',
  ),
);

/** One term and where it lies: whether its run touches the start or the end of the text. */
export interface Piece {
  term: string;
  /** Index of the term's first character among the text's characters. */
  at: number;
  /** For a word: its run begins at the text's first character. */
  atStart: boolean;
  /** For a word: its run ends at the text's last character. */
  atEnd: boolean;
  han: boolean;
  /**
   * A term that a longer one of the same text already holds: a word character inside a bigram,
   * or the part of a word between its letter and digit boundaries ("2k" of "nba2k"). It adds to
   * the ranking only; the keyword rule and the count of missing topics go by the others.
   */
  part: boolean;
  /**
   * Two adjacent ASCII letters or digits ("~ab" of "tab"), kept for the keyword rule only: every
   * text holding a keyword holds its pairs, so a short or cut word of letters is looked up too.
   */
  pair: boolean;
}

/** What a pair's term starts with: no other term does. */
const PAIR_MARK = '~';

const isAsciiLetterOrDigit = (codePoint: number) =>
  (codePoint >= 0x30 && codePoint <= 0x39) ||
  (codePoint >= 0x41 && codePoint <= 0x5a) ||
  (codePoint >= 0x61 && codePoint <= 0x7a);

/** Han numerals: the digits, and 十, 百 and 千 that scale the digit before them. */
const isHanNumeral = (ch: string) => chineseDigit(ch) >= 0 || '十百千'.includes(ch);
/**
 * Characters said after a number that names a time, a date, an age, a floor or a line ("三点",
 * "3点"): a number of days, years or yuan matched a message about other amounts more often than
 * the memory it was about.
 */
const NUMBER_UNITS = new Set(Array.from('点号月日岁楼层栋路'));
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

export function pieces(text: string, emit: (piece: Piece) => void): void {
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

/** Every term of a text, in order, repeats included. */
export function termsOf(text: string): string[] {
  const terms: string[] = [];
  pieces(text, (piece) => terms.push(piece.term));
  return terms;
}

/**
 * Each distinct term of a text with its count, and its length for the ranking: the number of its
 * terms other than pairs.
 */
export function termCounts(text: string): { counts: Map<string, number>; length: number } {
  const counts = new Map<string, number>();
  let length = 0;
  pieces(text, (piece) => {
    counts.set(piece.term, (counts.get(piece.term) ?? 0) + 1);
    if (!piece.pair) length += 1;
  });
  return { counts, length };
}

/**
 * The terms that every text containing `keyword` as a substring also yields: its Han bigrams,
 * and its words that do not touch either end of the keyword (an end word may continue in the
 * text around it). ASCII letters are folded as SQLite's LIKE folds them, and other characters
 * match only themselves, so the lowercase term is the same on both sides.
 */
export function requiredTerms(keyword: string): string[] {
  const terms = new Set<string>();
  pieces(keyword, (piece) => {
    if (piece.part) return;
    if (piece.pair || piece.han || (!piece.atStart && !piece.atEnd)) terms.add(piece.term);
  });
  return [...terms];
}

/**
 * The terms that every text holding a word yields, to look the word up by: its bigrams and inner
 * words, the word itself for one of letters and digits, or the character for a word character.
 * Empty when the index cannot find the word.
 */
export function lookupTerms(word: string): string[] {
  const chars = Array.from(word);
  if (chars.length === 1) return WORD_CHARS.has(word) ? [word] : [];
  const letterOrDigit = (ch: string) => {
    const codePoint = ch.codePointAt(0) ?? 0;
    return !isHan(codePoint) && isWordChar(ch, codePoint);
  };
  if (chars.every(letterOrDigit)) {
    return chars.length <= MAX_WORD_LENGTH ? [word.toLowerCase()] : [];
  }
  return requiredTerms(word);
}

/** The distinct terms of a message, in order of first appearance. */
export function rankingTerms(text: string): string[] {
  const terms = new Set<string>();
  pieces(text, (piece) => {
    if (!piece.pair) terms.add(piece.term);
  });
  return [...terms];
}
