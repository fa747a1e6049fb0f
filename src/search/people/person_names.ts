// People by name: a full name where a memory marks a person ("我同事侯佳怡", "覃德明师傅会修水管")
// and a partial one in a message ("老覃", "侯总", "小侯"). Plain code over the text's characters,
// each position compared with the few words that can stand there.
import { FUNCTION_CHARS, isHan } from '../terms';

/** The surnames and given-name characters the reader knows, as their files hold them. */
export interface NameTables {
  surnames: ReadonlySet<string>;
  /** Two-character surnames (欧阳, 司马), read before a single one. */
  doubleSurnames: ReadonlySet<string>;
  givenChars: ReadonlySet<string>;
}

/** A full name in a text: a surname and a given name of one or two characters. */
export interface FullName {
  surname: string;
  given: string;
  at: number;
  length: number;
}

/** A person named in part: by surname with a prefix or a title, at `at` for `length`. */
export interface PartialName {
  surname: string;
  at: number;
  length: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hanOnly = (chars: readonly string[]) => chars.every((ch) => isHan(ch.codePointAt(0) ?? 0));

/** The name tables of their two files, or an error naming what is wrong. */
export function parseNameTables(surnameFile: unknown, givenFile: unknown): NameTables {
  if (
    !isRecord(surnameFile) ||
    typeof surnameFile.single !== 'string' ||
    !Array.isArray(surnameFile.double) ||
    !surnameFile.double.every((name) => typeof name === 'string' && Array.from(name).length === 2)
  ) {
    throw new Error('WordTables: the surnames file needs single and double surnames');
  }
  if (!isRecord(givenFile) || typeof givenFile.chars !== 'string') {
    throw new Error('WordTables: the given names file needs its characters');
  }
  const single = Array.from(surnameFile.single);
  const given = Array.from(givenFile.chars);
  if (!hanOnly(single) || !hanOnly(given)) {
    throw new Error('WordTables: surnames and given names are Han characters');
  }
  return {
    surnames: new Set(single),
    doubleSurnames: new Set(surnameFile.double as string[]),
    givenChars: new Set(given),
  };
}

/** Tables that know no names: a text has none until the files are in. */
export const NO_NAMES: NameTables = {
  surnames: new Set(),
  doubleSurnames: new Set(),
  givenChars: new Set(),
};

/** Titles said after a surname or a full name: 总, 经理, 师傅… (longest first where they share a start). */
export const TITLES = [
  '总监',
  '总',
  '经理',
  '老师',
  '师傅',
  '师兄',
  '师姐',
  '医生',
  '大夫',
  '主任',
  '老板',
  '主管',
  '组长',
  '阿姨',
  '律师',
  '教授',
  '教练',
  '会计',
  '护士',
  '校长',
  '院长',
  '处长',
  '科长',
  '局长',
  '书记',
  '同学',
  '叔叔',
  '姐姐',
  '哥哥',
  '姐',
  '哥',
  '叔',
  '姨',
  '先生',
  '女士',
  '小姐',
];

/** Words before a full name that say a person follows: kin and roles. */
const BEFORE_WORDS = [
  '同事',
  '邻居',
  '朋友',
  '同学',
  '老板',
  '老师',
  '师傅',
  '领导',
  '经理',
  '客户',
  '表哥',
  '表姐',
  '表妹',
  '表弟',
  '堂哥',
  '堂姐',
  '堂弟',
  '堂妹',
  '舅舅',
  '叔叔',
  '阿姨',
  '姐姐',
  '哥哥',
  '弟弟',
  '妹妹',
  '女儿',
  '儿子',
  '老公',
  '老婆',
  '丈夫',
  '妻子',
  '闺蜜',
  '室友',
  '发小',
  '上司',
  '主管',
  '医生',
  '大夫',
  '护士',
  '律师',
  '教练',
  '房东',
  '保姆',
  '同桌',
  '对象',
  '男友',
  '女友',
  '姑姑',
  '姨妈',
  '舅妈',
  '婶婶',
  '嫂子',
  '姐夫',
  '妹夫',
  '侄子',
  '侄女',
  '外甥',
  '孙子',
  '孙女',
  '岳父',
  '岳母',
  '公公',
  '婆婆',
  '学长',
  '学姐',
  '学弟',
  '学妹',
  '师兄',
  '师姐',
  '导师',
  '班主任',
  '组长',
  '总监',
  '搭档',
  '合伙人',
  '网友',
  '老乡',
  '徒弟',
  '师父',
  '队友',
  '战友',
  '校友',
];

/** Words that name someone: they mark a person after a kin or role word (经理叫赵敏), not a pet's name. */
const NAMING_WORDS = ['名叫', '叫做', '叫'];

/** Characters after a full name that go on with what the person does or is. */
const AFTER_CHARS = new Set(
  Array.from(
    '说是在的和跟也要会给让都就还又把被对今明昨下上去来请约帮问告住做当买送生结刚已从，。、！？：；,.!? ',
  ),
);

/** Characters before a full name that take a person: with, to, ask, invite. */
const TAKING_CHARS = new Set(Array.from('跟和与找问约请给陪帮见让被把对替，。、！？：；,.!? '));

/** Pairs that look like the start of a full name and are mostly ordinary words (国庆, 明天). */
const NOT_GIVEN = new Set([
  '明天',
  '明年',
  '明白',
  '春节',
  '国庆',
  '安静',
  '平安',
  '美丽',
  '英文',
  '文明',
  '高兴',
  '高中',
  '高铁',
  '金华',
  '武汉',
  '宁波',
  '南宁',
  '桂林',
  '沈阳',
  '华为',
  '小米',
  '国家',
  '国外',
  '明星',
  '马上',
  '周末',
]);

/** Whether `word` stands in `chars` at `at`. */
function wordAt(chars: readonly string[], at: number, word: string): boolean {
  const w = Array.from(word);
  if (at < 0 || at + w.length > chars.length) return false;
  for (let k = 0; k < w.length; k++) if (chars[at + k] !== w[k]) return false;
  return true;
}

/** Whether a word of `words` ends just before `at`. */
const endsBefore = (chars: readonly string[], at: number, words: readonly string[]) =>
  words.some((word) => wordAt(chars, at - Array.from(word).length, word));

const titleAt = (chars: readonly string[], at: number) =>
  TITLES.some((title) => wordAt(chars, at, title));

/** The surname at `at`: two characters when a double surname stands there, else one, or none. */
function surnameAt(chars: readonly string[], at: number, tables: NameTables): string | undefined {
  const two = (chars[at] ?? '') + (chars[at + 1] ?? '');
  if (tables.doubleSurnames.has(two)) return two;
  // A surname that is also a word of grammar (和, 那, 都) is read as grammar.
  const one = chars[at] ?? '';
  return tables.surnames.has(one) && !FUNCTION_CHARS.has(one) ? one : undefined;
}

/**
 * Every full name the text marks as a person's: a surname and one or two given-name characters
 * with a kin or role word (and maybe 叫) before them, or a title after them, or, with a given name of two
 * characters, a character that takes a person before and one that goes on after. A given name
 * of two characters is preferred where its second character may end it.
 */
export function fullNames(text: string, tables: NameTables): FullName[] {
  const chars = Array.from(text);
  const found: FullName[] = [];
  for (let i = 0; i < chars.length; i++) {
    const surname = surnameAt(chars, i, tables);
    if (surname === undefined) continue;
    const start = i + surname.length;
    const [c1, c2] = [chars[start], chars[start + 1]];
    if (c1 === undefined || !tables.givenChars.has(c1) || FUNCTION_CHARS.has(c1)) continue;
    // A surname and a title after it (向梁阿姨汇报): a person named in part, not in full.
    if (surnameAt(chars, start, tables) !== undefined && titleAt(chars, start + 1)) continue;
    const named = NAMING_WORDS.find((word) => wordAt(chars, i - Array.from(word).length, word));
    const before =
      endsBefore(chars, i, BEFORE_WORDS) ||
      (named !== undefined && endsBefore(chars, i - Array.from(named).length, BEFORE_WORDS));
    const taken = i === 0 || TAKING_CHARS.has(chars[i - 1]);
    const ends = (at: number) => at >= chars.length || AFTER_CHARS.has(chars[at]);
    // A word after the surname (国庆, 明天) is no given name, of one character or two.
    if (NOT_GIVEN.has(c1 + (c2 ?? '')) || NOT_GIVEN.has(surname + c1)) continue;
    const lengths: number[] = [];
    if (c2 !== undefined && tables.givenChars.has(c2)) lengths.push(2);
    lengths.push(1);
    for (const length of lengths) {
      const end = start + length;
      const titled = titleAt(chars, end);
      const marked = titled || (before && (ends(end) || length === 2));
      if (!marked && !(taken && ends(end) && length === 2)) continue;
      found.push({ surname, given: chars.slice(start, end).join(''), at: i, length: end - i });
      i = end - 1;
      break;
    }
  }
  return found;
}

/** Words that look like a partial name and are ordinary words: 老师, 小时, 师姐. */
const NOT_PARTIAL = new Set([
  '老师',
  '老公',
  '老成',
  '老干',
  '老乡',
  '老区',
  '小时',
  '小区',
  '小明',
  '小平',
  '小心',
  '小花',
  '小米',
  '小于',
  '小卫',
  '小学',
  '小强',
  '小宝',
  '小海',
  '小金',
  '小龙',
  '小白',
  '小黄',
  '小马',
  '小熊',
  '小牛',
  '小鹿',
  '师姐',
  '师哥',
  '师兄',
  '帅哥',
  '乐哥',
  '强哥',
]);

/**
 * Every person the text names in part: 老 or 小 before a surname, or a surname before a title
 * (侯总, 覃师傅), where no full name of the text holds it.
 */
export function partialNames(text: string, tables: NameTables): PartialName[] {
  const chars = Array.from(text);
  const found: PartialName[] = [];
  const full = fullNames(text, tables);
  const inFull = (at: number) => full.some((n) => at >= n.at && at < n.at + n.length);
  for (let i = 0; i < chars.length; i++) {
    if ((chars[i] === '老' || chars[i] === '小') && !inFull(i + 1)) {
      const surname = surnameAt(chars, i + 1, tables);
      if (surname !== undefined && !NOT_PARTIAL.has(chars[i] + surname)) {
        found.push({ surname, at: i, length: 1 + surname.length });
        i += surname.length;
        continue;
      }
    }
    const surname = surnameAt(chars, i, tables);
    if (surname === undefined || inFull(i)) continue;
    const end = i + surname.length;
    const title = TITLES.find((t) => wordAt(chars, end, t));
    if (title !== undefined && !NOT_PARTIAL.has(surname + title)) {
      found.push({ surname, at: i, length: surname.length + Array.from(title).length });
      i = end + Array.from(title).length - 1;
    }
  }
  return found;
}
