/*
 * Runs the built web app in a real browser against the reference server, so the replies are real
 * answers and not scripted ones. One harness and one server are started for all the tests here,
 * and each test opens a fresh profile and registers its own user, which keeps their conversations
 * apart. The test that needs a dead server starts its own, so the shared one stays up.
 */
import type { Page } from 'playwright-core';

import { BUILT_API, startHarness, type Harness } from './harness';
import { login, register, send, startReferenceApi } from './roads';

let harness: Harness;
let server: Awaited<ReturnType<typeof startReferenceApi>>;

beforeAll(async () => {
  harness = await startHarness();
  server = await startReferenceApi();
});

// The optional calls cover a start that failed halfway, when one of the two was never assigned.
afterAll(async () => {
  await harness?.close();
  await server?.close();
});

const field = (page: Page) => page.getByLabel('输入消息', { exact: true });

describe('chat in the browser against the reference server', () => {
  it('sends, shows the pending bubble and the reply, and keeps the conversation over a reload', async () => {
    const app = await harness.open({ api: server.url });
    const { page } = app;
    await register(page, 'lin', 'secret');

    // Hold the answer a moment so the pending bubble can be seen.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${BUILT_API}/chat`, async (route) => {
      await held;
      // Falls through to the route the harness set on the context, which sends the request to this
      // test's server. Continuing instead would go straight to the built-in host.
      await route.fallback();
    });
    await send(page, '明天下午三点在会议室开会');
    await page.getByText('正在思考...', { exact: true }).waitFor();
    // The answer is still held here, so the field must empty on sending and not on the reply.
    expect(await field(page).inputValue()).toBe('');
    release();
    await page.getByText('正在思考...', { exact: true }).waitFor({ state: 'detached' });
    await page.unroute(`${BUILT_API}/chat`);
    const bubbles = page.locator('[data-testid^="bubble-"]');
    await bubbles.nth(1).waitFor();
    expect(await page.locator('[data-testid="bubble-user"]').count()).toBe(1);
    expect((await page.locator('[data-testid="bubble-other"]').innerText()).trim()).not.toBe('');

    await send(page, '记得带上季度报告');
    await page.getByTestId('chat-list').getByText('记得带上季度报告', { exact: true }).waitFor();
    await page.getByText('正在思考...', { exact: true }).waitFor({ state: 'detached' });
    await page.screenshot({ path: '/tmp/chat.png' });

    await app.reload();
    await login(page, 'lin', 'secret');
    await page
      .getByTestId('chat-list')
      .getByText('明天下午三点在会议室开会', { exact: true })
      .waitFor();
    await page.getByTestId('chat-list').getByText('记得带上季度报告', { exact: true }).waitFor();
    // Two exchanges of one question and one reply each: 2 × 2 = 4 bubbles, none doubled by the
    // reload.
    expect(await page.locator('[data-testid^="bubble-"]').count()).toBe(4);
  });

  it('shows the network error when the server has stopped', async () => {
    const own = await startReferenceApi();
    try {
      const { page } = await harness.open({ api: own.url });
      await register(page, 'wu', 'secret');
      // Stopped only after registering, so the send is the first step that must fail.
      await own.close();
      await send(page, '你好');
      await page.getByText('网络异常，请稍后再试', { exact: true }).waitFor({ timeout: 20000 });
      expect(await page.getByText('正在思考...', { exact: true }).count()).toBe(0);
    } finally {
      // The test has usually closed it already; a rejected second close must not replace the
      // test's own result.
      await own.close().catch(() => undefined);
    }
  });
});
