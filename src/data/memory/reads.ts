// Reading memories back, and what a batch becomes before it is stored.
import type { SqlDatabase } from '../../platform/sqlite';
import type { Row } from '../../search/keyword_rule';
import { type MemoryRecord, toRecord } from '../../wire/memory';
import { resolveAlias, SUPERSEDED } from '../memory_truth/truth_store';
import { prepareRow, type PreparedRow } from './rows';

// This file uses only erasable TypeScript: the benchmark loads it under plain Node.

/** A user's memories, newest `created_at` first (null last); one dimension when given. */
export async function memoriesOf(
  db: SqlDatabase,
  userId: string,
  dimension: string | undefined,
): Promise<MemoryRecord[]> {
  const rows =
    dimension !== undefined && dimension !== ''
      ? await db.getAll<Row>(
          'SELECT * FROM local_memories WHERE user_id = ? AND dimension = ? ORDER BY created_at DESC',
          [userId, dimension],
        )
      : await db.getAll<Row>(
          'SELECT * FROM local_memories WHERE user_id = ? ORDER BY created_at DESC',
          [userId],
        );
  return rows.map(toRecord);
}

/** One memory of a user by its id (an alias reaches its kept memory), or null. */
export async function memoryOf(
  db: SqlDatabase,
  userId: string,
  id: string,
): Promise<MemoryRecord | null> {
  const kept = await resolveAlias(db, userId, id);
  const rows = await db.getAll<Row>(
    'SELECT * FROM local_memories WHERE user_id = ? AND id = ? LIMIT 1',
    [userId, kept],
  );
  return rows.length > 0 ? toRecord(rows[0]) : null;
}

/**
 * A batch's usable entries as rows to store, and the successor each superseded entry names.
 * An entry without a usable id, with a value that cannot be serialised or with a value over its
 * column's limit is left out.
 */
export function prepareBatch(
  userId: string,
  entries: readonly Record<string, unknown>[],
  now: string,
): { prepared: PreparedRow[]; successors: Map<string, string> } {
  const prepared: PreparedRow[] = [];
  const successors = new Map<string, string>();
  for (const entry of entries) {
    const row = prepareRow(userId, entry, now);
    if (!row) continue;
    prepared.push(row);
    const successor = entry.successor_id;
    if (entry.status === SUPERSEDED && typeof successor === 'string' && successor !== '') {
      successors.set(row.id, successor);
    }
  }
  return { prepared, successors };
}
