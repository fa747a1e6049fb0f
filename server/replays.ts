// Keyed exchanges: the limits on answers kept for repeats, and the exchanges still running in
// this process. Finished answers live in the store (saved exchanges, or the replays table for
// unsaved ones), so a repeat is answered the same by any process; a repeat that reaches the
// process where its first request is still running waits for it instead of asking again.

export interface ReplayLimits {
  /** How long the answer of an unsaved exchange answers repeats. */
  ttlMs: number;
  perUserEntries: number;
  perUserBytes: number;
  /** Of all the accounts that one address uses: no address takes more than its share. */
  perAddressEntries: number;
  perAddressBytes: number;
  totalEntries: number;
  totalBytes: number;
}

export const DEFAULT_REPLAY_LIMITS: ReplayLimits = {
  ttlMs: 10 * 60 * 1000,
  perUserEntries: 32,
  perUserBytes: 2 * 1024 * 1024,
  perAddressEntries: 250,
  perAddressBytes: 8 * 1024 * 1024,
  totalEntries: 2000,
  totalBytes: 64 * 1024 * 1024,
};

export interface RunningExchange<T> {
  fingerprint: string;
  answer: Promise<T>;
}

/**
 * Exchanges running in this process, by user and key, within the same per-user and total entry
 * counts. A running exchange is never evicted: without room, a request simply runs unheld and
 * the store's unique key still keeps one answer.
 */
export class RunningExchanges<T> {
  private readonly users = new Map<number, Map<string, RunningExchange<T>>>();
  private entries = 0;

  private readonly limits: Pick<ReplayLimits, 'perUserEntries' | 'totalEntries'>;

  constructor(limits: Pick<ReplayLimits, 'perUserEntries' | 'totalEntries'>) {
    this.limits = limits;
  }

  get size(): number {
    return this.entries;
  }

  find(userId: number, key: string): RunningExchange<T> | undefined {
    return this.users.get(userId)?.get(key);
  }

  /** False when there is no room: the exchange then runs without being held. */
  begin(userId: number, key: string, entry: RunningExchange<T>): boolean {
    const slots = this.users.get(userId) ?? new Map<string, RunningExchange<T>>();
    if (slots.has(key) || slots.size >= this.limits.perUserEntries) return false;
    if (this.entries >= this.limits.totalEntries) return false;
    slots.set(key, entry);
    this.users.set(userId, slots);
    this.entries++;
    return true;
  }

  end(userId: number, key: string): void {
    const slots = this.users.get(userId);
    if (!slots?.delete(key)) return;
    this.entries--;
    if (slots.size === 0) this.users.delete(userId);
  }
}
