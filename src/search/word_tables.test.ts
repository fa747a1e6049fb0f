/*
 * Checks the bundled word tables as data, then WordTables, which turns them into matches. The
 * imported objects serve twice: directly in the data checks, and gathered as `files`, the good
 * answer of a fake source. The loading tests depend on the order of their steps, since a text has
 * no matches until a load has succeeded, and a load that succeeded is kept for later calls.
 */
import associationFile from './tables/association_groups.json';
import conceptFile from './tables/concept_groups.json';
import personFile from './tables/person_groups.json';
import kindFile from './tables/kind_groups.json';
import weakFile from './tables/weak_words.json';
import surnameFile from './tables/surnames.json';
import givenNameFile from './tables/given_name_chars.json';
import { bundledTableFiles } from './tables/table_files';
import { type WordTableFiles, WordTables } from './word_tables';

const files: WordTableFiles = {
  concepts: conceptFile,
  associations: associationFile,
  people: personFile,
  weak: weakFile,
  kinds: kindFile,
  surnames: surnameFile,
  givenNames: givenNameFile,
};

describe('the word table files', () => {
  it.each([
    ['concept_groups.json', conceptFile],
    ['association_groups.json', associationFile],
    ['person_groups.json', personFile],
    ['weak_words.json', weakFile],
    ['kind_groups.json', kindFile],
    ['surnames.json', surnameFile],
    ['given_name_chars.json', givenNameFile],
  ])('%s says what it holds, how it was made and how it is laid out', (_name, file) => {
    for (const field of ['holds', 'made', 'format'] as const) {
      expect(typeof file[field]).toBe('string');
      expect(file[field].length).toBeGreaterThan(40);
    }
  });
});

describe('the weak words', () => {
  it('are Han words of two characters or more, each in one list once', () => {
    const words = [...weakFile.places, ...weakFile.times, ...weakFile.verbs];
    // The lists are joined first, so a word repeated within one list or across two makes the set
    // smaller than the array.
    expect(new Set(words).size).toBe(words.length);
    for (const word of words) expect(word).toMatch(/^\p{Script=Han}{2,}$/u);
  });
});

describe('WordTables', () => {
  it('reads the tables once, by the first load, and finds their words', async () => {
    const source = jest.fn(bundledTableFiles);
    const tables = new WordTables(source);
    expect(tables.hanConceptMatches('老丈人')).toEqual([]);
    // Both calls share one promise, because `load` stores it before the source answers; the later
    // call finds it already settled.
    await Promise.all([tables.load(), tables.load()]);
    await tables.load();
    expect(source).toHaveBeenCalledTimes(1);
    const [match] = tables.hanConceptMatches('我老丈人');
    // 我 stands at 0, so the word starts at 1 and spans 3 characters.
    expect(match).toMatchObject({ word: '老丈人', at: 1, length: 3 });
    expect(tables.groupWords(match.group)).toContain('岳父');
    expect(tables.isAssociation(match.group)).toBe(false);
    const person = tables.hanConceptMatches('王大夫').map((m) => tables.groupWords(m.group));
    // One text can match several groups, so it is enough that one of them holds the word.
    expect(person.some((words) => words.includes('姓王'))).toBe(true);
  });

  // A rejected source and a parser's throw end in the same `catch` inside `load`, so both must
  // leave the same state.
  it.each([
    ['a source that fails', () => Promise.reject(new Error('offline'))],
    ['a file of the wrong shape', () => Promise.resolve({ ...files, concepts: { lines: 7 } })],
  ])('after %s has no words, and the next load tries again', async (_case, first) => {
    const source = jest
      .fn<Promise<WordTableFiles>, []>()
      .mockImplementationOnce(first)
      .mockImplementation(() => Promise.resolve(files));
    const tables = new WordTables(source);
    // Resolves even though the load failed; the failure shows only in the empty matches.
    await tables.load();
    expect(tables.hanConceptMatches('老丈人')).toEqual([]);
    await tables.load();
    expect(tables.hanConceptMatches('老丈人')).not.toEqual([]);
    expect(source).toHaveBeenCalledTimes(2);
  });
});
