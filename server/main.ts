// Runs the assistant's API and the update host: `node server/main.ts`.
import * as path from 'node:path';

import { describeStore, loadConfig } from './config.ts';
import { startServing } from './serving.ts';

const config = loadConfig(process.env, path.resolve(import.meta.dirname, '..'));
const { api, updates } = await startServing(config);
console.log(`assistant API on ${api.url} (data in ${describeStore(config)})`);
console.log(`update host on ${updates.url} (releases in ${config.releasesDir})`);
// Only the origin is printed, which leaves out the path, the query and any credentials in the
// configured address.
console.log(
  config.llm
    ? `model backend at ${new URL(config.llm.url).origin}`
    : 'embedded assistant (no model)',
);

/**
 * A second signal during shutdown is ignored; the process exits once both servers have closed.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void Promise.all([api.close(), updates.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
