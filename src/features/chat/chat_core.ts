import type { ChatMessage } from './history/chat_history';
import {
  THINKING_ENTRY,
  type ChatItem,
  type ChatListHandle,
  type ChatSnapshot,
} from './chat_snapshot';
import { ESTIMATED_MESSAGE_HEIGHT, JUMP_SCROLL_MS, JUMP_VIEW_POSITION } from './jump/chat_jump';

/** Wait before a scroll to the end, so the list has laid out what was just added. */
export const SCROLL_DELAY_MS = 100;
/** Duration of the scroll to the end. */
export const BOTTOM_SCROLL_MS = 300;

/** A change of the snapshot; the list's entries follow from its messages and pending reply. */
export type ChatChange = Partial<Omit<ChatSnapshot, 'entries'>>;

export const withKey = (keys: ReadonlySet<string>, key: string): ReadonlySet<string> =>
  new Set([...keys, key]);

export function withoutKey(keys: ReadonlySet<string>, key: string): ReadonlySet<string> {
  if (!keys.has(key)) return keys;
  const next = new Set(keys);
  next.delete(key);
  return next;
}

/**
 * What the chat's parts share: the one writer of the tab's snapshot, each message's row key, the
 * tab's timers and the list's scroll position. The store makes one and hands it to its parts.
 */
export class ChatCore {
  /** Each message's key; a copy that replaces a message takes the key of the one it replaces. */
  private readonly keys = new WeakMap<ChatMessage, string>();
  private keyCount = 0;
  /** Keys of the messages whose rows are mounted now (on screen or close to it). */
  private readonly mountedRows = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private list: ChatListHandle | null = null;
  private ended = false;

  constructor(
    private readonly read: () => ChatSnapshot,
    private readonly write: (change: Partial<ChatSnapshot>) => void,
  ) {}

  get snapshot(): ChatSnapshot {
    return this.read();
  }

  get messages(): readonly ChatMessage[] {
    return this.read().messages;
  }

  /** Whether the tab is gone: steps after a wait check it before they touch the view. */
  get closed(): boolean {
    return this.ended;
  }

  /**
   * Changes the snapshot. It also changes after the tab is gone (nobody listens then), so that a
   * save still running writes what the tab held.
   */
  update(change: ChatChange): void {
    const now = this.read();
    const messages = change.messages ?? now.messages;
    const isThinking = change.isThinking ?? now.isThinking;
    if (messages === now.messages && isThinking === now.isThinking) {
      this.write(change);
      return;
    }
    const entries: readonly ChatItem[] = isThinking ? [...messages, THINKING_ENTRY] : messages;
    this.write({ ...change, entries });
  }

  keyOf(message: ChatMessage): string {
    let key = this.keys.get(message);
    if (key === undefined) {
      this.keyCount += 1;
      key = `m${this.keyCount}`;
      this.keys.set(message, key);
    }
    return key;
  }

  /** Where a list (the tab's own unless given) holds this message or the copy that replaced it. */
  indexOf(message: ChatMessage, messages: readonly ChatMessage[] = this.messages): number {
    const key = this.keyOf(message);
    return messages.findIndex((m) => this.keys.get(m) === key);
  }

  /** A copy of the message with `change`, under the same key: its row stays the row it was. */
  copy(message: ChatMessage, change: Partial<ChatMessage>): ChatMessage {
    const next = { ...message, ...change };
    this.keys.set(next, this.keyOf(message));
    return next;
  }

  /** Puts a changed copy of a message in its place; null when the list no longer holds it. */
  edit(message: ChatMessage, change: Partial<ChatMessage>): ChatMessage | null {
    const at = this.indexOf(message);
    if (at < 0) return null;
    const next = this.copy(this.messages[at], change);
    const messages = [...this.messages];
    messages[at] = next;
    this.update({ messages });
    return next;
  }

  /** Runs `step` after `ms`, unless the tab closes first. */
  after(ms: number, step: () => void): void {
    if (this.ended) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      step();
    }, ms);
    this.timers.add(timer);
  }

  /** The list hands over its scroll position once laid out, and takes it back (null) on unmount. */
  attachList(list: ChatListHandle | null): void {
    this.list = this.ended ? null : list;
  }

  /** A message's row reports that it mounted or unmounted. */
  setRowMounted(key: string, mounted: boolean): void {
    if (mounted) this.mountedRows.add(key);
    else this.mountedRows.delete(key);
  }

  /** Schedules a scroll to the end of the list and returns at once. */
  scrollToBottom(): void {
    this.after(SCROLL_DELAY_MS, () => {
      const list = this.list;
      if (this.ended || !list) return;
      list.scrollToEnd(BOTTOM_SCROLL_MS);
    });
  }

  /** Brings a message into view: a mounted row at 0.3, any other by its estimated offset. */
  scrollIntoView(index: number): void {
    if (this.ended) return;
    const list = this.list;
    const message = this.messages[index];
    if (list && message !== undefined && this.mountedRows.has(this.keyOf(message))) {
      list.scrollToIndex(index, JUMP_VIEW_POSITION);
      return;
    }
    this.scrollToEstimate(index);
  }

  /** Scrolls to where an unmounted row should be: 90 per entry, held within the list. */
  scrollToEstimate(index: number): void {
    const list = this.list;
    if (this.ended || !list) return;
    const offset = Math.min(Math.max(index * ESTIMATED_MESSAGE_HEIGHT, 0), list.maxOffset());
    list.animateTo(offset, JUMP_SCROLL_MS);
  }

  /** Ends the timers and lets go of the list; later steps do nothing to the view. */
  close(): void {
    this.ended = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.list = null;
  }
}
