// `node bench/cold_start_bench.ts [--dist DIR] [--baseline-dist DIR] [--rounds N] [--loads N]`:
// the web build's cold start against a bare Expo app with the same libraries (bench/baseline-app:
// Paper, expo-sqlite and safe-area-context at the product's versions), both in headless Chromium.
// Each round makes `loads` fresh loads of each app, alternating between them, each in a new
// browser context (an empty cache). A load counts until the first frame that holds the login
// form's 登录 button (the bare app: its 登录 text), stamped inside the page. The cold path is every
// request that started before that frame; its scripts are weighed gzipped (zlib level 9, as the
// bundle benchmark does). Not part of the tests: it prints a table.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Request } from 'playwright-core';

import { startStaticServer, type StaticServer } from '../scripts/serve_web.ts';
import { exportWebBuild, launchChromium } from '../scripts/web_browser.ts';

/** Goals against the bare app: the median cold load and the cold path's gzipped script. */
const LOAD_GOAL = 1.1;
const SCRIPT_GOAL = 1.2;

const root = path.resolve(import.meta.dirname, '..');
const baselineSource = path.join(import.meta.dirname, 'baseline-app');
const BASELINE_FILES = ['package.json', 'app.json', 'App.js', 'metro.config.js'];

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/**
 * The bare app is built in a temporary folder of its own files whose node_modules links to the
 * product's, so it needs no install and takes exactly the product's packages.
 */
function exportBaseline(scratch: string): string {
  const app = path.join(scratch, 'baseline-app');
  fs.mkdirSync(app);
  for (const file of BASELINE_FILES) {
    fs.copyFileSync(path.join(baselineSource, file), path.join(app, file));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  const dist = path.join(scratch, 'baseline-dist');
  exportWebBuild(app, dist);
  return dist;
}

/**
 * Stamps, in page time since the navigation began, the first animation frame in which the page
 * holds an element that matches: `button` an element with the button role reading 登录, `text` any
 * element reading 登录 with no child elements.
 */
function stampScript(kind: 'button' | 'text'): string {
  return `(() => {
    const matches = () => {
      if (${JSON.stringify(kind)} === 'button') {
        for (const el of document.querySelectorAll('[role="button"], button'))
          if (el.textContent.trim() === '登录') return true;
        return false;
      }
      for (const el of document.querySelectorAll('body *'))
        if (el.childElementCount === 0 && el.textContent === '登录') return true;
      return false;
    };
    let seen = false;
    const check = () => {
      if (seen || !matches()) return;
      seen = true;
      observer.disconnect();
      requestAnimationFrame(() => {
        window.__coldShown = performance.now();
        window.__coldShownEpoch = performance.timeOrigin + performance.now();
      });
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

interface App {
  name: string;
  dist: string;
  kind: 'button' | 'text';
  server?: StaticServer;
  loads: number[];
  requests: number[];
  scriptBytes: number[];
  scripts: Set<string>;
}

const gzipCache = new Map<string, number>();
function gzippedSize(file: string): number {
  let size = gzipCache.get(file);
  if (size === undefined) {
    size = gzipSync(fs.readFileSync(file), { level: 9 }).length;
    gzipCache.set(file, size);
  }
  return size;
}

async function coldLoad(browser: Browser, app: App): Promise<void> {
  const server = app.server as StaticServer;
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'zh-CN',
  });
  // The product's start-up update check and any API call find nobody listening.
  await context.route('http://127.0.0.1:5080/**', (route) => route.abort('connectionrefused'));
  await context.route('http://127.0.0.1:5103/**', (route) => route.abort('connectionrefused'));
  await context.addInitScript({ content: stampScript(app.kind) });
  const requests: Request[] = [];
  context.on('request', (request) => requests.push(request));
  const page = await context.newPage();
  await page.goto(server.url, { waitUntil: 'commit' });
  await page.waitForFunction(() => 'window' in globalThis && '__coldShown' in window, undefined, {
    timeout: 60_000,
    polling: 50,
  });
  const { shown, shownEpoch } = await page.evaluate(() => {
    const stamps = window as unknown as { __coldShown: number; __coldShownEpoch: number };
    return { shown: stamps.__coldShown, shownEpoch: stamps.__coldShownEpoch };
  });
  // Each request's start time is known once it has an answer; the ones still open began later.
  await Promise.all(requests.map((request) => request.response().catch(() => null)));
  let count = 0;
  let bytes = 0;
  for (const request of requests) {
    const timing = request.timing();
    if (timing.startTime < 0 || timing.startTime > shownEpoch) continue;
    count += 1;
    const url = new URL(request.url());
    if (!url.href.startsWith(server.url) || !url.pathname.endsWith('.js')) continue;
    const file = path.join(app.dist, decodeURIComponent(url.pathname));
    if (!fs.existsSync(file)) continue;
    bytes += gzippedSize(file);
    app.scripts.add(path.basename(file));
  }
  app.loads.push(shown);
  app.requests.push(count);
  app.scriptBytes.push(bytes);
  await context.close();
}

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const rounds = Number(option('--rounds') ?? 10);
const loadsPerRound = Number(option('--loads') ?? 9);
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-cold-start-'));
try {
  let productDist = option('--dist') ? path.resolve(option('--dist') as string) : '';
  if (!productDist) {
    productDist = path.join(scratch, 'dist');
    exportWebBuild(root, productDist);
  }
  const baselineDist = option('--baseline-dist')
    ? path.resolve(option('--baseline-dist') as string)
    : exportBaseline(scratch);
  const apps: App[] = [
    { name: 'Brisola', dist: productDist, kind: 'button' },
    { name: 'bare app', dist: baselineDist, kind: 'text' },
  ].map((app) => ({
    ...(app as Pick<App, 'name' | 'dist' | 'kind'>),
    loads: [],
    requests: [],
    scriptBytes: [],
    scripts: new Set<string>(),
  }));
  for (const app of apps) app.server = await startStaticServer({ dir: app.dist });
  const browser = await launchChromium();
  const ratios: number[] = [];
  try {
    // One load of each, untimed, so that neither pays for the browser's own first start.
    for (const app of apps) {
      await coldLoad(browser, app);
      app.loads.length = app.requests.length = app.scriptBytes.length = 0;
    }
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 ? [...apps].reverse() : apps;
      for (let load = 0; load < loadsPerRound; load += 1) {
        for (const app of load % 2 ? [...order].reverse() : order) await coldLoad(browser, app);
      }
      const roundMedian = (app: App) => median(app.loads.slice(-loadsPerRound));
      ratios.push(roundMedian(apps[0]) / roundMedian(apps[1]));
    }
  } finally {
    await browser.close();
    for (const app of apps) await app.server?.close();
  }

  const [product, bare] = apps;
  const load1 = os.loadavg()[0];
  console.log(
    `\nCold start to the login form, ${rounds} interleaved rounds × ${loadsPerRound} fresh loads each (load average ${load1.toFixed(2)}, ${os.cpus().length} cores)\n`,
  );
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
  const loadRatio = median(product.loads) / median(bare.loads);
  const scriptRatio = median(product.scriptBytes) / median(bare.scriptBytes);
  const verdict = (ratio: number, goal: number) =>
    `${ratio.toFixed(2)}x (goal ≤ ${goal.toFixed(2)}x: ${ratio <= goal ? 'met' : 'NOT met'})`;
  console.log('| what | Brisola | bare app | Brisola / bare |');
  console.log('|---|---|---|---|');
  console.log(
    `| cold load to 登录, median | ${median(product.loads).toFixed(0)} ms | ${median(bare.loads).toFixed(0)} ms | ${verdict(loadRatio, LOAD_GOAL)} |`,
  );
  console.log(
    `| cold load, fastest / slowest | ${Math.min(...product.loads).toFixed(0)} / ${Math.max(...product.loads).toFixed(0)} ms | ${Math.min(...bare.loads).toFixed(0)} / ${Math.max(...bare.loads).toFixed(0)} ms | |`,
  );
  console.log(`| median of the rounds' ratios | | | ${median(ratios).toFixed(2)}x |`);
  console.log(
    `| script on the cold path, gzipped | ${kb(median(product.scriptBytes))} | ${kb(median(bare.scriptBytes))} | ${verdict(scriptRatio, SCRIPT_GOAL)} |`,
  );
  console.log(
    `| requests on the cold path | ${median(product.requests)} | ${median(bare.requests)} | |`,
  );
  for (const app of apps) {
    console.log(
      `\n${app.name}'s scripts on the cold path of any load: ${[...app.scripts].sort().join(', ')}`,
    );
  }
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
