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
const packageBytes = Buffer.alloc(300_000, 0x5a);

beforeAll(async () => {
  releasesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-e2e-'));
  packageFile = path.join(releasesDir, 'build.apk');
  fs.writeFileSync(packageFile, packageBytes);
  host = await startUpdateHost({ releasesDir, port: 0, log: () => undefined });
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
  await host?.close();
  fs.rmSync(releasesDir, { recursive: true, force: true });
});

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
  it('offers a newer release at start and hands the downloaded package to the browser', async () => {
    publish('9.1.0', false);
    const { page } = await harness.open({ update: host.url });
    await page.getByText('发现新版本').waitFor();
    expect(await page.getByText('v9.1.0').isVisible()).toBe(true);
    expect(await page.getByText('安装包大小：293.0 KB').isVisible()).toBe(true);
    expect(await page.getByText('修复了若干问题').isVisible()).toBe(true);
    // Over the login screen.
    expect(await page.getByText('你的 AI 记忆助手').count()).toBe(1);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '立即更新' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('update_9.1.0.apk');
    expect(fs.readFileSync(await download.path()).equals(packageBytes)).toBe(true);
    await page.getByText('已打开安装器，请按提示完成安装').waitFor();
    await page.screenshot({ path: '/tmp/profile-update-dialog.png' });

    await page.getByRole('button', { name: '稍后' }).click();
    await page.getByText('发现新版本').waitFor({ state: 'detached' });
  });

  it('keeps a forced release over the login screen, whatever is tapped', async () => {
    publish('9.2.0', true);
    const { page } = await harness.open({ update: host.url });
    await page.getByText('⚠️ 此版本需要强制更新').waitFor();
    expect(await page.getByRole('button', { name: '稍后' }).count()).toBe(0);
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    await untilStill(page);
    expect(await page.getByText('发现新版本').isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/profile-forced-dialog.png' });
  });

  it('shows nothing at start when the update host is down', async () => {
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
