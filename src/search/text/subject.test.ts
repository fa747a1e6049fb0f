/*
 * Checks the two subject tests on single sentences, then their effect on search through a store on
 * disk. The table cases need no setup; the search case needs loaded word tables and a fresh
 * directory and opener.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { nodeSqlOpener } from '../../../test/node_sqlite';
import { testMemoryStore } from '../../../test/memory_store_rig';
import { bundledTableFiles } from '../tables/table_files';
import { WordTables } from '../word_tables';
import { namesSomeone, tellsOfOthers } from './subject';

describe('whom a text speaks of', () => {
  // The opening decides: 我家的猫 leaves 猫 after the longest match 我家的, and 记得给我妈 does not start with
  // 我, so both are false.
  it.each([
    ['我同事小陈住在厦门的一个老小区', true],
    ['我的老婆喜欢吃甜的', true],
    ['我家的猫叫年糕', false],
    ['我和老婆约了周六看话剧', false],
    ['我住在望京的阳光小区7号楼', false],
    ['记得给我妈打电话', false],
  ])('%s tells of someone else: %s', (memory, others) => {
    expect(tellsOfOthers(memory)).toBe(others);
  });

  // Here a person counts at any position: 妈 at index 1 is enough.
  it.each([
    ['我住哪个小区？', false],
    ['我对哪种药过敏？', false],
    ['我妈住哪个小区？', true],
    ['她喜欢什么花？', true],
  ])('%s names someone besides the user: %s', (message, someone) => {
    expect(namesSomeone(message)).toBe(someone);
  });
});

describe('a question about the user alone', () => {
  const tables = new WordTables(bundledTableFiles);
  let dir: string;
  let opener: ReturnType<typeof nodeSqlOpener>;
  beforeAll(() => tables.load());
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'subject-'));
    opener = nodeSqlOpener();
  });
  afterEach(() => {
    // Connections close before the directory goes, since some platforms refuse to delete open
    // files.
    for (const db of opener.connections.values()) db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('puts the user’s own memory before the same fact of others, and keeps theirs for a question about them', async () => {
    const db = testMemoryStore({ open: opener, documentsDirectory: () => dir, wordTables: tables });
    const others = ['同事小陈', '室友小雅', '朋友娜娜', '邻居老孙'].map((who, i) => ({
      id: `other${i}`,
      content: `我${who}住在小区`,
    }));
    // Filler shares only 我 with the first question, so the contest is among the memories with 住
    // and 小区.
    const filler = Array.from({ length: 30 }, (_, i) => ({
      id: `f${i}`,
      content: `我第${i}次去公园散步`,
    }));
    await db.insertMemories('u1', [
      ...filler,
      ...others,
      { id: 'own', content: '我住在望京的阳光小区7号楼' },
    ]);
    const ids = async (text: string) => (await db.searchLocalContext('u1', text)).map((r) => r.id);
    expect((await ids('我住哪个小区？'))[0]).toBe('own');
    // 小陈 is not in PEOPLE, so namesSomeone is false here; other0 is the sole memory with that
    // name.
    expect((await ids('小陈住哪个小区？'))[0]).toBe('other0');
  });
});
