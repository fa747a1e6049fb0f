import type { ApiClient, HistoryExchange } from '../../../data/api/api_client';
import type { SessionStore } from '../../../data/session';
import type { PreferenceStore } from '../../../platform/preferences';
import type { ChatCore } from '../chat_core';
import { mergeExchanges } from './history_merge';
import { clearedAtKey, knownExchanges, pullHistory, type OlderPages } from './history_pull';

/** How the server's history reaches the tab's own: the load and save it goes through. */
export interface LocalHistory {
  load(): Promise<void>;
  /** The key the tab's history was read from. */
  readonly key: string | null;
  /** The key of the user logged in now. */
  currentKey(): string;
  save(key: string): Promise<void>;
}

/**
 * The server's copy of the history, with cloud sync on: pulled in at the start and on a refresh,
 * older pages on request, one exchange for a jump.
 */
export class CloudHistory {
  private pulling: Promise<void> | null = null;
  /** Where the next older page starts, while the server has older exchanges. */
  private olderPages: OlderPages | null = null;
  private loadingOlder = false;

  constructor(
    private readonly core: ChatCore,
    private readonly api: ApiClient,
    private readonly session: SessionStore,
    private readonly preferences: PreferenceStore,
    private readonly local: LocalHistory,
  ) {}

  /**
   * With cloud sync on, fetches the exchanges the server kept that this history lacks and merges
   * them in. One pull at a time; a failed page leaves the history as it was, and the next pull
   * (a login, a refresh) asks again. Never fails.
   */
  pull(): Promise<void> {
    this.pulling ??= this.pullOnce().finally(() => {
      this.pulling = null;
      this.core.update({ refreshing: false });
    });
    return this.pulling;
  }

  private async pullOnce(): Promise<void> {
    if (this.core.closed || !this.session.cloudSyncEnabled || this.session.userId === '') return;
    await this.local.load();
    const key = this.local.currentKey();
    if (this.core.closed || key !== this.local.key) return;
    this.core.update({ refreshing: true });
    try {
      const clearedAt = await this.clearedAt();
      const pulled = await pullHistory(this.api, knownExchanges(this.core.messages), clearedAt);
      if (this.core.closed || !pulled || key !== this.local.currentKey()) return;
      this.setOlder(pulled.older, false);
      await this.merge(pulled.exchanges, clearedAt, key);
    } catch {
      // The history stays as it was.
    }
  }

  /** "加载更早的消息": the next older page of the server's history. */
  async loadOlder(): Promise<void> {
    const older = this.olderPages;
    if (this.core.closed || !older || this.loadingOlder || this.pulling) return;
    this.setOlder(older, true);
    const key = this.local.currentKey();
    try {
      const clearedAt = await this.clearedAt();
      const known = knownExchanges(this.core.messages);
      const pulled = await pullHistory(this.api, known, clearedAt, older.before, 1);
      if (this.core.closed || !pulled || key !== this.local.currentKey()) return;
      if (this.olderPages === older) this.olderPages = pulled.older;
      await this.merge(pulled.exchanges, clearedAt, key, true);
    } catch {
      // Offered again.
    } finally {
      this.setOlder(this.olderPages, false);
    }
  }

  /** The history was removed: nothing older is offered until the next pull. */
  forgetOlder(): void {
    this.setOlder(null, false);
  }

  /**
   * Brings the exchange of a jump from the server, when it has it, into the history. Gives
   * whether it was merged in.
   */
  async fetchExchange(msgId: string): Promise<boolean> {
    if (!this.session.cloudSyncEnabled) return false;
    const key = this.local.currentKey();
    const result = await this.api.fetchChatHistory(null, 1, msgId);
    if (this.core.closed || !result.ok || key !== this.local.key) return false;
    // Asked for by the user: taken even from before a clear.
    await this.merge(result.value.exchanges, '', key);
    return true;
  }

  private setOlder(pages: OlderPages | null, loading: boolean): void {
    this.olderPages = pages;
    this.loadingOlder = loading;
    this.core.update({ older: pages === null ? 'none' : loading ? 'loading' : 'ready' });
  }

  private async clearedAt(): Promise<string> {
    try {
      return (await this.preferences.getString(clearedAtKey(this.session.userId))) ?? '';
    } catch {
      return '';
    }
  }

  /** Merges exchanges into the history and saves it, when any was new. */
  private async merge(
    exchanges: readonly HistoryExchange[],
    clearedAt: string,
    key: string,
    older = false,
  ): Promise<void> {
    const { messages, highlightIndex } = this.core.snapshot;
    const highlighted = highlightIndex === null ? undefined : messages[highlightIndex];
    const firstShown = messages[0];
    const merged = mergeExchanges(messages, exchanges, clearedAt, (m, change) =>
      this.core.copy(m, change),
    );
    if (merged.added === 0) {
      if (merged.learnt > 0) {
        // Local messages learnt their server id.
        this.core.update({ messages: merged.messages });
        await this.local.save(key);
      }
      return;
    }
    const moved = highlighted === undefined ? -1 : this.core.indexOf(highlighted, merged.messages);
    this.core.update({
      messages: merged.messages,
      highlightIndex: highlightIndex === null ? null : moved >= 0 ? moved : null,
    });
    if (older && firstShown) {
      // The older page went in above: the message that was at the top stays in view.
      const at = this.core.indexOf(firstShown);
      this.core.after(0, () => this.core.scrollIntoView(at));
    } else if (messages.length === 0 || this.core.snapshot.highlightIndex === null) {
      this.core.scrollToBottom();
    }
    await this.local.save(key);
  }
}
