// The memory search as a phone has it: part of the bundle, evaluated by the first search rather
// than when the app starts.
import type * as Search from '../../../search/memory_search';

export type SearchModule = typeof Search;

export function loadMemorySearch(): Promise<SearchModule> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
  const search: SearchModule = require('../../../search/memory_search');
  return Promise.resolve(search);
}
