import type { Page } from 'playwright-core';

import { localDate } from '../src/wire/time/time_text';
import { chat, register, referenceRig } from './roads';

const rig = referenceRig();

/** Moves the page's clock to `at`, firing the timers due on the way. */
async function forwardTo(page: Page, at: Date): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.fastForward(Math.max(at.getTime() - now, 0));
}

/** The bell beside the row of the plan whose content starts so. */
const bellOf = (page: Page, content: string, name: string) =>
  page
    .getByRole('button', { name: new RegExp(`^PLAN，${content}`) })
    .locator('..')
    .getByRole('button', { name, exact: true });

describe('plan reminders in the browser', () => {
  it('files a plan at its own time with a bell, reminds of it early, stops when cancelled, and never for another user', async () => {
    const { page, reload } = await rig.harness.open({ api: rig.api.url });
    const start = new Date();
    page.on('console', (m) => {
      if (m.text().startsWith('ARM') || m.text().startsWith('DELIVER')) console.log(m.text());
    });
    await page.clock.install({ time: start });
    await reload();
    const tomorrow = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
    const at = (hour: number, minute = 0) =>
      new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate(), hour, minute);
    const day = localDate(tomorrow);

    await register(page, 'reminder-road-a', 'secret123');
    await chat(page, '我明天下午三点要和张经理开会', 1);
    await chat(page, '我明天下午四点要去医院', 2);
    await chat(page, '我明天下午四点零五分要交报告', 3);
    await chat(page, '我明天下午五点要去接孩子', 4);

    // The time board shows the plan at tomorrow 15:00, its reminder on.
    await page.getByRole('tab', { name: '看板' }).click();
    const meeting = page.getByRole('button', {
      name: `PLAN，我明天下午三点要和张经理开会，${day} 15:00`,
    });
    await meeting.waitFor();
    await bellOf(page, '我明天下午三点要和张经理开会', '取消提醒').waitFor();

    // "取消提醒" on the hospital plan; its bell then offers "提醒我".
    await bellOf(page, '我明天下午四点要去医院', '取消提醒').click();
    await bellOf(page, '我明天下午四点要去医院', '提醒我').waitFor();

    // The board of notifications: the plans to come, soonest first.
    await page.getByRole('tab', { name: '通知看板' }).click();
    await page.getByPlaceholder('搜索...').waitFor();
    await page.getByTestId('board-row').nth(3).waitFor();
    const plans = await page
      .getByTestId('board-row')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
    expect(plans).toEqual([
      `PLAN，我明天下午三点要和张经理开会，${day} 15:00`,
      `PLAN，我明天下午四点要去医院，${day} 16:00`,
      `PLAN，我明天下午四点零五分要交报告，${day} 16:05`,
      `PLAN，我明天下午五点要去接孩子，${day} 17:00`,
    ]);

    await page.getByRole('tab', { name: '我的', exact: true }).click();
    const tenMinutes = page.getByRole('radio', { name: '提前 10 分钟' });
    await tenMinutes.click();
    await page.locator('[role="radio"][aria-checked="true"][aria-label="提前 10 分钟"]').waitFor();
    // Scheduled again: the soonest reminder now comes at 14:50.
    await page.getByText(`下一个提醒：${day} 14:50`).waitFor();

    const banner = page.getByTestId('reminder-banner');
    await forwardTo(page, at(14, 49));
    expect(await banner.count()).toBe(0);
    await forwardTo(page, at(14, 50));
    await banner.waitFor();
    expect(await banner.innerText()).toContain('我明天下午三点要和张经理开会');
    await page.getByRole('button', { name: '知道了' }).click();
    await banner.waitFor({ state: 'detached' });

    // 15:50 passes without the hospital; at 15:55 the report is the only reminder.
    await forwardTo(page, at(15, 55));
    await banner.waitFor();
    const report = await banner.innerText();
    expect(report).toContain('我明天下午四点零五分要交报告');
    expect(report).not.toContain('医院');
    expect(report).not.toContain('（');
    await page.getByRole('button', { name: '知道了' }).click();

    // Another user on the same browser: the first one's 16:50 reminder never shows.
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await page.getByText('退出登录', { exact: true }).click();
    await register(page, 'reminder-road-b', 'secret123');
    await chat(page, '我明天下午五点十分要打电话', 1);
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await page.getByText(`下一个提醒：${day} 17:10`).waitFor();
    await forwardTo(page, at(17, 10));
    await banner.waitFor();
    const own = await banner.innerText();
    expect(own).toContain('我明天下午五点十分要打电话');
    expect(own).not.toContain('接孩子');
    expect(own).not.toContain('（');
  });
});
