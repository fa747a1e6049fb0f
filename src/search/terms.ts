// Terms of a memory's text for the on-device term index: character bigrams inside runs of Han
// characters, the characters that are words on their own, and whole lowercase words of other
// letters and digits with their parts. Plain code, no regular expression over the text, so the
// work is a pass over its characters (`text/term_scan.ts`).
//
// The index stores exactly what `termsOf` yields; changing what it yields needs a schema version
// that rebuilds the index.
import {
  isHan,
  isWordChar,
  TERM_AT_END,
  TERM_AT_START,
  TERM_HAN,
  TERM_PAIR,
  TERM_PART,
  termScanner,
} from './text/term_scan';

export { isHan };

/** Longest word that is indexed; longer runs (hashes, pasted junk) are left out. */
export const MAX_WORD_LENGTH = 32;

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
export const BOUND_WORDS = new Set([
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
  // Where a thing is kept or a person lives, as a question's "放哪" and "住哪" ask it.
  '放在',
  '住在',
  '停在',
  // Places of an evening out or a pastime.
  '陶吧',
  '书吧',
  '清吧',
  '氧吧',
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

/**
 * Characters said after a number that names a time, a date, an age, a floor or a line ("三点",
 * "3点"): a number of days, years or yuan matched a message about other amounts more often than
 * the memory it was about.
 */
export const NUMBER_UNITS = new Set(Array.from('点号月日岁楼层栋路'));

/** Every term of a text in order, with its flags (`TERM_*`) and where it lies. */
export const scanTerms = termScanner({
  functionChars: FUNCTION_CHARS,
  boundWords: BOUND_WORDS,
  wordChars: WORD_CHARS,
  numberUnits: NUMBER_UNITS,
  maxWordLength: MAX_WORD_LENGTH,
});

/** Every term of a text in order, as an object that says where it lies. */
export function pieces(text: string, emit: (piece: Piece) => void): void {
  scanTerms(text, (term, flags, at) =>
    emit({
      term,
      at,
      atStart: (flags & TERM_AT_START) !== 0,
      atEnd: (flags & TERM_AT_END) !== 0,
      han: (flags & TERM_HAN) !== 0,
      part: (flags & TERM_PART) !== 0,
      pair: (flags & TERM_PAIR) !== 0,
    }),
  );
}

/** Every term of a text, in order, repeats included. */
export function termsOf(text: string): string[] {
  const terms: string[] = [];
  scanTerms(text, (term) => terms.push(term));
  return terms;
}

/**
 * Each distinct term of a text with its count, and its length for the ranking: the number of its
 * terms other than pairs.
 */
export function termCounts(text: string): { counts: Map<string, number>; length: number } {
  const counts = new Map<string, number>();
  let length = 0;
  scanTerms(text, (term, flags) => {
    counts.set(term, (counts.get(term) ?? 0) + 1);
    if ((flags & TERM_PAIR) === 0) length += 1;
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
  const number = numberWord(chars);
  if (number !== null) return [number];
  const letterOrDigit = (ch: string) => {
    const codePoint = ch.codePointAt(0) ?? 0;
    return !isHan(codePoint) && isWordChar(ch, codePoint);
  };
  if (chars.every(letterOrDigit)) {
    return chars.length <= MAX_WORD_LENGTH ? [word.toLowerCase()] : [];
  }
  return requiredTerms(word);
}

/**
 * The term of a word that is digits and a number unit ("3点", "23号"), as the scan yields it for
 * both "3点" and "三点", or null.
 */
function numberWord(chars: readonly string[]): string | null {
  const unit = chars[chars.length - 1];
  const digits = chars.slice(0, -1);
  if (!NUMBER_UNITS.has(unit) || digits.length === 0 || digits.length > 6) return null;
  if (!digits.every((ch) => ch >= '0' && ch <= '9')) return null;
  return `${Number(digits.join(''))}${unit}`;
}

/** The distinct terms of a message, in order of first appearance. */
export function rankingTerms(text: string): string[] {
  const terms = new Set<string>();
  pieces(text, (piece) => {
    if (!piece.pair) terms.add(piece.term);
  });
  return [...terms];
}
