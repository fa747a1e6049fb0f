// The stored memories a batch's check judges its memories against: those its keys lead to,
// looked up as the check needs them.
import type { SqlDatabase, SqlValue } from '../../platform/sqlite';
import { keyedIds } from './fact_keys';
import type { FactText } from './text/fact_text';
import { SUPERSEDED } from './truth_store';

/** A memory as the check sees it: a stored one, or one of the batch. */
export interface Known {
  id: string;
  content: string;
  dimension: string | null;
  createdAt: string | null;
  superseded: boolean;
  fact: FactText;
}

export type Reader = (text: string) => FactText;

function knownOf(row: Record<string, SqlValue>, read: Reader): Known | null {
  if (typeof row.content !== 'string') return null;
  return {
    id: String(row.id),
    content: row.content,
    dimension: typeof row.dimension === 'string' ? row.dimension : null,
    createdAt: typeof row.created_at === 'string' ? row.created_at : null,
    superseded: row.status === SUPERSEDED,
    fact: read(row.content),
  };
}

/**
 * The stored memories keys lead to, looked up as a batch's check needs them: each key once, and
 * one object per stored memory however many keys lead to it, so that what the check learns of
 * it (superseded) holds through every key.
 */
export class StoredCandidates {
  private readonly looked = new Set<number>();
  private readonly byId = new Map<string, Known | null>();

  private readonly db: SqlDatabase;
  private readonly userId: string;
  private readonly read: Reader;

  constructor(db: SqlDatabase, userId: string, read: Reader) {
    this.db = db;
    this.userId = userId;
    this.read = read;
  }

  /** Whether every one of the keys was looked up. */
  hasAll(keys: readonly number[]): boolean {
    for (let i = 0; i < keys.length; i++) if (!this.looked.has(keys[i])) return false;
    return true;
  }

  /** Puts the memory of each key not looked up yet into `latest`; a key whose memory is gone leads nowhere. */
  async lookUp(keys: readonly number[], latest: Map<number, Known>): Promise<void> {
    const wanted: number[] = [];
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      if (this.looked.has(key)) continue;
      this.looked.add(key);
      wanted.push(key);
    }
    if (wanted.length === 0) return;
    for (const row of await keyedIds(this.db, this.userId, wanted)) {
      const id = String(row.id);
      let known = this.byId.get(id);
      if (known === undefined) {
        known = knownOf(row, this.read);
        this.byId.set(id, known);
      }
      // A key the batch took over already leads to the batch's memory.
      const key = Number(row.fact_key);
      if (known && !latest.has(key)) latest.set(key, known);
    }
  }
}
