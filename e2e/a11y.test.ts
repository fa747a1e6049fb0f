/*
 * Walks the app through its screens in a browser, in the light and the dark theme, and audits each
 * stop for critical and serious accessibility findings. The harness, reference API, update host
 * and releases folder are shared by all tests, while each test opens its own page and registers
 * its own user. Findings gather in a `found` object per test, which is compared with an empty one
 * at the end, so one run reports every faulty screen it reached.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';

import { publishRelease } from '../server/releases';
import { startUpdateHost, type UpdateHost } from '../server/update_host';
import { seriousFindings, untilStill } from './axe';
import { BUILT_API, BUILT_UPDATE, startHarness, type Harness } from './harness';
import { chatInput, register, startReferenceApi } from './roads';

let harness: Harness;
let api: Awaited<ReturnType<typeof startReferenceApi>>;
let host: UpdateHost;
let releasesDir: string;
let packageFile: string;

beforeAll(async () => {
  releasesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'a11y-e2e-'));
  packageFile = path.join(releasesDir, 'build.apk');
  // Filler bytes are enough here: the tests go as far as the update dialog and never install the
  // package.
  fs.writeFileSync(packageFile, Buffer.alloc(1000, 1));
  api = await startReferenceApi();
  // Port 0 lets the system pick a free port; the pages are given the real address through
  // `host.url`.
  host = await startUpdateHost({ releasesDir, port: 0, log: () => undefined });
  harness = await startHarness();
});

afterAll(async () => {
  // If a start in `beforeAll` fails, the later ones are still undefined, and the optional calls
  // let the rest be closed.
  await harness?.close();
  await host?.close();
  await api?.close();
  fs.rmSync(releasesDir, { recursive: true, force: true });
});

/**
 * These must match the tabs' labels exactly. Their order gives the numbers in the names `board-1`
 * to `board-6`.
 */
const BOARD_TITLES = ['时间看板', '通知看板', '探索看板', '思考看板', '讨论看板', '我的百科'];

/** Audits the page as it stands, keeps a screenshot, and collects what axe found under `name`. */
async function audit(
  page: Page,
  scheme: string,
  name: string,
  found: Record<string, unknown[]>,
): Promise<void> {
  // Fades and the board tabs' cross-fade end before texts and colours are measured.
  await untilStill(page);
  // Taken before the audit and whatever it finds, so a failure has its picture. A later run
  // overwrites the file of the same scheme and name.
  await page.screenshot({ path: path.join(os.tmpdir(), `a11y-${scheme}-${name}.png`) });
  const findings = await seriousFindings(page);
  // A screen without findings adds no key, which is what lets the tests compare `found` with `{}`.
  if (findings.length > 0) found[name] = findings;
}

/**
 * The exact match matters because 看板 is also the end of several board titles.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true }).first();

/** A fresh browser profile in `scheme`, logged in as a new user who told the chat two things. */
async function withMemories(scheme: 'light' | 'dark', username: string): Promise<Page> {
  const { page } = await harness.open({ api: api.url, update: host.url, colorScheme: scheme });
  await register(page, username, 'secret123');
  for (const [index, text] of ['我喜欢喝绿茶', '明天下午3点开会'].entries()) {
    await chatInput(page).fill(text);
    await page.getByRole('button', { name: '发送', exact: true }).click();
    // Waits for the reply to this message, the first at index 0, before sending the next, so the
    // two exchanges cannot overlap.
    await page.getByTestId('bubble-other').nth(index).waitFor();
  }
  return page;
}

describe.each(['light', 'dark'] as const)('every screen in the %s theme', (scheme) => {
  // The profile test leaves a forced release behind. Without this removal the dark theme's tests
  // would begin with the one published for the light theme.
  beforeEach(() => fs.rmSync(path.join(releasesDir, 'latest.json'), { force: true }));

  it('the login and the chat have no critical or serious accessibility findings', async () => {
    const { page } = await harness.open({ api: api.url, update: host.url, colorScheme: scheme });
    const found: Record<string, unknown[]> = {};

    await page.getByText('你的 AI 记忆助手').waitFor();
    await audit(page, scheme, 'login', found);
    await page.getByRole('checkbox', { name: '记住用户名', exact: true }).click();
    await audit(page, scheme, 'login-remember', found);
    await page.getByRole('button', { name: '没有账号？去注册' }).click();
    await page.getByLabel('邮箱（选填）').waitFor();
    await audit(page, scheme, 'register', found);
    await page.getByRole('button', { name: '已有账号？去登录' }).click();
    await register(page, `a11y-${scheme}`, 'secret123');
    await audit(page, scheme, 'chat-empty', found);

    // The reply is held back so that the pending bubble can be audited.
    let release = () => undefined as void;
    // The promise's callback runs at once, so `release` is already the real resolver when the
    // route below starts waiting on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${BUILT_API}/chat`, async (route) => {
      await held;
      // Hands the request on to any route registered earlier, where `continue` would send it
      // straight to the network.
      await route.fallback();
    });
    await chatInput(page).fill('我喜欢喝绿茶');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByTestId('chat-thinking').waitFor();
    await audit(page, scheme, 'chat-pending', found);
    // Must come after the audit of the pending bubble, which goes away once the reply is in.
    release();
    await page.getByTestId('bubble-other').waitFor();
    await page.unroute(`${BUILT_API}/chat`);
    await chatInput(page).fill('明天下午3点开会');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByTestId('bubble-other').nth(1).waitFor();
    await audit(page, scheme, 'chat', found);

    // The sheet of the memories behind a message.
    await page.getByTestId('chat-memory-line').first().click();
    await page.getByTestId('memory-sheet-row').first().waitFor();
    await audit(page, scheme, 'chat-memory-sheet', found);
    await page.getByRole('button', { name: '关闭', exact: true }).last().click();
    // The sheet has to be gone before the next steps, or the following audit could still measure
    // it.
    await page.getByTestId('memory-sheet').waitFor({ state: 'detached' });

    // A message the server never answered, with its retry.
    await page.route(`${BUILT_API}/chat`, (route) => route.abort('connectionrefused'));
    await chatInput(page).fill('第三条');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByTestId('chat-retry').waitFor();
    await audit(page, scheme, 'chat-retry', found);
    await page.unroute(`${BUILT_API}/chat`);
    expect(found).toEqual({});
  });

  it('the memories and the boards have no critical or serious accessibility findings', async () => {
    const page = await withMemories(scheme, `a11y-boards-${scheme}`);
    const found: Record<string, unknown[]> = {};
    await tab(page, '记忆').click();
    await page.getByRole('button', { name: '刷新' }).first().click();
    // The second row shows that both memories told to the chat are in the list.
    await page.getByTestId('memory-row').nth(1).waitFor();
    await audit(page, scheme, 'memories', found);
    // A memory's actions, and its edit dialog.
    await page
      .getByRole('button', { name: /^更多操作：/ })
      .first()
      .click();
    await page.getByTestId('memory-menu').waitFor();
    await audit(page, scheme, 'memory-actions', found);
    await page.getByRole('button', { name: '编辑', exact: true }).click();
    await page.getByTestId('memory-edit').waitFor();
    await audit(page, scheme, 'memory-edit', found);
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await page.getByTestId('memory-edit').waitFor({ state: 'detached' });

    await tab(page, '看板').click();
    for (const [index, title] of BOARD_TITLES.entries()) {
      await tab(page, title).click();
      // The click can return before the switch is done; waiting for the selected tab makes sure
      // that the audit is filed under the right board.
      await page.locator(`[role="tab"][aria-selected="true"][aria-label="${title}"]`).waitFor();
      await page.getByPlaceholder('搜索...').waitFor();
      await audit(page, scheme, `board-${index + 1}`, found);
    }
    // The jump's highlight, on the chat tab.
    await tab(page, '时间看板').click();
    await page.getByTestId('board-row').first().click();
    await page.getByTestId('chat-row-highlighted').waitFor();
    await audit(page, scheme, 'chat-highlight', found);
    expect(found).toEqual({});
  });

  it('the profile, its pages and the update dialog have no critical or serious findings', async () => {
    // Both themes register with the same API, so the scheme in the username keeps the accounts
    // apart.
    const page = await withMemories(scheme, `a11y-profile-${scheme}`);
    const found: Record<string, unknown[]> = {};
    await tab(page, '我的').click();
    await page.getByText('退出登录').waitFor();
    await audit(page, scheme, 'profile', found);
    await page.getByText('导出记忆').click();
    await page.getByRole('button', { name: 'Markdown', exact: true }).waitFor();
    await audit(page, scheme, 'export-formats', found);
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await page
      .getByRole('button', { name: 'Markdown', exact: true })
      .waitFor({ state: 'detached' });

    await page.getByText('问题和建议').click();
    await page.getByText('您的反馈会帮助我们把产品做得更好').waitFor();
    await page.getByLabel('内容', { exact: true }).fill('很好用');
    await audit(page, scheme, 'feedback', found);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('退出登录').waitFor();

    // The optional release goes first because its dialog can be dismissed; the forced one stays
    // open and ends the test. The version rises from 9.1.0 to 9.2.0, so the second round offers a
    // newer release than the first.
    for (const forceUpdate of [false, true]) {
      publishRelease({
        releasesDir,
        version: forceUpdate ? '9.2.0' : '9.1.0',
        changelog: '修复了若干问题',
        forceUpdate,
        packageFile,
        publicUrl: BUILT_UPDATE,
      });
      await page.getByText('检查更新').click();
      await page.getByText('发现新版本').waitFor();
      await audit(page, scheme, forceUpdate ? 'update-forced' : 'update', found);
      if (!forceUpdate) {
        await page.getByRole('button', { name: '稍后' }).click();
        // Otherwise the next round could take the old dialog for the new one and audit the wrong
        // release.
        await page.getByText('发现新版本').waitFor({ state: 'detached' });
      }
    }

    expect(found).toEqual({});
  });
});
