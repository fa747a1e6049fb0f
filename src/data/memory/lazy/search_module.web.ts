// The memory search as the web build has it: a chunk of its own (its evidence, topics and time
// words with it), fetched by the first search, so that the login form does not wait for it.
import type * as Search from '../../../search/memory_search';

export type SearchModule = typeof Search;

export function loadMemorySearch(): Promise<SearchModule> {
  return import('../../../search/memory_search');
}
