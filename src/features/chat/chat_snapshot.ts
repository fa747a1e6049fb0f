import type { BarAction } from '../../ui/message_bar';
import type { ChatMessage, MemoryNote } from './history/chat_history';
import type { SearchHit } from './search/chat_search';

/** Marks the pending-reply entry in the list's data. */
export const THINKING_ENTRY = Symbol('thinking');

/** One item of the list's data: a message, or the pending reply after the last one. */
export type ChatItem = ChatMessage | typeof THINKING_ENTRY;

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
  /** Scrolls a mounted row into view at the given alignment (0 top, 1 bottom). */
  scrollToIndex(index: number, viewPosition: number): void;
}

export interface MessageBubble {
  kind: 'message';
  content: string;
  time: string;
  isUser: boolean;
  highlighted: boolean;
  /** Which edge of the list the bubble sits at. */
  side: 'right' | 'left';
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

/** One row of the list: a message's bubble with its position and key, or the pending reply. */
export type ChatEntry =
  (MessageBubble & { index: number; key: string; message: ChatMessage }) | ThinkingBubble;

/** The sheet that lists the memories behind one line. */
export interface ChatSheet {
  title: string;
  notes: readonly MemoryNote[];
  /** A memory of the list that the store no longer holds, shown on its own. */
  gone: MemoryNote | null;
}

/** The search of the history while it is open: the query and its results, newest first. */
export interface ChatSearch {
  query: string;
  hits: readonly SearchHit[];
}

export interface ChatSnapshot {
  /** The conversation, oldest first. A message is never changed in place: a copy replaces it. */
  messages: readonly ChatMessage[];
  /** One item per entry: the messages, then THINKING_ENTRY while a reply is pending. */
  entries: readonly ChatItem[];
  isThinking: boolean;
  /** Whether the stored history has been read (jumps wait for it). */
  historyLoaded: boolean;
  highlightIndex: number | null;
  inputText: string;
  /** Keys of the loaded sent messages whose reply never came. */
  unanswered: ReadonlySet<string>;
  /** Keys of the error bubbles and sent messages whose retry is running. */
  retrying: ReadonlySet<string>;
  sheet: ChatSheet | null;
  /** Whether a pull of the server's history runs (the list shows it as a refresh). */
  refreshing: boolean;
  /** The top of the list offers older messages from the server: "ready", or "loading" them. */
  older: 'none' | 'ready' | 'loading';
  /** The clear asks whether the server's copy goes too. */
  clearAsk: boolean;
  search: ChatSearch | null;
}

/** The snapshot of a tab that has read nothing yet. */
export const emptyChat = (): ChatSnapshot => ({
  messages: [],
  entries: [],
  isThinking: false,
  historyLoaded: false,
  highlightIndex: null,
  inputText: '',
  unanswered: new Set(),
  retrying: new Set(),
  sheet: null,
  refreshing: false,
  older: 'none',
  clearAsk: false,
  search: null,
});

/** A bar's button and what runs once it is gone, as the message bar takes them. */
export interface BarOptions {
  action?: BarAction;
  onClose?: () => void;
}

/** Shows a message in the app's bar: for `durationMs`, or the bar's own time. */
export type ShowMessage = (text: string, durationMs?: number, options?: BarOptions) => void;
