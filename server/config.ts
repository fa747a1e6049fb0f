// Settings of the servers, from the environment, each with an embedded default.
import * as path from 'node:path';

import type { LlmOptions } from './llm_assistant.ts';

export type Env = Record<string, string | undefined>;

export interface ServerConfig {
  host: string;
  apiPort: number;
  updatePort: number;
  webPort: number;
  dataDir: string;
  releasesDir: string;
  publicUpdateUrl?: string;
  /** A proxy in front adds the client's address to X-Forwarded-For; only then is it read. */
  trustProxy: boolean;
  /** postgres://…: the store is that database instead of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** PostgreSQL connections each process keeps open at most. */
  poolSize: number;
  /** New accounts one address may make per hour. */
  registrationsPerAddress: number;
  llm?: LlmOptions;
}

function port(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, got "${raw}"`);
  }
  return value;
}

function positive(env: Env, name: string, fallback: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new Error(`${name} must be a whole number from 1 to ${max}, got "${raw}"`);
  }
  return value;
}

/** `root` is the project folder, against which relative folders are resolved. */
export function loadConfig(env: Env, root: string): ServerConfig {
  const dataDir = path.resolve(root, env.DATA_DIR || '.data');
  const llmUrl = env.ASSISTANT_LLM_URL?.trim();
  const trustProxy = env.TRUST_PROXY?.trim() ?? '';
  if (!['', '0', '1'].includes(trustProxy)) {
    throw new Error(`TRUST_PROXY must be 0 or 1, got "${trustProxy}"`);
  }
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !(/^postgres(?:ql)?:\/\//i.test(databaseUrl) && URL.canParse(databaseUrl))) {
    // The value may hold a password: name the setting only.
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  if (llmUrl && !(/^https?:\/\//i.test(llmUrl) && URL.canParse(llmUrl))) {
    throw new Error(`ASSISTANT_LLM_URL must be an http(s) address, got "${llmUrl}"`);
  }
  return {
    host: env.SERVER_HOST || '127.0.0.1',
    apiPort: port(env, 'API_PORT', 5080),
    updatePort: port(env, 'UPDATE_PORT', 5103),
    webPort: port(env, 'WEB_PORT', 8080),
    dataDir,
    releasesDir: path.resolve(root, env.RELEASES_DIR || path.join(dataDir, 'releases')),
    publicUpdateUrl: env.PUBLIC_UPDATE_URL || undefined,
    trustProxy: trustProxy === '1',
    databaseUrl,
    poolSize: positive(env, 'DATABASE_POOL_SIZE', 10, 1000),
    registrationsPerAddress: positive(env, 'REGISTRATIONS_PER_ADDRESS', 20, 1_000_000),
    llm: llmUrl
      ? {
          url: llmUrl,
          key: env.ASSISTANT_LLM_KEY || undefined,
          model: env.ASSISTANT_LLM_MODEL || undefined,
        }
      : undefined,
  };
}

/** Where the store is, for logs: the SQLite folder, or PostgreSQL's host and database, never a password. */
export function describeStore(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>): string {
  if (!config.databaseUrl) return config.dataDir;
  const url = new URL(config.databaseUrl);
  return `PostgreSQL ${url.host}${url.pathname}`;
}
