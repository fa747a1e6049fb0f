// Runs the assistant's API and the update host: `node server/main.ts`.
import * as path from 'node:path';

import { startApiServer } from './api_server.ts';
import { describeStore, loadConfig } from './config.ts';
import { DEFAULT_QUOTAS } from './quotas.ts';
import { startUpdateHost } from './update_host.ts';

const config = loadConfig(process.env, path.resolve(import.meta.dirname, '..'));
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
const updates = await startUpdateHost({
  port: config.updatePort,
  host: config.host,
  releasesDir: config.releasesDir,
  publicUrl: config.publicUpdateUrl,
});
console.log(`assistant API on ${api.url} (data in ${describeStore(config)})`);
console.log(`update host on ${updates.url} (releases in ${config.releasesDir})`);
console.log(
  config.llm
    ? `model backend at ${new URL(config.llm.url).origin}`
    : 'embedded assistant (no model)',
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void Promise.all([api.close(), updates.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
