// The name tables of their two files: surnames and the characters given names are made of. Kept
// apart from the reader, which only the first search needs, so that loading the word tables
// carries no more of it than this.
import { isHan } from '../terms';

/** The surnames and given-name characters the reader knows, as their files hold them. */
export interface NameTables {
  surnames: ReadonlySet<string>;
  /** Two-character surnames (欧阳, 司马), read before a single one. */
  doubleSurnames: ReadonlySet<string>;
  givenChars: ReadonlySet<string>;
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
