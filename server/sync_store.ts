// What lets the user's devices follow each other: memories made on a device before cloud sync
// was on, the memory changes since a device's last pull, and the history of kept exchanges.
import { INSERT_MEMORIES, MEMORY_COLUMN_LIST, MEMORY_ROW, memoryValues } from './memory_rows.ts';
import type { Database } from './sql.ts';
import type { WireMemory } from './store.ts';

/** One kept exchange as the history gives it. */
export interface HistoryExchange {
  msg_id: string;
  /** The Idempotency-Key it was sent with, or null. */
  idempotency_key: string | null;
  /** The user's message; "" for an exchange kept before messages were. */
  message: string;
  reply: string;
  /** Local ISO-8601 text without a zone, as every time the server keeps. */
  created_at: string;
}

export interface HistoryPage {
  exchanges: HistoryExchange[];
  /** Whether older exchanges than the last of this page remain. */
  hasMore: boolean;
}

/** What changed in the user's memories after a point in time. */
export interface MemoryChanges {
  memories: WireMemory[];
  deleted: string[];
}

/** What became of each memory of an import. */
export interface ImportOutcome {
  /** Stored now, or stored before under the same id for this user. */
  accepted: string[];
  /** Deleted on another device: not stored again. */
  deleted: string[];
  /** The id belongs to nobody's memory the user may write. */
  refused: string[];
}

type MemoryRow = WireMemory & { user_id: number };
type ExchangeRow = Omit<HistoryExchange, 'reply' | 'message'> & {
  message: string | null;
  answer: string;
};

const wire = (row: MemoryRow): WireMemory => ({ ...row, user_id: String(row.user_id) });

function replyOf(answer: string): string {
  try {
    const parsed: unknown = JSON.parse(answer);
    if (parsed && typeof parsed === 'object' && 'reply' in parsed) {
      const reply = (parsed as { reply: unknown }).reply;
      if (typeof reply === 'string') return reply;
    }
  } catch {
    // An answer that is not JSON has no reply to give.
  }
  return '';
}

const toHistory = (row: ExchangeRow): HistoryExchange => ({
  msg_id: row.msg_id,
  idempotency_key: row.idempotency_key,
  message: row.message ?? '',
  reply: replyOf(row.answer),
  created_at: row.created_at,
});

export class SyncStore {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  private get order(): string {
    return this.db.dialect === 'sqlite' ? 'rowid' : 'seq';
  }

  /**
   * Stores memories made on one of the user's devices, each under the user whatever it says.
   * A repeat of an id the user already has changes nothing; an id the user deleted elsewhere
   * stays deleted; an id of another user's memory is refused, never overwritten.
   */
  async importMemories(
    userId: number,
    memories: readonly WireMemory[],
    changedAt: number,
  ): Promise<ImportOutcome> {
    return this.db.transaction(async (tx) => {
      const outcome: ImportOutcome = { accepted: [], deleted: [], refused: [] };
      for (const m of memories) {
        const gone = await tx.get(
          'SELECT 1 AS n FROM memory_deletions WHERE user_id = ? AND id = ?',
          [userId, m.id],
        );
        if (gone) {
          outcome.deleted.push(m.id);
          continue;
        }
        await tx.run(
          `${INSERT_MEMORIES} ${MEMORY_ROW} ON CONFLICT (id) DO NOTHING`,
          memoryValues(m, userId, 'synced', changedAt),
        );
        const owner = await tx.get<{ user_id: number }>(
          'SELECT user_id FROM memories WHERE id = ?',
          [m.id],
        );
        if (owner && Number(owner.user_id) === userId) outcome.accepted.push(m.id);
        else outcome.refused.push(m.id);
      }
      return outcome;
    });
  }

  /**
   * The user's memories stored or changed at or after `since` (milliseconds since the epoch),
   * newest first, and the ids deleted since then. A memory kept before change times were kept
   * counts as changed at 0.
   */
  async memoryChanges(userId: number, since: number): Promise<MemoryChanges> {
    const rows = await this.db.all<MemoryRow & { successor_id: string | null }>(
      `SELECT ${MEMORY_COLUMN_LIST}, successor_id FROM memories
       WHERE user_id = ? AND COALESCE(changed_at, 0) >= ?
       ORDER BY created_at DESC, ${this.order} ASC`,
      [userId, since],
    );
    const deleted = await this.db.all<{ id: string }>(
      'SELECT id FROM memory_deletions WHERE user_id = ? AND deleted_at >= ? ORDER BY deleted_at',
      [userId, since],
    );
    // The successor is named only for a memory that a newer one replaced.
    const memories = rows.map(({ successor_id: successor, ...row }) =>
      successor ? { ...wire(row), successor_id: successor } : wire(row),
    );
    return { memories, deleted: deleted.map((d) => d.id) };
  }

  /**
   * One page of the user's kept exchanges, newest first: at most `limit`, older than the
   * exchange `before` (one of the user's own; undefined when it is not), or the newest ones.
   */
  async historyPage(
    userId: number,
    before: string | null,
    limit: number,
  ): Promise<HistoryPage | undefined> {
    const order = this.order;
    let rows: ExchangeRow[];
    const columns = 'msg_id, idempotency_key, message, answer, created_at';
    if (before === null) {
      rows = await this.db.all<ExchangeRow>(
        `SELECT ${columns} FROM exchanges WHERE user_id = ? ORDER BY ${order} DESC LIMIT ?`,
        [userId, limit + 1],
      );
    } else {
      const anchor = await this.db.get<{ at: number | string }>(
        `SELECT ${order} AS at FROM exchanges WHERE user_id = ? AND msg_id = ?`,
        [userId, before],
      );
      if (!anchor) return undefined;
      rows = await this.db.all<ExchangeRow>(
        `SELECT ${columns} FROM exchanges WHERE user_id = ? AND ${order} < ?
         ORDER BY ${order} DESC LIMIT ?`,
        [userId, anchor.at, limit + 1],
      );
    }
    return {
      exchanges: rows.slice(0, limit).map(toHistory),
      hasMore: rows.length > limit,
    };
  }

  /** One of the user's kept exchanges by its id, or undefined. */
  async exchange(userId: number, msgId: string): Promise<HistoryExchange | undefined> {
    const row = await this.db.get<ExchangeRow>(
      'SELECT msg_id, idempotency_key, message, answer, created_at FROM exchanges WHERE user_id = ? AND msg_id = ?',
      [userId, msgId],
    );
    return row && toHistory(row);
  }

  /** Deletes every exchange the user's history holds; their memories stay. */
  async clearHistory(userId: number): Promise<number> {
    return this.db.run('DELETE FROM exchanges WHERE user_id = ?', [userId]);
  }
}
