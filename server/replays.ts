// Answers of keyed exchanges that are not kept in the store (unsaved ones, and any still running),
// held for the client's retry window. Entries belong to one user: a user's quota only ever evicts
// that user's own entries, and a full server keeps no new entry rather than drop someone else's.

export interface ReplayLimits {
  /** How long a finished entry answers repeats. */
  ttlMs: number;
  perUserEntries: number;
  perUserBytes: number;
  totalEntries: number;
  totalBytes: number;
}

export const DEFAULT_REPLAY_LIMITS: ReplayLimits = {
  ttlMs: 10 * 60 * 1000,
  perUserEntries: 32,
  perUserBytes: 2 * 1024 * 1024,
  totalEntries: 2000,
  totalBytes: 64 * 1024 * 1024,
};

export interface ReplayEntry {
  fingerprint: string;
  /** The answer as JSON text once it is known; repeats parse their own copy. */
  answer: Promise<string>;
}

interface Slot extends ReplayEntry {
  bytes: number;
  /** Infinity while the exchange is still running. */
  expiresAt: number;
}

export class ReplayCache {
  private readonly limits: ReplayLimits;
  private readonly now: () => number;
  private readonly users = new Map<number, { slots: Map<string, Slot>; bytes: number }>();
  private entries = 0;
  private bytes = 0;

  constructor(limits: Partial<ReplayLimits> = {}, now: () => number = Date.now) {
    this.limits = { ...DEFAULT_REPLAY_LIMITS, ...limits };
    this.now = now;
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries, bytes: this.bytes };
  }

  find(userId: number, key: string): ReplayEntry | undefined {
    this.expire(userId);
    return this.users.get(userId)?.slots.get(key);
  }

  /**
   * Holds a running exchange so that a repeat waits for it instead of asking again. False when
   * there is no room: the exchange is then answered without being held.
   */
  begin(userId: number, key: string, entry: ReplayEntry): boolean {
    this.expire(userId);
    const user = this.users.get(userId) ?? { slots: new Map<string, Slot>(), bytes: 0 };
    while (user.slots.size >= this.limits.perUserEntries) {
      if (!this.evictOldestFinished(userId, user)) return false;
    }
    if (this.entries >= this.limits.totalEntries) return false;
    user.slots.set(key, { ...entry, bytes: 0, expiresAt: Number.POSITIVE_INFINITY });
    this.users.set(userId, user);
    this.entries++;
    return true;
  }

  /** The exchange answered: keep its answer for the retry window, if it fits. */
  finish(userId: number, key: string, answer: string): void {
    const user = this.users.get(userId);
    const slot = user?.slots.get(key);
    if (!user || !slot) return;
    const bytes = Buffer.byteLength(answer);
    user.slots.delete(key);
    this.entries--;
    if (bytes > this.limits.perUserBytes || this.bytes + bytes > this.limits.totalBytes) {
      this.dropIfEmpty(userId, user);
      return;
    }
    while (user.bytes + bytes > this.limits.perUserBytes) {
      if (!this.evictOldestFinished(userId, user)) break;
    }
    // Re-inserted, so that the user's slots stay in order of finishing for eviction.
    user.slots.set(key, { ...slot, bytes, expiresAt: this.now() + this.limits.ttlMs });
    this.users.set(userId, user);
    user.bytes += bytes;
    this.entries++;
    this.bytes += bytes;
  }

  /** The exchange failed or went to the store: forget it. */
  drop(userId: number, key: string): void {
    const user = this.users.get(userId);
    const slot = user?.slots.get(key);
    if (!user || !slot) return;
    this.remove(userId, user, key, slot);
  }

  private expire(userId: number): void {
    const user = this.users.get(userId);
    if (!user) return;
    const now = this.now();
    for (const [key, slot] of user.slots) {
      if (slot.expiresAt <= now) this.remove(userId, user, key, slot);
    }
  }

  private evictOldestFinished(
    userId: number,
    user: { slots: Map<string, Slot>; bytes: number },
  ): boolean {
    for (const [key, slot] of user.slots) {
      if (slot.expiresAt !== Number.POSITIVE_INFINITY) {
        this.remove(userId, user, key, slot);
        return true;
      }
    }
    return false;
  }

  private remove(
    userId: number,
    user: { slots: Map<string, Slot>; bytes: number },
    key: string,
    slot: Slot,
  ): void {
    user.slots.delete(key);
    user.bytes -= slot.bytes;
    this.entries--;
    this.bytes -= slot.bytes;
    this.dropIfEmpty(userId, user);
  }

  private dropIfEmpty(userId: number, user: { slots: Map<string, Slot> }): void {
    if (user.slots.size === 0) this.users.delete(userId);
  }
}
