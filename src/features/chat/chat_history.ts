import { isObject } from '../../wire/json';

/** One chat message: five texts, created and stored in this key order. */
export interface ChatMessage {
  role: string;
  content: string;
  time: string;
  fullTime: string;
  msgId: string;
}

/** Prefix of every user's stored history. */
export const HISTORY_KEY_PREFIX = 'chat_history_';
/** The key used while no user is known. */
export const GUEST_HISTORY_KEY = 'chat_history_guest';

const UNREAD_MARK = '.unread.';

/**
 * The preference key of a user's history. Every id that was ever stored keeps its plain key
 * (chat_history_42). An id that would land on the guest's key or on a backup key ("guest", one
 * holding "%" or ".unread.") is escaped behind a "%" instead: plain ids never hold "%", escaped
 * ones never hold "." or a bare "%", so no user id reaches the guest's key, a backup or another
 * user's key.
 */
export function historyKeyFor(userId: string): string {
  if (userId === '') return GUEST_HISTORY_KEY;
  if (userId === 'guest' || userId.includes('%') || userId.includes(UNREAD_MARK)) {
    return `${HISTORY_KEY_PREFIX}%${userId.replaceAll('%', '%25').replaceAll('.', '%2E')}`;
  }
  return HISTORY_KEY_PREFIX + userId;
}

/**
 * Where a stored text that the tab could not read whole is kept before a save replaces it. The
 * time in milliseconds keeps every such copy apart; no history key holds ".unread.".
 */
export function unreadBackupKey(historyKey: string, atMs: number): string {
  return `${historyKey}${UNREAD_MARK}${atMs}`;
}

export function makeMessage(
  role: string,
  content: string,
  time: string,
  fullTime: string,
  msgId = '',
): ChatMessage {
  return { role, content, time, fullTime, msgId };
}

export interface DecodedHistory {
  /** Whether the text was a JSON array at all; when false, nothing was built from it. */
  isArray: boolean;
  /** The messages built from the elements, up to the first one that could not be read. */
  messages: ChatMessage[];
  /** True when every element was read; a stored text that is not read whole must be kept. */
  whole: boolean;
}

class UnreadableElement extends Error {}

function field(element: Record<string, unknown>, key: keyof ChatMessage, fallback: string): string {
  const value = element[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new UnreadableElement(key);
  return value;
}

/**
 * Reads a stored history. Missing or null values take their defaults ("assistant" for the role,
 * "" for the rest) and other keys are ignored; an element that is not an object, or a value that
 * is present but not text, stops the reading there.
 */
export function decodeHistory(text: string): DecodedHistory {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { isArray: false, messages: [], whole: false };
  }
  if (!Array.isArray(data)) return { isArray: false, messages: [], whole: false };
  const messages: ChatMessage[] = [];
  for (const element of data as unknown[]) {
    if (!isObject(element)) return { isArray: true, messages, whole: false };
    try {
      messages.push(
        makeMessage(
          field(element, 'role', 'assistant'),
          field(element, 'content', ''),
          field(element, 'time', ''),
          field(element, 'fullTime', ''),
          field(element, 'msgId', ''),
        ),
      );
    } catch (error) {
      if (error instanceof UnreadableElement) return { isArray: true, messages, whole: false };
      throw error;
    }
  }
  return { isArray: true, messages, whole: true };
}

/** Compact JSON of the list, each object with exactly the five keys in their order. */
export function encodeHistory(messages: readonly ChatMessage[]): string {
  return JSON.stringify(
    messages.map((m) => ({
      role: m.role,
      content: m.content,
      time: m.time,
      fullTime: m.fullTime,
      msgId: m.msgId,
    })),
  );
}
