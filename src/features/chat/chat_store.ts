import type { ApiClient } from '../../data/api/api_client';
import type { MemoryStore, TruthChange } from '../../data/memory/memory_store';
import type { SessionStore } from '../../data/session';
import { Store } from '../../data/store';
import type { Clipboard } from '../../platform/clipboard';
import type { Log } from '../../platform/log';
import type { PreferenceStore } from '../../platform/preferences';
import type { JumpTarget } from '../../ui/routes';
import { fullTime, shortTime } from '../../wire/time/time_text';
import { ChatCore } from './chat_core';
import {
  emptyChat,
  type ChatEntry,
  type ChatListHandle,
  type ChatSnapshot,
  type MessageBubble,
  type ShowMessage,
  type ThinkingBubble,
} from './chat_snapshot';
import { COPIED_MS, COPIED_TEXT, NO_REPLY_TEXT, THINKING_TEXT } from './chat_texts';
import { ClearFlow } from './clear/clear_flow';
import { historyKeyFor, type ChatMessage, type MemoryNote } from './history/chat_history';
import { CloudHistory } from './history/cloud_history';
import { StoredHistory } from './history/stored_history';
import { MessageJump } from './jump/message_jump';
import { ChatSearchIndex, type SearchHit } from './search/chat_search';
import { SendFlow } from './send_flow';
import { SheetFlow, memoryLineOf } from './sheet/sheet_flow';

export interface ChatCollaborators {
  session: SessionStore;
  api: ApiClient;
  memories: MemoryStore;
  preferences: PreferenceStore;
  clipboard: Clipboard;
  clock: () => Date;
  showMessage: ShowMessage;
  /** Opens the boards at a memory. */
  openMemory: (id: string) => void;
  /** The debug log. */
  log: Log;
  /** Offers the undo of the merges and supersedes that storing a reply's memories made. */
  offerTruthUndo: (changes: TruthChange[]) => void;
  /** A new Idempotency-Key for a message's send. */
  newSendKey: () => string;
}

/**
 * The chat tab's state: the conversation, its stored history, the send flow and the jump. All of
 * it is in the snapshot; the parts that change it (the stored and the server's history, the send
 * flow, the clear, the jump) share one core that writes it.
 */
export class ChatStore extends Store<ChatSnapshot> {
  private readonly core = new ChatCore(this.getSnapshot, (change) => this.setState(change));
  private readonly session: SessionStore;
  private readonly memories: MemoryStore;
  private readonly clipboard: Clipboard;
  private readonly clock: () => Date;
  private readonly showMessage: ShowMessage;
  private readonly history: StoredHistory;
  private readonly cloud: CloudHistory;
  private readonly sendFlow: SendFlow;
  private readonly clearFlow: ClearFlow;
  private readonly jump: MessageJump;
  private readonly sheet: SheetFlow;
  private readonly searchIndex = new ChatSearchIndex();
  private started = false;
  private unsubscribeSession: (() => void) | null = null;
  private unsubscribeMemories: (() => void) | null = null;

  constructor(collaborators: ChatCollaborators) {
    super(emptyChat());
    const { session, api, preferences, clock, showMessage } = collaborators;
    this.session = session;
    this.memories = collaborators.memories;
    this.clipboard = collaborators.clipboard;
    this.clock = clock;
    this.showMessage = showMessage;
    const core = this.core;
    const currentKey = () => this.historyKey();
    const history = new StoredHistory(core, preferences, clock, currentKey, () =>
      this.jump.historyLoaded(),
    );
    this.history = history;
    const local = {
      load: () => this.loadHistory(),
      currentKey,
      save: (key: string) => this.saveHistory(key),
      get key() {
        return history.key;
      },
    };
    this.cloud = new CloudHistory(core, api, session, preferences, local);
    this.sendFlow = new SendFlow(
      core,
      {
        session,
        api,
        memories: collaborators.memories,
        log: collaborators.log,
        offerTruthUndo: collaborators.offerTruthUndo,
        showMessage,
        newSendKey: collaborators.newSendKey,
        now: () => ({ time: this.nowShort(), fullTime: this.nowFull() }),
      },
      local,
    );
    this.clearFlow = new ClearFlow(core, session, api, preferences, clock, showMessage, {
      load: local.load,
      currentKey,
      save: local.save,
      remove: (key) => this.clearHistory(key),
    });
    this.jump = new MessageJump(core, showMessage, (msgId) => this.cloud.fetchExchange(msgId));
    this.sheet = new SheetFlow(core, this.memories, session, collaborators.openMemory);
  }

  // ---- life ----------------------------------------------------------------------------------

  /** Runs once the tab has mounted: loads the history and pulls the server's. */
  start(): void {
    if (this.core.closed || this.started) return;
    this.started = true;
    void this.loadHistory();
    void this.pullFromCloud();
    // The settings read of a login ends after the tab mounts: cloud sync turning on pulls.
    let cloud = this.session.cloudSyncEnabled;
    this.unsubscribeSession = this.session.subscribe(() => {
      const now = this.session.cloudSyncEnabled;
      if (now && !cloud) void this.pullFromCloud();
      cloud = now;
    });
    // An open memories sheet shows its memories as they are stored after every write of them.
    this.unsubscribeMemories = this.memories.changes.subscribe(() => void this.sheet.refresh());
  }

  /** The list hands over its scroll position once laid out, and takes it back (null) on unmount. */
  attachList(list: ChatListHandle | null): void {
    this.core.attachList(list);
  }

  /** A message's row reports that it mounted or unmounted: a jump scrolls a mounted row itself. */
  setRowMounted(key: string, mounted: boolean): void {
    this.core.setRowMounted(key, mounted);
  }

  get closed(): boolean {
    return this.core.closed;
  }

  close(): void {
    this.core.close();
    this.unsubscribeSession?.();
    this.unsubscribeSession = null;
    this.unsubscribeMemories?.();
    this.unsubscribeMemories = null;
    this.unsubscribeAll();
  }

  // ---- history -------------------------------------------------------------------------------

  historyKey(): string {
    return historyKeyFor(this.session.userId);
  }

  /** Reads the stored history once per tab; later calls share the first. Never fails. */
  loadHistory(): Promise<void> {
    return this.history.load();
  }

  /**
   * Writes the whole conversation under the key of the user who asked, as it was when they
   * asked (with what a clear that can still be undone took away). Never fails.
   */
  saveHistory(key: string = this.historyKey()): Promise<void> {
    return this.history.save(key, () => this.clearFlow.kept(this.core.messages));
  }

  /** Removes this user's stored history; fails when the store fails, leaving the list as it is. */
  async clearHistory(key: string = this.historyKey()): Promise<void> {
    await this.history.remove(key);
    this.cloud.forgetOlder();
    if (this.core.closed) return;
    this.core.update({ messages: [] });
  }

  /** Pulls the server's history in, with cloud sync on. Never fails. */
  pullFromCloud(): Promise<void> {
    return this.cloud.pull();
  }

  /** "加载更早的消息": the next older page of the server's history. */
  loadOlder(): Promise<void> {
    return this.cloud.loadOlder();
  }

  nowShort(): string {
    return shortTime(this.clock());
  }

  nowFull(): string {
    return fullTime(this.clock());
  }

  /** Schedules a scroll to the end of the list and returns at once. */
  scrollToBottom(): void {
    this.core.scrollToBottom();
  }

  // ---- send flow -----------------------------------------------------------------------------

  setInputText(text: string): void {
    if (this.core.closed || text === this.getSnapshot().inputText) return;
    this.core.update({ inputText: text });
  }

  sendMessage(): Promise<void> {
    return this.sendFlow.send();
  }

  canRetry(message: ChatMessage): boolean {
    return this.sendFlow.canRetry(message);
  }

  retry(target: ChatMessage): Promise<void> {
    return this.sendFlow.retry(target);
  }

  // ---- jump ----------------------------------------------------------------------------------

  requestJump(target: JumpTarget): void {
    this.jump.request(target);
  }

  tabShown(): void {
    this.jump.tabShown();
  }

  /** Jumps now to the message that a memory's content, message id and time point at. */
  jumpToMessage(...clues: Parameters<MessageJump['jumpTo']>): void {
    this.jump.jumpTo(...clues);
  }

  /** Scrolls to where an unmounted row should be: 90 per entry, held within the list. */
  scrollToEstimate(index: number): void {
    this.core.scrollToEstimate(index);
  }

  // ---- the list ------------------------------------------------------------------------------

  /** The row key of a message: the same for as long as the tab holds the message. */
  keyOf(message: ChatMessage): string {
    return this.core.keyOf(message);
  }

  /** Entry number `index` of the list. */
  entryAt(index: number): ChatEntry {
    const { messages, isThinking, highlightIndex } = this.getSnapshot();
    if (isThinking && index === messages.length) return this.thinkingBubble();
    const message = messages[index];
    const bubble = this.messageBubble(message, message.role === 'user', highlightIndex === index);
    return { ...bubble, index, key: this.core.keyOf(message), message };
  }

  messageBubble(message: ChatMessage, isUser: boolean, highlighted: boolean): MessageBubble {
    const key = this.core.keyOf(message);
    const { unanswered, retrying } = this.getSnapshot();
    return {
      kind: 'message',
      content: message.content ?? '',
      time: message.time ?? '',
      isUser,
      highlighted,
      side: isUser ? 'right' : 'left',
      memoryLine: memoryLineOf(message)?.title ?? null,
      notice: isUser && unanswered.has(key) ? NO_REPLY_TEXT : null,
      retry: retrying.has(key) ? 'running' : this.canRetry(message) ? 'ready' : 'none',
    };
  }

  thinkingBubble(): ThinkingBubble {
    return { kind: 'thinking', text: THINKING_TEXT };
  }

  /** Long press: copies the whole content; the write is not waited for, nor its outcome shown. */
  copyMessage(message: ChatMessage): void {
    this.clipboard.setString(message.content).catch(() => undefined);
    this.showMessage(COPIED_TEXT, COPIED_MS);
  }

  clearPressed(): Promise<void> {
    return this.clearFlow.pressed();
  }

  clearChosen(choice: 'local' | 'cloud' | 'cancel'): Promise<void> {
    return this.clearFlow.choose(choice);
  }

  // ---- the memories sheet --------------------------------------------------------------------

  /** A tap on a bubble's memory line: lists those memories in the order they were sent. */
  openSheet(message: ChatMessage): void {
    this.sheet.open(message);
  }

  closeSheet(): void {
    this.sheet.close();
  }

  /** Back from a memory shown on its own to the sheet's list. */
  backToList(): void {
    this.sheet.back();
  }

  /** A tap on a memory in the sheet: the boards at that memory, or the memory itself if gone. */
  openNote(note: MemoryNote): Promise<void> {
    return this.sheet.openNote(note);
  }

  // ---- search --------------------------------------------------------------------------------

  openSearch(): void {
    if (this.core.closed || this.getSnapshot().search) return;
    this.core.update({ search: { query: '', hits: [] } });
  }

  closeSearch(): void {
    if (!this.getSnapshot().search) return;
    this.core.update({ search: null });
  }

  /** Searches the stored history on this device as the query is typed. */
  setSearchQuery(query: string): void {
    if (this.core.closed || !this.getSnapshot().search) return;
    this.searchIndex.sync(this.core.messages);
    const hits = query.trim() === '' ? [] : this.searchIndex.search(query);
    this.core.update({ search: { query, hits } });
  }

  /** A tap on a result: the search closes, and the message is shown highlighted. */
  openHit(hit: SearchHit): void {
    if (this.core.closed) return;
    this.closeSearch();
    const index = this.core.indexOf(hit.message);
    if (index >= 0) this.jump.highlight(index);
  }
}
