import { isObject } from '../../../wire/json';

/** A memory as a chat line lists it: enough to show it, and to find it on the boards. */
export interface MemoryNote {
  id: string;
  content: string;
  dimension: string;
  timeCoord: string;
}

/**
 * One chat message: five texts, created and stored in this key order, then what a newer tab
 * adds. The additions are stored as text fields after the five, which an older reader ignores;
 * a value this reader cannot use is dropped on its own and never stops the load.
 */
export interface ChatMessage {
  role: string;
  content: string;
  time: string;
  fullTime: string;
  msgId: string;
  /** On a sent message: the Idempotency-Key of its send, which a retry sends again. */
  sendKey?: string;
  /** On a sent message: the "save" flag it went out with, so that a retry is the same request. */
  sendSave?: boolean;
  /** On a sent message: the memories stored from its reply. */
  kept?: MemoryNote[];
  /** On a reply: the sendKey of the message it answers. */
  replyTo?: string;
  /** On a reply: the local context its message went out with (never empty when present). */
  context?: MemoryNote[];
  /** On a reply: the send failed; the bubble offers a retry unless `final`. */
  failed?: boolean;
  /** On a failed reply: the server refused the message itself, so a repeat cannot succeed. */
  final?: boolean;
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
  /** Whether the text was a JSON array at all; when false, nothing was read from it. */
  isArray: boolean;
  /** The messages read from the elements, up to the first one that could not be read. */
  messages: ChatMessage[];
  /** True when every element was read; a stored text that is not read whole must be kept. */
  whole: boolean;
}

class UnreadableElement extends Error {}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** Notes from stored or received memory objects; entries that are not objects are skipped. */
export function notesOf(records: readonly unknown[]): MemoryNote[] {
  const notes: MemoryNote[] = [];
  for (const record of records) {
    if (!isObject(record)) continue;
    notes.push({
      id: text(record.id),
      content: text(record.content),
      dimension: text(record.dimension),
      timeCoord: text(record.time_coord ?? record.timeCoord),
    });
  }
  return notes;
}

/** A stored note list: JSON text of an array. Anything else reads as none. */
function storedNotes(value: unknown): MemoryNote[] | undefined {
  if (typeof value !== 'string') return undefined;
  let data: unknown;
  try {
    data = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (!Array.isArray(data)) return undefined;
  const notes = notesOf(data);
  return notes.length > 0 ? notes : undefined;
}

const encodeNotes = (notes: readonly MemoryNote[]): string =>
  JSON.stringify(
    notes.map((n) => ({
      id: n.id,
      content: n.content,
      dimension: n.dimension,
      time_coord: n.timeCoord,
    })),
  );

/** Adds the fields of a newer tab that are usable; each one that is not is left out alone. */
function withAdditions(message: ChatMessage, element: Record<string, unknown>): ChatMessage {
  const { sendKey, sendSave, replyTo, failed, final } = element;
  if (typeof sendKey === 'string' && sendKey !== '') message.sendKey = sendKey;
  if (sendSave === 'true' || sendSave === 'false') message.sendSave = sendSave === 'true';
  const kept = storedNotes(element.kept);
  if (kept) message.kept = kept;
  if (typeof replyTo === 'string' && replyTo !== '') message.replyTo = replyTo;
  const context = storedNotes(element.context);
  if (context) message.context = context;
  if (failed === 'true') message.failed = true;
  if (final === 'true') message.final = true;
  return message;
}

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
      const message = makeMessage(
        field(element, 'role', 'assistant'),
        field(element, 'content', ''),
        field(element, 'time', ''),
        field(element, 'fullTime', ''),
        field(element, 'msgId', ''),
      );
      messages.push(withAdditions(message, element));
    } catch (error) {
      if (error instanceof UnreadableElement) return { isArray: true, messages, whole: false };
      throw error;
    }
  }
  return { isArray: true, messages, whole: true };
}

/** One stored element: the five keys in their order, then the additions that are set, as text. */
function storedElement(m: ChatMessage): Record<string, string> {
  const element: Record<string, string> = {
    role: m.role,
    content: m.content,
    time: m.time,
    fullTime: m.fullTime,
    msgId: m.msgId,
  };
  if (m.sendKey !== undefined) element.sendKey = m.sendKey;
  if (m.sendSave !== undefined) element.sendSave = m.sendSave ? 'true' : 'false';
  if (m.kept !== undefined && m.kept.length > 0) element.kept = encodeNotes(m.kept);
  if (m.replyTo !== undefined) element.replyTo = m.replyTo;
  if (m.context !== undefined && m.context.length > 0) element.context = encodeNotes(m.context);
  if (m.failed) element.failed = 'true';
  if (m.final) element.final = 'true';
  return element;
}

/** Compact JSON of the list: per message the five keys in their order, then its additions. */
export function encodeHistory(messages: readonly ChatMessage[]): string {
  return JSON.stringify(messages.map(storedElement));
}
