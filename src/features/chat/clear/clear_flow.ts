import type { ApiClient } from '../../../data/api/api_client';
import type { SessionStore } from '../../../data/session';
import type { PreferenceStore } from '../../../platform/preferences';
import { localTimeText } from '../../../wire/time/time_text';
import type { ChatCore } from '../chat_core';
import type { ShowMessage } from '../chat_snapshot';
import { CLEARED_TEXT, CLOUD_CLEAR_FAILED_TEXT, UNDO_TEXT } from '../chat_texts';
import type { ChatMessage } from '../history/chat_history';
import { clearedAtKey } from '../history/history_pull';

/** A clear that can still be undone: the messages it took from the list, and whose they are. */
interface PendingClear {
  messages: readonly ChatMessage[];
  key: string;
  userId: string;
  /** The server's copy goes too. */
  alsoCloud: boolean;
  /** When the clear was asked for: what the server kept before stays out of later pulls. */
  at: string;
}

/** The stored history as the clear reaches it. */
export interface ClearedHistory {
  load(): Promise<void>;
  /** The key of the user logged in now. */
  currentKey(): string;
  /** Removes the history stored under `key` and empties the list; fails when the store fails. */
  remove(key: string): Promise<void>;
  save(key: string): Promise<void>;
}

/**
 * The clear action. With cloud sync on it first asks whether the server's copy goes too
 * (`choose` answers). The list then empties at once and "聊天记录已清空" offers "撤销" for as long
 * as it shows; the stored history (and the server's copy, when asked for) goes only when the bar
 * closes without it, so an app closed meanwhile keeps it.
 */
export class ClearFlow {
  /** Until its bar closes, a clear keeps the stored history, and saves keep writing it. */
  private pendingClear: PendingClear | null = null;

  constructor(
    private readonly core: ChatCore,
    private readonly session: SessionStore,
    private readonly api: ApiClient,
    private readonly preferences: PreferenceStore,
    private readonly clock: () => Date,
    private readonly showMessage: ShowMessage,
    private readonly history: ClearedHistory,
  ) {}

  /** What a save writes: the list, after what a clear that can still be undone took from it. */
  kept(messages: readonly ChatMessage[]): readonly ChatMessage[] {
    const pending = this.pendingClear;
    return pending ? [...pending.messages, ...messages] : messages;
  }

  async pressed(): Promise<void> {
    if (this.session.cloudSyncEnabled) {
      this.core.update({ clearAsk: true });
      return;
    }
    await this.start(false);
  }

  /** The answer to the clear's question. */
  async choose(choice: 'local' | 'cloud' | 'cancel'): Promise<void> {
    if (!this.core.snapshot.clearAsk) return;
    this.core.update({ clearAsk: false });
    if (choice === 'cancel') return;
    await this.start(choice === 'cloud');
  }

  private async start(alsoCloud: boolean): Promise<void> {
    await this.history.load();
    if (this.core.closed) return;
    const already = this.pendingClear;
    if (already) {
      // Its bar still offers "撤销": that brings back both clears.
      already.messages = [...already.messages, ...this.core.messages];
      already.alsoCloud ||= alsoCloud;
      this.showList([]);
      return;
    }
    const pending: PendingClear = {
      messages: this.core.messages,
      key: this.history.currentKey(),
      userId: this.session.userId,
      alsoCloud,
      at: localTimeText(this.clock().getTime() * 1000),
    };
    this.pendingClear = pending;
    this.showList([]);
    let undone = false;
    // The bar's own time for a bar with a button.
    this.showMessage(CLEARED_TEXT, undefined, {
      action: {
        label: UNDO_TEXT,
        onPress: () => {
          undone = true;
          this.undo(pending);
        },
      },
      onClose: () => {
        if (!undone) void this.finish(pending);
      },
    });
  }

  /** "撤销": the cleared messages come back before any sent since; the store still holds them. */
  private undo(pending: PendingClear): void {
    if (this.pendingClear !== pending) return;
    this.pendingClear = null;
    this.showList([...pending.messages, ...this.core.messages]);
    this.core.scrollToBottom();
  }

  /**
   * The bar closed: the cleared messages are removed for good, what was sent since stays. A
   * failed removal shows nothing, and the list holds what the store still holds.
   */
  private async finish(pending: PendingClear): Promise<void> {
    if (this.pendingClear !== pending) return;
    this.pendingClear = null;
    if (pending.alsoCloud) {
      const result = await this.api.clearChatHistory();
      if (!result.ok) {
        // Nothing is removed: the list shows again what the store and the server still hold.
        this.showMessage(CLOUD_CLEAR_FAILED_TEXT);
        if (!this.core.closed) this.showList([...pending.messages, ...this.core.messages]);
        return;
      }
    }
    try {
      if (this.core.messages.length === 0) await this.history.remove(pending.key);
      else await this.history.save(pending.key);
      if (this.session.cloudSyncEnabled) await this.markCleared(pending);
    } catch {
      // The stored history stays as it was, and so the list shows it again.
      if (!this.core.closed) this.showList([...pending.messages, ...this.core.messages]);
    }
  }

  /** What the server kept from before the clear stays out of this device's history. */
  private async markCleared(pending: PendingClear): Promise<void> {
    try {
      await this.preferences.setString(clearedAtKey(pending.userId), pending.at);
    } catch {
      // The history is cleared; a later pull may bring the server's copy back.
    }
  }

  /** Puts a new list in place, with nothing highlighted. */
  private showList(messages: readonly ChatMessage[]): void {
    this.core.update({ messages, highlightIndex: null });
  }
}
