// Following the user's other devices: the memories that never reached the cloud, the marks of
// those that did, and the deletes made elsewhere.
import type { SqlDatabase, SqlValue } from '../../platform/sqlite';
import type { Row } from '../../search/keyword_rule';
import { type MemoryRecord, toRecord } from '../../wire/memory';
import {
  chunks,
  type Indexed,
  MAX_PARAMS,
  placeholders,
  type TermIndex,
} from '../../search/term_index';
import { storedState } from './rows';

// This file uses only erasable TypeScript: the benchmark loads it under plain Node.

const LOCAL_ONLY = "COALESCE(sync_status, 'local_only') = 'local_only'";

/**
 * Runs `statement` once per chunk of `ids` small enough that the chunk's placeholders and the
 * statement's `others` bound values stay within the engine's limit.
 */
async function forEachChunk(
  ids: readonly string[],
  others: number,
  statement: (chunk: string[], marks: string) => Promise<unknown>,
): Promise<void> {
  for (const chunk of chunks(ids, MAX_PARAMS - others)) {
    await statement(chunk, placeholders(chunk.length));
  }
}

/** Up to `limit` of the user's memories that never reached the cloud, after the row `afterRow`. */
export async function localOnlyRows(
  db: SqlDatabase,
  userId: string,
  afterRow: number,
  limit: number,
): Promise<{ row: number; record: MemoryRecord }[]> {
  const rows = await db.getAll<Row>(
    `SELECT rowid AS row_number, * FROM local_memories WHERE user_id = ? AND ${LOCAL_ONLY} AND rowid > ? ORDER BY rowid LIMIT ?`,
    [userId, afterRow, Math.max(0, Math.floor(limit))],
  );
  return rows.map((row) => {
    const { row_number: rowNumber, ...rest } = row;
    return { row: Number(rowNumber), record: toRecord(rest) };
  });
}

/** How many of the user's memories never reached the cloud. */
export async function localOnlyCount(db: SqlDatabase, userId: string): Promise<number> {
  const row = await db.getFirst<{ n: SqlValue }>(
    `SELECT COUNT(*) AS n FROM local_memories WHERE user_id = ? AND ${LOCAL_ONLY}`,
    [userId],
  );
  return Number(row?.n ?? 0);
}

/** Marks these memories as held by the cloud (inside the caller's transaction). */
export async function markSyncedIn(
  db: SqlDatabase,
  userId: string,
  ids: readonly string[],
): Promise<void> {
  await forEachChunk(ids, 1, (chunk, marks) =>
    db.run(
      `UPDATE local_memories SET sync_status = 'synced' WHERE user_id = ? AND id IN (${marks})`,
      [userId, ...chunk],
    ),
  );
}

/**
 * Removes memories deleted on another device, inside the caller's transaction: the rows with
 * their index terms and edit records, and any change queued for them; the ids are remembered as
 * deleted at `now`. Gives the ids whose queued correction was dropped, and how many rows went.
 */
export async function applyRemoteDeletesIn(
  db: SqlDatabase,
  index: TermIndex,
  userId: string,
  ids: readonly string[],
  now: string,
): Promise<{ droppedEdits: string[]; removed: number }> {
  const droppedEdits: string[] = [];
  let removed = 0;
  for (const chunk of chunks([...new Set(ids)], MAX_PARAMS - 1)) {
    const marks = placeholders(chunk.length);
    const queued = await db.getAll<{ id: SqlValue }>(
      `SELECT id FROM memory_outbox WHERE user_id = ? AND op = 'update' AND id IN (${marks})`,
      [userId, ...chunk],
    );
    for (const row of queued) droppedEdits.push(String(row.id));
    const stored = await storedState(db, userId, chunk);
    removed += stored.size;
    const gone = new Map<string, Indexed>();
    for (const id of stored.keys()) gone.set(id, { content: null, confidence: null });
    await index.update(db, userId, stored, gone);
    for (const table of ['local_memories', 'memory_edits', 'memory_outbox'] as const) {
      await db.run(`DELETE FROM ${table} WHERE user_id = ? AND id IN (${marks})`, [
        userId,
        ...chunk,
      ]);
    }
    for (const id of chunk) {
      await db.run(
        'INSERT OR REPLACE INTO memory_tombstones (user_id, id, deleted_at) VALUES (?, ?, ?)',
        [userId, id, now],
      );
    }
  }
  return { droppedEdits, removed };
}

/** Drops the edit records of these memories, except those with a change still queued. */
export async function forgetSettledEditsIn(
  db: SqlDatabase,
  userId: string,
  ids: readonly string[],
): Promise<void> {
  await forEachChunk(ids, 2, (chunk, marks) =>
    db.run(
      `DELETE FROM memory_edits WHERE user_id = ? AND id IN (${marks}) AND id NOT IN (SELECT id FROM memory_outbox WHERE user_id = ?)`,
      [userId, ...chunk, userId],
    ),
  );
}
