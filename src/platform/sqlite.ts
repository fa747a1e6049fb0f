import * as SQLite from 'expo-sqlite';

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

function wrap(db: SQLite.SQLiteDatabase): SqlDatabase {
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params = []) => {
      await db.runAsync(sql, params as SqlValue[]);
    },
    getAll: <T>(sql: string, params: readonly SqlValue[] = []) =>
      db.getAllAsync<T>(sql, params as SqlValue[]),
    getFirst: <T>(sql: string, params: readonly SqlValue[] = []) =>
      db.getFirstAsync<T>(sql, params as SqlValue[]),
    transaction: (task) => db.withTransactionAsync(task),
  };
}

const open = new Map<string, Promise<SqlDatabase>>();

/** The device's SQLite (expo-sqlite: native on Android, wasm in the browser). */
export const openSqlDatabase: SqlOpener = (fileName, directory) => {
  const key = `${directory ?? ''}/${fileName}`;
  let pending = open.get(key);
  if (!pending) {
    pending = SQLite.openDatabaseAsync(fileName, undefined, directory ?? undefined).then(wrap);
    pending.catch(() => open.delete(key));
    open.set(key, pending);
  }
  return pending;
};
