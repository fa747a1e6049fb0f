import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ExpoClipboard from 'expo-clipboard';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppState } from '../../data/session';
import { AppStateProvider } from '../../app/session_provider';
import { ServicesProvider } from '../../data/services';
import { ApiService } from '../../data/api_client';
import { LocalDb } from '../../data/memory_store';
import { messageBar } from '../../ui/message_bar';
import { MemoryPreferenceStore } from '../../../test/memory_preferences';
import { nodeSqlOpener } from '../../../test/node_sqlite';
import { startLoopbackPeer, type LoopbackPeer, type PeerScript } from '../../../test/loopback_peer';
import { encodeHistory, makeMessage } from './chat_history';
import { ChatScreen } from './chat_screen';

// The device clipboard is the edge: its native module does not exist under Node.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const KEY = 'chat_history_42';

let peer: LoopbackPeer;
let dir: string;
let opener: ReturnType<typeof nodeSqlOpener>;

afterEach(async () => {
  messageBar.clear();
  await peer?.close();
  for (const db of opener?.connections.values() ?? []) db.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i += 1) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  if (!condition()) throw new Error('condition never met');
}

async function renderChat(stored: Record<string, string> = {}, chat?: PeerScript) {
  peer = await startLoopbackPeer({
    'POST /login': { body: { ok: true, user_id: 42, token: 'tok' } },
    'GET /account/settings': { body: { ok: true, cloud_sync: false } },
    'POST /stats/report_memory_stats': { body: { ok: true } },
    'POST /chat': chat ?? { body: { ok: true, reply: '好的', memories: [] } },
  });
  const api = ApiService._internal(peer.url);
  opener = nodeSqlOpener();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-view-'));
  const db = new LocalDb({ open: opener, documentsDirectory: () => dir });
  const preferences = new MemoryPreferenceStore(stored);
  const appState = new AppState(api, { db, preferences });
  await appState.login('alice', 'secret');
  await render(
    <SafeAreaProvider>
      <PaperProvider>
        <AppStateProvider create={() => appState}>
          <ServicesProvider value={{ api, db, preferences }}>
            <ChatScreen />
          </ServicesProvider>
        </AppStateProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The load runs after the first frame.
  await until(() => preferences.reads > 0);
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  return { preferences, appState };
}

const look = (testID: string) =>
  screen.getAllByTestId(testID).map((node) => StyleSheet.flatten(node.props.style));

describe('ChatScreen', () => {
  it('shows an empty conversation without any placeholder text', async () => {
    await renderChat();
    expect(screen.getByText('Brisola')).toBeTruthy();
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
      color: '#757575',
    });
  });

  it('sends: the user bubble and the pending bubble, then the reply; the field stays usable', async () => {
    let answer!: () => void;
    const replied = new Promise<void>((resolve) => (answer = resolve));
    await renderChat({}, async () => {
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
    expect(screen.getByLabelText('输入消息').props.editable).not.toBe(false);
    expect(
      screen.getByRole('button', { name: '发送' }).props.accessibilityState?.disabled,
    ).not.toBe(true);
    await until(() => peer.requestsTo('/chat').length === 1);
    answer();
    await until(() => screen.queryByText('你好呀') !== null);
    expect(screen.queryByText('正在思考...')).toBeNull();
  });

  it('copies the whole content on a long press and shows 已复制 for 1 second', async () => {
    await renderChat({ [KEY]: encodeHistory([makeMessage('user', '整段内容', '09:05', '')]) });
    await fireEvent(screen.getByTestId('bubble-user'), 'longPress');
    expect(ExpoClipboard.setStringAsync).toHaveBeenCalledWith('整段内容');
    expect(messageBar.getSnapshot()).toMatchObject({ text: '已复制', durationMs: 1000 });
  });

  it('clears without asking and says so', async () => {
    const { preferences } = await renderChat({
      [KEY]: encodeHistory([makeMessage('user', '旧消息', '09:05', '')]),
    });
    await fireEvent.press(screen.getByLabelText('清空聊天记录'));
    await until(() => screen.queryByText('旧消息') === null);
    expect(preferences.values.has(KEY)).toBe(false);
    expect(messageBar.getSnapshot()).toMatchObject({ text: '聊天记录已清空', durationMs: 4000 });
  });

  it('builds only a window of bubbles for a 10,000-message conversation', async () => {
    const messages = Array.from({ length: 10_000 }, (_, i) =>
      makeMessage(i % 2 ? 'assistant' : 'user', `消息${i}`, '09:05', ''),
    );
    await renderChat({ [KEY]: encodeHistory(messages) });
    const built = screen.queryAllByTestId(/^bubble-/).length;
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(100);
    expect(screen.getByText('消息0')).toBeTruthy();
    expect(screen.queryByText('消息9999')).toBeNull();
  });

  it('highlights the jump target, then returns it to its plain look', async () => {
    const { appState } = await renderChat({
      [KEY]: encodeHistory([
        makeMessage('user', '明天开会', '09:00', '2025-01-01 09:00'),
        makeMessage('assistant', '好的', '09:00', ''),
      ]),
    });
    jest.useFakeTimers();
    try {
      await act(() => appState.requestJumpToChat('明天开会', '', ''));
      await act(() => jest.advanceTimersByTimeAsync(300));
      const row = screen.getByTestId('chat-row-highlighted');
      expect(StyleSheet.flatten(row.props.style)).toMatchObject({
        borderWidth: 2,
        borderRadius: 14,
      });
      await act(() => jest.advanceTimersByTimeAsync(5000));
      expect(screen.queryByTestId('chat-row-highlighted')).toBeNull();
      await act(() => jest.runOnlyPendingTimersAsync());
    } finally {
      jest.useRealTimers();
    }
  });
});
