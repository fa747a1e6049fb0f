// The server's store, on SQLite (the default, one file in the data folder) or PostgreSQL:
// accounts, tokens, kept exchanges and memories, statistics and feedback here; failed logins
// (`logins`), counters of fixed windows (`rates`) and the answers of unsaved keyed exchanges
// (`replays`) in modules of their own on the same database. Everything that must hold across
// requests is in it, so that several server processes on one PostgreSQL database answer as one
// server.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { PasswordHash } from './accounts.ts';
import { LoginFailures } from './login_failures.ts';
import { INSERT_MEMORIES, MEMORY_COLUMN_LIST, MEMORY_ROW, memoryValues } from './memory_rows.ts';
import { migrate } from './migrations.ts';
import { RateCounts } from './rate_counts.ts';
import { ReplayStore } from './replay_store.ts';
import { openPostgres, openSqlite } from './sql.ts';
import type { Database, Sql } from './sql.ts';

export const DB_FILE = 'brisola_server.db';

/** A memory on the wire: the app's local_memories columns. */
export interface WireMemory {
  id: string;
  user_id: string;
  dimension: string;
  content: string;
  time_coord: string;
  msg_id: string;
  confidence: number;
  confidence_reason: string;
  status: string;
  sync_status: string;
  created_at: string;
  updated_at: string;
  /** For a superseded memory (status SUPERSEDED_STATUS), the id of the one that replaced it. */
  successor_id?: string | null;
}

/** The status of a memory that a newer one replaced. */
export const SUPERSEDED_STATUS = 'superseded';

export interface StoredExchange {
  fingerprint: string;
  answer: string;
}

/** Failed logins of one subject (a name at an address, or an address) within the window. */
export interface StoreOptions {
  /** The SQLite file's folder, when no database URL is given. */
  dataDir: string;
  /** postgres://… runs on PostgreSQL. */
  databaseUrl?: string;
  poolSize?: number;
  log?: (line: string) => void;
}

export class ServerStore {
  /** The SQLite file, or undefined on PostgreSQL. */
  readonly file: string | undefined;
  readonly db: Database;
  readonly logins: LoginFailures;
  readonly rates: RateCounts;
  readonly replays: ReplayStore;

  private constructor(db: Database, file: string | undefined) {
    this.db = db;
    this.file = file;
    this.logins = new LoginFailures(db);
    this.rates = new RateCounts(db);
    this.replays = new ReplayStore(db);
  }

  static async open(options: StoreOptions): Promise<ServerStore> {
    let db: Database;
    let file: string | undefined;
    if (options.databaseUrl) {
      db = openPostgres({
        url: options.databaseUrl,
        poolSize: options.poolSize,
        onError: (err) => options.log?.(`[store] idle connection failed: ${err.name}`),
      });
    } else {
      fs.mkdirSync(options.dataDir, { recursive: true });
      file = path.join(options.dataDir, DB_FILE);
      db = openSqlite(file);
    }
    try {
      await migrate(db);
    } catch (err) {
      await db.close();
      throw err;
    }
    return new ServerStore(db, file);
  }

  /** The new user's id, or null when the name is taken. */
  async createUser(user: {
    username: string;
    password: PasswordHash;
    email: string;
    deviceId: string;
    createdAt: string;
  }): Promise<number | null> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO users (username, password_salt, password_hash, email, device_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (username) DO NOTHING RETURNING id`,
      [
        user.username,
        user.password.salt,
        user.password.hash,
        user.email,
        user.deviceId,
        user.createdAt,
      ],
    );
    return row ? row.id : null;
  }

  async findUser(username: string): Promise<{ id: number; password: PasswordHash } | undefined> {
    const row = await this.db.get<{
      id: number;
      password_salt: Uint8Array;
      password_hash: Uint8Array;
    }>('SELECT id, password_salt, password_hash FROM users WHERE username = ?', [username]);
    if (!row) return undefined;
    return {
      id: row.id,
      password: { salt: Buffer.from(row.password_salt), hash: Buffer.from(row.password_hash) },
    };
  }

  async getAccount(
    userId: number,
  ): Promise<{ username: string; email: string; device_id: string } | undefined> {
    const row = await this.db.get<{ username: string; email: string; device_id: string }>(
      'SELECT username, email, device_id FROM users WHERE id = ?',
      [userId],
    );
    return row && { username: row.username, email: row.email, device_id: row.device_id };
  }

  /**
   * Keeps a new token until `expiresAt`; beyond `maxPerUser` tokens of one user, the ones least
   * recently renewed are revoked.
   */
  async addToken(
    tokenHash: string,
    userId: number,
    createdAt: string,
    expiresAt: number,
    maxPerUser: number,
  ): Promise<void> {
    await this.db.run(
      'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [tokenHash, userId, createdAt, expiresAt],
    );
    await this.db.run(
      `DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM tokens WHERE user_id = ?
         ORDER BY expires_at DESC, token_hash LIMIT ?)`,
      [userId, userId, maxPerUser],
    );
  }

  /**
   * The user of a token that has not expired. A token in use is renewed to `now + lifetimeMs`,
   * written at most once per `renewEveryMs`.
   */
  async userForToken(
    tokenHash: string,
    now: number,
    lifetimeMs: number,
    renewEveryMs: number,
  ): Promise<number | undefined> {
    const row = await this.db.get<{ user_id: number; expires_at: number }>(
      'SELECT user_id, expires_at FROM tokens WHERE token_hash = ? AND expires_at > ?',
      [tokenHash, now],
    );
    if (!row) return undefined;
    if (row.expires_at < now + lifetimeMs - renewEveryMs) {
      await this.db.run('UPDATE tokens SET expires_at = ? WHERE token_hash = ?', [
        now + lifetimeMs,
        tokenHash,
      ]);
    }
    return row.user_id;
  }

  /** Ends a token's session; false when no such token was valid. */
  async revokeToken(tokenHash: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM tokens WHERE token_hash = ?', [tokenHash])) > 0;
  }

  async getCloudSync(userId: number): Promise<boolean> {
    const row = await this.db.get<{ cloud_sync: number }>(
      'SELECT cloud_sync FROM users WHERE id = ?',
      [userId],
    );
    return row?.cloud_sync === 1;
  }

  async setCloudSync(userId: number, enabled: boolean): Promise<void> {
    await this.db.run('UPDATE users SET cloud_sync = ? WHERE id = ?', [enabled ? 1 : 0, userId]);
  }

  async findExchange(userId: number, idempotencyKey: string): Promise<StoredExchange | undefined> {
    return findExchange(this.db, userId, idempotencyKey);
  }

  /**
   * Keeps one exchange and its memories, all or nothing. With a key another request already
   * kept, nothing is written and that request's exchange is returned: the unique key decides
   * between concurrent repeats, on any number of processes.
   */
  async saveExchange(exchange: {
    msgId: string;
    userId: number;
    idempotencyKey: string | null;
    fingerprint: string;
    answer: string;
    createdAt: string;
    memories: WireMemory[];
    /** The user's message, which the history gives back to the user's other devices. */
    message?: string;
    /** Milliseconds since the epoch: when its memories count as changed for a pull. */
    changedAt?: number;
  }): Promise<StoredExchange> {
    return this.db.transaction(async (tx) => {
      const inserted = await tx.run(
        `INSERT INTO exchanges (msg_id, user_id, idempotency_key, fingerprint, answer, created_at,
           message)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, idempotency_key) DO NOTHING`,
        [
          exchange.msgId,
          exchange.userId,
          exchange.idempotencyKey,
          exchange.fingerprint,
          exchange.answer,
          exchange.createdAt,
          exchange.message ?? null,
        ],
      );
      if (inserted === 0 && exchange.idempotencyKey !== null) {
        const earlier = await findExchange(tx, exchange.userId, exchange.idempotencyKey);
        if (earlier) return earlier;
      }
      // One statement for the exchange's memories (at most the per-answer cap of them).
      if (exchange.memories.length > 0) {
        const changedAt = exchange.changedAt ?? Date.now();
        await tx.run(
          `${INSERT_MEMORIES} ${exchange.memories.map(() => MEMORY_ROW).join(', ')}`,
          exchange.memories.flatMap((m) =>
            memoryValues(m, exchange.userId, m.sync_status, changedAt),
          ),
        );
      }
      return { fingerprint: exchange.fingerprint, answer: exchange.answer };
    });
  }

  /** The user's kept memories, newest first; one exchange's memories in their own order. */
  async listMemories(userId: number): Promise<WireMemory[]> {
    const order = this.db.dialect === 'sqlite' ? 'rowid' : 'seq';
    const rows = await this.db.all<WireMemory & { user_id: number }>(
      `SELECT ${MEMORY_COLUMN_LIST}, successor_id FROM memories WHERE user_id = ?
       ORDER BY created_at DESC, ${order} ASC`,
      [userId],
    );
    // The successor is named only for a memory that has one.
    return rows.map(({ successor_id: successor, ...row }) =>
      successor
        ? { ...row, user_id: String(row.user_id), successor_id: successor }
        : { ...row, user_id: String(row.user_id) },
    );
  }

  /**
   * The user's correction of one of their memories; the memory as now kept, or undefined when
   * the user has no memory of that id.
   */
  async updateMemory(
    userId: number,
    id: string,
    change: { content: string; dimension: string; updatedAt: string; changedAt?: number },
  ): Promise<WireMemory | undefined> {
    const row = await this.db.get<WireMemory & { user_id: number }>(
      `UPDATE memories SET content = ?, dimension = ?, updated_at = ?, changed_at = ?
       WHERE id = ? AND user_id = ?
       RETURNING ${MEMORY_COLUMN_LIST}`,
      [
        change.content,
        change.dimension,
        change.updatedAt,
        change.changedAt ?? Date.now(),
        id,
        userId,
      ],
    );
    return row ? { ...row, user_id: String(row.user_id) } : undefined;
  }

  /**
   * Marks one of the user's memories as superseded by another of theirs, or (with null) as
   * current again. False when the user has no memory of either id.
   */
  async setSuccessor(
    userId: number,
    id: string,
    successorId: string | null,
    updatedAt: string,
  ): Promise<boolean> {
    if (successorId !== null) {
      const successor = await this.db.get(
        'SELECT 1 AS n FROM memories WHERE id = ? AND user_id = ?',
        [successorId, userId],
      );
      if (!successor) return false;
    }
    const changed = await this.db.run(
      'UPDATE memories SET status = ?, successor_id = ?, updated_at = ?, changed_at = ? WHERE id = ? AND user_id = ?',
      [
        successorId === null ? 'active' : SUPERSEDED_STATUS,
        successorId,
        updatedAt,
        Date.now(),
        id,
        userId,
      ],
    );
    return changed > 0;
  }

  /**
   * Deletes one of the user's memories and notes the deletion for the user's other devices;
   * false when the user has no memory of that id.
   */
  async deleteMemory(userId: number, id: string, deletedAt = Date.now()): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const deleted = await tx.run('DELETE FROM memories WHERE id = ? AND user_id = ?', [
        id,
        userId,
      ]);
      if (deleted === 0) return false;
      await tx.run(
        `INSERT INTO memory_deletions (user_id, id, deleted_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, id) DO UPDATE SET deleted_at = excluded.deleted_at`,
        [userId, id, deletedAt],
      );
      return true;
    });
  }

  async countExchanges(userId: number): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM exchanges WHERE user_id = ?',
      [userId],
    );
    return row?.n ?? 0;
  }

  async saveStats(
    userId: number,
    total: number,
    dims: Record<string, number>,
    at: string,
  ): Promise<void> {
    await this.db.run(
      `INSERT INTO memory_stats (user_id, total, dims, reported_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET total = excluded.total, dims = excluded.dims,
         reported_at = excluded.reported_at`,
      [userId, total, JSON.stringify(dims), at],
    );
  }

  async getStats(
    userId: number,
  ): Promise<{ total: number; dims: Record<string, number> } | undefined> {
    const row = await this.db.get<{ total: number; dims: string }>(
      'SELECT total, dims FROM memory_stats WHERE user_id = ?',
      [userId],
    );
    return row
      ? { total: row.total, dims: JSON.parse(row.dims) as Record<string, number> }
      : undefined;
  }

  async addFeedback(userId: number, type: string, content: string, at: string): Promise<void> {
    await this.db.run(
      'INSERT INTO feedback (user_id, type, content, created_at) VALUES (?, ?, ?, ?)',
      [userId, type, content, at],
    );
  }

  async listFeedback(userId: number): Promise<{ type: string; content: string }[]> {
    const rows = await this.db.all<{ type: string; content: string }>(
      'SELECT type, content FROM feedback WHERE user_id = ? ORDER BY id',
      [userId],
    );
    return rows.map((r) => ({ type: r.type, content: r.content }));
  }

  /**
   * Forgets replayed answers past their retry window, failed logins past theirs, expired tokens
   * and counters of windows that are over, so that none stays at rest longer than it serves,
   * even when no new one comes to push it out.
   */
  async sweep(now: number, failureWindowMs: number): Promise<void> {
    await this.db.run('DELETE FROM replays WHERE expires_at <= ?', [now]);
    await this.db.run('DELETE FROM login_failures WHERE last_at <= ?', [now - failureWindowMs]);
    await this.db.run('DELETE FROM tokens WHERE expires_at <= ?', [now]);
    await this.db.run('DELETE FROM rate_counts WHERE resets_at <= ?', [now]);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

async function findExchange(
  sql: Sql,
  userId: number,
  key: string,
): Promise<StoredExchange | undefined> {
  const row = await sql.get<StoredExchange>(
    'SELECT fingerprint, answer FROM exchanges WHERE user_id = ? AND idempotency_key = ?',
    [userId, key],
  );
  return row && { fingerprint: row.fingerprint, answer: row.answer };
}
