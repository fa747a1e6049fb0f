import type { PreferenceStore } from '../../../platform/preferences';
import type { ChatCore } from '../chat_core';
import { decodeHistory, encodeHistory, unreadBackupKey, type ChatMessage } from './chat_history';

/**
 * What the tab knows about the stored history: read whole (or nothing stored), read in part (the
 * text is kept aside before the first save writes over it), or not read at all.
 */
type ReadState = 'adopted' | 'partial' | 'unknown';

/**
 * Marks the sent messages of a loaded history that have no reply: one with a send key that no
 * reply names, or one without a key (written before keys) after the last reply. Gives their keys.
 */
function unansweredIn(loaded: readonly ChatMessage[], keyOf: (m: ChatMessage) => string): string[] {
  const answered = new Set<string>();
  for (const m of loaded) if (m.replyTo !== undefined) answered.add(m.replyTo);
  const keys: string[] = [];
  let trailing = true;
  for (let i = loaded.length - 1; i >= 0; i -= 1) {
    const m = loaded[i];
    if (m.role !== 'user') {
      trailing = false;
      continue;
    }
    const unanswered = m.sendKey !== undefined ? !answered.has(m.sendKey) : trailing;
    if (unanswered) keys.push(keyOf(m));
  }
  return keys;
}

/**
 * The tab's history in the preference store, under the key of the user it was read for: read
 * once, kept aside when it could be read only in part, written whole, removed.
 */
export class StoredHistory {
  private loading: Promise<void> | null = null;
  /** The key of the history this tab read: the user it belongs to. Set when the load starts. */
  private readKey: string | null = null;
  private readState: ReadState = 'unknown';
  /** The stored text that was read only in part, until it has been kept aside. */
  private unreadText: string | null = null;
  private preparing: Promise<boolean> | null = null;
  /** Counts finished removals, so a read that a removal overtook is not taken for the history. */
  private removals = 0;

  constructor(
    private readonly core: ChatCore,
    private readonly preferences: PreferenceStore,
    private readonly clock: () => Date,
    /** The key of the user logged in now. */
    private readonly currentKey: () => string,
    /** Runs once the first read has ended, whatever it found. */
    private readonly onLoaded: () => void,
  ) {}

  /** The key this tab's history came from, once its load has started. */
  get key(): string | null {
    return this.readKey;
  }

  /** Reads the stored history once per tab; later calls share the first. Never fails. */
  load(): Promise<void> {
    this.readKey ??= this.currentKey();
    this.loading ??= (async () => {
      await this.read();
      this.core.update({ historyLoaded: true });
      this.onLoaded();
    })();
    return this.loading;
  }

  /**
   * Reads the stored history and puts its messages before any that were sent meanwhile, so that
   * neither the history nor a message sent during the load is dropped. Never fails.
   */
  private async read(): Promise<void> {
    const key = this.readKey ?? this.currentKey();
    const removals = this.removals;
    let text: string | null;
    try {
      text = await this.preferences.getString(key);
    } catch {
      text = null;
      if (this.removals === removals) {
        this.readState = 'unknown';
        return;
      }
    }
    // A removal that finished meanwhile took away what this read may have seen.
    if (this.removals !== removals || text === null) {
      this.readState = 'adopted';
      return;
    }
    const decoded = decodeHistory(text);
    if (decoded.whole) {
      this.readState = 'adopted';
    } else {
      this.readState = 'partial';
      this.unreadText = text;
    }
    if (!decoded.isArray) return;
    const { highlightIndex, unanswered } = this.core.snapshot;
    const loaded = unansweredIn(decoded.messages, (m) => this.core.keyOf(m));
    this.core.update({
      messages: [...decoded.messages, ...this.core.messages],
      highlightIndex: highlightIndex === null ? null : highlightIndex + decoded.messages.length,
      unanswered: loaded.length === 0 ? unanswered : new Set([...unanswered, ...loaded]),
    });
    if (decoded.whole) this.core.scrollToBottom();
  }

  /**
   * Writes the list that `messages` gives under `key`, as the user who asked had it: a save that
   * waited for the load never lands on whoever is logged in by then. A key other than the one
   * this tab's history came from gets nothing. Never fails.
   */
  async save(key: string, messages: () => readonly ChatMessage[]): Promise<void> {
    try {
      if (!(await this.readyToWrite())) return;
      if (key !== this.readKey) return;
      await this.preferences.setString(key, encodeHistory(messages()));
    } catch {
      // The store keeps whatever it kept; the list in memory is unchanged.
    }
  }

  /**
   * Whether a save may write now. It waits for the load; a history that was read only in part is
   * first kept under a backup key, and one that could not be read is read again. While neither
   * has succeeded, saves leave the stored text alone.
   */
  private async readyToWrite(): Promise<boolean> {
    await this.load();
    if (this.readState === 'adopted') return true;
    this.preparing ??= this.keepUnread().finally(() => {
      this.preparing = null;
    });
    return this.preparing;
  }

  private async keepUnread(): Promise<boolean> {
    if (this.readState === 'unknown') await this.read();
    if (this.readState === 'partial' && this.unreadText !== null) {
      const text = this.unreadText;
      await this.preferences.setString(
        unreadBackupKey(this.readKey ?? this.currentKey(), this.clock().getTime()),
        text,
      );
      if (this.unreadText === text) {
        this.unreadText = null;
        this.readState = 'adopted';
      }
    }
    return this.readState === 'adopted';
  }

  /** Removes the history stored under `key`; fails when the store fails. */
  async remove(key: string): Promise<void> {
    await this.preferences.remove(key);
    this.removals += 1;
    this.readState = 'adopted';
    this.unreadText = null;
  }
}
