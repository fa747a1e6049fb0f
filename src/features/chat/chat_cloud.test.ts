/*
 * Drives a real chat store against a loopback HTTP peer to check how the server's kept exchanges
 * meet the local history: merging, paging, clearing, searching and jumping. A test builds a rig,
 * fills the fake server's list newest first, starts the chat and awaits a pull, then reads the
 * snapshot, the stored preferences and the requests the peer saw. Rigs are collected in a shared
 * list so the teardown can close them. Timers are faked while network turns stay real, so the
 * tests wait by pulls, settling or counted turns rather than by elapsed time.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ApiClient } from '../../data/api/api_client';
import { DeviceId } from '../../data/device_id';
import type { SessionStore } from '../../data/session';
import {
  startLoopbackPeer,
  type LoopbackPeer,
  type PeerRequest,
} from '../../../test/loopback_peer';
import { MemoryPreferenceStore } from '../../../test/memory_preferences';
import { nodeSqlOpener } from '../../../test/node_sqlite';
import { randomUuid } from '../../platform/uuid';
import { ChatStore } from './chat_store';
import { CLEARED_TEXT, CLOUD_CLEAR_FAILED_TEXT, NOT_ON_DEVICE_TEXT } from './chat_texts';
import {
  decodeHistory,
  encodeHistory,
  makeMessage,
  type ChatMessage,
} from './history/chat_history';
import { HISTORY_PAGE, clearedAtKey } from './history/history_pull';
import { testMemoryStore } from '../../../test/memory_store_rig';
import { testSessionStore } from '../../../test/session_rig';
import { countRequests, settle } from '../../../test/app_rig';

/**
 * Months count from 0, so this is 1 March at 12:00 local time. It is later than the low-numbered
 * exchanges, which lets a clear at this moment cover them.
 */
const NOW = new Date(2026, 2, 1, 12, 0);
/**
 * Must match the user_id 42 that the rig's login answers; a seed under another key would not be
 * that user's history.
 */
const KEY = 'chat_history_42';

interface ServerExchange {
  msg_id: string;
  idempotency_key: string | null;
  message: string;
  reply: string;
  created_at: string;
}

/**
 * Minutes count from 10:00, so 75 gives hour 10 + 1 and minute 15, or 11:15. The result stays a
 * valid time of that day up to 839 (23:59).
 */
const at = (minute: number) =>
  `2026-03-01T${String(10 + Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00.000`;

/** Exchange n at minute n of the morning. */
const exchange = (n: number, message = `消息${n}`): ServerExchange => ({
  msg_id: `m${n}`,
  idempotency_key: `k${n}`,
  message,
  reply: `回复${n}`,
  created_at: at(n),
});

/** A server history, newest first, paged as the reference server pages it. */
class ServerHistory {
  /**
   * Tests must assign this newest first: the paging slices it as it stands and never sorts.
   */
  exchanges: ServerExchange[] = [];
  /**
   * How many of the next history requests are refused; each refusal counts it down by one.
   */
  failures = 0;
  cleared = 0;

  /**
   * An arrow property keeps `this` bound, because the rig hands the function itself to the peer as
   * a route.
   */
  answer = (req: PeerRequest) => {
    // Checked before the query is read, so a lookup by id uses up a failure just as a page does.
    if (this.failures > 0) {
      this.failures -= 1;
      return { body: { ok: false, error: '服务器忙' } };
    }
    // A request naming one message takes precedence over paging: it gets that exchange alone, or a
    // 404 when the list lacks it.
    const one = req.query.get('msg_id');
    if (one !== null) {
      const found = this.exchanges.filter((e) => e.msg_id === one);
      return found.length
        ? { body: { ok: true, exchanges: found, has_more: false } }
        : { status: 404, body: { ok: false, error: '该消息不存在' } };
    }
    const limit = Number(req.query.get('limit') ?? 50);
    const before = req.query.get('before');
    // The page starts just after the cursor's exchange. With m3, m2, m1 and before=m3 the index is
    // 0 + 1, so m2 comes first. An id not in the list gives -1 + 1 = 0, the newest page again.
    const from = before === null ? 0 : this.exchanges.findIndex((e) => e.msg_id === before) + 1;
    // The slice may run short at the end. With 3 exchanges and limit 2, the first page reports
    // more (2 < 3); the next starts at 2 and does not (4 < 3 is false).
    const page = this.exchanges.slice(from, from + limit);
    return {
      body: { ok: true, exchanges: page, has_more: from + limit < this.exchanges.length },
    };
  };
}

interface Rig {
  peer: LoopbackPeer;
  server: ServerHistory;
  prefs: MemoryPreferenceStore;
  session: SessionStore;
  chat: ChatStore;
  shown: string[];
  /** Closes the last message bar without its button, as its time running out does. */
  closeBar(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Filled by rig() and emptied by the teardown, so a test that fails halfway still has its peer and
 * databases closed.
 */
let rigs: Rig[] = [];

/**
 * Cloud sync is on unless a test turns it off, and `stored` is in the preferences before the store
 * exists, as if left by an earlier run.
 */
async function rig(options: { stored?: ChatMessage[]; cloud?: boolean } = {}): Promise<Rig> {
  const server = new ServerHistory();
  const peer = await startLoopbackPeer({
    'POST /login': { body: { ok: true, user_id: 42, token: 'tok' } },
    'GET /account/settings': { body: { ok: true, cloud_sync: options.cloud ?? true } },
    'GET /memory': { body: { ok: true, memories: [], deleted: [], cursor: '0' } },
    'POST /stats/report_memory_stats': { body: { ok: true } },
    'GET /chat/history': server.answer,
    'POST /chat': { body: { ok: true, reply: '好的', memories: [] } },
    'POST /chat/clear': () => {
      server.cleared += 1;
      return { body: { ok: true, deleted: server.exchanges.length } };
    },
  });
  const api = countRequests(new ApiClient(peer.url));
  const opener = nodeSqlOpener();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-cloud-'));
  const memories = testMemoryStore({ open: opener, documentsDirectory: () => dir });
  const prefs = new MemoryPreferenceStore(
    options.stored ? { [KEY]: encodeHistory(options.stored) } : {},
  );
  const session = testSessionStore({ api, memories, deviceId: new DeviceId(prefs) });
  // Signing in comes before the chat store is built, so the store meets a session that already has
  // its user.
  await session.login('alice', 'secret');
  const shown: string[] = [];
  const closers: (() => void)[] = [];
  const chat = new ChatStore({
    session,
    api,
    memories,
    preferences: prefs,
    clock: () => NOW,
    clipboard: { setString: async () => undefined },
    // Only bars with an onClose are remembered. Nothing here closes a bar by itself, so what waits
    // for its end stays pending until a test calls closeBar.
    showMessage: (text, _ms, options) => {
      shown.push(text);
      if (options?.onClose) closers.push(options.onClose);
    },
    openMemory: () => undefined,
    log: () => undefined,
    offerTruthUndo: () => undefined,
    newSendKey: randomUuid,
  });
  const r: Rig = {
    peer,
    server,
    prefs,
    session,
    chat,
    shown,
    // Takes the newest remembered bar, so a second call reaches the one before it; with none left
    // it only lets 50 event-loop turns pass.
    closeBar: async () => {
      closers.pop()?.();
      // The removal runs on after the bar's close.
      for (let i = 0; i < 50; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    },
    close: async () => {
      chat.close();
      // A request still on its way when the peer closes would be repeated after the test, with
      // real timers, and keep Jest's worker alive.
      await settle();
      await peer.close();
      // Connections close before the directory is removed, since some systems refuse to delete a
      // file that is still open.
      for (const db of opener.connections.values()) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  rigs.push(r);
  return r;
}

const contents = (messages: readonly ChatMessage[]) => messages.map((m) => m.content);
/**
 * A key that was never written reads as an empty list rather than throwing.
 */
const storedContents = (r: Rig) =>
  contents(decodeHistory(r.prefs.values.get(KEY) ?? '[]').messages);

beforeEach(() => {
  // setImmediate must stay real: closeBar and the polling loop await it and would hang on a faked
  // one. setTimeout is faked, so no delay runs out on its own.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(async () => {
  // Rigs close one after another while the timers are still fake; real timers return only once
  // nothing of the chat is left running.
  for (const r of rigs) await r.close();
  rigs = [];
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe("the server's history in the chat", () => {
  it('merges what the server kept once, by time, keeping the local unsent message', async () => {
    const unsent = {
      ...makeMessage('user', '还没发出', '10:02', '2026-03-01 10:02'),
      sendKey: 'local',
    };
    // Has no server id yet, but its send key k1 equals the idempotency key of exchange 1, which
    // ties the two together.
    const mine = { ...makeMessage('user', '消息1', '10:01', '2026-03-01 10:01'), sendKey: 'k1' };
    const r = await rig({
      stored: [mine, makeMessage('assistant', '回复1', '10:01', '2026-03-01 10:01'), unsent],
    });
    r.server.exchanges = [exchange(3), exchange(1)];
    r.chat.start();
    // The unsent message is from 10:02, so it belongs between exchange 1 (10:01) and exchange 3
    // (10:03).
    const merged = ['消息1', '回复1', '还没发出', '消息3', '回复3'];
    await r.chat.pullFromCloud();
    expect(contents(r.chat.getSnapshot().messages)).toEqual(merged);
    expect(storedContents(r)).toEqual(contents(r.chat.getSnapshot().messages));
    // The local message learnt the server's id of its exchange.
    expect(r.chat.getSnapshot().messages[0].msgId).toBe('m1');

    // A second pull brings the same exchanges and must add no duplicates.
    await r.chat.pullFromCloud();
    expect(contents(r.chat.getSnapshot().messages)).toEqual(merged);
  });

  it('leaves the history as it was when a page fails, and asks again at the next pull', async () => {
    const r = await rig();
    r.server.exchanges = [exchange(2), exchange(1)];
    r.server.failures = 1;
    r.chat.start();
    await r.chat.pullFromCloud();
    expect(r.chat.getSnapshot().messages).toEqual([]);
    // The failed pull must not even write an empty history.
    expect(r.prefs.values.has(KEY)).toBe(false);
    await r.chat.pullFromCloud();
    expect(contents(r.chat.getSnapshot().messages)).toEqual(['消息1', '回复1', '消息2', '回复2']);
  });

  it('offers older pages at the top and loads them in order', async () => {
    const r = await rig();
    // One pull stops after five pages, which leaves 30 exchanges for loadOlder. An exchange makes
    // two messages, hence the doubled length below.
    const total = HISTORY_PAGE * 5 + 30;
    r.server.exchanges = Array.from({ length: total }, (_, i) => exchange(total - i));
    r.chat.start();
    await r.chat.pullFromCloud();
    expect(r.chat.getSnapshot().messages).toHaveLength(HISTORY_PAGE * 5 * 2);
    expect(r.chat.getSnapshot().older).toBe('ready');
    await r.chat.loadOlder();
    expect(r.chat.getSnapshot().older).toBe('none');
    const sent = r.chat
      .getSnapshot()
      .messages.filter((m) => m.role === 'user')
      .map((m) => m.content);
    expect(sent).toEqual(Array.from({ length: total }, (_, i) => `消息${i + 1}`));
  });

  it('pulls nothing while cloud sync is off', async () => {
    const r = await rig({ cloud: false });
    r.server.exchanges = [exchange(1)];
    r.chat.start();
    await r.chat.pullFromCloud();
    expect(r.chat.getSnapshot().messages).toEqual([]);
    // Sync being off must stop the request itself, not merely discard its answer.
    expect(r.peer.requestsTo('/chat/history')).toEqual([]);
  });
});

describe('clearing with cloud sync on', () => {
  it.each([
    ['local' as const, 0],
    ['cloud' as const, 1],
  ])(
    'asks first; "%s" clears here and keeps the old exchanges out of later pulls',
    async (choice, cloudClears) => {
      const r = await rig();
      r.server.exchanges = [exchange(2), exchange(1)];
      r.chat.start();
      await r.chat.pullFromCloud();
      // With sync on, pressing clear only raises the question; the four messages of two exchanges
      // stay until a choice is made.
      await r.chat.clearPressed();
      expect(r.chat.getSnapshot().clearAsk).toBe(true);
      expect(r.chat.getSnapshot().messages).toHaveLength(4);
      await r.chat.clearChosen(choice);
      expect(r.chat.getSnapshot().clearAsk).toBe(false);
      expect(r.chat.getSnapshot().messages).toEqual([]);
      expect(r.shown).toEqual([CLEARED_TEXT]);
      // Nothing goes for good while the bar still offers "撤销".
      expect(r.server.cleared).toBe(0);
      // Closing the bar without undo is what makes the clear final: "cloud" sends its one request
      // now, while "local" sends none.
      await r.closeBar();
      expect(r.server.cleared).toBe(cloudClears);
      expect(r.prefs.values.get(clearedAtKey('42'))).toBe('2026-03-01T12:00:00.000');
      // A server that still has them (another device kept sending) brings only what is newer.
      r.server.exchanges = [
        { ...exchange(200), created_at: '2026-03-01T12:05:00.000' },
        exchange(2),
        exchange(1),
      ];
      // Exchanges 1 and 2 date from 10:01 and 10:02, before the 12:00 mark, and stay out. Exchange
      // 200 is set to 12:05 and comes in.
      await r.chat.pullFromCloud();
      expect(contents(r.chat.getSnapshot().messages)).toEqual(['消息200', '回复200']);
    },
  );

  it('keeps everything when the server copy could not be removed; cancel keeps it too', async () => {
    const r = await rig();
    r.peer.script('POST /chat/clear', { body: { ok: false, error: '稍后再试' } });
    r.server.exchanges = [exchange(1)];
    r.chat.start();
    await r.chat.pullFromCloud();
    await r.chat.clearPressed();
    await r.chat.clearChosen('cloud');
    // The refusal can only show once the bar closes, so the cleared text comes first; then the
    // failure text appears and both messages are back.
    await r.closeBar();
    expect(r.chat.getSnapshot().messages).toHaveLength(2);
    expect(r.shown).toEqual([CLEARED_TEXT, CLOUD_CLEAR_FAILED_TEXT]);
    // A mark left behind here would keep the restored exchange out of later pulls.
    expect(r.prefs.values.has(clearedAtKey('42'))).toBe(false);
    await r.chat.clearPressed();
    await r.chat.clearChosen('cancel');
    expect(r.chat.getSnapshot().messages).toHaveLength(2);
  });
});

describe('finding what was said', () => {
  it('searches the stored history and a tap highlights the message', async () => {
    const r = await rig({
      cloud: false,
      stored: [
        makeMessage('user', '周五下午讨论预算的会改到三点', '10:00', '2026-03-01 10:00'),
        makeMessage('assistant', '好的，已经记下了', '10:00', '2026-03-01 10:00'),
        makeMessage('user', '明天开会', '10:01', '2026-03-01 10:01'),
      ],
    });
    r.chat.start();
    await r.chat.loadHistory();
    r.chat.openSearch();
    // The query is not one run of the text: 的 stands between 预算 and 会. The third message has only
    // 会 and must not match.
    r.chat.setSearchQuery('预算会');
    const hits = r.chat.getSnapshot().search?.hits ?? [];
    expect(hits.map((h) => h.message.content)).toEqual(['周五下午讨论预算的会改到三点']);
    r.chat.openHit(hits[0]);
    expect(r.chat.getSnapshot().search).toBeNull();
    expect(r.chat.getSnapshot().highlightIndex).toBe(0);
    // A message sent later is found too.
    r.chat.setInputText('预算会再开一次');
    await r.chat.sendMessage();
    r.chat.openSearch();
    r.chat.setSearchQuery('预算会');
    // The sent message follows three stored ones, so it has index 3; hits come newest first.
    expect(r.chat.getSnapshot().search?.hits.map((h) => h.index)).toEqual([3, 0]);
  });

  it('says a jump’s message is not here, and brings it from the server when it has it', async () => {
    const r = await rig();
    r.server.exchanges = [exchange(5, '周五去成都出差')];
    r.server.failures = 1; // the pull at the start finds nothing
    r.chat.start();
    await r.chat.pullFromCloud();
    expect(r.chat.getSnapshot().messages).toEqual([]);
    r.chat.jumpToMessage('成都', 'm5', '');
    expect(r.shown).toEqual([NOT_ON_DEVICE_TEXT]);
    // The lookup goes on after jumpToMessage returns, so this polls for the highlight. The bound
    // turns a lookup that never lands into a failed expectation instead of a hang.
    for (let i = 0; i < 5000 && r.chat.getSnapshot().highlightIndex === null; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(r.chat.getSnapshot().highlightIndex).toBe(0);
    expect(r.chat.getSnapshot().messages[0].content).toBe('周五去成都出差');

    r.chat.jumpToMessage('', 'gone', '');
    expect(r.shown).toEqual([NOT_ON_DEVICE_TEXT, NOT_ON_DEVICE_TEXT]);
    await settle();
    // The id is unknown to the server, yet it must still have been asked for by msg_id.
    expect(r.peer.requestsTo('/chat/history').at(-1)?.query.get('msg_id')).toBe('gone');
  });
});
