/*
 * Follows one account's chat history from the device that wrote it to another one, through the
 * reference server. The tests build on each other and must run in order: the first fills the
 * account, the second opens the other device and leaves it in a shared variable, and the search
 * test carries on in that page. The polling helpers are there because history arrives some time
 * after login.
 */
import type { Page } from 'playwright-core';

import { seriousFindings, untilStill } from './axe';
import type { AppPage } from './harness';
import { chatInput, login, referenceRig, register, send } from './roads';
import { eventually } from './poll';

const rig = referenceRig();

/**
 * Index 6, the seventh message, has its own wording so that the search test can find it; the
 * others differ only by number, from 第1条 to 第30条.
 */
const SENT = Array.from({ length: 30 }, (_, i) =>
  i === 6 ? '周五下午讨论预算的会改到三点' : `第${i + 1}条：今天的安排记一下`,
);

const userBubbles = (page: Page) => page.getByTestId('chat-list').getByTestId('bubble-user');
const allBubbles = (page: Page) =>
  page.getByTestId('chat-list').locator('[data-testid^="bubble-"]');

/** Waits, bounded, until a reading of the page gives the value expected. */
async function until<T>(read: () => Promise<T>, expected: T): Promise<void> {
  // The last reading is kept outside the poll, so when time runs out the assertion reports the
  // value actually seen.
  let last: T = await read();
  await eventually(async () => (last = await read()) === expected, 10_000);
  expect(last).toBe(expected);
}

async function cloudSyncOn(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的', exact: true }).first().click();
  await page.getByRole('switch', { name: '云端同步' }).click();
  await page.getByText('已开启云端同步', { exact: true }).first().waitFor();
  await page.getByRole('tab', { name: '聊天', exact: true }).first().click();
}

/** Logs in and waits for the first page of the server's history to have arrived. */
async function loginAndPull(page: Page, name: string): Promise<void> {
  // The wait is set up before logging in; a response that arrived during the login would otherwise
  // be missed.
  const pulled = page.waitForResponse((r) => r.url().includes('/chat/history'));
  await login(page, name, 'secret123');
  await pulled;
}

async function sentTexts(page: Page): Promise<string[]> {
  // Only the first line of a bubble is compared, since its text may go on with other lines.
  return (await userBubbles(page).allInnerTexts()).map((t) => t.split('\n')[0].trim());
}

describe('the chat follows the user to another device', () => {
  let second: AppPage;

  it('sends 30 messages with cloud sync on', async () => {
    const { page } = await rig.harness.open({ api: rig.api.url });
    await register(page, 'sync-a', 'secret123');
    await cloudSyncOn(page);
    for (const [i, text] of SENT.entries()) {
      await send(page, text);
      // Waiting for reply i + 1 before the next send keeps the exchanges in order, which the
      // second device's check relies on.
      await until(() => page.getByTestId('chat-list').getByTestId('bubble-other').count(), i + 1);
    }
    await chatInput(page).waitFor();
  });

  it('shows the same 30 in order on a second device, with no duplicates after a second pull', async () => {
    second = await rig.harness.open({ api: rig.api.url });
    const { page } = second;
    await loginAndPull(page, 'sync-a');
    // 30 messages and 30 replies make 60 bubbles.
    await until(() => allBubbles(page).count(), 60);
    expect(await sentTexts(page)).toEqual(SENT);

    // This profile already holds the history, so the second pull brings known exchanges again; any
    // stored twice would push the count over 60.
    await second.reload();
    await loginAndPull(page, 'sync-a');
    await until(() => allBubbles(page).count(), 60);
    expect(await sentTexts(page)).toEqual(SENT);
  });

  it('shows none of them to another user', async () => {
    const { page } = await rig.harness.open({ api: rig.api.url });
    await register(page, 'sync-b', 'secret123');
    const pulled = page.waitForResponse((r) => r.url().includes('/chat/history'));
    await cloudSyncOn(page);
    // Reads the server's answer itself, so an empty screen cannot hide exchanges that were sent to
    // the wrong user.
    const answer = await (await pulled).json();
    expect(answer.exchanges).toEqual([]);
    expect(await allBubbles(page).count()).toBe(0);
  });

  it('finds a message by words it shares with the query, and the tap lands on it', async () => {
    const { page } = second;
    await page.getByRole('button', { name: '搜索聊天记录', exact: true }).click();
    await page.getByLabel('搜索聊天记录', { exact: true }).fill('预算会');
    // The reply may repeat the message's words: the user's own message is the one to open.
    const hits = page.getByTestId('chat-search-hit');
    await hits.first().waitFor();
    // Hits on the user's own messages carry this label, which sets them apart from replies.
    const hit = hits.filter({ hasText: '我 ·' });
    await until(() => hit.count(), 1);
    expect(await hit.innerText()).toContain('周五下午讨论预算的会改到三点');
    expect(await page.getByTestId('chat-search-match').first().innerText()).toMatch(/预算|会/);
    await untilStill(page);
    expect(await seriousFindings(page)).toEqual([]);
    await hit.click();
    const highlighted = page.getByTestId('chat-row-highlighted');
    await highlighted.waitFor();
    expect(await highlighted.innerText()).toContain('周五下午讨论预算的会改到三点');
    await until(() => page.getByTestId('chat-search-results').count(), 0);
  });
});
