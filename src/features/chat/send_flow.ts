import type { ApiClient, ApiFailure, ChatAnswer } from '../../data/api/api_client';
import type { MemoryStore, TruthChange } from '../../data/memory/memory_store';
import type { SessionStore } from '../../data/session';
import type { Log } from '../../platform/log';
import type { MemoryRecord } from '../../wire/memory';
import { withKey, withoutKey, type ChatCore } from './chat_core';
import {
  FALLBACK_REPLY,
  MAX_MESSAGE_CHARS,
  NETWORK_ERROR_REPLY,
  TOO_LONG_TEXT,
} from './chat_texts';
import { makeMessage, notesOf, type ChatMessage } from './history/chat_history';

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

export interface SendCollaborators {
  session: SessionStore;
  api: ApiClient;
  memories: MemoryStore;
  log: Log;
  /** Offers the undo of the merges and supersedes that storing a reply's memories made. */
  offerTruthUndo: (changes: TruthChange[]) => void;
  showMessage: (text: string) => void;
  /** A new Idempotency-Key. */
  newSendKey: () => string;
  /** The short time and the full time of now, as messages carry them. */
  now: () => { time: string; fullTime: string };
}

/** How the send flow reaches the stored history. */
export interface SentHistory {
  /** The key of the user logged in now. */
  currentKey(): string;
  save(key: string): Promise<void>;
}

/**
 * The send flow: a message goes out with its local context, the reply and the memories it kept
 * come back; a failed send offers "重试" when a repeat can mend it.
 */
export class SendFlow {
  constructor(
    private readonly core: ChatCore,
    private readonly collaborators: SendCollaborators,
    private readonly history: SentHistory,
  ) {}

  async send(): Promise<void> {
    const text = this.core.snapshot.inputText.trim();
    if (text === '') return;
    const { session, showMessage, newSendKey, now } = this.collaborators;
    if (text.length > MAX_MESSAGE_CHARS) {
      // The server would refuse it: it stays in the input, to be shortened.
      showMessage(TOO_LONG_TEXT);
      return;
    }
    const save = session.cloudSyncEnabled;
    const userId = session.userId;
    // Both saves of this exchange go to the sender's history, whoever is logged in later.
    const key = this.history.currentKey();
    const { time, fullTime } = now();
    const sent: ChatMessage = {
      ...makeMessage('user', text, time, fullTime),
      // Stored with the message before it goes out, so a retry after a reload repeats it.
      sendKey: newSendKey(),
      sendSave: save,
    };
    this.core.update({ messages: [...this.core.messages, sent], isThinking: true, inputText: '' });
    this.core.scrollToBottom();
    await this.history.save(key);

    const reply = await this.exchange(sent, userId, save);
    if (this.core.closed) return;
    this.core.update({ messages: [...this.core.messages, reply], isThinking: false });
    this.core.scrollToBottom();
    await this.history.save(key);
  }

  /**
   * Whether a bubble offers "重试": an error bubble whose message is known and whose failure a
   * repeat can mend, or an unanswered message.
   */
  canRetry(message: ChatMessage): boolean {
    if (message.role === 'user') return this.core.snapshot.unanswered.has(this.core.keyOf(message));
    return message.failed === true && !message.final && this.sentFor(message) !== undefined;
  }

  private sentFor(reply: ChatMessage): ChatMessage | undefined {
    const key = reply.replyTo;
    if (key === undefined) return undefined;
    return this.core.messages.find((m) => m.role === 'user' && m.sendKey === key);
  }

  /**
   * "重试" on an error bubble or on a sent message without a reply: sends the same text with the
   * same Idempotency-Key and "save" again, so a server that got the first attempt answers once.
   * The reply takes the error bubble's place, or comes right after the unanswered message.
   */
  async retry(target: ChatMessage): Promise<void> {
    const targetKey = this.core.keyOf(target);
    const { session, newSendKey } = this.collaborators;
    if (this.core.closed || this.core.snapshot.retrying.has(targetKey)) return;
    if (!this.canRetry(target)) return;
    const found = target.role === 'user' ? target : this.sentFor(target);
    if (!found) return;
    const key = this.history.currentKey();
    const userId = session.userId;
    // A message stored before keys gets one now; it is saved with the reply.
    const change = {
      sendKey: found.sendKey ?? newSendKey(),
      sendSave: found.sendSave ?? session.cloudSyncEnabled,
    };
    const sent = this.core.edit(found, change) ?? this.core.copy(found, change);
    this.core.update({
      retrying: withKey(this.core.snapshot.retrying, targetKey),
      isThinking: true,
    });
    this.core.scrollToBottom();

    const reply = await this.exchange(sent, userId, change.sendSave);
    this.core.update({ retrying: withoutKey(this.core.snapshot.retrying, targetKey) });
    if (this.core.closed) return;
    const at = this.place(reply, targetKey, sent);
    if (at === this.core.messages.length - 1) this.core.scrollToBottom();
    await this.history.save(key);
  }

  /** Puts a retry's reply in place, and the pending reply away; gives the reply's position. */
  private place(reply: ChatMessage, targetKey: string, sent: ChatMessage): number {
    const { messages, highlightIndex, unanswered } = this.core.snapshot;
    const sentKey = this.core.keyOf(sent);
    const done = { isThinking: false, unanswered: withoutKey(unanswered, sentKey) };
    const replaced =
      targetKey === sentKey ? -1 : messages.findIndex((m) => this.core.keyOf(m) === targetKey);
    if (replaced >= 0) {
      this.core.update({ ...done, messages: messages.map((m, i) => (i === replaced ? reply : m)) });
      return replaced;
    }
    const after = this.core.indexOf(sent);
    if (after < 0 || after === messages.length - 1) {
      // Cleared meanwhile, or still the last message: the reply goes at the end.
      this.core.update({ ...done, messages: [...messages, reply] });
      return messages.length;
    }
    // Later positions move, and a highlight moves with its message.
    this.core.update({
      ...done,
      messages: [...messages.slice(0, after + 1), reply, ...messages.slice(after + 1)],
      highlightIndex:
        highlightIndex !== null && highlightIndex > after ? highlightIndex + 1 : highlightIndex,
    });
    return after + 1;
  }

  /**
   * Sends a message with its local context and stores what the answer kept; gives the reply to
   * show, an error bubble when the send failed.
   */
  private async exchange(sent: ChatMessage, userId: string, save: boolean): Promise<ChatMessage> {
    const { api, memories, now } = this.collaborators;
    let localContext: MemoryRecord[];
    try {
      localContext = await memories.searchLocalContext(userId, sent.content);
    } catch {
      localContext = [];
    }
    const result = await api.sendMessage(sent.content, localContext, save, sent.sendKey);
    if (result.ok) await this.storeMemories(result.value, userId, sent);
    const text = result.ok ? (result.value.reply ?? FALLBACK_REPLY) : failureReply(result.failure);
    const { time, fullTime } = now();
    const reply = makeMessage('assistant', text, time, fullTime);
    if (sent.sendKey !== undefined) reply.replyTo = sent.sendKey;
    if (!result.ok) {
      reply.failed = true;
      if (!repeatable(result.failure)) reply.final = true;
    } else if (localContext.length > 0) reply.context = notesOf(localContext);
    return reply;
  }

  /** Tags the sent message and stores the answer's memories; any failure just ends this step. */
  private async storeMemories(
    answer: ChatAnswer,
    userId: string,
    sent: ChatMessage,
  ): Promise<void> {
    const { memories, session, log, offerTruthUndo } = this.collaborators;
    try {
      // Only while the list holds it: after a clear, a later message may stand where it was.
      if (answer.sourceMsgId !== undefined) this.core.edit(sent, { msgId: answer.sourceMsgId });
      if (answer.skippedMemories > 0) {
        log(
          `[chat] answer held ${answer.memories.length + answer.skippedMemories} memories; ` +
            `${answer.skippedMemories} beyond the first ${answer.memories.length} not stored`,
        );
      }
      if (answer.memories.length === 0) return;
      const outcome = await memories.insertMemories(userId, answer.memories);
      const kept = notesOf(answer.memories).filter((note) => note.id !== '');
      if (kept.length > 0) this.core.edit(sent, { kept });
      void session.reportLocalStats();
      offerTruthUndo([...outcome.merged, ...outcome.superseded]);
    } catch {
      // Those memories are dropped; the reply is still shown.
    }
  }
}
