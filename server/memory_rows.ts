// A memory's row in the server's table: the one column list and order of values that every
// statement reading or writing memories uses.
import { MEMORY_COLUMNS } from '../src/wire/memory.ts';

import type { Param } from './sql.ts';
import type { WireMemory } from './store.ts';

/** The wire columns, in table order, for a SELECT or RETURNING list. */
export const MEMORY_COLUMN_LIST = MEMORY_COLUMNS.join(', ');

/** The start of an insert of memories with their change time; `memoryValues` fills one row. */
export const INSERT_MEMORIES = `INSERT INTO memories (${MEMORY_COLUMN_LIST}, changed_at) VALUES`;

/** The placeholders of one row of `INSERT_MEMORIES`. */
export const MEMORY_ROW = `(${Array(MEMORY_COLUMNS.length + 1)
  .fill('?')
  .join(', ')})`;

/** One row's values: the memory stored under `userId`, with `syncStatus`, changed at `changedAt`. */
export function memoryValues(
  m: WireMemory,
  userId: number,
  syncStatus: string,
  changedAt: number,
): Param[] {
  const values = MEMORY_COLUMNS.map((column): Param => {
    if (column === 'user_id') return userId;
    if (column === 'sync_status') return syncStatus;
    return m[column];
  });
  return [...values, changedAt];
}
