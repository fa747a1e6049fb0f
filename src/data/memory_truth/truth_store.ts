// The records that keep a user's memories true, and the checks of the insert path: a memory
// that says the same as a stored one becomes an alias of it, one that changes a stored one
// supersedes it (the older keeps its row with the status SUPERSEDED and a link to the newer),
// and a pair the judge is unsure of waits for the user's choice. Every function runs inside the
// memory store's transaction on its connection.
import type { SqlDatabase, SqlValue } from '../../platform/sqlite';
import { termKeyer } from '../memory_terms';
import { type FactText, readFact } from './fact_text';
import { judgeFacts, type Verdict } from './judge';

/** The status of a memory a newer one replaced. */
export const SUPERSEDED = 'superseded';
/** The status a memory gets back when it is current again. */
export const CURRENT = 'active';

/**
 * memory_aliases: ids whose memory said the same as a kept one. memory_successions: older memory → the newer one that replaced it.
 * memory_pairs: pairs the judge asked about, with the user's choice once made.
 * memory_fact_keys: the latest memory of each core and of each one-valued fact, by a hash of
 * the user and it: the candidates a new memory is judged against, one point look-up each.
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
  id TEXT NOT NULL
) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS memory_link_outbox (
  seq INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  successor_id TEXT NOT NULL,
  UNIQUE (user_id, id)
)`,
] as const;

/** A merged memory's columns and values as it came, so that the undo stores it again. */
export interface MergedEntry {
  readonly columns: readonly string[];
  readonly params: readonly SqlValue[];
}

/**
 * A merge the insert path or the user made: `aliasId`'s memory now lives on as `keptId`. The
 * entry is held here, not stored: a merge is undone from its message bar or not at all.
 */
export interface MergeChange {
  readonly kind: 'merge';
  readonly userId: string;
  readonly aliasId: string;
  readonly keptId: string;
  readonly entry: MergedEntry | null;
}

/** A supersede: `oldId` is out of date, `newId` holds the fact now. */
export interface SupersedeChange {
  readonly kind: 'supersede';
  readonly userId: string;
  readonly oldId: string;
  readonly newId: string;
}

export type TruthChange = MergeChange | SupersedeChange;

/** What an insert did beyond storing rows. */
export interface TruthOutcome {
  merged: MergeChange[];
  superseded: SupersedeChange[];
  /** Pairs newly waiting for the user's choice. */
  asked: number;
}

export const NO_OUTCOME: TruthOutcome = { merged: [], superseded: [], asked: 0 };

/** One entry of a batch as the checks see it. */
export interface IncomingRow {
  id: string;
  content: string | null;
  dimension: string | null;
  createdAt: string | null;
  /** The entry's column list and values as the INSERT binds them, kept with a merge for its undo. */
  entry: { columns: string[]; params: SqlValue[] };
  /** A successor the entry itself names (a pull from the server), when its status says superseded. */
  successor: string | null;
}

/** What the checks decided for one batch, written by `applyPlan` once the rows are stored. */
export interface TruthPlan {
  aliases: { aliasId: string; keptId: string; entry: MergedEntry | null }[];
  supersedes: { oldId: string; newId: string }[];
  pulledLinks: { oldId: string; newId: string }[];
  asks: { olderId: string; newerId: string; verdict: Verdict; score: number }[];
  factKeys: { key: number; id: string }[];
  /** Ids of the batch that were stored before: a succession of theirs is applied again. */
  replaced: string[];
  anySuccession: boolean;
}

/** Bound parameters per statement, under SQLite's oldest limit of 999. */
const MAX_PARAMS = 990;
/**
 * IN lists come in a few lengths, the last value repeated to fill them, so that the connection's
 * prepared statements serve batch after batch instead of one statement per list length.
 */
function paddedLength(n: number): number {
  for (const size of [8, 32, 128, 512]) if (n <= size) return size;
  return MAX_PARAMS - 1;
}

function padded<T>(list: readonly T[]): T[] {
  const out = [...list];
  while (out.length < paddedLength(list.length)) out.push(list[list.length - 1]);
  return out;
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/**
 * The keys a memory is found by: its normal form within its dimension (the same words again,
 * however often), its core (one thing in other words or with another polarity or count), and
 * the one-valued fact it states of its subject (a new value of it). Each key leads to the
 * latest memory that has it.
 */
export function factKeys(
  keyOf: (term: string) => number,
  dimension: string | null,
  fact: FactText,
): number[] {
  const keys: number[] = [keyOf(`\u0000n${dimension ?? ''}\u0000${fact.norm}`)];
  if (fact.core !== '') keys.push(keyOf(`\u0000c${fact.core}`));
  if (fact.slot) keys.push(keyOf(`\u0000s${fact.slot.name}\u0000${fact.slot.subject}`));
  return keys;
}

interface Known {
  id: string;
  content: string;
  dimension: string | null;
  createdAt: string | null;
  superseded: boolean;
  fact: FactText;
}

function knownOf(row: Record<string, SqlValue>): Known | null {
  if (typeof row.content !== 'string') return null;
  return {
    id: String(row.id),
    content: row.content,
    dimension: typeof row.dimension === 'string' ? row.dimension : null,
    createdAt: typeof row.created_at === 'string' ? row.created_at : null,
    superseded: row.status === SUPERSEDED,
    fact: readFact(row.content),
  };
}

/** The stored memories the keys lead to, by key; a key whose memory is gone leads nowhere. */
async function keyedRows(db: SqlDatabase, userId: string, keys: readonly number[]) {
  const found = new Map<number, Known>();
  for (const chunk of chunks(keys, MAX_PARAMS - 1)) {
    const rows = await db.getAll<Record<string, SqlValue>>(
      `SELECT k.key AS fact_key, m.id, m.content, m.dimension, m.status, m.created_at FROM memory_fact_keys k JOIN local_memories m ON m.user_id = ? AND m.id = k.id WHERE k.key IN (${placeholders(paddedLength(chunk.length))})`,
      [userId, ...padded(chunk)],
    );
    for (const row of rows) {
      const known = knownOf(row);
      if (known) found.set(Number(row.fact_key), known);
    }
  }
  return found;
}

interface Choice {
  candidate: Known;
  verdict: Verdict;
  score: number;
}

const RANK: Record<Verdict, number> = { same: 3, update: 2, ask: 1, different: 0 };

/** The judge's strongest verdict on a new memory against its candidates. */
function bestChoice(incoming: Known, candidates: Iterable<Known>): Choice | null {
  let best: Choice | null = null;
  for (const candidate of candidates) {
    if (candidate.id === incoming.id || candidate.superseded) continue;
    const newerFirst = (incoming.createdAt ?? '\uffff') < (candidate.createdAt ?? '\uffff');
    const [older, newer] = newerFirst ? [incoming, candidate] : [candidate, incoming];
    let { verdict, score } = judgeFacts(older.fact, newer.fact);
    // One fact is one fact within a dimension; across two the user decides.
    if (verdict === 'same' && candidate.dimension !== incoming.dimension) verdict = 'ask';
    if (verdict === 'different') continue;
    if (
      !best ||
      RANK[verdict] > RANK[best.verdict] ||
      (RANK[verdict] === RANK[best.verdict] && score > best.score)
    ) {
      best = { candidate, verdict, score };
    }
  }
  return best;
}

/**
 * The checks of one batch, before its rows are written: which rows are dropped (aliases of a
 * kept memory, new or old), and the plan of what to record once the others are stored.
 * Rows of ids already stored are updates of known memories and are not judged again.
 */
export async function screenBatch(
  db: SqlDatabase,
  userId: string,
  rows: readonly IncomingRow[],
  /** The batch's ids that are stored already (any value: only the keys are read). */
  stored: ReadonlyMap<string, unknown>,
): Promise<{ dropped: Set<string>; plan: TruthPlan }> {
  const plan: TruthPlan = {
    aliases: [],
    supersedes: [],
    pulledLinks: [],
    asks: [],
    factKeys: [],
    replaced: [],
    anySuccession: false,
  };
  const dropped = new Set<string>();
  if (rows.length === 0) return { dropped, plan };
  const any = await db.getFirst<{ aliases: SqlValue; successions: SqlValue }>(
    'SELECT EXISTS (SELECT 1 FROM memory_aliases WHERE user_id = ?) AS aliases, EXISTS (SELECT 1 FROM memory_successions WHERE user_id = ?) AS successions',
    [userId, userId],
  );
  plan.anySuccession = Number(any?.successions ?? 0) !== 0;
  // The last entry of an id is the one stored, as in the table.
  const last = new Map<string, IncomingRow>();
  for (const row of rows) {
    last.delete(row.id);
    last.set(row.id, row);
  }
  const ids = [...last.keys()];
  if (Number(any?.aliases ?? 0) !== 0) {
    for (const chunk of chunks(ids, MAX_PARAMS - 1)) {
      const aliases = await db.getAll<{ alias_id: SqlValue }>(
        `SELECT alias_id FROM memory_aliases WHERE user_id = ? AND alias_id IN (${placeholders(paddedLength(chunk.length))})`,
        [userId, ...padded(chunk)],
      );
      // A pull or a reply bringing an alias again: its kept memory holds the fact.
      for (const row of aliases) dropped.add(String(row.alias_id));
    }
  }
  plan.replaced = ids.filter((id) => stored.has(id) && !dropped.has(id));
  const keyOf = termKeyer(userId);
  const fresh: Known[] = [];
  for (const row of last.values()) {
    if (dropped.has(row.id)) continue;
    // The server's word that a memory was superseded, stored before or not.
    if (row.successor !== null) {
      plan.pulledLinks.push({ oldId: row.id, newId: row.successor });
      continue;
    }
    if (stored.has(row.id)) continue;
    if (row.content === null || row.content.trim() === '') continue;
    fresh.push({
      id: row.id,
      content: row.content,
      dimension: row.dimension,
      createdAt: row.createdAt,
      superseded: false,
      fact: readFact(row.content),
    });
  }
  if (fresh.length === 0) return { dropped, plan };
  const linked = new Set(plan.pulledLinks.flatMap((link) => [link.oldId, link.newId]));

  // Candidates: the latest stored memory of each of its keys, and the batch's earlier ones.
  const keysOf = fresh.map((row) => factKeys(keyOf, row.dimension, row.fact));
  const known = await keyedRows(db, userId, [...new Set(keysOf.flat())]);
  const inBatch = new Map<number, Known>();
  for (let i = 0; i < fresh.length; i++) {
    const row = fresh[i];
    const pool = new Map<string, Known>();
    for (const key of keysOf[i]) {
      const candidate = inBatch.get(key) ?? known.get(key);
      if (candidate && !linked.has(candidate.id)) pool.set(candidate.id, candidate);
    }
    const choice = bestChoice(row, pool.values());
    if (choice?.verdict === 'same') {
      dropped.add(row.id);
      const source = last.get(row.id);
      plan.aliases.push({
        aliasId: row.id,
        keptId: choice.candidate.id,
        entry: source?.entry ?? null,
      });
      continue;
    }
    if (choice) {
      const newerFirst = (row.createdAt ?? '\uffff') < (choice.candidate.createdAt ?? '\uffff');
      const [older, newer] = newerFirst ? [row, choice.candidate] : [choice.candidate, row];
      if (choice.verdict === 'update') {
        plan.supersedes.push({ oldId: older.id, newId: newer.id });
        older.superseded = true;
      } else {
        plan.asks.push({
          olderId: older.id,
          newerId: newer.id,
          verdict: choice.verdict,
          score: choice.score,
        });
      }
    }
    for (const key of keysOf[i]) {
      plan.factKeys.push({ key, id: row.id });
      inBatch.set(key, row);
    }
  }
  return { dropped, plan };
}

/** Queues a succession for the server; a newer one of the same memory replaces it. */
export async function enqueueLink(
  db: SqlDatabase,
  userId: string,
  id: string,
  successorId: string,
): Promise<void> {
  await db.run(
    // A NULL seq takes the next one: a newer change of the memory goes to the end.
    'INSERT OR REPLACE INTO memory_link_outbox (seq, user_id, id, successor_id) VALUES (NULL, ?, ?, ?)',
    [userId, id, successorId],
  );
}

/** Records that `oldId` is superseded by `newId`, marks it so and queues it for the server. */
export async function linkSuccession(
  db: SqlDatabase,
  userId: string,
  oldId: string,
  newId: string,
  now: string,
  queue = true,
): Promise<void> {
  await db.run(
    'INSERT OR REPLACE INTO memory_successions (user_id, old_id, new_id, at) VALUES (?, ?, ?, ?)',
    [userId, oldId, newId, now],
  );
  await db.run('UPDATE local_memories SET status = ? WHERE user_id = ? AND id = ?', [
    SUPERSEDED,
    userId,
    oldId,
  ]);
  if (queue) await enqueueLink(db, userId, oldId, newId);
}

/** Makes `oldId` current again: its succession is gone, for the server too. */
export async function unlinkSuccession(
  db: SqlDatabase,
  userId: string,
  oldId: string,
): Promise<void> {
  await db.run('DELETE FROM memory_successions WHERE user_id = ? AND old_id = ?', [userId, oldId]);
  await db.run('UPDATE local_memories SET status = ? WHERE user_id = ? AND id = ?', [
    CURRENT,
    userId,
    oldId,
  ]);
  await enqueueLink(db, userId, oldId, '');
}

/** Remembers the user's choice on a pair (or the undo of a merge or supersede: "keep"). */
export async function rememberChoice(
  db: SqlDatabase,
  userId: string,
  a: string,
  b: string,
  choice: 'merge' | 'supersede' | 'keep',
): Promise<void> {
  await db.run(
    'UPDATE memory_pairs SET choice = ? WHERE user_id = ? AND ((older_id = ? AND newer_id = ?) OR (older_id = ? AND newer_id = ?))',
    [choice, userId, a, b, b, a],
  );
  if (choice === 'keep') {
    await db.run(
      "INSERT OR IGNORE INTO memory_pairs (user_id, older_id, newer_id, verdict, score, choice) VALUES (?, ?, ?, 'ask', NULL, 'keep')",
      [userId, a, b],
    );
  }
}

/** Writes what `screenBatch` decided, once the batch's rows are stored. */
export async function applyPlan(
  db: SqlDatabase,
  userId: string,
  plan: TruthPlan,
  now: string,
): Promise<TruthOutcome> {
  const outcome: TruthOutcome = { merged: [], superseded: [], asked: 0 };
  // Many rows to a statement: a batch may merge and supersede hundreds.
  await insertMany(
    db,
    'INSERT OR REPLACE INTO memory_aliases (user_id, alias_id, kept_id, merged_at)',
    plan.aliases.map((a) => [userId, a.aliasId, a.keptId, now]),
  );
  for (const a of plan.aliases) {
    outcome.merged.push({
      kind: 'merge',
      userId,
      aliasId: a.aliasId,
      keptId: a.keptId,
      entry: a.entry,
    });
  }
  const supersedes = [...new Map(plan.supersedes.map((link) => [link.oldId, link])).values()];
  await insertMany(
    db,
    'INSERT OR REPLACE INTO memory_successions (user_id, old_id, new_id, at)',
    supersedes.map((link) => [userId, link.oldId, link.newId, now]),
  );
  for (const chunk of chunks(supersedes, MAX_PARAMS - 2)) {
    await db.run(
      `UPDATE local_memories SET status = ? WHERE user_id = ? AND id IN (${placeholders(chunk.length)})`,
      [SUPERSEDED, userId, ...chunk.map((link) => link.oldId)],
    );
  }
  await insertMany(
    db,
    'INSERT OR REPLACE INTO memory_link_outbox (seq, user_id, id, successor_id)',
    supersedes.map((link) => [null, userId, link.oldId, link.newId]),
  );
  for (const link of supersedes) {
    outcome.superseded.push({ kind: 'supersede', userId, oldId: link.oldId, newId: link.newId });
  }
  for (const link of plan.pulledLinks) {
    // The server's succession, unless this device holds one of its own for either memory.
    const mine = await db.getFirst(
      'SELECT 1 AS n FROM memory_successions WHERE user_id = ? AND (old_id IN (?, ?) OR new_id IN (?, ?))',
      [userId, link.oldId, link.newId, link.oldId, link.newId],
    );
    if (mine) {
      plan.replaced.push(link.oldId);
      continue;
    }
    await db.run(
      'INSERT OR REPLACE INTO memory_successions (user_id, old_id, new_id, at) VALUES (?, ?, ?, ?)',
      [userId, link.oldId, link.newId, now],
    );
    plan.replaced.push(link.oldId);
  }
  await insertMany(
    db,
    'INSERT OR IGNORE INTO memory_pairs (user_id, older_id, newer_id, verdict, score, asked_at)',
    plan.asks.map((ask) => [userId, ask.olderId, ask.newerId, ask.verdict, ask.score, now]),
  );
  outcome.asked = plan.asks.length;
  await writeFactKeys(db, plan.factKeys);
  if (plan.anySuccession || plan.pulledLinks.length > 0)
    await applyStatuses(db, userId, plan.replaced);
  return outcome;
}

/**
 * Gives stored rows the status their successions say: superseded while the successor exists,
 * current otherwise. A pull brings every memory as the server last heard of it; this device's
 * own successions win.
 */
export async function applyStatuses(
  db: SqlDatabase,
  userId: string,
  ids: readonly string[],
): Promise<void> {
  for (const chunk of chunks(ids, MAX_PARAMS - 4)) {
    const marks = placeholders(chunk.length);
    await db.run(
      `UPDATE local_memories SET status = CASE WHEN EXISTS (SELECT 1 FROM memory_successions s JOIN local_memories n ON n.user_id = s.user_id AND n.id = s.new_id WHERE s.user_id = local_memories.user_id AND s.old_id = local_memories.id) THEN ? ELSE (CASE WHEN status = ? THEN ? ELSE status END) END WHERE user_id = ? AND id IN (${marks})`,
      [SUPERSEDED, SUPERSEDED, CURRENT, userId, ...chunk],
    );
  }
}

/** The kept id of an alias, or the id itself. */
export async function resolveAlias(db: SqlDatabase, userId: string, id: string): Promise<string> {
  const row = await db.getFirst<{ kept_id: SqlValue }>(
    'SELECT kept_id FROM memory_aliases WHERE user_id = ? AND alias_id = ?',
    [userId, id],
  );
  return row ? String(row.kept_id) : id;
}

/** A succession between two of the user's memories, with when it was recorded. */
export interface Succession {
  oldId: string;
  newId: string;
  at: string | null;
}

/** The user's successions whose two memories are both stored. */
export async function successionsOf(db: SqlDatabase, userId: string): Promise<Succession[]> {
  const rows = await db.getAll<Record<string, SqlValue>>(
    `SELECT s.old_id, s.new_id, s.at FROM memory_successions s
     JOIN local_memories o ON o.user_id = s.user_id AND o.id = s.old_id
     JOIN local_memories n ON n.user_id = s.user_id AND n.id = s.new_id
     WHERE s.user_id = ?`,
    [userId],
  );
  return rows.map((row) => ({
    oldId: String(row.old_id),
    newId: String(row.new_id),
    at: typeof row.at === 'string' ? row.at : null,
  }));
}

/** A pair waiting for the user's choice, both memories as stored. */
export interface ReviewPair {
  olderId: string;
  newerId: string;
  older: { content: string; createdAt: string };
  newer: { content: string; createdAt: string };
  /** What the judge leaned to: the same fact, or a change. */
  verdict: 'same' | 'update' | 'ask';
}

/** Pairs shown at most on the review page at once. */
export const REVIEW_LIMIT = 200;

const PENDING_PAIRS = `FROM memory_pairs p
  JOIN local_memories o ON o.user_id = p.user_id AND o.id = p.older_id
  JOIN local_memories n ON n.user_id = p.user_id AND n.id = p.newer_id
  WHERE p.user_id = ? AND p.choice IS NULL
    AND COALESCE(o.status, '') <> '${SUPERSEDED}' AND COALESCE(n.status, '') <> '${SUPERSEDED}'`;

export async function pendingPairCount(db: SqlDatabase, userId: string): Promise<number> {
  const row = await db.getFirst<{ n: SqlValue }>(`SELECT COUNT(*) AS n ${PENDING_PAIRS}`, [userId]);
  return Number(row?.n ?? 0);
}

export async function pendingPairs(db: SqlDatabase, userId: string): Promise<ReviewPair[]> {
  const rows = await db.getAll<Record<string, SqlValue>>(
    `SELECT p.older_id, p.newer_id, p.verdict, o.content AS older_content, o.created_at AS older_at,
       n.content AS newer_content, n.created_at AS newer_at ${PENDING_PAIRS}
     ORDER BY p.asked_at DESC LIMIT ${REVIEW_LIMIT}`,
    [userId],
  );
  const text = (value: SqlValue | undefined) => (typeof value === 'string' ? value : '');
  return rows.map((row) => ({
    olderId: String(row.older_id),
    newerId: String(row.newer_id),
    older: { content: text(row.older_content), createdAt: text(row.older_at) },
    newer: { content: text(row.newer_content), createdAt: text(row.newer_at) },
    verdict: row.verdict === 'same' || row.verdict === 'update' ? row.verdict : 'ask',
  }));
}

/** A succession the server has yet to hear about. */
export interface PendingLink {
  seq: number;
  id: string;
  /** "" when the memory is current again. */
  successorId: string;
}

export async function pendingLinks(
  db: SqlDatabase,
  userId: string,
  limit: number,
): Promise<PendingLink[]> {
  const rows = await db.getAll<Record<string, SqlValue>>(
    'SELECT seq, id, successor_id FROM memory_link_outbox WHERE user_id = ? ORDER BY seq LIMIT ?',
    [userId, Math.max(0, Math.floor(limit))],
  );
  return rows.map((row) => ({
    seq: Number(row.seq),
    id: String(row.id),
    successorId: String(row.successor_id ?? ''),
  }));
}

export async function settleLink(
  db: SqlDatabase,
  seq: number,
  outcome: 'done' | 'retry',
): Promise<void> {
  if (outcome === 'done') {
    await db.run('DELETE FROM memory_link_outbox WHERE seq = ?', [seq]);
  } else {
    await db.run(
      'UPDATE memory_link_outbox SET seq = (SELECT MAX(seq) + 1 FROM memory_link_outbox) WHERE seq = ?',
      [seq],
    );
  }
}

/** Inserts rows of one width, as many to a statement as the parameter limit allows. */
async function insertMany(db: SqlDatabase, head: string, rows: readonly SqlValue[][]) {
  if (rows.length === 0) return;
  const width = rows[0].length;
  const tuple = `(${placeholders(width)})`;
  for (const chunk of chunks(rows, Math.floor(MAX_PARAMS / width))) {
    await db.run(`${head} VALUES ${chunk.map(() => tuple).join(', ')}`, chunk.flat());
  }
}

/** Points each key at its memory; a later one of a key replaces the earlier. */
async function writeFactKeys(db: SqlDatabase, keys: readonly { key: number; id: string }[]) {
  // One key twice in a statement: the last wins, as the table would have it.
  const last = new Map<number, string>();
  for (const { key, id } of keys) {
    last.delete(key);
    last.set(key, id);
  }
  await insertMany(db, 'INSERT OR REPLACE INTO memory_fact_keys (key, id)', [...last]);
}

/** The keys of every stored memory, for a file from before the checks; later rows win. */
export async function buildFactKeys(db: SqlDatabase): Promise<void> {
  let after = -1;
  const keyers = new Map<string, (term: string) => number>();
  for (;;) {
    const rows = await db.getAll<Record<string, SqlValue>>(
      'SELECT rowid AS r, id, user_id, dimension, content FROM local_memories WHERE rowid > ? ORDER BY rowid LIMIT 2000',
      [after],
    );
    if (rows.length === 0) return;
    after = Number(rows[rows.length - 1].r);
    const keys: { key: number; id: string }[] = [];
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
        keys.push({ key, id: String(row.id) });
      }
    }
    await writeFactKeys(db, keys);
  }
}
