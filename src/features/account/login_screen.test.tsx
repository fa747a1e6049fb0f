import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { nodeSqlOpener } from '../../../test/node_sqlite';
import { startLoopbackPeer, type LoopbackPeer, type PeerReply } from '../../../test/loopback_peer';
import { MemoryPreferenceStore } from '../../../test/memory_preferences';
import { MemorySecureStorage } from '../../../test/memory_secure_storage';
import { AppState } from '../../data/session';
import { AppStateProvider, useAppState } from '../../app/session_provider';
import { ServicesProvider } from '../../data/services';
import { ACCOUNT_SETTINGS_PATH, ApiService } from '../../data/api_client';
import { LocalDb } from '../../data/memory_store';
import { MessageBarHost, messageBar } from '../../ui/message_bar';
import { LoginScreen } from './login_screen';

let peer: LoopbackPeer;
let tmpDir: string;
let opener: ReturnType<typeof nodeSqlOpener>;
let prefs: MemoryPreferenceStore;
let secure: MemorySecureStorage;
let appState: AppState;

beforeEach(async () => {
  peer = await startLoopbackPeer({
    'POST /login': { body: { ok: true, token: 'tok', user_id: 7 } },
    [`GET ${ACCOUNT_SETTINGS_PATH}`]: { body: { ok: true, cloud_sync: false } },
  });
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'login-view-'));
  opener = nodeSqlOpener();
  prefs = new MemoryPreferenceStore({ device_id: 'dev-1' });
  secure = new MemorySecureStorage();
  const api = ApiService._internal(peer.url);
  const db = new LocalDb({ open: opener, documentsDirectory: () => tmpDir });
  appState = new AppState(api, { db, preferences: prefs });
});

afterEach(async () => {
  jest.useRealTimers();
  await act(() => messageBar.clear());
  await peer.close();
  for (const connection of opener.connections.values()) connection.close();
  fs.rmSync(tmpDir, { recursive: true, force: true });
});

/** The root's gate in small: the home shell stands in as one text. */
function Gate() {
  const state = useAppState();
  return state.isLoggedIn ? <Text>home shell</Text> : <LoginScreen />;
}

async function renderLogin() {
  await render(
    <SafeAreaProvider>
      <PaperProvider>
        <AppStateProvider create={() => appState}>
          <ServicesProvider value={{ preferences: prefs, secureStorage: secure }}>
            <Gate />
            <MessageBarHost />
          </ServicesProvider>
        </AppStateProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // _loadSaved runs after the first frame.
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/** Renders a form that _loadSaved fills: the filled fields float their labels with an animation,
 * which is run out on fake timers. */
async function renderFilled() {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  await renderLogin();
  await act(() => jest.runAllTimersAsync());
  expect(jest.getTimerCount()).toBe(0);
}

const field = (label: string) => screen.getByLabelText(label);
const submit = (name: string) => screen.getByRole('button', { name });
const rememberBox = () => screen.getByRole('checkbox', { name: '记住密码' });

/** A reply that waits until `release` is called. */
function gate(reply: PeerReply): { script: () => Promise<PeerReply>; release: () => void } {
  let release = () => {};
  const opened = new Promise<void>((resolve) => (release = resolve));
  return { script: () => opened.then(() => reply), release };
}

describe('LoginScreen', () => {
  it('draws the login form, and the registration form after the switch, keeping what was typed', async () => {
    await renderLogin();
    expect(screen.getByText('Brisola')).toBeTruthy();
    expect(screen.getByText('你的 AI 记忆助手')).toBeTruthy();
    expect(field('密码').props.secureTextEntry).toBe(true);
    expect(rememberBox()).not.toBeChecked();
    expect(screen.queryByLabelText('邮箱（选填）')).toBeNull();
    expect(submit('登录')).toBeTruthy();

    await fireEvent.changeText(field('用户名'), 'ann');
    await fireEvent.press(rememberBox());
    await fireEvent.press(screen.getByText('没有账号？去注册'));

    expect(field('邮箱（选填）')).toBeTruthy();
    expect(screen.queryByRole('checkbox', { name: '记住密码' })).toBeNull();
    expect(submit('注册')).toBeTruthy();
    expect(field('用户名').props.value).toBe('ann');

    await fireEvent.press(screen.getByText('已有账号？去登录'));
    expect(rememberBox()).toBeChecked();
  });

  it('logs in with a ticked box, reaches the home shell and remembers the credentials', async () => {
    await renderLogin();
    await fireEvent.changeText(field('用户名'), ' ann ');
    await fireEvent.changeText(field('密码'), 'pw');
    await fireEvent.press(rememberBox());
    await fireEvent.press(submit('登录'));

    await screen.findByText('home shell');
    await waitFor(() => expect(secure.values.get('saved_password')).toBe('pw'));
    expect(prefs.values.get('saved_username')).toBe('ann');
    expect(peer.requestsTo('/login')[0].json).toEqual({ username: 'ann', password: 'pw' });
  });

  it('fills in the remembered credentials at start', async () => {
    prefs.values.set('remember_me', 'true');
    prefs.values.set('saved_username', 'ann');
    secure.values.set('saved_password', 'pw');
    await renderFilled();
    expect(field('用户名').props.value).toBe('ann');
    expect(field('密码').props.value).toBe('pw');
    expect(rememberBox()).toBeChecked();
  });

  it('offers the same form without encrypted storage and fills in only the user name', async () => {
    secure = new MemorySecureStorage({ saved_password: 'planted' }, false);
    prefs.values.set('remember_me', 'true');
    prefs.values.set('saved_username', 'ann');
    await renderFilled();
    expect(field('用户名').props.value).toBe('ann');
    expect(field('密码').props.value).toBe('');
    expect(rememberBox()).toBeChecked();
  });

  it('disables the button with a spinner while the request runs, then says "登录失败"', async () => {
    const login = gate({ body: { ok: false, error: 'wrong password' } });
    peer.script('POST /login', login.script);
    await renderLogin();
    await fireEvent.changeText(field('用户名'), 'ann');
    await fireEvent.press(submit('登录'));

    expect(submit('登录')).toBeDisabled();
    expect(screen.getByTestId('login-busy')).toBeTruthy();
    expect(screen.queryByText('登录')).toBeNull();

    login.release();
    expect(await screen.findByText('登录失败')).toBeTruthy();
    expect(submit('登录')).toBeEnabled();
    expect(field('用户名').props.value).toBe('ann');
  });
});
