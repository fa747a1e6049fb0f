/*
 * Renders the chat screen with the app's services over a loopback peer and checks what a user sees
 * and can press. Most tests go through renderChat, which seeds stored preferences, signs in,
 * mounts the screen and waits for the history to load; the cloud sync test does these steps itself
 * because it needs other routes. The peer, the database rig and the services live in shared
 * variables that the teardown releases. Tests of the highlight switch to fake timers only after
 * mounting, since loading depends on real network turns.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ExpoClipboard from 'expo-clipboard';
import { StyleSheet } from 'react-native';

import { clipboard } from '../../platform/clipboard';
import type { Services } from '../../ui/services';
import {
  renderScreen,
  sqliteRig,
  startLoginPeer,
  testServices,
  until,
} from '../../../test/app_rig';
import type { LoopbackPeer, PeerScript } from '../../../test/loopback_peer';
import { MemoryPreferenceStore } from '../../../test/memory_preferences';
import { encodeHistory, makeMessage } from './history/chat_history';
import { ChatScreen } from './chat_screen';

// The device clipboard is the edge: its native module does not exist under Node.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const KEY = 'chat_history_42';

/**
 * Set anew by each test, through renderChat or directly, and released by the teardown; a test must
 * not start a second peer without closing the first.
 */
let peer: LoopbackPeer;
let rig: ReturnType<typeof sqliteRig>;
let services: Services;

// The optional calls matter when setup fails in the first test, before these variables are
// assigned; the failure shown is then the real one.
afterEach(async () => {
  services?.messageBar.clear();
  await peer?.close();
  rig?.close();
});

/**
 * `stored` is the raw preference map, so a history goes in already encoded. `chat` replaces the
 * default answer to a sent message and may be a function that holds the reply back.
 */
async function renderChat(stored: Record<string, string> = {}, chat?: PeerScript) {
  peer = await startLoginPeer({
    'POST /chat': chat ?? { body: { ok: true, reply: '好的', memories: [] } },
  });
  rig = sqliteRig();
  const preferences = new MemoryPreferenceStore(stored);
  services = testServices({ apiUrl: peer.url, memories: rig.memories, preferences, clipboard });
  // Must precede the render, so that the screen mounts for a signed-in user and loads that user's
  // history.
  await services.session.login('alice', 'secret');
  const { navigation } = await renderScreen(services, ChatScreen);
  // The load runs once the tab has mounted.
  await until(() => preferences.reads > 0);
  // The read has only begun at this point; one more turn inside act lets its result reach the
  // rendered rows.
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  return { preferences, navigation };
}

/**
 * Flattens each node's style, which may be an array, into one object so single properties can be
 * compared. It throws when nothing has the id, so an absent row cannot pass as an empty list.
 */
const look = (testID: string) =>
  screen.getAllByTestId(testID).map((node) => StyleSheet.flatten(node.props.style));

describe('ChatScreen', () => {
  it('shows an empty conversation without any placeholder text', async () => {
    await renderChat();
    expect(screen.getByText('Brisola')).toBeTruthy();
    // The query form returns an empty list where the get form would throw.
    expect(screen.queryAllByTestId(/^bubble-/)).toEqual([]);
    expect(screen.queryByTestId('chat-thinking')).toBeNull();
  });

  it('draws user bubbles on blue and every other role on grey, content and time', async () => {
    await renderChat({
      [KEY]: encodeHistory([
        makeMessage('user', '问题', '09:05', ''),
        makeMessage('assistant', '回答', '09:06', ''),
        makeMessage('system', '说明', '09:07', ''),
      ]),
    });
    // Only the user role is blue and on the right; the system message shares the assistant's grey
    // and left side, which is why three roles are stored.
    expect(look('bubble-user').map((s) => s.backgroundColor)).toEqual(['#BBDEFB']);
    expect(look('bubble-other').map((s) => s.backgroundColor)).toEqual(['#EEEEEE', '#EEEEEE']);
    expect(look('bubble-user')[0]).toMatchObject({ borderRadius: 12, padding: 12 });
    const rows = look('chat-row');
    expect(rows.map((s) => s.justifyContent)).toEqual(['flex-end', 'flex-start', 'flex-start']);
    const content = StyleSheet.flatten(screen.getByText('问题').props.style);
    expect(content.fontSize).toBe(15);
    expect(screen.getByText('问题').props.selectable).toBe(true);
    expect(StyleSheet.flatten(screen.getByText('09:05').props.style)).toMatchObject({
      fontSize: 10,
      color: '#5A5A5A',
    });
  });

  it('sends: the user bubble and the pending bubble, then the reply; the field stays usable', async () => {
    // The promise executor runs at once, so `answer` is set before the next line, which the
    // compiler cannot see; hence the `!`.
    let answer!: () => void;
    const replied = new Promise<void>((resolve) => (answer = resolve));
    await renderChat({}, async () => {
      // Holds the reply until the test calls answer(), so the pending bubble can be checked
      // without racing the network.
      await replied;
      return { body: { reply: '你好呀' } };
    });
    const field = screen.getByLabelText('输入消息');
    expect(field.props.placeholder).toBe('输入消息...');
    await fireEvent.changeText(field, '  你好  ');
    await fireEvent.press(screen.getByRole('button', { name: '发送' }));
    expect(screen.getByText('你好')).toBeTruthy();
    expect(screen.getByText('正在思考...')).toBeTruthy();
    expect(screen.getByLabelText('输入消息').props.value).toBe('');
    // Compared with false rather than true, because an input without the prop is editable too.
    expect(screen.getByLabelText('输入消息').props.editable).not.toBe(false);
    expect(
      screen.getByRole('button', { name: '发送' }).props.accessibilityState?.disabled,
    ).not.toBe(true);
    // The reply is released only after the request has arrived, so the pending state checked above
    // belongs to a send still under way.
    await until(() => peer.requestsTo('/chat').length === 1);
    answer();
    await until(() => screen.queryByText('你好呀') !== null);
    expect(screen.queryByText('正在思考...')).toBeNull();
  });

  it('copies the whole content on a long press and shows 已复制 for 1 second', async () => {
    await renderChat({ [KEY]: encodeHistory([makeMessage('user', '整段内容', '09:05', '')]) });
    await fireEvent(screen.getByTestId('bubble-user'), 'longPress');
    // Reaches the mocked native module through the app's own clipboard wrapper, so the wrapper is
    // tested as well.
    expect(ExpoClipboard.setStringAsync).toHaveBeenCalledWith('整段内容');
    expect(services.messageBar.getSnapshot().current).toMatchObject({
      text: '已复制',
      durationMs: 1000,
    });
  });

  it('clears without asking, offers 撤销 while the bar shows, and removes the history after', async () => {
    const { preferences } = await renderChat({
      [KEY]: encodeHistory([makeMessage('user', '旧消息', '09:05', '')]),
    });
    await fireEvent.press(screen.getByLabelText('清空聊天记录'));
    await until(() => screen.queryByText('旧消息') === null);
    // The rows are gone from view, but the stored text must outlast the bar: until then undo can
    // still bring it back.
    expect(preferences.values.has(KEY)).toBe(true);
    const bar = services.messageBar.getSnapshot().current;
    expect(bar).toMatchObject({ text: '聊天记录已清空', action: { label: '撤销' } });
    // The action is pressed by the bar's id, read from the message bar service rather than from a
    // rendered button.
    await act(async () => services.messageBar.pressAction(bar!.id));
    await until(() => screen.queryByText('旧消息') !== null);

    await fireEvent.press(screen.getByLabelText('清空聊天记录'));
    await until(() => screen.queryByText('旧消息') === null);
    // Dismissing ends the offer without undo, and only this second clear removes the stored key.
    await act(async () => services.messageBar.dismiss());
    await until(() => !preferences.values.has(KEY));
    expect(screen.queryByText('旧消息')).toBeNull();
  });

  it('mounts only a window of rows for a 10,000-message conversation', async () => {
    const messages = Array.from({ length: 10_000 }, (_, i) =>
      makeMessage(i % 2 ? 'assistant' : 'user', `消息${i}`, '09:05', ''),
    );
    await renderChat({ [KEY]: encodeHistory(messages) });
    // The bounds are loose on purpose of the check: some rows must exist, but far fewer than
    // 10,000, whatever the list's exact window is.
    const mounted = screen.queryAllByTestId(/^bubble-/).length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(100);
    // The window sits at the top after loading, so the first message is mounted and the last is
    // not.
    expect(screen.getByText('消息0')).toBeTruthy();
    expect(screen.queryByText('消息9999')).toBeNull();
  });

  it('highlights the jump target, then returns it to its plain look', async () => {
    const { navigation } = await renderChat({
      [KEY]: encodeHistory([
        makeMessage('user', '明天开会', '09:00', '2025-01-01 09:00'),
        makeMessage('assistant', '好的', '09:00', ''),
      ]),
    });
    // Switched on only now, because renderChat waits on real network replies and a real
    // setImmediate.
    jest.useFakeTimers();
    try {
      const jump = { content: '明天开会', msgId: '', timeCoord: '', serial: 1 };
      // The jump arrives as a route parameter, the way another tab would pass it; the cast only
      // gets past the parameter types.
      await act(() => navigation.setParams({ jump } as never));
      await act(() => jest.advanceTimersByTimeAsync(300));
      const row = screen.getByTestId('chat-row-highlighted');
      expect(StyleSheet.flatten(row.props.style)).toMatchObject({
        borderWidth: 2,
        borderRadius: 14,
      });
      // Together with the 300 ms above, this passes the end of the highlight, and the row must be
      // back under its plain id.
      await act(() => jest.advanceTimersByTimeAsync(5000));
      expect(screen.queryByTestId('chat-row-highlighted')).toBeNull();
      // Runs what is still scheduled, such as the end of an animation, before the real timers
      // return.
      await act(() => jest.runOnlyPendingTimersAsync());
    } finally {
      jest.useRealTimers();
    }
  });

  it('draws the memory lines of a stored history, lists them in the sheet and closes it', async () => {
    // The shape of one memory note as the history stores it, with snake_case keys.
    const note = (id: string, content: string) => ({
      id,
      content,
      dimension: 'PLAN',
      time_coord: '2025-01-01 09:00',
    });
    // The notes are JSON text inside the JSON history, so they are encoded twice. `kept` sits on
    // the user's message and `context` on the reply, whose replyTo names the send key k1.
    await renderChat({
      [KEY]: JSON.stringify([
        {
          ...makeMessage('user', '开会', '09:00', ''),
          sendKey: 'k1',
          kept: JSON.stringify([note('a', '周五开会')]),
        },
        {
          ...makeMessage('assistant', '好的', '09:00', ''),
          replyTo: 'k1',
          context: JSON.stringify([note('b', '上次的会'), note('c', '会议室')]),
        },
      ]),
    });
    // One kept note and two context notes give the counts 1 and 2 in the button names.
    expect(screen.getByRole('button', { name: '记住了 1 条' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '参考了 2 条记忆' }));
    // A row's label joins content, dimension and time with a full-width comma, so a screen reader
    // gets the note in one phrase.
    expect(
      screen.getAllByTestId('memory-sheet-row').map((row) => row.props.accessibilityLabel),
    ).toEqual(['上次的会，PLAN，2025-01-01 09:00', '会议室，PLAN，2025-01-01 09:00']);
    // More than one control may carry this name while the sheet is open; the last one is pressed.
    await fireEvent.press(screen.getAllByRole('button', { name: '关闭' }).at(-1)!);
    expect(screen.queryByTestId('memory-sheet-row')).toBeNull();
  });

  it('offers 重试 on an error bubble, disabled with the pending bubble while it runs', async () => {
    let answer!: () => void;
    const replied = new Promise<void>((resolve) => (answer = resolve));
    // Seeds a failed exchange: the flags are the texts 'true' and 'false', not booleans, and
    // replyTo links the error bubble to the message that a retry must send again.
    await renderChat(
      {
        [KEY]: JSON.stringify([
          { ...makeMessage('user', '你好', '09:00', ''), sendKey: 'k1', sendSave: 'false' },
          {
            ...makeMessage('assistant', '网络异常，请稍后再试', '09:00', ''),
            replyTo: 'k1',
            failed: 'true',
          },
        ]),
      },
      async () => {
        await replied;
        return { body: { reply: '你好呀' } };
      },
    );
    // A screen reader says what the retry does after its name.
    expect(screen.getByRole('button', { name: '重试' }).props.accessibilityHint).toBe(
      '再次发送这条消息',
    );
    await fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('正在思考...')).toBeTruthy();
    // While the retry runs the button stays but is disabled, so a second press cannot send the
    // message twice.
    expect(screen.getByRole('button', { name: '重试' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await until(() => peer.requestsTo('/chat').length === 1);
    // The retry reuses the stored send key instead of a new one, so the server can recognise both
    // attempts as the same message.
    expect(peer.requestsTo('/chat')[0].headers['idempotency-key']).toBe('k1');
    answer();
    await until(() => screen.queryByText('你好呀') !== null);
    // The reply takes the place of the error bubble, and with it the retry button goes.
    expect(screen.queryByText('网络异常，请稍后再试')).toBeNull();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });

  it('counts as the limit nears, refuses a longer message, and shows a 413 without 重试', async () => {
    await renderChat(
      {},
      { status: 413, body: { ok: false, error: '消息过长，请控制在 10000 字以内' } },
    );
    // A function, because the input must be looked up again after each render to read its current
    // props.
    const field = () => screen.getByLabelText('输入消息');
    // 8999 characters show no counter, while 9500 further down do, so the counter appears
    // somewhere between the two.
    await fireEvent.changeText(field(), '字'.repeat(8999));
    expect(screen.queryByTestId('chat-input-count')).toBeNull();
    await fireEvent.changeText(field(), '字'.repeat(10001));
    expect(screen.getByTestId('chat-input-count').props.children).toBe('10001/10000');
    await fireEvent.press(screen.getByRole('button', { name: '发送' }));
    expect(services.messageBar.getSnapshot().current).toMatchObject({
      text: '消息过长，请控制在 10000 字以内',
    });
    // A refusal on the device leaves the draft in the field and sends nothing, so the user can
    // shorten it.
    expect(field().props.value).toHaveLength(10001);
    expect(peer.requestsTo('/chat')).toEqual([]);

    // A server that counts otherwise refuses with 413: its text, and no retry.
    await fireEvent.changeText(field(), '字'.repeat(9500));
    expect(screen.getByTestId('chat-input-count').props.children).toBe('9500/10000');
    // 9500 is within the device's own limit, so this one goes out and the peer's 413 answers it.
    await fireEvent.press(screen.getByRole('button', { name: '发送' }));
    await until(() => screen.queryAllByText('消息过长，请控制在 10000 字以内').length === 1);
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    // The counter goes with the draft, which left the field when it was sent.
    expect(screen.queryByTestId('chat-input-count')).toBeNull();
  });
});

describe('ChatScreen search and clear', () => {
  it('finds a message from the header, marks the match, and a tap highlights the message', async () => {
    await renderChat({
      [KEY]: encodeHistory([
        makeMessage('user', '周五下午讨论预算的会改到三点', '09:05', '2026-03-01 09:05'),
        makeMessage('assistant', '好的，记下了', '09:05', '2026-03-01 09:05'),
      ]),
    });
    await fireEvent.press(screen.getByLabelText('搜索聊天记录'));
    await fireEvent.changeText(screen.getByTestId('chat-search-input'), '预算会');
    const hits = await screen.findAllByTestId('chat-search-hit');
    expect(hits).toHaveLength(1);
    // The match is marked in two pieces because 的 stands between them in the message and is not
    // part of the query.
    expect(screen.getAllByTestId('chat-search-match').map((n) => n.props.children)).toEqual([
      '预算',
      '会',
    ]);
    await fireEvent.changeText(screen.getByTestId('chat-search-input'), '火车票');
    expect(await screen.findByText('没有找到相关消息')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('chat-search-input'), '预算会');
    // Queried again because the list was emptied in between, and awaited while the timers are
    // still real.
    const hit = await screen.findByTestId('chat-search-hit');
    // The highlight's animation and its end run on the app's own timers.
    jest.useFakeTimers();
    try {
      await fireEvent.press(hit);
      // The tap closes the search first; the highlighted row belongs to the conversation beneath
      // it.
      expect(screen.queryByTestId('chat-search-input')).toBeNull();
      await act(() => jest.advanceTimersByTimeAsync(300));
      expect(screen.getByTestId('chat-row-highlighted')).toBeTruthy();
      await act(() => jest.advanceTimersByTimeAsync(5000));
      expect(screen.queryByTestId('chat-row-highlighted')).toBeNull();
      await act(() => jest.runOnlyPendingTimersAsync());
    } finally {
      jest.useRealTimers();
    }
  });

  it('asks with cloud sync on whether the server copy goes too, and clears here with 仅本机', async () => {
    // Replaces renderChat's setup, since the question appears only when the account settings
    // answer that cloud sync is on.
    peer = await startLoginPeer({
      'GET /account/settings': { body: { ok: true, cloud_sync: true } },
      'GET /memory': { body: { ok: true, memories: [], deleted: [], cursor: '0' } },
      'GET /chat/history': { body: { ok: true, exchanges: [], has_more: false } },
    });
    rig = sqliteRig();
    const preferences = new MemoryPreferenceStore({
      [KEY]: encodeHistory([makeMessage('user', '要清掉的', '09:05', '2026-03-01 09:05')]),
    });
    services = testServices({ apiUrl: peer.url, memories: rig.memories, preferences, clipboard });
    await services.session.login('alice', 'secret');
    await renderScreen(services, ChatScreen);
    // Waits for the stored message to appear, so the clear below acts on a loaded history.
    await screen.findByText('要清掉的');
    await fireEvent.press(screen.getByLabelText('清空聊天记录'));
    expect(await screen.findByText('同时删除云端记录')).toBeTruthy();
    await fireEvent.press(screen.getByText('仅本机'));
    // Nothing presses undo or dismisses the bar here, so the wait lasts until the removal happens
    // by itself.
    await until(() => !preferences.values.has(KEY));
    expect(screen.queryByText('要清掉的')).toBeNull();
    expect(screen.queryByText('同时删除云端记录')).toBeNull();
    // The device-only choice must leave the server's copy alone, even after the local key is gone.
    expect(peer.requestsTo('/chat/clear')).toEqual([]);
  });
});
