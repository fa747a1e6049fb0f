// `node bench/bundle_bench.ts [--dist DIR]`: the web build's JavaScript, raw and gzipped (zlib,
// level 9; a few tenths of a percent above GNU gzip -9), against the goal for the main bundle. Without --dist it exports a fresh build into a
// temporary folder, as `npm run build:web` does. Not part of the tests.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';

import { exportWebBuild } from '../scripts/web_browser.ts';

/** The main bundle's gzipped size may not exceed this many kilobytes (1 KB = 1000 bytes). */
const GOAL_KB = 380;

const root = path.resolve(import.meta.dirname, '..');
const distFlag = process.argv.indexOf('--dist');
let dist: string;
let cleanup = false;
if (distFlag >= 0 && process.argv[distFlag + 1]) {
  dist = path.resolve(process.argv[distFlag + 1]);
} else {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-bundle-'));
  cleanup = true;
  exportWebBuild(root, dist);
}

/** The scripts that index.html loads: the bundles a first visit downloads before it can render. */
function mainScripts(html: string): Set<string> {
  const scripts = new Set<string>();
  const marker = 'src="/_expo/static/js/web/';
  for (let at = html.indexOf(marker); at >= 0; at = html.indexOf(marker, at + 1)) {
    const start = at + 'src="/_expo/static/js/web/'.length;
    const end = html.indexOf('"', start);
    if (end > start) scripts.add(html.slice(start, end));
  }
  return scripts;
}

const jsDir = path.join(dist, '_expo', 'static', 'js', 'web');
const main = mainScripts(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'));
const kb = (bytes: number) => (bytes / 1000).toFixed(1);
const rows = fs
  .readdirSync(jsDir)
  .filter((file) => file.endsWith('.js'))
  .map((file) => {
    const source = fs.readFileSync(path.join(jsDir, file));
    return {
      file,
      main: main.has(file),
      raw: source.length,
      gzip: gzipSync(source, { level: 9 }).length,
    };
  })
  .sort((a, b) => Number(b.main) - Number(a.main) || b.gzip - a.gzip);
const mainGzip = rows.filter((row) => row.main).reduce((sum, row) => sum + row.gzip, 0);

const header = ['bundle', 'loaded by', 'raw KB', 'gzip KB', `goal KB`];
const table = rows.map((row) => [
  row.file,
  row.main ? 'index.html' : 'on demand',
  kb(row.raw),
  kb(row.gzip),
  row.main ? String(GOAL_KB) : '',
]);
table.push(['main total', '', '', kb(mainGzip), String(GOAL_KB)]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
console.log('\nWeb bundle size (npx expo export --platform web)\n');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const row of table) console.log(line(row));
console.log(
  `\nmain bundle: ${kb(mainGzip)} KB gzipped, ${mainGzip <= GOAL_KB * 1000 ? 'within' : 'over'} the ${GOAL_KB} KB goal`,
);
if (cleanup) fs.rmSync(dist, { recursive: true, force: true });
