// The memory store's changes of the same and changed facts: a pair the user resolved, a
// previous memory made current again, and their undo. Each runs inside the store's transaction
// with the store's term index.
import type { SqlDatabase, SqlValue } from '../../platform/sqlite';
import { dropKeysAbove, keyTops } from './fact_keys';
import type { FactReader } from './text/fact_text';
import type { Indexed } from '../../search/term_index';
import { MEMORY_COLUMNS } from '../../wire/memory';
import {
  insertRows,
  KNOWN_COLUMNS,
  type PreparedRow,
  preparedRow,
  storedState,
} from '../memory/rows';
import {
  CURRENT,
  type IncomingRow,
  linkSuccession,
  markStatus,
  type MergedEntry,
  recordAlias,
  rememberChoice,
  type TruthChange,
  unlinkSuccession,
} from './truth_store';

/** A row as the engine returns it. */
type Row = Record<string, SqlValue>;

export type SupersedeChangeResult = Extract<TruthChange, { kind: 'supersede' }> | null;

/** What a change needs of the store: the connection, the time, its term index and reader. */
export interface TruthContext {
  db: SqlDatabase;
  now: string;
  /** Reads memories' texts for the checks, keeping the latest (see FactReader). */
  facts: FactReader;
  updateTerms(
    userId: string,
    stored: ReadonlyMap<string, Indexed>,
    next: ReadonlyMap<string, Indexed>,
  ): Promise<void>;
}

/** A prepared row as the truth checks see it (truth hook). */
export function incomingRow(
  row: PreparedRow,
  successors: ReadonlyMap<string, string>,
): IncomingRow {
  const columns = row.columns.split(', ');
  const text = (name: string) => {
    const at = columns.indexOf(name);
    const value = at >= 0 ? row.params[at] : null;
    return typeof value === 'string' ? value : null;
  };
  return {
    id: row.id,
    content: row.content,
    dimension: text('dimension'),
    createdAt: text('created_at'),
    entry: { columns, params: row.params },
    successor: successors.get(row.id) ?? null,
  };
}

/** A merged entry ready for its INSERT again; null when it names a column the table lacks. */
function mergedRow(id: string, entry: MergedEntry | null): PreparedRow | null {
  if (!entry || entry.columns.length !== entry.params.length) return null;
  if (entry.columns[0] !== 'id' || !entry.columns.every((c) => KNOWN_COLUMNS.has(c))) return null;
  return preparedRow(id, [...entry.columns], [...entry.params]);
}

/**
 * The user's choice on a pair, remembered so it is never asked again: "merge" keeps the older
 * memory and makes the newer one its alias, "supersede" makes the newer one replace the older,
 * "keep" leaves both. The change made, for the undo; null for "keep" or when either memory is gone.
 */
export async function resolvePairIn(
  context: TruthContext,
  userId: string,
  olderId: string,
  newerId: string,
  choice: 'merge' | 'supersede' | 'keep',
): Promise<TruthChange | null> {
  const { db, now } = context;
  await rememberChoice(db, userId, olderId, newerId, choice);
  if (choice === 'keep') return null;
  const both = await db.getFirst<{ n: SqlValue }>(
    'SELECT COUNT(*) AS n FROM local_memories WHERE user_id = ? AND id IN (?, ?)',
    [userId, olderId, newerId],
  );
  if (Number(both?.n ?? 0) !== 2) return null;
  if (choice === 'supersede') {
    await linkSuccession(db, userId, olderId, newerId, now);
    return { kind: 'supersede', userId, oldId: olderId, newId: newerId };
  }
  const entry = await mergeInto(context, userId, newerId, olderId);
  return { kind: 'merge', userId, aliasId: newerId, keptId: olderId, entry };
}

/**
 * "恢复为当前": the memory `currentId` superseded comes back as the current one, and `currentId`
 * is superseded by it. The change made (its undo is the same call the other way), or null when
 * `currentId` supersedes nothing.
 */
export async function makePreviousCurrentIn(
  context: TruthContext,
  userId: string,
  currentId: string,
): Promise<SupersedeChangeResult> {
  const { db, now } = context;
  const previous = await db.getFirst<{ old_id: SqlValue }>(
    'SELECT old_id FROM memory_successions WHERE user_id = ? AND new_id = ? ORDER BY at DESC LIMIT 1',
    [userId, currentId],
  );
  if (!previous) return null;
  const oldId = String(previous.old_id);
  await unlinkSuccession(db, userId, oldId);
  await linkSuccession(db, userId, currentId, oldId, now);
  return { kind: 'supersede', userId, oldId: currentId, newId: oldId };
}

/**
 * Undoes a merge (the alias's memory is stored again as it came) or a supersede (the older
 * memory is current again). The pair is remembered as kept apart, so it is not asked about.
 * False when there was nothing to undo.
 */
export async function undoTruthChangeIn(
  context: TruthContext,
  change: TruthChange,
): Promise<boolean> {
  const { db } = context;
  const { userId } = change;
  if (change.kind === 'supersede') {
    const link = await db.getFirst(
      'SELECT 1 AS n FROM memory_successions WHERE user_id = ? AND old_id = ? AND new_id = ?',
      [userId, change.oldId, change.newId],
    );
    if (!link) return false;
    await unlinkSuccession(db, userId, change.oldId);
    await rememberChoice(db, userId, change.oldId, change.newId, 'keep');
    return true;
  }
  const alias = await db.getFirst(
    'SELECT 1 AS n FROM memory_aliases WHERE user_id = ? AND alias_id = ? AND kept_id = ?',
    [userId, change.aliasId, change.keptId],
  );
  if (!alias) return false;
  await db.run('DELETE FROM memory_aliases WHERE user_id = ? AND alias_id = ?', [
    userId,
    change.aliasId,
  ]);
  const row = mergedRow(change.aliasId, change.entry);
  if (row) {
    const stored = await storedState(db, userId, [row.id]);
    await insertRows(db, [await numberedAgain(db, row, change.entry?.rowid)]);
    await context.updateTerms(
      userId,
      stored,
      new Map([[row.id, { content: row.content, confidence: row.confidence }]]),
    );
  }
  await rememberChoice(db, userId, change.keptId, change.aliasId, 'keep');
  return true;
}

/**
 * A merged row at the number it had, where no other row took it, so that its keys lead to it
 * again; else at a new number, which keys of a deleted memory must not lead to.
 */
async function numberedAgain(
  db: SqlDatabase,
  row: PreparedRow,
  rowid: number | undefined,
): Promise<PreparedRow> {
  if (rowid !== undefined) {
    const taken = await db.getFirst('SELECT 1 AS n FROM local_memories WHERE rowid = ?', [rowid]);
    if (!taken) {
      return preparedRow(row.id, ['rowid', ...row.columns.split(', ')], [rowid, ...row.params]);
    }
  }
  await dropKeysAbove(db, await keyTops(db));
  return row;
}

/**
 * Moves the row `aliasId` into `keptId`: the row goes, the id is remembered as its alias. The
 * row as it was, for the undo.
 */
async function mergeInto(
  context: TruthContext,
  userId: string,
  aliasId: string,
  keptId: string,
): Promise<MergedEntry | null> {
  const { db, now } = context;
  const row = await db.getFirst<Row>(
    'SELECT rowid AS row_number, * FROM local_memories WHERE user_id = ? AND id = ?',
    [userId, aliasId],
  );
  if (!row) return null;
  const columns = MEMORY_COLUMNS.filter(
    (column) => row[column] !== null && row[column] !== undefined,
  );
  const entry: MergedEntry = {
    columns,
    params: columns.map((column) => row[column] ?? null),
    rowid: Number(row.row_number),
  };
  await db.run('DELETE FROM local_memories WHERE user_id = ? AND id = ?', [userId, aliasId]);
  const before = typeof row.content === 'string' ? row.content : null;
  await context.updateTerms(
    userId,
    new Map([
      [
        aliasId,
        { content: before, confidence: row.confidence ?? null, num: Number(row.row_number) },
      ],
    ]),
    new Map([[aliasId, { content: null, confidence: null }]]),
  );
  await recordAlias(db, userId, aliasId, keptId, now);
  return entry;
}

/** The ids `id` superseded. */
export async function predecessorIds(
  db: SqlDatabase,
  userId: string,
  id: string,
): Promise<string[]> {
  const rows = await db.getAll<{ old_id: SqlValue }>(
    'SELECT old_id FROM memory_successions WHERE user_id = ? AND new_id = ?',
    [userId, id],
  );
  return rows.map((row) => String(row.old_id));
}

/** While `id` is gone, what it superseded counts as current; its succession stays for an undo. */
export async function predecessorsCurrent(
  db: SqlDatabase,
  userId: string,
  id: string,
): Promise<void> {
  await markStatus(db, userId, await predecessorIds(db, userId, id), CURRENT);
}
