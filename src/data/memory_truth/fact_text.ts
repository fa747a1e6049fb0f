// What a memory's text says, read closely enough to tell the same fact from a changed one:
// its normal form, its core (the words that name the thing, without the grammar around them),
// its polarity, the change words it holds, the values it names and the one-valued facts
// ("住在…", "体重…") it states.
//
// Everything here scans the text once from left to right against word lists; no regular
// expression runs over the text, so no input makes it slow.

import { chineseDigit } from '../../wire/time/time_numbers';

/** Marks that say nothing about the fact: punctuation, symbols and spaces of every script. */
function isMark(ch: string): boolean {
  const code = ch.codePointAt(0) ?? 0;
  if (code <= 0x20 || (code >= 0x7f && code <= 0xa0)) return true;
  if (code < 0x80) return !((ch >= '0' && ch <= '9') || (ch >= 'a' && ch <= 'z'));
  // General punctuation, CJK symbols and punctuation, full-width forms' punctuation.
  if (code >= 0x2000 && code <= 0x206f) return true;
  if (code >= 0x3000 && code <= 0x303f) return true;
  if (code >= 0xff01 && code <= 0xff0f) return true;
  if (code >= 0xff1a && code <= 0xff20) return true;
  if (code >= 0xff3b && code <= 0xff40) return true;
  if (code >= 0xff5b && code <= 0xff65) return true;
  return ch === '·' || ch === '•' || ch === '…';
}

/**
 * The text as compared for equality: full-width forms made half-width, letters in lower case,
 * punctuation and spaces gone, and a leading "我" dropped.
 */
export function normalise(text: string): string {
  return normalFolded(text.normalize('NFKC').toLowerCase());
}

/** `normalise` of a text already in NFKC and lower case. */
function normalFolded(folded: string): string {
  let out = '';
  for (const ch of folded) {
    if (!isMark(ch)) out += ch;
  }
  return out.startsWith('我') ? out.slice(1) : out;
}

/** Words that turn a statement into its opposite. */
const NEGATIONS = [
  '已经不',
  '不再',
  '没有',
  '不',
  '没',
  '别',
  '讨厌',
  '受不了',
  '戒了',
  '戒掉',
  '戒',
];
/** Words that say a fact changed. */
const CHANGES = [
  '不再',
  '已经不',
  '戒了',
  '戒掉',
  '搬到',
  '搬去',
  '搬家到',
  '换成',
  '换到',
  '换了',
  '改成',
  '改到',
  '改为',
  '变成',
  '调到',
  '转到',
  '跳槽到',
  '现在',
  '如今',
  '目前',
  '开始',
];
/** Grammar, degree, habit and verb words around the thing a memory is about. */
const FILLERS = [
  '我们',
  '我的',
  '我',
  '非常',
  '特别',
  '十分',
  '超级',
  '比较',
  '真的',
  '一直',
  '总是',
  '经常',
  '常常',
  '平时',
  '每天早上',
  '每天晚上',
  '每天',
  '天天',
  '早上',
  '晚上',
  '喜欢',
  '爱吃',
  '爱喝',
  '最爱',
  '习惯',
  '正在',
  '职业是',
  '职业',
  '能',
  '吸',
  '抽',
  '已经',
  '可以',
  '觉得',
  '一个',
  '一只',
  '一辆',
  '很',
  '挺',
  '超',
  '真',
  '都',
  '也',
  '还',
  '了',
  '的',
  '呢',
  '啊',
  '吧',
  '哦',
  '呀',
  '啦',
  '吃',
  '喝',
  '用',
  '对',
  '在',
  '把',
  '会',
  '是',
  '就',
  '太',
  '过',
];

/** People a memory may be about other than the user. */
const PERSONS = [
  '妈妈',
  '爸爸',
  '父母',
  '老公',
  '老婆',
  '妻子',
  '丈夫',
  '儿子',
  '女儿',
  '孩子',
  '朋友',
  '同事',
  '哥哥',
  '姐姐',
  '弟弟',
  '妹妹',
  '爷爷',
  '奶奶',
  '男朋友',
  '女朋友',
  '老板',
  '他',
  '她',
];
/** Words that make a statement about wishes or health rather than the thing itself. */
const STANCES = ['过敏', '想', '希望', '打算', '计划', '梦想'];
/** Words written for one another, each with the one the core uses. */
const SYNONYMS: readonly [string, string][] = [
  ['猫咪', '猫'],
  ['狗狗', '狗'],
  ['电影', '片'],
  ['学习', '学'],
  ['跑步', '跑'],
];
/** Parts of the day, compared as values ("早上喝咖啡" and "下午喝咖啡" are two habits). */
const DAY_PARTS = ['早上', '上午', '中午', '下午', '晚上', '凌晨', '傍晚'];

/** Words by their first character, longest first, so a look-up tries only those that can match. */
type WordList = ReadonlyMap<string, readonly string[]>;

function byFirst(words: readonly string[]): WordList {
  const map = new Map<string, string[]>();
  for (const word of [...new Set(words)].sort((a, b) => b.length - a.length)) {
    const list = map.get(word[0]) ?? [];
    list.push(word);
    map.set(word[0], list);
  }
  return map;
}

const NEGATION_SET: ReadonlySet<string> = new Set(NEGATIONS);
const CHANGE_SET: ReadonlySet<string> = new Set(CHANGES);
const SKIPPED = byFirst([...NEGATIONS, ...CHANGES, ...FILLERS]);
const PERSON_SET: ReadonlySet<string> = new Set(PERSONS);
const PEOPLE_AND_STANCES = byFirst([...PERSONS, ...STANCES]);
const DAY_PART_WORDS = byFirst(DAY_PARTS);
const SYNONYM_WORDS = byFirst(SYNONYMS.map(([word]) => word));
const SYNONYM_OF = new Map(SYNONYMS);

/** The longest word of `words` that starts at `at` in `text`, or undefined. */
function wordAt(text: string, at: number, words: WordList): string | undefined {
  const list = words.get(text[at]);
  if (list === undefined) return undefined;
  for (const word of list) if (text.startsWith(word, at)) return word;
  return undefined;
}

const CN_DIGITS = '零一二两三四五六七八九十百千万';
const WEEKDAY_LEADS = byFirst(['星期', '礼拜', '周']);
const WEEKDAY_TAILS = '一二三四五六日天末';
const isDigit = (ch: string) => ch >= '0' && ch <= '9';

/**
 * The values a text names: runs of digits (with a decimal point), numbers in Chinese numerals
 * and weekdays, each as written. Two texts naming different values state different facts
 * unless one says the fact changed.
 */
export function valuesOf(text: string): string[] {
  const values: string[] = [];
  let i = 0;
  while (i < text.length) {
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
    if (isDigit(text[i]) || CN_DIGITS.includes(text[i])) {
      const start = i;
      const arabic = isDigit(text[i]);
      while (
        i < text.length &&
        (arabic ? isDigit(text[i]) || text[i] === '.' : CN_DIGITS.includes(text[i]))
      ) {
        i += 1;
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
function chineseNumber(text: string): string {
  let total = 0;
  let digit = 0;
  for (const ch of text) {
    const unit = CN_UNITS[ch];
    if (unit !== undefined) {
      total += (digit === 0 ? 1 : digit) * unit;
      digit = 0;
    } else {
      digit = Math.max(chineseDigit(ch), 0);
    }
  }
  return String(total + digit);
}

export interface FactText {
  /** The normal form (see `normalise`). */
  norm: string;
  /** The first clause's words that name the thing, grammar and values left out. */
  core: string;
  /** Whether the first clause says the opposite (an odd number of negation words). */
  negative: boolean;
  /** Whether the text says the fact changed. */
  changed: boolean;
  values: string[];
  /** The one-valued fact the text states, if any. */
  slot: Slot | undefined;
  /** The other person the first clause is about ("妈妈"), or "" for the user. */
  person: string;
  /** The words of wish or health the first clause holds ("想", "过敏"), sorted. */
  stances: string[];
}

export interface Slot {
  name: string;
  /** Who it is about: "" for the user. */
  subject: string;
  value: string;
}

/**
 * Facts a person has one of at a time: where they live, their weight, height, age, employer,
 * name, car, phone. Each is found by a word before its value and, for some, one after it.
 */
const SLOT_WORDS: readonly { name: string; words: readonly string[] }[] = [
  { name: 'home', words: ['搬家到', '搬到', '搬去', '住在', '家在'] },
  { name: 'weight', words: ['体重是', '体重'] },
  { name: 'height', words: ['身高是', '身高'] },
  { name: 'age', words: ['今年…岁'] },
  { name: 'employer', words: ['跳槽到…工作', '换到…工作', '在…工作', '在…上班'] },
  { name: 'name', words: ['名字叫', '名字是', '叫做', '叫'] },
  { name: 'car', words: ['开的是', '车是', '车换成了', '车换成', '开…车'] },
  { name: 'phone', words: ['手机是', '手机换成了', '手机换成'] },
];

/** Each slot's words split at "…" into the part before the value and the part after it. */
const SLOTS = SLOT_WORDS.map(({ name, words }) => ({
  name,
  words: words.map((word) => {
    const [before, after] = word.split('…');
    return { before, after };
  }),
}));

const sortedByLength = (words: readonly string[]) =>
  [...new Set(words)].sort((a, b) => b.length - a.length);

/** Words trimmed off either end of a slot's value. */
const VALUE_EDGES = sortedByLength([
  '了',
  '的',
  '啦',
  '呢',
  '现在',
  '已经',
  '公斤',
  '千克',
  '斤',
  'kg',
  '厘米',
  'cm',
  '米',
  '岁',
  '一辆',
  '辆',
  '台',
  '部',
]);

function trimValue(value: string): string {
  let text = value;
  for (let changed = true; changed && text !== '';) {
    changed = false;
    for (const edge of VALUE_EDGES) {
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

/** Who a slot is about: the words before its word, grammar left out; "" for the user. */
function subjectOf(head: string): string {
  let subject = '';
  for (let i = 0; i < head.length;) {
    const skipped = wordAt(head, i, SKIPPED);
    if (skipped !== undefined) {
      i += skipped.length;
      continue;
    }
    subject += head[i];
    i += 1;
  }
  return subject;
}

function slotOf(clause: string): Slot | undefined {
  for (const slot of SLOTS) {
    for (const { before, after } of slot.words) {
      const at = clause.indexOf(before);
      if (at < 0) continue;
      let rest = clause.slice(at + before.length);
      if (after !== undefined) {
        const end = rest.indexOf(after);
        if (end < 0) continue;
        rest = rest.slice(0, end);
      }
      const value = trimValue(rest);
      if (value === '' || value.length > 12) continue;
      return { name: slot.name, subject: subjectOf(clause.slice(0, at)), value };
    }
  }
  return undefined;
}

/** The first clause of a text: up to its first comma, full stop or other mark. */
function firstClause(folded: string): string {
  let out = '';
  let started = false;
  for (const ch of folded) {
    if (isMark(ch)) {
      if (started && ch !== ' ') break;
      continue;
    }
    started = true;
    out += ch;
  }
  return out;
}

/** Texts read lately: the same stored memories are candidates of batch after batch. */
const READ_CACHE_SIZE = 4096;
const readCache = new Map<string, FactText>();

/** Reads a memory's text; the judge compares two of these. */
export function readFact(text: string): FactText {
  const cached = readCache.get(text);
  if (cached) return cached;
  const fact = readText(text);
  // A bounded cache: emptied when full, refilled by the next batches.
  if (readCache.size >= READ_CACHE_SIZE) readCache.clear();
  readCache.set(text, fact);
  return fact;
}

function readText(text: string): FactText {
  const folded = text.normalize('NFKC').toLowerCase();
  const clause = firstClause(folded);
  let core = '';
  let negations = 0;
  let changed = false;
  let person = '';
  const stances = new Set<string>();
  for (let i = 0; i < clause.length;) {
    const skipped = wordAt(clause, i, SKIPPED);
    const named = wordAt(clause, i, PEOPLE_AND_STANCES);
    // A person or a stance is part of the core ("过敏" is not the filler "过").
    if (named !== undefined && (skipped === undefined || named.length >= skipped.length)) {
      if (!PERSON_SET.has(named)) stances.add(named);
      else if (person === '') person = named;
      core += named;
      i += named.length;
      continue;
    }
    if (skipped !== undefined) {
      if (NEGATION_SET.has(skipped)) negations += 1;
      if (CHANGE_SET.has(skipped)) changed = true;
      i += skipped.length;
      continue;
    }
    const synonym = wordAt(clause, i, SYNONYM_WORDS);
    if (synonym !== undefined) {
      core += SYNONYM_OF.get(synonym) ?? synonym;
      i += synonym.length;
      continue;
    }
    if (!isDigit(clause[i]) && !CN_DIGITS.includes(clause[i])) core += clause[i];
    i += 1;
  }
  // "不…了" says a habit ended ("我不喝咖啡了").
  if (negations > 0 && clause.endsWith('了')) changed = true;
  return {
    norm: normalFolded(folded),
    core,
    negative: negations % 2 === 1,
    changed,
    values: valuesOf(clause),
    slot: slotOf(clause.startsWith('我') ? clause.slice(1) : clause),
    person,
    stances: [...stances].sort(),
  };
}
