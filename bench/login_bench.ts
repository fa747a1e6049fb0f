// `node bench/login_bench.ts [--dist DIR] [--rounds N]`: what a person waits for around a login in
// the web build, in headless Chromium against the reference server on loopback. Each round is a
// fresh browser context: a cold load to the login form, a registration tap to the tab bar, a
// logout back to the form and a second login to the tab bar. It also counts the elements directly
// under <body> after the page has been idle on each tab, which must not grow. Not part of the
// tests: it prints a table.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Page } from 'playwright-core';

import { startStaticServer } from '../scripts/serve_web.ts';
import { exportWebBuild, launchChromium } from '../scripts/web_browser.ts';
import { startApiServer } from '../server/api_server.ts';

const root = path.resolve(import.meta.dirname, '..');

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function freshWebBuild(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-login-bench-'));
  exportWebBuild(root, dist);
  return dist;
}

const rounds = Number(option('--rounds') ?? 10);
const dist = option('--dist') ? path.resolve(option('--dist') as string) : freshWebBuild();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tabBar = (page: Page) => page.getByRole('tab', { name: '我的', exact: true }).first();
const loginForm = (page: Page) => button(page, '登录');

async function fill(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
}

/** Milliseconds from `start` until `ready` resolves. */
async function timed(
  start: () => Promise<unknown>,
  ready: () => Promise<unknown>,
): Promise<number> {
  const begin = performance.now();
  await start();
  await ready();
  return performance.now() - begin;
}

/** Elements directly under <body> now, and again after the page had `idleMs` to itself. */
async function bodyGrowth(page: Page, idleMs: number): Promise<number> {
  const count = () => page.evaluate(() => document.body.childElementCount);
  const before = await count();
  await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), idleMs);
  return (await count()) - before;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-login-bench-data-'));
const api = await startApiServer({ dataDir, port: 0, host: '127.0.0.1', log: () => undefined });
const web = await startStaticServer({ dir: dist });
const browser = await launchChromium();
const samples = {
  cold: [] as number[],
  register: [] as number[],
  logout: [] as number[],
  relogin: [] as number[],
};
let worstGrowth = 0;
try {
  for (let round = 0; round < rounds; round += 1) {
    const username = `bench_${round}_${Date.now().toString(36)}`;
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      locale: 'zh-CN',
    });
    await context.route('http://127.0.0.1:5080/**', async (route) => {
      const url = api.url + route.request().url().slice('http://127.0.0.1:5080'.length);
      await route.fulfill({ response: await route.fetch({ url }) });
    });
    await context.route('http://127.0.0.1:5103/**', (route) => route.abort('connectionrefused'));
    const page = await context.newPage();
    samples.cold.push(
      await timed(
        () => page.goto(web.url, { waitUntil: 'commit' }),
        () => loginForm(page).waitFor(),
      ),
    );
    await button(page, '没有账号？去注册').click();
    await fill(page, username, 'secret-pass');
    samples.register.push(
      await timed(
        () => button(page, '注册').click(),
        () => tabBar(page).waitFor({ timeout: 120_000 }),
      ),
    );
    for (const tab of ['记忆', '看板', '我的', '聊天']) {
      await page.getByRole('tab', { name: tab, exact: true }).first().click();
      worstGrowth = Math.max(worstGrowth, await bodyGrowth(page, 500));
    }
    await page.getByRole('tab', { name: '我的', exact: true }).first().click();
    samples.logout.push(
      await timed(
        () => button(page, '退出登录').click(),
        () => loginForm(page).waitFor({ timeout: 120_000 }),
      ),
    );
    await fill(page, username, 'secret-pass');
    samples.relogin.push(
      await timed(
        () => loginForm(page).click(),
        () => tabBar(page).waitFor({ timeout: 120_000 }),
      ),
    );
    await context.close();
  }
} finally {
  await browser.close();
  await web.close();
  await api.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (!option('--dist')) fs.rmSync(dist, { recursive: true, force: true });
}

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const worst = (xs: number[]) => Math.max(...xs);
const coldMedian = median(samples.cold);
const row = (what: string, xs: number[], goal: string) =>
  `| ${what} | ${median(xs).toFixed(0)} ms | ${worst(xs).toFixed(0)} ms | ${(median(xs) / coldMedian).toFixed(2)}x | ${goal} |`;

const [load1] = os.loadavg();
console.log(
  `\nLogin to the tab bar, ${rounds} fresh browser contexts (load average ${load1.toFixed(2)})\n`,
);
console.log('| what | median | worst | median / cold load | goal |');
console.log('|---|---|---|---|---|');
console.log(row('cold page load to the login form', samples.cold, ''));
/** A tap's goal: a median at most twice the cold load, and no round over 3 s. */
const tapGoal = (xs: number[]) =>
  `median ≤ 2x, worst < 3 s: ${median(xs) <= 2 * coldMedian && worst(xs) < 3000 ? 'met' : 'NOT met'}`;
console.log(row('registration tap to the tab bar', samples.register, tapGoal(samples.register)));
console.log(row('logout tap to the login form', samples.logout, ''));
console.log(row('second login tap to the tab bar', samples.relogin, tapGoal(samples.relogin)));
console.log(
  `\nElements added under <body> in 0.5 s of idle on a tab, worst: ${worstGrowth} (goal 0)`,
);
