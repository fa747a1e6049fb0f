/*
 * Runs the whole app, logged in, against a loopback peer and an SQLite store, and checks where
 * navigation leads: between tabs, from a board row to its chat message, and out to the login form.
 * Each test opens its own store, and startLoggedIn seeds it and waits for the chat history before
 * handing over the navigation handle. The tests compare the current route with what is on screen,
 * as a hidden tab stays mounted and its route name alone would not show that.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { loggedInServices, renderApp, sqliteRig, until } from '../../test/app_rig';
import type { LoopbackPeer } from '../../test/loopback_peer';
import { MemoryPreferenceStore } from '../../test/memory_preferences';
import { encodeHistory, makeMessage } from '../features/chat/history/chat_history';

let peer: LoopbackPeer;
let rig: ReturnType<typeof sqliteRig>;

beforeEach(() => {
  rig = sqliteRig();
});

afterEach(async () => {
  // Real timers return first, so the awaited close doesn't run on the stopped clock that the jump
  // test leaves behind.
  jest.useRealTimers();
  await peer?.close();
  rig.close();
});

/**
 * `msg-1` ties the user's message to the memory inserted below with the same msg_id; the jump from
 * the board needs that pair.
 */
const HISTORY = encodeHistory([
  makeMessage('user', '明天九点开会', '09:00', '2025-01-01 09:00', 'msg-1'),
  makeMessage('assistant', '记下了', '09:00', '2025-01-01 09:00'),
]);

/**
 * History and memory are both stored under user 42 before the app renders, so the first load finds
 * them.
 */
async function startLoggedIn() {
  const preferences = new MemoryPreferenceStore({ chat_history_42: HISTORY });
  const started = await loggedInServices({ memories: rig.memories, preferences });
  peer = started.peer;
  await rig.memories.insertMemories('42', [
    {
      id: 'm1',
      content: '开会',
      dimension: 'PLAN',
      msg_id: 'msg-1',
      time_coord: '2025-01-01 09:00',
    },
  ]);
  const { navigation } = await renderApp(started.services);
  // The history appears asynchronously; waiting for its text lets each test begin with a filled
  // chat.
  await until(() => screen.queryByText('明天九点开会') !== null);
  return { navigation, services: started.services };
}

const tab = (name: string) => screen.getByRole('tab', { name });

describe('the tabs', () => {
  it('builds all four tabs at once, with their labels, and shows the chat tab', async () => {
    const { navigation } = await startLoggedIn();
    for (const name of ['聊天', '记忆', '看板', '我的']) expect(tab(name)).toBeTruthy();
    expect(navigation.getCurrentRoute()?.name).toBe('Chat');
    // Every tab is built: each one's own header is there.
    for (const title of ['Brisola', '我的记忆', '我的看板', '退出登录']) {
      // Three of the four tabs are hidden at this point, and default queries would skip them.
      expect(screen.getAllByText(title, { includeHiddenElements: true }).length).toBeGreaterThan(0);
    }
  });

  it('switches on a tap and keeps what a tab holds', async () => {
    const { navigation } = await startLoggedIn();
    await fireEvent.changeText(screen.getByPlaceholderText('输入消息...'), '没发完的话');
    await fireEvent.press(tab('我的'));
    expect(navigation.getCurrentRoute()?.name).toBe('Profile');
    await fireEvent.press(tab('聊天'));
    expect(navigation.getCurrentRoute()?.name).toBe('Chat');
    // The draft was never sent, so finding it again shows that leaving the tab did not reset the
    // chat input.
    expect(screen.getByPlaceholderText('输入消息...').props.value).toBe('没发完的话');
  });

  it('leaves the tabs alone on the back action, so the system may close the app', async () => {
    const { navigation } = await startLoggedIn();
    await fireEvent.press(tab('记忆'));
    // React Native's BackHandler listens for this event on Android. The tab navigator's
    // `backBehavior` is "none", so the route stays on Memories instead of returning to Chat.
    await act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(navigation.getCurrentRoute()?.name).toBe('Memories');
  });
});

describe('the jump from a board to its message', () => {
  it('brings the chat tab forward and highlights the source message after 300 ms', async () => {
    const { navigation } = await startLoggedIn();
    await fireEvent.press(tab('看板'));
    await until(() => screen.queryAllByTestId('board-row').length === 1);
    // Installed only after the board row has loaded in real time. The three functions left real
    // let promise and callback work go on while timeouts wait for the test to advance them.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    await fireEvent.press(screen.getByTestId('board-row'));
    expect(navigation.getCurrentRoute()?.name).toBe('Chat');
    // The jump is taken once: the parameters are cleared.
    expect(navigation.getCurrentRoute()?.params).toEqual({ jump: undefined });
    // At 299 ms nothing is highlighted; one more millisecond reaches 300 and the row lights up.
    // Another 5000 ms, 5300 in all, and the highlight has gone.
    await act(() => jest.advanceTimersByTimeAsync(299));
    expect(screen.queryByTestId('chat-row-highlighted')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByTestId('chat-row-highlighted')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(screen.queryByTestId('chat-row-highlighted')).toBeNull();
    // Runs the timers still waiting inside act, so their state updates are applied before the test
    // ends.
    await act(() => jest.runOnlyPendingTimersAsync());
  });
});

describe('the session', () => {
  it('a logout shows the login screen and closes the feedback page', async () => {
    const { navigation, services } = await startLoggedIn();
    await fireEvent.press(tab('我的'));
    await fireEvent.press(screen.getByText('问题和建议'));
    expect(navigation.getCurrentRoute()?.name).toBe('Feedback');
    // Called on the service rather than through a button, with the feedback page still on top of
    // the tabs.
    await act(async () => services.session.logout());
    // The navigator is gone with the pages it held; the login form stands alone.
    expect(navigation.isReady()).toBe(false);
    expect(await screen.findByText('你的 AI 记忆助手')).toBeTruthy();
    expect(screen.queryByText('问题和建议')).toBeNull();
  });
});
