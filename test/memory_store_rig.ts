import { MemoryStore, type MemoryStoreOptions } from '../src/data/memory/memory_store';
import { identityReranker } from '../src/search/reranker';
import { bundledTableFiles } from '../src/search/tables/table_files';
import { WordTables } from '../src/search/word_tables';

// This file uses only erasable TypeScript: the benchmarks load it under plain Node.

/**
 * A memory store over the given file opener and directory, with the app's own parts for the
 * rest unless given: the system clock, the same-fact checks, the bundled word tables (read by
 * its first search) and the lexical order.
 */
export function testMemoryStore(
  options: Pick<MemoryStoreOptions, 'open' | 'documentsDirectory'> & Partial<MemoryStoreOptions>,
): MemoryStore {
  return new MemoryStore({
    directoryRequired: true,
    clock: () => Date.now() * 1000,
    truthChecks: true,
    wordTables: new WordTables(bundledTableFiles),
    reranker: identityReranker,
    ...options,
  });
}
