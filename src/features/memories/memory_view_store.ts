import type { MemoryChanges } from '../../data/memory/memory_store';
import { Store } from '../../data/store';

/**
 * The store of a view that shows memories (the memory tab, a board, the review page): it reads
 * again after every change of the stored memories, shows only the result of its latest read,
 * and once closed changes nothing.
 */
export abstract class MemoryViewStore<T extends object> extends Store<T> {
  private open = true;
  private stopFollowing: (() => void) | null = null;
  /** Counts the reads started, so that an older read that ends late is dropped. */
  private readSerial = 0;

  /** Whether the view is still shown. */
  protected get isOpen(): boolean {
    return this.open;
  }

  /** Calls `reread` after each change of the memories, until closed. */
  protected follow(changes: MemoryChanges, reread: () => void): void {
    if (this.open && !this.stopFollowing) this.stopFollowing = changes.subscribe(reread);
  }

  /**
   * Runs `read`, then `show` with its result: only while the view is open and no read started
   * after this one, which may have seen a later change.
   */
  protected async latest<R>(read: () => Promise<R>, show: (result: R) => void): Promise<void> {
    if (!this.open) return;
    const serial = ++this.readSerial;
    const result = await read();
    if (this.open && serial === this.readSerial) show(result);
  }

  close(): void {
    this.open = false;
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.unsubscribeAll();
  }
}
