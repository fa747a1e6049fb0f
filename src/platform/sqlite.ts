import { loadSqliteEngine } from './sqlite_engine';
import { STATEMENT_CACHE_SIZE, StatementCache } from './statement_cache';

/** A value SQLite can bind or return. */
export type SqlValue = string | number | null;

/** The small slice of an async SQLite connection that the app's stores use. */
export interface SqlDatabase {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs one statement with bound parameters. */
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs a query with bound parameters and returns every row as a column-keyed object. */
  getAll<T = Record<string, SqlValue>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a query and returns its first row, or null. */
  getFirst<T = Record<string, SqlValue>>(
    sql: string,
    params?: readonly SqlValue[],
  ): Promise<T | null>;
  /**
   * Runs `task` inside BEGIN ... COMMIT, rolling back when it throws. The connection is shared, so
   * callers must not run other statements on it while the task is open (the stores queue theirs).
   */
  transaction(task: () => Promise<void>): Promise<void>;
}

/** Opens a database file; a second open of the same path returns the same connection. */
export type SqlOpener = (fileName: string, directory: string | null) => Promise<SqlDatabase>;

/** The part of an expo-sqlite statement's result that `wrapExpoDatabase` uses. */
export interface ExpoResult<T> {
  getAllAsync(): Promise<T[]>;
  getFirstAsync(): Promise<T | null>;
  /** Rewinds the cursor (sqlite3_reset): a statement stopped after its first row keeps none open. */
  resetAsync(): Promise<void>;
}

/** The part of an expo-sqlite prepared statement that `wrapExpoDatabase` uses. */
export interface ExpoStatement {
  executeAsync<T>(params: SqlValue[]): Promise<ExpoResult<T>>;
  finalizeAsync(): Promise<void>;
}

/** The part of an expo-sqlite connection that `wrapExpoDatabase` uses. */
export interface ExpoDatabase {
  execAsync(source: string): Promise<void>;
  prepareAsync(source: string): Promise<ExpoStatement>;
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
}

/**
 * The app's interface over an expo-sqlite connection. `run`, `getAll` and `getFirst` keep their
 * statements prepared (runAsync, getAllAsync and getFirstAsync would prepare and finalize one per
 * call, three trips to the engine where one does), so a batch's many statements of one shape are
 * prepared once. A statement that ran to its end holds no lock; `getFirst` stops after one row,
 * so it resets its cursor before the statement is kept.
 */
export function wrapExpoDatabase(db: ExpoDatabase): SqlDatabase {
  const statements = new StatementCache<ExpoStatement>(STATEMENT_CACHE_SIZE, (s) =>
    s.finalizeAsync(),
  );
  const prepare = (sql: string) => db.prepareAsync(sql);
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params = []) => {
      await statements.use(sql, prepare, (s) => s.executeAsync(params as SqlValue[]));
    },
    getAll: <T>(sql: string, params: readonly SqlValue[] = []) =>
      statements.use(sql, prepare, async (s) =>
        (await s.executeAsync<T>(params as SqlValue[])).getAllAsync(),
      ),
    getFirst: <T>(sql: string, params: readonly SqlValue[] = []) =>
      statements.use(sql, prepare, async (s) => {
        const result = await s.executeAsync<T>(params as SqlValue[]);
        try {
          return await result.getFirstAsync();
        } finally {
          await result.resetAsync();
        }
      }),
    transaction: (task) => db.withTransactionAsync(task),
  };
}

const open = new Map<string, Promise<SqlDatabase>>();

/** The device's SQLite (expo-sqlite: native on Android, wasm in the browser). */
export const openSqlDatabase: SqlOpener = (fileName, directory) => {
  const key = `${directory ?? ''}/${fileName}`;
  let pending = open.get(key);
  if (!pending) {
    pending = loadSqliteEngine()
      .then((engine) => engine.openDatabaseAsync(fileName, undefined, directory ?? undefined))
      .then(wrapExpoDatabase);
    pending.catch(() => open.delete(key));
    open.set(key, pending);
  }
  return pending;
};
