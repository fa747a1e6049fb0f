// Runs a command beside a throwaway PostgreSQL cluster, whose admin URL it gets in
// BRISOLA_TEST_DATABASE_URL; the cluster is removed when the command ends, however it ends.
//   node scripts/with_postgres.ts npx jest --selectProjects server
import { spawn } from 'node:child_process';

import { startThrowawayPostgres } from './throwaway_postgres.ts';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/with_postgres.ts COMMAND [ARGS…]');
  process.exit(2);
}
const cluster = await startThrowawayPostgres();
process.on('exit', () => cluster.stop());
const child = spawn(command, args, {
  stdio: 'inherit',
  env: { ...process.env, BRISOLA_TEST_DATABASE_URL: cluster.url },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
