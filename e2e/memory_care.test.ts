/*
 * Follows edits and deletes of memories from the row's actions to the boards, the memory tab and
 * the server. What the page shows is read from the rows' labels, and what the server keeps is read
 * straight from rig.api.store. Changes reach the server after the page has shown them, so server
 * checks that expect a change poll for it. Cloud sync decides whether the server takes part, and
 * the tests switch it at chosen moments to separate the local copy from the server's.
 */
import * as fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';

import { BUILT_API, type AppPage } from './harness';
import { chat, login, register, send, referenceRig } from './roads';
import { eventually } from './poll';

const rig = referenceRig();

const PASSWORD = 'secret123';
/**
 * Longer than the steps usually get, for message bars: they have to appear after a server call, or
 * run out their time and go.
 */
const WAIT = { timeout: 15_000 };

const tab = (page: Page, name: string) =>
  page.getByRole('tab', { name, exact: true }).first().click();

/**
 * The click flips the switch whatever its state; "on" only says which message to expect. A caller
 * must know the current state, or the wait times out. It leaves the page on the "我的" tab, so
 * callers open the tab they need next.
 */
async function switchCloudSync(page: Page, on: boolean): Promise<void> {
  await tab(page, '我的');
  await page.getByRole('switch', { name: '云端同步' }).click();
  await page.getByText(on ? '已开启云端同步' : '已关闭云端同步', { exact: true }).waitFor(WAIT);
}

/** The rows of the list in view, as read out. */
async function labels(page: Page, testId: 'board-row' | 'memory-row'): Promise<string[]> {
  // Reads the rows at once without waiting, and gives an empty list when there are none. Callers
  // first wait for the change they expect.
  return page
    .getByTestId(testId)
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
}

/**
 * Needs the "看板" tab open. It waits until the title is the selected tab, as the rows read before
 * that could be another board's. No row is waited for, so an empty board gives an empty list.
 */
async function board(page: Page, title: string): Promise<string[]> {
  await page.getByRole('tab', { name: title }).click();
  await page.locator(`[role="tab"][aria-selected="true"][aria-label="${title}"]`).waitFor();
  await page.getByPlaceholder('搜索...').waitFor();
  return labels(page, 'board-row');
}

/** The memory tab's rows, without using its reload control. */
async function memoryTab(page: Page): Promise<string[]> {
  await tab(page, '记忆');
  await page.getByText('我的记忆').waitFor();
  // The list, not the loading indicator a catch-up load shows meanwhile.
  await page.getByTestId('memory-list').waitFor();
  return labels(page, 'memory-row');
}

/**
 * Finds a row by a part of its text and takes the first match, so the contents within one list
 * should differ.
 */
function row(page: Page, testId: 'board-row' | 'memory-row', content: string): Locator {
  return page.getByTestId(testId).filter({ hasText: content }).first();
}

/** Opens a row's actions with its actions button, or with a long press of the mouse. */
async function openActions(page: Page, target: Locator, how: 'button' | 'long press') {
  if (how === 'button') {
    // The actions button is not inside the row but beside it, so the search starts from the row's
    // parent.
    await target.locator('xpath=..').getByRole('button', { name: '更多操作' }).click();
  } else {
    const box = await target.boundingBox();
    if (!box) throw new Error('the row is not shown');
    // Presses 40 pixels in from the left edge, halfway down the row.
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down until the menu is there, so no fixed press time is assumed. The wait
    // below, after the release, looks for the menu once more.
    await page.getByText('记忆操作').waitFor();
    await page.mouse.up();
  }
  await page.getByText('记忆操作').waitFor();
}

const action = (page: Page, name: '编辑' | '删除' | '复制') =>
  page.getByRole('button', { name, exact: true }).click();

async function edit(page: Page, content: string, dimension?: string): Promise<void> {
  await action(page, '编辑');
  const field = page.getByLabel('内容', { exact: true });
  await field.fill(content);
  // Without a dimension the memory keeps the one already chosen in the dialog.
  if (dimension) await page.getByRole('radio', { name: dimension, exact: true }).click();
  await page.getByRole('button', { name: '保存', exact: true }).click();
  // Once the dialog is gone, the list can be read without the form over it.
  await page.getByText('编辑记忆').waitFor({ state: 'detached' });
}

/** Waits (bounded) until `check` holds for what the reference server keeps. */
async function serverHolds(check: () => Promise<boolean>): Promise<void> {
  expect(await eventually(check)).toBe(true);
}

/**
 * The store is asked by id, while the tests know only names. An unknown name throws here, where
 * the cause is plain, and not in a later comparison.
 */
const userId = async (name: string) => {
  const user = await rig.api.store.findUser(name);
  if (!user) throw new Error(`no user ${name}`);
  return user.id;
};

/** Another user of the same server, with a kept memory of the same text. */
async function otherUser(name: string): Promise<number> {
  // Calls the server from the test process and not from the page, so this second user leaves no
  // trace in the browser under test.
  const call = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(`${rig.api.url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const reg = await call('/register', { username: name, password: PASSWORD });
  // Registering gives the token that the two chat calls below need to act as this user.
  const token = reg.token as string;
  await call('/chat', { message: '我喜欢喝绿茶', local_context: [], save: true }, token);
  await call('/chat', { message: '明天下午3点开会', local_context: [], save: true }, token);
  return reg.user_id as number;
}

/** Answers 404 to the two paths, as a server that does not know them. */
async function withoutCarePaths(app: AppPage): Promise<() => Promise<void>> {
  const paths = ['/memory/update', '/memory/delete'].map((p) => `${BUILT_API}${p}`);
  const handler = (route: { fulfill: (r: object) => Promise<void> }) =>
    route.fulfill({
      status: 404,
      contentType: 'application/json',
      body: JSON.stringify({ ok: false, error: '接口不存在' }),
    });
  // Set on the context and not on the page, so the answers stay in force across a reload until the
  // returned function is called.
  for (const p of paths) await app.context.route(p, handler);
  return async () => {
    // The same handler is passed again, so that just these routes are taken away.
    for (const p of paths) await app.context.unroute(p, handler);
  };
}

describe('memory care in the browser', () => {
  it('an edit on a board shows on every board and the memory tab, and reaches the server for that user only', async () => {
    const { page } = await rig.harness.open({ api: rig.api.url });
    await register(page, 'care-edit', PASSWORD);
    const other = await otherUser('care-edit-other');
    // Taken before the first user changes anything and compared at the end: a change that hit both
    // users with the same text would show there.
    const theirs = await rig.api.store.listMemories(other);
    // Switched on before the chat, so that the later edit and delete have a copy on the server to
    // reach.
    await switchCloudSync(page, true);
    await tab(page, '聊天');
    await chat(page, '我喜欢喝绿茶', 1);
    await chat(page, '明天下午3点开会', 2);

    await tab(page, '看板');
    expect(await board(page, '思考看板')).toEqual([expect.stringMatching(/^OPIN，我喜欢喝绿茶，/)]);
    await openActions(page, row(page, 'board-row', '我喜欢喝绿茶'), 'button');
    await action(page, '编辑');
    // Tags in the content check two things at once: they must come through unchanged, and they
    // must be shown as characters.
    await page.getByLabel('内容', { exact: true }).fill('<b>我喜欢喝红茶</b>');
    await page.getByRole('radio', { name: 'KNOW', exact: true }).click();
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('编辑记忆').waitFor({ state: 'detached' });

    // The board in view held only this OPIN memory. As KNOW it no longer belongs there, so the
    // board must empty without being reopened.
    await page.getByText('暂无数据').waitFor();
    // Boards read out the code first, the memory tab the content first.
    const edited = /^KNOW，<b>我喜欢喝红茶<\/b>，/;
    const editedInList = /^<b>我喜欢喝红茶<\/b>，KNOW，/;
    for (const title of ['探索看板', '我的百科']) {
      expect(await board(page, title)).toEqual([expect.stringMatching(edited)]);
    }
    // The time board lists both dimensions, the later message first. The edited memory keeps its
    // second place, so an edit does not count as new.
    expect(await board(page, '时间看板')).toEqual([
      expect.stringMatching(/^PLAN，明天下午3点开会，/),
      expect.stringMatching(edited),
    ]);
    expect(await memoryTab(page)).toEqual([
      expect.stringMatching(/^明天下午3点开会，PLAN，/),
      expect.stringMatching(editedInList),
    ]);
    // Markup is text.
    expect(await page.getByText('<b>我喜欢喝红茶</b>', { exact: true }).count()).toBeGreaterThan(0);

    const mine = await userId('care-edit');
    // Polled, because the dialog closes before the server is sure to have the edit. Text and
    // dimension must both have arrived on the same memory.
    await serverHolds(async () =>
      (await rig.api.store.listMemories(mine)).some(
        (m) => m.content === '<b>我喜欢喝红茶</b>' && m.dimension === 'KNOW',
      ),
    );

    // A delete reaches the server once its undo time is over.
    await openActions(page, row(page, 'memory-row', '明天下午3点开会'), 'long press');
    await action(page, '删除');
    await page.getByText('已删除', { exact: true }).waitFor();
    // The bar going away marks the end of the time for undoing; only then can the server be
    // expected to lose the memory.
    await page.getByText('已删除', { exact: true }).waitFor({ state: 'detached', ...WAIT });
    await serverHolds(async () => (await rig.api.store.listMemories(mine)).length === 1);
    // A length of 1 does not say which one is left: it must be the edited memory, not the deleted
    // one.
    expect((await rig.api.store.listMemories(mine)).map((m) => m.content)).toEqual([
      '<b>我喜欢喝红茶</b>',
    ]);
    expect(await rig.api.store.listMemories(other)).toEqual(theirs);
  });

  it('a dialog not shown leaves nothing under <body>, and one that closed takes its own away', async () => {
    const { page } = await rig.harness.open({ api: rig.api.url });
    await register(page, 'care-portals', PASSWORD);
    await chat(page, '我喜欢喝绿茶', 1);
    // Dialogs are put directly under body, beside the app, so counting body's children shows
    // whether one left an element behind.
    const bodyCount = () => page.evaluate(() => document.body.childElementCount);
    const atStart = await bodyCount();
    // The memory tab holds the actions and the edit dialog, neither shown.
    await memoryTab(page);
    expect(await bodyCount()).toBe(atStart);
    await openActions(page, row(page, 'memory-row', '我喜欢喝绿茶'), 'button');
    // Exactly one more: the open actions dialog adds its own element, and the edit dialog, still
    // closed, adds none.
    expect(await bodyCount()).toBe(atStart + 1);
    // Escape reaches the dialog once it holds the focus, as it does after its fade.
    await page.waitForFunction(
      () => document.querySelector('[role="dialog"]')?.contains(document.activeElement) ?? false,
    );
    await page.keyboard.press('Escape');
    // Waits for the count to fall back instead of reading it once, as closing may take a moment.
    await page.waitForFunction((count) => document.body.childElementCount === count, atStart);
  });

  it('a delete shows "已删除"; "撤销" puts the memory back in its place', async () => {
    const { page } = await rig.harness.open({ api: rig.api.url });
    await register(page, 'care-undo', PASSWORD);
    await chat(page, '我喜欢喝绿茶', 1);
    await chat(page, '明天下午3点开会', 2);
    await chat(page, '我的目标是跑完马拉松', 3);
    await tab(page, '看板');
    const before = await board(page, '时间看板');
    expect(before).toHaveLength(3);

    // The middle of three rows, so that undoing must put it back between the others. A memory
    // simply added again at either end would fail the comparison below.
    await openActions(page, page.getByTestId('board-row').nth(1), 'long press');
    await action(page, '删除');
    await page.getByText('已删除', { exact: true }).waitFor();
    // Index 2 is the third row: when it is gone, two are left and the labels can be read.
    await page.getByTestId('board-row').nth(2).waitFor({ state: 'detached' });
    expect(await labels(page, 'board-row')).toEqual([before[0], before[2]]);
    await page.getByRole('button', { name: '撤销', exact: true }).click();
    await page.getByTestId('board-row').nth(2).waitFor();
    expect(await labels(page, 'board-row')).toEqual(before);
    // A board label such as "PLAN，明天下午3点开会，…" cut at the commas has the content at index 1. Only
    // that part is compared, as the memory tab reads its parts out in another order. The order of
    // the rows must be the same.
    expect(await memoryTab(page)).toEqual(
      before.map((label) => expect.stringContaining(label.split('，')[1])),
    );
  });

  it('a memory deleted for good stays gone after the server’s copy is pulled again', async () => {
    const { page } = await rig.harness.open({ api: rig.api.url });
    await register(page, 'care-gone', PASSWORD);
    // On while chatting, so that the server gets both memories, and off again before the delete,
    // so that it does not hear of it.
    await switchCloudSync(page, true);
    await tab(page, '聊天');
    await chat(page, '我喜欢喝绿茶', 1);
    await chat(page, '明天下午3点开会', 2);
    await switchCloudSync(page, false);

    await tab(page, '看板');
    await openActions(page, row(page, 'board-row', '我喜欢喝绿茶'), 'button');
    await action(page, '删除');
    await page.getByText('已删除', { exact: true }).waitFor();
    // Past this point the delete is final on the device, and undoing is no longer offered.
    await page.getByText('已删除', { exact: true }).waitFor({ state: 'detached', ...WAIT });

    // Sync was off: the server still has it, and the switch pulls it again.
    const mine = await userId('care-gone');
    expect(await rig.api.store.listMemories(mine)).toHaveLength(2);
    // The pull brings the deleted memory along with the other. The app must recognise it, keep it
    // out and pass the delete on, which takes the server's total from 2 to 1.
    await switchCloudSync(page, true);
    await serverHolds(async () => (await rig.api.store.getStats(mine))?.total === 1);
    // The one left is the plan, so it was the right memory that went.
    expect((await rig.api.store.getStats(mine))?.dims).toEqual({ PLAN: 1 });

    await tab(page, '看板');
    expect(await board(page, '时间看板')).toEqual([
      expect.stringMatching(/^PLAN，明天下午3点开会，/),
    ]);
    // This board would show the OPIN memory if the pull had brought it back.
    expect(await board(page, '思考看板')).toEqual([]);
    await tab(page, '记忆');
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByTestId('memory-row').first().waitFor();
    expect(await labels(page, 'memory-row')).toEqual([expect.stringMatching(/^明天下午3点开会，/)]);

    await tab(page, '我的');
    await page.getByText('导出记忆').click();
    // The wait for the download starts together with the tap, since the event could otherwise pass
    // before anyone listens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'JSON', exact: true }).click(),
    ]);
    const records = JSON.parse(fs.readFileSync(await download.path(), 'utf8')) as {
      content: string;
    }[];
    // The export is one more way a deleted memory could come back, so the file itself is read.
    expect(records.map((r) => r.content)).toEqual(['明天下午3点开会']);
    await page.getByText('已导出 1 条记忆', { exact: true }).waitFor(WAIT);

    await tab(page, '聊天');
    // The question names green tea on purpose: if the deleted memory were still stored, it would
    // be the one to send along. The request is caught to see the context itself and not only the
    // reply.
    const [request] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/chat') && r.method() === 'POST'),
      send(page, '我喜欢喝什么茶？绿茶吗'),
    ]);
    const context = (request.postDataJSON() as { local_context: { content: string }[] })
      .local_context;
    expect(context.map((m) => m.content)).not.toContain('我喜欢喝绿茶');
    // Two replies came before, so index 2 is the answer to this question.
    const reply = page.getByTestId('bubble-other').nth(2);
    await reply.waitFor();
    expect(await reply.innerText()).not.toContain('我记得：我喜欢喝绿茶');
  });

  it('a server that answers 404 to the new paths keeps the local change, and sends it later', async () => {
    const app = await rig.harness.open({ api: rig.api.url });
    const { page } = app;
    // In place before the user registers, so no update or delete can reach the server until
    // restore is called.
    const restore = await withoutCarePaths(app);
    await register(page, 'care-404', PASSWORD);
    await switchCloudSync(page, true);
    await tab(page, '聊天');
    await chat(page, '我喜欢喝绿茶', 1);

    await memoryTab(page);
    await page.getByRole('button', { name: '刷新' }).click();
    await openActions(page, row(page, 'memory-row', '我喜欢喝绿茶'), 'button');
    // The dialog must close and the new text must show although the server refuses the update.
    await edit(page, '我喜欢喝乌龙茶');
    expect(await labels(page, 'memory-row')).toEqual([expect.stringMatching(/^我喜欢喝乌龙茶，/)]);

    // A pull brings the server's old text: the edit stays.
    await switchCloudSync(page, false);
    await switchCloudSync(page, true);
    await tab(page, '看板');
    // Exactly one row: the pulled old text neither replaces the edit nor stands beside it as a
    // second memory.
    expect(await board(page, '时间看板')).toEqual([
      expect.stringMatching(/^OPIN，我喜欢喝乌龙茶，/),
    ]);
    const mine = await userId('care-404');
    // Proves that the edit has not got through yet, so that its arrival after the login below
    // means something.
    expect((await rig.api.store.listMemories(mine)).map((m) => m.content)).toEqual([
      '我喜欢喝绿茶',
    ]);
    // The rest of the app is unaffected.
    await tab(page, '聊天');
    await chat(page, '今天天气很好', 2);

    // The app closes; next time the server knows the paths, the pull at login sends the edit.
    await restore();
    // Comes after restore: the login's pull tries the paths again, and would otherwise meet the
    // 404 once more.
    await app.reload();
    await login(page, 'care-404', PASSWORD);
    // Nothing is edited again after the reload, so the new text can only come from the change kept
    // in the browser.
    await serverHolds(
      async () => (await rig.api.store.listMemories(mine))[0]?.content === '我喜欢喝乌龙茶',
    );
  });
});
