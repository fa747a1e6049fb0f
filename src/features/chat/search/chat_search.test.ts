/*
 * Checks that the character index and the plain scan agree on which messages match, that the marks
 * fall on the matched pieces, and that repeated syncs keep one index in step with a changing
 * history. Expected numbers are positions in the list last synced.
 */
import { makeMessage, type ChatMessage } from '../history/chat_history';
import { ChatSearchIndex, parseQuery, scanSearch, segmentsOf } from './chat_search';

const history = (...texts: string[]): ChatMessage[] =>
  texts.map((t, i) => makeMessage(i % 2 ? 'assistant' : 'user', t, '10:00', '2026-03-01 10:00'));

describe('the chat search', () => {
  const messages = history(
    '周五下午讨论预算的会改到三点',
    '好的，已经记下了',
    '预算表发给我',
    '明天开会',
    'My iPhone15 is broken',
    '会议室在三楼',
  );

  // For 预算会议 both near matches fail: position 0 lacks 议 and position 5 lacks 预.
  it.each([
    ['预算会', [0]],
    ['预算', [2, 0]],
    ['会', [5, 3, 0]],
    ['讨论的预算', [0]],
    ['iphone', [4]],
    ['IPHONE15', [4]],
    ['ipho', [4]],
    ['预算会议', []],
    ['火车票', []],
    ['', []],
    ['   ', []],
    ['的', [1, 0]],
  ])('finds %j in %j, newest first, as a plain scan does', (query, expected) => {
    const index = new ChatSearchIndex();
    index.sync(messages);
    expect(index.search(query).map((hit) => hit.index)).toEqual(expected);
    expect(scanSearch(messages, query)).toEqual(expected);
  });

  it('marks the matched pieces of the text', () => {
    const query = parseQuery('预算会');
    expect(segmentsOf('讨论预算的会', query)).toEqual([
      { text: '讨论', match: false },
      { text: '预算', match: true },
      { text: '的', match: false },
      { text: '会', match: true },
    ]);
    // Matching runs on the folded text, but the pieces are cut from the original, so the capital P
    // stays.
    expect(segmentsOf('My iPhone', parseQuery('iphone'))).toEqual([
      { text: 'My ', match: false },
      { text: 'iPhone', match: true },
    ]);
  });

  it('follows a history that grows, and one that changes in the middle', () => {
    const index = new ChatSearchIndex();
    const list = history('去成都出差');
    index.sync(list);
    expect(index.search('成都')).toHaveLength(1);
    // The array grows in place; the index keeps its own list of messages, so it still sees that
    // only position 1 is new.
    list.push(...history('成都的火锅'));
    index.sync(list);
    expect(index.search('成都').map((h) => h.index)).toEqual([1, 0]);
    // A message put in front moves the indexed ones, so the prefix check fails and the index is
    // rebuilt with positions one higher.
    const changed = [...history('先说一句'), ...list];
    index.sync(changed);
    expect(index.search('成都').map((h) => h.index)).toEqual([2, 1]);
    index.sync([]);
    expect(index.search('成都')).toEqual([]);
  });

  it('lists at most the limit, and looks at no more than the first 64 characters', () => {
    const many = history(...Array.from({ length: 30 }, (_, i) => `第${i}次开会`));
    const index = new ChatSearchIndex();
    index.sync(many);
    expect(index.search('开会', 5).map((h) => h.index)).toEqual([29, 28, 27, 26, 25]);
    // The two Han characters use up 2 of the 64, which leaves 62 for the run of x.
    expect(parseQuery(`开会${'x'.repeat(100)}`).words).toEqual(['x'.repeat(62)]);
  });
});
