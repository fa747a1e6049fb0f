import { DatabaseSync, type StatementSync } from 'node:sqlite';
import * as path from 'node:path';

import type { SqlDatabase, SqlOpener, SqlValue } from '../src/platform/sqlite';
import { STATEMENT_CACHE_SIZE, StatementCache } from '../src/platform/statement_cache';

/**
 * node:sqlite binds every JS number as a REAL; the device driver binds whole numbers as INTEGER.
 * The difference shows through column affinity (7 stored in a TEXT column reads "7" on the device,
 * "7.0" here), so whole numbers are bound as integers, as on the phone.
 */
function bindable(params: readonly SqlValue[]): (string | number | bigint | null)[] {
  return params.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

/** Statements the log keeps: far more than any test looks back over. */
const LOG_LIMIT = 20_000;

/**
 * The app's SQLite interface on Node's built-in engine, for tests and benchmarks. Each call
 * yields to the event loop first, as the device's asynchronous driver does, so interleavings
 * that can happen on a phone can happen here too. `run` and `getAll` keep their statements
 * prepared, as the device's wrapper does, and so does `getFirst`.
 */
export class NodeSqlDatabase implements SqlDatabase {
  readonly raw: DatabaseSync;
  /**
   * The statements run, in order, the latest LOG_LIMIT of them: lets a test see what reached the
   * engine, while a benchmark's hundreds of thousands of statements do not pile up.
   */
  readonly log: string[] = [];
  /** node:sqlite has no finalize: a statement let go is freed with its last reference. */
  readonly statements = new StatementCache<StatementSync>(STATEMENT_CACHE_SIZE, () => undefined);
  private readonly prepare = (sql: string) => this.raw.prepare(sql);

  constructor(file = ':memory:') {
    this.raw = new DatabaseSync(file);
  }

  private async tick(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  /** Logs `sql`; past the limit the oldest tenth goes at once, so that trimming stays cheap. */
  private record(sql: string): void {
    if (this.log.length >= LOG_LIMIT) this.log.splice(0, LOG_LIMIT / 10);
    this.log.push(sql);
  }

  async exec(sql: string): Promise<void> {
    await this.tick();
    this.record(sql);
    this.raw.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.tick();
    this.record(sql);
    await this.statements.use(sql, this.prepare, (s) => s.run(...bindable(params)));
  }

  async getAll<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    await this.tick();
    this.record(sql);
    return this.statements.use(sql, this.prepare, (s) => s.all(...bindable(params)) as T[]);
  }

  async getFirst<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | null> {
    await this.tick();
    this.record(sql);
    // get() resets the statement after its first row, so a kept one can serve the next call.
    const row = await this.statements.use(sql, this.prepare, (s) => s.get(...bindable(params)));
    return (row as T | undefined) ?? null;
  }

  async transaction(task: () => Promise<void>): Promise<void> {
    await this.exec('BEGIN');
    try {
      await task();
      await this.exec('COMMIT');
    } catch (error) {
      await this.exec('ROLLBACK');
      throw error;
    }
  }

  close(): void {
    this.raw.close();
  }
}

/**
 * An opener over node:sqlite with the device's sharing rule: one connection per path. `opens`
 * counts real opens; `failNext` makes the next open fail, as a missing directory would.
 */
export function nodeSqlOpener(): SqlOpener & {
  opens: number;
  failNext: Error | null;
  connections: Map<string, NodeSqlDatabase>;
} {
  const connections = new Map<string, NodeSqlDatabase>();
  const opener = Object.assign(
    async (fileName: string, directory: string | null): Promise<SqlDatabase> => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (opener.failNext) {
        const error = opener.failNext;
        opener.failNext = null;
        throw error;
      }
      if (directory === null) throw new Error('no documents directory');
      const file = path.join(directory, fileName);
      let db = connections.get(file);
      if (!db) {
        db = new NodeSqlDatabase(file);
        connections.set(file, db);
        opener.opens += 1;
      }
      return db;
    },
    { opens: 0, failNext: null as Error | null, connections },
  );
  return opener;
}
