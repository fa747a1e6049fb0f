import type { SqliteEngine } from './sqlite_engine';

let engine: Promise<SqliteEngine> | null = null;

/**
 * The web's SQLite is a chunk of its own, fetched by the first open or preference read: loading
 * expo-sqlite starts its worker, which the first screen does not need to paint. A failed fetch is
 * tried again on the next call.
 */
export function loadSqliteEngine(): Promise<SqliteEngine> {
  engine ??= import('./sqlite_engine_parts').catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}
