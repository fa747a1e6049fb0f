/*
 * Exercises the login store without a view: a real session and API client talk to a loopback peer,
 * while preferences and encrypted storage are held in memory. Tests type into a store, submit, and
 * compare the JSON the peer got, the stored credentials, the messages shown and the snapshot. A
 * second store made over the same storage stands for the next start of the app. Replies held back
 * by a gate let a test switch modes, submit again or close the store while a request is open.
 */
import { sqliteRig } from '../../../test/app_rig';
import { startLoopbackPeer, type LoopbackPeer, type PeerReply } from '../../../test/loopback_peer';
import { MemoryPreferenceStore } from '../../../test/memory_preferences';
import { MemorySecureStorage } from '../../../test/memory_secure_storage';
import { ACCOUNT_SETTINGS_PATH, ApiClient } from '../../data/api/api_client';
import { DeviceId } from '../../data/device_id';
import { SessionStore } from '../../data/session';
import { LoginStore } from './login_store';

/**
 * Copied into prefs by tests that need an earlier remembered login; the name `old` differs from
 * the typed ones, so an overwrite shows.
 */
const REMEMBERED = { remember_me: 'true', saved_username: 'old', device_id: 'dev-1' };

let peer: LoopbackPeer;
let rig: ReturnType<typeof sqliteRig>;
let prefs: MemoryPreferenceStore;
let secure: MemorySecureStorage;
let appState: SessionStore;
let messages: string[];

beforeEach(async () => {
  peer = await startLoopbackPeer({
    'POST /login': { body: { ok: true, token: 'tok', user_id: 7 } },
    'POST /register': { body: { ok: true, token: 'tok', user_id: 8 } },
    [`GET ${ACCOUNT_SETTINGS_PATH}`]: { body: { ok: true, cloud_sync: false } },
  });
  rig = sqliteRig();
  prefs = new MemoryPreferenceStore({ device_id: 'dev-1' });
  secure = new MemorySecureStorage();
  appState = new SessionStore({
    api: new ApiClient(peer.url),
    memories: rig.memories,
    deviceId: new DeviceId(prefs),
  });
  messages = [];
});

afterEach(async () => {
  await peer.close();
  rig.close();
});

/** A screen state on the shared stores, as the view makes it at each start. */
function screen(storage: MemorySecureStorage = secure): LoginStore {
  return new LoginStore({
    session: appState,
    preferences: prefs,
    secureStorage: storage,
    showMessage: (text) => messages.push(text),
  });
}

function typed(
  state: LoginStore,
  fields: { username?: string; password?: string; email?: string; remember?: boolean },
) {
  // Comparing with undefined lets an empty text or a `false` tick still be applied. Call this
  // after loadSaved, which would replace the name, the password and the tick.
  if (fields.username !== undefined) state.setUsername(fields.username);
  if (fields.password !== undefined) state.setPassword(fields.password);
  if (fields.email !== undefined) state.setEmail(fields.email);
  if (fields.remember !== undefined) state.setRememberMe(fields.remember);
  return state;
}

/** A reply that waits until `release` is called: lets a test act while a request is open. */
function gate(reply: PeerReply): { script: () => Promise<PeerReply>; release: () => void } {
  let release = () => {};
  const opened = new Promise<void>((resolve) => (release = resolve));
  return { script: () => opened.then(() => reply), release };
}

async function until(check: () => boolean): Promise<void> {
  // Each turn of setImmediate gives the loopback peer a chance to do its I/O. There is no limit
  // here: a condition that stays false ends with the test's own timeout.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

const sentLogin = () => peer.requestsTo('/login').map((r) => r.json);
/**
 * An undefined field means the key is absent, which is different from a stored `false` or an empty
 * text.
 */
const stored = () => ({
  remember: prefs.values.get('remember_me'),
  username: prefs.values.get('saved_username'),
  password: secure.values.get('saved_password'),
});

describe('_loadSaved', () => {
  it('leaves a first start empty and unticked, without a rebuild', async () => {
    const state = screen();
    const before = state.getSnapshot();
    await state.loadSaved();
    // Identity, not equality: loadSaved returns before its update when nothing was remembered, so
    // no new snapshot is made.
    expect(state.getSnapshot()).toBe(before);
    expect(before).toMatchObject({ isLogin: true, rememberMe: false, username: '', password: '' });
  });

  it('ignores saved values unless "remember_me" is true', async () => {
    prefs.values.set('remember_me', 'false');
    prefs.values.set('saved_username', 'ann');
    secure.values.set('saved_password', 'pw');
    const state = screen();
    await state.loadSaved();
    expect(state.getSnapshot()).toMatchObject({ rememberMe: false, username: '', password: '' });
  });

  it('fills the form and ticks the box; an absent value is the empty text', async () => {
    prefs.values.set('remember_me', 'true');
    secure.values.set('saved_password', ' pw ');
    const state = screen();
    await state.loadSaved();
    // The missing user name becomes '' through the fallback, and the password keeps its spaces,
    // since it is trimmed neither when saved nor when loaded.
    expect(state.getSnapshot()).toMatchObject({ rememberMe: true, username: '', password: ' pw ' });
  });

  it('swallows a failing read and keeps the form', async () => {
    Object.entries(REMEMBERED).forEach(([k, v]) => prefs.values.set(k, v));
    secure.failNext = new Error('keystore locked');
    const state = typed(screen(), { username: 'typed' });
    await expect(state.loadSaved()).resolves.toBeUndefined();
    // The name `old` had already been read when the password read failed. The form is updated
    // once, after all the reads, so it is not left half filled.
    expect(state.getSnapshot()).toMatchObject({ rememberMe: false, username: 'typed' });
  });

  it('changes nothing once the screen is gone', async () => {
    Object.entries(REMEMBERED).forEach(([k, v]) => prefs.values.set(k, v));
    const state = screen();
    const loading = state.loadSaved();
    // loadSaved is still waiting for its first preference here. It runs on to its end, but update
    // drops the result once the store is closed.
    state.close();
    await loading;
    expect(state.getSnapshot().rememberMe).toBe(false);
  });
});

describe('_submit', () => {
  it('sends the user name trimmed and the password as typed, and remembers them when ticked', async () => {
    const state = typed(screen(), { username: '  ann \t', password: ' p w ', remember: true });
    await state.submit();

    expect(sentLogin()).toEqual([{ username: 'ann', password: ' p w ' }]);
    expect(appState).toMatchObject({ isLoggedIn: true, username: 'ann' });
    expect(stored()).toEqual({ remember: 'true', username: 'ann', password: ' p w ' });
    expect(messages).toEqual([]);

    const next = screen();
    await next.loadSaved();
    expect(next.getSnapshot()).toMatchObject({
      rememberMe: true,
      username: 'ann',
      password: ' p w ',
    });
  });

  it('forgets the remembered credentials after an unticked login', async () => {
    Object.entries(REMEMBERED).forEach(([k, v]) => prefs.values.set(k, v));
    secure.values.set('saved_password', 'old-pw');
    const state = screen();
    await state.loadSaved();
    typed(state, { username: 'ann', password: 'pw', remember: false });
    await state.submit();
    // The flag is written as false rather than removed, while the name and the password are
    // deleted.
    expect(stored()).toEqual({ remember: 'false', username: undefined, password: undefined });
  });

  it('sends a login with empty texts when nothing is typed', async () => {
    await screen().submit();
    expect(sentLogin()).toEqual([{ username: '', password: '' }]);
  });

  // The 404 carries a body that looks like a success, so its status has to make it fail. The
  // answer without a token is the reverse: a good status and `ok`, but nothing to log in with.
  it.each<[string, PeerReply]>([
    ['a refusal', { body: { ok: false, error: 'wrong password' } }],
    ['a 404', { status: 404, body: { ok: true, token: 't' } }],
    ['a 400 with a text body', { status: 400, body: 'bad' }],
    ['an answer without a token', { body: { ok: true, user_id: 7 } }],
    ['a plain-text answer', { body: 'ok' }],
  ])(
    'shows only "登录失败" after %s and keeps the form and the saved credentials',
    async (_, reply) => {
      peer.script('POST /login', reply);
      Object.entries(REMEMBERED).forEach(([k, v]) => prefs.values.set(k, v));
      secure.values.set('saved_password', 'old-pw');
      const state = typed(screen(), { username: 'ann', password: 'pw', remember: false });

      await state.submit();

      expect(messages).toEqual(['登录失败']);
      expect(state.getSnapshot()).toMatchObject({
        loading: false,
        username: 'ann',
        password: 'pw',
      });
      // The box is unticked, so a run of saveCredentials would have cleared these values. That
      // they are still there shows a failed login does not reach it.
      expect(stored()).toEqual({ remember: 'true', username: 'old', password: 'old-pw' });
      expect(appState.isLoggedIn).toBe(false);
    },
  );

  it('registers with the trimmed e-mail and never touches the remembered credentials', async () => {
    Object.entries(REMEMBERED).forEach(([k, v]) => prefs.values.set(k, v));
    secure.values.set('saved_password', 'old-pw');
    const state = screen();
    state.toggleMode();
    typed(state, { username: ' bob ', password: 'pw ', email: '  b@x.cn ', remember: true });

    await state.submit();

    // device_id comes from the preferences through DeviceId, not from the form.
    expect(peer.requestsTo('/register')[0].json).toEqual({
      username: 'bob',
      password: 'pw ',
      email: 'b@x.cn',
      device_id: 'dev-1',
    });
    expect(appState.isLoggedIn).toBe(true);
    // The ticked box has no effect here: submit calls saveCredentials after a login, not after a
    // registration.
    expect(stored()).toEqual({ remember: 'true', username: 'old', password: 'old-pw' });
  });

  it('sends the empty e-mail when the field is left empty, and shows "注册失败" on a refusal', async () => {
    peer.script('POST /register', { body: { ok: false, error: 'taken' } });
    const state = screen();
    state.toggleMode();
    typed(state, { username: 'bob', password: 'pw' });
    await state.submit();
    expect(peer.requestsTo('/register')[0].json).toMatchObject({ email: '' });
    expect(messages).toEqual(['注册失败']);
  });

  it.each([
    ['fails', { body: { ok: false } }, ['登录失败'], undefined],
    ['succeeds', { body: { ok: true, token: 't', user_id: 7 } }, [], 'ann'],
  ])(
    'follows the mode of the start when the mode is switched during a login that %s',
    async (_, reply, expectedMessages, savedName) => {
      const login = gate(reply);
      peer.script('POST /login', login.script);
      const state = typed(screen(), { username: 'ann', password: 'pw', remember: true });
      const running = state.submit();
      // From here the request has reached the peer and its reply is held, so the switch falls
      // inside the running login.
      await until(() => peer.requestsTo('/login').length === 1);

      state.toggleMode();
      expect(state.getSnapshot()).toMatchObject({ isLogin: false, loading: true, username: 'ann' });
      login.release();
      await running;

      // submit noted the mode before its first await, so a refusal still reads as a failed login
      // and a success still saves the name, though the form now shows registration.
      expect(messages).toEqual(expectedMessages);
      expect(prefs.values.get('saved_username')).toBe(savedName);
      expect(peer.requestsTo('/register')).toEqual([]);
    },
  );

  it('is busy while the request runs and starts no second one', async () => {
    const login = gate({ body: { ok: false } });
    peer.script('POST /login', login.script);
    const state = screen();
    const running = state.submit();
    // No wait is needed: submit sets the flag before its first await.
    expect(state.getSnapshot().loading).toBe(true);
    await until(() => peer.requestsTo('/login').length === 1);

    // Returns at once on the loading flag. If it sent a second request, this await would hang, as
    // the gate opens only afterwards.
    await state.submit();
    login.release();
    await running;
    expect(state.getSnapshot().loading).toBe(false);
    expect(peer.requestsTo('/login')).toHaveLength(1);
  });

  it('stores the credentials after the login returns although the screen is gone by then', async () => {
    const state = typed(screen(), { username: 'ann', password: 'pw', remember: true });
    // The marker tells a subscriber that did not run from one that found no saved name, which
    // gives undefined.
    let storedWhenGone: string | undefined = 'not yet';
    appState.subscribe(() => {
      // The root replaces the screen as soon as the user is known.
      if (appState.isLoggedIn && state.mounted) {
        // This happens while submit is still waiting for the session's login, before
        // saveCredentials. Closing makes `mounted` false, so later notifications skip this block.
        state.close();
        storedWhenGone = prefs.values.get('saved_username');
      }
    });
    await state.submit();

    expect(storedWhenGone).toBeUndefined();
    // close stops changes to the form, not the running submit; the last snapshot still has the
    // tick that saveCredentials reads.
    expect(stored()).toEqual({ remember: 'true', username: 'ann', password: 'pw' });
  });

  it('shows nothing when a failing request ends after the screen is gone', async () => {
    const login = gate({ body: { ok: false } });
    peer.script('POST /login', login.script);
    const state = screen();
    const running = state.submit();
    await until(() => peer.requestsTo('/login').length === 1);
    state.close();
    login.release();
    await running;
    // submit checks the closed flag before it would show the message.
    expect(messages).toEqual([]);
  });

  it('swallows a failing credential write; the login still counts', async () => {
    const state = typed(screen(), { username: 'ann', password: 'pw', remember: true });
    secure.failNext = new Error('keystore locked');
    await state.submit();
    expect(messages).toEqual([]);
    expect(appState.isLoggedIn).toBe(true);
    // The flag and the name are written before the password, so they stay when the third write
    // throws. saveCredentials catches the error, and the login has already succeeded by then.
    expect(stored()).toEqual({ remember: 'true', username: 'ann', password: undefined });
  });
});

describe('without encrypted storage (the web)', () => {
  it('remembers the user name but never writes or reads a password', async () => {
    const web = new MemorySecureStorage({ saved_password: 'planted' }, false);
    const state = typed(screen(web), { username: 'ann', password: 'pw', remember: true });
    await state.submit();
    expect(prefs.values.get('remember_me')).toBe('true');
    expect(prefs.values.get('saved_username')).toBe('ann');
    // The planted password has to stay as it was: with the storage unavailable, saveCredentials
    // skips the write, and loadSaved below skips the read.
    expect(web.values.get('saved_password')).toBe('planted');

    const next = screen(web);
    await next.loadSaved();
    expect(next.getSnapshot()).toMatchObject({ rememberMe: true, username: 'ann', password: '' });
  });
});

describe('form', () => {
  it('keeps its snapshot until a change, and keeps everything typed across mode switches', () => {
    const state = screen();
    const first = state.getSnapshot();
    expect(state.getSnapshot()).toBe(first);
    typed(state, { username: 'ann', password: 'pw', email: 'a@x.cn', remember: true });
    state.toggleMode();
    // Two switches end in login mode again, where the e-mail field is not drawn but its text is
    // kept.
    state.toggleMode();
    expect(state.getSnapshot()).not.toBe(first);
    expect(state.getSnapshot()).toEqual({
      isLogin: true,
      loading: false,
      rememberMe: true,
      username: 'ann',
      password: 'pw',
      email: 'a@x.cn',
    });
  });
});
