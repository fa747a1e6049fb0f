import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';

import { publishRelease } from '../server/releases';
import { startUpdateHost, type UpdateHost } from '../server/update_host';
import { BUILT_UPDATE, startHarness, type Harness } from './harness';
import { chatInput, register, send, startReferenceApi } from './roads';

// What a person meets with the keyboard, the back button and taps: focus held by whatever stands
// above the app, back closing it, one change per tap, and layout that cuts nothing.

let harness: Harness;
let api: Awaited<ReturnType<typeof startReferenceApi>>;
let host: UpdateHost;
let releasesDir: string;
let packageFile: string;
const apiLog: string[] = [];

beforeAll(async () => {
  releasesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyboard-e2e-'));
  packageFile = path.join(releasesDir, 'build.apk');
  fs.writeFileSync(packageFile, Buffer.alloc(200_000, 0x5a));
  host = await startUpdateHost({ releasesDir, port: 0, log: () => undefined });
  api = await startReferenceApi((line) => apiLog.push(line));
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
  await api?.close();
  await host?.close();
  fs.rmSync(releasesDir, { recursive: true, force: true });
});

const PASSWORD = 'secret123';
const MESSAGE_WAIT = { timeout: 15_000 };
const SIZES = [
  { name: 'phone', width: 412, height: 860 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

function publish(version: string, forceUpdate: boolean): void {
  publishRelease({
    releasesDir,
    version,
    changelog: '修复了若干问题',
    forceUpdate,
    packageFile,
    publicUrl: BUILT_UPDATE,
  });
}

/**
 * Presses Tab `presses` times and gives, for each press, where focus went: "inside" when on an
 * element in `container` (or on nothing, between the page and the browser's own controls),
 * otherwise the focused element's text or label.
 */
async function tabWalk(page: Page, container: string, presses: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < presses; i += 1) {
    await page.keyboard.press('Tab');
    seen.push(
      await page.evaluate((selector) => {
        const active = document.activeElement;
        if (!active || active === document.body) return 'inside';
        if (document.querySelector(selector)?.contains(active)) return 'inside';
        return active.getAttribute('aria-label') ?? active.textContent ?? active.tagName;
      }, container),
    );
  }
  return seen;
}

/** Records every text that a message bar shows, in order. */
async function recordMessageBars(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { shownBars: string[] }).shownBars = shown;
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[aria-live="polite"]')) {
        // A dialog (Paper's modal) announces itself politely too; it is no message bar.
        if (bar.closest('[data-testid="modal"]')) continue;
        const text = (bar.textContent ?? '').trim();
        if (text !== '' && shown[shown.length - 1] !== text) shown.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { shownBars: string[] }).shownBars);
}

/** The page at both sizes, for a look; it ends at the phone's size. */
async function screenshots(page: Page, name: string): Promise<void> {
  for (const size of [...SIZES].reverse()) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `/tmp/keyboard-${name}-${size.name}.png` });
  }
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true }).first();

describe('a dialog above the app', () => {
  it('keeps focus in a forced update dialog: Tab never reaches the login form behind it', async () => {
    publish('9.5.0', true);
    const { page } = await harness.open({ update: host.url });
    await page.getByText('⚠️ 此版本需要强制更新').waitFor();
    const walk = await tabWalk(page, '[data-testid="update-dialog"]', 12);
    expect(walk.filter((where) => where !== 'inside')).toEqual([]);
    await screenshots(page, 'forced');
    // Back neither closes it nor leaves the app.
    await page.goBack();
    await page.keyboard.press('Escape');
    expect(await page.getByText('发现新版本').isVisible()).toBe(true);
    expect(page.url()).toContain(harness.web.url.replace(/\/$/, ''));
  });

  it('closes a release that may wait on Escape and on back, the app staying open', async () => {
    publish('9.6.0', false);
    const { page, reload } = await harness.open({ update: host.url });
    await page.getByText('发现新版本').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('发现新版本').waitFor({ state: 'detached' });

    await reload();
    await page.getByText('发现新版本').waitFor();
    await page.goBack();
    await page.getByText('发现新版本').waitFor({ state: 'detached' });
    await page.getByText('你的 AI 记忆助手').waitFor();
    expect(page.url()).toContain(harness.web.url.replace(/\/$/, ''));
  });

  it.each(SIZES)('shows "正在刷新到新版本…" whole inside the dialog ($name)', async (size) => {
    publish('9.7.0', false);
    const { page } = await harness.open({ update: host.url });
    await page.setViewportSize(size);
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // On the web the update is a reload: the page stays until its new load is answered, which
    // waits until the status line has been looked at.
    await page.route(`${harness.web.url}/**`, async (route) => {
      if (route.request().resourceType() === 'document') await held;
      await route.fallback();
    });
    // The line shows only until the new page is answered: it is measured in the same turn as
    // the tap, in the page, a frame after the tap has drawn it.
    await page.getByRole('button', { name: '立即更新' }).waitFor();
    const boxes = await page.evaluate(async () => {
      const button = [...document.querySelectorAll('button, [role="button"]')].find(
        (node) => node.textContent?.trim() === '立即更新',
      ) as HTMLElement | undefined;
      button?.click();
      const line = () =>
        [...document.querySelectorAll('[data-testid="update-dialog-body"] *')].find(
          (node) => node.textContent === '正在刷新到新版本…' && node.children.length === 0,
        ) ?? null;
      for (let frames = 0; frames < 120 && !line(); frames += 1) {
        await new Promise((done) => requestAnimationFrame(done));
      }
      const body = document.querySelector('[data-testid="update-dialog-body"]');
      const text = line()?.getBoundingClientRect();
      const area = body?.getBoundingClientRect();
      if (!text || !area) throw new Error(`no status line (button ${button !== undefined})`);
      return { text: [text.top, text.bottom], body: [area.top, area.bottom] };
    });
    expect(boxes).toBeTruthy();
    if (boxes) {
      expect(boxes.text[0]).toBeGreaterThanOrEqual(boxes.body[0]);
      expect(boxes.text[1]).toBeLessThanOrEqual(boxes.body[1]);
    }
    const reloaded = page.waitForEvent('load');
    release();
    await reloaded;
  });
});

describe('the app in the browser', () => {
  it('one tap on the cloud-sync switch is one write and one message; tabs take taps under a message', async () => {
    const { page } = await harness.open({ api: api.url });
    await register(page, 'switch-road', PASSWORD);
    await tab(page, '我的').click();
    await page.getByText('退出登录').waitFor();
    const bars = await recordMessageBars(page);
    const writes = () => apiLog.filter((line) => line.includes('POST /account/cloud_sync')).length;

    await page.getByRole('switch', { name: '云端同步' }).click();
    await page.getByText('已开启云端同步', { exact: true }).waitFor(MESSAGE_WAIT);
    expect(await page.getByRole('switch', { name: '云端同步' }).isChecked()).toBe(true);
    await page.screenshot({ path: '/tmp/keyboard-message-bar.png' });

    // While the message shows, the middle of a tab takes the tap.
    const boards = await tab(page, '看板').boundingBox();
    expect(boards).toBeTruthy();
    if (boards) await page.mouse.click(boards.x + boards.width / 2, boards.y + boards.height / 2);
    await page.getByText('我的看板').waitFor();
    await tab(page, '我的').click();

    // The next message comes right after the first: no second one for the same tap.
    await page.getByText('导出记忆').click();
    await page.getByRole('button', { name: 'JSON', exact: true }).click();
    await page.getByText('已导出 0 条记忆', { exact: true }).waitFor(MESSAGE_WAIT);
    expect(await bars()).toEqual(['已开启云端同步', '正在导出...', '已导出 0 条记忆']);
    expect(writes()).toBe(1);

    // Off again, from the keyboard: one press, one write.
    await page.getByRole('switch', { name: '云端同步' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('已关闭云端同步', { exact: true }).waitFor(MESSAGE_WAIT);
    expect(writes()).toBe(2);
  });

  it('keeps focus in the feedback page, and back closes it', async () => {
    const { page } = await harness.open({ api: api.url });
    await register(page, 'feedback-road', PASSWORD);
    await tab(page, '我的').click();
    await page.getByText('问题和建议').click();
    await page.getByText('您的反馈会帮助我们把产品做得更好').waitFor();
    await page.getByLabel('内容', { exact: true }).fill('草稿');
    const walk = await tabWalk(page, '[data-testid="feedback-page"]', 16);
    expect(walk.filter((where) => where !== 'inside')).toEqual([]);
    await screenshots(page, 'feedback');
    await page.goBack();
    await page.getByText('您的反馈会帮助我们把产品做得更好').waitFor({ state: 'detached' });
    await page.getByText('退出登录').waitFor();
  });

  it('lists a memory stored a moment ago; Enter logs in; the boards cut no code', async () => {
    const { page } = await harness.open({ api: api.url });
    await register(page, 'memory-road', PASSWORD);
    // The memory tab has loaded its empty list already.
    await tab(page, '记忆').click();
    await page.getByText('暂无记忆').waitFor();
    await tab(page, '聊天').click();
    await send(page, '堪培拉是澳大利亚的首都');
    await page.getByTestId('bubble-other').first().waitFor();
    await tab(page, '记忆').click();
    await page.getByTestId('memory-row').getByText('堪培拉', { exact: false }).first().waitFor();

    await tab(page, '看板').click();
    const badge = page.getByText('KNOW', { exact: true }).first();
    await badge.waitFor();
    expect(await badge.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    const search = page.getByPlaceholder('搜索...');
    const ring = () =>
      search.evaluate((e) => getComputedStyle(e.parentElement as Element).borderTopColor);
    const unfocused = await ring();
    await search.focus();
    expect(await ring()).not.toBe(unfocused);
    await screenshots(page, 'boards');

    await tab(page, '我的').click();
    await page.getByText('退出登录').click();
    await page.getByLabel('用户名', { exact: true }).fill('memory-road');
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.keyboard.press('Enter');
    await chatInput(page).waitFor();
  });
});
