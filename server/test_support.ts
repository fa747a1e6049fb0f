// Fixtures for the server tests: a temporary data folder, a running API server and a small client.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startApiServer } from './api_server.ts';
import type { ApiServer, ApiServerOptions } from './api_server.ts';

export function tempDir(prefix = 'brisola-server-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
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
