// What the lists show of superseded memories: the current ones, each with the one it replaced.
import type { MemoryRecord } from '../../wire/memory';
import { SUPERSEDED, type Succession } from './truth_store';

/** The memory a current one replaced, and when that happened. */
export interface Previous {
  readonly record: MemoryRecord;
  /** When the newer memory replaced it, as stored; "" when unknown. */
  readonly at: string;
}

export interface WithHistory {
  /** The memories without those a stored newer one replaced, in their order. */
  readonly current: MemoryRecord[];
  /** For each current memory that replaced another, the latest it replaced. */
  readonly previousOf: ReadonlyMap<string, Previous>;
}

const idOf = (record: MemoryRecord) => String(record.id ?? '');

/**
 * Splits a list into the current memories and their history. `lookup` finds a replaced memory
 * the list does not hold (a board of one dimension lists no other).
 */
export async function withHistory(
  records: readonly MemoryRecord[],
  successions: readonly Succession[],
  lookup: (id: string) => Promise<MemoryRecord | null>,
): Promise<WithHistory> {
  const byId = new Map(records.map((record) => [idOf(record), record]));
  const previousOf = new Map<string, Previous>();
  const latest = new Map<string, Succession>();
  for (const succession of successions) {
    if (!byId.has(succession.newId)) continue;
    const before = latest.get(succession.newId);
    if (!before || (succession.at ?? '') > (before.at ?? ''))
      latest.set(succession.newId, succession);
  }
  for (const [newId, succession] of latest) {
    const record = byId.get(succession.oldId) ?? (await lookup(succession.oldId));
    if (record) previousOf.set(newId, { record, at: succession.at ?? '' });
  }
  return {
    current: records.filter((record) => record.status !== SUPERSEDED),
    previousOf,
  };
}
