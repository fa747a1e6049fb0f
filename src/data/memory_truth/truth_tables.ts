// The tables that keep a user's memories true, and the bulk writes of their rows.
import type { SqlDatabase, SqlValue } from '../../platform/sqlite';
import { chunks, MAX_PARAMS, valueRows } from '../../search/term_index';

/**
 * memory_aliases: ids whose memory said the same as a kept one. memory_successions: older memory → the newer one that replaced it.
 * memory_pairs: pairs the judge asked about, with the user's choice once made.
 * memory_fact_keys: the latest memory of each key of a memory (fact_keys.ts), by a hash of the
 * user and it, to the memory's row number: the candidates a new memory is judged against, one
 * point look-up each. memory_fact_state: the highest row number a key leads to.
 * memory_link_outbox: successions the server has yet to hear about (an empty successor: the
 * memory is current again).
 */
export const CREATE_TRUTH_SQL = [
  `CREATE TABLE IF NOT EXISTS memory_aliases (
  user_id TEXT NOT NULL,
  alias_id TEXT NOT NULL,
  kept_id TEXT NOT NULL,
  merged_at TEXT,
  PRIMARY KEY (user_id, alias_id)
) WITHOUT ROWID`,
  'CREATE INDEX IF NOT EXISTS idx_alias_kept ON memory_aliases(user_id, kept_id)',
  `CREATE TABLE IF NOT EXISTS memory_successions (
  user_id TEXT NOT NULL,
  old_id TEXT NOT NULL,
  new_id TEXT NOT NULL,
  at TEXT,
  PRIMARY KEY (user_id, old_id)
) WITHOUT ROWID`,
  'CREATE INDEX IF NOT EXISTS idx_succession_new ON memory_successions(user_id, new_id)',
  `CREATE TABLE IF NOT EXISTS memory_pairs (
  user_id TEXT NOT NULL,
  older_id TEXT NOT NULL,
  newer_id TEXT NOT NULL,
  verdict TEXT NOT NULL,
  score REAL,
  choice TEXT,
  asked_at TEXT,
  PRIMARY KEY (user_id, older_id, newer_id)
) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS memory_fact_keys (
  key INTEGER PRIMARY KEY NOT NULL,
  num INTEGER NOT NULL
) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS memory_fact_state (
  id INTEGER PRIMARY KEY CHECK (id = 0),
  top INTEGER NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS memory_link_outbox (
  seq INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  successor_id TEXT NOT NULL,
  UNIQUE (user_id, id)
)`,
] as const;

/**
 * IN lists come in a few lengths, the last value repeated to fill them, so that the connection's
 * prepared statements serve batch after batch instead of one statement per list length.
 */
/** The longest list under the longest padded length, for statements with other parameters too. */
export const PADDED_MOST = 512;

export function paddedLength(n: number): number {
  for (const size of [8, 32, 128, 512]) if (n <= size) return size;
  return MAX_PARAMS - 1;
}

export function padded<T>(list: readonly T[]): T[] {
  const out = [...list];
  while (out.length < paddedLength(list.length)) out.push(list[list.length - 1]);
  return out;
}

/**
 * Inserts rows of one width, as many to a statement as the parameter limit allows. Statements
 * come in a few lengths, the last row repeated to fill them (every insert here writes a row
 * again as it is, or ignores it), so the prepared statements serve batch after batch.
 */
export async function insertMany(db: SqlDatabase, head: string, rows: readonly SqlValue[][]) {
  if (rows.length === 0) return;
  const width = rows[0].length;
  const most = Math.floor(MAX_PARAMS / width);
  for (const chunk of chunks(rows, most)) {
    const n = [8, 32, 128, most].find((size) => chunk.length <= size) ?? most;
    const params: SqlValue[] = chunk.flat();
    for (let i = chunk.length; i < n; i++) params.push(...chunk[chunk.length - 1]);
    await db.run(`${head} VALUES ${valueRows(width, n)}`, params);
  }
}
