/*
 * Both tests act on the profile tab and judge what the device keeps by exporting it and reading
 * the downloaded file. The first follows one user through the tab's actions in an order that
 * matters: sync goes on before the chat and off before logout, so that a second page can start
 * empty and then pull. The second uses the JSON export as the reference for what the Markdown
 * export must show.
 */
import * as fs from 'node:fs';
import type { Page } from 'playwright-core';

import { markdownSections } from '../test/markdown_view';
import { login, register, referenceRig } from './roads';

const rig = referenceRig();

const PASSWORD = 'secret123';
const MESSAGE_WAIT = { timeout: 15_000 };

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的', exact: true }).first().click();
  // The logout entry serves as the sign that the tab's content is up.
  await page.getByText('退出登录').waitFor();
}

/** A message bar's text; bars queue, so each may wait for the ones before it. */
const message = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).waitFor(MESSAGE_WAIT);

/** Exports in the given format and reads the downloaded file. */
async function download(page: Page, format: 'JSON' | 'Markdown') {
  await page.getByText('导出记忆').click();
  // The download wait is registered before the click; clicking first could let the event fire with
  // nobody listening.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: format, exact: true }).click(),
  ]);
  // `path()` resolves only when the download has finished, so the read never sees half a file.
  return { name: file.suggestedFilename(), text: fs.readFileSync(await file.path(), 'utf8') };
}

async function exportMemories(
  page: Page,
): Promise<{ name: string; records: Record<string, unknown>[] }> {
  const { name, text } = await download(page, 'JSON');
  return { name, records: JSON.parse(text) as Record<string, unknown>[] };
}

describe('profile tab in the browser', () => {
  it('switches cloud sync, exports memories, sends feedback, checks for updates and logs out', async () => {
    const first = await rig.harness.open({ api: rig.api.url });
    const page = first.page;
    await register(page, 'profile-road', PASSWORD);
    await openProfile(page);
    expect(await page.getByText('profile-road', { exact: true }).isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/profile-tab.png' });

    // Cloud sync on: the next chat is kept by the server too.
    await page.getByRole('switch', { name: '云端同步' }).click();
    await message(page, '已开启云端同步');
    expect(await page.getByRole('switch', { name: '云端同步' }).isChecked()).toBe(true);
    await page.getByRole('tab', { name: '聊天', exact: true }).first().click();
    await page.getByPlaceholder('输入消息...').fill('我喜欢喝绿茶');
    await page.getByLabel('发送').click();
    // The export below needs a memory to exist, so the reply is awaited before leaving the chat.
    await page.getByTestId('bubble-other').first().waitFor();
    await openProfile(page);

    const exported = await exportMemories(page);
    // The count in the notice is checked against the parsed file: one record must give '已导出 1
    // 条记忆'.
    await message(page, `已导出 ${exported.records.length} 条记忆`);
    expect(exported.name).toMatch(/^memories_\d{4}-\d{2}-\d{2}\.json$/);
    // Exactly one record is expected, but its wording is left open apart from '绿茶'.
    expect(exported.records.map((r) => r.content)).toEqual([expect.stringContaining('绿茶')]);
    // Pins the number of fields in a record, so adding or dropping an exported field fails here.
    expect(Object.keys(exported.records[0])).toHaveLength(12);

    await page.getByText('问题和建议').click();
    await page.getByText('您的反馈会帮助我们把产品做得更好').waitFor();
    // The browser's back button closes the page, as Android's back does.
    await page.goBack();
    await page.getByText('您的反馈会帮助我们把产品做得更好').waitFor({ state: 'detached' });
    await page.getByText('问题和建议').click();
    await page.getByText('您的反馈会帮助我们把产品做得更好').waitFor();
    await page.getByRole('radio', { name: '问题', exact: true }).click();
    // The line break checks that feedback of more than one line is accepted.
    await page.getByLabel('内容', { exact: true }).fill('导出按钮\n很好用');
    await page.screenshot({ path: '/tmp/profile-feedback.png' });
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await message(page, '提交成功，感谢您的反馈！');
    // After a successful submit the form has to close by itself; nothing here navigates back.
    await page.getByText('您的反馈会帮助我们把产品做得更好').waitFor({ state: 'detached' });
    await page.getByText('退出登录').waitFor();

    // No update host here: a failed check says so.
    await page.getByText('检查更新').click();
    await message(page, '检查更新失败，请稍后重试');

    // Off again, so that a fresh device does not pull at login.
    await page.getByRole('switch', { name: '云端同步' }).click();
    await message(page, '已关闭云端同步');
    await page.getByText('退出登录').click();
    await page.getByText('没有账号？去注册').waitFor();

    // A fresh browser profile: nothing local until the switch pulls the cloud's memories.
    const second = await rig.harness.open({ api: rig.api.url });
    await login(second.page, 'profile-road', PASSWORD);
    await openProfile(second.page);
    // An empty device still has to produce a download, holding an empty JSON array and not an
    // error.
    expect((await exportMemories(second.page)).records).toEqual([]);
    await second.page.getByRole('switch', { name: '云端同步' }).click();
    // The notice is awaited before exporting, as an export taken earlier could still be empty.
    await message(second.page, '已开启云端同步');
    const pulled = await exportMemories(second.page);
    expect(pulled.records.map((r) => r.content)).toEqual([expect.stringContaining('绿茶')]);
  });

  it('exports Markdown grouped by board, with the markup of memories kept as text', async () => {
    const { page } = await rig.harness.open({ api: rig.api.url });
    await register(page, 'markdown-road', PASSWORD);
    for (const [index, text] of [
      '# 我喜欢喝**绿茶** <b>真的</b>',
      '- 明天下午3点开会 [会议](x)',
    ].entries()) {
      await page.getByPlaceholder('输入消息...').fill(text);
      await page.getByLabel('发送').click();
      // The index ties each wait to its own message: 0 for the first reply, 1 for the second.
      // Waiting on the first bubble alone would pass at once in the second round.
      await page.getByTestId('bubble-other').nth(index).waitFor();
    }
    await openProfile(page);

    const records = (await exportMemories(page)).records;
    // Filtering keeps the export's order, which the Markdown sections must then match item by
    // item.
    const contents = (dimension: string) =>
      records.filter((r) => r.dimension === dimension).map((r) => String(r.content));
    // Guards the test itself: if the stored memories had lost their markup characters, the
    // Markdown comparison would pass without proving any escaping.
    expect(contents('PLAN').concat(contents('OPIN')).join('')).toMatch(/[#*<[]/);

    // Escape closes the choice without exporting.
    await page.getByText('导出记忆').click();
    await page.getByRole('button', { name: 'Markdown', exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await page
      .getByRole('button', { name: 'Markdown', exact: true })
      .waitFor({ state: 'detached' });

    const markdown = await download(page, 'Markdown');
    expect(markdown.name).toMatch(/^memories_\d{4}-\d{2}-\d{2}\.md$/);
    const shown = markdownSections(markdown.text);
    // Headings and item texts are read back through a Markdown parse and compared with the raw
    // contents, so markup that took effect would make them differ. PLAN must also come before
    // OPIN.
    expect(shown.map((s) => [s.heading, s.items.map((item) => item[0])])).toEqual([
      ['通知看板（PLAN）', contents('PLAN')],
      ['思考看板（OPIN）', contents('OPIN')],
    ]);
    // Holds only while the JSON export begins with a record from the same message as the first
    // PLAN item, so a change of export order would break it.
    expect(shown[0].items[0][3]).toBe(`来源消息：${String(records[0].msg_id)}`);
    await message(page, `已导出 ${records.length} 条记忆`);
  });
});
