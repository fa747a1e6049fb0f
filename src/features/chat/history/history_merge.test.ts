/*
 * Checks how server exchanges turn into chat messages and how they are merged into a local list.
 * The helpers build both sides from a number or text and a minute within one fixed hour, so the
 * minutes alone decide the expected order. The merge cases mostly compare message texts, which
 * show order and duplicates at once.
 */
import type { HistoryExchange } from '../../../data/api/api_client';
import { makeMessage, type ChatMessage } from './chat_history';
import { mergeExchanges, messagesOf, timesOf } from './history_merge';

/**
 * An explicit null key is not replaced by the default, so such an exchange can be recognised only
 * by its msgId.
 */
const exchange = (n: number, minute: number, key: string | null = `k${n}`): HistoryExchange => ({
  msgId: `m${n}`,
  key,
  message: `消息${n}`,
  reply: `回复${n}`,
  createdAt: `2026-03-01T10:${String(minute).padStart(2, '0')}:00.000`,
});

/**
 * Keep minutes below 10: `time` puts a literal 0 before them.
 */
const local = (content: string, minute: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  ...makeMessage(
    'user',
    content,
    `10:0${minute}`,
    `2026-03-01 10:${String(minute).padStart(2, '0')}`,
  ),
  ...extra,
});

const contents = (messages: readonly ChatMessage[]) => messages.map((m) => m.content);

describe('merging the server history', () => {
  it('turns an exchange into the message and its reply', () => {
    expect(timesOf('2026-03-01T10:05:00.000')).toEqual({
      time: '10:05',
      fullTime: '2026-03-01 10:05',
    });
    expect(timesOf('junk')).toEqual({ time: '', fullTime: '' });
    const [sent, reply] = messagesOf(exchange(1, 5));
    expect(sent).toMatchObject({ role: 'user', content: '消息1', msgId: 'm1', sendKey: 'k1' });
    expect(reply).toMatchObject({ role: 'assistant', content: '回复1', replyTo: 'k1' });
    expect(messagesOf({ ...exchange(2, 5), message: '' }).map((m) => m.role)).toEqual([
      'assistant',
    ]);
  });

  it('adds each exchange once, by key or by id, in time order around the local messages', () => {
    const failed = makeMessage('assistant', '网络异常，请稍后再试', '10:04', '2026-03-01 10:04');
    failed.failed = true;
    const mine = [
      local('消息1', 1, { sendKey: 'k1' }),
      makeMessage('assistant', '回复1', '10:01', '2026-03-01 10:01'),
      local('未发出', 4, { sendKey: 'unsent' }),
      failed,
    ];
    // The repeated 5 is skipped by its id and 1 matches the local message through k1, which leaves
    // 3 and 5 as the two added.
    const page = [exchange(5, 5), exchange(3, 3, null), exchange(1, 1), exchange(5, 5)];
    const first = mergeExchanges(mine, page);
    expect(first.added).toBe(2);
    expect(contents(first.messages)).toEqual([
      '消息1',
      '回复1',
      '消息3',
      '回复3',
      '未发出',
      '网络异常，请稍后再试',
      '消息5',
      '回复5',
    ]);
    // The local message learnt the server's id; a second pull adds nothing.
    expect(first.messages[0].msgId).toBe('m1');
    // Exchange 3 has no key, so it is recognised here by the m3 its sent message got in the first
    // merge.
    const second = mergeExchanges(first.messages, page);
    expect(second.added).toBe(0);
    expect(contents(second.messages)).toEqual(contents(first.messages));
  });

  it('leaves out what came before a clear of this device', () => {
    // Times compare as text: 10:01:00.000 sorts before 10:01:30.000 and is dropped, 10:02:00.000
    // stays.
    const merged = mergeExchanges([], [exchange(2, 2), exchange(1, 1)], '2026-03-01T10:01:30.000');
    expect(contents(merged.messages)).toEqual(['消息2', '回复2']);
  });
});
