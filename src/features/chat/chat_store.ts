import type { ApiClient, ApiFailure, ChatAnswer, HistoryExchange } from '../../data/api/api_client';
import type { MemoryStore, TruthChange } from '../../data/memory/memory_store';
import type { SessionStore } from '../../data/session';
import { Store } from '../../data/store';
import type { Clipboard } from '../../platform/clipboard';
import type { PreferenceStore } from '../../platform/preferences';
import type { Log } from '../../platform/log';
import { randomUuid } from '../../platform/uuid';
import type { BarAction } from '../../ui/message_bar';
import type { JumpTarget } from '../../ui/routes';
import type { MemoryRecord } from '../../wire/memory';
import { fullTime, localTimeText, shortTime } from '../../wire/time/time_text';
import {
  decodeHistory,
  encodeHistory,
  historyKeyFor,
  makeMessage,
  notesOf,
  unreadBackupKey,
  type ChatMessage,
  type MemoryNote,
} from './chat_history';
import {
  ESTIMATED_MESSAGE_HEIGHT,
  HIGHLIGHT_MS,
  JUMP_DELAY_MS,
  JUMP_SCROLL_MS,
  JUMP_VIEW_POSITION,
  findJumpTarget,
} from './chat_jump';
import { ChatSearchIndex, type SearchHit } from './chat_search';
import { mergeExchanges } from './history_merge';
import { clearedAtKey, knownExchanges, pullHistory, type OlderPages } from './history_pull';

/** Wait before a scroll to the end, so the list has laid out what was just added. */
export const SCROLL_DELAY_MS = 100;
/** Duration of the scroll to the end. */
export const BOTTOM_SCROLL_MS = 300;

export const NETWORK_ERROR_REPLY = '网络异常，请稍后再试';
export const FALLBACK_REPLY = '抱歉，出了点问题';
export const THINKING_TEXT = '正在思考...';
export const COPIED_TEXT = '已复制';
export const COPIED_MS = 1000;
export const CLEARED_TEXT = '聊天记录已清空';
export const UNDO_TEXT = '撤销';
export const RETRY_TEXT = '重试';
export const NO_REPLY_TEXT = '未收到回复';
export const MEMORY_GONE_TEXT = '这条记忆已不存在';
export const NOT_ON_DEVICE_TEXT = '原消息不在本机';
export const LOAD_OLDER_TEXT = '加载更早的消息';
export const SEARCH_PLACEHOLDER = '搜索聊天记录';
export const CLEAR_LOCAL_TEXT = '仅本机';
export const CLEAR_CLOUD_TEXT = '同时删除云端记录';
export const CLOUD_CLEAR_FAILED_TEXT = '云端记录删除失败，请稍后重试';
export const NO_RESULTS_TEXT = '没有找到相关消息';

/** The server refuses a longer message (counted as it counts: UTF-16 units, trimmed). */
export const MAX_MESSAGE_CHARS = 10000;
/** From this length on the input shows its count. */
export const COUNT_FROM_CHARS = 9000;
/** The server's own wording for a message over the limit. */
export const TOO_LONG_TEXT = `消息过长，请控制在 ${MAX_MESSAGE_CHARS} 字以内`;

/** The count the input shows under its text as the limit nears ("9500/10000"), else null. */
export function inputCount(text: string): { text: string; over: boolean } | null {
  const count = text.trim().length;
  if (count < COUNT_FROM_CHARS) return null;
  return { text: `${count}/${MAX_MESSAGE_CHARS}`, over: count > MAX_MESSAGE_CHARS };
}

/** Whether sending the same message again can succeed: no answer, a 5xx or a 429. */
function repeatable(failure: ApiFailure): boolean {
  if (failure.kind === 'transport') return true;
  const status = failure.status ?? 0;
  return failure.kind === 'status' && (status >= 500 || status === 429);
}

/** The error bubble's text for a failed send. */
function failureReply(failure: ApiFailure): string {
  return failure.kind === 'status' && failure.status === 413 ? TOO_LONG_TEXT : NETWORK_ERROR_REPLY;
}

/** The line under a reply whose message went out with local context. */
export const usedText = (count: number) => `参考了 ${count} 条记忆`;
/** The line under a sent message whose reply stored memories. */
export const keptText = (count: number) => `记住了 ${count} 条`;

export const USER_BUBBLE_COLOR = '#BBDEFB';
export const OTHER_BUBBLE_COLOR = '#EEEEEE';

/** The message list's scroll position, as the view hands it over once the list is laid out. */
export interface ChatListHandle {
  /** The largest scroll offset of the list as laid out now (0 when it does not scroll). */
  maxOffset(): number;
  /** Animates the scroll position to `offset` with an ease-out curve. */
  animateTo(offset: number, durationMs: number): void;
  /**
   * Animates to the end of the list with an ease-out curve, and keeps it there while the rows
   * that are laid out later grow the list, until the user scrolls or another scroll is asked for.
   */
  scrollToEnd(durationMs: number): void;
  /** Scrolls a built entry into view at the given alignment (0 top, 1 bottom). */
  scrollToIndex(index: number, viewPosition: number): void;
}

/** Identifies one position's bubble; `built` is true while that bubble exists in the list. */
export class BubbleKey {
  built = false;
  constructor(readonly position: number) {}

  /** Called by the bubble as it is built and discarded. */
  setBuilt(built: boolean): void {
    this.built = built;
  }
}

export interface MessageBubble {
  kind: 'message';
  content: string;
  time: string;
  isUser: boolean;
  highlighted: boolean;
  /** Which edge of the list the bubble sits at. */
  side: 'right' | 'left';
  color: string;
  /** The muted line under the bubble that opens the memories sheet, if any. */
  memoryLine: string | null;
  /** "未收到回复" under a sent message whose reply never came, else null. */
  notice: string | null;
  /** Whether the bubble offers "重试", and whether that retry is running now. */
  retry: 'none' | 'ready' | 'running';
}

export interface ThinkingBubble {
  kind: 'thinking';
  text: string;
}

export type ChatEntry =
  (MessageBubble & { index: number; message: ChatMessage; bubbleKey: BubbleKey }) | ThinkingBubble;

/** Marks the pending-reply entry in the list's data. */
export const THINKING_ENTRY = Symbol('thinking');

/** The sheet that lists the memories behind one line. */
export interface ChatSheet {
  title: string;
  notes: readonly MemoryNote[];
  /** A memory of the list that the store no longer holds, shown on its own. */
  gone: MemoryNote | null;
}

export interface ChatSnapshot {
  /** One item per entry: the messages, then THINKING_ENTRY while a reply is pending. */
  entries: readonly (ChatMessage | typeof THINKING_ENTRY)[];
  isThinking: boolean;
  highlightIndex: number | null;
  inputText: string;
  /** Grows whenever the list is emptied or refilled, so bubbles of old positions are dropped. */
  generation: number;
  sheet: ChatSheet | null;
  /** Whether a pull of the server's history runs (the list shows it as a refresh). */
  refreshing: boolean;
  /** The top of the list offers older messages from the server: "ready", or "loading" them. */
  older: 'none' | 'ready' | 'loading';
  /** The clear asks whether the server's copy goes too. */
  clearAsk: boolean;
  /** The search of the history while it is open: the query and its results, newest first. */
  search: { query: string; hits: readonly SearchHit[] } | null;
}

export interface ChatCollaborators {
  session: SessionStore;
  api: ApiClient;
  memories: MemoryStore;
  preferences: PreferenceStore;
  clipboard: Clipboard;
  clock: () => Date;
  showMessage: (text: string, durationMs?: number, extra?: BarExtra) => void;
  /** Opens the boards at a memory. */
  openMemory?: (id: string) => void;
  /** The debug log. */
  log?: Log;
  /** Offers the undo of the merges and supersedes that storing a reply's memories made. */
  offerTruthUndo?: (changes: TruthChange[]) => void;
}

/**
 * What the tab knows about the stored history: read whole (or nothing stored), read in part (the
 * text is kept aside before the first save writes over it), or not read at all.
 */
type StoredState = 'adopted' | 'partial' | 'unknown';

/** A bar's button and what runs once it is gone, as the message bar takes them. */
export type BarExtra = { action?: BarAction; onClose?: () => void };

/** A clear that can still be undone: the messages it took from the list, and whose they are. */
interface PendingClear {
  messages: ChatMessage[];
  key: string;
  userId: string;
  /** The server's copy goes too. */
  alsoCloud: boolean;
  /** When the clear was asked for: what the server kept before stays out of later pulls. */
  at: string;
}

/** The chat tab's state: the conversation, its stored history, the send flow and the jump. */
export class ChatStore extends Store<ChatSnapshot> {
  inputText = '';
  messages: ChatMessage[] = [];
  bubbleKeys = new Map<number, BubbleKey>();
  isThinking = false;
  highlightIndex: number | null = null;
  historyLoaded = false;

  private _list: ChatListHandle | null = null;
  private readonly _session: SessionStore;
  private readonly _api: ApiClient;
  private readonly _memories: MemoryStore;
  private readonly _preferences: PreferenceStore;
  private readonly _clipboard: Clipboard;
  private readonly _clock: () => Date;
  private readonly _showMessage: ChatCollaborators['showMessage'];
  private readonly _log: Log;
  /** Until its bar closes, a clear keeps the stored history, and saves keep writing it. */
  private _pendingClear: PendingClear | null = null;
  private _started = false;
  /** A jump asked for before the history was loaded; it runs once the load ends. */
  private _waitingJump: JumpTarget | null = null;

  private _disposed = false;
  private _loading: Promise<void> | null = null;
  /** The key of the history this tab read: the user it belongs to. Set when the load starts. */
  private _loadKey: string | null = null;
  private _stored: StoredState = 'unknown';
  /** The stored text that was read only in part, until it has been kept aside. */
  private _unreadText: string | null = null;
  private _preparing: Promise<boolean> | null = null;
  /** Counts finished clears, so a read that a clear overtook is not taken for the history. */
  private _clears = 0;
  /** Identifies the current highlight, so each jump's removal ends only its own. */
  private _highlightToken: object | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _generation = 0;
  private readonly _openMemory: (id: string) => void;
  private _sheet: ChatSheet | null = null;
  /** Loaded sent messages whose reply never came. */
  private readonly _unanswered = new WeakSet<ChatMessage>();
  /** Error bubbles and sent messages whose retry is running. */
  private readonly _retrying = new WeakSet<ChatMessage>();
  private readonly _offerTruthUndo: (changes: TruthChange[]) => void;
  /** Jumps asked for and not yet run: the tab coming forward for one does not scroll to the end. */
  private _jumpsPending = 0;
  private _pulling: Promise<void> | null = null;
  private _older: OlderPages | null = null;
  private _loadingOlder = false;
  private _clearAsk = false;
  private _search: { query: string; hits: readonly SearchHit[] } | null = null;
  private readonly _index = new ChatSearchIndex();
  private _unsubscribeSession: (() => void) | null = null;

  constructor(collaborators: ChatCollaborators) {
    super({
      entries: [],
      isThinking: false,
      highlightIndex: null,
      inputText: '',
      generation: 0,
      sheet: null,
      refreshing: false,
      older: 'none',
      clearAsk: false,
      search: null,
    });
    this._session = collaborators.session;
    this._api = collaborators.api;
    this._memories = collaborators.memories;
    this._preferences = collaborators.preferences;
    this._log = collaborators.log ?? (() => undefined);
    this._clipboard = collaborators.clipboard;
    this._clock = collaborators.clock;
    this._showMessage = collaborators.showMessage;
    this._openMemory = collaborators.openMemory ?? (() => undefined);
    this._offerTruthUndo = collaborators.offerTruthUndo ?? (() => undefined);
  }

  // ---- life ----------------------------------------------------------------------------------

  /** The after-first-frame step: load the history. */
  start(): void {
    if (this._disposed || this._started) return;
    this._started = true;
    void this.loadHistory();
    void this.pullFromCloud();
    // The settings read of a login ends after the tab is built: cloud sync turning on pulls.
    let cloud = this._session.cloudSyncEnabled;
    this._unsubscribeSession = this._session.subscribe(() => {
      const now = this._session.cloudSyncEnabled;
      if (now && !cloud) void this.pullFromCloud();
      cloud = now;
    });
  }

  /** The list hands over its scroll position once laid out, and takes it back (null) on unmount. */
  attachList(list: ChatListHandle | null): void {
    this._list = this._disposed ? null : list;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribeSession?.();
    this._unsubscribeSession = null;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._list = null;
    this.inputText = '';
    this.unsubscribeAll();
  }

  // ---- history -------------------------------------------------------------------------------

  historyKey(): string {
    return historyKeyFor(this._session.userId);
  }

  /** Reads the stored history once per tab; later calls share the first. Never fails. */
  loadHistory(): Promise<void> {
    this._loadKey ??= this.historyKey();
    this._loading ??= (async () => {
      await this._readStored();
      this.historyLoaded = true;
      const waiting = this._waitingJump;
      this._waitingJump = null;
      if (waiting) this.requestJump(waiting);
    })();
    return this._loading;
  }

  /**
   * Reads the stored history and puts its messages before any that were sent meanwhile, so that
   * neither the history nor a message sent during the load is dropped. Never fails.
   */
  private async _readStored(): Promise<void> {
    const key = this._loadKey ?? this.historyKey();
    const clears = this._clears;
    let text: string | null;
    try {
      text = await this._preferences.getString(key);
    } catch {
      text = null;
      if (this._clears === clears) {
        this._stored = 'unknown';
        return;
      }
    }
    // A clear that finished meanwhile removed what this read may have seen.
    if (this._clears !== clears || text === null) {
      this._stored = 'adopted';
      return;
    }
    const decoded = decodeHistory(text);
    if (decoded.whole) {
      this._stored = 'adopted';
    } else {
      this._stored = 'partial';
      this._unreadText = text;
    }
    if (!decoded.isArray) return;
    this._markUnanswered(decoded.messages);
    const meanwhile = this.messages;
    this.messages = [...decoded.messages, ...meanwhile];
    this.bubbleKeys = new Map();
    if (this.highlightIndex !== null) this.highlightIndex += decoded.messages.length;
    this._generation += 1;
    this._publish(true);
    if (decoded.whole) this.scrollToBottom();
  }

  /**
   * Marks the sent messages of a loaded history that have no reply: one with a send key that no
   * reply names, or one without a key (written before keys) after the last reply.
   */
  private _markUnanswered(loaded: readonly ChatMessage[]): void {
    const answered = new Set<string>();
    for (const m of loaded) if (m.replyTo !== undefined) answered.add(m.replyTo);
    let trailing = true;
    for (let i = loaded.length - 1; i >= 0; i -= 1) {
      const m = loaded[i];
      if (m.role !== 'user') {
        trailing = false;
        continue;
      }
      const unanswered = m.sendKey !== undefined ? !answered.has(m.sendKey) : trailing;
      if (unanswered) this._unanswered.add(m);
    }
  }

  /**
   * Writes the whole conversation under the key of the user who asked, as it was when they
   * asked: a save that waited for the load never lands on whoever is logged in by then. A key
   * other than the one this tab's history came from gets nothing. Never fails.
   */
  async saveHistory(key: string = this.historyKey()): Promise<void> {
    try {
      if (!(await this._readyToWrite())) return;
      if (key !== this._loadKey) return;
      const pending = this._pendingClear;
      const kept = pending ? [...pending.messages, ...this.messages] : this.messages;
      await this._preferences.setString(key, encodeHistory(kept));
    } catch {
      // The store keeps whatever it kept; the list in memory is unchanged.
    }
  }

  /**
   * Whether a save may write now. It waits for the load; a history that was read only in part is
   * first kept under a backup key, and one that could not be read is read again. While neither
   * has succeeded, saves leave the stored text alone.
   */
  private async _readyToWrite(): Promise<boolean> {
    await this.loadHistory();
    if (this._stored === 'adopted') return true;
    this._preparing ??= this._keepUnread().finally(() => {
      this._preparing = null;
    });
    return this._preparing;
  }

  private async _keepUnread(): Promise<boolean> {
    if (this._stored === 'unknown') await this._readStored();
    if (this._stored === 'partial' && this._unreadText !== null) {
      const text = this._unreadText;
      await this._preferences.setString(
        unreadBackupKey(this._loadKey ?? this.historyKey(), this._clock().getTime()),
        text,
      );
      if (this._unreadText === text) {
        this._unreadText = null;
        this._stored = 'adopted';
      }
    }
    return this._stored === 'adopted';
  }

  /** Removes this user's stored history; fails when the store fails, leaving the list as it is. */
  async clearHistory(key: string = this.historyKey()): Promise<void> {
    await this._preferences.remove(key);
    this._older = null;
    this._clears += 1;
    this._stored = 'adopted';
    this._unreadText = null;
    if (this._disposed) return;
    this.messages = [];
    this.bubbleKeys = new Map();
    this._generation += 1;
    this._publish(true);
  }

  nowShort(): string {
    return shortTime(this._clock());
  }

  nowFull(): string {
    return fullTime(this._clock());
  }

  /** Schedules a scroll to the end of the list and returns at once. */
  scrollToBottom(): void {
    this._after(SCROLL_DELAY_MS, () => {
      const list = this._list;
      if (this._disposed || !list) return;
      list.scrollToEnd(BOTTOM_SCROLL_MS);
    });
  }

  // ---- send flow -----------------------------------------------------------------------------

  setInputText(text: string): void {
    if (this._disposed || text === this.inputText) return;
    this.inputText = text;
    this._publish(false);
  }

  async sendMessage(): Promise<void> {
    const text = this.inputText.trim();
    if (text === '') return;
    if (text.length > MAX_MESSAGE_CHARS) {
      // The server would refuse it: it stays in the input, to be shortened.
      this._showMessage(TOO_LONG_TEXT);
      return;
    }
    const save = this._session.cloudSyncEnabled;
    const userId = this._session.userId;
    // Both saves of this exchange go to the sender's history, whoever is logged in later.
    const key = this.historyKey();
    const position = this.messages.length;
    const sent: ChatMessage = {
      ...makeMessage('user', text, this.nowShort(), this.nowFull()),
      // Stored with the message before it goes out, so a retry after a reload repeats it.
      sendKey: randomUuid(),
      sendSave: save,
    };
    this.messages.push(sent);
    this.isThinking = true;
    this.inputText = '';
    this._publish(true);
    this.scrollToBottom();
    await this.saveHistory(key);

    const reply = await this._exchange(sent, userId, save, position);
    if (this._disposed) return;
    this.isThinking = false;
    this.messages.push(reply);
    this._publish(true);
    this.scrollToBottom();
    await this.saveHistory(key);
  }

  /**
   * Sends a message with its local context and stores what the answer kept; gives the reply to
   * show, an error bubble when the send failed.
   */
  private async _exchange(
    sent: ChatMessage,
    userId: string,
    save: boolean,
    position: number,
  ): Promise<ChatMessage> {
    let localContext: MemoryRecord[];
    try {
      localContext = await this._memories.searchLocalContext(userId, sent.content);
    } catch {
      localContext = [];
    }
    const result = await this._api.sendMessage(sent.content, localContext, save, sent.sendKey);
    if (result.ok) await this._storeMemories(result.value, userId, sent, position);
    const text = result.ok ? (result.value.reply ?? FALLBACK_REPLY) : failureReply(result.failure);
    const reply = makeMessage('assistant', text, this.nowShort(), this.nowFull());
    if (sent.sendKey !== undefined) reply.replyTo = sent.sendKey;
    if (!result.ok) {
      reply.failed = true;
      if (!repeatable(result.failure)) reply.final = true;
    } else if (localContext.length > 0) reply.context = notesOf(localContext);
    return reply;
  }

  /**
   * Whether a bubble offers "重试": an error bubble whose message is known and whose failure a
   * repeat can mend, or an unanswered message.
   */
  canRetry(message: ChatMessage): boolean {
    if (message.role === 'user') return this._unanswered.has(message);
    return message.failed === true && !message.final && this._sentFor(message) !== undefined;
  }

  private _sentFor(reply: ChatMessage): ChatMessage | undefined {
    const key = reply.replyTo;
    if (key === undefined) return undefined;
    return this.messages.find((m) => m.role === 'user' && m.sendKey === key);
  }

  /**
   * "重试" on an error bubble or on a sent message without a reply: sends the same text with the
   * same Idempotency-Key and "save" again, so a server that got the first attempt answers once.
   * The reply takes the error bubble's place, or comes right after the unanswered message.
   */
  async retry(target: ChatMessage): Promise<void> {
    if (this._disposed || this._retrying.has(target) || !this.canRetry(target)) return;
    const sent = target.role === 'user' ? target : this._sentFor(target);
    if (!sent) return;
    const key = this.historyKey();
    const userId = this._session.userId;
    // A message stored before keys gets one now; it is saved with the reply.
    sent.sendKey ??= randomUuid();
    const save = sent.sendSave ?? this._session.cloudSyncEnabled;
    sent.sendSave = save;
    this._retrying.add(target);
    this.isThinking = true;
    this._publish(true);
    this.scrollToBottom();

    const reply = await this._exchange(sent, userId, save, this.messages.indexOf(sent));
    this._retrying.delete(target);
    if (this._disposed) return;
    this._unanswered.delete(sent);
    this.isThinking = false;
    const at = this._place(reply, target, sent);
    this._publish(true);
    if (at === this.messages.length - 1) this.scrollToBottom();
    await this.saveHistory(key);
  }

  /** Puts a retry's reply in place; gives its position. */
  private _place(reply: ChatMessage, target: ChatMessage, sent: ChatMessage): number {
    const replaced = target === sent ? -1 : this.messages.indexOf(target);
    if (replaced >= 0) {
      this.messages[replaced] = reply;
      return replaced;
    }
    const after = this.messages.indexOf(sent);
    if (after < 0 || after === this.messages.length - 1) {
      // Cleared meanwhile, or still the last message: the reply goes at the end.
      this.messages.push(reply);
      return this.messages.length - 1;
    }
    this.messages.splice(after + 1, 0, reply);
    // Later positions moved: their bubbles are built anew, and a highlight moves with its message.
    this.bubbleKeys = new Map();
    this._generation += 1;
    if (this.highlightIndex !== null && this.highlightIndex > after) this.highlightIndex += 1;
    return after + 1;
  }

  /** Tags the sent message and stores the answer's memories; any failure just ends this step. */
  private async _storeMemories(
    answer: ChatAnswer,
    userId: string,
    sent: ChatMessage,
    position: number,
  ): Promise<void> {
    try {
      if (answer.sourceMsgId !== undefined) {
        // By reference: after a clear, the noted position may hold a later message.
        if (this.messages[position] === sent || this.messages.includes(sent)) {
          sent.msgId = answer.sourceMsgId;
        }
      }
      if (answer.skippedMemories > 0) {
        this._log(
          `[chat] answer held ${answer.memories.length + answer.skippedMemories} memories; ` +
            `${answer.skippedMemories} beyond the first ${answer.memories.length} not stored`,
        );
      }
      if (answer.memories.length === 0) return;
      const outcome = await this._memories.insertMemories(userId, answer.memories);
      const kept = notesOf(answer.memories).filter((note) => note.id !== '');
      if (kept.length > 0 && this.messages.includes(sent)) sent.kept = kept;
      void this._session.reportLocalStats();
      this._offerTruthUndo([...outcome.merged, ...outcome.superseded]);
    } catch {
      // Those memories are dropped; the reply is still shown.
    }
  }

  // ---- jump ----------------------------------------------------------------------------------

  /**
   * A board asked to show a memory's source message: the jump happens after a short wait, so the
   * tab has come forward first. One asked for during the load waits for its end.
   */
  requestJump(target: JumpTarget): void {
    if (this._disposed) return;
    if (!this.historyLoaded) {
      this._waitingJump = target;
      return;
    }
    this._jumpsPending += 1;
    this._after(JUMP_DELAY_MS, () => {
      this._jumpsPending -= 1;
      if (this._disposed) return;
      this.jumpToMessage(target.content, target.msgId, target.timeCoord);
    });
  }

  /**
   * The tab came into view. The list may have been hidden (a hidden list on the web loses its
   * scroll position), so the newest message is brought into view, unless a jump is on its way.
   */
  tabShown(): void {
    if (this._disposed || !this.historyLoaded) return;
    if (this._jumpsPending > 0 || this._waitingJump) return;
    this.scrollToBottom();
  }

  jumpToMessage(
    content: string | null | undefined,
    msgId: string | null | undefined,
    timeCoord: string | null | undefined,
  ): void {
    const target = findJumpTarget(this.messages, content, msgId, timeCoord);
    if (target < 0) {
      this.scrollToBottom();
      this._showMessage(NOT_ON_DEVICE_TEXT);
      if (msgId) void this._fetchAndJump(msgId);
      return;
    }
    this._highlightAt(target);
  }

  /** Brings the exchange of a jump from the server, when it has it, and jumps to it. */
  private async _fetchAndJump(msgId: string): Promise<void> {
    if (!this._session.cloudSyncEnabled) return;
    const key = this.historyKey();
    const result = await this._api.fetchChatHistory(null, 1, msgId);
    if (this._disposed || !result.ok || key !== this._loadKey) return;
    // Asked for by the user: taken even from before a clear.
    await this._merge(result.value.exchanges, '', key);
    const target = this.messages.findIndex((m) => m.msgId === msgId);
    if (target >= 0) this._highlightAt(target);
  }

  private _highlightAt(target: number): void {
    const token = {};
    this._highlightToken = token;
    this.highlightIndex = target;
    this._publish(false);
    // After the frame that draws the highlight.
    this._after(0, () => this._scrollIntoView(target));
    this._after(HIGHLIGHT_MS, () => {
      if (this._disposed || this._highlightToken !== token) return;
      this._highlightToken = null;
      this.highlightIndex = null;
      this._publish(false);
    });
  }

  private _scrollIntoView(index: number): void {
    if (this._disposed) return;
    const list = this._list;
    if (list && this.bubbleKeys.get(index)?.built) {
      list.scrollToIndex(index, JUMP_VIEW_POSITION);
      return;
    }
    this.scrollToEstimate(index);
  }

  /** Scrolls to where an unbuilt entry should be: 90 per entry, held within the list. */
  scrollToEstimate(index: number): void {
    const list = this._list;
    if (this._disposed || !list) return;
    const offset = Math.min(Math.max(index * ESTIMATED_MESSAGE_HEIGHT, 0), list.maxOffset());
    list.animateTo(offset, JUMP_SCROLL_MS);
  }

  // ---- building the list ---------------------------------------------------------------------

  /** Entry number `index` of the list, with the bubble key of its position. */
  entryAt(index: number): ChatEntry {
    if (this.isThinking && index === this.messages.length) return this.thinkingBubble();
    const message = this.messages[index];
    const isUser = message.role === 'user';
    let bubbleKey = this.bubbleKeys.get(index);
    if (!bubbleKey) {
      bubbleKey = new BubbleKey(index);
      this.bubbleKeys.set(index, bubbleKey);
    }
    const bubble = this.messageBubble(message, isUser, this.highlightIndex === index);
    return { ...bubble, index, message, bubbleKey };
  }

  messageBubble(message: ChatMessage, isUser: boolean, highlighted: boolean): MessageBubble {
    const notes = isUser ? message.kept : message.failed ? undefined : message.context;
    const count = notes?.length ?? 0;
    return {
      kind: 'message',
      content: message.content ?? '',
      time: message.time ?? '',
      isUser,
      highlighted,
      side: isUser ? 'right' : 'left',
      color: isUser ? USER_BUBBLE_COLOR : OTHER_BUBBLE_COLOR,
      memoryLine: count === 0 ? null : isUser ? keptText(count) : usedText(count),
      notice: isUser && this._unanswered.has(message) ? NO_REPLY_TEXT : null,
      retry: this._retrying.has(message) ? 'running' : this.canRetry(message) ? 'ready' : 'none',
    };
  }

  // ---- the memories sheet --------------------------------------------------------------------

  /** A tap on a bubble's memory line: lists those memories in the order they were sent. */
  openSheet(message: ChatMessage): void {
    if (this._disposed) return;
    const bubble = this.messageBubble(message, message.role === 'user', false);
    const notes = message.role === 'user' ? message.kept : message.context;
    if (bubble.memoryLine === null || !notes) return;
    this._sheet = { title: bubble.memoryLine, notes, gone: null };
    this._publish(false);
  }

  closeSheet(): void {
    if (this._sheet === null) return;
    this._sheet = null;
    this._publish(false);
  }

  /** Back from a memory shown on its own to the sheet's list. */
  backToList(): void {
    if (!this._sheet?.gone) return;
    this._sheet = { ...this._sheet, gone: null };
    this._publish(false);
  }

  /** A tap on a memory in the sheet: the boards at that memory, or the memory itself if gone. */
  async openNote(note: MemoryNote): Promise<void> {
    const sheet = this._sheet;
    if (this._disposed || !sheet) return;
    let stored = false;
    if (note.id !== '') {
      try {
        stored = (await this._memories.getMemory(this._session.userId, note.id)) !== null;
      } catch {
        stored = false;
      }
    }
    if (this._disposed || this._sheet !== sheet) return;
    if (!stored) {
      this._sheet = { ...sheet, gone: note };
      this._publish(false);
      return;
    }
    this._sheet = null;
    this._publish(false);
    this._openMemory(note.id);
  }

  thinkingBubble(): ThinkingBubble {
    return { kind: 'thinking', text: THINKING_TEXT };
  }

  // ---- actions of the view -------------------------------------------------------------------

  /** Long press: copies the whole content; the write is not waited for, nor its outcome shown. */
  copyMessage(message: ChatMessage): void {
    this._clipboard.setString(message.content).catch(() => undefined);
    this._showMessage(COPIED_TEXT, COPIED_MS);
  }

  /**
   * The clear action. With cloud sync on it first asks whether the server's copy goes too
   * (`clearChosen` answers). The list then empties at once and "聊天记录已清空" offers "撤销" for
   * as long as it shows; the stored history (and the server's copy, when asked for) goes only when
   * the bar closes without it, so an app closed meanwhile keeps it.
   */
  async clearPressed(): Promise<void> {
    if (this._session.cloudSyncEnabled) {
      this._clearAsk = true;
      this._publish(false);
      return;
    }
    await this._startClear(false);
  }

  /** The answer to the clear's question. */
  async clearChosen(choice: 'local' | 'cloud' | 'cancel'): Promise<void> {
    if (!this._clearAsk) return;
    this._clearAsk = false;
    this._publish(false);
    if (choice === 'cancel') return;
    await this._startClear(choice === 'cloud');
  }

  private async _startClear(alsoCloud: boolean): Promise<void> {
    await this.loadHistory();
    if (this._disposed) return;
    const already = this._pendingClear;
    if (already) {
      // Its bar still offers "撤销": that brings back both clears.
      already.messages = [...already.messages, ...this.messages];
      already.alsoCloud ||= alsoCloud;
      this._showList([]);
      return;
    }
    const pending: PendingClear = {
      messages: this.messages,
      key: this.historyKey(),
      userId: this._session.userId,
      alsoCloud,
      at: localTimeText(this._clock().getTime() * 1000),
    };
    this._pendingClear = pending;
    this._showList([]);
    let undone = false;
    // The bar's own time for a bar with a button.
    this._showMessage(CLEARED_TEXT, undefined, {
      action: {
        label: UNDO_TEXT,
        onPress: () => {
          undone = true;
          this._undoClear(pending);
        },
      },
      onClose: () => {
        if (!undone) void this._finishClear(pending);
      },
    });
  }

  /** "撤销": the cleared messages come back before any sent since; the store still holds them. */
  private _undoClear(pending: PendingClear): void {
    if (this._pendingClear !== pending) return;
    this._pendingClear = null;
    this._showList([...pending.messages, ...this.messages]);
    this.scrollToBottom();
  }

  /**
   * The bar closed: the cleared messages are removed for good, what was sent since stays. A
   * failed removal shows nothing, and the list holds what the store still holds.
   */
  private async _finishClear(pending: PendingClear): Promise<void> {
    if (this._pendingClear !== pending) return;
    this._pendingClear = null;
    if (pending.alsoCloud) {
      const result = await this._api.clearChatHistory();
      if (!result.ok) {
        // Nothing is removed: the list shows again what the store and the server still hold.
        this._showMessage(CLOUD_CLEAR_FAILED_TEXT);
        if (!this._disposed) this._showList([...pending.messages, ...this.messages]);
        return;
      }
    }
    try {
      if (this.messages.length === 0) await this.clearHistory(pending.key);
      else await this.saveHistory(pending.key);
      if (this._session.cloudSyncEnabled) await this._markCleared(pending);
    } catch {
      // The stored history stays as it was, and so the list shows it again.
      if (!this._disposed) this._showList([...pending.messages, ...this.messages]);
    }
  }

  /** What the server kept from before the clear stays out of this device's history. */
  private async _markCleared(pending: PendingClear): Promise<void> {
    try {
      await this._preferences.setString(clearedAtKey(pending.userId), pending.at);
    } catch {
      // The history is cleared; a later pull may bring the server's copy back.
    }
  }

  /** Puts a new list in place: every bubble is built anew. */
  private _showList(messages: ChatMessage[]): void {
    this.messages = messages;
    this.bubbleKeys = new Map();
    this._generation += 1;
    this.highlightIndex = null;
    this._publish(true);
  }

  // ---- the server's history ------------------------------------------------------------------

  /**
   * With cloud sync on, fetches the exchanges the server kept that this history lacks and merges
   * them in. One pull at a time; a failed page leaves the history as it was, and the next pull
   * (a login, a refresh) asks again. Never fails.
   */
  pullFromCloud(): Promise<void> {
    this._pulling ??= this._pull().finally(() => {
      this._pulling = null;
      this._publish(false);
    });
    return this._pulling;
  }

  private async _pull(): Promise<void> {
    if (this._disposed || !this._session.cloudSyncEnabled || this._session.userId === '') return;
    await this.loadHistory();
    const key = this.historyKey();
    if (this._disposed || key !== this._loadKey) return;
    this._publish(false);
    try {
      const clearedAt = await this._clearedAt();
      const pulled = await pullHistory(this._api, knownExchanges(this.messages), clearedAt);
      if (this._disposed || !pulled || key !== this.historyKey()) return;
      this._older = pulled.older;
      await this._merge(pulled.exchanges, clearedAt, key);
    } catch {
      // The history stays as it was.
    }
  }

  /** "加载更早的消息": the next older page of the server's history. */
  async loadOlder(): Promise<void> {
    const older = this._older;
    if (this._disposed || !older || this._loadingOlder || this._pulling) return;
    this._loadingOlder = true;
    this._publish(false);
    const key = this.historyKey();
    try {
      const clearedAt = await this._clearedAt();
      const pulled = await pullHistory(
        this._api,
        knownExchanges(this.messages),
        clearedAt,
        older.before,
        1,
      );
      if (this._disposed || !pulled || key !== this.historyKey()) return;
      if (this._older === older) this._older = pulled.older;
      await this._merge(pulled.exchanges, clearedAt, key, true);
    } catch {
      // Offered again.
    } finally {
      this._loadingOlder = false;
      this._publish(false);
    }
  }

  private async _clearedAt(): Promise<string> {
    try {
      return (await this._preferences.getString(clearedAtKey(this._session.userId))) ?? '';
    } catch {
      return '';
    }
  }

  /** Merges exchanges into the history and saves it, when any was new. */
  private async _merge(
    exchanges: readonly HistoryExchange[],
    clearedAt: string,
    key: string,
    older = false,
  ): Promise<void> {
    const highlighted = this.highlightIndex === null ? null : this.messages[this.highlightIndex];
    const atEnd = this.messages.length;
    const firstShown = this.messages[0];
    const merged = mergeExchanges(this.messages, exchanges, clearedAt);
    if (merged.added === 0) {
      // Local messages may have learnt their server id.
      if (merged.learnt > 0) await this.saveHistory(key);
      return;
    }
    this.messages = merged.messages;
    this.bubbleKeys = new Map();
    this._generation += 1;
    if (highlighted) {
      const moved = this.messages.indexOf(highlighted);
      this.highlightIndex = moved >= 0 ? moved : null;
    }
    this._publish(true);
    if (older && firstShown) {
      // The older page went in above: the message that was at the top stays in view.
      const at = this.messages.indexOf(firstShown);
      this._after(0, () => this._scrollIntoView(at));
    } else if (atEnd === 0 || this.highlightIndex === null) {
      this.scrollToBottom();
    }
    await this.saveHistory(key);
  }

  // ---- search --------------------------------------------------------------------------------

  openSearch(): void {
    if (this._disposed || this._search) return;
    this._search = { query: '', hits: [] };
    this._publish(false);
  }

  closeSearch(): void {
    if (!this._search) return;
    this._search = null;
    this._publish(false);
  }

  /** Searches the stored history on this device as the query is typed. */
  setSearchQuery(query: string): void {
    if (this._disposed || !this._search) return;
    this._index.sync(this.messages);
    const hits = query.trim() === '' ? [] : this._index.search(query);
    this._search = { query, hits };
    this._publish(false);
  }

  /** A tap on a result: the search closes, and the message is shown highlighted. */
  openHit(hit: SearchHit): void {
    if (this._disposed) return;
    this.closeSearch();
    const index = this.messages.indexOf(hit.message);
    if (index >= 0) this._highlightAt(index);
  }

  // ---- internals -----------------------------------------------------------------------------

  private _after(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      step();
    }, ms);
    this._timers.add(timer);
  }

  /** Publishes a new snapshot; the list's entries are copied only when they changed. */
  private _publish(listChanged: boolean): void {
    if (this._disposed) return;
    const entries = listChanged
      ? this.isThinking
        ? [...this.messages, THINKING_ENTRY as typeof THINKING_ENTRY]
        : this.messages.slice()
      : this.getSnapshot().entries;
    this.setState({
      entries,
      isThinking: this.isThinking,
      highlightIndex: this.highlightIndex,
      inputText: this.inputText,
      generation: this._generation,
      sheet: this._sheet,
      refreshing: this._pulling !== null,
      older: this._older === null ? 'none' : this._loadingOlder ? 'loading' : 'ready',
      clearAsk: this._clearAsk,
      search: this._search,
    });
  }
}
