// Fixtures for the server tests: a temporary data folder, a running API server and a small client.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import pg from 'pg';

import { callAt, type CallInit, type Reply } from '../scripts/loopback.ts';

import { startApiServer } from './api_server.ts';
import type { ApiServer, ApiServerOptions } from './api_server.ts';
import { DEFAULT_QUOTAS } from './quotas.ts';
import { DB_FILE, ServerStore } from './store.ts';

export { callAt, type Reply };

const madeDirs: string[] = [];

/** A fresh folder under the system's temporary directory, removed when the test file ends. */
export function tempDir(prefix = 'brisola-server-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The throwaway PostgreSQL cluster that `scripts/with_postgres.ts` started for this run, or
 * undefined: the tests then run on SQLite.
 */
export const TEST_POSTGRES = process.env.BRISOLA_TEST_DATABASE_URL || undefined;
export const STORE_KIND = TEST_POSTGRES ? 'PostgreSQL' : 'SQLite';

const databases = new Map<string, Promise<string>>();

/** The database of one data folder on the test cluster: made on first use, kept for restarts. */
export function databaseFor(dataDir: string): Promise<string | undefined> {
  if (!TEST_POSTGRES) return Promise.resolve(undefined);
  let made = databases.get(dataDir);
  if (!made) {
    made = createDatabase(TEST_POSTGRES, dataDir);
    databases.set(dataDir, made);
  }
  return made;
}

async function createDatabase(cluster: string, dataDir: string): Promise<string> {
  const name = `t_${path
    .basename(dataDir)
    .replace(/[^a-z0-9]/gi, '_')
    .toLowerCase()}`;
  const admin = new pg.Client({ connectionString: cluster });
  await admin.connect();
  try {
    const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    // The name is made of [a-z0-9_] above; CREATE DATABASE takes no parameters.
    if (found.rowCount === 0) await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(cluster);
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

export interface Client {
  server: ApiServer;
  dataDir: string;
  logs: string[];
  call(method: string, route: string, init?: CallInit): Promise<Reply>;
  /** Registers a fresh account and returns its token and id. */
  register(username?: string, password?: string): Promise<{ token: string; userId: number }>;
  close(): Promise<void>;
}

let serial = 0;

const MANY_REGISTRATIONS = { ...DEFAULT_QUOTAS.registrations, limit: 1_000_000 };

export async function startClient(options: Partial<ApiServerOptions> = {}): Promise<Client> {
  const dataDir = options.dataDir ?? tempDir();
  const logs: string[] = [];
  const server = await startApiServer({
    port: 0,
    host: '127.0.0.1',
    log: (line) => logs.push(line),
    databaseUrl: await databaseFor(dataDir),
    ...options,
    // Tests make many accounts from one address; a test of the quota sets its own.
    quotas: { registrations: MANY_REGISTRATIONS, ...options.quotas },
    dataDir,
  });
  const call: Client['call'] = (method, route, init) => callAt(server.url, method, route, init);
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

// The server ends when its standard input closes: a test run that dies leaves no server behind.
const EXIT_WITH_PARENT = `data:text/javascript,${encodeURIComponent(
  "process.stdin.on('end', () => process.exit(1)).resume();",
)}`;

export interface ServerProcess {
  url: string;
  pid: number;
  /** Resolves once the process has ended, however it ended. */
  exited: Promise<void>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** `node server/main.ts` in a process of its own, on the store of `dataDir`, on free ports. */
export async function startServerProcess(dataDir: string): Promise<ServerProcess> {
  const databaseUrl = await databaseFor(dataDir);
  const child = spawn(
    process.execPath,
    ['--import', EXIT_WITH_PARENT, path.join(__dirname, 'main.ts')],
    {
      env: {
        ...process.env,
        API_PORT: '0',
        UPDATE_PORT: '0',
        DATA_DIR: dataDir,
        RELEASES_DIR: path.join(dataDir, 'releases'),
        DATABASE_URL: databaseUrl ?? '',
        ASSISTANT_LLM_URL: '',
        TRUST_PROXY: '0',
        REGISTRATIONS_PER_ADDRESS: '1000000',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /assistant API on (http:\/\/[\d.:]+)/.exec(output);
      if (found) {
        child.stdout.off('data', onData);
        resolve(found[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    void exited.then(() => reject(new Error(`server process ended: ${output}`)));
  });
  // Keep draining the request log so that the process never blocks on a full pipe.
  child.stdout.resume();
  return {
    url,
    pid: child.pid as number,
    exited,
    kill: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
