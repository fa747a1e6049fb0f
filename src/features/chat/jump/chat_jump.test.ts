/*
 * Table-driven checks of the cutting of content into keywords and of the lookup that turns an id,
 * a time or content into a history position. The lookup falls back on the keyword cutting, so the
 * first group's length limits and trimming also decide what the second can find.
 */
import { makeMessage, type ChatMessage } from '../history/chat_history';
import { extractKeywords, findJumpTarget } from './chat_jump';

describe('extractKeywords', () => {
  it.each([
    ['计划:明天开会|地点:会议室', ['计划', '明天开会', '地点', '会议室']],
    ['计划:计划', ['计划']],
    ['a:bb|c', ['bb']],
    ['x'.repeat(21), []],
    ['x'.repeat(20), ['x'.repeat(20)]],
    ['  明天 开会，好吗  ', ['明天 开会，好吗']],
    ['\u3000计划\uFEFF:\t地点\n', ['计划', '地点']],
    ['||::', []],
    ['', []],
  ])('%j gives %j', (content, keywords) => {
    expect(extractKeywords(content)).toEqual(keywords);
  });

  it('counts UTF-16 units: an astral character is two of them', () => {
    expect(extractKeywords('😀')).toEqual(['😀']);
    // Eleven surrogate pairs make 22 units, over the maximum of 20, while the single one above
    // just reaches the minimum of 2.
    expect(extractKeywords('😀'.repeat(11))).toEqual([]);
  });
});

describe('findJumpTarget', () => {
  const m = (role: string, content: string, fullTime = '', msgId = ''): ChatMessage =>
    makeMessage(role, content, '', fullTime, msgId);

  // The table below expects positions in this list, so a message put anywhere but at the end
  // shifts them. The first two share a full time to test ties.
  const messages = [
    m('user', '明天开会', '2025-01-01 09:00', ''),
    m('assistant', '好的，明天开会', '2025-01-01 09:00'),
    m('user', '地点在会议室', '2025-01-01 10:00', '57'),
    m('assistant', '会议室已记下', '2025-01-01 10:01'),
    m('user', '后天出差', '2025-01-02 08:00', ''),
  ];

  // In the newest-wins case the scan from the end skips the reply at 3, though it holds 会议室, and
  // stops at 2 before reaching 明天开会 at 0.
  it.each([
    ['the id beats the time', '', '57', '2025-01-01 09:00', 2],
    ['an unknown id falls back to the time', '', '99', '2025-01-01 10:01', 3],
    ['two messages with the time: the earlier', '', '', '2025-01-01 09:00', 0],
    ['the time is trimmed', '', '', '  2025-01-02 08:00\t', 4],
    ['keywords: the newest user message wins', '会议|明天开会:会议室', '', '', 2],
    ['keywords never pick a reply', '已记下', '', '', -1],
    ['keywords are case-sensitive substrings', '出差', '', '', 4],
    ['content without keywords matches nothing', 'x', '', '', -1],
    ['an unmatched time falls back to keywords', '明天开会', '', '2030-01-01 00:00', 0],
    ['nothing given', '', '', '', -1],
  ])('%s', (_, content, msgId, timeCoord, expected) => {
    expect(findJumpTarget(messages, content, msgId, timeCoord)).toBe(expected);
  });

  it('takes absent values as not given', () => {
    expect(findJumpTarget(messages, undefined, null, undefined)).toBe(-1);
  });

  it('tests emptiness before trimming: a blank time matches a blank full time', () => {
    // Three spaces pass the emptiness check, then trim to the message's empty full time.
    expect(findJumpTarget([m('assistant', 'x', '')], '', '', '   ')).toBe(0);
  });
});
