import type { SqlDatabase, SqlOpener } from '../../platform/sqlite';
import { openMemoryDatabase } from './schema';

// This file uses only erasable TypeScript: the benchmark loads it under plain Node.

export interface SerialConnectionOptions {
  /** Opens the database file. */
  open: SqlOpener;
  /** The documents directory as a plain path, or null. */
  documentsDirectory: () => string | null;
  /**
   * Whether a null documents directory is an error. True on native; false on the web, where
   * expo-sqlite keeps the database in the browser's storage and ignores the directory.
   */
  directoryRequired: boolean;
}

/**
 * The memory file's one connection, opened by the first task and kept, and the queue its tasks
 * take turns in: each task starts once every earlier one has finished, failed or not.
 */
export class SerialConnection {
  /** The open connection, once the first open succeeded. */
  connection: SqlDatabase | undefined = undefined;
  private opening: Promise<SqlDatabase> | undefined = undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly options: SerialConnectionOptions;

  constructor(options: SerialConnectionOptions) {
    this.options = options;
  }

  /**
   * The open connection, opening it on first use. Callers that start before the first open has
   * finished share its promise; a failed open leaves `connection` absent, and the next caller
   * tries again.
   */
  get database(): Promise<SqlDatabase> {
    if (this.connection) return Promise.resolve(this.connection);
    if (!this.opening) {
      this.opening = this.openFile().then(
        (db) => {
          this.connection = db;
          return db;
        },
        (error: unknown) => {
          this.opening = undefined;
          throw error;
        },
      );
    }
    return this.opening;
  }

  /** Runs `task` on the open connection once every earlier task has finished. */
  run<T>(task: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const turn = this.tail.then(async () => task(await this.database));
    this.tail = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /** Locates and opens the file, then creates or brings its tables to this version. */
  private async openFile(): Promise<SqlDatabase> {
    const directory = this.options.documentsDirectory();
    if (directory === null && this.options.directoryRequired) {
      throw new Error('MemoryStore: the platform reports no documents directory');
    }
    return openMemoryDatabase(this.options.open, directory);
  }
}
