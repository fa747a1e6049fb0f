/*
 * Pins down the text form in which a conversation is stored: the time texts, the storage keys per
 * user, and the JSON written and read back. Decoding is held to two levels of tolerance: an
 * unusable element ends the reading and clears `whole`, while an unusable added field is dropped
 * and the load goes on. Encoding is compared as exact text, so key order and the form of each
 * value are part of what stored histories rely on.
 */
import {
  decodeHistory,
  encodeHistory,
  historyKeyFor,
  makeMessage,
  unreadBackupKey,
} from './chat_history';
import { fullTime, shortTime } from '../../../wire/time/time_text';

// Dates are built from local parts with months counted from 0, so `2024, 2, 7` is 7 March in
// whichever time zone the tests run. Month, day, hour and minute are padded to two digits, but the
// year is not: 987 stays '987'.
describe('time texts', () => {
  it.each([
    [new Date(2025, 0, 1, 0, 7), '00:07', '2025-01-01 00:07'],
    [new Date(2024, 2, 7, 9, 5), '09:05', '2024-03-07 09:05'],
    [new Date(2024, 11, 31, 23, 59, 59), '23:59', '2024-12-31 23:59'],
    [new Date(987, 5, 15, 12, 0), '12:00', '987-06-15 12:00'],
  ])('%s gives %s and %s', (at, short, full) => {
    expect(shortTime(at)).toBe(short);
    expect(fullTime(at)).toBe(full);
  });
});

// Ordinary ids go into the key unchanged, even with a dot as in 'a.b'. An id that could be
// mistaken for the guest key, a backup key or an escaped id gets a leading '%', with its own '%'
// written as %25 and its dots as %2E: '5.unread.1' becomes '%5%2Eunread%2E1'.
describe('historyKeyFor', () => {
  it.each([
    ['42', 'chat_history_42'],
    ['', 'chat_history_guest'],
    ['alice', 'chat_history_alice'],
    ['a.b', 'chat_history_a.b'],
    ['guest', 'chat_history_%guest'],
    ['%guest', 'chat_history_%%25guest'],
    ['5.unread.1', 'chat_history_%5%2Eunread%2E1'],
  ])('user id %j gives %s', (userId, key) => {
    expect(historyKeyFor(userId)).toBe(key);
  });

  it('gives every user id its own key, apart from the guest key and every backup key', () => {
    const ids = ['guest', '%guest', '%', '%25', '%2E', '.', 'guest.unread.1', '42', '42.unread.7'];
    // Both maps run before the push, so each derives from the nine ids above and not from the
    // other's results.
    ids.push(...ids.map((id) => `%${id}`), ...ids.map((id) => `${id}.unread.1`));
    const keys = ids.map(historyKeyFor);
    // Some derived ids repeat ('%' before 'guest' is already listed), so the keys are counted
    // against the distinct ids, not the array's length.
    expect(new Set(keys).size).toBe(new Set(ids).size);
    // The empty id belongs here and not in `ids`, because it is the one that rightly owns the
    // guest key.
    const reserved = new Set([
      'chat_history_guest',
      ...['', ...ids].map((id) => unreadBackupKey(historyKeyFor(id), 1)),
    ]);
    expect(keys.filter((key) => reserved.has(key))).toEqual([]);
  });

  it('keeps a backup apart from every user key', () => {
    expect(unreadBackupKey('chat_history_42', 1700000000000)).toBe(
      'chat_history_42.unread.1700000000000',
    );
  });
});

describe('decodeHistory', () => {
  const user = {
    role: 'user',
    content: 'hi',
    time: '09:05',
    fullTime: '2024-03-07 09:05',
    msgId: '',
  };

  // Each row gives the text, then the expected `isArray`, `messages` and `whole`. Missing or null
  // values fall back to an empty text, and the role to 'assistant'. A wrong type stops the
  // reading: of three elements with a numeric msgId in the second, only the first is kept,
  // although the third is sound.
  it.each([
    ['an empty array', '[]', true, [], true],
    ['text that is not JSON', 'not json', false, [], false],
    ['a JSON object', '{"role":"user"}', false, [], false],
    ['a JSON number', '7', false, [], false],
    [
      'an element with none of the keys',
      '[{}]',
      true,
      [makeMessage('assistant', '', '', '')],
      true,
    ],
    [
      'a user element without msgId',
      '[{"role":"user","content":"hi"}]',
      true,
      [makeMessage('user', 'hi', '', '')],
      true,
    ],
    [
      'null values',
      '[{"role":null,"content":null}]',
      true,
      [makeMessage('assistant', '', '', '')],
      true,
    ],
    [
      'an unknown role, kept as it stands',
      '[{"role":"system","content":"x"}]',
      true,
      [makeMessage('system', 'x', '', '')],
      true,
    ],
    [
      'a numeric msgId, which stops the reading there',
      JSON.stringify([user, { ...user, msgId: 5 }, user]),
      true,
      [makeMessage('user', 'hi', '09:05', '2024-03-07 09:05')],
      false,
    ],
    [
      'an element that is not an object',
      JSON.stringify([user, 'text']),
      true,
      [makeMessage('user', 'hi', '09:05', '2024-03-07 09:05')],
      false,
    ],
    ['a null element', '[null]', true, [], false],
  ])('reads %s', (_, text, isArray, messages, whole) => {
    expect(decodeHistory(text)).toEqual({ isArray, messages, whole });
  });
});

describe('encodeHistory', () => {
  it('writes compact JSON with the five keys in their order and nothing else', () => {
    // The input has its keys in reverse order plus an unknown one, so the output shows that the
    // order comes from the encoder and that `extra` is not carried along.
    const loaded = decodeHistory(
      '[{"extra":1,"msgId":"7","fullTime":"f","time":"t","content":"a\\"b","role":"user"}]',
    );
    expect(encodeHistory(loaded.messages)).toBe(
      '[{"role":"user","content":"a\\"b","time":"t","fullTime":"f","msgId":"7"}]',
    );
  });

  it('round-trips whatever it wrote', () => {
    const messages = [makeMessage('user', '你好\n"世界"', '00:07', '2025-01-01 00:07', '57')];
    expect(decodeHistory(encodeHistory(messages))).toEqual({
      isArray: true,
      messages,
      whole: true,
    });
  });
});

describe('the fields a newer tab adds', () => {
  const base = { role: 'user', content: 'hi', time: '', fullTime: '', msgId: '' };
  // As stored, a note says `time_coord`; once decoded, the same value is `timeCoord`.
  const note = { id: 'm1', content: '记', dimension: 'PLAN', time_coord: '2025-01-01 00:07' };

  // Booleans and lists are stored as text, so a real JSON `true` or array is refused while 'true'
  // is read. One bad field does not spoil its neighbour: `failed` survives beside an unusable
  // `final`, and the stray 'x' inside `kept` is skipped without losing the note.
  it.each([
    ['a number as sendKey', { sendKey: 5 }, {}],
    ['an object as kept', { kept: { id: 'x' } }, {}],
    ['kept that is no JSON', { kept: '[oops' }, {}],
    ['kept that is a JSON object', { kept: '{"id":"x"}' }, {}],
    ['a boolean as failed', { failed: true }, {}],
    ['a boolean as final', { failed: 'true', final: true }, { failed: true }],
    ['a list as context', { context: [note] }, {}],
    ['sendSave that is no boolean text', { sendSave: 'yes' }, {}],
    [
      'usable values',
      {
        sendKey: 'k',
        sendSave: 'true',
        kept: JSON.stringify([note, 'x']),
        replyTo: 'r',
        context: JSON.stringify([note]),
        failed: 'true',
        final: 'true',
      },
      {
        sendKey: 'k',
        sendSave: true,
        kept: [{ id: 'm1', content: '记', dimension: 'PLAN', timeCoord: '2025-01-01 00:07' }],
        replyTo: 'r',
        context: [{ id: 'm1', content: '记', dimension: 'PLAN', timeCoord: '2025-01-01 00:07' }],
        failed: true,
        final: true,
      },
    ],
  ])('reads %s and goes on with the load', (_, added, expected) => {
    // The plain second element shows that reading continues past the one with the bad field.
    const decoded = decodeHistory(JSON.stringify([{ ...base, ...added }, base]));
    expect(decoded.whole).toBe(true);
    expect(decoded.messages).toEqual([{ ...makeMessage('user', 'hi', '', ''), ...expected }, base]);
  });

  it('stores them as text after the five keys, and reads back what it stored', () => {
    const message = {
      ...makeMessage('user', 'hi', '', ''),
      sendKey: 'k',
      sendSave: false,
      kept: [{ id: 'm1', content: '记', dimension: 'PLAN', timeCoord: 't' }],
    };
    const text = encodeHistory([message]);
    // `kept` is JSON text inside JSON, hence the doubly escaped quotes. A `sendSave` of false is
    // written out, since leaving it out would read back as absent.
    expect(text).toBe(
      '[{"role":"user","content":"hi","time":"","fullTime":"","msgId":"","sendKey":"k",' +
        '"sendSave":"false","kept":"[{\\"id\\":\\"m1\\",\\"content\\":\\"记\\",\\"dimension\\":' +
        '\\"PLAN\\",\\"time_coord\\":\\"t\\"}]"}]',
    );
    expect(decodeHistory(text).messages).toEqual([message]);
  });

  it('loads a history written before them whole, as it stands', () => {
    const old = [
      { role: 'user', content: '旧', time: '09:00', fullTime: '2024-01-01 09:00', msgId: '5' },
      {
        role: 'assistant',
        content: '旧答',
        time: '09:00',
        fullTime: '2024-01-01 09:00',
        msgId: '',
      },
    ];
    const decoded = decodeHistory(JSON.stringify(old));
    expect(decoded).toEqual({ isArray: true, messages: old, whole: true });
    // Re-encoding gives the identical text: absent fields are not written as empty ones.
    expect(encodeHistory(decoded.messages)).toBe(JSON.stringify(old));
  });
});
