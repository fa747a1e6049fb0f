/*
 * Drives the chat input, the clearing of the chat, a touch long press and the feedback page in a
 * browser, against the API of one shared rig. Each test opens a page and registers a user name of
 * its own before it acts. Most steps wait for something visible, and checks that read the page
 * once come after such a wait, because a count or a visibility check does not wait by itself.
 */
import type { Page } from 'playwright-core';

import { untilStill } from './axe';
import { BUILT_API } from './harness';
import { chatInput, login, referenceRig, register, send } from './roads';

const rig = referenceRig();

const PASSWORD = 'secret123';
/**
 * Used on both sides: the words the app shows for 10,001 characters, and the error text in the
 * faked 413 answer.
 */
const TOO_LONG = '消息过长，请控制在 10000 字以内';

/**
 * Gives 0 when the field has no box, so callers need the input on screen before they measure.
 */
const height = async (page: Page) => (await chatInput(page).boundingBox())?.height ?? 0;

/** Waits until the chat input's height passes `check`. */
async function inputHeightUntil(page: Page, check: 'above' | 'equal', value: number) {
  // The callback runs in the page and cannot see this file's variables, so both values travel as
  // an argument. "equal" has no tolerance: the field must return to exactly the measured height.
  await page.waitForFunction(
    ([how, px]) => {
      const field = document.querySelector('textarea[placeholder="输入消息..."]');
      const now = field?.getBoundingClientRect().height ?? 0;
      return how === 'above' ? now > px : now === px;
    },
    [check, value] as const,
  );
}
const tab = (page: Page, name: string) =>
  page.getByRole('tab', { name, exact: true }).first().click();

describe('the chat input in the browser', () => {
  it('shrinks back after a long message, counts near the limit and refuses a longer one', async () => {
    const { page } = await rig.harness.open({ api: rig.api.url });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await register(page, 'input-road', PASSWORD);
    // Measured while the field is still empty; the later height checks all compare with this.
    const oneLine = await height(page);

    // Six lines, so a field that grows with its text passes three times the height of one line.
    await chatInput(page).fill('第一行\n第二行\n第三行\n第四行\n第五行\n明天下午3点开会');
    await inputHeightUntil(page, 'above', oneLine * 3);
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByTestId('bubble-other').waitFor();
    // The field must shrink by itself once the message is sent, with nothing typed in between.
    await inputHeightUntil(page, 'equal', oneLine);

    // One character over the limit, so the counter reads 10001/10000 and the app refuses on
    // sending.
    await chatInput(page).fill('字'.repeat(10_001));
    await page.getByText('10001/10000', { exact: true }).waitFor();
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByText(TOO_LONG, { exact: true }).waitFor();
    // The single user bubble is the six-line message. The refused text adds none and stays whole
    // in the field, where the person can shorten it.
    expect(await page.getByTestId('bubble-user').count()).toBe(1);
    expect(await chatInput(page).inputValue()).toHaveLength(10_001);

    // A server that refuses with 413: its words, and no "重试", as a repeat cannot succeed.
    await page.route(`${BUILT_API}/chat`, (route) =>
      route.fulfill({ status: 413, json: { ok: false, error: TOO_LONG } }),
    );
    // 9,500 is under the limit, so the app sends it and the faked 413 is what refuses it. It is
    // also near enough to the limit for the counter to show.
    await chatInput(page).fill('字'.repeat(9_500));
    await page.getByText('9500/10000', { exact: true }).waitFor();
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByTestId('chat-list').getByText(TOO_LONG, { exact: true }).waitFor();
    // Read only after the refusal is in the chat list; an earlier count of 0 would prove nothing.
    expect(await page.getByTestId('chat-retry').count()).toBe(0);
    await page.unroute(`${BUILT_API}/chat`);
  });

  it('clears at one tap with "撤销"; a page closed before the bar ends keeps the history', async () => {
    const app = await rig.harness.open({ api: rig.api.url });
    const { page } = app;
    await register(page, 'clear-road', PASSWORD);
    await send(page, '记得带伞');
    await page.getByTestId('bubble-other').waitFor();
    // The prefix matches both bubble-user and bubble-other, so one message and its reply count as
    // two.
    const bubbles = page.locator('[data-testid^="bubble-"]');

    await page.getByRole('button', { name: '清空聊天记录' }).click();
    await page.getByText('聊天记录已清空', { exact: true }).waitFor();
    // The locator is looked up afresh at each check, so "first is gone" means that no bubble is
    // left.
    await bubbles.first().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '撤销', exact: true }).click();
    // Index 1 is the second bubble: once it is there, the message and its reply are both back.
    await bubbles.nth(1).waitFor();

    await page.getByRole('button', { name: '清空聊天记录' }).click();
    await bubbles.first().waitFor({ state: 'detached' });
    // Reloads without tapping "撤销" and without waiting for the bar to go, so the second clearing
    // is cut off midway.
    await app.reload();
    await login(page, 'clear-road', PASSWORD);
    await page.getByTestId('chat-list').getByText('记得带伞', { exact: true }).waitFor();
    expect(await bubbles.count()).toBe(2);
  });
});

describe('memory rows and board tabs in the browser', () => {
  it('with touch, a long press opens the menu and it stays once the finger lifts', async () => {
    const { page, context } = await rig.harness.open({ api: rig.api.url, hasTouch: true });
    await register(page, 'touch-road', PASSWORD);
    await send(page, '明天下午3点开会');
    await page.getByTestId('bubble-other').waitFor();

    // Each board tab reads its title once.
    await tab(page, '看板');
    await page.waitForFunction(() => {
      const tabs = [...document.querySelectorAll('[role="tab"]')].filter((t) =>
        /.看板$|^我的百科$/.test(t.getAttribute('aria-label') ?? ''),
      );
      // The pattern wants a character before "看板", so "思考看板" counts and the main tab "看板" does
      // not. A title drawn twice would give "思考看板思考看板" as text and differ from its label.
      return tabs.length === 6 && tabs.every((t) => t.textContent === t.getAttribute('aria-label'));
    });

    await tab(page, '记忆');
    await page.getByRole('button', { name: '刷新' }).first().click();
    const row = page.getByTestId('memory-row').first();
    await row.waitFor();
    // No keyboard stop without a role; its actions button names the memory.
    expect(await row.getAttribute('tabindex')).toBe('-1');
    expect(await row.getAttribute('role')).toBeNull();
    // The label starts with the content: "明天下午3点开会，PLAN，…" cut at the first full-width comma gives
    // "明天下午3点开会".
    const content = (await row.getAttribute('aria-label'))?.split('，')[0] ?? '';
    await page.getByRole('button', { name: `更多操作：${content}`, exact: true }).waitFor();

    const box = await row.boundingBox();
    if (!box) throw new Error('the row has no box');
    const finger = { x: box.x + 40, y: box.y + box.height / 2 };
    // Raw touch events are needed because the finger must stay down until the menu shows, which a
    // plain tap cannot do. The session speaks Chromium's protocol.
    const touch = await context.newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
    await page.getByTestId('memory-menu').waitFor();
    // A touchEnd carries an empty list of points, as no finger is left on the screen.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await untilStill(page);
    expect(await page.getByTestId('memory-menu').isVisible()).toBe(true);

    // On a wide window the dialogs keep a readable width, as the update dialog does.
    await page.setViewportSize({ width: 1280, height: 860 });
    // Returning null keeps the wait polling, so a dialog without a width yet is measured again. In
    // a window of 1280 a dialog wider than 560 never passes and the wait times out.
    const widthOf = (testId: string) =>
      page.waitForFunction((id) => {
        const width = document
          .querySelector(`[data-testid="${id}"]`)
          ?.getBoundingClientRect().width;
        return width !== undefined && width > 0 && width <= 560 ? width : null;
      }, testId);
    await widthOf('memory-menu');
    await page.getByRole('button', { name: '编辑', exact: true }).click();
    await widthOf('memory-edit');
  });
});

describe('the feedback page in the browser', () => {
  it('tells which type is chosen', async () => {
    const { page } = await rig.harness.open({ api: rig.api.url });
    await register(page, 'feedback-road', PASSWORD);
    await tab(page, '我的');
    await page.getByText('问题和建议').click();
    // The checked state is part of the selector, so finding the radio already proves its state.
    const radio = (name: string, checked: boolean) =>
      page.locator(
        `[role="radiogroup"][aria-label="类型"] [role="radio"][aria-label="${name}"][aria-checked="${checked}"]`,
      );
    // "建议" is chosen before anything is tapped; the other two must be unchecked.
    await radio('建议', true).waitFor();
    expect(await radio('问题', false).count()).toBe(1);
    expect(await radio('其他', false).count()).toBe(1);
    await radio('问题', false).click();
    await radio('问题', true).waitFor();
    // Choosing one type must release the one chosen before.
    expect(await radio('建议', false).count()).toBe(1);
  });
});
