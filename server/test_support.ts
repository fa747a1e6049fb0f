// Fixtures for the server tests: a temporary data folder, a running API server and a small client.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import pg from 'pg';

import { startApiServer } from './api_server.ts';
import type { ApiServer, ApiServerOptions } from './api_server.ts';
import { DB_FILE, ServerStore } from './store.ts';

export function tempDir(prefix = 'brisola-server-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * The throwaway PostgreSQL cluster that `scripts/with_postgres.ts` started for this run, or
 * undefined: the tests then run on SQLite.
 */
export const TEST_POSTGRES = process.env.BRISOLA_TEST_DATABASE_URL || undefined;
export const STORE_KIND = TEST_POSTGRES ? 'PostgreSQL' : 'SQLite';

/** The database of one data folder on the test cluster: made on first use, kept for restarts. */
export async function databaseFor(dataDir: string): Promise<string | undefined> {
  if (!TEST_POSTGRES) return undefined;
  const name = `t_${path
    .basename(dataDir)
    .replace(/[^a-z0-9]/gi, '_')
    .toLowerCase()}`;
  const admin = new pg.Client({ connectionString: TEST_POSTGRES });
  await admin.connect();
  try {
    const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    // The name is made of [a-z0-9_] above; CREATE DATABASE takes no parameters.
    if (found.rowCount === 0) await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_POSTGRES);
  url.pathname = `/${name}`;
  return url.href;
}

/** A store of its own on the store kind under test. */
export async function openTestStore(dataDir = tempDir()): Promise<ServerStore> {
  return ServerStore.open({ dataDir, databaseUrl: await databaseFor(dataDir) });
}

/** Every byte the store keeps, as text: the SQLite file and its log, or every PostgreSQL row. */
export async function storedText(dataDir: string): Promise<string> {
  const url = await databaseFor(dataDir);
  if (!url) {
    const file = path.join(dataDir, DB_FILE);
    const wal = `${file}-wal`;
    return [file, wal]
      .filter((f) => fs.existsSync(f))
      .map((f) => fs.readFileSync(f).toString('latin1'))
      .join('');
  }
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const tables = await db.query<{ tablename: string }>(
      "SELECT tablename FROM pg_tables WHERE schemaname = 'public'",
    );
    let all = '';
    for (const { tablename } of tables.rows) {
      const rows = await db.query(`SELECT * FROM "${tablename.replace(/"/g, '""')}"`);
      for (const row of rows.rows as Record<string, unknown>[]) {
        for (const value of Object.values(row)) {
          all += Buffer.isBuffer(value) ? value.toString('latin1') : String(value);
          all += '\n';
        }
      }
    }
    return all;
  } finally {
    await db.end();
  }
}

export interface Reply {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
}

export interface Client {
  server: ApiServer;
  dataDir: string;
  logs: string[];
  call(
    method: string,
    route: string,
    init?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<Reply>;
  /** Registers a fresh account and returns its token and id. */
  register(username?: string, password?: string): Promise<{ token: string; userId: number }>;
  close(): Promise<void>;
}

let serial = 0;

export async function startClient(options: Partial<ApiServerOptions> = {}): Promise<Client> {
  const dataDir = options.dataDir ?? tempDir();
  const logs: string[] = [];
  const server = await startApiServer({
    port: 0,
    host: '127.0.0.1',
    log: (line) => logs.push(line),
    databaseUrl: await databaseFor(dataDir),
    ...options,
    dataDir,
  });
  const call: Client['call'] = async (method, route, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
    let body: string | undefined = init.raw;
    if (init.body !== undefined) {
      body = JSON.stringify(init.body);
      headers['Content-Type'] = 'application/json';
    }
    const res = await fetch(`${server.url}${route}`, { method, headers, body });
    const text = await res.text();
    return { status: res.status, headers: res.headers, json: text ? JSON.parse(text) : {} };
  };
  return {
    server,
    dataDir,
    logs,
    call,
    register: async (username = `user${++serial}`, password = 'secret-pw') => {
      const r = await call('POST', '/register', {
        body: { username, password, email: `${username}@example.com`, device_id: 'dev-1' },
      });
      if (r.status !== 200)
        throw new Error(`register failed: ${r.status} ${JSON.stringify(r.json)}`);
      return { token: r.json.token as string, userId: r.json.user_id as number };
    },
    close: () => server.close(),
  };
}
