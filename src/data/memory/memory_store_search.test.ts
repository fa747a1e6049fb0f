/*
 * Checks how a message finds stored memories: first how a text is cut into terms, topics and
 * shares, then how the term index in SQLite follows the stored rows, and last which memories
 * searchLocalContext sends and in what order. The word tables are loaded once and shared, while
 * the directory and the SQL opener are new for each test. Stores made within one test open the
 * same database file, so a test can drop index tables, close the connections and watch a second
 * store rebuild them. Expected keyword results come from a plain scan over the rows, and random
 * data comes from seeded generators, so a failing run can be repeated.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { nodeSqlOpener, type NodeSqlDatabase } from '../../../test/node_sqlite';
import { DB_FILE_NAME, RECENT_SLICES, type MemoryRecord } from './memory_store';
import { SEARCH_LIMIT, searchKeywords } from '../../search/keyword_rule';
import { indexRows } from '../../../test/term_index_rows';
import { termKey, termKeyer } from '../../search/term_key';
import { requiredTerms, termsOf } from '../../search/terms';
import { absentTopics, conceptsOf, topicsOf, wordCharShares } from '../../search/topics';
import { bundledTableFiles } from '../../search/tables/table_files';
import type { Reranker, SearchCandidate } from '../../search/reranker';
import { WordTables } from '../../search/word_tables';
import { CROWD_KEEP } from '../../search/evidence/crowds';
import { testMemoryStore } from '../../../test/memory_store_rig';

/**
 * One instance serves the whole run. It must be loaded before a test passes it to a store or to
 * conceptsOf, which is why the load sits in beforeAll and not in beforeEach.
 */
const tables = new WordTables(bundledTableFiles);
beforeAll(() => tables.load());

let tmpDir: string;
let opener: ReturnType<typeof nodeSqlOpener>;

// A directory and an opener per test keep rows, logged statements and open connections of one test
// out of the next.
beforeEach(() => {
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'localdb-search-'));
  opener = nodeSqlOpener();
});

afterEach(() => {
  // The connections are closed before the directory goes, because some platforms refuse to delete
  // a file that is still open.
  for (const db of opener.connections.values()) db.close();
  fs.rmSync(tmpDir, { recursive: true, force: true });
});

/**
 * Each call builds another store over the same opener and directory. After the connections are
 * closed and cleared, calling it again therefore reopens the file with the rows already written.
 */
const makeDb = () =>
  testMemoryStore({ open: opener, documentsDirectory: () => tmpDir, wordTables: tables });
/** Thirty memories on one topic, so that the terms of the memories a test is about are rare. */
const walks = () =>
  Array.from({ length: 30 }, (_, i) => ({ id: `f${i}`, content: `我第${i}次去公园散步` }));
/**
 * Gives direct access to the database under the store, for SQL the store does not offer and for
 * its statement log. The opener must have opened the file by then, so tests write or read through
 * the store first; otherwise this throws.
 */
const connection = (): NodeSqlDatabase => {
  const db = opener.connections.get(path.join(tmpDir, DB_FILE_NAME));
  if (!db) throw new Error('not opened');
  return db;
};

/**
 * A linear congruential generator: the same seed gives the same sequence, so a failing random case
 * comes back on every run. Results lie in [0, 1), as with Math.random.
 */
function rng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 for any 32-bit state, so it is exact before >>> 0 cuts it back
    // to 32 bits. Seed 7 gives 7 * 1664525 + 1013904223 = 1025555898, and the first number is
    // about 0.2388.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('terms', () => {
  // The lists are compared with their order. A whole word comes before its parts, as nba2k before
  // nba and 2k, and a bigram before the word character in it, as 怕猫 before 猫.
  it.each([
    ['Han bigrams', '明天开会', ['明天', '天开', '开会']],
    ['lowercase words and digits', 'Meet Bob at 10:30', ['meet', 'bob', 'at', '10', '30']],
    ['a word between Han runs', '他用Python写', ['python']],
    ['no bigram across a function character', '我去青岛', ['青岛']],
    ['single Han characters and letters alone give nothing', '我 a 你', []],
    ['an over-long word is left out', `x${'a'.repeat(40)} ok`, ['ok']],
    ['Han runs broken by punctuation', '开会，预算', ['开会', '预算']],
    ['a word character is a term beside its bigrams', '我怕猫', ['怕猫', '猫']],
    [
      'the parts of a word between letters and digits',
      'NBA2K iPhone15',
      ['nba2k', 'nba', '2k', 'iphone15', 'iphone', '15'],
    ],
  ])('%s', (_n, text, terms) => {
    // Terms starting with ~ are the pairs of letters and digits; they have cases of their own
    // below and would only clutter these lists.
    expect(termsOf(text).filter((term) => !term.startsWith('~'))).toEqual(terms);
  });

  // Han numerals are turned into digits, so both spellings meet in one term: 二十三 is 2 * 10 + 3 =
  // 23, 三百六十 is 3 * 100 + 6 * 10 = 360, and 一零八 is read digit by digit as 108.
  it.each([
    ['digits and a unit', '3点开会', ['3点']],
    ['Han numerals and a unit', '下午三点开会', ['3点']],
    ['tens and hundreds', '二十三号坐三百六十路', ['23号', '360路']],
    ['two for 两', '两点半', ['2点']],
    ['a number said digit by digit', '坐一零八路', ['108路']],
    ['no number: a little, very, one of, a count of days', '有一点辣，十分好吃，一个人住三天', []],
    ['a digit run cut by a space', '3 点', []],
  ])('a number with its unit, one term for both forms: %s', (_n, text, numbers) => {
    const isNumber = (term: string) => term.length > 1 && term[0] >= '0' && term[0] <= '9';
    // Keeps what starts with a digit and also has a character outside a-z and 0-9. 3点 passes,
    // while plain runs such as 15 or 2k are dropped as ordinary words.
    const numberTerms = termsOf(text).filter((t) => isNumber(t) && !/^[0-9a-z]+$/.test(t));
    expect(numberTerms).toEqual(numbers);
  });

  it.each([
    ['folded, for the keyword rule', 'Ab1 x', ['~ab', '~b1']],
    ['beyond the word length limit', `${'a'.repeat(40)}b`, ['~aa', '~ab']],
    ['only of ASCII letters and digits', 'éa 明天', []],
  ])('pairs of letters and digits: %s', (_n, text, pairs) => {
    // The set removes repeats but keeps the order of first appearance, so forty a's and a b come
    // down to ~aa and ~ab.
    expect([...new Set(termsOf(text).filter((term) => term.startsWith('~')))]).toEqual(pairs);
  });

  // A keyword may match in the middle of a stored word: lo,wo occurs in hello,world, which has
  // neither lo nor wo as a word. Requiring the end words would lose that row, so only their pairs
  // are required. A word with Han text on both sides, like Python here, cannot be cut and is
  // required whole.
  it.each([
    ['Han keyword', '喜欢喝', ['喜欢', '欢喝']],
    ['end words are cut, their pairs are not', 'lo,wo', ['~lo', '~wo']],
    ['an inner word is whole', '用Python写', ['~py', '~yt', '~th', '~ho', '~on', 'python']],
    ['a short keyword by its pair', 'ab', ['~ab']],
    ['word characters and parts of words are not required', '怕猫和x2k', ['怕猫', '~x2', '~2k']],
  ])('required terms: %s', (_n, keyword, terms) => {
    expect(requiredTerms(keyword)).toEqual(terms);
  });

  it.each([
    ['an empty user', ''],
    ['a short user', 'u1'],
    ['a uuid', '0b3c6f1e-8d2a-4f57-9c1e-5a7b2d9e4f60'],
    ['a Han and astral user', '张三😀'],
    ['a very long user', 'u'.repeat(300)],
  ])('the per-user term keys equal termKey: %s', (_n, user) => {
    // The lengths 64, 65 and 200 go past the short terms, and 𠀀𠀁 is made of characters that take
    // two UTF-16 units each, so a key built from the wrong length or encoding would differ from
    // termKey.
    const terms = [
      'ab',
      '明天',
      '𠀀𠀁',
      'python',
      'x'.repeat(64),
      'y'.repeat(65),
      'z'.repeat(200),
      '',
    ];
    const keyOf = termKeyer(user);
    // Twice each: the second time from the state kept for the term's length.
    const keys = [...terms, ...terms].map(keyOf);
    expect(keys).toEqual([...terms, ...terms].map((term) => termKey(user, term)));
    // Eight different terms must give eight different keys, repeats included; equality with
    // termKey alone would not show a clash.
    expect(new Set(keys).size).toBe(terms.length);
  });

  it.each([
    ['seams beside a held word and frame words count nothing', '护照还能用多久？', ['护照'], 0],
    ['a run of unheld bigrams counts about one per word', '明天会下雨吗？', ['明天'], 1],
    ['two unheld topics apart from each other', '饭前吃胃药还是饭后？', ['胃药'], 2],
    ['an unheld Latin word counts one', 'iPad和iPad哪个好', [], 1],
    ['nothing held', '今天股市怎么样', [], 2],
    ['a held word character standing free explains its bigram', '约个牙医看看', ['牙'], 1],
    ['a word character glued on both sides explains nothing', '自行车补胎', ['车'], 2],
  ])('topics the store lacks: %s', (_n, text, held, count) => {
    // The callback stands in for the store and says which terms it holds. With only 胃药 held, 饭前
    // and 饭后 lie on either side of it and count as two missing topics.
    expect(absentTopics(text, (term) => held.includes(term))).toBe(count);
  });

  // The expected share falls with how tightly the character is bound to its neighbours. One side
  // glued to an unheld bigram gives 0.75, both sides give 0.75 * 0.75 = 0.5625, and a free
  // occurrence gives 1.
  it.each([
    ['between grammar characters', '川菜馆那么辣我能去吗', [], '辣', 1],
    ['paired into a bigram the store holds', '这双运动鞋', ['动鞋'], '鞋', 0.5],
    ['glued on one side to a bigram nobody holds', '鱼缸多久换水', [], '鱼', 0.75],
    ['inside a word the store lacks', '自行车补胎', [], '车', 0.5625],
    ['its best occurrence counts', '修自行车的车', [], '车', 1],
  ])('a word character %s', (_n, text, held, ch, share) => {
    expect(wordCharShares(text, (term) => held.includes(term)).get(ch)).toBeCloseTo(share);
  });
});

/** The keyword rule as a plain scan: every row holding a keyword (ASCII folded), best first. */
function plainScan(rows: MemoryRecord[], text: string): string[] {
  // Folds A to Z only, as SQLite's LIKE does by default. A full toLowerCase would also fold
  // letters such as É and make the scan match rows the store does not.
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const keywords = searchKeywords(text).map(fold);
  // The order matters: the cut to SEARCH_LIMIT comes after sorting, so the most confident matches
  // survive. The sort is stable, so rows of equal confidence stay in the order getMemories
  // returned them.
  return rows
    .filter(
      (r) =>
        typeof r.content === 'string' &&
        keywords.some((k) => fold(r.content as string).includes(k)),
    )
    .sort((a, b) => (b.confidence as number) - (a.confidence as number))
    .slice(0, SEARCH_LIMIT)
    .map((r) => String(r.id));
}

/**
 * A small set, so that random messages often hit random rows. It mixes whole words with function
 * characters and separators that break runs, and with %, _ and the backslash, which mean something
 * special in a LIKE pattern unless they are escaped.
 */
const PIECES = [
  '明天',
  '开会',
  '预算',
  '绿茶',
  '喜欢',
  '周末',
  '爬山',
  '电影',
  'Python',
  'ab',
  '%',
  '_',
  '\\',
  '的',
  '我',
  ' ',
  '，',
  'x',
];

/**
 * The length counts pieces, not characters: two draws may give 明天Python. Neighbouring pieces can
 * join into terms that are not in the list.
 */
function randomText(random: () => number, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += PIECES[Math.floor(random() * PIECES.length)];
  return text;
}

describe('searchLocalContext against a plain scan', () => {
  it('on random stores and messages, the keyword rows lead the result, in order', async () => {
    const random = rng(7);
    const db = makeDb();
    for (let batch = 0; batch < 6; batch++) {
      await db.insertMemories(
        'u1',
        Array.from({ length: 40 }, () => ({
          id: `m${Math.floor(random() * 150)}`, // replaces as well as inserts
          content: random() < 0.05 ? null : randomText(random, 1 + Math.floor(random() * 6)),
          confidence: random(),
        })).concat([{ id: `b${batch}`, content: randomText(random, 3), confidence: random() }]),
      );
      // A second user gets texts from the same pieces. Were the keyword search to mix users, these
      // o rows could show up in the lead and break the comparison.
      await db.insertMemories('u2', [{ id: `o${batch}`, content: randomText(random, 4) }]);
    }
    // Read after the last write, so the scan sees what is left once repeated ids have replaced
    // earlier rows.
    const rows = await db.getMemories('u1');
    // Counts the messages that have a keyword row at all. An empty expectation is met by any
    // result, so without the lower bound at the end the test could pass while checking nothing.
    let matched = 0;
    for (let n = 0; n < 150; n++) {
      const text = randomText(random, 1 + Math.floor(random() * 5));
      const expected = plainScan(rows, text);
      if (expected.length > 0) matched += 1;
      const found = (await db.searchLocalContext('u1', text)).map((r) => String(r.id));
      // Only the head is compared, since rows found by relevance may follow the keyword rows. The
      // text is put into both objects so that a failure names its message.
      expect({ text, lead: found.slice(0, expected.length) }).toEqual({ text, lead: expected });
      expect(new Set(found).size).toBe(found.length);
      expect(found.length).toBeLessThanOrEqual(SEARCH_LIMIT);
    }
    expect(matched).toBeGreaterThan(40);
  });

  it('the index after two users’ interleaved batches, replacements and duplicates equals one built from the rows', async () => {
    const random = rng(11);
    const db = makeDb();
    // Batches long enough for full statements, so that their prepared shapes are reused.
    const entries = () =>
      Array.from({ length: 90 }, () => ({
        id: `m${Math.floor(random() * 120)}`,
        content: random() < 0.1 ? null : randomText(random, 1 + Math.floor(random() * 6)),
        confidence: random() < 0.5 ? 0.5 : random(),
      }));
    for (let batch = 0; batch < 8; batch++) {
      // Both writes are started before either is awaited, so the two users' batches compete for
      // one database. Each batch draws 90 ids out of 120, which gives repeats within a batch as
      // well as replacements of earlier rows.
      await Promise.all([db.insertMemories('u1', entries()), db.insertMemories('u2', entries())]);
    }
    // Takes the index as comparable data. The statistics are ordered by user because SQL promises
    // no row order without it.
    const dump = () => ({
      terms: indexRows(connection().raw),
      stats: connection().raw.prepare('SELECT * FROM memory_term_stats ORDER BY user_id').all(),
    });
    const kept = dump();
    // Guards against comparing two empty indexes, which would be equal as well.
    expect(kept.terms.length).toBeGreaterThan(20);
    // The tables have to be dropped while the connection is still open. Clearing the map
    // afterwards makes connection() find the reopened database and not a closed handle.
    connection().raw.exec('DROP TABLE memory_term_lists');
    connection().raw.exec('DROP TABLE memory_term_stats');
    for (const c of opener.connections.values()) c.close();
    opener.connections.clear();
    await makeDb().getMemories('u1'); // the open rebuilds the missing index
    expect(dump()).toEqual(kept);
  });
});

describe('recent postings', () => {
  it('are copied to the main table a slice of keys a batch; searches, replacements and a rebuild agree', async () => {
    const random = rng(5);
    const db = makeDb();
    // Twenty memories go into each batch below, so 40 * RECENT_SLICES of them fill exactly two
    // rounds of slices. The number at the end makes each text different.
    const bulk = Array.from({ length: 40 * RECENT_SLICES }, (_, i) => ({
      id: `m${i}`,
      content: randomText(random, 4) + `编号${i}`,
      confidence: random(),
    }));
    // The first memory gets a known text in place of a random one. It is written in the very first
    // batch, so its postings have long been copied when its content is replaced further down.
    bulk[0] = { id: 'm0', content: '下周去青岛看海', confidence: 0.5 };
    // Two batches per slice: every posting of the first batch is copied by the last of the first
    // round, and the second round's copies fill up the lists the first round's started.
    for (let i = 0; i < 2 * RECENT_SLICES; i++) {
      await db.insertMemories('u1', bulk.slice(i * 20, (i + 1) * 20));
    }
    // The recent table keeps the rows of the latest batches only.
    const seqs = connection()
      .raw.prepare('SELECT seq FROM memory_term_lists_recent')
      .all()
      .map((r) => Number(r.seq));
    const { seq: last } = connection().raw.prepare('SELECT seq FROM memory_term_state').get() as {
      seq: number;
    };
    // Many rows share one seq, hence the sets. With four slices and a last seq of 8, for example,
    // the table may hold 8, 7 and 6 and nothing older.
    expect(new Set(seqs)).toEqual(
      new Set(Array.from({ length: RECENT_SLICES - 1 }, (_, i) => last - i)),
    );
    // Sums the posting counts of a table; coalesce turns the null that SUM gives for an empty
    // table into 0.
    const postings = (table: string) =>
      (
        connection().raw.prepare(`SELECT coalesce(SUM(n), 0) AS n FROM ${table}`).get() as {
          n: number;
        }
      ).n;
    expect(connection().log).toContainEqual(
      expect.stringMatching(/^INSERT OR REPLACE INTO memory_term_lists \(/),
    );
    // Measured before the later writes. Two full rounds must have left more postings in the main
    // table than in the recent one, or the copying did not keep up.
    const moved = postings('memory_term_lists');
    expect(moved).toBeGreaterThan(postings('memory_term_lists_recent'));
    // Later writes: one new memory, one moved memory with a new content.
    await db.insertMemories('u1', [
      { id: 'new', content: '周六去西湖划船', confidence: 0.5 },
      { id: 'm0', content: '下周去厦门看海', confidence: 0.5 },
    ]);
    // The three lookups cover a new row, the new content of m0 and its old content. The last must
    // find nothing, although postings of the old text had already reached the main table.
    expect((await db.keywordMatches('u1', '西湖划船')).map((r) => r.id)).toEqual(['new']);
    expect((await db.keywordMatches('u1', '厦门看海')).map((r) => r.id)).toEqual(['m0']);
    expect(await db.keywordMatches('u1', '青岛看海')).toEqual([]);
    expect((await db.searchLocalContext('u1', '划船去哪儿？')).map((r) => r.id)).toEqual(['new']);
    // Read again after the later writes, so that the plain scan includes the new memory and the
    // replaced one.
    const rows = await db.getMemories('u1');
    for (const text of ['明天开会', '绿茶，Python', '编号77']) {
      expect((await db.keywordMatches('u1', text)).map((r) => String(r.id))).toEqual(
        plainScan(rows, text),
      );
    }
    const kept = indexRows(connection().raw);
    // Only the main table is dropped, and the recent one stays behind. The next open must still
    // arrive at the same index, neither missing the lost lists nor counting the remaining ones
    // twice.
    connection().raw.exec('DROP TABLE memory_term_lists');
    for (const c of opener.connections.values()) c.close();
    opener.connections.clear();
    await makeDb().getMemories('u1');
    expect(indexRows(connection().raw)).toEqual(kept);
  });
});

describe('keyword rule order', () => {
  it('follows a confidence that changed without the content', async () => {
    const db = makeDb();
    const notes = Array.from({ length: 100 }, (_, i) => ({
      id: `m${i}`,
      content: `第${i}次开会记录`,
      confidence: i / 1000,
    }));
    // Other memories, so that the keyword is rare enough to be served by the index.
    const other = Array.from({ length: 1000 }, (_, i) => ({ id: `o${i}`, content: `散步${i}` }));
    await db.insertMemories('u1', [...notes, ...other]);
    // The same id and content return with a new confidence. m0 had 0, the lowest of the notes, so
    // it can lead only if the index took over the change; with the old order m99 at 0.099 would
    // come first.
    await db.insertMemories('u1', [{ ...notes[0], confidence: 0.999 }]);
    const found = (await db.keywordMatches('u1', '开会记录')).map((r) => String(r.id));
    expect(found).toEqual(plainScan(await db.getMemories('u1'), '开会记录'));
    expect(found[0]).toBe('m0');
  });
});

describe('keywords of letters and digits', () => {
  it('are found through their pairs, inside runs longer than the word limit too', async () => {
    const db = makeDb();
    const other = Array.from({ length: 200 }, (_, i) => ({ id: `o${i}`, content: `散步${i}` }));
    await db.insertMemories('u1', [
      ...other,
      { id: 'long', content: `令牌${'k'.repeat(40)}OPx9`, confidence: 0.2 },
      { id: 'cut', content: '我换了OPPO手机', confidence: 0.9 },
    ]);
    // The run of forty k's and OPx9 is 44 characters long and yields no word term, so the keywords
    // inside it can reach the row only through pairs such as ~op and ~x9.
    const rows = await db.getMemories('u1');
    for (const text of ['op', 'kOPx', 'PO手', 'x9']) {
      const found = (await db.keywordMatches('u1', text)).map((r) => String(r.id));
      expect({ text, found }).toEqual({ text, found: plainScan(rows, text) });
    }
    // Both rows hold op once case is folded, in OPPO and in OPx9, and the confidence of 0.9 puts
    // cut before long at 0.2.
    expect((await db.keywordMatches('u1', 'op')).map((r) => r.id)).toEqual(['cut', 'long']);
    // Served by the index: no statement scanned the user's rows with LIKE alone.
    expect(
      connection().log.some((sql) =>
        sql.startsWith('SELECT * FROM local_memories WHERE user_id = ? AND (content LIKE'),
      ),
    ).toBe(false);
  });
});

describe('searchLocalContext relevance', () => {
  it('sends the memory a question is about although no keyword occurs in it', async () => {
    const db = makeDb();
    await db.insertMemories('u1', [
      { id: 'meet', content: '我明天下午三点要和张经理开会，讨论预算', confidence: 0.85 },
      { id: 'tea', content: '我喜欢喝绿茶', confidence: 0.75 },
      { id: 'trip', content: '下周去上海出差', confidence: 0.85 },
    ]);
    // The message as a whole occurs in no memory. It shares 明天 and 开会 with the meeting, and the
    // other two must stay out, not fill up the result.
    expect((await db.searchLocalContext('u1', '明天开会要准备什么？')).map((r) => r.id)).toEqual([
      'meet',
    ]);
    // A topic of one character, in other words around it.
    expect((await db.searchLocalContext('u1', '我平时喝什么茶来着？')).map((r) => r.id)).toEqual([
      'tea',
    ]);
    expect(await db.searchLocalContext('u1', '今天股市怎么样？')).toEqual([]);
    expect((await db.searchLocalContext('u1', '绿茶好喝吗')).map((r) => r.id)).toEqual(['tea']);
  });

  it('puts keyword rows first and fills after them without repeats', async () => {
    const db = makeDb();
    await db.insertMemories('u1', [
      { id: 'k', content: '周末爬山', confidence: 0.1 },
      { id: 'r', content: '上周末去香山爬山拍照片', confidence: 0.9 },
    ]);
    // Only k holds 周末爬山 unbroken, while r has the same words with others between them. k still
    // leads with a confidence of 0.1 against 0.9, so finding a keyword outweighs confidence.
    expect((await db.searchLocalContext('u1', '周末爬山 香山照片')).map((r) => r.id)).toEqual([
      'k',
      'r',
    ]);
  });

  it('sends a memory whose term the question wraps in words nobody stored', async () => {
    const db = makeDb();
    await db.insertMemories('u1', [
      { id: 'passport', content: '我的护照明年三月就过期了' },
      { id: 'tea', content: '我喜欢喝绿茶' },
    ]);
    expect((await db.searchLocalContext('u1', '护照还能用多久？')).map((r) => r.id)).toEqual([
      'passport',
    ]);
    expect((await db.searchLocalContext('u1', '量子计算是什么意思？')).map((r) => r.id)).toEqual(
      [],
    );
  });

  it('finds a topic of one character, or a word inside a longer one', async () => {
    const db = makeDb();
    // Twenty memories about the daughter make 女儿 common, so the single 猫 has to decide which
    // memory comes first.
    const daughter = Array.from({ length: 20 }, (_, i) => ({
      id: `d${i}`,
      content: `我女儿第${i}次去上海`,
    }));
    await db.insertMemories('u1', [
      ...daughter,
      { id: 'cat', content: '我女儿特别怕猫' },
      { id: 'game', content: '我每周三晚上打NBA2K' },
    ]);
    const ids = async (text: string) => (await db.searchLocalContext('u1', text)).map((r) => r.id);
    expect((await ids('邻居家的猫能抱给女儿玩吗？'))[0]).toBe('cat');
    // NBA2K is also indexed by its parts nba and 2k, and the message's 2K folds to the same 2k.
    expect(await ids('今晚要不要一起打2K？')).toContain('game');
  });

  it('meets a memory that names the same thing with another word, and counts a shared word once', async () => {
    const db = makeDb();
    const filler = Array.from({ length: 30 }, (_, i) => ({
      id: `f${i}`,
      content: `我第${i}次学英语`,
    }));
    await db.insertMemories('u1', [
      ...filler,
      { id: 'father-in-law', content: '我岳父一个人住在哈尔滨' },
    ]);
    const ids = async (text: string) => (await db.searchLocalContext('u1', text)).map((r) => r.id);
    // 老丈人 and 岳父 both mean the wife's father but share no character, so the word tables must make
    // the connection.
    expect(await ids('今年还要把老丈人接过来住吗？')).toEqual(['father-in-law']);
    // The memory has the word itself: it counts once, not as the word and again as the concept.
    await db.insertMemories('u1', [{ id: 'tea', content: '我喜欢喝绿茶' }]);
    const text = '我喜欢喝绿茶吗？';
    const topics = topicsOf(text, conceptsOf(tables, text));
    expect(topics.get('绿茶')).toBeDefined();
    // Both terms must carry the same topic value; two separate ones would let a memory about green
    // tea score twice for one word. 喜欢 is no topic at all.
    expect(topics.get('茶')).toBe(topics.get('绿茶'));
    expect(topics.has('喜欢')).toBe(false);
  });

  it('reaches what bears on a situation, one way only and after a memory that names it', async () => {
    const db = makeDb();
    const filler = walks();
    await db.insertMemories('u1', [...filler, { id: 'seafood', content: '我对海鲜过敏' }]);
    const ids = async (text: string) => (await db.searchLocalContext('u1', text)).map((r) => r.id);
    const buffet = '去吃自助餐要注意什么？';
    expect(await ids(buffet)).toEqual(['seafood']);
    // Once a memory names the buffet itself, it must come before the allergy, which is reached
    // only through a link.
    await db.insertMemories('u1', [{ id: 'buffet', content: '我上周和同事去吃了自助餐' }]);
    expect((await ids(buffet))[0]).toBe('buffet');
    // The allergy does not call up every meal out.
    expect(await ids('海鲜过敏吃什么药？')).toEqual(['seafood']);
    // A word nobody stored, that a link reaches past only to a common word, stays uncovered.
    await db.insertMemories(
      'u1',
      Array.from({ length: 20 }, (_, i) => ({ id: `m${i}`, content: `我和${i}班的同学去吃饭` })),
    );
    expect(await ids('写一段生日祝福语')).toEqual([]);
  });

  it('knows a person by surname, however the title runs', async () => {
    const db = makeDb();
    const filler = walks();
    await db.insertMemories('u1', [...filler, { id: 'doctor', content: '我的主治医生姓王' }]);
    const ids = async (text: string) => (await db.searchLocalContext('u1', text)).map((r) => r.id);
    expect(await ids('王大夫下周还出诊吗？')).toEqual(['doctor']);
    // 大夫 still matches the stored 医生, but the surname differs, and that alone must keep the memory
    // out.
    expect(await ids('李大夫下周还出诊吗？')).toEqual([]);
  });

  it('sends the best memory of a topic that the leading memories leave out', async () => {
    const db = makeDb();
    const filler = walks();
    // The two hikes differ in their day because a repeated text is sent only once. Together they
    // share 周末, 同事 and 爬山 with the message, while the key memory shares just 钥匙 and would lose on
    // coverage alone.
    await db.insertMemories('u1', [
      ...filler,
      { id: 'hike3', content: '我3号周末和同事去爬山了' },
      { id: 'hike5', content: '我5号周末和同事去爬山了' },
      { id: 'key', content: '我家门钥匙在鞋柜上' },
    ]);
    const found = await db.searchLocalContext('u1', '这周末和同事爬山，钥匙放哪了？');
    expect(found.map((r) => r.id).sort()).toEqual(['hike3', 'hike5', 'key']);
  });

  it('sends the one best memory alone when none passes coverage but it bears well on a topic', async () => {
    // A coverage bar no memory can reach, so that the rule below it decides.
    const db = testMemoryStore({
      open: opener,
      documentsDirectory: () => tmpDir,
      ranking: { coverageMin: 0.95 },
    });
    await db.insertMemories('u1', [
      ...walks(),
      { id: 'passport', content: '我的护照放在书房抽屉里' },
      { id: 'visa', content: '我的签证是去年办的' },
    ]);
    const ids = async (text: string) => (await db.searchLocalContext('u1', text)).map((r) => r.id);
    // The message also asks about expiry and paperwork, which the memory does not mention, so its
    // coverage stays below 0.95 and it can come only from the rule for a single best memory.
    expect(await ids('护照快过期了，补办手续复杂吗？')).toEqual(['passport']);
    // A memory that shares only a common word is not worth sending alone.
    expect(await ids('今天去公园跑步的人多吗？')).toEqual([]);
  });

  it('hands the candidates with their features to the reranker, whose order follows the keyword rows', async () => {
    const seen: SearchCandidate[][] = [];
    const reversing: Reranker = {
      rerank: (_userId, _message, candidates) => {
        // Stores a copy of the list, so that the checks below see the order in which the store
        // handed it over. The reversal also works on a copy, because reverse changes an array in
        // place.
        seen.push([...candidates]);
        return Promise.resolve([...candidates].reverse());
      },
    };
    const db = testMemoryStore({
      open: opener,
      documentsDirectory: () => tmpDir,
      wordTables: tables,
      reranker: reversing,
    });
    const filler = Array.from({ length: 30 }, (_, i) => ({
      id: `f${i}`,
      content: `我第${i}次学英语`,
    }));
    await db.insertMemories('u1', [
      ...filler,
      { id: 'kw', content: '下周去成都出差' },
      { id: 'hotpot', content: '上次去成都出差吃了火锅' },
      { id: 'pandas', content: '成都出差时去了熊猫基地' },
    ]);
    const sent = await db.searchLocalContext('u1', '下周去成都出差');
    const [candidates] = seen;
    expect(candidates[0]).toMatchObject({ record: { id: 'kw' }, foundBy: 'keyword' });
    const ranked = candidates.slice(1);
    // Sorted because only the membership matters here; which of the two ranks higher is read from
    // their scores afterwards.
    expect(ranked.map((c) => [c.record.id, c.foundBy]).sort()).toEqual([
      ['hotpot', 'bm25'],
      ['pandas', 'bm25'],
    ]);
    // Best first as ranked, then reversed: the keyword row stays first all the same.
    expect(ranked[0].score).toBeGreaterThanOrEqual(ranked[1].score);
    expect(sent.map((r) => r.id)).toEqual(['kw', ranked[1].record.id, ranked[0].record.id]);
    for (const c of candidates) {
      expect(c.score).toBeGreaterThan(0);
      expect(c.coveredWeight).toBeGreaterThan(0);
      expect(c.coveredWeight).toBeLessThanOrEqual(1);
      expect(c.topics.length).toBeGreaterThan(0);
    }
  });

  it('sends a text once, however many memories repeat it', async () => {
    const db = makeDb();
    const filler = walks();
    // Forty copies of one text could fill the whole result and push out the one memory that says
    // the opposite.
    const habit = Array.from({ length: 40 }, (_, i) => ({
      id: `h${i}`,
      content: '我每天早上都喝绿茶',
    }));
    await db.insertMemories('u1', [
      ...filler,
      ...habit,
      { id: 'dislike', content: '我不喜欢喝绿茶，太苦了' },
    ]);
    const contents = (await db.searchLocalContext('u1', '给我泡杯绿茶好吗？')).map(
      (r) => r.content,
    );
    expect(contents).toContain('我不喜欢喝绿茶，太苦了');
    expect(new Set(contents).size).toBe(contents.length);
  });

  it('sends no crowd that shares only a common word, nor memories for a question asked in general', async () => {
    const db = makeDb();
    const places = ['北京', '上海', '广州', '深圳', '成都', '杭州', '南京', '武汉', '西安', '苏州'];
    // 120 of the 321 memories hold 明天, more than a third, each with a different customer, so the
    // word says little about any one of them.
    const plans = Array.from({ length: 120 }, (_, i) => ({
      id: `p${i}`,
      content: `我明天要去${places[i % 10]}见第${i}个客户`,
    }));
    const filler = Array.from({ length: 200 }, (_, i) => ({
      id: `f${i}`,
      content: `我第${i}次学英语`,
    }));
    await db.insertMemories('u1', [
      ...filler,
      ...plans,
      { id: 'lychee', content: '我女儿对荔枝过敏' },
    ]);
    const ids = async (text: string) => (await db.searchLocalContext('u1', text)).map((r) => r.id);
    // A hundred and twenty memories hold "明天", none in particular: the date is asked.
    expect(await ids('明天是几号？')).toEqual([]);
    // A rare word still finds its memory, unless the message asks for knowledge in general.
    expect(await ids('女儿能吃荔枝吗？')).toEqual(['lychee']);
    // The same rare word as in the question before, but now the message asks about the fruit's
    // history, to which the daughter's allergy is no answer.
    expect(await ids('荔枝的历史有多久？')).toEqual([]);
  });

  it('takes a shared place, time word or person for evidence only when the message has no topic of its own', async () => {
    const db = makeDb();
    await db.insertMemories('u1', [
      ...walks(),
      { id: 'cousin', content: '我表姐明天从上海回来' },
      { id: 'checkup', content: '明天我要去体检' },
      { id: 'zhang', content: '张经理下周二请我们部门吃饭' },
      { id: 'teacher', content: '我准备下周去杭州看望李老师' },
    ]);
    const ids = async (text: string) =>
      (await db.searchLocalContext('u1', text)).map((r) => r.id).sort();
    // The weather, a form of address: topics nobody stored, beside names, places and days.
    expect(await ids('帮我查一下上海明天的天气')).toEqual([]);
    expect(await ids('张经理这个叫法在邮件里合适吗？')).toEqual([]);
    // A plain question about a stored fact still finds it.
    expect(await ids('明天有什么安排？')).toEqual(['checkup', 'cousin']);
    expect(await ids('什么时候去看李老师？')).toEqual(['teacher']);
    // 老张 has to meet 张经理 by surname, and 礼拜几 asks for the weekday that the memory writes as 周二.
    expect(await ids('老张请吃饭是礼拜几？')).toEqual(['zhang']);
  });

  it('takes a stored plan at a place or a time for evidence on a message about a trip', async () => {
    const db = makeDb();
    await db.insertMemories('u1', [
      ...walks(),
      { id: 'dali', content: '我计划国庆节去云南大理玩' },
      { id: 'studied', content: '我大学是在大理读的' },
      { id: 'hotels', content: '我出门一定要住带浴缸的酒店' },
      { id: 'sanya', content: '我打算春节带全家去三亚' },
    ]);
    const ids = async (text: string) => (await db.searchLocalContext('u1', text)).map((r) => r.id);
    // 过年 and 春节 name the same holiday, as 十一 and 国庆节 do in the next message. Other travel memories
    // may be sent along, so only the presence of the plan is checked.
    expect(await ids('过年去三亚的酒店订了吗？')).toContain('sanya');
    expect(await ids('十一出去玩要去哪几个地方？')).toContain('dali');
    // The same place, to a message about no trip, is no evidence.
    expect(await ids('大理的天气怎么样？')).toEqual([]);
  });

  it('sends at most one memory for a question about the world, all of a question about the user', async () => {
    const db = makeDb();
    const cats = Array.from({ length: 6 }, (_, i) => ({
      id: `cat${i}`,
      content: `我想给家里的猫买第${i}个猫窝`,
    }));
    await db.insertMemories('u1', [...walks(), ...cats]);
    const ids = async (text: string) => (await db.searchLocalContext('u1', text)).map((r) => r.id);
    expect((await ids('猫一天要睡多久？')).length).toBeLessThanOrEqual(1);
    // The added 我家的 is the only difference from the message before, and it alone turns a question
    // about cats into one about the user's cat.
    expect((await ids('我家的猫一天要睡多久？')).length).toBeGreaterThan(1);
  });

  it('sends no crowd on one topic, no place and nothing on why, for a question about the world', async () => {
    const db = makeDb();
    // The index follows the weekday, so piano2 is the Wednesday lesson that 礼拜三 asks for below.
    const piano = ['一', '二', '三', '四', '五', '六'].map((day, i) => ({
      id: `piano${i}`,
      content: `我每周${day}晚上去练钢琴`,
    }));
    const suzhou = ['岳母', '表妹', '大伯', '奶奶'].map((kin, i) => ({
      id: `suzhou${i}`,
      content: `我${kin}住在苏州`,
    }));
    await db.insertMemories('u1', [
      ...walks(),
      ...piano,
      ...suzhou,
      { id: 'tofu', content: '我不吃臭豆腐' },
    ]);
    const ids = async (text: string) => (await db.searchLocalContext('u1', text)).map((r) => r.id);
    expect((await ids('钢琴考级一共有几级？')).length).toBeLessThanOrEqual(1);
    expect(await ids('苏州园林有哪几个最有名？')).toEqual([]);
    expect(await ids('长沙臭豆腐为什么是黑的？')).toEqual([]);
    // The same memories, asked about the user's own things.
    expect(await ids('我礼拜三晚上去练什么？')).toContain('piano2');
    expect(await ids('岳母住在哪个城市？')).toContain('suzhou0');
    // Asked about the user, the same 为什么 no longer shuts the memory out, even though it gives no
    // reason.
    expect(await ids('我为什么不吃臭豆腐来着？')).toEqual(['tofu']);
  });

  it('sends the best few of a crowd that holds only one part of what a message asks', async () => {
    const db = makeDb();
    const things = ['护照', '雨伞', '钥匙', '充电器', '发票', '眼镜', '户口本', '耳机', '工牌'];
    const errands = things.map((thing, i) => ({
      id: `errand${i}`,
      content: `记得下周把${thing}带给张经理`,
    }));
    const kinds = ['绿茶', '红茶', '花茶', '乌龙茶', '普洱茶', '白茶', '龙井', '铁观音', '毛尖'];
    const teas = kinds.map((tea, i) => ({ id: `tea${i}`, content: `我不喜欢喝${tea}` }));
    await db.insertMemories('u1', [...walks(), ...errands, ...teas]);
    const ids = async (text: string) => (await db.searchLocalContext('u1', text)).map((r) => r.id);
    // Counts the sent ids of one group by their prefix; String is needed because the ids are not
    // typed as strings.
    const count = (found: unknown[], prefix: string) =>
      found.filter((id) => String(id).startsWith(prefix)).length;
    // What 张经理 drinks: no memory holds both; the teas and the errands each hold a part.
    const asked = await ids('张经理喜欢喝什么茶？');
    // The cut must thin the crowd without removing it, since the teas do hold part of the answer.
    expect(count(asked, 'tea')).toBeGreaterThan(0);
    // Each crowd is cut to its best few and the few that share the most of the message.
    expect(count(asked, 'tea')).toBeLessThanOrEqual(2 * CROWD_KEEP);
    // The two selections, the best few and those sharing most with the message, may overlap, so
    // twice CROWD_KEEP is an upper limit and not an exact count.
    expect(count(asked, 'errand')).toBeLessThanOrEqual(2 * CROWD_KEEP);
    // A question that each of them bears on gets them all.
    expect(count(await ids('我不喜欢喝什么茶？'), 'tea')).toBe(teas.length);
    expect(count(await ids('下周要带什么给张经理？'), 'errand')).toBe(errands.length);
  });

  it("takes the user's people for no one else's", async () => {
    const db = makeDb();
    await db.insertMemories('u1', [
      ...walks(),
      { id: 'daughter', content: '我女儿在成都读大学' },
      { id: 'liu', content: '老刘是我们小区的保安' },
    ]);
    const ids = async (text: string) => (await db.searchLocalContext('u1', text)).map((r) => r.id);
    // The message shares 女儿 and 大学 with the stored memory, but the daughter asked about is 老刘's.
    // Without an owner, as in the next message, the user's own daughter is meant.
    expect(await ids('老刘的女儿考上哪所大学了？')).not.toContain('daughter');
    expect(await ids('女儿在哪里读大学？')).toEqual(['daughter']);
  });

  it('seeks a place that a group of a thing holds only when the message names a place', async () => {
    const db = makeDb();
    await db.insertMemories('u1', [...walks(), { id: 'beijing', content: '我女儿在北京读大学' }]);
    const ids = async (text: string) => (await db.searchLocalContext('u1', text)).map((r) => r.id);
    expect(await ids('长城到底有多长？')).toEqual([]);
    // 首都 names a place and so may lead to 北京, while 长城 is a thing and must not call up a memory
    // merely because that memory mentions the city.
    expect(await ids('女儿在首都还好吗？')).toEqual(['beijing']);
  });

  it('weighs common terms down: a memory sharing only a common piece is not sent', async () => {
    const db = makeDb();
    // Sixty memories contain 是什么, so sharing it with the message is worth almost nothing, while 咪咪
    // occurs in one memory only and brings that one alone.
    const filler = Array.from({ length: 60 }, (_, i) => ({
      id: `f${i}`,
      content: `第${i}件事是什么来着`,
    }));
    await db.insertMemories('u1', [...filler, { id: 'cat', content: '我家的猫叫咪咪' }]);
    const found = (await db.searchLocalContext('u1', '咪咪是什么')).map((r) => r.id);
    expect(found).toEqual(['cat']);
  });
});
