import type { Page } from 'playwright-core';

import { chat, register, referenceRig } from './roads';

const rig = referenceRig();

/** The row buttons of the board in view, as read out. */
async function boardRows(page: Page): Promise<string[]> {
  await page.getByPlaceholder('搜索...').waitFor();
  return page
    .getByTestId('board-row')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
}

/** Waits until the named board's tab is the selected one. */
const boardSelected = (page: Page, title: string) =>
  page.locator(`[role="tab"][aria-selected="true"][aria-label="${title}"]`).waitFor();

describe('memory browsing in the browser', () => {
  it('lists chat memories on the boards, searches them, jumps to their message, and reloads the memory tab', async () => {
    const { page } = await rig.harness.open({ api: rig.api.url });
    await register(page, 'boards-road', 'secret123');

    // The memory tab loads once, right after login, before anything was said.
    await page.getByRole('tab', { name: '记忆' }).click();
    await page.getByText('暂无记忆').waitFor();
    await page.getByRole('tab', { name: '聊天' }).click();

    await chat(page, '我喜欢喝绿茶', 1);
    await chat(page, '明天下午3点开会', 2);

    // The board in view reads again after every stored reply: the time board shows both.
    await page.getByRole('tab', { name: '看板' }).click();
    await boardSelected(page, '时间看板');
    await page.getByTestId('board-row').nth(1).waitFor();
    expect(await boardRows(page)).toEqual([
      expect.stringMatching(/^PLAN，明天下午3点开会，/),
      expect.stringMatching(/^OPIN，我喜欢喝绿茶，/),
    ]);

    await page.getByRole('tab', { name: '通知看板' }).click();
    expect(await boardRows(page)).toEqual([expect.stringMatching(/^PLAN，明天下午3点开会，/)]);
    await page.getByRole('tab', { name: '思考看板' }).click();
    expect(await boardRows(page)).toEqual([expect.stringMatching(/^OPIN，我喜欢喝绿茶，/)]);

    await page.getByRole('tab', { name: '时间看板' }).click();
    await page.getByPlaceholder('搜索...').fill('绿茶');
    expect(await boardRows(page)).toEqual([expect.stringMatching(/^OPIN，我喜欢喝绿茶，/)]);

    // The tap lands on the chat tab with the source message highlighted.
    await page.getByTestId('board-row').click();
    await page.getByPlaceholder('输入消息...').waitFor();
    const highlighted = page.getByTestId('chat-row-highlighted');
    await highlighted.waitFor();
    expect(await highlighted.innerText()).toContain('我喜欢喝绿茶');

    // The memory tab loaded its empty list at login and read again after each reply.
    await page.getByRole('tab', { name: '记忆' }).click();
    await page.getByTestId('memory-row').nth(1).waitFor();
    const memoryRows = await page
      .getByTestId('memory-row')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
    expect(memoryRows).toEqual([
      expect.stringMatching(/^明天下午3点开会，PLAN，/),
      expect.stringMatching(/^我喜欢喝绿茶，OPIN，/),
    ]);
    // Its reload control loads the same list again.
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByTestId('memory-row').nth(1).waitFor();
  });

  it('swipes between boards and reloads a board with its reload control', async () => {
    const { page } = await rig.harness.open({ api: rig.api.url });
    await register(page, 'boards-swipe', 'secret123');
    await chat(page, '明天下午3点开会', 1);
    await page.getByRole('tab', { name: '看板' }).click();
    await page.getByPlaceholder('搜索...').fill('开会');

    const box = await page.getByTestId('board-list').boundingBox();
    if (!box) throw new Error('the board list is not shown');
    const y = box.y + 120;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, y, { steps: 12 });
    await page.mouse.up();
    await boardSelected(page, '通知看板');
    expect(await page.getByPlaceholder('搜索...').inputValue()).toBe('');
    expect(await boardRows(page)).toEqual([expect.stringMatching(/^PLAN，明天下午3点开会，/)]);

    await page.getByPlaceholder('搜索...').fill('开会');
    await page.getByRole('button', { name: '刷新' }).click();
    expect(await boardRows(page)).toHaveLength(1);
    expect(await page.getByPlaceholder('搜索...').inputValue()).toBe('开会');
  });
});
