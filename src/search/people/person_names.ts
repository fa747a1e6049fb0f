// People by name: a full name where a memory marks a person ("我同事侯佳怡", "覃德明师傅会修水管")
// and a partial one in a message ("老覃", "侯总", "小侯"). Plain code over the text's characters,
// each position compared with the few words that can stand there.
import { FUNCTION_CHARS, isHan } from '../terms';
import type { NameTables } from './name_tables';
import { BEFORE_WORDS, NOT_GIVEN, NOT_PARTIAL, TITLES } from './name_words';

export type { NameTables };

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

/** Characters that begin no given name: numbers, days and dates (周六, 王五一). */
const UNNAMED_CHARS = new Set(Array.from('一二三四五六七八九十零两百千万日天末年月号点周'));

/** Last characters of a role word before a name (理发师, 营业员, 牙医, 实习生). */
const ROLE_ENDS = new Set(Array.from('员师医生'));

/** Words that name someone: they mark a person after a kin or role word (经理叫赵敏), not a pet's name. */
const NAMING_WORDS = ['名叫', '叫做', '叫', '是'];

/** Characters after a full name that go on with what the person does or is. */
const AFTER_CHARS = new Set(
  Array.from(
    '说是在的和跟也要会给让都就还又把被对今明昨下上去来请约帮问告住做当买送生结刚已从，。、！？：；,.!? ',
  ),
);

/** Characters before a full name that take a person: with, to, ask, invite. */
const TAKING_CHARS = new Set(Array.from('跟和与找问约请给陪帮见让被把对替，。、！？：；,.!? '));

/** Whether the characters `word` stand in `chars` at `at`. */
function standsAt(chars: readonly string[], at: number, word: readonly string[]): boolean {
  if (at < 0 || at + word.length > chars.length) return false;
  for (let k = 0; k < word.length; k++) if (chars[at + k] !== word[k]) return false;
  return true;
}

const asChars = (words: readonly string[]) => words.map((word) => Array.from(word));
const TITLE_CHARS = asChars(TITLES);
const BEFORE_CHARS = asChars(BEFORE_WORDS);
const NAMING_CHARS = asChars(NAMING_WORDS);

/** Whether a kin or role word ends just before `at`. */
const personBefore = (chars: readonly string[], at: number) =>
  ROLE_ENDS.has(chars[at - 1]) ||
  BEFORE_CHARS.some((word) => standsAt(chars, at - word.length, word));

/** The title at `at`, the longest where several start there, as characters. */
const titleAt = (chars: readonly string[], at: number) =>
  TITLE_CHARS.find((title) => standsAt(chars, at, title));

/** The surname at `at`: two characters when a double surname stands there, else one, or none. */
function surnameAt(chars: readonly string[], at: number, tables: NameTables): string | undefined {
  const two = (chars[at] ?? '') + (chars[at + 1] ?? '');
  if (tables.doubleSurnames.has(two)) return two;
  // A surname that is also a word of grammar (和, 那, 都) is read as grammar.
  const one = chars[at] ?? '';
  return tables.surnames.has(one) && !FUNCTION_CHARS.has(one) ? one : undefined;
}

/** A surname and two usual given-name characters that stand in the text twice: a name used again. */
function repeatedNames(chars: readonly string[], tables: NameTables): Set<string> {
  const seen = new Set<string>();
  const again = new Set<string>();
  for (let i = 0; i + 2 < chars.length; i++) {
    if (!tables.surnames.has(chars[i]) || FUNCTION_CHARS.has(chars[i])) continue;
    if (!tables.givenChars.has(chars[i + 1]) || !tables.givenChars.has(chars[i + 2])) continue;
    const name = chars[i] + chars[i + 1] + chars[i + 2];
    if (seen.has(name)) again.add(name);
    seen.add(name);
  }
  return again;
}

/**
 * Every full name the text marks as a person's: a surname and one or two given-name characters
 * with a kin or role word (and maybe 叫 or 是) before them, or a title after them, or, with a
 * given name of two characters, a character that takes a person before and one that goes on
 * after, or the same name again in the text. A given name of two characters is preferred where
 * its second character may end it.
 */
export function fullNames(text: string, tables: NameTables): FullName[] {
  const chars = Array.from(text);
  const found: FullName[] = [];
  const repeated = repeatedNames(chars, tables);
  for (let i = 0; i < chars.length; i++) {
    const surname = surnameAt(chars, i, tables);
    if (surname === undefined) continue;
    const start = i + surname.length;
    const [c1, c2] = [chars[start], chars[start + 1]];
    // The first character of the given name is one of the table's: the index finds a surname's
    // names by those bigrams, and a kin word before an ordinary word (同学程序员) is no name.
    if (c1 === undefined || !tables.givenChars.has(c1) || AFTER_CHARS.has(c1)) continue;
    if (UNNAMED_CHARS.has(c1)) continue;
    // A surname that is also a verb (来修), a doubled character (豆豆), a kin word (岳母).
    if (AFTER_CHARS.has(surname) || c1 === surname || BEFORE_WORDS.includes(surname + c1)) continue;
    // A surname and a title after it (向梁阿姨汇报, 李小姐): a person named in part, not in full.
    if (titleAt(chars, start) !== undefined) continue;
    if (surnameAt(chars, start, tables) !== undefined && titleAt(chars, start + 1) !== undefined) {
      continue;
    }
    const named = NAMING_CHARS.find((word) => standsAt(chars, i - word.length, word));
    const before =
      personBefore(chars, i) || (named !== undefined && personBefore(chars, i - named.length));
    const taken = i === 0 || TAKING_CHARS.has(chars[i - 1]);
    const ends = (at: number) => at >= chars.length || AFTER_CHARS.has(chars[at]);
    // A word after the surname (明天) is no given name, and a word the surname begins (国庆, 王子)
    // is none unless a second given-name character follows (王子涵).
    if (NOT_GIVEN.has(c1 + (c2 ?? ''))) continue;
    if (NOT_GIVEN.has(surname + c1) && !(c2 !== undefined && tables.givenChars.has(c2))) continue;
    const lengths: number[] = [];
    // After a kin or role word a second character goes with the name unless it goes on with
    // the sentence (我房东黄德胜人很好, 我同事李强下周).
    const second =
      c2 !== undefined &&
      (tables.givenChars.has(c2) ||
        (before &&
          isHan(c2.codePointAt(0) ?? 0) &&
          !FUNCTION_CHARS.has(c2) &&
          !AFTER_CHARS.has(c2)));
    if (second) lengths.push(2);
    lengths.push(1);
    for (const length of lengths) {
      const end = start + length;
      const titled = titleAt(chars, end) !== undefined;
      const again = length === 2 && repeated.has(chars.slice(i, end).join(''));
      const marked = titled || again || (before && (ends(end) || length === 2));
      if (!marked && !(taken && ends(end) && length === 2)) continue;
      found.push({ surname, given: chars.slice(start, end).join(''), at: i, length: end - i });
      i = end - 1;
      break;
    }
  }
  return found;
}

/**
 * Every person the text names in part: 老 or 小 before a surname, or a surname before a title
 * (侯总, 覃师傅), where no full name of the text holds it.
 */
export function partialNames(text: string, tables: NameTables): PartialName[] {
  const chars = Array.from(text);
  const found: PartialName[] = [];
  // Where the text's full names stand, so that their surnames are not read again.
  const inFullName = new Uint8Array(chars.length + 1);
  for (const name of fullNames(text, tables)) inFullName.fill(1, name.at, name.at + name.length);
  const inFull = (at: number) => inFullName[at] === 1;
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
    const title = titleAt(chars, end);
    if (title !== undefined && !NOT_PARTIAL.has(surname + title.join(''))) {
      found.push({ surname, at: i, length: surname.length + title.length });
      i = end + title.length - 1;
    }
  }
  return found;
}
