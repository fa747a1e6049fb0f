// Counters of fixed windows in the store (registrations per address, feedback per user), shared
// by every server process on one database.
import type { Database } from './sql.ts';

export class RateCounts {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  /**
   * Counts one more event of a subject in its fixed window (which starts with the first event and
   * lasts `windowMs`), in one statement: concurrent requests on any process each get their own
   * count. Returns the count with this event and when the window ends.
   */
  async countEvent(
    scope: string,
    subject: string,
    now: number,
    windowMs: number,
  ): Promise<{ count: number; resetsAt: number }> {
    const row = await this.db.get<{ count: number; resets_at: number }>(
      `INSERT INTO rate_counts (scope, subject, count, resets_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (scope, subject) DO UPDATE SET
         count = CASE WHEN rate_counts.resets_at <= ? THEN 1 ELSE rate_counts.count + 1 END,
         resets_at = CASE WHEN rate_counts.resets_at <= ? THEN excluded.resets_at
                     ELSE rate_counts.resets_at END
       RETURNING count, resets_at`,
      [scope, subject, now + windowMs, now, now],
    );
    return { count: row?.count ?? 1, resetsAt: row?.resets_at ?? now + windowMs };
  }

  /** Gives back an event counted by `countEvent` that was refused after all. */
  async uncountEvent(scope: string, subject: string): Promise<void> {
    await this.db.run(
      `UPDATE rate_counts SET count = count - 1 WHERE scope = ? AND subject = ? AND count > 0`,
      [scope, subject],
    );
  }
}
