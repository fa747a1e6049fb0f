/*
 * Exercises the chat tab's store with an API client that talks to a loopback server, a SQLite
 * memory store in a temporary directory and preferences held in memory. `rig` builds one such set,
 * `loaded` also starts the tab and waits for its history, and `send` takes one message through to
 * its answer. Timers are fake while I/O stays real: tests advance time by hand and use `until`,
 * `settle` or a `door` to wait for an answer or hold it back. Rigs and directories collect in
 * module-level arrays, which the teardown closes, removes and empties.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ApiClient } from '../../data/api/api_client';
import { DeviceId } from '../../data/device_id';
import type { MemoryStore } from '../../data/memory/memory_store';
import type { SessionStore } from '../../data/session';
import type { Clipboard } from '../../platform/clipboard';
import { MessageBarQueue } from '../../ui/message_bar';
import type { JumpTarget } from '../../ui/routes';
import { MAX_MEMORIES_PER_ANSWER } from '../../wire/limits';
import { MemoryPreferenceStore } from '../../../test/memory_preferences';
import { nodeSqlOpener } from '../../../test/node_sqlite';
import {
  refusedPort,
  startLoopbackPeer,
  type LoopbackPeer,
  type PeerReply,
  type PeerRequest,
  type PeerScript,
} from '../../../test/loopback_peer';
import { randomUuid } from '../../platform/uuid';
import type { ChatListHandle } from './chat_snapshot';
import { ChatStore, type ChatCollaborators } from './chat_store';
import { FALLBACK_REPLY, inputCount, MAX_MESSAGE_CHARS, NETWORK_ERROR_REPLY } from './chat_texts';
import {
  decodeHistory,
  encodeHistory,
  makeMessage,
  type ChatMessage,
} from './history/chat_history';
import { testMemoryStore } from '../../../test/memory_store_rig';
import { testSessionStore } from '../../../test/session_rig';

/**
 * Months count from 0, so this is 1 January 2025, seven minutes past midnight, local time. The
 * one-digit hour, day, month and minute show whether the stamps are padded with zeros.
 */
const NOW = new Date(2025, 0, 1, 0, 7);
/**
 * Ends in 42, the user id that the rig's scripted login answers with.
 */
const KEY = 'chat_history_42';

/** A scroll position holder that records what the tab asked of it. */
class RecordingList implements ChatListHandle {
  /**
   * Calls are kept as text in one array, so a single comparison covers their order and their
   * arguments, as in 'end in 300'.
   */
  readonly calls: string[] = [];
  /**
   * Writable, so that a test can set how far the list scrolls and see an estimated offset held to
   * it.
   */
  max = 1000;
  maxOffset(): number {
    return this.max;
  }
  animateTo(offset: number, durationMs: number): void {
    this.calls.push(`to ${offset} in ${durationMs}`);
  }
  scrollToEnd(durationMs: number): void {
    this.calls.push(`end in ${durationMs}`);
  }
  scrollToIndex(index: number, viewPosition: number): void {
    this.calls.push(`index ${index} at ${viewPosition}`);
  }
}

/** A door that holds a scripted answer until the test opens it. */
function door() {
  // The promise's executor runs at once, so `open` is set before the function returns; the `!`
  // tells the compiler so. Once opened, the door stays open for those who come later.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/**
 * Builds a server script whose requests all wait at the same gate. After the gate opens, later
 * requests pass without a wait.
 */
const held =
  (gate: { opened: Promise<void> }, reply: PeerReply): ((req: PeerRequest) => Promise<PeerReply>) =>
  async () => {
    await gate.opened;
    return reply;
  };

/** Lets real I/O run while timers stay fake. */
async function until(condition: () => boolean): Promise<void> {
  // Each turn of setImmediate, which is left real, lets socket and file events through without
  // moving fake time. After 5000 turns it gives up instead of hanging, and the check after the
  // loop still accepts a condition met on the last turn.
  for (let i = 0; i < 5000 && !condition(); i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  if (!condition()) throw new Error('condition never met');
}

/** Runs fake time forward until the promise settles (the client's retry waits). */
async function settle<T>(promise: Promise<T>): Promise<T> {
  // Each round moves fake time by 250 ms and then gives real I/O one turn. Neither is enough
  // alone: a wait between retries needs the fake clock, and the request after it needs the socket.
  // Time may run past the moment of settling, so tests that count milliseconds advance the clock
  // themselves.
  let done = false;
  void promise.finally(() => (done = true));
  while (!done) {
    await jest.advanceTimersByTimeAsync(250);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return promise;
}

/** A preference store whose reads wait at a door while one is set: a slow history load. */
class SlowReads extends MemoryPreferenceStore {
  /**
   * Looked up at each read, so reads pass at once until a test sets a door. The rig can therefore
   * finish its login before the history's read is made slow.
   */
  door: { opened: Promise<void> } | null = null;

  override async getString(key: string): Promise<string | null> {
    if (this.door) await this.door.opened;
    return super.getString(key);
  }
}

/**
 * Takes the full time as its second argument and leaves the short time empty, while makeMessage
 * takes the short time before the full one.
 */
const user = (content: string, fullTime = '', msgId = '') =>
  makeMessage('user', content, '', fullTime, msgId);
const reply = (content: string, fullTime = '') => makeMessage('assistant', content, '', fullTime);

/** The conversation the tab holds now, and its texts. */
const listed = (r: Rig) => r.chat.getSnapshot().messages;
const contents = (r: Rig) => listed(r).map((m) => m.content);

/** The collaborators a tab needs whose doings a test does not look at. */
const quiet = () => ({
  // Gives the same instant at every call, even while fake timers advance, so stamps and the names
  // of backup keys can be predicted.
  clock: () => NOW,
  clipboard: { setString: async () => undefined },
  showMessage: () => undefined,
  openMemory: () => undefined,
  log: () => undefined,
  offerTruthUndo: () => undefined,
  newSendKey: randomUuid,
});

/** A second tab on the rig's session and stores, as a reload or another user's login makes. */
const anotherTab = (r: Rig, change: Partial<ChatCollaborators> = {}) =>
  new ChatStore({
    ...quiet(),
    session: r.appState,
    api: r.api,
    memories: r.db,
    preferences: r.prefs,
    ...change,
  });

/**
 * What a test can reach: the server, the stores, the tab and the records of what the tab asked of
 * its list, its bar and its log.
 */
interface Rig {
  peer: LoopbackPeer;
  api: ApiClient;
  db: MemoryStore;
  /**
   * Kept so that a test can make the next opening fail and the teardown can close the connections.
   */
  opener: ReturnType<typeof nodeSqlOpener>;
  prefs: MemoryPreferenceStore;
  appState: SessionStore;
  chat: ChatStore;
  list: RecordingList;
  /**
   * Text and duration of each message, in order. An undefined duration leaves the time to the bar.
   */
  shown: [string, number | undefined][];
  /** The app's message bar, which runs the bars' actions and their ends. */
  bar: MessageBarQueue;
  /** The debug log's lines. */
  logged: string[];
  /**
   * The history stored under a key, KEY unless another is named. Null means that the key is
   * absent, which an empty list does not.
   */
  stored: (key?: string) => ChatMessage[] | null;
}

/**
 * A list and not a single rig, since a test may build several: the one on whole and partial loads
 * compares two.
 */
let rigs: Rig[] = [];
let tmpDirs: string[] = [];

/**
 * Builds the tab but does not start, attach or load it. Tests that depend on the order of those
 * steps take them themselves; the others go through `loaded`.
 */
async function rig(
  options: {
    stored?: Record<string, string>;
    chat?: PeerScript;
    cloud?: boolean;
    loggedIn?: boolean;
    /**
     * Only the tab's own client uses this address. The login and the session still go to the
     * loopback peer, so a user is logged in even when chat calls cannot get through.
     */
    apiUrl?: string;
    clipboard?: Clipboard;
    prefs?: MemoryPreferenceStore;
  } = {},
): Promise<Rig> {
  // The login answers with the number 42, while the tests ask the memory store for the user '42'
  // as text. Routes are fixed here and can be replaced later with `peer.script`.
  const peer = await startLoopbackPeer({
    'POST /login': { body: { ok: true, user_id: 42, token: 'tok' } },
    'GET /account/settings': { body: { ok: true, cloud_sync: options.cloud ?? false } },
    'GET /memory': { body: { ok: true, memories: [] } },
    'POST /stats/report_memory_stats': { body: { ok: true } },
    'POST /chat': options.chat ?? { body: { ok: true, reply: '好的', memories: [] } },
  });
  const api = new ApiClient(peer.url);
  const opener = nodeSqlOpener();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-'));
  tmpDirs.push(dir);
  const db = testMemoryStore({ open: opener, documentsDirectory: () => dir });
  // A given preference store takes the place of one built from `options.stored`, so `stored` has
  // no effect when both are passed.
  const prefs = options.prefs ?? new MemoryPreferenceStore(options.stored);
  const appState = testSessionStore({ api, memories: db, deviceId: new DeviceId(prefs) });
  if (options.loggedIn ?? true) await appState.login('alice', 'secret');
  // A client of an unreachable server stands for a chat call that cannot get through.
  const chatApi = options.apiUrl ? new ApiClient(options.apiUrl) : api;
  const shown: [string, number | undefined][] = [];
  const bar = new MessageBarQueue();
  const logged: string[] = [];
  const chat = new ChatStore({
    ...quiet(),
    session: appState,
    api: chatApi,
    memories: db,
    preferences: prefs,
    clipboard: options.clipboard ?? { setString: async () => undefined },
    // Records the call for the assertions and then hands it to a real bar queue, so that pressing
    // "撤销" or letting the bar end runs the callbacks the tab gave. The parameter `options` hides
    // the rig's own here.
    showMessage: (text, ms, options) => {
      shown.push([text, ms]);
      bar.show(text, ms, options);
    },
    log: (line) => void logged.push(line),
  });
  const list = new RecordingList();
  // Looks straight into the stored values and not through getString, so an assertion does not wait
  // at the door of a SlowReads store.
  const stored = (key = KEY) => {
    const text = prefs.values.get(key);
    return text === undefined ? null : decodeHistory(text).messages;
  };
  const r = { peer, api, db, opener, prefs, appState, chat, list, shown, bar, logged, stored };
  rigs.push(r);
  return r;
}

/** A rig whose tab has attached and loaded. */
async function loaded(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  // Waits for the history but not for the scroll that follows a whole load 100 ms later. A test
  // that compares the list's calls must let that scroll pass or count it in.
  const r = await rig(options);
  r.chat.start();
  r.chat.attachList(r.list);
  await r.chat.loadHistory();
  return r;
}

/**
 * Resolves once the whole flow has ended. Tests that look at the state between sending and the
 * answer call the two steps themselves and keep the promise.
 */
async function send(r: Rig, text: string): Promise<void> {
  r.chat.setInputText(text);
  await r.chat.sendMessage();
}

beforeEach(() => {
  // These three stay real because `until` and `settle` rely on them to let sockets and promises
  // move. Others, such as setTimeout, wait until a test advances them.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(async () => {
  for (const r of rigs) {
    // The bar and the tab end before the server and the databases close, so neither can start work
    // on connections that are gone.
    r.bar.clear();
    r.chat.close();
    await r.peer.close();
    for (const db of r.opener.connections.values()) db.close();
  }
  rigs = [];
  // Requests still in flight (the statistics report) end with the closed connections.
  for (let i = 0; i < 200 && jest.getTimerCount() > 0; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  // Fails a test whose timers outlive its closed tab, bar and connections. The count has to be
  // read while the timers are still fake.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
  // Comes after the databases in these directories have been closed.
  for (const dir of tmpDirs) fs.rmSync(dir, { recursive: true, force: true });
  tmpDirs = [];
});

describe('historyKey', () => {
  it('is chat_history_ and the user id of the session', async () => {
    const r = await rig();
    expect(r.chat.historyKey()).toBe(KEY);
  });

  // A server may give out an id equal to the word that stands for a session without a user. The
  // test expects the key chat_history_%guest for that id, and the guest's stored text unchanged to
  // the letter after a send.
  it('keeps a user whose id is "guest" away from the guest history', async () => {
    const guestText = encodeHistory([user('访客的消息')]);
    // Starts logged out, so that the login answer replaced on the next line is the one the first
    // login gets.
    const r = await rig({ stored: { chat_history_guest: guestText }, loggedIn: false });
    r.peer.script('POST /login', { body: { ok: true, user_id: 'guest', token: 'tok' } });
    await r.appState.login('guest', 'secret');
    r.chat.start();
    await r.chat.loadHistory();
    expect(listed(r)).toEqual([]);
    await send(r, '你好');
    expect(r.prefs.values.get('chat_history_guest')).toBe(guestText);
    expect(r.stored('chat_history_%guest')?.map((m) => m.content)).toEqual(['你好', '好的']);
  });

  it('is chat_history_guest for a session without a user', async () => {
    const r = await rig({ loggedIn: false });
    expect(r.chat.historyKey()).toBe('chat_history_guest');
  });
});

describe('nowShort and nowFull', () => {
  it('stamp 00:07 on 1 January 2025 as 00:07 and 2025-01-01 00:07', async () => {
    const r = await rig();
    expect([r.chat.nowShort(), r.chat.nowFull()]).toEqual(['00:07', '2025-01-01 00:07']);
  });
});

describe('loadHistory', () => {
  const two = [user('你好', '2025-01-01 00:01'), reply('你好！')];

  // In the last row the third element has a numeric msgId: the two messages before it are kept,
  // while the valid one after it is dropped. `undefined` stands for an absent key. In every row
  // the load ends as loaded and leaves the stored text as it was, since a load must not write.
  it.each([
    ['no value', undefined, []],
    ['an empty array', '[]', []],
    ['text that is not JSON', '{oops', []],
    ['a JSON object', '{"role":"user"}', []],
    ['a whole history', encodeHistory(two), two],
    ['an element with a numeric msgId', JSON.stringify([...two, { msgId: 5 }, two[0]]), two],
  ])('reads %s', async (_, text, messages) => {
    const r = await loaded({ stored: text === undefined ? {} : { [KEY]: text } });
    expect(listed(r)).toEqual(messages);
    expect(r.chat.getSnapshot().historyLoaded).toBe(true);
    expect(r.prefs.values.get(KEY)).toBe(text);
    expect(r.chat.getSnapshot().entries).toEqual(messages);
  });

  it('scrolls to the end 100 ms after a whole load, and not after a partial one', async () => {
    // Both rigs live on the same fake clock, so one advance serves both. In the second, 'x' is not
    // a message, which makes that load a partial one.
    const whole = await loaded({ stored: { [KEY]: encodeHistory(two) } });
    const partial = await loaded({ stored: { [KEY]: JSON.stringify([two[0], 'x']) } });
    await jest.advanceTimersByTimeAsync(99);
    expect(whole.list.calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(whole.list.calls).toEqual(['end in 300']);
    expect(partial.list.calls).toEqual([]);
  });

  it('ends loaded when the store cannot be read', async () => {
    const r = await rig({ stored: { [KEY]: encodeHistory(two) } });
    // Set after the rig is built, so that the failure meets the history's read and not one made
    // during the login.
    r.prefs.failNextRead = new Error('disk');
    r.chat.start();
    await r.chat.loadHistory();
    expect(r.chat.getSnapshot().historyLoaded).toBe(true);
    expect(listed(r)).toEqual([]);
  });

  it('reads once per tab', async () => {
    const r = await loaded({ stored: { [KEY]: encodeHistory(two) } });
    // `loaded` has already started the tab and awaited the load, so this is a further request. It
    // must neither double the two messages nor read the store again.
    await r.chat.loadHistory();
    expect(listed(r)).toHaveLength(2);
    expect(r.prefs.reads).toBe(1);
  });
});

describe('saveHistory', () => {
  // Compared as text, so the order of the keys counts as well. The stored element has no fullTime
  // and no msgId; both are written as empty strings, and `mood` is dropped.
  it('writes the five keys of every message; extra stored keys are gone', async () => {
    const r = await loaded({
      stored: { [KEY]: '[{"role":"user","content":"a","mood":"x","time":"t"}]' },
    });
    await r.chat.saveHistory();
    expect(r.prefs.values.get(KEY)).toBe(
      '[{"role":"user","content":"a","time":"t","fullTime":"","msgId":""}]',
    );
  });

  // The backup's name is the history key, ".unread." and the clock's milliseconds. It holds the
  // old text unchanged, including what could not be read. The comparison takes the last two
  // messages because the rows differ in what was readable before them: nothing in the first two,
  // 'a' in the third.
  it.each([
    ['text that is not JSON', '{oops'],
    ['a JSON object', '{"role":"user"}'],
    ['an element with a numeric msgId', JSON.stringify([user('a'), { msgId: 5 }, user('b')])],
  ])('keeps %s under a backup key before writing over it', async (_, text) => {
    const r = await loaded({ stored: { [KEY]: text } });
    await send(r, '新消息');
    const backups = [...r.prefs.values.keys()].filter((k) => k !== KEY);
    expect(backups).toEqual([`${KEY}.unread.${NOW.getTime()}`]);
    expect(r.prefs.values.get(backups[0])).toBe(text);
    expect(
      r
        .stored()
        ?.map((m) => m.content)
        .slice(-2),
    ).toEqual(['新消息', '好的']);
  });

  // The save's first write is the backup, so that is the one that fails here, and the store must
  // then still hold nothing but the original text. With the order reversed, a failed backup would
  // lose what could not be read. The second save writes the backup and then the one readable
  // message.
  it('writes nothing while the backup cannot be written, and keeps it on the next save', async () => {
    const text = JSON.stringify([user('a'), { msgId: 5 }]);
    const r = await loaded({ stored: { [KEY]: text } });
    r.prefs.failNextWrite = new Error('full');
    await r.chat.saveHistory();
    expect([...r.prefs.values]).toEqual([[KEY, text]]);
    await r.chat.saveHistory();
    expect(r.prefs.values.get(`${KEY}.unread.${NOW.getTime()}`)).toBe(text);
    expect(r.stored()).toEqual([user('a')]);
  });

  // A failed read must not pass for an empty history, or the first save would overwrite the old
  // messages. The save reads again and puts what it finds before the new message, on screen and in
  // the store.
  it('reads a store that failed at the load again before the first save, and keeps its history', async () => {
    const old = [user('旧消息'), reply('旧回复')];
    const r = await rig({ stored: { [KEY]: encodeHistory(old) } });
    r.prefs.failNextRead = new Error('disk');
    r.chat.start();
    await r.chat.loadHistory();
    await send(r, '新消息');
    expect(contents(r)).toEqual(['旧消息', '旧回复', '新消息', '好的']);
    expect(r.stored()).toEqual(listed(r));
  });

  it('leaves a store that stays unreadable untouched', async () => {
    const text = encodeHistory([user('旧消息')]);
    const gate = door();
    // Holds the answer back, so the store can be inspected after the first save and before the one
    // that follows the reply.
    const r = await rig({ stored: { [KEY]: text }, chat: held(gate, { body: { reply: '好的' } }) });
    r.prefs.failNextRead = new Error('disk');
    r.chat.start();
    await r.chat.loadHistory();
    // The second failure meets the reread that comes before the first save, which must then write
    // nothing. The reread after the reply succeeds, and that save stores the old message, the new
    // one and the reply.
    r.prefs.failNextRead = new Error('disk');
    r.chat.setInputText('新消息');
    const flow = r.chat.sendMessage();
    await until(() => r.peer.requestsTo('/chat').length === 1);
    expect(r.prefs.values.get(KEY)).toBe(text);
    gate.open();
    await flow;
    // The last save could read it: nothing of either is lost.
    expect(r.stored()?.map((m) => m.content)).toEqual(['旧消息', '新消息', '好的']);
  });

  // The load is started but not awaited before the send. Whichever gets there first, the loaded
  // messages have to end up before the new one, and the store has to match the screen.
  it('never makes the stored history shorter with a message sent during the load', async () => {
    const old = [user('旧消息'), reply('旧回复')];
    const r = await rig({ stored: { [KEY]: encodeHistory(old) } });
    r.chat.start();
    await send(r, '新消息');
    expect(contents(r)).toEqual(['旧消息', '旧回复', '新消息', '好的']);
    expect(r.stored()).toEqual(listed(r));
  });

  // The list on screen does not depend on the store: the message and its reply stay, and
  // sendMessage still resolves.
  it('swallows a failed write and keeps the list', async () => {
    const r = await loaded();
    r.prefs.failNextWrite = new Error('full');
    await send(r, '你好');
    expect(contents(r)).toEqual(['你好', '好的']);
  });
});

describe('saves across a change of user', () => {
  // Alice is user 42, whose history lies under KEY; Bob is user 7. Their texts differ, so a list
  // written under the wrong key shows at once.
  const aliceOld = [user('alice 的旧消息'), reply('旧回复')];
  const bobOld = [user('bob 的消息'), reply('bob 的回复')];

  /** Alice's tab is loading slowly when she sends; the test then changes the session. */
  async function aliceSendsDuringSlowLoad() {
    const prefs = new SlowReads({
      [KEY]: encodeHistory(aliceOld),
      chat_history_7: encodeHistory(bobOld),
    });
    const r = await rig({ prefs });
    const gate = door();
    // Set after the rig's login, so that the history's read is what waits here.
    prefs.door = gate;
    r.chat.start();
    r.chat.setInputText('alice 的新消息');
    const flow = r.chat.sendMessage();
    // The message shows before the load has ended. Its save does not get past the door, so the
    // returned `flow` is still open and `gate` decides when it goes on.
    await until(() => listed(r).length === 1);
    return { r, prefs, gate, flow };
  }

  // The session loses its user before the tab closes, while the tab's save is still waiting. A key
  // worked out only at that save would then be the wrong one.
  const logout = (r: Rig) => {
    r.appState.logout();
    r.chat.close();
  };

  // Opening the gate lets Alice's late save and Bob's load go on together. Her old messages and
  // the new one have to land under her own key, without a reply since her tab is closed, and Bob's
  // tab and stored history must hold exactly his two messages.
  it("keeps Bob's history whole when Alice's save waited for the load past his login", async () => {
    const { r, prefs, gate, flow } = await aliceSendsDuringSlowLoad();
    logout(r);
    r.peer.script('POST /login', { body: { ok: true, user_id: 7, token: 'tok-b' } });
    await r.appState.login('bob', 'secret');
    const bobTab = anotherTab(r, { preferences: prefs });
    bobTab.start();
    gate.open();
    await settle(flow);
    await bobTab.loadHistory();
    expect(bobTab.getSnapshot().messages).toEqual(bobOld);
    expect(r.stored('chat_history_7')).toEqual(bobOld);
    expect(r.stored()?.map((m) => m.content)).toEqual([
      'alice 的旧消息',
      '旧回复',
      'alice 的新消息',
    ]);
    bobTab.close();
  });

  // With nobody logged in, the session's key would be chat_history_guest. The late save must keep
  // to the key its tab was loaded from, so the guest key must not even come into being.
  it('writes nothing to the guest key after a logout alone', async () => {
    const { r, prefs, gate, flow } = await aliceSendsDuringSlowLoad();
    logout(r);
    gate.open();
    await settle(flow);
    expect(prefs.values.has('chat_history_guest')).toBe(false);
    expect(r.stored()?.map((m) => m.content)).toEqual([
      'alice 的旧消息',
      '旧回复',
      'alice 的新消息',
    ]);
  });

  // Here Alice's tab is not closed: the session changes underneath it, and she sends from the page
  // that still shows her messages.
  it("never writes one user's list under a key other than the one it was read from", async () => {
    const r = await loaded({ stored: { [KEY]: encodeHistory(aliceOld) } });
    r.appState.logout();
    r.peer.script('POST /login', { body: { ok: true, user_id: 7, token: 'tok-b' } });
    await r.appState.login('bob', 'secret');
    r.prefs.values.set('chat_history_7', encodeHistory(bobOld));
    await send(r, '还在 alice 的页面上');
    expect(r.stored('chat_history_7')).toEqual(bobOld);
  });
});

describe('clearHistory', () => {
  // The tab passes no duration, so the bar's own time counts. Nothing is removed at 7999 ms; at
  // 8000 ms the bar ends and KEY goes, while user 7's history stays. The removal is asynchronous,
  // hence the wait for it.
  it("empties the list at once and removes only this user's key when the bar closes", async () => {
    const other = encodeHistory([user('别人的')]);
    const r = await loaded({
      stored: { [KEY]: encodeHistory([user('a')]), chat_history_7: other },
    });
    await r.chat.clearPressed();
    expect(listed(r)).toEqual([]);
    expect(r.chat.getSnapshot().entries).toEqual([]);
    expect(r.shown).toEqual([['聊天记录已清空', undefined]]);
    expect(r.bar.getSnapshot().current?.action?.label).toBe('撤销');
    // While the bar shows, the stored history is still there: an app closed now keeps it.
    await jest.advanceTimersByTimeAsync(7999);
    expect(r.stored()).toEqual([user('a')]);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => !r.prefs.values.has(KEY));
    expect([...r.prefs.values]).toEqual([['chat_history_7', other]]);
    expect(r.bar.getSnapshot().current).toBeNull();
  });

  it('"撤销" brings the conversation back, before what was sent since, and keeps it stored', async () => {
    const r = await loaded({ stored: { [KEY]: encodeHistory([user('a'), reply('b')]) } });
    await r.chat.clearPressed();
    // Sent while the clear can still be undone: the screen shows two messages, but the store has
    // to hold four, or closing the app now would make the clear final.
    await send(r, '新的');
    expect(contents(r)).toEqual(['新的', '好的']);
    // Saves while the clear can be undone keep what it took away.
    expect(r.stored()?.map((m) => m.content)).toEqual(['a', 'b', '新的', '好的']);
    r.bar.pressAction(r.bar.getSnapshot().current!.id);
    expect(contents(r)).toEqual(['a', 'b', '新的', '好的']);
    expect(r.chat.getSnapshot().entries).toHaveLength(4);
    // Runs past the 8000 ms the bar would have lasted, to show that an undone clear removes
    // nothing afterwards.
    await jest.advanceTimersByTimeAsync(10000);
    expect(r.stored()?.map((m) => m.content)).toEqual(['a', 'b', '新的', '好的']);
  });

  it('keeps what was sent after the clear once the bar closes', async () => {
    const r = await loaded({ stored: { [KEY]: encodeHistory([user('a')]) } });
    await r.chat.clearPressed();
    await send(r, '新的');
    // Ends the bar without an undo. The stored history shrinks from three messages to the two sent
    // after the clear.
    r.bar.dismiss();
    await until(() => r.stored()?.length === 2);
    expect(r.stored()?.map((m) => m.content)).toEqual(['新的', '好的']);
    expect(contents(r)).toEqual(['新的', '好的']);
  });

  // The second clear joins the first: no second bar is shown, and a single undo brings back both
  // parts in their old order, 'a' first and then the later message with its reply.
  it('a second clear while the first can be undone is undone with it', async () => {
    const r = await loaded({ stored: { [KEY]: encodeHistory([user('a')]) } });
    await r.chat.clearPressed();
    await send(r, '新的');
    await r.chat.clearPressed();
    expect(listed(r)).toEqual([]);
    expect(r.shown).toEqual([['聊天记录已清空', undefined]]);
    r.bar.pressAction(r.bar.getSnapshot().current!.id);
    expect(contents(r)).toEqual(['a', '新的', '好的']);
  });

  it('shows the conversation again and nothing else when the removal fails', async () => {
    const r = await loaded({ stored: { [KEY]: encodeHistory([user('a')]) } });
    r.prefs.failNextWrite = new Error('locked');
    // Called directly, clearHistory passes the failure on to its caller. When the bar's end starts
    // the removal there is no such caller, so the failure shows as the conversation coming back,
    // without a further message.
    await expect(r.chat.clearHistory()).rejects.toThrow('locked');
    await r.chat.clearPressed();
    expect(listed(r)).toEqual([]);
    r.prefs.failNextWrite = new Error('locked');
    r.bar.dismiss();
    await until(() => listed(r).length === 1);
    expect(listed(r)).toEqual([user('a')]);
    expect(r.shown).toEqual([['聊天记录已清空', undefined]]);
    expect(r.stored()).toEqual([user('a')]);
  });

  // Clearing does not cancel a request under way. The list's data then holds just the thinking
  // marker, and the reply later stands alone. Once the bar is dismissed the question goes from the
  // store as well, which leaves one message.
  it('lets a pending reply arrive in the emptied conversation', async () => {
    const gate = door();
    const r = await loaded({ chat: held(gate, { body: { reply: '回复' } }) });
    r.chat.setInputText('问题');
    const flow = r.chat.sendMessage();
    await until(() => r.peer.requestsTo('/chat').length === 1);
    await r.chat.clearPressed();
    expect(r.chat.getSnapshot()).toMatchObject({
      entries: [expect.any(Symbol)],
      isThinking: true,
    });
    gate.open();
    await flow;
    expect(contents(r)).toEqual(['回复']);
    r.bar.dismiss();
    await until(() => r.stored()?.length === 1);
    expect(r.stored()?.map((m) => m.content)).toEqual(['回复']);
  });
});

describe('sendMessage', () => {
  it('does nothing for blank input and keeps the field', async () => {
    const r = await loaded();
    // Taken before the send and compared afterwards, since the login and the load may already have
    // written something.
    const writes = r.prefs.writes;
    await send(r, ' \n\t ');
    expect(r.chat.getSnapshot().inputText).toBe(' \n\t ');
    expect(listed(r)).toEqual([]);
    expect(r.chat.getSnapshot().isThinking).toBe(false);
    expect(r.prefs.writes).toBe(writes);
    expect(r.peer.requestsTo('/chat')).toEqual([]);
  });

  it('sends the trimmed text, shows it at once and stores it with an empty msgId first', async () => {
    // Filled by the server's script when the request arrives, so it proves that the message was
    // stored before it was sent. A crash while waiting for the answer then does not lose it.
    let storedAtArrival: unknown;
    const r = await loaded({
      chat: (req) => {
        storedAtArrival = JSON.parse(r.prefs.values.get(KEY) ?? 'null');
        return { body: { reply: req.json ? '收到' : '?' } };
      },
    });
    r.chat.setInputText('  \n你好 \n');
    const flow = r.chat.sendMessage();
    // Checked without an await after the call: the field must be empty and the message listed
    // before sendMessage first gives up control.
    expect(r.chat.getSnapshot().inputText).toBe('');
    expect(r.chat.getSnapshot()).toMatchObject({ isThinking: true, inputText: '' });
    const sendKey = listed(r)[0].sendKey;
    // In the list `sendSave` is the boolean false; in the stored text below it is the string
    // 'false'.
    expect(listed(r)).toEqual([
      { ...makeMessage('user', '你好', '00:07', '2025-01-01 00:07'), sendKey, sendSave: false },
    ]);
    expect(sendKey).toMatch(/^[0-9a-f-]{36}$/);
    await flow;
    expect(storedAtArrival).toEqual([
      { ...makeMessage('user', '你好', '00:07', '2025-01-01 00:07'), sendKey, sendSave: 'false' },
    ]);
    expect(r.peer.requestsTo('/chat')[0].json).toEqual({
      message: '你好',
      local_context: [],
      save: false,
    });
    // The reply carries the sent message's key in `replyTo`. This link tells an answered message
    // from one whose reply never came.
    expect(listed(r)[1]).toEqual({
      ...makeMessage('assistant', '收到', '00:07', '2025-01-01 00:07'),
      replyTo: sendKey,
    });
    expect(r.chat.getSnapshot().isThinking).toBe(false);
    await jest.advanceTimersByTimeAsync(100);
    expect(r.list.calls).toEqual(['end in 300', 'end in 300']);
  });

  // A `reply` that is text wins even when it is empty, and the number 42 becomes '42'. A null or a
  // list as `reply` gives way to `content`. With neither of them usable, the fallback text stands
  // in, even if the answer holds an `error`.
  it.each([
    [{ reply: '好的' }, '好的'],
    [{ content: '内容' }, '内容'],
    [{ reply: '', content: '内容' }, ''],
    [{ reply: null, content: '内容' }, '内容'],
    [{ ok: false, error: '出错' }, FALLBACK_REPLY],
    [{ reply: 42 }, '42'],
    [{ reply: ['x'], content: '内容' }, '内容'],
  ])('answer %j shows %j', async (body, text) => {
    const r = await loaded({ chat: { body } });
    await send(r, '你好');
    expect(listed(r)[1].content).toBe(text);
  });

  // Sent through `settle` because the client waits between its repeats of a 500, and those waits
  // run on the fake clock. Version 0 means that the memory store has recorded no change.
  it.each([
    ['an error status', { status: 400, body: { ok: false, error: 'bad' } }],
    ['a 500 after the retries', { status: 500, body: { ok: false } }],
    ['a text answer', { body: 'hello' }],
    ['a JSON list', { body: [1] }],
  ])('shows the network error for %s and stores nothing', async (_, answer) => {
    const r = await loaded({ chat: { ...answer, body: answer.body } as PeerReply });
    await settle(send(r, '你好'));
    expect(listed(r)[1].content).toBe(NETWORK_ERROR_REPLY);
    expect(r.db.changes.getSnapshot().version).toBe(0);
  });

  it('shows the network error when the server is unreachable', async () => {
    const r = await loaded({ apiUrl: `http://127.0.0.1:${await refusedPort()}` });
    await settle(send(r, '你好'));
    expect(contents(r)).toEqual(['你好', NETWORK_ERROR_REPLY]);
    expect(r.db.changes.getSnapshot().version).toBe(0);
    expect(await r.db.getMemories('42')).toEqual([]);
  });

  // Has no msg_id unless `extra` adds one, and its text is built from the id, such as 记忆m2, so
  // that memories can be told apart.
  const memory = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    dimension: 'PLAN',
    content: `记忆${id}`,
    ...extra,
  });

  // The msg_id arrives as the number 57 and is kept as the text '57', on screen and in the store.
  // Both memories are stored, yet the version rises just to 1, so they count as a single change.
  it("tags the sent message with the first memory's msg_id and stores the memories", async () => {
    const r = await loaded({
      chat: { body: { reply: '好的', memories: [memory('m1', { msg_id: 57 }), memory('m2')] } },
    });
    await send(r, '明天开会');
    expect(listed(r)[0].msgId).toBe('57');
    expect(r.stored()?.[0].msgId).toBe('57');
    expect((await r.db.getMemories('42')).map((m) => m.id).sort()).toEqual(['m1', 'm2']);
    expect(r.db.changes.getSnapshot().version).toBe(1);
    // The report may still be under way when the send resolves, so the test waits for it before
    // reading it. Others wait likewise, so that it is not left in flight at their end.
    await until(() => r.peer.requestsTo('/stats/report_memory_stats').length === 1);
    expect(r.peer.requestsTo('/stats/report_memory_stats')[0].json).toEqual({
      total: 2,
      dims: { PLAN: 2 },
    });
  });

  // With 30 memories more than the cap, the first MAX_MEMORIES_PER_ANSWER are stored, the other 30
  // appear in the log as a number, and the reply shows as usual.
  it('stores no more than the cap of an answer and logs how many it skipped', async () => {
    const many = Array.from({ length: MAX_MEMORIES_PER_ANSWER + 30 }, (_, i) =>
      memory(`k${i}`, { msg_id: 8 }),
    );
    const r = await loaded({ chat: { body: { reply: '好的', memories: many } } });
    await send(r, '都记住');
    expect(await r.db.getMemories('42')).toHaveLength(MAX_MEMORIES_PER_ANSWER);
    expect(listed(r)[1].content).toBe('好的');
    expect(r.logged).toEqual([
      `[chat] answer held ${MAX_MEMORIES_PER_ANSWER + 30} memories; 30 beyond the first ${MAX_MEMORIES_PER_ANSWER} not stored`,
    ]);
  });

  // The id is taken from the first element alone. In the first two rows a later memory carries 57,
  // yet the message's msgId stays empty. Storing is separate from that: each element that is an
  // object is kept.
  it.each([
    ['a first element that is not an object', ['text', memory('m1', { msg_id: 57 })], ['m1']],
    ['a first memory without msg_id', [memory('m1'), memory('m2', { msg_id: 57 })], ['m1', 'm2']],
    ['a first memory with a null msg_id', [memory('m1', { msg_id: null })], ['m1']],
  ])('attaches nothing for %s but stores the objects', async (_, memories, ids) => {
    const r = await loaded({ chat: { body: { reply: '好的', memories } } });
    await send(r, '你好');
    expect(listed(r)[0].msgId).toBe('');
    expect((await r.db.getMemories('42')).map((m) => m.id).sort()).toEqual(ids);
    await until(() => r.peer.requestsTo('/stats/report_memory_stats').length === 1);
  });

  it.each([
    ['absent', undefined],
    ['not a list', { id: 'm1' }],
    ['empty', []],
    ['without objects', [1, 'x', null]],
  ])('stores nothing when memories are %s', async (_, memories) => {
    // None of these shapes may count as an error: the reply is shown as usual, while the memory
    // store's version stays at 0.
    const r = await loaded({ chat: { body: { reply: '好的', memories } } });
    await send(r, '你好');
    expect(r.db.changes.getSnapshot().version).toBe(0);
    expect(listed(r)[0].msgId).toBe('');
  });

  it('still shows the reply when the memories cannot be stored', async () => {
    const r = await loaded({
      chat: { body: { reply: '好的', memories: [memory('m1', { msg_id: 9 })] } },
    });
    // Only the first opening fails: the local search's.
    r.opener.failNext = new Error('no disk');
    await send(r, '你好');
    expect(r.peer.requestsTo('/chat')[0].json).toMatchObject({ local_context: [] });
    expect(contents(r)).toEqual(['你好', '好的']);
  });

  it('sends the local memories that share a keyword', async () => {
    const r = await loaded();
    // The text of m1 equals the message, while that of m2 is 记忆m2 and shares nothing with it, so
    // just m1 goes along as context.
    await r.db.insertMemories('42', [memory('m1', { content: '明天开会' }), memory('m2')]);
    await send(r, '明天开会');
    const context = r.peer.requestsTo('/chat')[0].json as { local_context: { id: string }[] };
    expect(context.local_context.map((m) => m.id)).toEqual(['m1']);
  });

  // The value comes from the scripted account settings, so it passes through the session before
  // the tab puts it in the request.
  it.each([false, true])('sends "save" %s with cloud sync so set', async (cloud) => {
    const r = await loaded({ cloud });
    await send(r, '你好');
    expect(r.peer.requestsTo('/chat')[0].json).toMatchObject({ save: cloud });
  });

  // Each message's own text doubles as its msg_id, so an id put on the wrong message would show.
  // The first answer is held at the door until the second has arrived, and so 答二 stands before 答一
  // in the list.
  it('runs two sends side by side; replies in order of arrival, each id on its own message', async () => {
    const first = door();
    const r = await loaded({
      chat: (req) => {
        const message = (req.json as { message: string }).message;
        const answer = {
          body: { reply: `答${message}`, memories: [memory(`m${message}`, { msg_id: message })] },
        };
        return message === '一' ? held(first, answer)(req) : answer;
      },
    });
    r.chat.setInputText('一');
    const one = r.chat.sendMessage();
    r.chat.setInputText('二');
    const two = r.chat.sendMessage();
    expect(contents(r)).toEqual(['一', '二']);
    await two;
    // False although the first answer is still on its way: the pending bubble goes with the first
    // reply to arrive.
    expect(r.chat.getSnapshot().isThinking).toBe(false);
    expect(contents(r)).toEqual(['一', '二', '答二']);
    first.open();
    await one;
    expect(listed(r).map((m) => [m.content, m.msgId])).toEqual([
      ['一', '一'],
      ['二', '二'],
      ['答二', ''],
      ['答一', ''],
    ]);
    expect(r.stored()).toEqual(listed(r));
    await until(() => r.peer.requestsTo('/stats/report_memory_stats').length === 2);
  });

  // After the clear, 二 stands at index 0, where 一 was when it was sent. The late answer to 一
  // brings the id 11; placed by position it would land on 二. The message it belongs to is gone, so
  // the id is dropped, while its reply is still appended.
  it("never puts the id on a later message that took the cleared one's place", async () => {
    const first = door();
    const r = await loaded({
      chat: (req) =>
        (req.json as { message: string }).message === '一'
          ? held(first, { body: { reply: '答一', memories: [memory('m1', { msg_id: 11 })] } })(req)
          : { body: { reply: '答二' } },
    });
    r.chat.setInputText('一');
    const one = r.chat.sendMessage();
    await until(() => r.peer.requestsTo('/chat').length === 1);
    await r.chat.clearHistory();
    await send(r, '二');
    first.open();
    await one;
    expect(listed(r).map((m) => [m.content, m.msgId])).toEqual([
      ['二', ''],
      ['答二', ''],
      ['答一', ''],
    ]);
    await until(() => r.peer.requestsTo('/stats/report_memory_stats').length === 1);
  });

  it('stores the memories of a tab discarded mid-flow, but appends and saves nothing', async () => {
    const gate = door();
    const r = await loaded({
      chat: held(gate, { body: { reply: '好的', memories: [memory('m1', { msg_id: 3 })] } }),
    });
    r.chat.setInputText('你好');
    const flow = r.chat.sendMessage();
    await until(() => r.peer.requestsTo('/chat').length === 1);
    // Counted once the request has arrived, when the first save is done, so any later write would
    // come from the closed tab.
    const writes = r.prefs.writes;
    r.chat.close();
    gate.open();
    await flow;
    expect(contents(r)).toEqual(['你好']);
    expect(r.prefs.writes).toBe(writes);
    expect(r.stored()).toEqual([
      {
        ...makeMessage('user', '你好', '00:07', '2025-01-01 00:07'),
        sendKey: expect.any(String),
        sendSave: false,
      },
    ]);
    // The memories belong to the user and not to the tab, so they are stored and reported even
    // though the reply has no list to go to.
    expect((await r.db.getMemories('42')).map((m) => m.id)).toEqual(['m1']);
    expect(r.db.changes.getSnapshot().version).toBe(1);
    await until(() => r.peer.requestsTo('/stats/report_memory_stats').length === 1);
  });
});

describe('a message over the limit, and which failures offer a retry', () => {
  it('refuses a message past 10,000 characters before sending, keeping it in the input', async () => {
    const r = await loaded();
    // One character over the limit even without its blanks. The input must keep the text as typed,
    // blanks included, so that the user can shorten it.
    const long = `  ${'长'.repeat(MAX_MESSAGE_CHARS + 1)}  `;
    await send(r, long);
    expect(r.shown).toEqual([['消息过长，请控制在 10000 字以内', undefined]]);
    expect(r.peer.requestsTo('/chat')).toEqual([]);
    expect(listed(r)).toEqual([]);
    expect(r.chat.getSnapshot().inputText).toBe(long);
    // Exactly at the limit, as the server counts it (trimmed), the message goes.
    await send(r, ` ${'长'.repeat(MAX_MESSAGE_CHARS)} `);
    expect(r.peer.requestsTo('/chat')).toHaveLength(1);
    expect(contents(r)).toEqual(['长'.repeat(MAX_MESSAGE_CHARS), '好的']);
  });

  // The count is null at 8999 characters and appears from 9000 on. Blanks at the ends do not
  // count, so 10000 characters between blanks are still within the limit, and 10001 are over it.
  it.each([
    ['9,999 characters', 'a'.repeat(8999), null],
    ['9,000 characters', 'a'.repeat(9000), { text: '9000/10000', over: false }],
    ['10,000 and blanks', ` ${'a'.repeat(10000)} `, { text: '10000/10000', over: false }],
    ['10,001 characters', 'a'.repeat(10001), { text: '10001/10000', over: true }],
  ])('counts %s in the input as the limit nears', (_, text, count) => {
    expect(inputCount(text)).toEqual(count);
  });

  // Failures that may pass, a 429, a 503 or a lost connection, offer a retry. A 400, a 404, a 413
  // and an answer that cannot be read do not, since sending the same text again would change
  // nothing. The 413 shows the text about the length even when its body is empty.
  it.each<[string, PeerReply, string, 'ready' | 'none']>([
    [
      'a 413',
      { status: 413, body: { ok: false, error: '消息过长，请控制在 10000 字以内' } },
      '消息过长，请控制在 10000 字以内',
      'none',
    ],
    ['a 413 without a text', { status: 413, body: '' }, '消息过长，请控制在 10000 字以内', 'none'],
    ['a 400', { status: 400, body: { ok: false, error: 'bad' } }, NETWORK_ERROR_REPLY, 'none'],
    ['a 404', { status: 404, body: { ok: false } }, NETWORK_ERROR_REPLY, 'none'],
    ['a text answer', { body: 'hello' }, NETWORK_ERROR_REPLY, 'none'],
    ['a 429', { status: 429, body: { ok: false } }, NETWORK_ERROR_REPLY, 'ready'],
    ['a 503 after the repeats', { status: 503, body: { ok: false } }, NETWORK_ERROR_REPLY, 'ready'],
    ['a reset connection', { drop: true }, NETWORK_ERROR_REPLY, 'ready'],
  ])('answers %s with %j and retry %s, also after a reload', async (_, answer, text, retry) => {
    const r = await loaded({ chat: answer });
    await settle(send(r, '你好'));
    expect(r.chat.entryAt(1)).toMatchObject({ content: text, retry });
    // Reads the conversation back from the store, so whether a retry is offered has to be stored
    // with the error bubble and not just kept by the first tab.
    const again = anotherTab(r);
    await again.loadHistory();
    expect(again.entryAt(1)).toMatchObject({ content: text, retry });
    again.close();
  });

  it('sends nothing on "重试" under a failure a repeat cannot mend', async () => {
    const r = await loaded({ chat: { status: 413, body: { ok: false } } });
    await send(r, '你好');
    // Calls the store directly, as no button is offered here. The store itself has to refuse, so
    // the request count stays at 1.
    await r.chat.retry(listed(r)[1]);
    expect(r.peer.requestsTo('/chat')).toHaveLength(1);
  });
});

describe('the list', () => {
  // The side depends on the role: 'user' goes right, and 'system' goes left just like 'assistant'.
  // With four messages listed, the pending entry is at index 4, one past the last message.
  it('puts user bubbles right, every other role left, the pending one last', async () => {
    const gate = door();
    const r = await loaded({
      stored: {
        [KEY]: encodeHistory([user('问'), reply('答'), makeMessage('system', '注', '', '')]),
      },
      chat: held(gate, { body: { reply: '好' } }),
    });
    r.chat.setInputText('再问');
    const flow = r.chat.sendMessage();
    const looks = [0, 1, 2, 3].map((i) => {
      const entry = r.chat.entryAt(i);
      return entry.kind === 'message' ? [entry.content, entry.side] : entry.kind;
    });
    expect(looks).toEqual([
      ['问', 'right'],
      ['答', 'left'],
      ['注', 'left'],
      ['再问', 'right'],
    ]);
    expect(r.chat.entryAt(4)).toEqual({ kind: 'thinking', text: '正在思考...' });
    gate.open();
    await flow;
  });

  it('keys each row by its message: the key stays through copies and changes of the list', async () => {
    const r = await loaded({
      stored: { [KEY]: encodeHistory([user('a'), reply('b')]) },
      chat: { body: { reply: '好的', memories: [{ id: 'm1', content: '记', msg_id: 9 }] } },
    });
    // Worked out anew from the current list at each call, so comparing two results shows whether a
    // key followed its message when a copy replaced it.
    const keys = () => listed(r).map((m) => r.chat.keyOf(m));
    const loadedKeys = keys();
    r.chat.setInputText('c');
    const flow = r.chat.sendMessage();
    const sentKey = keys()[2];
    // Holds the message object as it was first shown, to prove later that the id went onto a copy
    // and not into this object.
    const shownAtSend = listed(r)[2];
    await flow;
    // The sent message was replaced by its copy with the server's id, under the same key; what
    // an earlier snapshot showed stays as it was.
    expect(listed(r)[2].msgId).toBe('9');
    expect(shownAtSend.msgId).toBe('');
    expect(keys().slice(0, 3)).toEqual([...loadedKeys, sentKey]);
    expect(new Set(keys()).size).toBe(4);
    expect(r.chat.entryAt(2)).toMatchObject({ key: sentKey, content: 'c' });
    await until(() => r.peer.requestsTo('/stats/report_memory_stats').length === 1);
  });

  it('copies the whole content, never the time, and shows 已复制 for 1 second', async () => {
    const copied: string[] = [];
    const { chat, shown } = await rig({
      clipboard: { setString: async (text) => void copied.push(text) },
    });
    chat.copyMessage(makeMessage('user', '整段\n内容', '09:05', '2024-03-07 09:05'));
    // Lets pending promise callbacks run; no time has to pass before the text is on the clipboard
    // and the bar is shown.
    await Promise.resolve();
    expect(copied).toEqual(['整段\n内容']);
    expect(shown).toEqual([['已复制', 1000]]);
  });

  // Whoever long-presses sees the same bar whether or not the clipboard took the text.
  it('shows 已复制 even when the clipboard refuses', async () => {
    const { chat, shown } = await rig({
      clipboard: { setString: () => Promise.reject(new Error('denied')) },
    });
    chat.copyMessage(user('x'));
    await Promise.resolve();
    expect(shown.map(([text]) => text)).toEqual(['已复制']);
  });
});

describe('jump to a source message', () => {
  // Just index 2 has an id. Indexes 0 and 1 share the time 09:00, so the id, the time and the text
  // of a jump can be made to point at different messages.
  const history = [
    user('明天开会', '2025-01-01 09:00'),
    reply('好的', '2025-01-01 09:00'),
    user('地点在会议室', '2025-01-01 10:00', '57'),
    reply('记下了', '2025-01-01 10:01'),
  ];

  // Counts up over the whole block, so that two jumps with the same content still differ.
  let serial = 0;
  const jump = (content: string, msgId: string, timeCoord: string): JumpTarget => ({
    content,
    msgId,
    timeCoord,
    serial: ++serial,
  });

  const jumpRig = (messages: ChatMessage[] = history) =>
    loaded({ stored: { [KEY]: encodeHistory(messages) } });

  /** Past the load's own scroll to the end. */
  async function quiet(r: Rig): Promise<void> {
    // Lets the scroll 100 ms after the load happen and then forgets it. The array is emptied in
    // place because `calls` cannot be reassigned.
    await jest.advanceTimersByTimeAsync(100);
    r.list.calls.length = 0;
  }

  it('highlights a mounted target 300 ms after the request and scrolls it to 0.3', async () => {
    const r = await jumpRig();
    await quiet(r);
    const entry = r.chat.entryAt(2);
    // Tells the store that the row is on screen, which is why it scrolls by index here and not by
    // an estimated offset.
    if (entry.kind === 'message') r.chat.setRowMounted(entry.key, true);
    // The id 57 leads to index 2 and the time to index 0. The test expects index 2, so the id
    // outranks the time.
    r.chat.requestJump(jump('会议', '57', '2025-01-01 09:00'));
    await jest.advanceTimersByTimeAsync(299);
    expect(r.chat.getSnapshot().highlightIndex).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(r.chat.getSnapshot().highlightIndex).toBe(2);
    expect(r.list.calls).toEqual([]);
    // The scroll follows the paint of the highlight.
    await jest.advanceTimersByTimeAsync(1);
    expect(r.list.calls).toEqual(['index 2 at 0.3']);
    // Now at 301 ms, this goes to 5299, where the highlight is still on. One more millisecond
    // makes 5300, and it is gone 5000 ms after it appeared at 300.
    await jest.advanceTimersByTimeAsync(4998);
    expect(r.chat.getSnapshot().highlightIndex).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(r.chat.getSnapshot().highlightIndex).toBeNull();
  });

  // No row is marked as mounted, so the offset is estimated. Index 3 gives 270, which is 90 a row;
  // at that rate index 150 would give 13500, and it is held to the list's largest offset, 1000.
  it.each([
    [150, 1000, 'to 1000 in 500'],
    [3, 1000, 'to 270 in 500'],
    [0, 1000, 'to 0 in 500'],
  ])('reaches unmounted target %i by its estimated offset (max %i)', async (target, max, call) => {
    const messages = Array.from({ length: 200 }, (_, i) => user(`第${i}条`, `t${i}`));
    const r = await jumpRig(messages);
    await quiet(r);
    r.list.max = max;
    r.chat.requestJump(jump('', '', `t${target}`));
    // The 300 ms wait plus the one millisecond by which the scroll follows the highlight.
    await jest.advanceTimersByTimeAsync(301);
    expect(r.chat.getSnapshot().highlightIndex).toBe(target);
    expect(r.list.calls).toEqual([call]);
    await jest.advanceTimersByTimeAsync(5000);
  });

  it('highlights without scrolling when the list has no scroll position', async () => {
    const r = await jumpRig();
    // Takes the list away again, as before its first layout. The highlight must not depend on
    // being able to scroll.
    r.chat.attachList(null);
    r.chat.requestJump(jump('', '57', ''));
    await jest.advanceTimersByTimeAsync(300);
    expect(r.chat.getSnapshot().highlightIndex).toBe(2);
    expect(r.list.calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(5000);
  });

  it('scrolls to the end when nothing matches and highlights nothing', async () => {
    const r = await jumpRig();
    await quiet(r);
    // The text 记下了 does occur at index 3, but no message has the given time, and the text alone
    // must not decide. The scroll to the end follows 100 ms after the search has failed at 300 ms.
    r.chat.requestJump(jump('记下了', '', '2030-01-01 00:00'));
    await jest.advanceTimersByTimeAsync(300);
    expect(r.chat.getSnapshot().highlightIndex).toBeNull();
    await jest.advanceTimersByTimeAsync(100);
    expect(r.list.calls).toEqual(['end in 300']);
  });

  it('takes a request made during the load once the load has ended', async () => {
    const r = await rig({ stored: { [KEY]: encodeHistory(history) } });
    r.chat.start();
    r.chat.requestJump(jump('', '57', ''));
    await r.chat.loadHistory();
    // The 300 ms count from the end of the load and not from the request, since before that there
    // is nothing to search.
    await jest.advanceTimersByTimeAsync(299);
    expect(r.chat.getSnapshot().highlightIndex).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(r.chat.getSnapshot().highlightIndex).toBe(2);
    await jest.advanceTimersByTimeAsync(5000);
  });

  it('does nothing for a tab discarded during the wait', async () => {
    const r = await jumpRig();
    r.chat.requestJump(jump('', '57', ''));
    // Halfway through the wait of 300 ms, so the jump is still pending when the tab closes.
    await jest.advanceTimersByTimeAsync(150);
    r.chat.close();
    await jest.advanceTimersByTimeAsync(1000);
    expect(r.chat.getSnapshot().highlightIndex).toBeNull();
  });

  // The second request comes 100 ms after the first, so index 2 lights up at 300 ms and index 3 at
  // 400. The first highlight's removal falls due at 5300, where index 3 must still be lit; it goes
  // at 5400. A removal that did not check whose highlight it ends would cut the second one short.
  it('gives two quick requests two jumps, and the first removal spares the second highlight', async () => {
    const r = await jumpRig();
    r.chat.requestJump(jump('', '57', ''));
    await jest.advanceTimersByTimeAsync(100);
    r.chat.requestJump(jump('', '', '2025-01-01 10:01'));
    await jest.advanceTimersByTimeAsync(200);
    expect(r.chat.getSnapshot().highlightIndex).toBe(2);
    await jest.advanceTimersByTimeAsync(100);
    expect(r.chat.getSnapshot().highlightIndex).toBe(3);
    await jest.advanceTimersByTimeAsync(4900);
    expect(r.chat.getSnapshot().highlightIndex).toBe(3);
    await jest.advanceTimersByTimeAsync(100);
    expect(r.chat.getSnapshot().highlightIndex).toBeNull();
  });

  it('searches a reply appended during the wait', async () => {
    const r = await jumpRig([]);
    // Requested while the list is empty: the search happens when the wait ends and not at the
    // request. The sent message and its reply both carry the stamp 2025-01-01 00:07, and the first
    // of them, index 0, is taken.
    r.chat.requestJump(jump('', '', '2025-01-01 00:07'));
    await send(r, '你好');
    await jest.advanceTimersByTimeAsync(300);
    expect(r.chat.getSnapshot().highlightIndex).toBe(0);
    await jest.advanceTimersByTimeAsync(5000);
  });
});

describe('what a message used and kept', () => {
  const memory = (id: string, content: string) => ({
    id,
    dimension: 'PLAN',
    content,
    time_coord: '2025-01-01 00:07',
  });

  it('puts 参考了 N 条记忆 under the reply and 记住了 N 条 under the message, over a reload', async () => {
    const r = await loaded({
      chat: { body: { reply: '好的', memories: [memory('k1', '记一'), memory('k2', '记二')] } },
    });
    await r.db.insertMemories('42', [memory('c1', '明天开会'), memory('c2', '开会地点')]);
    await send(r, '明天开会');
    const lines = (chat: ChatStore) =>
      [0, 1].map((i) => {
        const entry = chat.entryAt(i);
        return entry.kind === 'message' ? entry.memoryLine : null;
      });
    // The number of context memories is read from the request itself, so the test does not depend
    // on how many the local search picks.
    const sent = r.peer.requestsTo('/chat')[0].json as { local_context: { id: string }[] };
    const used = sent.local_context.length;
    expect(used).toBeGreaterThan(0);
    expect(lines(r.chat)).toEqual(['记住了 2 条', `参考了 ${used} 条记忆`]);

    const again = anotherTab(r);
    await again.loadHistory();
    expect(lines(again)).toEqual(['记住了 2 条', `参考了 ${used} 条记忆`]);
    // The second tab has just the stored text to go by, so the notes under both lines must have
    // been saved with their messages. Their ids have to match the context that was sent, in the
    // same order, and the server's `time_coord` appears as `timeCoord`.
    again.openSheet(again.getSnapshot().messages[1]);
    expect(again.getSnapshot().sheet?.notes.map((n) => n.id)).toEqual(
      sent.local_context.map((m) => m.id),
    );
    again.openSheet(again.getSnapshot().messages[0]);
    expect(again.getSnapshot().sheet).toMatchObject({
      title: '记住了 2 条',
      notes: [
        { id: 'k1', content: '记一', dimension: 'PLAN', timeCoord: '2025-01-01 00:07' },
        { id: 'k2', content: '记二', dimension: 'PLAN', timeCoord: '2025-01-01 00:07' },
      ],
    });
    again.close();
    await until(() => r.peer.requestsTo('/stats/report_memory_stats').length === 1);
  });

  it('shows the open sheet’s memories as stored, again after each write of them', async () => {
    const r = await loaded({
      chat: {
        body: {
          reply: '好的',
          memories: [memory('k1', '周五去成都出差'), memory('k2', '喜欢喝绿茶')],
        },
      },
    });
    await send(r, '记住这些');
    await until(() => r.peer.requestsTo('/stats/report_memory_stats').length === 1);
    const sheetContents = () => r.chat.getSnapshot().sheet?.notes.map((n) => n.content);
    const edit = (id: string, content: string, dimension = 'PLAN') =>
      r.db.updateMemory('42', id, { content, dimension }, { queue: false });
    // Changes the memory store but not the message, which keeps the text noted when the answer
    // came. The sheet therefore has two versions to choose from when it opens.
    await edit('k1', '周六去成都出差');
    r.chat.openSheet(listed(r)[0]);
    // Shown at once as noted, then as stored.
    expect(sheetContents()).toEqual(['周五去成都出差', '喜欢喝绿茶']);
    await until(() => sheetContents()?.[0] === '周六去成都出差');
    await edit('k2', '喜欢喝红茶', 'OPIN');
    await until(() => sheetContents()?.[1] === '喜欢喝红茶');
    expect(r.chat.getSnapshot().sheet?.notes[1]).toMatchObject({ id: 'k2', dimension: 'OPIN' });
    // A memory deleted meanwhile stays as it was last shown.
    await r.db.deleteMemory('42', 'k1', { queue: false });
    // Gives the sheet another write to follow after the deletion, so that it reads again and has
    // to cope with k1 no longer being there.
    await edit('k2', '什么茶都不喝', 'OPIN');
    await until(() => sheetContents()?.[1] === '什么茶都不喝');
    expect(sheetContents()).toEqual(['周六去成都出差', '什么茶都不喝']);
    r.chat.closeSheet();
    // A write after the sheet was closed must not open it again.
    await edit('k2', '关了以后', 'OPIN');
    expect(r.chat.getSnapshot().sheet).toBeNull();
  });

  it('shows no line without context or kept memories, nor under an error bubble', async () => {
    const r = await loaded({ chat: { status: 429, body: { ok: false } } });
    // Stored so that the request has context to use. The missing line is then due to the answer
    // being an error and not to an empty context.
    await r.db.insertMemories('42', [memory('c1', '明天开会')]);
    await send(r, '明天开会');
    const entry = r.chat.entryAt(1);
    expect(entry).toMatchObject({ content: NETWORK_ERROR_REPLY, memoryLine: null, retry: 'ready' });
  });

  it('opens the boards at a stored memory, and shows one that is gone', async () => {
    const opened: string[] = [];
    const r = await rig({
      stored: {
        [KEY]: JSON.stringify([
          { role: 'user', content: '问', sendKey: 'k', kept: JSON.stringify([memory('m1', '在')]) },
        ]),
      },
    });
    // The rig's own tab ignores openMemory, so a second one is built with a callback that records
    // the ids.
    const chat = anotherTab(r, { openMemory: (id) => void opened.push(id) });
    await chat.loadHistory();
    chat.openSheet(chat.getSnapshot().messages[0]);
    const note = chat.getSnapshot().sheet!.notes[0];
    // The memory exists in the message but was not put in the store, so the sheet shows the note
    // on its own and the boards are not opened. After the insert, the same note opens the boards
    // and closes the sheet.
    await chat.openNote(note);
    expect(chat.getSnapshot().sheet).toMatchObject({ gone: note });
    chat.backToList();
    await r.db.insertMemories('42', [memory('m1', '在')]);
    await chat.openNote(note);
    expect(opened).toEqual(['m1']);
    expect(chat.getSnapshot().sheet).toBeNull();
    chat.close();
  });
});

describe('retry', () => {
  it('sends the same text, key and save again and puts the reply in the error bubble’s place', async () => {
    let calls = 0;
    const r = await loaded({
      cloud: true,
      // Just the first request fails. The answers to the second message and to the retry are
      // alike, so the place in the list tells them apart.
      chat: () =>
        calls++ === 0
          ? { status: 429, body: { ok: false } }
          : { body: { reply: '回来了', memories: [{ id: 'm1', content: '记', msg_id: 8 }] } },
    });
    await send(r, '你好');
    await send(r, '第二条');
    expect(contents(r)).toEqual(['你好', NETWORK_ERROR_REPLY, '第二条', '回来了']);
    const error = listed(r)[1];
    expect(r.chat.canRetry(error)).toBe(true);
    const retry = r.chat.retry(error);
    expect(r.chat.getSnapshot().isThinking).toBe(true);
    expect(r.chat.entryAt(1)).toMatchObject({ retry: 'running' });
    await retry;
    // The middle request belongs to the second message. The first and the third must carry the
    // same key, so that the server can recognise the repeat as the same message.
    const [first, , third] = r.peer.requestsTo('/chat');
    expect(third.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
    expect(third.json).toMatchObject({ message: '你好', save: true });
    // The reply takes index 1, where the error bubble was, and is not appended at the end. The id
    // and the kept memory go to the message at index 0.
    expect(contents(r)).toEqual(['你好', '回来了', '第二条', '回来了']);
    expect(listed(r)[0]).toMatchObject({ msgId: '8', kept: [{ id: 'm1' }] });
    expect(r.stored()).toEqual(listed(r));
    expect(r.chat.canRetry(listed(r)[1])).toBe(false);
    await until(() => r.peer.requestsTo('/stats/report_memory_stats').length === 2);
  });

  it('marks a loaded message whose reply never came, and answers it right after itself', async () => {
    const r = await loaded({
      stored: {
        [KEY]: JSON.stringify([
          { role: 'user', content: '早', sendKey: 'a', sendSave: 'false' },
          { role: 'user', content: '晚', sendKey: 'b', sendSave: 'false' },
          { role: 'assistant', content: '晚安', fullTime: '2025-01-01 00:05', replyTo: 'b' },
          { role: 'user', content: '旧的未答', msgId: '' },
        ]),
      },
    });
    const notices = () =>
      listed(r).map((_, i) => {
        const entry = r.chat.entryAt(i);
        return entry.kind === 'message' ? [entry.notice, entry.retry] : null;
      });
    expect(notices()).toEqual([
      ['未收到回复', 'ready'],
      [null, 'none'],
      [null, 'none'],
      ['未收到回复', 'ready'],
    ]);
    r.chat.jumpToMessage('', '', '2025-01-01 00:05');
    expect(r.chat.getSnapshot().highlightIndex).toBe(2);
    await r.chat.retry(listed(r)[0]);
    expect(r.peer.requestsTo('/chat')[0].headers['idempotency-key']).toBe('a');
    expect(contents(r)).toEqual(['早', '好的', '晚', '晚安', '旧的未答']);
    // The reply to 早 goes in at index 1, which moves the highlighted 晚安 from 2 to 3. A highlight
    // kept by its old index would now mark 晚.
    expect(r.chat.getSnapshot().highlightIndex).toBe(3);
    await r.chat.retry(listed(r)[4]);
    expect(contents(r).slice(-2)).toEqual(['旧的未答', '好的']);
    // This message was stored without a key, so the retry gives it one, and the list must hold the
    // same key as the request's header.
    expect(listed(r)[4].sendKey).toBe(r.peer.requestsTo('/chat')[1].headers['idempotency-key']);
    expect(notices().map((n) => n?.[0])).toEqual([null, null, null, null, null, null]);
    expect(r.stored()).toEqual(listed(r));
  });

  it('is not offered for messages of this tab still waiting for their reply', async () => {
    const gate = door();
    const r = await loaded({ chat: held(gate, { body: { reply: '好' } }) });
    r.chat.setInputText('等');
    const flow = r.chat.sendMessage();
    await until(() => r.peer.requestsTo('/chat').length === 1);
    // Without a reply yet, this looks like an unanswered message from an earlier run; the
    // difference is that its request is still open in this tab.
    expect(r.chat.entryAt(0)).toMatchObject({ notice: null, retry: 'none' });
    gate.open();
    await flow;
  });
});

describe('tabShown', () => {
  it('scrolls to the end when the tab comes back, but not for a jump on its way', async () => {
    const r = await loaded({ stored: { [KEY]: encodeHistory([user('a')]) } });
    await jest.advanceTimersByTimeAsync(100);
    r.list.calls.length = 0;
    r.chat.tabShown();
    await jest.advanceTimersByTimeAsync(100);
    expect(r.list.calls).toEqual(['end in 300']);
    r.chat.requestJump({ content: 'a', msgId: '', timeCoord: '', serial: 1 });
    // The jump has not yet ended its wait, so coming into view must not scroll to the end. At 300
    // ms the target is just being highlighted and its own scroll is still a millisecond away, so
    // the list's calls have not changed.
    r.chat.tabShown();
    await jest.advanceTimersByTimeAsync(300);
    expect(r.list.calls).toEqual(['end in 300']);
    // Lets the jump's scroll and the removal of its highlight run out before the test ends.
    await jest.advanceTimersByTimeAsync(5001);
  });
});
