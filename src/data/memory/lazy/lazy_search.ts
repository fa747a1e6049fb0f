// The memory search, made by the first search: on the web its code is a chunk of its own, so
// the login form's cold load does not carry it.
import type { MemorySearch, MemorySearchOptions } from '../../../search/memory_search';
import { loadMemorySearch } from './search_module';

export class LazySearch {
  private search: Promise<MemorySearch> | null = null;
  private readonly options: MemorySearchOptions;

  constructor(options: MemorySearchOptions) {
    this.options = options;
  }

  /** The search, loaded and made once; a failed load (the network dropped) is tried again. */
  get(): Promise<MemorySearch> {
    this.search ??= loadMemorySearch().then(
      ({ MemorySearch }) => new MemorySearch(this.options),
      (error: unknown) => {
        this.search = null;
        throw error;
      },
    );
    return this.search;
  }
}
