// The memory store's rows as they are written: an entry checked and made bindable, a batch
// stored many rows to a statement, and the user's own deletes and edits kept over what the
// server sends.
import type { SqlDatabase, SqlValue } from '../../platform/sqlite';
import type { Row } from '../../search/keyword_rule';
import { chunks, type Indexed, MAX_PARAMS, placeholders, valueRows } from '../../search/term_index';
import { MEMORY_COLUMNS, type MemoryRecord } from '../../wire/memory';

/** The dimensions a user may give a memory. */
export const EDITABLE_DIMENSIONS = ['PLAN', 'GOAL', 'OPIN', 'KNOW', 'CTX'] as const;

/** A user's correction of a memory. */
export interface MemoryEdit {
  content: string;
  dimension: string;
}

/** A change the server has yet to hear about. */
export interface PendingChange {
  /** Its place in the queue; a newer change of the same memory takes a new one. */
  seq: number;
  id: string;
  op: 'update' | 'delete';
  content: string | null;
  dimension: string | null;
}

/** Everything a delete took away, so that an undo puts it back as it was. */
export interface DeletedMemory {
  readonly userId: string;
  readonly id: string;
  readonly record: MemoryRecord;
  /** The row's place in the table, which orders rows of equal `created_at`. */
  readonly rowid: number;
  /** The edited columns, as stored. */
  readonly edited: string | null;
  /** The queued change of this memory before the delete. */
  readonly pending: Omit<PendingChange, 'seq'> | null;
  /** Whether the delete itself was queued for the server. */
  readonly queued: boolean;
}

/**
 * Largest text one column may hold, in UTF-16 units; an entry with a longer value is not stored.
 * A memory is a sentence or two: 8,192 units is several times the longest a chat message yields,
 * and the other columns hold codes, ids and time texts.
 */
export const COLUMN_LIMITS: Readonly<Record<string, number>> = {
  id: 256,
  user_id: 256,
  dimension: 64,
  content: 8192,
  time_coord: 128,
  msg_id: 256,
  confidence: 64,
  confidence_reason: 1024,
  status: 64,
  sync_status: 64,
  created_at: 64,
  updated_at: 64,
};

/**
 * A value as SQLite binds it: texts and numbers unchanged; booleans 1 / 0; others as JSON text.
 * An integer bound to a TEXT column is passed as its decimal text, which is what SQLite's text
 * affinity makes of an integer ("7"); drivers that bind every JS number as a double (node:sqlite,
 * expo-sqlite) would otherwise store "7.0".
 */
export function bindable(column: string, value: unknown): SqlValue {
  const plain = typeof value === 'boolean' ? (value ? 1 : 0) : value;
  if (typeof plain === 'number') {
    return column !== 'confidence' && Number.isSafeInteger(plain) ? String(plain) : plain;
  }
  if (typeof plain === 'string') return plain;
  if (typeof plain === 'bigint') return plain.toString();
  return JSON.stringify(plain) ?? String(plain);
}

/** The twelve known keys of an entry with non-null values, in column order. */
export function sanitize(entry: Record<string, unknown>): Map<string, unknown> {
  const row = new Map<string, unknown>();
  for (const column of MEMORY_COLUMNS) {
    if (!Object.prototype.hasOwnProperty.call(entry, column)) continue;
    const value = entry[column];
    if (value !== null && value !== undefined) row.set(column, value);
  }
  return row;
}

/** One entry ready for its INSERT: the id and content as stored, the statement and parameters. */
export interface PreparedRow {
  id: string;
  content: string | null;
  /** The confidence as the row will hold it (before the column's REAL affinity). */
  confidence: SqlValue;
  /** The column list, as the INSERT names it. */
  columns: string;
  params: SqlValue[];
}

export function preparedRow(id: string, columns: string[], params: SqlValue[]): PreparedRow {
  const contentAt = columns.indexOf('content');
  const content = contentAt >= 0 ? params[contentAt] : null;
  const confidenceAt = columns.indexOf('confidence');
  return {
    id,
    content: content === null ? null : String(content),
    // The column's default, when the entry has none.
    confidence: confidenceAt >= 0 ? params[confidenceAt] : 1.0,
    columns: columns.join(', '),
    params,
  };
}

export const KNOWN_COLUMNS: ReadonlySet<string> = new Set(MEMORY_COLUMNS);

/** The edited columns as stored: a comma-separated list; anything but a column name is ignored. */
export function editedColumns(value: SqlValue | undefined): string[] {
  if (typeof value !== 'string') return [];
  return value.split(',').filter((column) => KNOWN_COLUMNS.has(column) && column !== 'id');
}

/** Queues a change for the server; it replaces any queued change of the same memory. */
export async function enqueue(
  db: SqlDatabase,
  userId: string,
  change: Omit<PendingChange, 'seq'>,
): Promise<void> {
  await db.run(
    'INSERT OR REPLACE INTO memory_outbox (seq, user_id, id, op, content, dimension) VALUES ((SELECT COALESCE(MAX(seq), 0) + 1 FROM memory_outbox), ?, ?, ?, ?, ?)',
    [userId, change.id, change.op, change.content, change.dimension],
  );
}

/**
 * Stores prepared rows, many to a statement: consecutive rows with the same columns share one
 * INSERT OR REPLACE, whose rows SQLite writes in order, so a later entry with an id still
 * replaces an earlier one.
 */
export async function insertRows(db: SqlDatabase, rows: readonly PreparedRow[]): Promise<void> {
  let start = 0;
  while (start < rows.length) {
    const { columns } = rows[start];
    const width = rows[start].params.length;
    const perStatement = Math.max(1, Math.floor(MAX_PARAMS / width));
    let end = start + 1;
    while (end < rows.length && end - start < perStatement && rows[end].columns === columns) {
      end += 1;
    }
    const params: SqlValue[] = [];
    for (let i = start; i < end; i++) for (const value of rows[i].params) params.push(value);
    await db.run(
      `INSERT OR REPLACE INTO local_memories (${columns}) VALUES ${valueRows(width, end - start)}`,
      params,
    );
    start = end;
  }
}

/**
 * One entry as its INSERT statement, or null when it cannot be stored: no usable id, a value
 * that does not serialise, or a value over its column's limit.
 */
export function prepareRow(
  userId: string,
  entry: Record<string, unknown>,
  now: string,
): PreparedRow | null {
  const row = sanitize(entry);
  const id = row.get('id');
  if (id === undefined) return null;
  row.set('user_id', userId);
  row.set('updated_at', now);
  if (!row.has('created_at')) row.set('created_at', now);
  if (!row.has('sync_status')) row.set('sync_status', 'local_only');
  const columns = [...row.keys()];
  const params: SqlValue[] = [];
  for (const column of columns) {
    let value: SqlValue;
    try {
      value = bindable(column, row.get(column));
    } catch {
      return null;
    }
    if (typeof value === 'string' && value.length > (COLUMN_LIMITS[column] ?? 0)) return null;
    params.push(value);
  }
  const idText = String(params[0]);
  if (idText === '') return null;
  return preparedRow(idText, columns, params);
}

/**
 * The rows of a batch without the ids the user deleted, and with the columns the user edited
 * taken from the stored row instead of the entry.
 */
export async function keepUserChanges(
  db: SqlDatabase,
  userId: string,
  rows: readonly PreparedRow[],
): Promise<PreparedRow[]> {
  if (rows.length === 0) return [];
  // Most users never deleted or edited a memory: one look tells, and the batch reads no more.
  const any = await db.getFirst<{ gone: SqlValue; edited: SqlValue }>(
    'SELECT EXISTS (SELECT 1 FROM memory_tombstones WHERE user_id = ?) AS gone, EXISTS (SELECT 1 FROM memory_edits WHERE user_id = ?) AS edited',
    [userId, userId],
  );
  const anyGone = Number(any?.gone ?? 0) !== 0;
  const anyEdited = Number(any?.edited ?? 0) !== 0;
  if (!anyGone && !anyEdited) return [...rows];
  const ids = [...new Set(rows.map((row) => row.id))];
  const deleted = new Set<string>();
  const edited = new Map<string, Row>();
  for (const chunk of chunks(ids, MAX_PARAMS - 1)) {
    const marks = placeholders(chunk.length);
    if (anyGone) {
      const gone = await db.getAll<{ id: SqlValue }>(
        `SELECT id FROM memory_tombstones WHERE user_id = ? AND id IN (${marks})`,
        [userId, ...chunk],
      );
      for (const row of gone) deleted.add(String(row.id));
    }
    if (anyEdited) {
      const kept = await db.getAll<Row>(
        `SELECT e.columns AS edited_columns, m.* FROM memory_edits e JOIN local_memories m ON m.user_id = e.user_id AND m.id = e.id WHERE e.user_id = ? AND e.id IN (${marks})`,
        [userId, ...chunk],
      );
      for (const row of kept) edited.set(String(row.id), row);
    }
  }
  if (deleted.size === 0 && edited.size === 0) return [...rows];
  const out: PreparedRow[] = [];
  for (const row of rows) {
    if (deleted.has(row.id)) continue;
    const stored = edited.get(row.id);
    if (!stored) {
      out.push(row);
      continue;
    }
    const columns = row.columns.split(', ');
    const params = [...row.params];
    for (const column of editedColumns(stored.edited_columns)) {
      const value = stored[column] ?? null;
      const at = columns.indexOf(column);
      if (at >= 0) params[at] = value;
      else {
        columns.push(column);
        params.push(value);
      }
    }
    out.push(preparedRow(row.id, columns, params));
  }
  return out;
}

/** The stored content (null when it has none), confidence and row number of each of the ids that has a row. */
export async function storedState(
  db: SqlDatabase,
  userId: string,
  ids: readonly string[],
): Promise<Map<string, Indexed>> {
  const stored = new Map<string, Indexed>();
  for (const chunk of chunks(ids, MAX_PARAMS - 1)) {
    const rows = await db.getAll<{
      id: SqlValue;
      content: SqlValue;
      confidence: SqlValue;
      num: number;
    }>(
      `SELECT id, content, confidence, rowid AS num FROM local_memories WHERE user_id = ? AND id IN (${placeholders(chunk.length)})`,
      [userId, ...chunk],
    );
    for (const row of rows) {
      stored.set(String(row.id), {
        content: typeof row.content === 'string' ? row.content : null,
        confidence: row.confidence ?? null,
        num: Number(row.num),
      });
    }
  }
  return stored;
}

/** What a delete takes beside the row: the record of edited columns and the queued change. */
export async function careOf(
  db: SqlDatabase,
  userId: string,
  id: string,
): Promise<Pick<DeletedMemory, 'edited' | 'pending'>> {
  const marked = await db.getFirst<{ columns: SqlValue }>(
    'SELECT columns FROM memory_edits WHERE user_id = ? AND id = ?',
    [userId, id],
  );
  const pending = await db.getFirst<{ op: SqlValue; content: SqlValue; dimension: SqlValue }>(
    'SELECT op, content, dimension FROM memory_outbox WHERE user_id = ? AND id = ?',
    [userId, id],
  );
  return {
    edited: typeof marked?.columns === 'string' ? marked.columns : null,
    pending: pending
      ? {
          id,
          op: pending.op === 'delete' ? 'delete' : 'update',
          content: pending.content === null ? null : String(pending.content),
          dimension: pending.dimension === null ? null : String(pending.dimension),
        }
      : null,
  };
}

/**
 * Stores a deleted row again with every column, at its place in the table unless another row
 * took it; what the index keeps of it.
 */
export async function putBack(db: SqlDatabase, deleted: DeletedMemory): Promise<Indexed> {
  const { record } = deleted;
  const taken = await db.getFirst('SELECT 1 AS n FROM local_memories WHERE rowid = ?', [
    deleted.rowid,
  ]);
  const columns: string[] = taken ? [] : ['rowid'];
  const params: SqlValue[] = taken ? [] : [deleted.rowid];
  for (const column of MEMORY_COLUMNS) {
    columns.push(column);
    const value = record[column];
    params.push(value === null || value === undefined ? null : bindable(column, value));
  }
  await db.run(
    `INSERT INTO local_memories (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`,
    params,
  );
  const content = typeof record.content === 'string' ? record.content : null;
  return { content, confidence: params[columns.indexOf('confidence')] ?? null };
}

/** The user's changes the server has yet to hear about, oldest first, at most `limit`. */
export async function readPending(
  db: SqlDatabase,
  userId: string,
  limit: number,
): Promise<PendingChange[]> {
  const rows = await db.getAll<Row>(
    'SELECT seq, id, op, content, dimension FROM memory_outbox WHERE user_id = ? ORDER BY seq LIMIT ?',
    [userId, Math.max(0, Math.floor(limit))],
  );
  return rows.map((row) => ({
    seq: Number(row.seq),
    id: String(row.id),
    op: row.op === 'delete' ? 'delete' : 'update',
    content: row.content === null ? null : String(row.content),
    dimension: row.dimension === null ? null : String(row.dimension),
  }));
}

/** A change the server heard about leaves the queue; one to retry moves to its end. */
export async function settle(db: SqlDatabase, seq: number, outcome: 'done' | 'retry') {
  if (outcome === 'done') {
    await db.run('DELETE FROM memory_outbox WHERE seq = ?', [seq]);
  } else {
    await db.run(
      'UPDATE memory_outbox SET seq = (SELECT MAX(seq) + 1 FROM memory_outbox) WHERE seq = ?',
      [seq],
    );
  }
}

/** Adds the columns a user's correction changed to the memory's record of edited columns. */
export async function markEdited(
  db: SqlDatabase,
  userId: string,
  id: string,
  changed: readonly string[],
): Promise<void> {
  const marked = await db.getFirst<{ columns: SqlValue }>(
    'SELECT columns FROM memory_edits WHERE user_id = ? AND id = ?',
    [userId, id],
  );
  const columns = new Set([...editedColumns(marked?.columns ?? null), ...changed]);
  await db.run('INSERT OR REPLACE INTO memory_edits (user_id, id, columns) VALUES (?, ?, ?)', [
    userId,
    id,
    [...columns].join(','),
  ]);
}
