/*
 * Checks what the chat keeps around a message: the memories it used and stored, the key that ties
 * retries together, the keyboard rules and the scroll position. Most tests script a loopback peer,
 * so each answer's content and timing are fixed, then read the requests the peer recorded to see
 * what the app really sent. Reloads followed by a new login separate what was saved from what was
 * only on screen. The last test uses the reference server instead, because it looks at the rows
 * stored there.
 */
import type { Locator, Page } from 'playwright-core';

import { startLoopbackPeer, type LoopbackPeer, type PeerRequest } from '../test/loopback_peer';
import { BUILT_API, startHarness, type Harness } from './harness';
import { chatInput, login, register, send, startReferenceApi } from './roads';
import { eventually } from './poll';

let harness: Harness;
let peer: LoopbackPeer;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

// A new peer for each test starts with no recorded requests, so indexes such as
// requestsTo('/chat')[0] count from that test's first message. POST /chat is left out here, and
// each test scripts it before sending.
beforeEach(async () => {
  peer = await startLoopbackPeer({
    'POST /login': { body: { ok: true, token: 'tok-mem', user_id: 11 } },
    'GET /account/settings': { body: { ok: true, cloud_sync: false } },
    'GET /memory': { body: { ok: true, memories: [] } },
    'POST /stats/report_memory_stats': { body: { ok: true } },
  });
});

afterEach(async () => {
  await peer.close();
});

/**
 * Keep n to one digit: it fills the last digit of the seconds, so 3 gives 10:00:03.000 while 12
 * would give the malformed 10:00:012.000.
 */
const memory = (n: number, content: string, dimension = 'PLAN') => ({
  id: `m-${n}`,
  user_id: '11',
  dimension,
  content,
  time_coord: '2026-12-19 10:00',
  msg_id: `x-${n}`,
  confidence: 0.9,
  confidence_reason: '包含计划或安排',
  status: 'active',
  sync_status: 'local_only',
  created_at: `2026-12-19T10:00:0${n}.000`,
  updated_at: `2026-12-19T10:00:0${n}.000`,
});

const list = (page: Page) => page.getByTestId('chat-list');
const users = (page: Page) => page.getByTestId('bubble-user');
const others = (page: Page) => page.getByTestId('bubble-other');
const line = (page: Page, text: string) =>
  page.getByRole('button', { name: text, exact: true }).first();
const retryButton = (page: Page) => page.getByRole('button', { name: '重试', exact: true });

/** Whether a bubble lies within the visible part of the message list. */
async function inView(page: Page, bubble: Locator): Promise<boolean> {
  const [outer, inner] = await Promise.all([list(page).boundingBox(), bubble.boundingBox()]);
  // A box is null while its element is not visible; that counts as out of view, so a polling
  // caller simply asks again.
  if (!outer || !inner) return false;
  // One pixel of slack absorbs fractional layout. With a list from 100 to 850, a bubble ending at
  // 850.6 passes and one ending at 900 does not. The whole bubble must fit, so one taller than the
  // list can never pass.
  return inner.y >= outer.y - 1 && inner.y + inner.height <= outer.y + outer.height + 1;
}

/**
 * Keeps one entry per request, repeats included, so callers can check both how many attempts were
 * made and how many different keys they carried.
 */
const keysOf = (requests: PeerRequest[]) => requests.map((r) => r.headers['idempotency-key']);

describe('what the chat used and kept, in the browser', () => {
  it('shows 记住了 N 条 and 参考了 N 条记忆 with their lists, over a reload, and opens the boards there', async () => {
    const kept = [memory(1, '周五下午三点和张经理开会'), memory(2, '张经理喜欢喝绿茶', 'OPIN')];
    // Only the first answer brings memories, so the 记住了 line belongs to the first exchange and the
    // 参考了 line to the second.
    peer.script('POST /chat', [
      { body: { ok: true, reply: '好的，记住了', memories: kept } },
      { body: { ok: true, reply: '周五下午三点', memories: [] } },
    ]);
    const app = await harness.open({ api: peer.url });
    const { page } = app;
    await login(page, 'mem-lines', 'secret');
    await send(page, '周五下午三点和张经理开会，他喜欢喝绿茶');
    await line(page, '记住了 2 条').waitFor();
    await send(page, '张经理的会是几点？');
    await others(page).nth(1).waitFor();

    // Index 1 is the second question, asked after the first answer's memories arrived. The
    // expected count and texts come from the request itself, so the test does not depend on which
    // memories the app picks as context.
    const context = (peer.requestsTo('/chat')[1].json as { local_context: { content: string }[] })
      .local_context;
    expect(context.length).toBeGreaterThan(0);
    const used = `参考了 ${context.length} 条记忆`;
    await line(page, used).waitFor();
    // A count of one also shows that the first exchange, which had no memories to draw on, carries
    // no such line.
    expect(await page.getByText(/^参考了 \d+ 条记忆$/).count()).toBe(1);
    await page.screenshot({ path: '/tmp/chat-memory-lines.png' });

    // The scripted account has cloud sync off and the peer serves no chat history, so both lines
    // must come back from the browser's own storage.
    await app.reload();
    await login(page, 'mem-lines', 'secret');
    await line(page, used).waitFor();
    await line(page, '记住了 2 条').click();
    const rows = page.getByTestId('memory-sheet-row');
    await rows.first().waitFor();
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringContaining(kept[0].content),
      expect.stringContaining(kept[1].content),
    ]);
    expect(await rows.nth(1).innerText()).toContain('OPIN');
    await page.getByRole('button', { name: '关闭', exact: true }).last().click();
    await rows.first().waitFor({ state: 'detached' });

    await line(page, used).click();
    await rows.first().waitFor();
    // Compares whole arrays: the sheet must list just the memories that were sent, in the order
    // they were sent.
    expect(await rows.allInnerTexts()).toEqual(
      context.map((m) => expect.stringContaining(m.content)),
    );
    await page.screenshot({ path: '/tmp/chat-memory-sheet.png', animations: 'disabled' });
    await rows.nth(0).click();
    await page.getByTestId('board-row-focused').waitFor();
    expect(await page.getByTestId('board-row-focused').innerText()).toContain(context[0].content);
    await page.screenshot({ path: '/tmp/chat-memory-board.png', animations: 'disabled' });
  });

  it('retries a failed send with the same Idempotency-Key and puts the one reply in place', async () => {
    peer.script('POST /chat', { drop: true });
    const app = await harness.open({ api: peer.url });
    const { page } = app;
    await login(page, 'mem-retry', 'secret');
    await send(page, '你好吗');
    await retryButton(page).waitFor({ timeout: 20_000 });
    expect(await others(page).innerText()).toContain('网络异常，请稍后再试');
    await page.screenshot({ path: '/tmp/chat-retry.png' });

    // The reply waits on this promise, which leaves the pending state on screen long enough to
    // check it. The promise callback runs at once, so release is set before the script can be
    // called.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    peer.script('POST /chat', async () => {
      await held;
      return { body: { ok: true, reply: '我很好', memories: [memory(3, '用户问候')] } };
    });
    await retryButton(page).click();
    await page.getByText('正在思考...', { exact: true }).waitFor();
    // While the retry is pending the button stays but is disabled, so a second press cannot start
    // another send.
    expect(await retryButton(page).isDisabled()).toBe(true);
    release();
    await page.getByText('我很好', { exact: true }).waitFor();
    // The reply takes the place of the error bubble: no retry button is left, and there is still
    // one question with one answer.
    expect(await retryButton(page).count()).toBe(0);
    expect(await others(page).count()).toBe(1);
    expect(await users(page).count()).toBe(1);
    await line(page, '记住了 1 条').waitFor();

    const keys = keysOf(peer.requestsTo('/chat'));
    // Without this the next check would prove little, since a single request always gives a set of
    // size one.
    expect(keys.length).toBeGreaterThan(1);
    expect(new Set(keys).size).toBe(1);

    // The reload shows that the saved history holds the answer too, and not the earlier failure.
    await app.reload();
    await login(page, 'mem-retry', 'secret');
    await page.getByText('我很好', { exact: true }).waitFor();
    expect(await others(page).count()).toBe(1);
    expect(await page.getByText('网络异常，请稍后再试').count()).toBe(0);
  });

  it('shows 未收到回复 after a reload mid-send, and 重试 answers it', async () => {
    peer.script('POST /chat', async () => {
      // This promise never settles, so the message stays unanswered until the reload; the return
      // below is never reached.
      await new Promise<void>(() => undefined);
      return {};
    });
    const app = await harness.open({ api: peer.url });
    const { page } = app;
    await login(page, 'mem-lost', 'secret');
    await send(page, '这条没有回音');
    await page.getByText('正在思考...', { exact: true }).waitFor();
    // The message is asked once the history holding it is saved: the reload comes after that.
    expect(await eventually(async () => peer.requestsTo('/chat').length === 1)).toBe(true);
    await app.reload();
    peer.script('POST /chat', { body: { ok: true, reply: '现在有了', memories: [] } });
    await login(page, 'mem-lost', 'secret');
    await page.getByText('未收到回复', { exact: true }).waitFor();
    await retryButton(page).click();
    await page.getByText('现在有了', { exact: true }).waitFor();
    expect(await page.getByText('未收到回复').count()).toBe(0);
    // The reload wiped the page's memory between the two requests, so one shared key means the key
    // was saved along with the message.
    expect(new Set(keysOf(peer.requestsTo('/chat'))).size).toBe(1);
  });

  it('sends on Enter, never on Shift+Enter or on an Enter that ends a composition', async () => {
    peer.script('POST /chat', { body: { ok: true, reply: '收到', memories: [] } });
    const { page } = await harness.open({ api: peer.url });
    await login(page, 'mem-enter', 'secret');
    const field = chatInput(page);
    await field.click();
    await page.keyboard.type('第一行');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    expect(await field.inputValue()).toBe('第一行\n第二行');
    // Input methods mark the Enter that confirms a composition in two ways: with isComposing, or
    // with key code 229. Each is dispatched by itself, so handling just one of them fails the
    // test. The events bubble so that handlers placed higher in the page see them too.
    await field.evaluate((node) => {
      node.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }),
      );
      node.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true }),
      );
    });
    // Must come before the plain Enter below, which does send.
    expect(peer.requestsTo('/chat')).toEqual([]);
    await page.keyboard.press('Enter');
    await page.getByText('收到', { exact: true }).waitFor();
    expect(await field.inputValue()).toBe('');
    expect((peer.requestsTo('/chat')[0].json as { message: string }).message).toBe(
      '第一行\n第二行',
    );
    // Focus stays in the field after sending, so the next message can be typed without a click.
    expect(await field.evaluate((node) => node === document.activeElement)).toBe(true);

    // Seven lines: the field shows five and scrolls inside its rounded outline.
    await page.keyboard.type('一');
    for (const text of ['二', '三', '四', '五', '六', '七']) {
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type(text);
    }
    await page.screenshot({ path: '/tmp/chat-input-long.png' });
  });

  it('opens a long history at the newest message, also after a tab switch during a reply', async () => {
    // Counts the answers outside the script, so the first reply is 第1个回答 and each number matches
    // its question.
    let n = 0;
    peer.script('POST /chat', () => ({
      body: { ok: true, reply: `第${++n}个回答`, memories: [] },
    }));
    const app = await harness.open({ api: peer.url });
    const { page } = app;
    await login(page, 'mem-long', 'secret');
    await chatInput(page).click();
    // Waiting for each answer keeps one exchange in flight at a time, which keeps the question and
    // answer numbers in step.
    for (let i = 1; i <= 16; i += 1) {
      // Short rows first, tall ones after: the list's first estimate of its length falls short.
      const tail = i > 5 ? '多写几个字让气泡更高一些。'.repeat(8) : '';
      await page.keyboard.type(`第${i}个问题${tail}`);
      await page.keyboard.press('Enter');
      await page.getByText(`第${i}个回答`, { exact: true }).waitFor();
    }
    await app.reload();
    await login(page, 'mem-long', 'secret');
    const newest = page.getByText('第16个回答', { exact: true });
    await newest.waitFor();
    // Polled, because a bubble can exist in the page before the list has finished scrolling to it.
    expect(await eventually(() => inView(page, newest))).toBe(true);
    await page.screenshot({ path: '/tmp/chat-long-history.png' });
    // Bubbles are no Tab stops: from the list, Tab reaches the field at once.
    expect(await users(page).first().getAttribute('tabindex')).not.toBe('0');

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    peer.script('POST /chat', async () => {
      await held;
      return { body: { ok: true, reply: '等来的回答', memories: [] } };
    });
    await send(page, '切换标签时的问题');
    await page.getByRole('tab', { name: '我的', exact: true }).first().click();
    release();
    // Makes sure the other tab is really showing before going back; otherwise the switch might not
    // have been tested at all.
    await page.getByText('退出登录').waitFor();
    await page.getByRole('tab', { name: '聊天', exact: true }).first().click();
    const late = page.getByText('等来的回答', { exact: true });
    await late.waitFor();
    expect(await eventually(() => inView(page, late))).toBe(true);
  });
});

describe('retry against the reference server', () => {
  it('stores an exchange once when the first answer was lost on the way back', async () => {
    // A server of its own, so the exchanges table read at the end holds only this test's rows.
    const api = await startReferenceApi();
    try {
      const { page } = await harness.open({ api: api.url });
      await register(page, 'mem-ref-retry', 'secret123');
      await page.getByRole('tab', { name: '我的', exact: true }).first().click();
      await page.getByRole('switch', { name: '云端同步' }).click();
      await page.getByText('已开启云端同步', { exact: true }).waitFor({ timeout: 15_000 });
      await page.getByRole('tab', { name: '聊天', exact: true }).first().click();

      // The server gets every attempt and answers it; the answers never reach the app.
      const seen: string[] = [];
      await page.route(`${BUILT_API}/chat`, async (route) => {
        seen.push(route.request().headers()['idempotency-key'] ?? '');
        // The request is delivered in full before the abort, so the server has done its work while
        // the app sees only a reset connection.
        await route.fetch({ url: `${api.url}/chat` }).catch(() => undefined);
        await route.abort('connectionreset');
      });
      await send(page, '我下周二去上海出差');
      await retryButton(page).waitFor({ timeout: 20_000 });
      // Requests now go through the harness's route again, so the retry's answer arrives. The
      // retry's key is therefore not in seen.
      await page.unroute(`${BUILT_API}/chat`);
      await retryButton(page).click();
      // The error is drawn as a bubble of the same kind, so it is filtered out to wait for the
      // real reply.
      await others(page).filter({ hasNotText: '网络异常' }).first().waitFor();
      expect(await others(page).count()).toBe(1);
      expect(seen.length).toBeGreaterThan(0);
      expect(new Set(seen).size).toBe(1);

      const rows = await api.store.db.all<{ k: string }>(
        'SELECT idempotency_key AS k FROM exchanges',
      );
      // The server got the message at least twice, yet holds one row, under the first attempt's
      // key.
      expect(rows.map((r) => r.k)).toEqual([seen[0]]);
    } finally {
      await api.close();
    }
  });
});
