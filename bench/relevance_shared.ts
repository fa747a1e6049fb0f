// Whether a question shares a word with its memory, as a reader would judge it: a pair of Han
// characters of content, a word character, a word of letters or digits, or the same day, number
// or person in another form (礼拜四 and 周四, 三点 and 3点, 老冯 and 冯经理, 老覃 and 覃德明). The bench reports
// recall on these questions apart: the others name a situation and need meaning.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { FUNCTION_CHARS, WORD_CHARS } from '../src/search/terms.ts';
import { parseNameTables } from '../src/search/people/name_tables.ts';
import { fullNames, partialNames } from '../src/search/people/person_names.ts';
import { parsePersonGroups } from '../src/search/word_tables.ts';
import { readNumber } from '../src/wire/time/time_numbers.ts';

const table = (name: string): unknown =>
  JSON.parse(
    fs.readFileSync(
      path.resolve(import.meta.dirname, '..', 'src', 'search', 'tables', name),
      'utf8',
    ),
  ) as unknown;

const PEOPLE = parsePersonGroups(table('person_groups.json'));
const NAMES = parseNameTables(table('surnames.json'), table('given_name_chars.json'));

/** Whether the question names in part (老覃, 侯总) a person the memory names in full (覃德明). */
export function namesInPart(question: string, memory: string): boolean {
  const surnames = new Set(fullNames(memory, NAMES).map((name) => name.surname));
  return partialNames(question, NAMES).some((name) => surnames.has(name.surname));
}

/** The text with days and numbers in one form: 星期/礼拜 as 周, a number before a unit in digits. */
function canonical(text: string): string {
  const days = text.replaceAll('星期', '周').replaceAll('礼拜', '周').replaceAll('周天', '周日');
  let out = '';
  for (let i = 0; i < days.length; i++) {
    const number = days[i - 1] === '周' ? undefined : readNumber(days, i);
    if (number !== undefined && '点号月岁楼'.includes(days[number.end] ?? '-')) {
      out += String(number.value);
      i = number.end - 1;
      continue;
    }
    out += days[i];
  }
  return out;
}

function words(text: string): Set<string> {
  const found = new Set<string>();
  const chars = Array.from(canonical(text).toLowerCase());
  let latin = '';
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (/[a-z0-9]/.test(ch)) {
      latin += ch;
      continue;
    }
    if (latin.length >= 2) found.add(latin);
    latin = '';
    if (WORD_CHARS.has(ch)) found.add(ch);
    const next = chars[i + 1];
    if (next !== undefined && /\p{Script=Han}/u.test(ch) && /\p{Script=Han}/u.test(next)) {
      if (!FUNCTION_CHARS.has(ch) && !FUNCTION_CHARS.has(next)) found.add(ch + next);
    }
  }
  if (latin.length >= 2) found.add(latin);
  return found;
}

export function sharesWord(question: string, memory: string): boolean {
  const inMemory = words(memory);
  for (const word of words(question)) if (inMemory.has(word)) return true;
  return (
    PEOPLE.some(
      (group) => group.some((w) => question.includes(w)) && group.some((w) => memory.includes(w)),
    ) || namesInPart(question, memory)
  );
}
