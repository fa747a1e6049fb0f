import type { Page } from 'playwright-core';

import { chatInput, referenceRig, register, send } from './roads';

// What a keyboard and a screen reader reach: only the tab in view, and inside a memory's dialogs
// only the dialog, with focus put back where the person was.

const rig = referenceRig();
const PASSWORD = 'secret123';

const TABS = [
  { label: '聊天', route: 'Chat' },
  { label: '记忆', route: 'Memories' },
  { label: '看板', route: 'Boards' },
  { label: '我的', route: 'Profile' },
] as const;

/** The controls of a tab's screen that assistive technology is offered. */
const controls = (page: Page, route: string) =>
  page.getByTestId(`tab-screen-${route}`).getByRole('button');

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true }).first();

/**
 * Presses `key` until focus has come back to where it started (or `limit` presses) and gives,
 * for each press, which tab's screen holds the focused element ('' when none does).
 */
async function walk(page: Page, key: 'Tab' | 'Shift+Tab', limit = 80): Promise<string[]> {
  const where = () =>
    page.evaluate(() => {
      const screen = document.activeElement?.closest('[data-testid^="tab-screen-"]');
      return screen?.getAttribute('data-testid')?.slice('tab-screen-'.length) ?? '';
    });
  const seen: string[] = [];
  const mark = () => page.evaluate(() => document.activeElement);
  const first = await mark();
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press(key);
    seen.push(await where());
    const now = await mark();
    if (i > 0 && (await page.evaluate(([a, b]) => a === b, [first, now] as const))) break;
  }
  return seen;
}

/** Resolves after the page has drawn `frames` frames. */
function frames(page: Page, count: number): Promise<void> {
  return page.evaluate(
    (total) =>
      new Promise<void>((resolve) => {
        let drawn = 0;
        const next = () => (++drawn >= total ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    count,
  );
}

/** The page adds nothing under <body> while it sits idle for 30 frames. */
async function staysTheSame(page: Page): Promise<void> {
  const count = () => page.evaluate(() => document.body.childElementCount);
  const before = await count();
  await frames(page, 30);
  expect(await count()).toBe(before);
}

const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
const focusInDialog = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);
const focusComesIntoDialog = (page: Page) =>
  page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null);
const focusComesTo = (page: Page, label: string) =>
  page.waitForFunction(
    (name) => document.activeElement?.getAttribute('aria-label') === name,
    label,
  );

describe('the tabs', () => {
  it('each tab alone takes focus and is read out; the page stops growing when idle', async () => {
    const { page } = await rig.harness.open({ api: rig.api.url });
    await page.getByText('你的 AI 记忆助手').waitFor();
    await staysTheSame(page);
    await register(page, 'reach-road', PASSWORD);
    for (const shown of TABS) {
      await tab(page, shown.label).click();
      await controls(page, shown.route).first().waitFor();
      for (const hidden of TABS.filter((other) => other !== shown)) {
        expect(await controls(page, hidden.route).count()).toBe(0);
      }
      for (const key of ['Tab', 'Shift+Tab'] as const) {
        const seen = await walk(page, key);
        expect(seen.filter((route) => route !== '' && route !== shown.route)).toEqual([]);
      }
      await staysTheSame(page);
    }
    await page.getByText('问题和建议').click();
    await page.getByText('您的反馈会帮助我们把产品做得更好').waitFor();
    await staysTheSame(page);
  });
});

describe("a memory's dialogs by keyboard", () => {
  it('take focus in and keep it, close on Escape with focus back, and Space picks a dimension', async () => {
    const { page } = await rig.harness.open({ api: rig.api.url });
    await register(page, 'dialog-road', PASSWORD);
    await send(page, '我喜欢猫，也喜欢狗');
    await page.getByTestId('bubble-other').first().waitFor();
    await tab(page, '记忆').click();
    const menuButton = page.getByTestId('memory-actions').first();
    await menuButton.waitFor();
    expect(await page.getByRole('button', { name: 'Close modal' }).count()).toBe(0);

    // The actions menu: a dialog that holds focus, and Escape puts it back on its button.
    await menuButton.focus();
    const opener = await focusedLabel(page);
    await page.keyboard.press('Enter');
    const menu = page.getByRole('dialog', { name: '记忆操作' });
    await menu.waitFor();
    await focusComesIntoDialog(page);
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog(page)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await focusComesTo(page, opener);

    // The edit dialog: Space checks a dimension's radio; Escape leaves the memory as it was.
    await page.keyboard.press('Enter');
    await menu.getByRole('button', { name: '编辑', exact: true }).click();
    const edit = page.getByRole('dialog', { name: '编辑记忆' });
    await edit.waitFor();
    await focusComesIntoDialog(page);
    const goal = edit.getByRole('radio', { name: 'GOAL', exact: true });
    await goal.focus();
    await page.keyboard.press(' ');
    await edit.locator('[role="radio"][aria-checked="true"][aria-label="GOAL"]').waitFor();
    await page.screenshot({ path: '/tmp/reach-edit-dialog.png' });
    await page.keyboard.press('Escape');
    await edit.waitFor({ state: 'detached' });

    // A delete takes the row away: focus goes to "撤销", which stays long enough to reach.
    await menuButton.focus();
    await page.keyboard.press('Enter');
    await menu.getByRole('button', { name: '删除', exact: true }).click();
    await focusComesTo(page, '撤销');
    await page.keyboard.press('Enter');
    await page.getByTestId('memory-actions').first().waitFor();
    await tab(page, '聊天').click();
    await chatInput(page).waitFor();
  });
});
