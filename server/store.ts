// The server's SQLite store: accounts, tokens, kept exchanges and memories, statistics, feedback.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import type { PasswordHash } from './accounts.ts';
import { MEMORY_COLUMNS } from '../src/wire/memory.ts';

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
}

export interface StoredExchange {
  fingerprint: string;
  answer: string;
}

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  password_salt BLOB NOT NULL,
  password_hash BLOB NOT NULL,
  email TEXT NOT NULL,
  device_id TEXT NOT NULL,
  cloud_sync INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE TABLE exchanges (
  msg_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  idempotency_key TEXT,
  fingerprint TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX idx_exchange_key ON exchanges(user_id, idempotency_key);
CREATE TABLE memories (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  dimension TEXT,
  content TEXT,
  time_coord TEXT,
  msg_id TEXT,
  confidence REAL,
  confidence_reason TEXT,
  status TEXT,
  sync_status TEXT,
  created_at TEXT,
  updated_at TEXT
);
CREATE INDEX idx_memory_user ON memories(user_id, created_at);
CREATE TABLE memory_stats (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  total INTEGER NOT NULL,
  dims TEXT NOT NULL,
  reported_at TEXT NOT NULL
);
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

const MEMORY_COLUMN_LIST = MEMORY_COLUMNS.join(', ');

export class ServerStore {
  readonly file: string;
  private readonly db: DatabaseSync;

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.file = path.join(dataDir, DB_FILE);
    this.db = new DatabaseSync(this.file);
    this.db.exec(
      'PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 2000;',
    );
    this.migrate();
  }

  private migrate(): void {
    const row = this.db.prepare('PRAGMA user_version').get() as { user_version: number };
    if (row.user_version >= SCHEMA_VERSION) return;
    this.transaction(() => {
      this.db.exec(SCHEMA);
      this.db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  }

  private transaction<T>(work: () => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      this.db.exec('ROLLBACK');
      throw err;
    }
  }

  /** The new user's id, or null when the name is taken. */
  createUser(user: {
    username: string;
    password: PasswordHash;
    email: string;
    deviceId: string;
    createdAt: string;
  }): number | null {
    const row = this.db
      .prepare(
        `INSERT INTO users (username, password_salt, password_hash, email, device_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(username) DO NOTHING RETURNING id`,
      )
      .get(
        user.username,
        user.password.salt,
        user.password.hash,
        user.email,
        user.deviceId,
        user.createdAt,
      ) as { id: number } | undefined;
    return row ? row.id : null;
  }

  findUser(username: string): { id: number; password: PasswordHash } | undefined {
    const row = this.db
      .prepare('SELECT id, password_salt, password_hash FROM users WHERE username = ?')
      .get(username) as
      { id: number; password_salt: Uint8Array; password_hash: Uint8Array } | undefined;
    if (!row) return undefined;
    return {
      id: row.id,
      password: { salt: Buffer.from(row.password_salt), hash: Buffer.from(row.password_hash) },
    };
  }

  getAccount(userId: number): { username: string; email: string; device_id: string } | undefined {
    return this.db
      .prepare('SELECT username, email, device_id FROM users WHERE id = ?')
      .get(userId) as { username: string; email: string; device_id: string } | undefined;
  }

  addToken(tokenHash: string, userId: number, createdAt: string): void {
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(tokenHash, userId, createdAt);
  }

  userForToken(tokenHash: string): number | undefined {
    const row = this.db
      .prepare('SELECT user_id FROM tokens WHERE token_hash = ?')
      .get(tokenHash) as { user_id: number } | undefined;
    return row?.user_id;
  }

  getCloudSync(userId: number): boolean {
    const row = this.db.prepare('SELECT cloud_sync FROM users WHERE id = ?').get(userId) as
      { cloud_sync: number } | undefined;
    return row?.cloud_sync === 1;
  }

  setCloudSync(userId: number, enabled: boolean): void {
    this.db.prepare('UPDATE users SET cloud_sync = ? WHERE id = ?').run(enabled ? 1 : 0, userId);
  }

  findExchange(userId: number, idempotencyKey: string): StoredExchange | undefined {
    return this.db
      .prepare(
        'SELECT fingerprint, answer FROM exchanges WHERE user_id = ? AND idempotency_key = ?',
      )
      .get(userId, idempotencyKey) as StoredExchange | undefined;
  }

  /** Keeps one exchange and its memories, all or nothing. */
  saveExchange(exchange: {
    msgId: string;
    userId: number;
    idempotencyKey: string | null;
    fingerprint: string;
    answer: string;
    createdAt: string;
    memories: WireMemory[];
  }): void {
    this.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO exchanges (msg_id, user_id, idempotency_key, fingerprint, answer, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          exchange.msgId,
          exchange.userId,
          exchange.idempotencyKey,
          exchange.fingerprint,
          exchange.answer,
          exchange.createdAt,
        );
      const insert = this.db.prepare(
        `INSERT INTO memories (id, user_id, dimension, content, time_coord, msg_id, confidence,
           confidence_reason, status, sync_status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const m of exchange.memories) {
        insert.run(
          m.id,
          exchange.userId,
          m.dimension,
          m.content,
          m.time_coord,
          m.msg_id,
          m.confidence,
          m.confidence_reason,
          m.status,
          m.sync_status,
          m.created_at,
          m.updated_at,
        );
      }
    });
  }

  /** The user's kept memories, newest first; one exchange's memories in their own order. */
  listMemories(userId: number): WireMemory[] {
    const rows = this.db
      .prepare(
        `SELECT ${MEMORY_COLUMN_LIST} FROM memories WHERE user_id = ?
         ORDER BY created_at DESC, rowid ASC`,
      )
      .all(userId) as Record<string, unknown>[];
    return rows.map((row) => ({ ...(row as unknown as WireMemory), user_id: String(row.user_id) }));
  }

  countExchanges(userId: number): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM exchanges WHERE user_id = ?')
      .get(userId) as { n: number };
    return row.n;
  }

  saveStats(userId: number, total: number, dims: Record<string, number>, at: string): void {
    this.db
      .prepare(
        `INSERT INTO memory_stats (user_id, total, dims, reported_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET total = excluded.total, dims = excluded.dims,
           reported_at = excluded.reported_at`,
      )
      .run(userId, total, JSON.stringify(dims), at);
  }

  getStats(userId: number): { total: number; dims: Record<string, number> } | undefined {
    const row = this.db
      .prepare('SELECT total, dims FROM memory_stats WHERE user_id = ?')
      .get(userId) as { total: number; dims: string } | undefined;
    return row
      ? { total: row.total, dims: JSON.parse(row.dims) as Record<string, number> }
      : undefined;
  }

  addFeedback(userId: number, type: string, content: string, at: string): void {
    this.db
      .prepare('INSERT INTO feedback (user_id, type, content, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, type, content, at);
  }

  listFeedback(userId: number): { type: string; content: string }[] {
    return this.db
      .prepare('SELECT type, content FROM feedback WHERE user_id = ? ORDER BY id')
      .all(userId) as { type: string; content: string }[];
  }

  close(): void {
    this.db.close();
  }
}
