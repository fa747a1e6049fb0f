/*
 * Runs the memory store's inserts, edits, deletes, undos and searches on a SQLite file and checks
 * what becomes of a new memory beside a similar stored one: merged into it, put in its place, set
 * aside as a pair to ask about, or simply kept. A typical test inserts the older text, then the
 * newer, and compares both the returned outcome and the rows left behind. The later groups go
 * beneath the store: they read its key table by row number, or take a file back to an earlier
 * schema and open it again. `rig` is shared by the helpers and replaced before each test, which
 * lets the tests reuse short ids.
 */
import { DatabaseSync } from 'node:sqlite';
import * as path from 'node:path';

import { sqliteRig } from '../../../test/app_rig';
import { DB_FILE_NAME, SUPERSEDED } from './memory_store';
import { testMemoryStore } from '../../../test/memory_store_rig';
import { termKeyer } from '../../search/term_key';
import { factKeys } from '../memory_truth/fact_keys';
import { readFact } from '../memory_truth/text/fact_text';

// The same fact kept once, a changed fact superseded, unsure pairs asked about: the store's
// insert path and operations on a real SQLite file.

let rig: ReturnType<typeof sqliteRig>;
beforeEach(() => {
  rig = sqliteRig();
});
afterEach(() => rig.close());

const U = 'u1';
let minute = 0;
/** A memory as a reply brings it, each one a minute after the last. */
const reply = (id: string, content: string, dimension = 'OPIN') => {
  // Counted up before it is read, so the first reply is stamped 09:01. The order in which `reply`
  // is called, not the order in a batch, decides which memory is the newer.
  minute += 1;
  const at = `2025-03-01T09:${String(minute).padStart(2, '0')}:00.000`;
  return { id, content, dimension, msg_id: `msg-${id}`, created_at: at };
};
/**
 * Rows come newest `created_at` first, so an expected list names the later reply before the
 * earlier one.
 */
const contents = async (userId = U) =>
  (await rig.memories.getMemories(userId)).map((m) => [m.id, m.content, m.status]);
const context = async (text: string) =>
  (await rig.memories.searchLocalContext(U, text)).map((m) => m.id);

describe('the same fact once', () => {
  it('keeps one row for forty replies of one fact written in other forms', async () => {
    const forms = [
      '我喜欢喝绿茶',
      '喜欢喝绿茶。',
      '我喜欢喝绿茶！',
      '我 喜欢 喝 绿茶',
      '我喜欢喝绿茶，',
    ];
    // Each merge as one string, such as "m7>m0": the id that was folded away, then the id that
    // stands for it.
    const merged: string[] = [];
    // One reply per batch, so each is compared with what is already stored. The index modulo 5
    // goes round the forms: m0, m5 and m10 repeat the first exactly, m1 and m6 the second.
    for (let i = 0; i < 40; i++) {
      const outcome = await rig.memories.insertMemories(U, [
        reply(`m${i}`, forms[i % forms.length]),
      ]);
      merged.push(...outcome.merged.map((m) => `${m.aliasId}>${m.keptId}`));
    }
    // The first wording stays; a later form of the fact does not overwrite the text.
    expect(await contents()).toEqual([['m0', '我喜欢喝绿茶', 'active']]);
    // Forty replies less the one that became the row. Together with the next check this rules out
    // chains: m2 leads straight to m0, not to m1.
    expect(merged).toHaveLength(39);
    expect(merged.every((m) => m.endsWith('>m0'))).toBe(true);
  });

  it('merges within one batch too, and full-width letters with half-width ones', async () => {
    const outcome = await rig.memories.insertMemories(U, [
      reply('a', '我喜欢ＮＢＡ'),
      reply('b', '喜欢nba'),
      reply('c', '我喜欢NBA。'),
    ]);
    // The first entry of the batch is the one kept, full-width letters and all; width, letter
    // case, the leading 我 and the closing 。 do not make another fact.
    expect(outcome.merged.map((m) => m.aliasId)).toEqual(['b', 'c']);
    expect((await contents()).map(([id]) => id)).toEqual(['a']);
  });

  it('keeps one fact per dimension: the same words in another one are asked about', async () => {
    await rig.memories.insertMemories(U, [reply('a', '周五开会', 'PLAN')]);
    const outcome = await rig.memories.insertMemories(U, [reply('b', '周五开会', 'CTX')]);
    expect(outcome.merged).toEqual([]);
    // Not merging is only half of it: the pair has to be waiting for the user's answer, or the
    // repeated words would go unnoticed.
    expect(await rig.memories.reviewCount(U)).toBe(1);
  });

  it('leads a pull, an edit and a delete of an alias to its kept row, and nothing comes back', async () => {
    await rig.memories.insertMemories(U, [reply('kept', '我住在上海')]);
    await rig.memories.insertMemories(U, [reply('alias', '住在上海。')]);
    // A cloud pull bringing both again stores no second row.
    await rig.memories.insertMemories(U, [
      reply('alias', '住在上海。'),
      reply('kept', '我住在上海'),
    ]);
    expect((await contents()).map(([id]) => id)).toEqual(['kept']);
    expect((await rig.memories.getMemory(U, 'alias'))?.id).toBe('kept');
    // The edit names the alias, which has no row of its own, so it must land on the kept row.
    const edited = await rig.memories.updateMemory(
      U,
      'alias',
      { content: '我住在上海浦东', dimension: 'CTX' },
      { queue: false },
    );
    expect(edited?.id).toBe('kept');
    expect(await rig.memories.deleteMemory(U, 'alias', { queue: false })).toMatchObject({
      id: 'kept',
    });
    // Both ids are sent once more after the delete. Dropping only the deleted id would not do: the
    // alias's text no longer has a kept row to merge into, so it would be stored as a new memory.
    await rig.memories.insertMemories(U, [
      reply('alias', '住在上海。'),
      reply('kept', '我住在上海'),
    ]);
    expect(await contents()).toEqual([]);
  });

  // Each pair shares words but can be true at once: liking cats and being allergic to their hair,
  // or a mother in one city and the speaker in another.
  it.each([
    ['喜欢猫', '对猫毛过敏'],
    ['周三开会', '周五开会'],
    ['我喜欢吃苹果', '我喜欢吃香蕉'],
    ['我妈妈住在上海', '我住在杭州'],
  ])('keeps %s and %s apart without asking', async (older, newer) => {
    await rig.memories.insertMemories(U, [reply('a', older)]);
    const outcome = await rig.memories.insertMemories(U, [reply('b', newer)]);
    // The whole outcome is compared, so a pair quietly queued for the user fails here as well,
    // through `asked`.
    expect(outcome).toEqual({ merged: [], superseded: [], asked: 0 });
    expect((await contents()).map(([, , status]) => status)).toEqual(['active', 'active']);
  });
});

describe('a changed fact superseded', () => {
  // Gives the outcome of the second insert, the one that replaces the older memory.
  async function greenTea() {
    await rig.memories.insertMemories(U, [reply('old', '我每天早上都喝绿茶')]);
    return rig.memories.insertMemories(U, [reply('new', '我不喜欢喝绿茶了，太苦')]);
  }

  it('marks the older one out of date, links it, and never sends it while the newer exists', async () => {
    const outcome = await greenTea();
    expect(outcome.superseded).toEqual([
      { kind: 'supersede', userId: U, oldId: 'old', newId: 'new' },
    ]);
    // The older row stays in the table with its text; only its status changes, which is what lets
    // an undo or a swap bring it back.
    expect(await contents()).toEqual([
      ['new', '我不喜欢喝绿茶了，太苦', 'active'],
      ['old', '我每天早上都喝绿茶', SUPERSEDED],
    ]);
    expect(await rig.memories.successions(U)).toEqual([
      { oldId: 'old', newId: 'new', at: expect.any(String) },
    ]);
    expect(await context('绿茶')).toEqual(['new']);
    // A question about the world keeps one ranked memory: the current one, not the stale one.
    expect(await context('绿茶怎么样？')).toEqual(['new']);
    // The server hears of it through the queue.
    expect(await rig.memories.pendingLinks(U, 10)).toEqual([
      { seq: expect.any(Number), id: 'old', successorId: 'new' },
    ]);
  });

  it('makes the older one current while the newer is deleted, and not after the undo', async () => {
    await greenTea();
    // `restoreMemory` needs the object this call returns, since it carries what the delete took
    // away.
    const deleted = await rig.memories.deleteMemory(U, 'new', { queue: false });
    expect(await context('绿茶')).toEqual(['old']);
    await rig.memories.restoreMemory(deleted!);
    expect(await context('绿茶')).toEqual(['new']);
  });

  // Four ways a fact changes: a move, a new measured value, a negation and an opposite feeling.
  it.each([
    ['我住在上海', '我搬到杭州了'],
    ['我体重70公斤', '我体重65公斤'],
    ['我会弹钢琴', '我不会弹钢琴'],
    ['我喜欢吃香菜', '我讨厌香菜'],
  ])('supersedes %s with %s', async (older, newer) => {
    await rig.memories.insertMemories(U, [reply('a', older)]);
    const outcome = await rig.memories.insertMemories(U, [reply('b', newer)]);
    expect(outcome.superseded.map((s) => [s.oldId, s.newId])).toEqual([['a', 'b']]);
  });

  // The third text says the same as the first, but by then "a" has given way to "b". Merging "c"
  // into "a" would leave the outdated city current, so "c" replaces "b" and the chain runs a, b,
  // c.
  it('judges a repeat of a memory the same batch superseded against what replaced it', async () => {
    await rig.memories.insertMemories(U, [reply('a', '我住在上海')]);
    const outcome = await rig.memories.insertMemories(U, [
      reply('b', '我住在杭州'),
      reply('c', '我住在上海。'),
    ]);
    expect(outcome.merged).toEqual([]);
    expect(outcome.superseded.map((s) => [s.oldId, s.newId])).toEqual([
      ['a', 'b'],
      ['b', 'c'],
    ]);
  });

  it('orders a pull by the memories’ times: the later one replaces the earlier, in any order', async () => {
    // Built first, so it has the earlier time, although it goes second in the batch below.
    const older = reply('old', '我住在上海');
    const newer = reply('new', '我住在杭州');
    // The server lists the newest first.
    await rig.memories.insertMemories(U, [newer, older]);
    expect(await rig.memories.successions(U)).toEqual([
      expect.objectContaining({ oldId: 'old', newId: 'new' }),
    ]);
  });

  it('takes the successions a pull names, unless this device has its own', async () => {
    // "b" is built first, so "a" has the later time and is still the outdated one: the succession
    // named by the pull counts here, not the times. A successor is read only from an entry whose
    // status is superseded.
    await rig.memories.insertMemories(U, [
      { ...reply('b', '我喜欢跑步'), status: 'active' },
      { ...reply('a', '我喜欢游泳'), status: SUPERSEDED, successor_id: 'b' },
    ]);
    expect(await contents()).toEqual([
      ['a', '我喜欢游泳', SUPERSEDED],
      ['b', '我喜欢跑步', 'active'],
    ]);
    // A later pull that says "current" does not undo it.
    await rig.memories.insertMemories(U, [{ ...reply('a', '我喜欢游泳'), status: 'active' }]);
    expect((await rig.memories.getMemory(U, 'a'))?.status).toBe(SUPERSEDED);
  });

  it('swaps the two with 恢复为当前, and back again', async () => {
    await greenTea();
    // Takes the id of the current memory, not of the one to bring back. The change it returns has
    // the two roles exchanged.
    const change = await rig.memories.makePreviousCurrent(U, 'new');
    expect(change).toEqual({ kind: 'supersede', userId: U, oldId: 'new', newId: 'old' });
    expect(await context('绿茶')).toEqual(['old']);
    expect(await rig.memories.successions(U)).toEqual([
      expect.objectContaining({ oldId: 'new', newId: 'old' }),
    ]);
    // Each memory appears once: the link queued for "old" by the first insert is replaced, not
    // listed beside its new state.
    const links = await rig.memories.pendingLinks(U, 10);
    expect(links.map((l) => [l.id, l.successorId])).toEqual([
      ['old', ''],
      ['new', 'old'],
    ]);
    // "old" is the current one after the first swap, so it is the id to name now.
    await rig.memories.makePreviousCurrent(U, 'old');
    expect(await context('绿茶')).toEqual(['new']);
    // "old" has been replaced again and has itself replaced nothing, so there is no earlier memory
    // to bring back.
    expect(await rig.memories.makePreviousCurrent(U, 'old')).toBeNull();
  });
});

describe('undo and the review of unsure pairs', () => {
  it('undoes a merge: the alias is stored again as it came, and the pair is not asked about', async () => {
    await rig.memories.insertMemories(U, [reply('a', '我喜欢喝绿茶')]);
    const { merged } = await rig.memories.insertMemories(U, [reply('b', '喜欢喝绿茶！')]);
    expect(await rig.memories.undoTruthChange(merged[0])).toBe(true);
    expect((await contents()).map(([id, content]) => [id, content])).toEqual([
      ['b', '喜欢喝绿茶！'],
      ['a', '我喜欢喝绿茶'],
    ]);
    // Both must be found by search again, not just listed; their order is left open.
    expect(await context('绿茶')).toEqual(expect.arrayContaining(['a', 'b']));
    expect(await rig.memories.reviewCount(U)).toBe(0);
    // A merge can be undone once; the second attempt finds nothing to take back and reports false.
    expect(await rig.memories.undoTruthChange(merged[0])).toBe(false);
  });

  it('undoes a supersede: the older one is current again', async () => {
    await rig.memories.insertMemories(U, [reply('a', '我住在上海')]);
    const { superseded } = await rig.memories.insertMemories(U, [reply('b', '我住在杭州')]);
    expect(await rig.memories.undoTruthChange(superseded[0])).toBe(true);
    expect((await contents()).map(([, , status]) => status)).toEqual(['active', 'active']);
    // The link has to go along with the status.
    expect(await rig.memories.successions(U)).toEqual([]);
  });

  // Leaves one open pair, "a" older and "b" newer, and checks it, so that the tests calling this
  // start from a known state. A different count of cats is neither a repeat nor a clear change,
  // unlike the body weights above.
  async function unsure() {
    await rig.memories.insertMemories(U, [reply('a', '我养了两只猫')]);
    await rig.memories.insertMemories(U, [reply('b', '我养了三只猫')]);
    const pairs = await rig.memories.reviewPairs(U);
    expect(pairs).toEqual([
      expect.objectContaining({
        olderId: 'a',
        newerId: 'b',
        older: expect.objectContaining({ content: '我养了两只猫' }),
        newer: expect.objectContaining({ content: '我养了三只猫' }),
      }),
    ]);
  }

  it('asks about a pair it is unsure of; "都保留" is remembered, so it is never asked again', async () => {
    await unsure();
    // Keeping both alters no row, so there is no change to hand back for an undo.
    expect(await rig.memories.resolvePair(U, 'a', 'b', 'keep')).toBeNull();
    expect(await rig.memories.reviewCount(U)).toBe(0);
    // The same two memories pulled again are not judged again.
    await rig.memories.insertMemories(U, [reply('b', '我养了三只猫'), reply('a', '我养了两只猫')]);
    expect(await rig.memories.reviewCount(U)).toBe(0);
    // Sorted by id because the second pull gave the two new times in the opposite order.
    expect((await contents()).map(([id]) => id).sort()).toEqual(['a', 'b']);
  });

  // Each case gives the choice and the rows expected after it, newest first. A merge leaves only
  // the older "a"; a supersede leaves both rows, with "a" out of date.
  it.each([
    ['merge', [['a', 'active']]],
    [
      'supersede',
      [
        ['b', 'active'],
        ['a', SUPERSEDED],
      ],
    ],
  ] as const)('resolves a pair with "%s", which the undo takes back', async (choice, after) => {
    await unsure();
    const change = await rig.memories.resolvePair(U, 'a', 'b', choice);
    expect((await contents()).map(([id, , status]) => [id, status])).toEqual(after);
    expect(await rig.memories.reviewCount(U)).toBe(0);
    expect(await rig.memories.undoTruthChange(change!)).toBe(true);
    expect((await contents()).map(([, , status]) => status)).toEqual(['active', 'active']);
  });
});

describe('the keys new memories find stored ones by', () => {
  // Looked up at each call, because `rig` is another one in each test.
  const raw = () => [...rig.opener.connections.values()][0].raw;
  // The rowid is the number under which the key table knows a memory. An id without a row makes
  // this throw.
  const rowOf = (id: string) =>
    Number(
      (raw().prepare('SELECT rowid AS r FROM local_memories WHERE id = ?').get(id) as { r: number })
        .r,
    );
  // The comparison function matters: a plain sort orders numbers as text and would put 10 before
  // 9.
  const keysAt = (row: number) =>
    (raw().prepare('SELECT key FROM memory_fact_keys WHERE num = ?').all(row) as { key: number }[])
      .map((r) => Number(r.key))
      .sort((a, b) => a - b);

  it('lead nowhere once their memory is deleted, even when a new one takes its row number', async () => {
    await rig.memories.insertMemories(U, [reply('a', '我住在上海')]);
    const row = rowOf('a');
    await rig.memories.deleteMemory(U, 'a', { queue: false });
    await rig.memories.insertMemories(U, [reply('b', '我喜欢喝绿茶')]);
    // Secures the premise: SQLite gives a new row the largest rowid plus one, so once the only row
    // is gone its number is handed out again. Without this the key check below would prove
    // nothing.
    expect(rowOf('b')).toBe(row);
    // The keys the new text alone should have, without repeats. Any key left over from "a" would
    // show up as an extra number in the same row's list.
    const own = factKeys(termKeyer(U), 'OPIN', readFact('我喜欢喝绿茶'));
    expect(keysAt(row)).toEqual([...new Set(own)].sort((x, y) => x - y));
  });

  it('lead to a merged memory again once the merge is undone', async () => {
    await rig.memories.insertMemories(U, [reply('a', '我明天要去苏州出差')]);
    await rig.memories.insertMemories(U, [reply('b', '我明天要去杭州出差')]);
    // Takes the row after "b", so the row the merge removes is not the last in the table.
    await rig.memories.insertMemories(U, [reply('x', '我喜欢喝绿茶')]);
    const change = await rig.memories.resolvePair(U, 'a', 'b', 'merge');
    expect(await rig.memories.undoTruthChange(change!)).toBe(true);
    // Says what "b" says without the leading 我. It can only merge into "b" if the undo brought
    // back that memory's keys along with its row.
    const { merged } = await rig.memories.insertMemories(U, [reply('c', '明天要去杭州出差。')]);
    expect(merged.map((m) => [m.aliasId, m.keptId])).toEqual([['c', 'b']]);
  });
});

describe('a file from before the checks', () => {
  // Each case gives a schema version and the statements that turn a current file into one of that
  // age.
  it.each([
    // As version 7 left it: no records of the checks.
    [
      7,
      [
        'memory_fact_keys',
        'memory_aliases',
        'memory_successions',
        'memory_pairs',
        'memory_link_outbox',
      ].map((t) => `DROP TABLE ${t}`),
    ],
    // As version 10 left it: keys of an earlier reading of the texts, here none that still match.
    [10, ['DELETE FROM memory_fact_keys']],
    // As version 12 left it: keys that led to ids, and no record of the highest row number.
    [
      12,
      [
        'DROP TABLE memory_fact_keys',
        'DROP TABLE memory_fact_state',
        'CREATE TABLE memory_fact_keys (key INTEGER PRIMARY KEY NOT NULL, id TEXT NOT NULL) WITHOUT ROWID',
        "INSERT INTO memory_fact_keys VALUES (1, 'a')",
      ],
    ],
  ])(
    'at version %i gets the keys of its rows, so a new memory of an old fact is merged',
    async (version, statements) => {
      const file = path.join(rig.dir, DB_FILE_NAME);
      const first = testMemoryStore({ open: rig.opener, documentsDirectory: () => rig.dir });
      await first.insertMemories(U, [reply('a', '我住在上海')]);
      // The first store's connections are closed and forgotten, so the second store has to open
      // the file afresh and meet the older version number.
      for (const db of rig.opener.connections.values()) db.close();
      rig.opener.connections.clear();
      const raw = new DatabaseSync(file);
      for (const sql of statements) raw.exec(sql);
      raw.exec(`PRAGMA user_version = ${version}`);
      raw.close();
      const second = testMemoryStore({ open: rig.opener, documentsDirectory: () => rig.dir });
      const outcome = await second.insertMemories(U, [reply('b', '住在上海！')]);
      // The statements took away the keys made when "a" was inserted, so a merge shows that
      // opening the file made them again from the stored text.
      expect(outcome.merged.map((m) => m.keptId)).toEqual(['a']);
    },
  );
});

describe('candidates in other words', () => {
  // The first item only names the case in the test's title. The wordings differ by more than
  // punctuation or a dropped 我, so finding the older memory takes more than matching its whole
  // text.
  it.each([
    ['the same fact', '我家有两个孩子', '我有两个孩子', 'merged'],
    ['a new state of a closed set', '我是单身', '我结婚了', 'superseded'],
    [
      'a one-valued fact in a later clause',
      '我在美团上班',
      '我换工作了，现在在京东上班',
      'superseded',
    ],
  ] as const)('finds %s whose core differs: %s, then %s', async (_, older, newer, kind) => {
    await rig.memories.insertMemories(U, [reply('a', older)]);
    const outcome = await rig.memories.insertMemories(U, [reply('b', newer)]);
    // Both counts are compared together: 我是单身 followed by 我结婚了 must give one superseded and also
    // no merge.
    expect({ merged: outcome.merged.length, superseded: outcome.superseded.length }).toEqual({
      merged: kind === 'merged' ? 1 : 0,
      superseded: kind === 'superseded' ? 1 : 0,
    });
  });
});
