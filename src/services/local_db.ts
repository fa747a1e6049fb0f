/*
 * Declares the access to the local memory store: a shared LocalDb, made on the first read of
 * `_instance`, and the record type its callers exchange with it. Its operations reject rather than
 * throw, so the error arrives at `await` or `.catch`.
 */
import type { SqlDatabase, SqlOpener } from '../platform/sqlite';

/** One memory: a map whose keys are the twelve columns of `local_memories` (Part 3.1). */
export type MemoryRecord = Record<string, unknown>;

export interface LocalDbOptions {
  open?: SqlOpener;
  documentsDirectory?: () => string | null;
}

export class LocalDb {
  private static _single: LocalDb | undefined;
  static get _instance(): LocalDb {
    if (!LocalDb._single) LocalDb._single = new LocalDb();
    return LocalDb._single;
  }
  /**
   * Callable from outside too: `new LocalDb()` gives an object separate from the shared one.
   */
  constructor(_options: LocalDbOptions = {}) {}
  get database(): Promise<SqlDatabase> {
    return Promise.reject(new Error('not implemented'));
  }
  getMemories(_userId: string, _options: { dimension?: string } = {}): Promise<MemoryRecord[]> {
    return Promise.reject(new Error('not implemented'));
  }
  insertMemories(_userId: string, _entries: readonly Record<string, unknown>[]): Promise<void> {
    return Promise.reject(new Error('not implemented'));
  }
  searchLocalContext(_userId: string, _text: string): Promise<MemoryRecord[]> {
    return Promise.reject(new Error('not implemented'));
  }
}
