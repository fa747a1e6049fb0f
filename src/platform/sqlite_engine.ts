import * as parts from './sqlite_engine_parts';

export type SqliteEngine = typeof parts;

/** On a device SQLite is native and part of the bundle. */
export function loadSqliteEngine(): Promise<SqliteEngine> {
  return Promise.resolve(parts);
}
