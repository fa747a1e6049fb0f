/*
 * Renders the whole app against a loopback HTTP peer and drives the login form through its labels,
 * then checks what is drawn, which requests the peer received and what is left in the two memory
 * stores. Fresh fixtures are made before each test and shared through module variables. The
 * services are put together from them at render time, so a test seeds or replaces a store before
 * it renders.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp, sqliteRig, testServices } from '../../../test/app_rig';
import { startLoopbackPeer, type LoopbackPeer, type PeerReply } from '../../../test/loopback_peer';
import { MemoryPreferenceStore } from '../../../test/memory_preferences';
import { MemorySecureStorage } from '../../../test/memory_secure_storage';
import { ACCOUNT_SETTINGS_PATH } from '../../data/api/api_client';
import type { Services } from '../../ui/services';

let peer: LoopbackPeer;
let rig: ReturnType<typeof sqliteRig>;
let prefs: MemoryPreferenceStore;
let secure: MemorySecureStorage;
let services: Services | undefined;

beforeEach(async () => {
  peer = await startLoopbackPeer({
    'POST /login': { body: { ok: true, token: 'tok', user_id: 7 } },
    [`GET ${ACCOUNT_SETTINGS_PATH}`]: { body: { ok: true, cloud_sync: false } },
  });
  rig = sqliteRig();
  prefs = new MemoryPreferenceStore({ device_id: 'dev-1' });
  secure = new MemorySecureStorage();
});

afterEach(async () => {
  // Real timers come back first: renderFilled leaves the fake ones installed, and they would carry
  // over into the next test.
  jest.useRealTimers();
  const bar = services?.messageBar;
  if (bar) await act(() => bar.clear());
  // Without the reset, a test that fails before rendering would clear the bar of the test before
  // it.
  services = undefined;
  await peer.close();
  rig.close();
});

/** The whole app over the loopback peer: the login screen until a login succeeds. */
async function renderLogin() {
  services = testServices({
    apiUrl: peer.url,
    memories: rig.memories,
    preferences: prefs,
    secureStorage: secure,
  });
  await renderApp(services);
  // The remembered credentials are read after the first frame.
  await act(async () => {
    // setImmediate fires after the pending promise callbacks, so the chained awaits of loadSaved
    // can finish inside act before a test looks at the form.
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/** Renders a form that loadSaved fills: the filled fields float their labels with an animation,
 * which is run out on fake timers. */
async function renderFilled() {
  // setImmediate must stay real because renderLogin waits for it; faked, that wait would not end.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  await renderLogin();
  await act(() => jest.runAllTimersAsync());
  expect(jest.getTimerCount()).toBe(0);
}

const field = (label: string) => screen.getByLabelText(label);
/**
 * Matches the accessibility label, which the button keeps while its visible text gives way to the
 * spinner.
 */
const submit = (name: string) => screen.getByRole('button', { name });
const rememberBox = () => screen.getByRole('checkbox', { name: '记住密码' });

/** A reply that waits until `release` is called. */
function gate(reply: PeerReply): { script: () => Promise<PeerReply>; release: () => void } {
  // The promise executor runs at once, so the empty function is replaced by the resolver before
  // gate returns.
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
    // The box was out of the tree in registration mode; its tick survives because it lives in the
    // store, not in the control.
    expect(rememberBox()).toBeChecked();
  });

  it('logs in with a ticked box, reaches the tabs and remembers the credentials', async () => {
    await renderLogin();
    await fireEvent.changeText(field('用户名'), ' ann ');
    await fireEvent.changeText(field('密码'), 'pw');
    await fireEvent.press(rememberBox());
    await fireEvent.press(submit('登录'));

    await screen.findByPlaceholderText('输入消息...');
    expect(screen.queryByText('你的 AI 记忆助手')).toBeNull();
    // saveCredentials may still be running when the tabs appear. It writes the password last, so
    // once that is there the user name is stored too.
    await waitFor(() => expect(secure.values.get('saved_password')).toBe('pw'));
    expect(prefs.values.get('saved_username')).toBe('ann');
    expect(peer.requestsTo('/login')[0].json).toEqual({ username: 'ann', password: 'pw' });
  });

  it.each([
    ['login', [] as string[], '密码', '/login'],
    ['registration', ['没有账号？去注册'], '邮箱（选填）', '/register'],
  ])('sends the %s from the keyboard key of the last field', async (_name, taps, last, path) => {
    await renderLogin();
    for (const text of taps) await fireEvent.press(screen.getByText(text));
    await fireEvent.changeText(field('用户名'), 'ann');
    await fireEvent.changeText(field('密码'), 'pw');
    await fireEvent(field(last), 'submitEditing');
    // beforeEach scripts no answer for /register, so this checks that the request arrives, not how
    // it ends.
    await waitFor(() => expect(peer.requestsTo(path)).toHaveLength(1));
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
    // With `false` the storage reports itself unavailable, yet it still holds a password that
    // would show up in the field if loadSaved read it.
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
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('登录')).toBeNull();

    login.release();
    expect(await screen.findByText('登录失败')).toBeTruthy();
    expect(submit('登录')).toBeEnabled();
    expect(field('用户名').props.value).toBe('ann');
  });

  it.each<[string, PeerReply]>([
    ['a 401 with a JSON error', { status: 401, body: { ok: false, error: '密码错误' } }],
    ['a 500 in plain text', { status: 500, body: 'Internal Server Error' }],
  ])('shows only "登录失败" for %s', async (_name, reply) => {
    peer.script('POST /login', reply);
    await renderLogin();
    await fireEvent.changeText(field('用户名'), 'ann');
    await fireEvent.press(submit('登录'));
    expect(await screen.findByText('登录失败', {}, { timeout: 5000 })).toBeTruthy();
    // The pattern covers the server's own text in the first case, "Internal Server Error" in the
    // second, and the name of the HTTP library, should its message reach the screen.
    expect(screen.queryByText(/密码错误|Error|Axios/)).toBeNull();
  });
});
