// The numbers of a batch's rows (their rowids), by which the term index knows each memory: a row
// stored again keeps its number, and new rows take the next ones in the order they are written,
// as SQLite gives a new row one more than the largest rowid. Knowing them spares the index a
// look-up of every new row after the write.
import type { SqlDatabase } from '../../platform/sqlite';
import type { Indexed } from '../../search/term_index';
import { preparedRow, type PreparedRow } from './rows';

export interface NumberedRows {
  /** The rows to write: those stored before or repeated in the batch name their rowid. */
  rows: PreparedRow[];
  /** Each id's number once the rows are written. */
  nums: Map<string, number>;
  /** The largest rowid the table will hold after the write, if the numbers came as planned. */
  expectedLast: number;
}

export async function numberRows(
  db: SqlDatabase,
  rows: readonly PreparedRow[],
  stored: ReadonlyMap<string, Indexed>,
): Promise<NumberedRows> {
  if (rows.length === 0) return { rows: [], nums: new Map(), expectedLast: 0 };
  let last = await lastRowid(db);
  const nums = new Map<string, number>();
  const out = rows.map((row) => {
    const known = stored.get(row.id)?.num ?? nums.get(row.id);
    if (known === undefined) {
      last += 1;
      nums.set(row.id, last);
      return row;
    }
    nums.set(row.id, known);
    return preparedRow(row.id, ['rowid', ...row.columns.split(', ')], [known, ...row.params]);
  });
  return { rows: out, nums, expectedLast: last };
}

export async function lastRowid(db: SqlDatabase): Promise<number> {
  const row = await db.getFirst<{ n: number | null }>('SELECT max(rowid) AS n FROM local_memories');
  return Number(row?.n ?? 0);
}
