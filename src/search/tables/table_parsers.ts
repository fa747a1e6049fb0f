// The parsers of the word tables' files: each file's lines, or its lists, checked for their shape
// and read into the groups the search matches a text against (word_tables.ts).

/** What a word that is no topic says of a message: where, when, or what everyday act. */
export type WeakKind = 'place' | 'time' | 'verb';

/** One association: words a message may hold, and words of the memories that bear on it. */
export interface Association {
  triggers: readonly string[];
  related: readonly string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** A table file's lines without its headings, or an error naming the file. */
function tableLines(file: unknown, name: string): string[] {
  if (!isRecord(file) || !isStringList(file.lines)) {
    throw new Error(`WordTables: ${name} holds no list of lines`);
  }
  return file.lines.filter((line) => !line.startsWith('# ') && line.trim() !== '');
}

/** The concept groups of their file: each line's words, separated by one space. */
export function parseConceptGroups(file: unknown): string[][] {
  return tableLines(file, 'the concept groups').map((line) => line.split(' '));
}

/** The associations of their file: `TRIGGERS => RELATED`, each side's words space-separated. */
export function parseAssociations(file: unknown): Association[] {
  return tableLines(file, 'the associations').map((line) => {
    const [triggers = '', related = ''] = line.split(' => ');
    return { triggers: triggers.trim().split(' '), related: related.trim().split(' ') };
  });
}

/** A group per surname of the people file: each prefix before it, and it before each title. */
export function parsePersonGroups(file: unknown): string[][] {
  if (
    !isRecord(file) ||
    typeof file.surnames !== 'string' ||
    !isStringList(file.prefixes) ||
    !isStringList(file.titles)
  ) {
    throw new Error('WordTables: the people file needs surnames, prefixes and titles');
  }
  const { prefixes, titles } = file;
  return Array.from(file.surnames, (surname) => [
    ...prefixes.map((prefix) => prefix + surname),
    ...titles.map((title) => surname + title),
  ]);
}

/** The weak words of their file by kind: lists of Han words. */
export function parseWeakWords(file: unknown): [WeakKind, string[]][] {
  if (
    !isRecord(file) ||
    !isStringList(file.places) ||
    !isStringList(file.times) ||
    !isStringList(file.verbs)
  ) {
    throw new Error('WordTables: the weak words file needs places, times and verbs');
  }
  return [
    ['place', file.places],
    ['time', file.times],
    ['verb', file.verbs],
  ];
}

/** What a question asks for: the words that ask it, and the words of its possible answers. */
export interface AskedKind {
  triggers: readonly string[];
  answers: readonly string[];
  /** Whether the answers say when or where (几点: 3点, 周几: 周三), sought as a concept's words. */
  number: boolean;
}

/** Characters that make a kind word a question of its own ("周几", "哪里的菜"). */
const ASKING_CHARS = ['几', '哪', '什么', '啥'];

/**
 * The asked kinds of their file: each kind line's kinds, after each asking word unless a kind
 * asks by itself, leading to its things; each unit, after each word that asks for a number,
 * leading to the numbers 1 to its largest in that unit; and the words that ask for a day.
 */
export function parseKinds(file: unknown): AskedKind[] {
  if (!isRecord(file) || !isStringList(file.asking) || !isRecord(file.numbers)) {
    throw new Error('WordTables: the kinds file needs asking words and numbers');
  }
  const { asking, numbers } = file;
  if (
    !isStringList(numbers.asking) ||
    !isStringList(numbers.units) ||
    !isStringList(numbers.days)
  ) {
    throw new Error('WordTables: the kinds file needs the words that ask for numbers and days');
  }
  const kindOf = (line: string, number: boolean): AskedKind => {
    const [left = '', right = ''] = line.split(' => ');
    const triggers = left
      .trim()
      .split(' ')
      .flatMap((kind) =>
        ASKING_CHARS.some((ch) => kind.includes(ch)) ? [kind] : asking.map((word) => word + kind),
      );
    return { triggers, answers: right.trim().split(' '), number };
  };
  const kinds = tableLines(file, 'the kinds').map((line) => kindOf(line, false));
  for (const line of numbers.days) kinds.push(kindOf(line, true));
  for (const entry of numbers.units) {
    const [unit = '', largest = '', ...askingToo] = entry.split(' ');
    const count = Number(largest);
    if (Array.from(unit).length !== 1 || !Number.isInteger(count) || count < 1 || count > 200) {
      throw new Error(`WordTables: the unit ${entry} needs one character and a number to 200`);
    }
    kinds.push({
      triggers: [...numbers.asking.map((word) => word + unit), ...askingToo],
      answers: Array.from({ length: count }, (_, k) => `${k + 1}${unit}`),
      number: true,
    });
  }
  return kinds;
}
