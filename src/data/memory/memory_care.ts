import type { ApiClient, ApiResult } from '../api/api_client';
import type {
  DeletedMemory,
  MemoryEdit,
  MemoryRecord,
  MemoryStore,
  TruthChange,
} from './memory_store';

/** Changes sent to the server in one round; the rest wait for the next round. */
export const FLUSH_LIMIT = 50;

/**
 * What the server's answer means for a queued change: `done` when it was heard (accepted, or
 * refused on its merits, which sending again would not change; for a delete, also a 404: the
 * server does not have the memory, which is what the delete asks), `unreachable` when nothing
 * answered, `retry` otherwise (an edit the server cannot place, a lost session, throttling, a
 * server fault).
 */
export function outcomeOf(
  result: ApiResult<true>,
  op: 'update' | 'delete' = 'update',
): 'done' | 'retry' | 'unreachable' {
  if (result.ok) return 'done';
  const { kind, status } = result.failure;
  if (kind === 'refused' || (kind === 'status' && status === 413)) return 'done';
  if (kind === 'status' && status === 404 && op === 'delete') return 'done';
  if (kind === 'transport') return 'unreachable';
  return 'retry';
}

export interface MemoryCareCollaborators {
  api: ApiClient;
  memories: MemoryStore;
}

const heldKey = (userId: string, id: string) => `${userId}\n${id}`;

/**
 * The user's own changes of their memories: edits, deletes and their undo, and the delivery of
 * those changes to the server. The lists hear of each change from the memory store's `changes`,
 * like of any other write. A delete is held back from the server while it can still be undone;
 * the queue itself lives in the memory store, so a change made before the app closed is sent
 * later.
 */
export class MemoryCare {
  private readonly api: ApiClient;
  private readonly memories: MemoryStore;
  private readonly held = new Set<string>();
  private readonly rounds = new Map<string, Promise<void>>();
  private readonly again = new Set<string>();

  constructor({ api, memories }: MemoryCareCollaborators) {
    this.api = api;
    this.memories = memories;
  }

  /** Saves a correction; with `send` it goes to the server at once and is queued until heard. */
  async edit(
    userId: string,
    id: string,
    edit: MemoryEdit,
    send: boolean,
  ): Promise<MemoryRecord | null> {
    const record = await this.memories.updateMemory(userId, id, edit, { queue: send });
    if (record && send) void this.flush(userId);
    return record;
  }

  /**
   * Deletes a memory. With `send` the delete is queued for the server but held back until
   * `release` says the undo time is over.
   */
  async remove(userId: string, id: string, send: boolean): Promise<DeletedMemory | null> {
    const deleted = await this.memories.deleteMemory(userId, id, { queue: send });
    if (deleted) this.held.add(heldKey(userId, id));
    return deleted;
  }

  /** Undoes a delete; nothing of it reached the server. */
  async restore(deleted: DeletedMemory): Promise<boolean> {
    try {
      return await this.memories.restoreMemory(deleted);
    } finally {
      this.held.delete(heldKey(deleted.userId, deleted.id));
    }
  }

  /**
   * Undoes merges and supersedes (the message bar's "撤销" after a reply or a choice). Whether
   * any was undone; with `send` the successions that changed go to the server.
   */
  async undoTruth(changes: readonly TruthChange[], send: boolean): Promise<boolean> {
    let undone = false;
    // The latest first, so a chain comes apart in the order it was made.
    for (const change of [...changes].reverse()) {
      if (await this.memories.undoTruthChange(change)) undone = true;
    }
    if (undone) this.settled(changes[0]?.userId ?? '', send);
    return undone;
  }

  /** The user's choice on a pair the review page asked about; the change made, for the undo. */
  async resolvePair(
    userId: string,
    olderId: string,
    newerId: string,
    choice: 'merge' | 'supersede' | 'keep',
    send: boolean,
  ): Promise<TruthChange | null> {
    const change = await this.memories.resolvePair(userId, olderId, newerId, choice);
    this.settled(userId, send);
    return change;
  }

  /** "恢复为当前": the memory `currentId` replaced is current again; the change, for the undo. */
  async makePreviousCurrent(
    userId: string,
    currentId: string,
    send: boolean,
  ): Promise<TruthChange | null> {
    const change = await this.memories.makePreviousCurrent(userId, currentId);
    if (change) this.settled(userId, send);
    return change;
  }

  private settled(userId: string, send: boolean): void {
    if (send && userId !== '') void this.flush(userId);
  }

  /** The delete can no longer be undone: it may go to the server now. */
  release(deleted: DeletedMemory): void {
    this.held.delete(heldKey(deleted.userId, deleted.id));
    if (deleted.queued) void this.flush(deleted.userId);
  }

  /**
   * Sends the user's queued changes, oldest first, at most FLUSH_LIMIT of them, skipping held
   * deletes. A change the server did not hear moves to the end of the queue; when the server
   * cannot be reached the round ends. One round per user at a time: a call during a round makes
   * one more round follow it. Never fails.
   */
  flush(userId: string): Promise<void> {
    const running = this.rounds.get(userId);
    if (running) {
      this.again.add(userId);
      return running;
    }
    const round = (async () => {
      try {
        do {
          this.again.delete(userId);
          await this.sendPending(userId);
        } while (this.again.has(userId));
      } catch {
        // Delivery is best effort: the queue keeps what was not heard.
      } finally {
        this.rounds.delete(userId);
        this.again.delete(userId);
      }
    })();
    this.rounds.set(userId, round);
    return round;
  }

  /** Resolves when no round of the user's runs. */
  async whenIdle(userId: string): Promise<void> {
    for (let round = this.rounds.get(userId); round; round = this.rounds.get(userId)) await round;
  }

  private async sendPending(userId: string): Promise<void> {
    const changes = await this.memories.pendingChanges(userId, FLUSH_LIMIT + this.held.size);
    let sent = 0;
    for (const change of changes) {
      if (this.held.has(heldKey(userId, change.id))) continue;
      if (sent >= FLUSH_LIMIT) return;
      sent += 1;
      const result =
        change.op === 'delete'
          ? await this.api.deleteMemory(change.id)
          : await this.api.updateMemory(change.id, change.content ?? '', change.dimension ?? '');
      const outcome = outcomeOf(result, change.op);
      await this.memories.settleChange(change.seq, outcome === 'done' ? 'done' : 'retry');
      if (outcome === 'unreachable') return;
    }
    // Then the successions: which memory replaced which, after the edits they may follow.
    const links = await this.memories.pendingLinks(userId, FLUSH_LIMIT - sent);
    for (const link of links) {
      const outcome = outcomeOf(await this.api.supersedeMemory(link.id, link.successorId));
      await this.memories.settleLink(link.seq, outcome === 'done' ? 'done' : 'retry');
      if (outcome === 'unreachable') return;
    }
  }
}
