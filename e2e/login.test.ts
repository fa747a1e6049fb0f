/*
 * Tests logging in, registering and the remembered user name through the real form. One browser
 * harness serves both groups. The first group scripts a loopback peer, new for each test, to fix
 * what the server answers and to read what the form sent. The second runs the API server on a
 * temporary directory, because registering, logging in again and logging out need a server that
 * keeps the account.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';

import { startApiServer, type ApiServer } from '../server/api_server';
import { databaseFor } from '../server/test_support';
import { startLoopbackPeer, type LoopbackPeer } from '../test/loopback_peer';
import { startHarness, type Harness } from './harness';

const TABS = ['聊天', '记忆', '看板', '我的'];

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The question mark matters when startHarness failed: closing nothing must not add a second
  // error that hides the first.
  await harness?.close();
});

/**
 * Labels match by substring unless exact is set, and "用户名" is also part of the checkbox label
 * "记住用户名".
 */
const usernameField = (page: Page) => page.getByLabel('用户名', { exact: true });
const passwordField = (page: Page) => page.getByLabel('密码', { exact: true });
/**
 * Exact for the same reason: "注册" is also contained in "没有账号？去注册".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function fillCredentials(page: Page, username: string, password: string): Promise<void> {
  await usernameField(page).fill(username);
  await passwordField(page).fill(password);
}

/** The home shell: its four tabs (the tab view draws each label twice, so by role). */
async function waitForHomeShell(page: Page): Promise<void> {
  for (const name of TABS) await page.getByRole('tab', { name, exact: true }).first().waitFor();
}

/**
 * Polls the value, because the form can be on screen before the stored name is filled in; a single
 * read could come too early.
 */
async function waitForUsername(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      document.querySelector<HTMLInputElement>('input[aria-label="用户名"]')?.value === expected,
    name,
  );
}

describe('login against a scripted server', () => {
  let peer: LoopbackPeer;

  beforeEach(async () => {
    // The app reads the account settings after a login, so this answer is ready before any test
    // scripts its own login.
    peer = await startLoopbackPeer({
      'GET /account/settings': { body: { ok: true, cloud_sync: false } },
    });
  });

  afterEach(async () => {
    await peer.close();
  });

  it('reaches the home shell after a successful login', async () => {
    peer.script('POST /login', { body: { ok: true, token: 'tok-1', user_id: 5 } });
    const { page } = await harness.open({ api: peer.url });
    // The address names the login page, and the chat tab once logged in.
    await page.waitForURL((url) => url.pathname === '/login');
    // The spaces around the name are there on purpose: the request must carry "ann".
    await fillCredentials(page, ' ann ', 'secret');
    await button(page, '登录').click();

    await waitForHomeShell(page);
    await page.waitForURL((url) => url.pathname === '/');
    // Comparing the whole list also proves that one tap sent one login request.
    expect(peer.requestsTo('/login').map((r) => r.json)).toEqual([
      { username: 'ann', password: 'secret' },
    ]);
  });

  it('stays on the form and says "登录失败" when the server refuses', async () => {
    peer.script('POST /login', { body: { ok: false, error: '用户名或密码错误' } });
    const { page } = await harness.open({ api: peer.url });
    await fillCredentials(page, 'ann', 'wrong');
    await button(page, '登录').click();

    await page.getByText('登录失败', { exact: true }).waitFor();
    // The app shows its own words and not the server's error text. This is read after "登录失败" is on
    // screen, since a count does not wait.
    expect(await page.getByText('用户名或密码错误').count()).toBe(0);
    expect(await usernameField(page).inputValue()).toBe('ann');
    // The name is still in the field and the button works, so the person can try again at once.
    expect(await button(page, '登录').isEnabled()).toBe(true);
  });
});

describe('account on the reference server', () => {
  let server: ApiServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'login-e2e-'));
    // Port 0 lets the system pick a free port; the tests take the address from server.url.
    server = await startApiServer({
      dataDir,
      databaseUrl: await databaseFor(dataDir),
      port: 0,
      log: () => {},
    });
  });

  afterAll(async () => {
    // The server is closed before its data directory is removed from under it.
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('registers, then logs in with the name remembered across a logout and a reload', async () => {
    const app = await harness.open({ api: server.url });
    const { page } = app;

    await button(page, '没有账号？去注册').click();
    // The space inside the password has to survive both the registration and the login below.
    await fillCredentials(page, 'mei', 'pa ss');
    await page.getByLabel('邮箱（选填）', { exact: true }).fill('mei@example.cn');
    await button(page, '注册').click();
    await waitForHomeShell(page);

    // After the reload the login form is back, so the name is remembered from a login with the box
    // ticked, not from the registration.
    await app.reload();
    await fillCredentials(page, 'mei', 'pa ss');
    await page.getByRole('checkbox', { name: '记住用户名', exact: true }).click();
    // The credentials are stored once the login has read the account settings.
    const settingsRead = page.waitForResponse((r) => r.url().endsWith('/account/settings'));
    await button(page, '登录').click();
    await waitForHomeShell(page);
    await settingsRead;

    // A logout shows the form again in the same page, filled from what was stored.
    await page.getByRole('tab', { name: '我的', exact: true }).first().click();
    await page.getByText('退出登录', { exact: true }).click();
    await waitForUsername(page, 'mei');

    // The web build keeps the user name only; the password is never written to browser storage.
    await app.reload();
    await waitForUsername(page, 'mei');
    // The name has been filled in by now, so an empty password field means that none was restored.
    expect(await passwordField(page).inputValue()).toBe('');
    expect(await page.getByRole('checkbox', { name: '记住用户名', exact: true }).isChecked()).toBe(
      true,
    );
  });
});
