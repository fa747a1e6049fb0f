import type { HistoryExchange } from '../../../data/api/api_client';
import { makeMessage, type ChatMessage } from './chat_history';

/** "2026-03-01T10:05:00.000" as the chat shows it: "10:05", and "2026-03-01 10:05". */
export function timesOf(createdAt: string): { time: string; fullTime: string } {
  if (createdAt.length < 16 || createdAt[10] !== 'T') return { time: '', fullTime: '' };
  const date = createdAt.slice(0, 10);
  const time = createdAt.slice(11, 16);
  return { time, fullTime: `${date} ${time}` };
}

/** A kept exchange as the two messages the chat holds: the user's and the reply. */
export function messagesOf(exchange: HistoryExchange): ChatMessage[] {
  const { time, fullTime } = timesOf(exchange.createdAt);
  const sent = makeMessage('user', exchange.message, time, fullTime, exchange.msgId);
  const reply = makeMessage('assistant', exchange.reply, time, fullTime);
  if (exchange.key !== null) {
    sent.sendKey = exchange.key;
    sent.sendSave = true;
    reply.replyTo = exchange.key;
  }
  // An exchange kept before its message was has only the reply to give.
  return exchange.message === '' ? [reply] : [sent, reply];
}

export interface MergeOutcome {
  messages: ChatMessage[];
  /** Exchanges that were new to the history. */
  added: number;
  /** Local messages that learnt the server's id of their exchange. */
  learnt: number;
}

/**
 * The stored history with the server's exchanges merged in: an exchange is known by its key
 * (the Idempotency-Key its message went with) or by the server's message id, so none comes in
 * twice, and a local message that lacked the server's id gets it. New exchanges take their
 * place by time, after every local message of the same minute or earlier; the local messages
 * (unsent and failed ones included) keep their order. Exchanges at or before `clearedAt` (a
 * local ISO time, "" for none) stay out: this device's history was cleared after them. One pass
 * over both lists; neither the given list nor its messages change: a message that learns its id
 * is replaced by the copy that `copy` makes.
 */
export function mergeExchanges(
  local: readonly ChatMessage[],
  exchanges: readonly HistoryExchange[],
  clearedAt = '',
  copy: (message: ChatMessage, change: Partial<ChatMessage>) => ChatMessage = (m, change) => ({
    ...m,
    ...change,
  }),
): MergeOutcome {
  const byKey = new Map<string, ChatMessage>();
  const ids = new Set<string>();
  for (const m of local) {
    if (m.role !== 'user') continue;
    if (m.sendKey !== undefined) byKey.set(m.sendKey, m);
    if (m.msgId !== '') ids.add(m.msgId);
  }
  const fresh: HistoryExchange[] = [];
  const learnt = new Map<ChatMessage, ChatMessage>();
  const seen = new Set<string>();
  for (const exchange of exchanges) {
    if (seen.has(exchange.msgId) || ids.has(exchange.msgId)) continue;
    seen.add(exchange.msgId);
    const known = exchange.key !== null ? byKey.get(exchange.key) : undefined;
    if (known) {
      if (known.msgId === '' && !learnt.has(known)) {
        learnt.set(known, copy(known, { msgId: exchange.msgId }));
      }
      continue;
    }
    if (clearedAt !== '' && exchange.createdAt <= clearedAt) continue;
    fresh.push(exchange);
  }
  const current = (m: ChatMessage) => learnt.get(m) ?? m;
  if (fresh.length === 0) return { messages: local.map(current), added: 0, learnt: learnt.size };
  // Oldest first; equal times keep the server's order (which is newest first within a page).
  const ordered = fresh
    .map((exchange, at) => ({ exchange, at }))
    .sort((a, b) =>
      a.exchange.createdAt < b.exchange.createdAt
        ? -1
        : a.exchange.createdAt > b.exchange.createdAt
          ? 1
          : b.at - a.at,
    )
    .map((entry) => entry.exchange);
  const messages: ChatMessage[] = [];
  let i = 0;
  for (const exchange of ordered) {
    const { fullTime } = timesOf(exchange.createdAt);
    while (i < local.length && local[i].fullTime <= fullTime) messages.push(current(local[i++]));
    messages.push(...messagesOf(exchange));
  }
  while (i < local.length) messages.push(current(local[i++]));
  return { messages, added: fresh.length, learnt: learnt.size };
}
