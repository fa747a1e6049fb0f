import type { SqlDatabase } from '../../platform/sqlite';
import { decodeBase64, encodeBase64 } from '../model/base64';

/**
 * Sentence vectors of the memories, in a table of the memory database. Each row keeps the text it
 * was computed from: a memory whose content changed no longer matches its vector, and a deleted
 * one has no row to join, so neither is ever found by a stale vector; the filler computes the
 * first again and sweeps the second away. A vector is its float32 bytes in base64: text binds
 * and reads back the same on every driver.
 */
export const CREATE_VECTORS_SQL = `CREATE TABLE IF NOT EXISTS memory_vectors (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  model TEXT NOT NULL,
  content TEXT NOT NULL,
  vector TEXT NOT NULL,
  PRIMARY KEY (user_id, id)
)`;

/** The database's connection, in the memory store's turn. */
export type WithDatabase = <T>(task: (db: SqlDatabase) => Promise<T>) => Promise<T>;

/** One memory that needs a vector. */
export interface Unvectored {
  readonly id: string;
  readonly content: string;
}

/** A memory near a message, with its cosine. */
export interface Neighbour {
  readonly id: string;
  readonly similarity: number;
}

/** The most vectors held in memory for one user's scan; a bigger store scans its newest. */
export const MAX_SCANNED_VECTORS = 100_000;
/** Hits read beyond those asked for, in case some are stale. */
const STALE_MARGIN = 5;

/**
 * One user's vectors of one model as one matrix, for the scan. Vectors the filler writes go in
 * place; rows of memories deleted or edited since stay until the next load, and the scan's hits
 * are checked against the table, so they are never returned.
 */
class Matrix {
  readonly ids: string[] = [];
  values: Float32Array;
  private readonly rows = new Map<string, number>();
  readonly userId: string;
  readonly model: string;
  readonly dimension: number;

  constructor(userId: string, model: string, dimension: number, capacity: number) {
    this.userId = userId;
    this.model = model;
    this.dimension = dimension;
    this.values = new Float32Array(Math.max(16, capacity) * dimension);
  }

  /** Sets a memory's row; false when the matrix is full and must be read again. */
  set(id: string, vector: Float32Array): boolean {
    const d = this.dimension;
    let row = this.rows.get(id);
    if (row === undefined) {
      if (this.ids.length >= MAX_SCANNED_VECTORS) return false;
      row = this.ids.length;
      if ((row + 1) * d > this.values.length) {
        const grown = new Float32Array(Math.min(MAX_SCANNED_VECTORS, row * 2) * d);
        grown.set(this.values);
        this.values = grown;
      }
      this.ids.push(id);
      this.rows.set(id, row);
    }
    this.values.set(vector, row * d);
    return true;
  }

  /** The filled part of the values. */
  filled(): Float32Array {
    return this.values.subarray(0, this.ids.length * this.dimension);
  }
}

const toText = (vector: Float32Array) =>
  encodeBase64(new Uint8Array(vector.buffer, vector.byteOffset, vector.byteLength));

function fromText(value: unknown, dimension: number): Float32Array | null {
  if (typeof value !== 'string') return null;
  const bytes = decodeBase64(value);
  if (bytes === null || bytes.byteLength !== dimension * 4) return null;
  return new Float32Array(bytes.buffer, 0, dimension);
}

export class MemoryVectors {
  private created = false;
  /** One user's vectors, loaded by a scan and dropped by any write. */
  private matrix: Matrix | null = null;

  private readonly withDatabase: WithDatabase;

  constructor(withDatabase: WithDatabase) {
    this.withDatabase = withDatabase;
  }

  private async table(db: SqlDatabase): Promise<void> {
    if (this.created) return;
    await db.exec(CREATE_VECTORS_SQL);
    this.created = true;
  }

  /** Forgets the loaded matrix, to be read again by the next search. */
  invalidate(): void {
    this.matrix = null;
  }

  /** Memories of the user without a current vector of this model, at most `limit`. */
  unvectored(userId: string, model: string, limit: number): Promise<Unvectored[]> {
    return this.withDatabase(async (db) => {
      await this.table(db);
      const rows = await db.getAll<{ id: string; content: string }>(
        `SELECT m.id AS id, m.content AS content FROM local_memories m
         LEFT JOIN memory_vectors v
           ON v.user_id = m.user_id AND v.id = m.id AND v.model = ? AND v.content = m.content
         WHERE m.user_id = ? AND m.content IS NOT NULL AND v.id IS NULL
         ORDER BY m.created_at DESC LIMIT ?`,
        [model, userId, limit],
      );
      return rows.map((r) => ({ id: String(r.id), content: String(r.content) }));
    });
  }

  /** How many of the user's memories have a current vector, of how many. */
  coverage(userId: string, model: string): Promise<{ done: number; total: number }> {
    return this.withDatabase(async (db) => {
      await this.table(db);
      const row = await db.getFirst<{ total: number; done: number }>(
        `SELECT COUNT(*) AS total, COUNT(v.id) AS done FROM local_memories m
         LEFT JOIN memory_vectors v
           ON v.user_id = m.user_id AND v.id = m.id AND v.model = ? AND v.content = m.content
         WHERE m.user_id = ? AND m.content IS NOT NULL`,
        [model, userId],
      );
      return { done: Number(row?.done ?? 0), total: Number(row?.total ?? 0) };
    });
  }

  /**
   * Stores vectors computed from the given texts, in one transaction. A memory whose text has
   * changed meanwhile keeps its old row's mismatch and is computed again.
   */
  put(
    userId: string,
    model: string,
    entries: readonly (Unvectored & { vector: Float32Array })[],
  ): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    return this.withDatabase(async (db) => {
      await this.table(db);
      await db.transaction(async () => {
        for (const e of entries) {
          await db.run(
            'INSERT OR REPLACE INTO memory_vectors (user_id, id, model, content, vector) VALUES (?, ?, ?, ?, ?)',
            [userId, e.id, model, e.content, toText(e.vector)],
          );
        }
      });
      const held = this.matrix;
      if (held && held.userId === userId && held.model === model) {
        for (const e of entries) {
          if (e.vector.length !== held.dimension || !held.set(e.id, e.vector)) {
            this.matrix = null;
            break;
          }
        }
      }
    });
  }

  /** Removes the vectors of deleted memories and of other models. */
  sweep(userId: string, model: string | null): Promise<void> {
    return this.withDatabase(async (db) => {
      await this.table(db);
      await db.run(
        `DELETE FROM memory_vectors WHERE user_id = ? AND (model IS NOT ? OR NOT EXISTS (
           SELECT 1 FROM local_memories m
           WHERE m.user_id = memory_vectors.user_id AND m.id = memory_vectors.id))`,
        [userId, model],
      );
      const removed = await db.getFirst<{ n: number }>('SELECT changes() AS n');
      if (Number(removed?.n ?? 0) > 0) this.matrix = null;
    });
  }

  /** The loaded matrix of the user's current vectors, read once until the next write. */
  private async load(userId: string, model: string, dimension: number): Promise<Matrix> {
    const held = this.matrix;
    if (held && held.userId === userId && held.model === model && held.dimension === dimension) {
      return held;
    }
    return this.withDatabase(async (db) => {
      await this.table(db);
      const rows = await db.getAll<{ id: string; vector: unknown }>(
        `SELECT v.id AS id, v.vector AS vector FROM memory_vectors v
         JOIN local_memories m ON m.user_id = v.user_id AND m.id = v.id AND m.content = v.content
         WHERE v.user_id = ? AND v.model = ?
         ORDER BY m.created_at DESC LIMIT ?`,
        [userId, model, MAX_SCANNED_VECTORS],
      );
      const matrix = new Matrix(userId, model, dimension, rows.length);
      for (const row of rows) {
        const vector = fromText(row.vector, dimension);
        if (vector) matrix.set(String(row.id), vector);
      }
      this.matrix = matrix;
      return matrix;
    });
  }

  /**
   * The `k` memories nearest the query by cosine (the vectors are unit length: a dot product),
   * at least `minSimilarity`, nearest first. A brute-force scan of the user's vectors.
   */
  async nearest(
    userId: string,
    model: string,
    query: Float32Array,
    k: number,
    minSimilarity: number,
  ): Promise<Neighbour[]> {
    const matrix = await this.load(userId, model, query.length);
    // A few more than asked: a hit whose memory was deleted or edited since is dropped.
    const hits = nearestInMatrix(
      matrix.ids,
      matrix.filled(),
      query,
      k + STALE_MARGIN,
      minSimilarity,
    );
    if (hits.length === 0) return [];
    const current = await this.withDatabase(async (db) => {
      const rows = await db.getAll<{ id: string }>(
        `SELECT v.id AS id FROM memory_vectors v
         JOIN local_memories m ON m.user_id = v.user_id AND m.id = v.id AND m.content = v.content
         WHERE v.user_id = ? AND v.model = ? AND v.id IN (${hits.map(() => '?').join(', ')})`,
        [userId, model, ...hits.map((h) => h.id)],
      );
      return new Set(rows.map((r) => String(r.id)));
    });
    return hits.filter((h) => current.has(h.id)).slice(0, k);
  }
}

/** The scan itself: the best `k` of the rows at least `minSimilarity`, kept in a small sorted list. */
export function nearestInMatrix(
  ids: readonly string[],
  values: Float32Array,
  query: Float32Array,
  k: number,
  minSimilarity: number,
): Neighbour[] {
  const d = query.length;
  let norm = 0;
  for (const x of query) norm += x * x;
  if (norm < 1e-12 || k <= 0) return [];
  const best: Neighbour[] = [];
  for (let row = 0; row < ids.length; row += 1) {
    let dot = 0;
    const at = row * d;
    for (let j = 0; j < d; j += 1) dot += values[at + j] * query[j];
    if (dot < minSimilarity) continue;
    if (best.length === k && dot <= best[k - 1].similarity) continue;
    let place = best.length < k ? best.length : k - 1;
    while (place > 0 && best[place - 1].similarity < dot) place -= 1;
    best.splice(place, 0, { id: ids[row], similarity: dot });
    if (best.length > k) best.pop();
  }
  return best;
}
