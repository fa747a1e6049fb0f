// One small interface over the two stores the server runs on: the embedded SQLite file
// (node:sqlite) and PostgreSQL (pg's pool). Statements are written once with `?` placeholders.
import { DatabaseSync } from 'node:sqlite';
import type { StatementSync } from 'node:sqlite';

import pg from 'pg';

import { numberPlaceholders } from './placeholders.ts';

export type Dialect = 'sqlite' | 'postgres';
export type Param = string | number | null | Buffer;

export interface Sql {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement and gives the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** Runs a script of statements without parameters. */
  exec(script: string): Promise<void>;
}

export interface Database extends Sql {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  // The statements are the server's own constants, so this holds a fixed, small set.
  private readonly statements = new Map<string, StatementSync>();

  private readonly db: DatabaseSync;

  constructor(db: DatabaseSync) {
    this.db = db;
  }

  private statement(sql: string): StatementSync {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.statement(sql).all(...params) as T[];
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.statement(sql).get(...params) as T | undefined;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    return Number(this.statement(sql).run(...params).changes);
  }

  async exec(script: string): Promise<void> {
    this.db.exec(script);
  }
}

/**
 * node:sqlite is one synchronous connection. Work is queued, so that another request's statement
 * never lands inside a transaction that is waiting on an await.
 */
class SqliteDatabase implements Database {
  readonly dialect = 'sqlite';
  private readonly sql: SqliteSql;
  private readonly db: DatabaseSync;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(db: DatabaseSync) {
    this.db = db;
    this.sql = new SqliteSql(db);
  }

  private queued<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.queued(() => this.sql.all<T>(sql, params));
  }

  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.queued(() => this.sql.get<T>(sql, params));
  }

  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.queued(() => this.sql.run(sql, params));
  }

  exec(script: string): Promise<void> {
    return this.queued(() => this.sql.exec(script));
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.queued(async () => {
      // IMMEDIATE takes the write lock up front: other processes on the same file wait for it.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.sql);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        this.db.exec('ROLLBACK');
        throw err;
      }
    });
  }

  private closed: Promise<void> | undefined;

  close(): Promise<void> {
    return (this.closed ??= this.queued(async () => this.db.close()));
  }
}

/** SQLITE_BUSY: another connection holds the lock. */
const SQLITE_BUSY = 5;
/** Tries of the switch to WAL, 100 ms apart. */
const WAL_TRIES = 50;

export function openSqlite(file: string): Database {
  const db = new DatabaseSync(file);
  // The wait comes first: another process opening the same new file may hold it a moment.
  db.exec('PRAGMA busy_timeout = 5000');
  // Two processes switching one new file to WAL at once would each wait for the other, so SQLite
  // refuses one of them at once instead of waiting: that one tries again, for 5 s at most.
  for (let attempt = 1; ; attempt += 1) {
    try {
      db.exec('PRAGMA journal_mode = WAL');
      break;
    } catch (error) {
      const busy = (error as { errcode?: unknown }).errcode === SQLITE_BUSY;
      if (!busy || attempt >= WAL_TRIES) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  db.exec('PRAGMA foreign_keys = ON');
  return new SqliteDatabase(db);
}

type Queryable = pg.Pool | pg.PoolClient;

class PostgresSql implements Sql {
  readonly dialect = 'postgres';
  // Keyed by the server's own statements: a fixed, small set.
  private static readonly texts = new Map<string, string>();

  private readonly target: Queryable;

  constructor(target: Queryable) {
    this.target = target;
  }

  private static text(sql: string): string {
    let text = PostgresSql.texts.get(sql);
    if (text === undefined) {
      text = numberPlaceholders(sql);
      PostgresSql.texts.set(sql, text);
    }
    return text;
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    const result = await this.target.query(PostgresSql.text(sql), params as Param[]);
    return result.rows as T[];
  }

  async get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    const result = await this.target.query(PostgresSql.text(sql), params as Param[]);
    return result.rowCount ?? 0;
  }

  async exec(script: string): Promise<void> {
    await this.target.query(script);
  }
}

class PostgresDatabase extends PostgresSql implements Database {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    super(pool);
    this.pool = pool;
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      try {
        const result = await work(new PostgresSql(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch((rollbackErr: Error) => (broken = rollbackErr));
        throw err;
      }
    } finally {
      // A connection that could not roll back is closed rather than handed to the next request.
      client.release(broken);
    }
  }

  private closed: Promise<void> | undefined;

  close(): Promise<void> {
    return (this.closed ??= this.pool.end());
  }
}

const INT8_OID = 20;

export interface PostgresOptions {
  url: string;
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /**
   * The longest any one statement may run, and a transaction stay idle: a slow request gives its
   * connection back instead of holding it from the rest of the pool.
   */
  statementTimeoutMs?: number;
  onError?: (err: Error) => void;
}

export function openPostgres(options: PostgresOptions): Database {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
    statement_timeout: options.statementTimeoutMs ?? 5000,
    idle_in_transaction_session_timeout: options.statementTimeoutMs ?? 5000,
    // Millisecond clocks and counts are BIGINT: well inside a double, so read them as numbers.
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8_OID
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server drops must not take the process down with it.
  pool.on('error', (err) => options.onError?.(err));
  return new PostgresDatabase(pool);
}
