import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export const root = path.resolve(__dirname, '..');

export interface CliResult {
  status: number | null;
  output: string;
}

/** Runs the project's Expo CLI offline, as CI does. */
export function expo(args: string[], cwd: string): CliResult {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  delete env.EXPO_PUBLIC_API_URL;
  delete env.EXPO_PUBLIC_UPDATE_URL;
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), ...args],
    { cwd, env, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
  );
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}

/** The lines that say why a run failed: compiler errors with their context, else the tail. */
export function failureLines(output: string): string {
  const lines = output.split('\n');
  const errors: string[] = [];
  lines.forEach((line, i) => {
    if (line.includes(': error:') || line.includes('Error:')) errors.push(...lines.slice(i, i + 3));
  });
  return (errors.length ? errors.slice(0, 60) : lines.slice(-40)).join('\n');
}

export function temporaryDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `brisola-${name}-`));
}
