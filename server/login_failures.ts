// Failed logins in the store, per address and per name-and-address pair, shared by every server
// process on one database: what the login throttle reads and counts. Times are milliseconds.
import type { Admission, AttemptCounts, AttemptLog, LoginSubjects } from './accounts.ts';
import type { Database } from './sql.ts';

export interface Failures {
  count: number;
  first: number;
  last: number;
}

export type FailureScope = 'pair' | 'address';

export class LoginFailures implements AttemptLog {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  /** The failures of each subject within the window that ends now. */
  async recentFailures(
    subjects: { scope: FailureScope; subject: string }[],
    now: number,
    windowMs: number,
  ): Promise<(Failures | undefined)[]> {
    return Promise.all(
      subjects.map(async ({ scope, subject }) => {
        const row = await this.db.get<{ failures: number; first_at: number; last_at: number }>(
          `SELECT failures, first_at, last_at FROM login_failures
           WHERE scope = ? AND subject = ? AND last_at > ?`,
          [scope, subject, now - windowMs],
        );
        return row && { count: row.failures, first: row.first_at, last: row.last_at };
      }),
    );
  }

  /**
   * Counts one failure for each subject; a count older than the window starts again. Beyond
   * `maxTracked` subjects of a scope the stalest are forgotten, and so is anything past the window.
   */
  async addFailure(
    subjects: { scope: FailureScope; subject: string }[],
    now: number,
    windowMs: number,
    maxTracked: number,
  ): Promise<void> {
    const stale = now - windowMs;
    // Each statement stands alone: one row locked at a time, so concurrent logins never deadlock.
    for (const { scope, subject } of subjects) {
      await this.db.run(
        `INSERT INTO login_failures (scope, subject, failures, first_at, last_at)
         VALUES (?, ?, 1, ?, ?)
         ON CONFLICT (scope, subject) DO UPDATE SET
           failures = CASE WHEN login_failures.last_at <= ? THEN 1
                      ELSE login_failures.failures + 1 END,
           first_at = CASE WHEN login_failures.last_at <= ? THEN excluded.first_at
                      ELSE login_failures.first_at END,
           last_at = excluded.last_at`,
        [scope, subject, now, now, stale, stale],
      );
    }
    await this.trimFailures(new Set(subjects.map((s) => s.scope)), maxTracked);
  }

  /** The bound on what is tracked; what is merely past the window goes with the next sweep. */
  private async trimFailures(scopes: Iterable<FailureScope>, maxTracked: number): Promise<void> {
    for (const scope of scopes) {
      await this.db.run(
        `DELETE FROM login_failures WHERE scope = ? AND last_at < (
           SELECT last_at FROM login_failures WHERE scope = ?
           ORDER BY last_at DESC LIMIT 1 OFFSET ?)`,
        [scope, scope, maxTracked - 1],
      );
    }
  }

  /**
   * Reads the counts of an attempt's address and pair and, when `decide` takes the attempt,
   * counts it as failed, all in one transaction. The upserts lock the address's row, then the
   * pair's, until the commit; every attempt locks in that order, so none waits on another
   * crosswise, and attempts of one address are decided one after the other, on any process.
   */
  async takeLoginAttempt(
    subjects: LoginSubjects,
    now: number,
    windowMs: number,
    maxTracked: number,
    decide: (address: AttemptCounts, pair: AttemptCounts) => Admission,
  ): Promise<Admission> {
    const stale = now - windowMs;
    const admission = await this.db.transaction(async (tx) => {
      const counts = async (scope: FailureScope, subject: string): Promise<AttemptCounts> => {
        const row = await tx.get<{ failures: number; last_at: number; next_at: number }>(
          `INSERT INTO login_failures (scope, subject, failures, first_at, last_at, next_at)
           VALUES (?, ?, 0, ?, ?, 0)
           ON CONFLICT (scope, subject) DO UPDATE SET
             failures = CASE WHEN login_failures.last_at <= ? THEN 0
                        ELSE login_failures.failures END,
             next_at = CASE WHEN login_failures.last_at <= ? THEN 0
                       ELSE login_failures.next_at END
           RETURNING failures, last_at, next_at`,
          [scope, subject, now, now, stale, stale],
        );
        if (!row) throw new Error('login_failures upsert returned no row');
        return { failures: row.failures, last: row.last_at, nextAt: row.next_at };
      };
      const byAddress = await counts('address', subjects.address);
      const pair = await counts('pair', subjects.pair);
      const decided = decide(byAddress, pair);
      if (!decided.taken) return decided;
      const count = `UPDATE login_failures SET failures = failures + 1, last_at = ?,
           first_at = CASE WHEN failures = 0 THEN ? ELSE first_at END, next_at = ?
         WHERE scope = ? AND subject = ?`;
      await tx.run(count, [
        now,
        now,
        decided.nextAt ?? byAddress.nextAt,
        'address',
        subjects.address,
      ]);
      await tx.run(count, [now, now, 0, 'pair', subjects.pair]);
      return decided;
    });
    // Trimming stands apart: it never holds a row that a waiting attempt needs.
    await this.trimFailures(['address', 'pair'], maxTracked).catch(() => undefined);
    return admission;
  }

  async settleLoginSuccess(subjects: LoginSubjects): Promise<void> {
    await this.db.run(
      `UPDATE login_failures SET failures = CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END
       WHERE scope = ? AND subject = ?`,
      ['address', subjects.address],
    );
    await this.clearFailures('pair', subjects.pair);
  }

  async clearFailures(scope: FailureScope, subject: string): Promise<void> {
    await this.db.run('DELETE FROM login_failures WHERE scope = ? AND subject = ?', [
      scope,
      subject,
    ]);
  }
}
