// The keys a memory is found by when a newer one is checked against it: point look-ups in
// memory_fact_keys, each key leading to the latest memory that has it.
import type { SqlDatabase, SqlValue } from '../../platform/sqlite';
import { termKeyer } from '../../search/term_key';
import { type FactText, readFact } from './fact_text';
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
 * Points each key at its memory; the batch's later memory of a key is the one it holds. Keys are
 * scattered over the table: written in key order, each statement walks its pages once, from
 * left to right, instead of jumping between them.
 */
export async function writeFactKeys(db: SqlDatabase, keys: ReadonlyMap<number, string>) {
  const rows = [...keys].sort((a, b) => a[0] - b[0]);
  await insertMany(db, 'INSERT OR REPLACE INTO memory_fact_keys (key, id)', rows);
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
        `SELECT k.key AS fact_key, m.id, m.content, m.dimension, m.status, m.created_at FROM memory_fact_keys k JOIN local_memories m ON m.user_id = ? AND m.id = k.id WHERE k.key IN (${placeholders(paddedLength(chunk.length))})`,
        [userId, ...padded(chunk)],
      )),
    );
  }
  return rows;
}

/**
 * The keys of every stored memory, for a file whose keys are missing or were made by an earlier
 * reading of the texts; later rows win.
 */
export async function buildFactKeys(db: SqlDatabase): Promise<void> {
  await db.run('DELETE FROM memory_fact_keys');
  let after = -1;
  const keyers = new Map<string, (term: string) => number>();
  for (;;) {
    const rows = await db.getAll<Record<string, SqlValue>>(
      'SELECT rowid AS r, id, user_id, dimension, content FROM local_memories WHERE rowid > ? ORDER BY rowid LIMIT 2000',
      [after],
    );
    if (rows.length === 0) return;
    after = Number(rows[rows.length - 1].r);
    const keys = new Map<number, string>();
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
        keys.set(key, String(row.id));
      }
    }
    await writeFactKeys(db, keys);
  }
}
