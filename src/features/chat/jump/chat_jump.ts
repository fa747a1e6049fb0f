import type { ChatMessage } from '../history/chat_history';

/** Wait between noticing a jump request and jumping: the shell brings the tab forward first. */
export const JUMP_DELAY_MS = 300;
/** How long the jump's target stays highlighted. */
export const HIGHLIGHT_MS = 5000;
/** Where a mounted row lands after the scroll: 0 top, 0.5 middle, 1 bottom. */
export const JUMP_VIEW_POSITION = 0.3;
/** Estimated height of one message, for a row that is not mounted. */
export const ESTIMATED_MESSAGE_HEIGHT = 90;
/** Duration of the scroll to a jump's target. */
export const JUMP_SCROLL_MS = 500;

const MIN_KEYWORD = 2;
const MAX_KEYWORD = 20;

/**
 * The keywords of a memory's content: cut at "|", then at ":", trimmed (String.trim covers every
 * Unicode space, the ideographic one included, and the byte-order mark), 2 to 20 UTF-16 units
 * long, first occurrence kept.
 */
export function extractKeywords(content: string): string[] {
  const seen = new Set<string>();
  for (const piece of content.split('|')) {
    for (const part of piece.split(':')) {
      const keyword = part.trim();
      if (keyword.length >= MIN_KEYWORD && keyword.length <= MAX_KEYWORD) seen.add(keyword);
    }
  }
  return [...seen];
}

const present = (text: string | null | undefined): text is string =>
  text !== undefined && text !== null && text !== '';

/**
 * The position of a memory's source message: by message id, then by full time (trimmed), then by
 * keywords in the user's own messages, newest first. -1 when nothing matches.
 */
export function findJumpTarget(
  messages: readonly ChatMessage[],
  content: string | null | undefined,
  msgId: string | null | undefined,
  timeCoord: string | null | undefined,
): number {
  if (present(msgId)) {
    const index = messages.findIndex((m) => m.msgId === msgId);
    if (index >= 0) return index;
  }
  if (present(timeCoord)) {
    const time = timeCoord.trim();
    const index = messages.findIndex((m) => m.fullTime === time);
    if (index >= 0) return index;
  }
  if (present(content)) {
    const keywords = extractKeywords(content);
    if (keywords.length === 0) return -1;
    for (let i = messages.length - 1; i >= 0; i -= 1) {
      const message = messages[i];
      if (message.role !== 'user') continue;
      const text = message.content ?? '';
      if (keywords.some((keyword) => text.includes(keyword))) return i;
    }
  }
  return -1;
}
