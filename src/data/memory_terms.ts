// Terms of a memory's text for the on-device term index: character bigrams inside runs of Han
// characters, the characters that are words on their own, whole lowercase words of other letters
// and digits with their parts, and the concepts their words stand for. Plain code, no regular
// expression over the text, so the work is a pass over its characters.
//
// The index stores exactly what `termsOf` yields; changing what it yields needs a schema version
// that rebuilds the index.

import {
  type ConceptMatch,
  groupName,
  groupWords,
  groupsOfWord,
  hanConceptMatches,
  isAssociation,
} from './concepts';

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
const FUNCTION_CHARS = new Set(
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
const WORD_CHARS = new Set(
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
interface Piece {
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

function pieces(text: string, emit: (piece: Piece) => void): void {
  let previousHan = '';
  let word = '';
  let wordLength = 0;
  let wordAtStart = false;
  let wordAt = 0;
  let index = 0;
  let previousAscii = '';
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
 * What each side of a word character glued to a neighbour leaves of its share: with a bigram no
 * memory holds, it may be part of a word the store lacks ("球" of "月球", "车" of "自行车").
 */
const GLUED_SHARE = 0.75;
/**
 * What each side paired into a bigram some memory holds leaves: the character is mostly a part of
 * that word there ("花" of "花生"), which its bigram already matches.
 */
const HELD_SHARE = 0.5;

/** Whether the characters form a bigram term. */
function paired(a: string | undefined, b: string | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    isHan(a.codePointAt(0) ?? 0) &&
    isHan(b.codePointAt(0) ?? 0) &&
    !FUNCTION_CHARS.has(a) &&
    !FUNCTION_CHARS.has(b)
  );
}

/** Whether the characters form a bigram no memory holds: a word the store may lack. */
function glued(a: string | undefined, b: string | undefined, held: (term: string) => boolean) {
  return paired(a, b) && !held(`${a}${b}`);
}

/**
 * Whether the character at `at` is a word character some memory holds and, on one side at least,
 * not glued into a bigram nobody holds: then it is likely a word of its own there.
 */
function standsFree(chars: readonly string[], at: number, held: (term: string) => boolean) {
  const ch = chars[at];
  if (ch === undefined || !WORD_CHARS.has(ch) || !held(ch)) return false;
  return !glued(chars[at - 1], ch, held) || !glued(ch, chars[at + 1], held);
}

/**
 * How much each word character of a message counts as a topic of its own: 1, times GLUED_SHARE
 * or HELD_SHARE for each side paired with a neighbour into a bigram; its best occurrence counts.
 * Characters that are no word characters are absent from the map.
 */
export function wordCharShares(text: string, held: (term: string) => boolean): Map<string, number> {
  const chars = Array.from(text);
  const shares = new Map<string, number>();
  chars.forEach((ch, i) => {
    if (!WORD_CHARS.has(ch)) return;
    let share = 1;
    for (const [a, b] of [
      [chars[i - 1], ch],
      [ch, chars[i + 1]],
    ] as const) {
      if (glued(a, b, held)) share *= GLUED_SHARE;
      else if (paired(a, b)) share *= HELD_SHARE;
    }
    shares.set(ch, Math.max(shares.get(ch) ?? 0, share));
  });
  return shares;
}

/**
 * The words of concept groups in a text: Han words where they occur, and words of letters and
 * digits that are a group's word whole or by a part ("iphone" of "iPhone15").
 */
export function conceptsOf(text: string): ConceptMatch[] {
  const found = hanConceptMatches(text);
  pieces(text, (piece) => {
    if (piece.han || piece.pair) return;
    for (const group of groupsOfWord(piece.term)) {
      found.push({ group, word: piece.term, at: piece.at, length: 0 });
    }
  });
  return found;
}

/**
 * The words of each group the index can find, with their terms: the table does not change, so
 * each group is worked out once, when a message first names it (at most one entry per group).
 */
const lookupsByGroup = new Map<number, { word: string; lookup: string[] }[]>();

function groupLookups(group: number): { word: string; lookup: string[] }[] {
  let entries = lookupsByGroup.get(group);
  if (!entries) {
    entries = groupWords(group)
      .map((word) => ({ word, lookup: lookupTerms(word) }))
      .filter((entry) => entry.lookup.length > 0);
    lookupsByGroup.set(group, entries);
  }
  return entries;
}

/**
 * The concept groups of a message, at most `limit` of those that name a thing and as many of the
 * associations, each with the terms to look up its words by: the message's own words of it, and
 * the group's other words.
 */
export function conceptLookups(
  text: string,
  limit: number,
): {
  matches: ConceptMatch[];
  concepts: Map<number, { own: string[][]; others: string[][] }>;
} {
  const matches = conceptsOf(text);
  const own = new Map<number, Set<string>>();
  const taken = [0, 0];
  for (const match of matches) {
    const kind = isAssociation(match.group) ? 1 : 0;
    if (!own.has(match.group)) {
      if (taken[kind] >= limit) continue;
      taken[kind] += 1;
    }
    own.set(match.group, (own.get(match.group) ?? new Set<string>()).add(match.word.toLowerCase()));
  }
  const concepts = new Map<number, { own: string[][]; others: string[][] }>();
  for (const [group, words] of own) {
    const others = groupLookups(group)
      .filter((entry) => !words.has(entry.word.toLowerCase()))
      .map((entry) => entry.lookup);
    const ownLookups = [...words].map(lookupTerms).filter((lookup) => lookup.length > 0);
    concepts.set(group, { own: ownLookups, others });
  }
  return { matches, concepts };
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

/**
 * The topic each term of a message belongs to, by name: the terms inside a word of a concept
 * group belong to that group's topic (a memory may name the thing with that word or another of
 * the group, and counts once); every other term is a topic of its own.
 */
export function topicsOf(text: string, concepts: readonly ConceptMatch[]): Map<string, string> {
  const hanAt = new Map<number, Piece[]>();
  const wordAt = new Map<number, Piece[]>();
  pieces(text, (piece) => {
    if (piece.pair) return;
    const byAt = piece.han ? hanAt : wordAt;
    const here = byAt.get(piece.at);
    if (here) here.push(piece);
    else byAt.set(piece.at, [piece]);
  });
  const topics = new Map<string, string>();
  for (const concept of concepts) {
    const topic = groupName(concept.group);
    // A Han word spans a few characters; a word of letters is the pieces that start where it does.
    const inside =
      concept.length > 0
        ? Array.from({ length: concept.length }, (_, k) => hanAt.get(concept.at + k) ?? [])
            .flat()
            .filter((p) => p.at + Array.from(p.term).length <= concept.at + concept.length)
        : (wordAt.get(concept.at) ?? []);
    for (const piece of inside) if (!topics.has(piece.term)) topics.set(piece.term, topic);
  }
  return topics;
}

/** The distinct terms of a message, in order of first appearance. */
export function rankingTerms(text: string): string[] {
  const terms = new Set<string>();
  pieces(text, (piece) => {
    if (!piece.pair) terms.add(piece.term);
  });
  return [...terms];
}

/**
 * Words that frame a question or a request rather than name its topic. Memories are statements,
 * so these are seldom in the store, and a message's missing terms would otherwise count them as
 * topics nobody stored. They stay terms (a memory that has one still matches on it).
 */
const FRAME_WORDS = new Set([
  '多少',
  '多久',
  '多长',
  '多大',
  '多远',
  '时候',
  '时间',
  '如何',
  '为何',
  '怎样',
  '可以',
  '能否',
  '是否',
  '还能',
  '还是',
  '应该',
  '需要',
  '值得',
  '合适',
  '适合',
  '没有',
  '注意',
  '推荐',
  '方法',
  '办法',
  '来着',
  '告诉',
  '帮忙',
  '知道',
  '记得',
  // Words of when and where in general, and of plans, that a question wraps its topic in.
  '家里',
  '平时',
  '最近',
  '之前',
  '以前',
  '上次',
  '下次',
  '快没',
  '打算',
  '准备',
  '建议',
  '靠谱',
  '比较',
  '已经',
  '现在',
  '其实',
  '到底',
  '大概',
  '或者',
  '还要',
  '马上',
  '赶紧',
  // How often, and what a thing is called: the question's frame, not its topic.
  '通常',
  '一般',
  '经常',
  '常常',
  '平常',
  '总是',
  '名字',
]);

/**
 * How many of a message's terms that no memory holds stand for a topic the store lacks, given
 * which terms some memory holds. A Han bigram is cut from a string with no word breaks, so one
 * that overlaps a held bigram is mostly the seam at that word's edge ("照还" of "护照还能"), and
 * counts for nothing; a run of k overlapping bigrams nobody holds spans k + 1 characters, about
 * half as many words as bigrams, so it counts ceil(k / 2). Each word of other letters counts one.
 * Frame words count for nothing and, like held terms, make the bigrams overlapping them seams;
 * so does a bigram with a held word character that stands free on its other side ("牙医" of
 * "约个牙医": the word "牙" and what follows it), and one inside a word of `knownConcepts`, the
 * concept words whose things some memory names ("老丈人" when a memory says "岳父").
 */
export function absentTopics(
  text: string,
  held: (term: string) => boolean,
  knownConcepts: readonly ConceptMatch[] = [],
): number {
  const chars = Array.from(text);
  const han: { at: number; held: boolean }[] = [];
  let topics = 0;
  const seenWords = new Set<string>();
  pieces(text, (piece) => {
    if (piece.part || piece.pair) return;
    if (piece.han) {
      // A bigram with a word character that stands free there is that word and its seam.
      const explained = standsFree(chars, piece.at, held) || standsFree(chars, piece.at + 1, held);
      han.push({
        at: piece.at,
        held: FRAME_WORDS.has(piece.term) || held(piece.term) || explained,
      });
    } else if (!held(piece.term) && !seenWords.has(piece.term)) {
      seenWords.add(piece.term);
      topics += 1;
    }
  });
  // A bigram inside a word of a concept that some memory names is part of a known topic.
  const known = new Set<number>();
  for (const c of knownConcepts) for (let at = c.at; at + 2 <= c.at + c.length; at++) known.add(at);
  for (const entry of han) if (known.has(entry.at)) entry.held = true;
  let run = 0;
  const close = () => {
    topics += Math.ceil(run / 2);
    run = 0;
  };
  for (let i = 0; i < han.length; i++) {
    const here = han[i];
    if (here.held) {
      close();
      continue;
    }
    const touches = (j: number) =>
      j >= 0 && j < han.length && han[j].held && Math.abs(han[j].at - here.at) === 1;
    if (touches(i - 1) || touches(i + 1)) {
      close();
      continue;
    }
    // Bigrams that do not overlap belong to different runs.
    if (run > 0 && han[i - 1].at !== here.at - 1) close();
    run += 1;
  }
  close();
  return topics;
}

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
