import { clipboard as deviceClipboard, type Clipboard } from '../platform/clipboard';
import { preferences as devicePreferences, type PreferenceStore } from '../platform/preferences';
import type { AppState } from '../providers/app_state';
import { ApiService, type ResultMap } from '../services/api_service';
import { LocalDb, type MemoryRecord } from '../services/local_db';
import { showMessage as deviceShowMessage } from '../ui/message_bar';
import {
  decodeHistory,
  encodeHistory,
  fullTime,
  historyKeyFor,
  makeMessage,
  shortTime,
  unreadBackupKey,
  type ChatMessage,
} from './chat_history';
import {
  ESTIMATED_MESSAGE_HEIGHT,
  HIGHLIGHT_MS,
  JUMP_DELAY_MS,
  JUMP_SCROLL_MS,
  JUMP_VIEW_POSITION,
  extractKeywords,
  findJumpTarget,
} from './chat_jump';
import { ViewListeners } from '../ui/view_listeners';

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

export const USER_BUBBLE_COLOR = '#BBDEFB';
export const OTHER_BUBBLE_COLOR = '#EEEEEE';

/** The message list's scroll position, as the view hands it over once the list is laid out. */
export interface ChatListHandle {
  /** The largest scroll offset of the list as laid out now (0 when it does not scroll). */
  maxOffset(): number;
  /** Animates the scroll position to `offset` with an ease-out curve. */
  animateTo(offset: number, durationMs: number): void;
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
}

export interface ThinkingBubble {
  kind: 'thinking';
  text: string;
}

export type ChatEntry =
  (MessageBubble & { index: number; message: ChatMessage; bubbleKey: BubbleKey }) | ThinkingBubble;

/** Marks the pending-reply entry in the list's data. */
export const THINKING_ENTRY = Symbol('thinking');

export interface ChatSnapshot {
  /** One item per entry: the messages, then THINKING_ENTRY while a reply is pending. */
  entries: readonly (ChatMessage | typeof THINKING_ENTRY)[];
  isThinking: boolean;
  highlightIndex: number | null;
  inputText: string;
  /** Grows whenever the list is emptied or refilled, so bubbles of old positions are dropped. */
  generation: number;
}

export interface ChatScreenOptions {
  api?: ApiService;
  db?: LocalDb;
  preferences?: PreferenceStore;
  clipboard?: Clipboard;
  clock?: () => Date;
  showMessage?: (text: string, durationMs?: number) => void;
}

/**
 * What the tab knows about the stored history: read whole (or nothing stored), read in part (the
 * text is kept aside before the first save writes over it), or not read at all.
 */
type StoredState = 'adopted' | 'partial' | 'unknown';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply value as text: texts as they stand, numbers and booleans spelled out, else none. */
function replyValue(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}

/** The chat tab's state: the conversation, its stored history, the send flow and the jump. */
export class _ChatScreenState {
  inputText = '';
  readonly api: ApiService;
  messages: ChatMessage[] = [];
  bubbleKeys = new Map<number, BubbleKey>();
  isThinking = false;
  highlightIndex: number | null = null;
  appState: AppState | undefined = undefined;
  lastJumpSerial = 0;
  historyLoaded = false;

  private _list: ChatListHandle | null = null;
  private readonly _db: LocalDb;
  private readonly _preferences: PreferenceStore;
  private readonly _clipboard: Clipboard;
  private readonly _clock: () => Date;
  private readonly _showMessage: (text: string, durationMs?: number) => void;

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
  private _snapshot: ChatSnapshot;
  private readonly _view = new ViewListeners();
  readonly subscribe = this._view.subscribe;

  constructor(options: ChatScreenOptions = {}) {
    this.api = options.api ?? ApiService._instance;
    this._db = options.db ?? LocalDb._instance;
    this._preferences = options.preferences ?? devicePreferences;
    this._clipboard = options.clipboard ?? deviceClipboard;
    this._clock = options.clock ?? (() => new Date());
    this._showMessage = options.showMessage ?? deviceShowMessage;
    this._snapshot = this._makeSnapshot([]);
  }

  // ---- life ----------------------------------------------------------------------------------

  /** The after-first-frame step: follow the session's jump requests and load the history. */
  attach(appState: AppState): void {
    if (this._disposed || this.appState) return;
    this.appState = appState;
    appState.addListener(this._onAppStateChange);
    this.lastJumpSerial = appState.jumpSerial;
    void this._loadHistory();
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
    this.appState?.removeListener(this._onAppStateChange);
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._list = null;
    this.inputText = '';
    this._view.clear();
  }

  readonly getSnapshot = (): ChatSnapshot => this._snapshot;

  // ---- history -------------------------------------------------------------------------------

  _historyKey(): string {
    return historyKeyFor(this.appState?.userId ?? '');
  }

  /** Reads the stored history once per tab; later calls share the first. Never fails. */
  _loadHistory(): Promise<void> {
    this._loadKey ??= this._historyKey();
    this._loading ??= (async () => {
      await this._readStored();
      this.historyLoaded = true;
    })();
    return this._loading;
  }

  /**
   * Reads the stored history and puts its messages before any that were sent meanwhile, so that
   * neither the history nor a message sent during the load is dropped. Never fails.
   */
  private async _readStored(): Promise<void> {
    const key = this._loadKey ?? this._historyKey();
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
    const meanwhile = this.messages;
    this.messages = [...decoded.messages, ...meanwhile];
    this.bubbleKeys = new Map();
    if (this.highlightIndex !== null) this.highlightIndex += decoded.messages.length;
    this._generation += 1;
    this._rebuild(true);
    if (decoded.whole) this._scrollToBottom();
  }

  /**
   * Writes the whole conversation under the key of the user who asked, as it was when they
   * asked: a save that waited for the load never lands on whoever is logged in by then. A key
   * other than the one this tab's history came from gets nothing. Never fails.
   */
  async _saveHistory(key: string = this._historyKey()): Promise<void> {
    try {
      if (!(await this._readyToWrite())) return;
      if (key !== this._loadKey) return;
      await this._preferences.setString(key, encodeHistory(this.messages));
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
    await this._loadHistory();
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
        unreadBackupKey(this._loadKey ?? this._historyKey(), this._clock().getTime()),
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
  async _clearHistory(): Promise<void> {
    const key = this._historyKey();
    await this._preferences.remove(key);
    this._clears += 1;
    this._stored = 'adopted';
    this._unreadText = null;
    if (this._disposed) return;
    this.messages = [];
    this.bubbleKeys = new Map();
    this._generation += 1;
    this._rebuild(true);
  }

  _nowShort(): string {
    return shortTime(this._clock());
  }

  _nowFull(): string {
    return fullTime(this._clock());
  }

  /** Schedules a scroll to the end of the list and returns at once. */
  _scrollToBottom(): void {
    this._after(SCROLL_DELAY_MS, () => {
      const list = this._list;
      if (this._disposed || !list) return;
      list.animateTo(list.maxOffset(), BOTTOM_SCROLL_MS);
    });
  }

  // ---- send flow -----------------------------------------------------------------------------

  setInputText(text: string): void {
    if (this._disposed || text === this.inputText) return;
    this.inputText = text;
    this._rebuild(false);
  }

  async _sendMessage(): Promise<void> {
    const text = this.inputText.trim();
    if (text === '') return;
    const save = this.appState?.cloudSyncEnabled ?? false;
    const userId = this.appState?.userId ?? '';
    // Both saves of this exchange go to the sender's history, whoever is logged in later.
    const key = this._historyKey();
    const position = this.messages.length;
    const sent = makeMessage('user', text, this._nowShort(), this._nowFull());
    this.messages.push(sent);
    this.isThinking = true;
    this.inputText = '';
    this._rebuild(true);
    this._scrollToBottom();
    await this._saveHistory(key);

    let localContext: MemoryRecord[];
    try {
      localContext = await this._db.searchLocalContext(userId, text);
    } catch {
      localContext = [];
    }
    let result: ResultMap;
    try {
      result = await this.api.sendMessage(text, localContext, save);
    } catch {
      result = { reply: NETWORK_ERROR_REPLY, memories: [] };
    }
    await this._storeMemories(result, userId, sent, position);

    if (this._disposed) return;
    const reply = replyValue(result.reply) ?? replyValue(result.content) ?? FALLBACK_REPLY;
    this.isThinking = false;
    this.messages.push(makeMessage('assistant', reply, this._nowShort(), this._nowFull()));
    this._rebuild(true);
    this._scrollToBottom();
    await this._saveHistory(key);
  }

  /** Tags the sent message and stores the answer's memories; any failure just ends this step. */
  private async _storeMemories(
    result: ResultMap,
    userId: string,
    sent: ChatMessage,
    position: number,
  ): Promise<void> {
    try {
      const memories: unknown = result.memories;
      if (!Array.isArray(memories) || memories.length === 0) return;
      const first: unknown = memories[0];
      if (isObject(first) && first.msg_id !== undefined && first.msg_id !== null) {
        // By reference: after a clear, the noted position may hold a later message.
        if (this.messages[position] === sent || this.messages.includes(sent)) {
          sent.msgId = idText(first.msg_id);
        }
      }
      const collected = (memories as unknown[]).filter(isObject).map((m) => ({ ...m }));
      if (collected.length === 0) return;
      await this._db.insertMemories(userId, collected);
      this.appState?.bumpMemoryVersion();
      void this.appState?.reportLocalStats();
    } catch {
      // Those memories are dropped; the reply is still shown.
    }
  }

  // ---- jump ----------------------------------------------------------------------------------

  readonly _onAppStateChange = (): void => {
    const appState = this.appState;
    if (this._disposed || !appState || !this.historyLoaded) return;
    if (appState.jumpSerial === this.lastJumpSerial) return;
    this.lastJumpSerial = appState.jumpSerial;
    const content = appState.jumpContent;
    const timeCoord = appState.jumpTimeCoord;
    const msgId = appState.jumpMsgId;
    this._after(JUMP_DELAY_MS, () => {
      if (this._disposed) return;
      this._jumpToMessage(content, msgId, timeCoord);
      this.appState?.clearJumpRequest();
    });
  };

  _jumpToMessage(
    content: string | null | undefined,
    msgId: string | null | undefined,
    timeCoord: string | null | undefined,
  ): void {
    const target = findJumpTarget(this.messages, content, msgId, timeCoord);
    if (target < 0) {
      this._scrollToBottom();
      return;
    }
    const token = {};
    this._highlightToken = token;
    this.highlightIndex = target;
    this._rebuild(false);
    // After the frame that draws the highlight.
    this._after(0, () => this._scrollIntoView(target));
    this._after(HIGHLIGHT_MS, () => {
      if (this._disposed || this._highlightToken !== token) return;
      this._highlightToken = null;
      this.highlightIndex = null;
      this._rebuild(false);
    });
  }

  _extractKeywords(content: string): string[] {
    return extractKeywords(content);
  }

  private _scrollIntoView(index: number): void {
    if (this._disposed) return;
    const list = this._list;
    if (list && this.bubbleKeys.get(index)?.built) {
      list.scrollToIndex(index, JUMP_VIEW_POSITION);
      return;
    }
    this._scrollToEstimate(index);
  }

  /** Scrolls to where an unbuilt entry should be: 90 per entry, held within the list. */
  _scrollToEstimate(index: number): void {
    const list = this._list;
    if (this._disposed || !list) return;
    const offset = Math.min(Math.max(index * ESTIMATED_MESSAGE_HEIGHT, 0), list.maxOffset());
    list.animateTo(offset, JUMP_SCROLL_MS);
  }

  // ---- building the list ---------------------------------------------------------------------

  /** Entry number `index` of the list, with the bubble key of its position. */
  _buildEntry(index: number): ChatEntry {
    if (this.isThinking && index === this.messages.length) return this._buildThinkingBubble();
    const message = this.messages[index];
    const isUser = message.role === 'user';
    let bubbleKey = this.bubbleKeys.get(index);
    if (!bubbleKey) {
      bubbleKey = new BubbleKey(index);
      this.bubbleKeys.set(index, bubbleKey);
    }
    const bubble = this._buildMessageBubble(message, isUser, this.highlightIndex === index);
    return { ...bubble, index, message, bubbleKey };
  }

  _buildMessageBubble(message: ChatMessage, isUser: boolean, highlighted: boolean): MessageBubble {
    return {
      kind: 'message',
      content: message.content ?? '',
      time: message.time ?? '',
      isUser,
      highlighted,
      side: isUser ? 'right' : 'left',
      color: isUser ? USER_BUBBLE_COLOR : OTHER_BUBBLE_COLOR,
    };
  }

  _buildThinkingBubble(): ThinkingBubble {
    return { kind: 'thinking', text: THINKING_TEXT };
  }

  // ---- actions of the view -------------------------------------------------------------------

  /** Long press: copies the whole content; the write is not waited for, nor its outcome shown. */
  copyMessage(message: ChatMessage): void {
    this._clipboard.setString(message.content).catch(() => undefined);
    this._showMessage(COPIED_TEXT, COPIED_MS);
  }

  /** The clear action: no question first; a failed removal shows nothing. */
  async clearPressed(): Promise<void> {
    try {
      await this._clearHistory();
    } catch {
      return;
    }
    this._showMessage(CLEARED_TEXT);
  }

  // ---- internals -----------------------------------------------------------------------------

  private _after(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      step();
    }, ms);
    this._timers.add(timer);
  }

  private _makeSnapshot(entries: ChatSnapshot['entries']): ChatSnapshot {
    return {
      entries,
      isThinking: this.isThinking,
      highlightIndex: this.highlightIndex,
      inputText: this.inputText,
      generation: this._generation,
    };
  }

  private _rebuild(listChanged: boolean): void {
    if (this._disposed) return;
    const entries = listChanged
      ? this.isThinking
        ? [...this.messages, THINKING_ENTRY as typeof THINKING_ENTRY]
        : this.messages.slice()
      : this._snapshot.entries;
    this._snapshot = this._makeSnapshot(entries);
    this._view.notify();
  }
}
