// The records that keep a user's memories true: a memory that says the same as a stored one is
// an alias of it, one that changes a stored one supersedes it (the older keeps its row with the
// status SUPERSEDED and a link to the newer), and a pair the judge is unsure of waits for the
// user's choice; the queue of successions for the server. Every function runs inside the
// memory store's transaction on its connection.
import type { SqlDatabase, SqlValue } from '../../platform/sqlite';
import { chunks, placeholders } from '../../search/term_index';
import { padded, PADDED_MOST, paddedLength } from './truth_tables';

/** The status of a memory a newer one replaced. */
export const SUPERSEDED = 'superseded';
/** The status a memory gets back when it is current again. */
export const CURRENT = 'active';

/** A merged memory's columns and values as it came, so that the undo stores it again. */
export interface MergedEntry {
  readonly columns: readonly string[];
  readonly params: readonly SqlValue[];
  /** The row number it had, for a memory that was stored (its keys lead there). */
  readonly rowid?: number;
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

/** Gives memories of the user one status. */
export async function markStatus(
  db: SqlDatabase,
  userId: string,
  ids: readonly string[],
  status: typeof SUPERSEDED | typeof CURRENT,
): Promise<void> {
  // Lists of a few lengths (see padded), so that batch after batch uses the same statements.
  for (const chunk of chunks(ids, PADDED_MOST)) {
    await db.run(
      `UPDATE local_memories SET status = ? WHERE user_id = ? AND id IN (${placeholders(paddedLength(chunk.length))})`,
      [status, userId, ...padded(chunk)],
    );
  }
}

/**
 * Records that `aliasId`'s memory lives on as `keptId`; aliases of `aliasId` now lead to
 * `keptId` as well.
 */
export async function recordAlias(
  db: SqlDatabase,
  userId: string,
  aliasId: string,
  keptId: string,
  now: string,
): Promise<void> {
  await db.run(
    'INSERT OR REPLACE INTO memory_aliases (user_id, alias_id, kept_id, merged_at) VALUES (?, ?, ?, ?)',
    [userId, aliasId, keptId, now],
  );
  await db.run('UPDATE memory_aliases SET kept_id = ? WHERE user_id = ? AND kept_id = ?', [
    keptId,
    userId,
    aliasId,
  ]);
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
  await markStatus(db, userId, [oldId], SUPERSEDED);
  if (queue) await enqueueLink(db, userId, oldId, newId);
}

/** Makes `oldId` current again: its succession is gone, for the server too. */
export async function unlinkSuccession(
  db: SqlDatabase,
  userId: string,
  oldId: string,
): Promise<void> {
  await db.run('DELETE FROM memory_successions WHERE user_id = ? AND old_id = ?', [userId, oldId]);
  await markStatus(db, userId, [oldId], CURRENT);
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
  for (const chunk of chunks(ids, PADDED_MOST)) {
    const marks = placeholders(paddedLength(chunk.length));
    await db.run(
      `UPDATE local_memories SET status = CASE WHEN EXISTS (SELECT 1 FROM memory_successions s JOIN local_memories n ON n.user_id = s.user_id AND n.id = s.new_id WHERE s.user_id = local_memories.user_id AND s.old_id = local_memories.id) THEN ? ELSE (CASE WHEN status = ? THEN ? ELSE status END) END WHERE user_id = ? AND id IN (${marks})`,
      [SUPERSEDED, SUPERSEDED, CURRENT, userId, ...padded(chunk)],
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
