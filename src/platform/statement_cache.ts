// Plain erasable TypeScript: the benchmarks load this file under Node with type stripping.

/** Statements a connection keeps prepared: the bulk writes' few shapes, with room to spare. */
export const STATEMENT_CACHE_SIZE = 32;

/**
 * Prepared statements of one connection, by their SQL text, at most `limit` of them; the least
 * recently used is finalized first. A statement is taken out while it runs and put back after,
 * so one statement never runs twice at once: a second caller of the same text meanwhile prepares
 * its own, and the copy that comes back second is finalized. A statement whose run failed is
 * finalized instead of kept, whatever state the failure left it in.
 */
export class StatementCache<S> {
  private readonly idle = new Map<string, S>();
  private readonly limit: number;
  private readonly finalize: (statement: S) => unknown;

  constructor(limit: number, finalize: (statement: S) => unknown) {
    this.limit = Math.max(0, Math.floor(limit));
    this.finalize = finalize;
  }

  /** How many statements are kept. */
  get size(): number {
    return this.idle.size;
  }

  /** Runs `task` on the statement of `sql`, prepared by `prepare` when none is kept. */
  async use<T>(
    sql: string,
    prepare: (sql: string) => S | Promise<S>,
    task: (statement: S) => T | Promise<T>,
  ): Promise<T> {
    let statement = this.idle.get(sql);
    if (statement === undefined) statement = await prepare(sql);
    else this.idle.delete(sql);
    let result: T;
    try {
      result = await task(statement);
    } catch (error) {
      await this.drop(statement);
      throw error;
    }
    if (this.idle.has(sql) || this.limit === 0) {
      await this.drop(statement);
      return result;
    }
    this.idle.set(sql, statement);
    while (this.idle.size > this.limit) {
      const [oldest, evicted] = this.idle.entries().next().value as [string, S];
      this.idle.delete(oldest);
      await this.drop(evicted);
    }
    return result;
  }

  /** Finalizes every kept statement. */
  async clear(): Promise<void> {
    const all = [...this.idle.values()];
    this.idle.clear();
    for (const statement of all) await this.drop(statement);
  }

  /** A statement that cannot be finalized is gone all the same; its error is not the caller's. */
  private async drop(statement: S): Promise<void> {
    try {
      await this.finalize(statement);
    } catch {
      // Nothing to do: the engine frees it with the connection.
    }
  }
}
