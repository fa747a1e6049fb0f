// The assistant's API and the update host as the settings ask for them: what `node server/main.ts`
// and `npm start` both run.
import { startApiServer, type ApiServer } from './api_server.ts';
import type { ServerConfig } from './config.ts';
import { DEFAULT_QUOTAS } from './quotas.ts';
import { startUpdateHost, type UpdateHost } from './update_host.ts';

export interface Serving {
  api: ApiServer;
  updates: UpdateHost;
}

/** Starts both servers; when the second cannot start, the first is closed again. */
export async function startServing(config: ServerConfig): Promise<Serving> {
  const api = await startApiServer({
    port: config.apiPort,
    host: config.host,
    dataDir: config.dataDir,
    llm: config.llm,
    trustProxy: config.trustProxy,
    databaseUrl: config.databaseUrl,
    poolSize: config.poolSize,
    quotas: {
      registrations: { ...DEFAULT_QUOTAS.registrations, limit: config.registrationsPerAddress },
    },
  });
  try {
    const updates = await startUpdateHost({
      port: config.updatePort,
      host: config.host,
      releasesDir: config.releasesDir,
      publicUrl: config.publicUpdateUrl,
    });
    return { api, updates };
  } catch (error) {
    await api.close();
    throw error;
  }
}
