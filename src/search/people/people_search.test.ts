/*
 * Drives the memory store on real SQLite files to check that a person a message names in part is
 * found through the full names stored for that surname. Each test has its own temporary directory
 * and opener, while the word tables are shared and loaded once. The first group goes through the
 * store's search; the second calls the name lookup on the store's own connection, so it inserts
 * memories before it fetches that connection.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { nodeSqlOpener } from '../../../test/node_sqlite';
import { testMemoryStore } from '../../../test/memory_store_rig';
import { DB_FILE_NAME } from '../../data/memory/memory_store';
import type { Reranker, SearchCandidate } from '../reranker';
import { bundledTableFiles } from '../tables/table_files';
import { TermFrequencies } from '../term_index';
import { WordTables } from '../word_tables';
import { fullNamesInStore } from './people_in_store';

const tables = new WordTables(bundledTableFiles);
// The name lookups below call tables.names() directly, so the tables must be loaded before any
// test runs.
beforeAll(() => tables.load());

let dir: string;
let opener: ReturnType<typeof nodeSqlOpener>;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'people-search-'));
  opener = nodeSqlOpener();
});
// Connections are closed before the directory goes, since some platforms refuse to delete an open
// database file.
afterEach(() => {
  for (const db of opener.connections.values()) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The store, and the candidates the search handed the reranker for the last message. */
function makeStore() {
  // An object rather than a bare variable: the reranker replaces `last` after makeStore has
  // returned, and the test still sees it.
  const seen: { last: readonly SearchCandidate[] } = { last: [] };
  const reranker: Reranker = {
    rerank: (_user, _message, candidates) => {
      seen.last = candidates;
      return Promise.resolve(candidates);
    },
  };
  const store = testMemoryStore({
    open: opener,
    documentsDirectory: () => dir,
    wordTables: tables,
    reranker,
    truthChecks: false,
  });
  return { store, seen };
}

/**
 * Each name stands beside a word that marks a person, 同事 before 侯佳怡 or 师傅 after 覃德明; without one
 * the name reader would pass over it.
 */
const PEOPLE = [
  { id: 'hou', content: '我同事侯佳怡下个月休产假' },
  { id: 'qin', content: '我们楼下的覃德明师傅会修水管' },
  { id: 'ouyang', content: '大学室友欧阳娜娜在杭州开了家花店' },
  // A surname of no person group: its people are a topic of their own.
  { id: 'cen', content: '我同事岑晓丽在广州上班' },
  { id: 'li', content: '我表哥李建国下个月去北京出差' },
];
/** Memories on other things, some sharing a message's frame words, so that rare terms stay rare. */
const OTHERS = Array.from({ length: 40 }, (_, i) => ({
  id: `o${i}`,
  content: i % 2 === 0 ? `我第${i}次去公园散步` : `下个月第${i}周要交房租`,
}));

describe('a person named in part', () => {
  it.each([
    ['老覃的电话你记得吗', 'qin'],
    ['覃总家住哪', 'qin'],
    ['小侯最近还好吗', 'hou'],
    ['侯总什么时候回来上班？', 'hou'],
    ['小岑最近忙吗', 'cen'],
    ['岑姐的电话是多少', 'cen'],
  ])('%s finds the memory that names them in full', async (message, id) => {
    const { store, seen } = makeStore();
    await store.insertMemories('u', [...PEOPLE, ...OTHERS]);
    const context = await store.searchLocalContext('u', message);
    expect(context.map((m) => String(m.id))).toContain(id);
    expect(seen.last.find((c) => c.record.id === id)?.topics.length).toBeGreaterThan(0);
  });

  // Each surname becomes a concept group of its own, numbered -1 and then -2, so the second does
  // not overwrite the first.
  it('finds each of two people a message names in part, of surnames with no person group', async () => {
    const { store } = makeStore();
    const she = { id: 'she', content: '我的司机佘建军每天七点来接我' };
    await store.insertMemories('u', [...PEOPLE, she, ...OTHERS]);
    const context = await store.searchLocalContext('u', '小岑和老佘谁的电话是座机？');
    expect(context.map((m) => String(m.id)).sort()).toEqual(['cen', 'she']);
  });

  it('looks up each surname once however often a long message names it', async () => {
    const { store } = makeStore();
    await store.insertMemories('u', [...PEOPLE, ...OTHERS]);
    // The 4,000 partial names come down to two surnames, 侯 and 覃, within the three that one
    // message may look up.
    const message = `${'小侯和老覃，'.repeat(2000)}他们俩谁先到？`;
    const context = await store.searchLocalContext('u', message);
    expect(context.map((m) => String(m.id)).sort()).toEqual(['hou', 'qin']);
  });

  // No memory holds a bigram starting with 韦, so the lookup has no postings to read and adds no
  // name to the message's concepts.
  it('sends no memory of another person for a surname no memory names', async () => {
    const { store } = makeStore();
    await store.insertMemories('u', [...PEOPLE, ...OTHERS]);
    const context = await store.searchLocalContext('u', '老韦最近还好吗');
    expect(context.filter((m) => !String(m.id).startsWith('o'))).toEqual([]);
  });

  it("finds none of another user's people", async () => {
    const { store } = makeStore();
    await store.insertMemories('u', OTHERS);
    await store.insertMemories('v', PEOPLE);
    expect(await store.searchLocalContext('u', '老覃的电话你记得吗')).toEqual([]);
  });
});

describe('the full names of a surname in the store', () => {
  it('are found among many memories whose bigrams of the surname are ordinary words', async () => {
    const { store } = makeStore();
    // 王子 stands in 120 memories, 王丽 and 王秀 in one each. Rarest first and at most four per bigram,
    // the lookup reads both names before the crowd can fill its 64 rows.
    const crowd = Array.from({ length: 120 }, (_, i) => ({
      id: `c${i}`,
      content: `周末第${i}次带孩子去看王子和公主的演出`,
    }));
    await store.insertMemories('u', [
      ...crowd,
      { id: 'name', content: '我同事王丽娟下周调去深圳' },
      { id: 'kin', content: '我邻居王秀英阿姨会做豆腐乳' },
    ]);
    const db = opener.connections.get(path.join(dir, DB_FILE_NAME));
    if (db === undefined) throw new Error('not opened');
    const found = await fullNamesInStore(db, new TermFrequencies(db, 'u'), tables.names(), ['王']);
    // Compared as sets, because the query that reads the rows sets no order.
    expect(new Set(found.get('王'))).toEqual(new Set(['王丽娟', '王秀英']));
  });

  // All 150 memories share the bigram 王丽, which fits the budget of 2,000 postings; four of them
  // are read, and their equal names collapse into one. 和 before and 去 after mark the person here.
  it('are found for a name that many memories hold', async () => {
    const { store } = makeStore();
    await store.insertMemories(
      'u',
      Array.from({ length: 150 }, (_, i) => ({ id: `m${i}`, content: `第${i}次和王丽娟去游泳` })),
    );
    const db = opener.connections.get(path.join(dir, DB_FILE_NAME));
    if (db === undefined) throw new Error('not opened');
    const found = await fullNamesInStore(db, new TermFrequencies(db, 'u'), tables.names(), ['王']);
    expect(found.get('王')).toEqual(['王丽娟']);
  });
});
