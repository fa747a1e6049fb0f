import type { JumpTarget } from '../../../ui/routes';
import type { ChatCore } from '../chat_core';
import { NOT_ON_DEVICE_TEXT } from '../chat_texts';
import { HIGHLIGHT_MS, JUMP_DELAY_MS, findJumpTarget } from './chat_jump';

/**
 * The jump from a memory to its source message: found by id, time or keywords, scrolled into
 * view and highlighted for a while; brought from the server when this device lacks it.
 */
export class MessageJump {
  /** A jump asked for before the history was loaded; it runs once the load ends. */
  private waiting: JumpTarget | null = null;
  /** Jumps asked for and not yet run: the tab coming forward for one does not scroll to the end. */
  private pending = 0;
  /** Identifies the current highlight, so each jump's removal ends only its own. */
  private highlightToken: object | null = null;

  constructor(
    private readonly core: ChatCore,
    private readonly showMessage: (text: string) => void,
    /** Brings a message's exchange from the server; gives whether it came. */
    private readonly fetchExchange: (msgId: string) => Promise<boolean>,
  ) {}

  /**
   * A board asked to show a memory's source message: the jump happens after a short wait, so the
   * tab has come forward first. One asked for during the load waits for its end.
   */
  request(target: JumpTarget): void {
    if (this.core.closed) return;
    if (!this.core.snapshot.historyLoaded) {
      this.waiting = target;
      return;
    }
    this.pending += 1;
    this.core.after(JUMP_DELAY_MS, () => {
      this.pending -= 1;
      if (this.core.closed) return;
      this.jumpTo(target.content, target.msgId, target.timeCoord);
    });
  }

  /** The history has been read: a jump that waited for it goes now. */
  historyLoaded(): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) this.request(waiting);
  }

  /**
   * The tab came into view. The list may have been hidden (a hidden list on the web loses its
   * scroll position), so the newest message is brought into view, unless a jump is on its way.
   */
  tabShown(): void {
    if (this.core.closed || !this.core.snapshot.historyLoaded) return;
    if (this.pending > 0 || this.waiting) return;
    this.core.scrollToBottom();
  }

  jumpTo(
    content: string | null | undefined,
    msgId: string | null | undefined,
    timeCoord: string | null | undefined,
  ): void {
    const target = findJumpTarget(this.core.messages, content, msgId, timeCoord);
    if (target < 0) {
      this.core.scrollToBottom();
      this.showMessage(NOT_ON_DEVICE_TEXT);
      if (msgId) void this.fetchAndJump(msgId);
      return;
    }
    this.highlight(target);
  }

  private async fetchAndJump(msgId: string): Promise<void> {
    if (!(await this.fetchExchange(msgId))) return;
    const target = this.core.messages.findIndex((m) => m.msgId === msgId);
    if (target >= 0) this.highlight(target);
  }

  /** Highlights a message for a while, and scrolls it into view once the highlight is painted. */
  highlight(target: number): void {
    const token = {};
    this.highlightToken = token;
    this.core.update({ highlightIndex: target });
    this.core.after(0, () => this.core.scrollIntoView(target));
    this.core.after(HIGHLIGHT_MS, () => {
      if (this.core.closed || this.highlightToken !== token) return;
      this.highlightToken = null;
      this.core.update({ highlightIndex: null });
    });
  }
}
