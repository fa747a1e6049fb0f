/*
 * Each test opens a fresh page on the shared rig, registers a name of its own, drives the
 * interface and reads the outcome from the rows' aria-labels. Most messages go through `chat`,
 * which returns once the reply is in, so the next step meets a settled page; `contextOf` instead
 * catches the outgoing request to see which memories travel with it. The last test also polls the
 * server's store and then logs the same user in on a second page.
 */
import type { Locator, Page } from 'playwright-core';

import { BUILT_API } from './harness';
import { chatInput, login, register, referenceRig } from './roads';
import { eventually } from './poll';

// Memories that stay true, in the browser against the reference server: a changed fact
// supersedes the old one, the same fact is kept once, and an unsure pair is asked about once.

const rig = referenceRig();

const PASSWORD = 'secret123';
const WAIT = { timeout: 15_000 };

/**
 * The exact match matters: a loose '看板' would also match the '时间看板' tab inside the board.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('tab', { name, exact: true }).first().click();

/**
 * Sends a message with Enter (the undo bar of the last merge may lie over the send button) and
 * waits for its reply; the list may have scrolled earlier replies away.
 */
async function chat(page: Page, message: string): Promise<void> {
  // Listening starts before Enter is pressed, so a fast reply cannot slip past; awaiting it here
  // would hang, as nothing has been sent yet.
  const answered = page.waitForResponse((r) => r.url() === `${BUILT_API}/chat`);
  await chatInput(page).fill(message);
  await chatInput(page).press('Enter');
  await answered;
  // The response arriving does not mean the page has handled it; the indicator going away does.
  await page.getByTestId('chat-thinking').waitFor({ state: 'detached' });
}

/**
 * Reads the rows present at this moment without waiting, so callers first wait for a row. A row
 * with no label gives '' and still counts.
 */
async function labels(page: Page, testId: 'board-row' | 'memory-row'): Promise<string[]> {
  return page
    .getByTestId(testId)
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
}

/** The time board's rows (it lists every dimension), as read out. */
async function timeBoard(page: Page): Promise<string[]> {
  await tab(page, '看板');
  await page.getByRole('tab', { name: '时间看板' }).click();
  // Both waits are needed because `labels` does not wait. With no memories the row wait times out,
  // so call this only when one is expected.
  await page.getByPlaceholder('搜索...').waitFor();
  await page.getByTestId('board-row').first().waitFor();
  return labels(page, 'board-row');
}

async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the row is not shown');
  // Mouse input takes page coordinates, so the point comes from the box: a row at x 16, y 200,
  // height 60 is pressed at (56, 230).
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the menu shows, so no hold time is hard-coded; releasing sooner
  // could count as a plain click.
  await page.getByText('记忆操作').waitFor();
  await page.mouse.up();
}

/** The contents of the local context the next chat request carries. */
async function contextOf(page: Page, message: string): Promise<string[]> {
  // Returns as soon as the request leaves, so a caller that goes on must wait for the reply
  // itself.
  const request = page.waitForRequest((r) => r.url() === `${BUILT_API}/chat`);
  await chatInput(page).fill(message);
  await chatInput(page).press('Enter');
  const body = (await request).postDataJSON() as { local_context: { content: string }[] };
  return body.local_context.map((m) => m.content);
}

/** Waits (bounded) until `check` holds for what the reference server keeps. */
async function serverHolds(check: () => Promise<boolean>): Promise<void> {
  // `eventually` gives false on timeout instead of throwing, so the expect is what fails the test.
  expect(await eventually(check)).toBe(true);
}

/**
 * Both texts are put into `new RegExp` unescaped, which works only while neither holds a character
 * special to a pattern.
 */
const OLD = '我每天早上都喝绿茶';
const NEW = '我不喜欢喝绿茶了，太苦';

describe('memories that stay true in the browser', () => {
  it('a preference and then its opposite leave one current memory with 之前：…; 恢复为当前 swaps them', async () => {
    const { page } = await rig.harness.open({ api: rig.api.url });
    await register(page, 'truth-flip', PASSWORD);
    await chat(page, OLD);
    await chat(page, NEW);
    await page.getByText('1 条旧记忆已被新的替代', { exact: true }).waitFor();

    // A single expected element also proves that the superseded memory has no row of its own; it
    // appears only as the dated tail of the current one.
    expect(await timeBoard(page)).toEqual([
      expect.stringMatching(new RegExp(`^OPIN，${NEW}，.*之前：${OLD}，\\d{4}-\\d{2}-\\d{2}$`)),
    ]);
    await page.getByTestId('board-row').getByText(`之前：${OLD}`, { exact: true }).waitFor();

    await tab(page, '聊天');
    expect(await contextOf(page, '绿茶怎么样？')).toEqual([NEW]);
    // `contextOf` left the reply pending. Counting from zero, 2 is the third such bubble, one for
    // each message so far.
    await page.getByTestId('bubble-other').nth(2).waitFor();

    await tab(page, '看板');
    await longPress(page, page.getByTestId('board-row').first());
    await page.getByRole('button', { name: '恢复为当前', exact: true }).click();
    await page.getByText('已恢复为当前', { exact: true }).waitFor();
    await page.getByTestId('board-row').getByText(`之前：${NEW}`, { exact: true }).waitFor();
    // The swap brings back the old memory's own dimension too: the row now starts with CTX, where
    // it started with OPIN before.
    expect(await labels(page, 'board-row')).toEqual([
      expect.stringMatching(new RegExp(`^CTX，${OLD}，.*之前：${NEW}`)),
    ]);
    await tab(page, '聊天');
    // The same question now carries the other memory, so the swap reaches chat and not just the
    // board.
    expect(await contextOf(page, '绿茶怎么样？')).toEqual([OLD]);
  });

  it('forty replies bringing the same fact leave one row', async () => {
    const { page } = await rig.harness.open({ api: rig.api.url });
    await register(page, 'truth-forty', PASSWORD);
    // Odd rounds send the plain text and even rounds add '！', twenty of each, so sameness has to
    // survive a change of punctuation.
    for (let i = 1; i <= 40; i++) await chat(page, i % 2 ? '我喜欢喝绿茶' : '我喜欢喝绿茶！');
    await tab(page, '记忆');
    await page.getByText('我的记忆').waitFor();
    await page.getByTestId('memory-row').first().waitFor();
    // The comma right after the text means the kept wording is the first one, without '！'.
    expect(await labels(page, 'memory-row')).toEqual([
      expect.stringMatching(/^我喜欢喝绿茶，OPIN，/),
    ]);
  });

  it('a pair resolved 都保留 on the review page is never asked again', async () => {
    const { page } = await rig.harness.open({ api: rig.api.url });
    await register(page, 'truth-review', PASSWORD);
    await chat(page, '我养了两只猫');
    await chat(page, '我养了三只猫');
    await tab(page, '记忆');
    await page.getByRole('button', { name: '有 1 条记忆可能重复或冲突' }).click();
    await page.getByTestId('review-pair').waitFor();
    await page.getByRole('button', { name: /^都保留：/ }).click();
    await page.getByText('没有需要确认的记忆').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    // Index 1 is the second row: keeping both must leave both memories listed.
    await page.getByTestId('memory-row').nth(1).waitFor();
    await page.getByText('有 1 条记忆可能重复或冲突').waitFor({ state: 'detached' });

    // The same two facts again: merged into the rows that are there, not asked about.
    await tab(page, '聊天');
    await chat(page, '我养了两只猫');
    await chat(page, '我养了三只猫');
    await tab(page, '记忆');
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByTestId('memory-row').nth(1).waitFor();
    expect(await labels(page, 'memory-row')).toHaveLength(2);
    // `count` does not wait, so it comes after the rows have loaded. The pattern leaves out the
    // number and so catches a notice for any count of pairs.
    expect(await page.getByText(/条记忆可能重复或冲突/).count()).toBe(0);
  });

  it('after cloud sync a second device sees the same current memory and the superseded one under it', async () => {
    const first = await rig.harness.open({ api: rig.api.url });
    await register(first.page, 'truth-cloud', PASSWORD);
    await tab(first.page, '我的');
    // Sync goes on before the chats, since the store is checked below for both memories.
    await first.page.getByRole('switch', { name: '云端同步' }).click();
    await first.page.getByText('已开启云端同步', { exact: true }).waitFor(WAIT);
    await tab(first.page, '聊天');
    await chat(first.page, OLD);
    await chat(first.page, NEW);
    const user = await rig.api.store.findUser('truth-cloud');
    if (!user) throw new Error('no user truth-cloud');
    const kept = async () =>
      (await rig.api.store.listMemories(user.id)).map((m) => [m.content, m.status]);
    // Comparing as JSON makes the order count as well: the current memory must be listed before
    // the superseded one. Waiting here also keeps the second device from logging in before the
    // server holds both.
    await serverHolds(
      async () =>
        JSON.stringify(await kept()) ===
        JSON.stringify([
          [NEW, 'active'],
          [OLD, 'superseded'],
        ]),
    );

    const second = await rig.harness.open({ api: rig.api.url });
    await login(second.page, 'truth-cloud', PASSWORD);
    await tab(second.page, '看板');
    // The second page never touches the sync switch; the memories have to arrive through the login
    // alone, hence the longer wait.
    await second.page
      .getByTestId('board-row')
      .getByText(`之前：${OLD}`, { exact: true })
      .waitFor(WAIT);
    expect(await labels(second.page, 'board-row')).toEqual([
      expect.stringMatching(new RegExp(`^OPIN，${NEW}，.*之前：${OLD}`)),
    ]);
  });
});
