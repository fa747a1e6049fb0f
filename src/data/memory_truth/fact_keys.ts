// The keys a memory is found by when a newer one is checked against it: point look-ups in
// memory_fact_keys, each key leading to the latest memory that has it.
import type { SqlDatabase, SqlValue } from '../../platform/sqlite';
import { termKeyer } from '../../search/term_key';
import { type FactText, readFact } from './text/fact_text';
import { chunks, MAX_PARAMS, placeholders } from '../../search/term_index';
import { insertMany, padded, paddedLength } from './truth_tables';

/**
 * The keys a memory is found by: its normal form within its dimension (the same words again,
 * however often; `normKey`), and the others (`pushOtherKeys`): its core (one thing with another
 * polarity or count, or in another dimension), the one-valued fact it states of its subject (a
 * new value of it), the groups of the states it names (单身 and 结婚), and the first and last
 * pair of characters of its core (one thing in other words). Each key leads to the latest memory
 * that has it. Every key is a row written at a scattered place of the table, so a memory has few.
 */
export function factKeys(
  keyOf: (term: string) => number,
  dimension: string | null,
  fact: FactText,
): number[] {
  const keys = [normKey(keyOf, dimension, fact)];
  pushOtherKeys(keys, keyOf, fact);
  return keys;
}

/** The key of a memory's normal form within its dimension: the first of its keys. */
export function normKey(
  keyOf: (term: string) => number,
  dimension: string | null,
  fact: FactText,
): number {
  return keyOf(`\u0000n${dimension ?? ''}\u0000${fact.norm}`);
}

/** Adds a memory's keys after the first (see factKeys) to `keys`. */
export function pushOtherKeys(
  keys: number[],
  keyOf: (term: string) => number,
  fact: FactText,
): void {
  if (fact.core !== '') keys.push(keyOf(`\u0000c${fact.core}`));
  if (fact.slot) keys.push(keyOf(`\u0000s${fact.slot.name}\u0000${fact.slot.subject}`));
  for (const state of fact.states) keys.push(keyOf(`\u0000g${state.slice(0, state.indexOf(':'))}`));
  // A core of one pair is found by its own key.
  if (fact.ends.length > 1) for (const pair of fact.ends) keys.push(keyOf(`\u0000t${pair}`));
}

/**
 * Points each key at its memory by the memory's row number; the batch's later memory of a key is
 * the one it holds. Keys are scattered over the table: written in key order, each statement
 * walks its pages once, from left to right, instead of jumping between them. `top` is noted as
 * the highest number a key now leads to (see dropKeysAbove).
 */
export async function writeFactKeys(
  db: SqlDatabase,
  keys: readonly (readonly [number, number])[],
  top: number,
): Promise<void> {
  const rows = keys.map(([key, num]) => [key, num]).sort((a, b) => a[0] - b[0]);
  await insertMany(db, 'INSERT OR REPLACE INTO memory_fact_keys (key, num)', rows);
  await db.run('INSERT OR REPLACE INTO memory_fact_state (id, top) VALUES (0, ?)', [top]);
}

/** The largest row number of the table, and the highest number a key may lead to. */
export async function keyTops(db: SqlDatabase): Promise<{ table: number; keyed: number }> {
  const row = await db.getFirst<{ table_top: SqlValue; keyed_top: SqlValue }>(
    'SELECT (SELECT max(rowid) FROM local_memories) AS table_top, (SELECT top FROM memory_fact_state WHERE id = 0) AS keyed_top',
  );
  return { table: Number(row?.table_top ?? 0), keyed: Number(row?.keyed_top ?? 0) };
}

/**
 * A new row takes the number after the table's largest, which a deleted memory may have had:
 * its keys, which led nowhere while it was gone, must not lead to the new row. So keys above
 * `table` (the largest number before new rows are stored) go, at most once per deleted top
 * row; below it no number passes to another memory. Gives the highest number keys now lead to.
 */
export async function dropKeysAbove(
  db: SqlDatabase,
  tops: { table: number; keyed: number },
): Promise<number> {
  if (tops.keyed <= tops.table) return tops.keyed;
  await db.run('DELETE FROM memory_fact_keys WHERE num > ?', [tops.table]);
  await db.run('INSERT OR REPLACE INTO memory_fact_state (id, top) VALUES (0, ?)', [tops.table]);
  return tops.table;
}

/** The stored memories the keys lead to, each row with the key that led to it. */
export async function keyedIds(
  db: SqlDatabase,
  userId: string,
  keys: readonly number[],
): Promise<Record<string, SqlValue>[]> {
  const rows: Record<string, SqlValue>[] = [];
  for (const chunk of chunks(keys, MAX_PARAMS - 1)) {
    rows.push(
      ...(await db.getAll<Record<string, SqlValue>>(
        `SELECT k.key AS fact_key, m.id, m.content, m.dimension, m.status, m.created_at FROM memory_fact_keys k JOIN local_memories m ON m.rowid = k.num WHERE m.user_id = ? AND k.key IN (${placeholders(paddedLength(chunk.length))})`,
        [userId, ...padded(chunk)],
      )),
    );
  }
  return rows;
}

/**
 * The keys of every stored memory, for a file whose keys are missing, were made by an earlier
 * reading of the texts or led to ids; later rows win.
 */
export async function buildFactKeys(db: SqlDatabase): Promise<void> {
  await db.run('DELETE FROM memory_fact_keys');
  let after = -1;
  const keyers = new Map<string, (term: string) => number>();
  for (;;) {
    const rows = await db.getAll<Record<string, SqlValue>>(
      'SELECT rowid AS r, user_id, dimension, content FROM local_memories WHERE rowid > ? ORDER BY rowid LIMIT 2000',
      [after],
    );
    if (rows.length === 0) break;
    after = Number(rows[rows.length - 1].r);
    const keys = new Map<number, number>();
    for (const row of rows) {
      if (typeof row.content !== 'string') continue;
      const user = String(row.user_id);
      let keyOf = keyers.get(user);
      if (!keyOf) {
        keyOf = termKeyer(user);
        // Kept for a few users at a time; a file of more makes some again.
        if (keyers.size < 64) keyers.set(user, keyOf);
      }
      const dimension = typeof row.dimension === 'string' ? row.dimension : null;
      for (const key of factKeys(keyOf, dimension, readFact(row.content))) {
        keys.set(key, Number(row.r));
      }
    }
    await writeFactKeys(db, [...keys], after);
  }
  await db.run('INSERT OR REPLACE INTO memory_fact_state (id, top) VALUES (0, ?)', [
    Math.max(after, 0),
  ]);
}
