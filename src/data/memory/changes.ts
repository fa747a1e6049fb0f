// The user's own changes of a memory: a correction, a delete and its undo, each inside the
// store's transaction with its term index, the records of edits and deletes and the queue for
// the server.
import type { SqlValue } from '../../platform/sqlite';
import { type MemoryRecord, toRecord } from '../../wire/memory';
import {
  predecessorIds,
  predecessorsCurrent,
  type TruthContext,
} from '../memory_truth/store_changes';
import type { Indexed } from '../../search/term_index';
import { incomingRow } from '../memory_truth/store_changes';
import { lastRowid, numberRows } from './numbers';
import { applyPlan, screenBatch } from '../memory_truth/screen_batch';
import { applyStatuses, resolveAlias, type TruthOutcome } from '../memory_truth/truth_store';
import {
  careOf,
  type DeletedMemory,
  enqueue,
  insertRows,
  keepUserChanges,
  markEdited,
  type MemoryEdit,
  type PreparedRow,
  putBack,
  storedState,
} from './rows';

/** A row as the engine returns it. */
type Row = Record<string, SqlValue>;

/**
 * Stores a batch's prepared rows and keeps the index in step: the user's own deletes and edits
 * win over what the server sends, and, with `truthChecks`, an entry that says the same as a
 * stored memory becomes its alias and one that changes it supersedes it.
 */
export async function storeBatch(
  context: TruthContext,
  userId: string,
  prepared: readonly PreparedRow[],
  successors: ReadonlyMap<string, string>,
  truthChecks: boolean,
): Promise<TruthOutcome | null> {
  const { db } = context;
  let rows = await keepUserChanges(db, userId, prepared);
  // The stored state of every id of the batch, read once for the checks and the index.
  const stored = await storedState(db, userId, [...new Set(rows.map((r) => r.id))]);
  // Truth hook: drop the batch's aliases, plan its supersedes and asks.
  const incoming = rows.map((row) => incomingRow(row, successors));
  const screened = truthChecks
    ? await screenBatch(db, userId, incoming, stored, context.facts)
    : null;
  if (screened && screened.dropped.size > 0) {
    rows = rows.filter((row) => !screened.dropped.has(row.id));
  }
  const numbered = await numberRows(db, rows, stored);
  await insertRows(db, numbered.rows);
  // Numbers not as planned (never seen) are looked up by the index instead.
  const planned = rows.length > 0 && (await lastRowid(db)) === numbered.expectedLast;
  // The index follows each id's last entry, as the table does.
  const finalState = new Map<string, Indexed>();
  for (const row of rows) {
    finalState.delete(row.id);
    const num = planned ? numbered.nums.get(row.id) : undefined;
    finalState.set(row.id, { content: row.content, confidence: row.confidence, num });
  }
  await context.updateTerms(userId, stored, finalState);
  return screened
    ? applyPlan(db, userId, screened.plan, context.now, planned ? numbered.nums : null)
    : null;
}

/** The memory as now stored after a user's correction, or null when there is none of that id. */
export async function correctMemory(
  context: TruthContext,
  userId: string,
  memoryId: string,
  edit: MemoryEdit,
  queue: boolean,
): Promise<MemoryRecord | null> {
  const { db } = context;
  const id = await resolveAlias(db, userId, memoryId); // truth hook
  const row = await db.getFirst<Row>('SELECT * FROM local_memories WHERE user_id = ? AND id = ?', [
    userId,
    id,
  ]);
  if (!row) return null;
  const changed: string[] = [];
  if (row.content !== edit.content) changed.push('content');
  if (row.dimension !== edit.dimension) changed.push('dimension');
  if (changed.length === 0) return toRecord(row);
  const { now } = context;
  await db.run(
    'UPDATE local_memories SET content = ?, dimension = ?, updated_at = ? WHERE user_id = ? AND id = ?',
    [edit.content, edit.dimension, now, userId, id],
  );
  const before = typeof row.content === 'string' ? row.content : null;
  const confidence = row.confidence ?? null;
  await context.updateTerms(
    userId,
    new Map([[id, { content: before, confidence }]]),
    new Map([[id, { content: edit.content, confidence }]]),
  );
  await markEdited(db, userId, id, changed);
  if (queue) {
    await enqueue(db, userId, { id, op: 'update', ...edit });
  }
  return toRecord({ ...row, ...edit, updated_at: now });
}

/** What a delete took, for the undo, or null when there was no memory of that id. */
export async function removeMemory(
  context: TruthContext,
  userId: string,
  memoryId: string,
  queue: boolean,
): Promise<DeletedMemory | null> {
  const { db } = context;
  const id = await resolveAlias(db, userId, memoryId); // truth hook
  const row = await db.getFirst<Row>(
    'SELECT rowid AS row_number, * FROM local_memories WHERE user_id = ? AND id = ?',
    [userId, id],
  );
  if (!row) return null;
  const care = await careOf(db, userId, id);
  await db.run('DELETE FROM local_memories WHERE user_id = ? AND id = ?', [userId, id]);
  const before = typeof row.content === 'string' ? row.content : null;
  await context.updateTerms(
    userId,
    new Map([
      [id, { content: before, confidence: row.confidence ?? null, num: Number(row.row_number) }],
    ]),
    new Map([[id, { content: null, confidence: null }]]),
  );
  await db.run('DELETE FROM memory_edits WHERE user_id = ? AND id = ?', [userId, id]);
  // Truth hook: what it superseded is current again while it is gone.
  await predecessorsCurrent(db, userId, id);
  await db.run(
    'INSERT OR REPLACE INTO memory_tombstones (user_id, id, deleted_at) VALUES (?, ?, ?)',
    [userId, id, context.now],
  );
  if (queue) {
    await enqueue(db, userId, { id, op: 'delete', content: null, dimension: null });
  } else {
    await db.run('DELETE FROM memory_outbox WHERE user_id = ? AND id = ?', [userId, id]);
  }
  const record = toRecord(row);
  return {
    userId,
    id,
    record,
    rowid: Number(row.row_number),
    ...care,
    queued: queue,
  };
}

/** Puts a deleted memory back; false when a memory of that id is stored again meanwhile. */
export async function reinstateMemory(
  context: TruthContext,
  deleted: DeletedMemory,
): Promise<boolean> {
  const { db } = context;
  const { userId, id } = deleted;
  const present = await db.getFirst(
    'SELECT 1 AS n FROM local_memories WHERE user_id = ? AND id = ?',
    [userId, id],
  );
  if (present) return false;
  const indexed = await putBack(db, deleted);
  await context.updateTerms(userId, new Map(), new Map([[id, indexed]]));
  await db.run('DELETE FROM memory_tombstones WHERE user_id = ? AND id = ?', [userId, id]);
  if (deleted.edited !== null) {
    await db.run('INSERT OR REPLACE INTO memory_edits (user_id, id, columns) VALUES (?, ?, ?)', [
      userId,
      id,
      deleted.edited,
    ]);
  }
  await db.run('DELETE FROM memory_outbox WHERE user_id = ? AND id = ?', [userId, id]);
  if (deleted.pending) await enqueue(db, userId, deleted.pending);
  // Truth hook: its successions hold again, both ways.
  await applyStatuses(db, userId, [id, ...(await predecessorIds(db, userId, id))]);
  return true;
}
