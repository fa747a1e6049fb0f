// The reference server as the load and abuse benchmarks run it: `node server/main.ts` processes
// on 127.0.0.1, each setup in turn (SQLite with one process, one throwaway PostgreSQL with one and
// with two processes), on a fresh store each.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import pg from 'pg';

import { freePort } from '../scripts/loopback.ts';
import { startThrowawayPostgres } from '../scripts/throwaway_postgres.ts';
import { ServerStore } from '../server/store.ts';

const root = path.resolve(import.meta.dirname, '..');

export interface Running {
  urls: string[];
  /** Sends `signal` to every process and resolves once all have ended. */
  stop(signal: NodeJS.Signals): Promise<void>;
}

/** Waits until the server answers, a bounded number of times. */
async function ready(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) break;
    try {
      await fetch(`${url}/memory`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`the server at ${url} did not start`);
}

function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/** `count` server processes on free ports with `env` over this process's own. */
export async function startServers(count: number, env: Record<string, string>): Promise<Running> {
  const children: ChildProcess[] = [];
  const urls: string[] = [];
  for (let i = 0; i < count; i++) {
    const [api, updates] = [await freePort(), await freePort()];
    const args = [
      '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON',
      path.join(root, 'server', 'main.ts'),
    ];
    // The request log goes nowhere: only the servers' own work is measured.
    const child = spawn(process.execPath, args, {
      env: { ...process.env, API_PORT: String(api), UPDATE_PORT: String(updates), ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(child);
    urls.push(`http://127.0.0.1:${api}`);
  }
  await Promise.all(urls.map((url, i) => ready(url, children[i])));
  return {
    urls,
    stop: async (signal) => {
      await Promise.all(children.map((child) => stopped(child, signal)));
    },
  };
}

export interface Setup {
  /** "SQLite, 1 process", "PostgreSQL, 2 processes". */
  name: string;
  processes: number;
  /** The store's settings for the server processes. */
  env: Record<string, string>;
  /** The same store, opened from here to check what the servers kept. */
  openStore(): Promise<ServerStore>;
}

/**
 * Runs `scenario` on each setup in turn and gives its rows in that order. `label` names the
 * temporary folder and the databases; all of them are removed at the end.
 */
export async function eachSetup<Row>(
  label: string,
  scenario: (setup: Setup) => Promise<Row>,
): Promise<Row[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `brisola-${label}-`));
  const cluster = await startThrowawayPostgres();
  const rows: Row[] = [];
  try {
    const database = async (name: string) => {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      // Our own fixed names: CREATE DATABASE takes no parameters.
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const url = new URL(cluster.url);
      url.pathname = `/${name}`;
      return url.href;
    };
    const sqliteDir = path.join(work, 'sqlite');
    rows.push(
      await scenario({
        name: 'SQLite, 1 process',
        processes: 1,
        env: { DATA_DIR: sqliteDir, DATABASE_URL: '' },
        openStore: () => ServerStore.open({ dataDir: sqliteDir }),
      }),
    );
    for (const processes of [1, 2]) {
      const url = await database(`${label}_${processes}`);
      rows.push(
        await scenario({
          name: `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`,
          processes,
          env: { DATA_DIR: path.join(work, `pg${processes}`), DATABASE_URL: url },
          openStore: () => ServerStore.open({ dataDir: work, databaseUrl: url }),
        }),
      );
    }
  } finally {
    cluster.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  return rows;
}
