// The checks of the insert path: which entries of a batch say the same as a stored memory (they
// become its aliases), which change one (they supersede it) and which the judge is unsure of
// (they wait for the user's choice), decided before the rows are written and recorded after.
import type { SqlDatabase, SqlValue } from '../../platform/sqlite';
import { chunks, MAX_PARAMS, placeholders } from '../../search/term_index';
import { termKeyer } from '../../search/term_key';
import { dropKeysAbove, keyTops, normKey, pushOtherKeys, writeFactKeys } from './fact_keys';
import { type Known, StoredCandidates } from './candidates';
import type { FactReader } from './text/fact_text';
import { judgeFacts, type Verdict } from './judge';
import { insertMany, padded, paddedLength } from './truth_tables';
import {
  applyStatuses,
  markStatus,
  type IncomingRow,
  type MergedEntry,
  SUPERSEDED,
  type TruthOutcome,
} from './truth_store';

/** What the checks decided for one batch, written by `applyPlan` once the rows are stored. */
export interface TruthPlan {
  aliases: { aliasId: string; keptId: string; entry: MergedEntry | null }[];
  supersedes: { oldId: string; newId: string }[];
  pulledLinks: { oldId: string; newId: string }[];
  asks: { olderId: string; newerId: string; verdict: Verdict; score: number }[];
  /** Each key of the batch's stored rows with the latest of them. */
  factKeys: Map<number, string>;
  /** The table's largest row number before the batch, and the highest one a key leads to. */
  tops: { table: number; keyed: number };
  /** Ids of the batch that were stored before: a succession of theirs is applied again. */
  replaced: string[];
  anySuccession: boolean;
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
    let { verdict, score } = newerFirst
      ? judgeFacts(incoming.fact, candidate.fact)
      : judgeFacts(candidate.fact, incoming.fact);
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
  facts: FactReader,
): Promise<{ dropped: Set<string>; plan: TruthPlan }> {
  const plan: TruthPlan = {
    aliases: [],
    supersedes: [],
    pulledLinks: [],
    asks: [],
    factKeys: new Map(),
    tops: { table: 0, keyed: 0 },
    replaced: [],
    anySuccession: false,
  };
  const dropped = new Set<string>();
  if (rows.length === 0) return { dropped, plan };
  const any = await db.getFirst<{ aliases: SqlValue; successions: SqlValue }>(
    'SELECT EXISTS (SELECT 1 FROM memory_aliases WHERE user_id = ?) AS aliases, EXISTS (SELECT 1 FROM memory_successions WHERE user_id = ?) AS successions',
    [userId, userId],
  );
  plan.tops = await keyTops(db);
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
  const read = (text: string) => facts.read(text);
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
      fact: read(row.content),
    });
  }
  if (fresh.length === 0) return { dropped, plan };
  const linked = new Set(plan.pulledLinks.flatMap((link) => [link.oldId, link.newId]));

  // Candidates: the latest memory of each of its keys, stored or earlier in the batch. A memory
  // whose normal form leads to one with the same words is its alias whatever its other keys
  // find (no verdict beats that one's), so those are looked up only for the others.
  const keyOf = termKeyer(userId);
  const normKeys = fresh.map((row) => normKey(keyOf, row.dimension, row.fact));
  const latest = new Map<number, Known>();
  const candidates = new StoredCandidates(db, userId, read);
  await candidates.lookUp(normKeys, latest);
  const twin = (i: number): Known | undefined => {
    const candidate = latest.get(normKeys[i]);
    const row = fresh[i];
    return candidate !== undefined &&
      !candidate.superseded &&
      !linked.has(candidate.id) &&
      candidate.id !== row.id &&
      candidate.dimension === row.dimension &&
      candidate.fact.norm === row.fact.norm
      ? candidate
      : undefined;
  };
  const otherKeys: (number[] | null)[] = fresh.map(() => null);
  const keysOf = (i: number): number[] => {
    let keys = otherKeys[i];
    if (keys === null) {
      keys = [];
      pushOtherKeys(keys, keyOf, fresh[i].fact);
      otherKeys[i] = keys;
    }
    return keys;
  };
  const batchKeys: number[] = [];
  for (let i = 0; i < fresh.length; i++) if (!twin(i)) batchKeys.push(...keysOf(i));
  await candidates.lookUp(batchKeys, latest);
  const pool: Known[] = [];
  for (let i = 0; i < fresh.length; i++) {
    const row = fresh[i];
    const kept = twin(i);
    if (kept) {
      dropped.add(row.id);
      plan.aliases.push({
        aliasId: row.id,
        keptId: kept.id,
        entry: last.get(row.id)?.entry ?? null,
      });
      continue;
    }
    const keys = keysOf(i);
    // Its twin was superseded by an earlier memory of the batch: its other keys are needed now.
    if (!candidates.hasAll(keys)) await candidates.lookUp(keys, latest);
    pool.length = 0;
    for (let k = -1; k < keys.length; k++) {
      const candidate = latest.get(k < 0 ? normKeys[i] : keys[k]);
      // One memory of several keys is judged once (a stored id leads to one object).
      if (candidate && !linked.has(candidate.id) && !pool.includes(candidate)) {
        pool.push(candidate);
      }
    }
    const choice = bestChoice(row, pool);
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
    plan.factKeys.set(normKeys[i], row.id);
    latest.set(normKeys[i], row);
    for (const key of keys) {
      plan.factKeys.set(key, row.id);
      latest.set(key, row);
    }
  }
  return { dropped, plan };
}

/**
 * Writes the batch's keys by the row numbers its memories were stored at (`nums`, or looked up
 * when the numbers did not come as planned).
 */
async function writeKeys(
  db: SqlDatabase,
  userId: string,
  plan: TruthPlan,
  nums: ReadonlyMap<string, number> | null,
): Promise<void> {
  const keyed = await dropKeysAbove(db, plan.tops);
  if (plan.factKeys.size === 0) return;
  const numOf = nums ?? (await storedNumbers(db, userId, [...new Set(plan.factKeys.values())]));
  const rows: [number, number][] = [];
  let top = keyed;
  for (const [key, id] of plan.factKeys) {
    const num = numOf.get(id);
    if (num === undefined) continue;
    rows.push([key, num]);
    if (num > top) top = num;
  }
  await writeFactKeys(db, rows, top);
}

/** The row numbers of stored memories of the user. */
async function storedNumbers(db: SqlDatabase, userId: string, ids: readonly string[]) {
  const nums = new Map<string, number>();
  for (const chunk of chunks(ids, MAX_PARAMS - 1)) {
    const rows = await db.getAll<{ id: SqlValue; num: SqlValue }>(
      `SELECT id, rowid AS num FROM local_memories WHERE user_id = ? AND id IN (${placeholders(paddedLength(chunk.length))})`,
      [userId, ...padded(chunk)],
    );
    for (const row of rows) nums.set(String(row.id), Number(row.num));
  }
  return nums;
}

/**
 * Writes what `screenBatch` decided, once the batch's rows are stored: `nums` are the rows'
 * numbers, or null when they did not come as planned.
 */
export async function applyPlan(
  db: SqlDatabase,
  userId: string,
  plan: TruthPlan,
  now: string,
  nums: ReadonlyMap<string, number> | null,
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
  await markStatus(
    db,
    userId,
    supersedes.map((link) => link.oldId),
    SUPERSEDED,
  );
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
  await writeKeys(db, userId, plan, nums);
  if (plan.anySuccession || plan.pulledLinks.length > 0)
    await applyStatuses(db, userId, plan.replaced);
  return outcome;
}
