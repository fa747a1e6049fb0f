// Shared by the app and the server (which loads it with Node's type stripping): erasable
// TypeScript only, no imports.

/** The columns of a memory record, in table order, on the phone and on the server. */
export const MEMORY_COLUMNS = [
  'id',
  'user_id',
  'dimension',
  'content',
  'time_coord',
  'msg_id',
  'confidence',
  'confidence_reason',
  'status',
  'sync_status',
  'created_at',
  'updated_at',
] as const;

export type MemoryColumn = (typeof MEMORY_COLUMNS)[number];

/**
 * One memory: a map whose keys are the twelve columns. Read from the phone's store it carries all
 * twelve in column order, null where a column has no value.
 */
export type MemoryRecord = Record<string, unknown>;

/** A row of the phone's memories table as a record: the twelve columns in order, null where absent. */
export function toRecord(row: Readonly<Record<string, unknown>>): MemoryRecord {
  const record: MemoryRecord = {};
  for (const column of MEMORY_COLUMNS) record[column] = row[column] ?? null;
  return record;
}
