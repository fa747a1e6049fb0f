// The answers of unsaved keyed exchanges, kept for their retry window within per-user,
// per-address and total bounds, so that a retry on any server process gets the same answer.
import type { ReplayLimits } from './replays.ts';
import type { Database, Sql } from './sql.ts';
import type { StoredExchange } from './store.ts';

// Keyed replays of all users are kept one transaction at a time, so that the totals hold.
const REPLAY_LOCK = 7_305_119;

export class ReplayStore {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  /** The answer a key already stands for: a saved exchange, or an unsaved one still replayed. */
  async findAnswer(userId: number, key: string, now: number): Promise<StoredExchange | undefined> {
    const row = await this.db.get<StoredExchange>(
      `SELECT fingerprint, answer FROM exchanges WHERE user_id = ? AND idempotency_key = ?
       UNION ALL
       SELECT fingerprint, answer FROM replays
       WHERE user_id = ? AND idempotency_key = ? AND expires_at > ?
       LIMIT 1`,
      [userId, key, userId, key, now],
    );
    return row && { fingerprint: row.fingerprint, answer: row.answer };
  }

  /** The answer of an unsaved keyed exchange, while its retry window lasts. */
  async findReplay(userId: number, key: string, now: number): Promise<StoredExchange | undefined> {
    const row = await this.db.get<StoredExchange>(
      `SELECT fingerprint, answer FROM replays
       WHERE user_id = ? AND idempotency_key = ? AND expires_at > ?`,
      [userId, key, now],
    );
    return row && { fingerprint: row.fingerprint, answer: row.answer };
  }

  /**
   * Keeps the answer of an unsaved keyed exchange for the retry window, if it fits: a user's
   * quota only ever evicts that user's own oldest answers, and a full server keeps no new one
   * rather than drop someone else's. Returns the answer the key stands for: an earlier request's
   * when one got there first, else this one (kept or not).
   */
  async keepReplay(
    userId: number,
    key: string,
    entry: StoredExchange,
    now: number,
    limits: ReplayLimits,
    address = '',
  ): Promise<StoredExchange> {
    return this.db.transaction(async (tx) => {
      if (tx.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?)', [REPLAY_LOCK]);
      await tx.run('DELETE FROM replays WHERE expires_at <= ?', [now]);
      const earlier = await tx.get<StoredExchange>(
        'SELECT fingerprint, answer FROM replays WHERE user_id = ? AND idempotency_key = ?',
        [userId, key],
      );
      if (earlier) return { fingerprint: earlier.fingerprint, answer: earlier.answer };
      const bytes = Buffer.byteLength(entry.answer);
      const total = await replayTotals(tx, now);
      if (bytes > limits.perUserBytes || total.bytes + bytes > limits.totalBytes) return entry;
      // Many accounts from one address share one share, and one address never evicts another's.
      const fromAddress = await replayTotals(tx, now, address);
      if (
        fromAddress.bytes + bytes > limits.perAddressBytes ||
        fromAddress.entries >= limits.perAddressEntries
      ) {
        return entry;
      }
      const own = await tx.all<{ idempotency_key: string; bytes: number; ord: number }>(
        'SELECT idempotency_key, bytes, ord FROM replays WHERE user_id = ? ORDER BY ord',
        [userId],
      );
      let ownBytes = own.reduce((sum, r) => sum + r.bytes, 0);
      let entries = total.entries;
      const nextOrd = own.length ? own[own.length - 1].ord + 1 : 1;
      for (
        let oldest = own[0];
        oldest && (own.length >= limits.perUserEntries || ownBytes + bytes > limits.perUserBytes);
        oldest = own[0]
      ) {
        own.shift();
        await tx.run('DELETE FROM replays WHERE user_id = ? AND idempotency_key = ?', [
          userId,
          oldest.idempotency_key,
        ]);
        ownBytes -= oldest.bytes;
        entries--;
      }
      if (own.length >= limits.perUserEntries || entries >= limits.totalEntries) return entry;
      await tx.run(
        `INSERT INTO replays (user_id, idempotency_key, fingerprint, answer, bytes, ord,
           expires_at, address)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [userId, key, entry.fingerprint, entry.answer, bytes, nextOrd, now + limits.ttlMs, address],
      );
      return entry;
    });
  }

  /** Entries and bytes of the replays that still answer, over all users. */
  async replaySize(now: number): Promise<{ entries: number; bytes: number }> {
    return replayTotals(this.db, now);
  }
}

/** Entries and bytes of the replays that still answer: of everyone, or of one address. */
async function replayTotals(
  sql: Sql,
  now: number,
  address?: string,
): Promise<{ entries: number; bytes: number }> {
  const totals = `SELECT CAST(COUNT(*) AS INTEGER) AS entries,
       CAST(COALESCE(SUM(bytes), 0) AS INTEGER) AS bytes FROM replays WHERE expires_at > ?`;
  const row = await sql.get<{ entries: number; bytes: number }>(
    address === undefined ? totals : `${totals} AND address = ?`,
    address === undefined ? [now] : [now, address],
  );
  return { entries: row?.entries ?? 0, bytes: row?.bytes ?? 0 };
}
