// `npm start`: builds the web app when its build is missing or stale, then serves the assistant's
// API, the update host and the web build from this one process until Ctrl-C.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { describeStore, loadConfig } from '../server/config.ts';
import { startServing } from '../server/serving.ts';
import { writeInferenceAssets } from './inference_assets.ts';
import { startStaticServer } from './serve_web.ts';

/**
 * Decides whether the web build in dist can be reused, rebuilds it if not, and then starts the
 * API, the update host and the static server in this process. The decision compares file times and
 * a stamp of the build settings, which buildWeb writes for the next start to read. Whatever is
 * running is recorded in `child` and `closers`, and stop() works from these two, on a signal as
 * well as after a failed start.
 */
const root = path.resolve(import.meta.dirname, '..');
const distDir = path.join(root, 'dist');
// The build-time settings a build was made with: a change of them needs a new build.
const stampFile = path.join(distDir, '.build-settings.json');
const BUILD_INPUTS = [
  'src',
  'index.ts',
  'app.json',
  'package.json',
  'metro.config.js',
  'babel.config.js',
  'assets',
];

/**
 * A folder's own time counts beside those of its contents, since deleting a file changes only the
 * folder. A missing entry gives 0, which can never be the newest and so forces no rebuild.
 */
function newestMtime(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

/**
 * Sorted by name, so that the same settings in another order give the same string; staleReason
 * compares the text as a whole.
 */
function buildSettings(): string {
  const settings = Object.entries(process.env)
    .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => a.localeCompare(b));
  return JSON.stringify(Object.fromEntries(settings));
}

/** Why the web build must be made again, or undefined when it is current. */
function staleReason(): string | undefined {
  if (process.argv.includes('--rebuild')) return 'asked to rebuild';
  const index = fs.statSync(path.join(distDir, 'index.html'), { throwIfNoEntry: false });
  if (!index) return 'no web build yet';
  const inputs = Math.max(...BUILD_INPUTS.map((e) => newestMtime(path.join(root, e))));
  if (inputs > index.mtimeMs) return 'the sources changed';
  const stamp = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8') : undefined;
  // A missing stamp is undefined and differs from any settings string, so a build without one is
  // made again.
  if (stamp !== buildSettings()) return 'the EXPO_PUBLIC_* settings changed';
  return undefined;
}

/**
 * Set only while an export runs, so that stop() can end it.
 */
let child: ReturnType<typeof spawn> | undefined;

function buildWeb(): Promise<void> {
  const cli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  return new Promise((resolve, reject) => {
    // The same Node as this process runs Expo: the one on PATH may be too old.
    child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1' },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      child = undefined;
      if (code === 0) {
        writeInferenceAssets(distDir, root);
        // Written last, once the export has succeeded and the inference files are in place.
        fs.writeFileSync(stampFile, buildSettings());
        resolve();
      } else reject(new Error(`web build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

const closers: (() => Promise<void>)[] = [];
let stopping = false;

/**
 * Only the first call closes things; a second Ctrl-C during a slow close skips the wait and exits
 * at once. allSettled lets the remaining closers finish when one fails.
 */
async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    child?.kill('SIGTERM');
    await Promise.allSettled(closers.map((close) => close()));
  }
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

async function main(): Promise<void> {
  const config = loadConfig(process.env, root);
  const reason = staleReason();
  if (reason) {
    console.log(`Building the web app (${reason}) ...`);
    await buildWeb();
  } else console.log('The web build is current (npm start -- --rebuild makes it again).');

  const { api, updates } = await startServing(config);
  // Registered before the web server starts: if its port is taken, stop(1) still closes these two.
  closers.push(api.close, updates.close);
  const web = await startStaticServer({ dir: distDir, port: config.webPort, host: config.host });
  closers.push(web.close);

  console.log('');
  console.log(`  Open ${web.url} in a browser.`);
  console.log('');
  console.log(
    `  assistant API  ${api.url}  (${config.llm ? 'model backend' : 'embedded assistant'})`,
  );
  console.log(`  update host    ${updates.url}`);
  console.log(`  data           ${describeStore(config)}`);
  if (api.port !== 5080 || updates.port !== 5103) {
    console.log('  Note: the app always calls ports 5080 and 5103; other ports suit tests only.');
  }
  console.log('');
  console.log('Press Ctrl-C to stop.');
}

main().catch((err: unknown) => {
  console.error(`npm start: ${err instanceof Error ? err.message : String(err)}`);
  void stop(1);
});
