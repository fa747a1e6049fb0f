/*
 * Checks how the web build treats releases when it starts: an optional one can be put off, a
 * forced one stays until the page is new enough, and an unreachable host shows nothing. One
 * browser harness, update host and releases folder serve all the tests, so a release published by
 * one is still there for the next. Tests that need an offer therefore publish their own release
 * before opening the page.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { publishRelease } from '../server/releases';
import { startUpdateHost, type UpdateHost } from '../server/update_host';
import { untilStill } from './axe';
import { BUILT_UPDATE, startHarness, type Harness } from './harness';

let harness: Harness;
let host: UpdateHost;
let releasesDir: string;
let packageFile: string;
/**
 * Filler content: the tests need a package file to publish, and the page is expected not to
 * download it.
 */
const packageBytes = Buffer.alloc(300_000, 0x5a);
/** The version the web build was made with. */
const PAGE_VERSION = (
  JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'app.json'), 'utf8')) as {
    expo: { version: string };
  }
).expo.version;

beforeAll(async () => {
  releasesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-e2e-'));
  packageFile = path.join(releasesDir, 'build.apk');
  fs.writeFileSync(packageFile, packageBytes);
  host = await startUpdateHost({ releasesDir, port: 0, log: () => undefined });
  harness = await startHarness();
});

// The optional calls let the clean-up run even when beforeAll failed before starting the harness
// or the host.
afterAll(async () => {
  await harness?.close();
  await host?.close();
  fs.rmSync(releasesDir, { recursive: true, force: true });
});

/**
 * What the page is offered follows the latest publish, not the highest number: publishing the
 * page's own version after 9.3.0 must end the offer.
 */
function publish(version: string, forceUpdate: boolean): void {
  publishRelease({
    releasesDir,
    version,
    changelog: '修复了若干问题\n提升了稳定性',
    forceUpdate,
    packageFile,
    publicUrl: BUILT_UPDATE,
  });
}

describe('start-up update in the browser', () => {
  it('offers a newer release at start; "立即更新" reloads the page and downloads nothing', async () => {
    publish('9.1.0', false);
    const { page } = await harness.open({ update: host.url });
    await page.getByText('发现新版本').waitFor();
    expect(await page.getByText('v9.1.0').isVisible()).toBe(true);
    expect(await page.getByText('修复了若干问题').isVisible()).toBe(true);
    // No package is fetched on the web: its size is not shown.
    expect(await page.getByText(/安装包大小/).count()).toBe(0);
    // Over the login screen.
    expect(await page.getByText('你的 AI 记忆助手').count()).toBe(1);
    await page.screenshot({ path: '/tmp/profile-update-dialog.png' });

    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    // A mark on the old window; a real reload discards it, while a mere redraw of the dialog would
    // keep it.
    await page.evaluate(() => Object.assign(window, { beforeReload: true }));
    // Waiting for the load starts before the click, so a quick reload cannot be missed.
    await Promise.all([
      page.waitForEvent('load'),
      page.getByRole('button', { name: '立即更新' }).click(),
    ]);
    // A new document: the old page's globals are gone.
    expect(await page.evaluate(() => 'beforeReload' in window)).toBe(false);
    // The host still offers a release newer than the page: it is offered again.
    await page.getByText('v9.1.0').waitFor();
    expect(downloads).toEqual([]);

    await page.getByRole('button', { name: '稍后' }).click();
    await page.getByText('发现新版本').waitFor({ state: 'detached' });
  });

  it('keeps a forced release only while the page is older than it', async () => {
    publish('9.3.0', true);
    const { page } = await harness.open({ update: host.url });
    await page.getByText('⚠️ 此版本需要强制更新').waitFor();
    // The web host now serves the release's build: the reloaded page is that version.
    publish(PAGE_VERSION, true);
    // Registered before the reload that causes the request, and awaited only after it.
    const checked = page.waitForResponse((r) => r.url().endsWith('/latest.json'));
    await Promise.all([
      page.waitForEvent('load'),
      page.getByRole('button', { name: '立即更新' }).click(),
    ]);
    // The missing dialog proves something only once the check has been answered and the page has
    // settled; earlier, the count would be zero anyway.
    await (await checked).finished();
    await page.getByText('你的 AI 记忆助手').waitFor();
    await untilStill(page);
    expect(await page.getByText('发现新版本').count()).toBe(0);
  });

  it('keeps a forced release over the login screen, whatever is tapped', async () => {
    publish('9.2.0', true);
    const { page } = await harness.open({ update: host.url });
    await page.getByText('⚠️ 此版本需要强制更新').waitFor();
    expect(await page.getByRole('button', { name: '稍后' }).count()).toBe(0);
    // Tries the two usual ways out of a dialog, a click near the page's corner and Escape.
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    await untilStill(page);
    expect(await page.getByText('发现新版本').isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/profile-forced-dialog.png' });
  });

  it('shows nothing at start when the update host is down', async () => {
    // The first start may fail its check before anyone listens, so the listener is added next and
    // a reload makes the check run again.
    const { page, reload } = await harness.open();
    // Once the start-up check has failed, and the page has drawn what followed.
    const checked = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/latest.json'));
    await reload();
    await checked;
    await page.getByText('你的 AI 记忆助手').waitFor();
    await untilStill(page);
    expect(await page.getByText('发现新版本').count()).toBe(0);
  });
});
