/*
 * Tests the table of asked kinds at two levels: the parsed entries themselves, then what a search
 * over a stored set of memories returns for questions that ask which one. KINDS is parsed as the
 * module loads, so a malformed file stops every test here, not just one. The second suite loads
 * the word tables once, but each test gets its own directory and opener, which storeWith reads
 * when it runs.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import kindFile from './tables/kind_groups.json';
import { bundledTableFiles } from './tables/table_files';
import { lookupTerms, termsOf } from './terms';
import { parseKinds, WordTables } from './word_tables';
import { nodeSqlOpener } from '../../test/node_sqlite';
import { testMemoryStore } from '../../test/memory_store_rig';

const KINDS = parseKinds(kindFile);

describe('the asked kinds', () => {
  it('lead from words that ask to distinct answers the index can find, none of them asking', () => {
    // Gathering the faulty entries, instead of asserting on each, makes a failure print all of
    // them. Answers are compared with the triggers of their own kind only.
    const faults = KINDS.filter(
      ({ triggers, answers }) =>
        triggers.length === 0 ||
        answers.length === 0 ||
        new Set(answers).size !== answers.length ||
        answers.some((word) => triggers.includes(word) || lookupTerms(word).length === 0),
    );
    expect(faults).toEqual([]);
  });

  it.each([
    ['哪种药', '青霉素', false],
    ['什么车', '比亚迪', false],
    ['哪个城市', '京都', false],
    ['哪里的菜', '湘菜', false],
    ['几点', '3点', true],
    ['多少岁', '100岁', true],
    ['多大了', '5岁', true],
    ['礼拜几', '周三', true],
  ])('%s asks for %s (a time or place: %s)', (trigger, answer, number) => {
    // Takes the first kind that lists the trigger; if none does, kind is undefined and the next
    // assertion fails.
    const kind = KINDS.find((k) => k.triggers.includes(trigger));
    expect(kind?.answers).toContain(answer);
    expect(kind?.number).toBe(number);
  });

  it('seeks a number in the form the scan gives digits and Han numerals alike', () => {
    expect(lookupTerms('3点')).toEqual(['3点']);
    expect(termsOf('下午三点喝茶')).toContain('3点');
    // The filter drops the other terms of the text, so only the form 18楼 is compared.
    expect(lookupTerms('18楼')).toEqual(termsOf('十八楼').filter((t) => t === '18楼'));
  });

  it.each([
    ['no asking words', { ...kindFile, asking: 7 }],
    [
      'a unit of two characters',
      { ...kindFile, numbers: { ...kindFile.numbers, units: ['点钟 24'] } },
    ],
    [
      'a unit with no largest number',
      { ...kindFile, numbers: { ...kindFile.numbers, units: ['点'] } },
    ],
  ])('a file with %s is refused', (_case, file) => {
    // Each case spreads the valid file and spoils one field, so the error comes from that field.
    expect(() => parseKinds(file)).toThrow(/WordTables/);
  });
});

describe('a question that asks which one', () => {
  const tables = new WordTables(bundledTableFiles);
  let dir: string;
  let opener: ReturnType<typeof nodeSqlOpener>;
  beforeAll(() => tables.load());
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinds-'));
    opener = nodeSqlOpener();
  });
  afterEach(() => {
    // Connections are closed before their directory goes, since some platforms refuse to delete
    // open files.
    for (const db of opener.connections.values()) db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const storeWith = async (memories: { id: string; content: string }[]) => {
    const db = testMemoryStore({ open: opener, documentsDirectory: () => dir, wordTables: tables });
    // Filler keeps the test memories' terms rare: with two of them the user has 32 rows, so a term
    // in one lies in 1/32 of them, not 1/2.
    const filler = Array.from({ length: 30 }, (_, i) => ({
      id: `f${i}`,
      content: `我第${i}次去公园散步`,
    }));
    await db.insertMemories('u1', [...filler, ...memories]);
    return async (text: string) => (await db.searchLocalContext('u1', text)).map((r) => r.id);
  };

  it.each([
    ['我对哪种药过敏？', 'penicillin'],
    ['我想换什么车？', 'car'],
    ['女儿在哪所学校上学？', 'school'],
  ])('%s sends the memory that names a thing of the kind', async (question, id) => {
    const ids = await storeWith([
      { id: 'penicillin', content: '我对青霉素过敏' },
      { id: 'pills', content: '我奶奶的药放在床头柜' },
      { id: 'car', content: '我打算明年换一辆比亚迪' },
      { id: 'brakes', content: '我的车刹车有点响' },
      { id: 'inspection', content: '我的车该年检了' },
      { id: 'umbrella', content: '我把伞放在车上了' },
      { id: 'school', content: '我女儿在市实验中学读初三' },
    ]);
    // The expected car memory never says 车, though three others do; it must be found through 比亚迪.
    expect(await ids(question)).toContain(id);
  });

  it('ranks a thing of the kind above a memory that names only the kind', async () => {
    const ids = await storeWith([
      { id: 'penicillin', content: '我对青霉素过敏' },
      { id: 'pills', content: '我奶奶的药放在床头柜' },
    ]);
    expect((await ids('我对哪种药过敏？'))[0]).toBe('penicillin');
  });

  it('asking for a number, prefers the memory that says one, and sends none for a number alone', async () => {
    const ids = await storeWith([
      { id: 'tea-time', content: '我每天下午三点喝一杯茶' },
      { id: 'tea-shop', content: '我姐姐开了一家茶馆，茶叶茶具都卖' },
      { id: 'age', content: '我女儿今年5岁' },
    ]);
    expect((await ids('我每天几点喝茶？'))[0]).toBe('tea-time');
    // The age memory holds 5岁, yet a number of the asked unit is not enough to send it.
    expect(await ids('你几岁了？')).toEqual([]);
  });
});
