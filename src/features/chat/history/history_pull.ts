import type { ApiClient, HistoryExchange } from '../../../data/api/api_client';
import type { ChatMessage } from './chat_history';

/** Exchanges asked for per page: the most the server gives. */
export const HISTORY_PAGE = 100;
/** Pages one pull fetches at most; older ones come with "加载更早的消息". */
export const PAGES_PER_PULL = 5;

/** The preference key of when a user's history was last cleared on this device. */
export const clearedAtKey = (userId: string) => `chat_cleared_at_${encodeURIComponent(userId)}`;

/** Where the next older page starts, while the server has older exchanges. */
export interface OlderPages {
  before: string;
}

export interface Pulled {
  exchanges: HistoryExchange[];
  older: OlderPages | null;
}

/** What the stored history already holds of the server's exchanges. */
export function knownExchanges(messages: readonly ChatMessage[]): (e: HistoryExchange) => boolean {
  const keys = new Set<string>();
  const ids = new Set<string>();
  for (const m of messages) {
    if (m.role !== 'user') continue;
    if (m.sendKey !== undefined) keys.add(m.sendKey);
    if (m.msgId !== '') ids.add(m.msgId);
  }
  return (e) => ids.has(e.msgId) || (e.key !== null && keys.has(e.key));
}

/**
 * Fetches the server's history newest first, page by page, until a page brings nothing new,
 * reaches back to the last clear of this device, or PAGES_PER_PULL pages were read; with
 * `before`, from that exchange on. Null when a page failed: nothing of the pull is taken, and the
 * next pull asks again.
 */
export async function pullHistory(
  api: ApiClient,
  known: (e: HistoryExchange) => boolean,
  clearedAt: string,
  before: string | null = null,
  pages = PAGES_PER_PULL,
): Promise<Pulled | null> {
  const exchanges: HistoryExchange[] = [];
  let cursor = before;
  for (let page = 0; page < pages; page++) {
    const result = await api.fetchChatHistory(cursor, HISTORY_PAGE);
    if (!result.ok) return null;
    const { exchanges: got, hasMore } = result.value;
    exchanges.push(...got);
    const last = got[got.length - 1];
    const reachedClear = last !== undefined && clearedAt !== '' && last.createdAt <= clearedAt;
    if (!last || !hasMore || reachedClear) return { exchanges, older: null };
    cursor = last.msgId;
    if (got.every(known)) break;
  }
  return { exchanges, older: cursor === null ? null : { before: cursor } };
}
