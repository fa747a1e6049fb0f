/*
 * Tests the actions on memory rows, from the pure helpers up to the whole app. The app tests call
 * app(), which starts a logged-in app over an SQLite rig and a scripted loopback server, then
 * drive it through tabs, rows and dialogs as a user would. Results are read from row labels, the
 * message bar, the copied texts, the database or the requests the server received. The rig and
 * peer are shared module variables that afterEach closes, so app() is called once per test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { loggedInServices, renderApp, settle, sqliteRig } from '../../../../test/app_rig';
import type { LoopbackPeer, PeerScript } from '../../../../test/loopback_peer';
import type { Services } from '../../../ui/services';
import {
  EDIT_MAX_CHARACTERS,
  EMPTY_CONTENT_TEXT,
  NO_DIMENSION_TEXT,
  TOO_LONG_TEXT,
  draftProblem,
} from './memory_actions_store';
import { actionsButtonLabel } from '../memory_list_store';

let rig: ReturnType<typeof sqliteRig>;
let peer: LoopbackPeer | undefined;

// The optional calls cover the helper tests, which never start an app. Clearing peer keeps a later
// test from closing the same one twice.
afterEach(async () => {
  await peer?.close();
  peer = undefined;
  rig?.close();
});

const USER = '42';

/**
 * second must be a single digit, because it is put after a literal 0: 3 gives 10:00:03.000. It is
 * the one part of created_at that differs between memories.
 */
const memory = (id: string, content: string, dimension: string, second: number) => ({
  id,
  content,
  dimension,
  time_coord: '2025-01-01 10:00',
  msg_id: `msg-${id}`,
  sync_status: 'synced',
  created_at: `2025-01-01T10:00:0${second}.000`,
});

/** The app of user 42 with three memories; `scripts` add to the server's answers. */
async function app(scripts: Record<string, PeerScript> = {}) {
  // Assigned before the awaits below, so afterEach can close the rig even when starting the app
  // fails.
  rig = sqliteRig();
  const copied: string[] = [];
  // The lists show the newest first, so seconds 3, 2 and 1 give the order tea, meet, goal that the
  // tests below expect.
  await rig.memories.insertMemories(USER, [
    memory('tea', 'I like green tea', 'OPIN', 3),
    memory('meet', 'meeting at 3 pm', 'PLAN', 2),
    memory('goal', 'run a marathon', 'GOAL', 1),
  ]);
  // The app works on the rig's own memory store, so a test can check the database directly. The
  // clipboard is replaced by one that appends each text to copied.
  const started = await loggedInServices(
    { memories: rig.memories, clipboard: { setString: async (text) => void copied.push(text) } },
    scripts,
  );
  peer = started.peer;
  await renderApp(started.services);
  await settle();
  return { services: started.services, copied };
}

/**
 * Gives the labels in screen order, and an empty array when no row is there, so a test can also
 * assert an empty list.
 */
const labels = (testId: string) =>
  screen.queryAllByTestId(testId).map((row) => String(row.props.accessibilityLabel));
const bar = (services: Services) => services.messageBar.getSnapshot().current;

async function openTab(name: string) {
  await fireEvent.press(screen.getByRole('tab', { name }));
  await settle();
}

/** Opens the actions of the row whose label starts with `content`, by long press or button. */
async function openActions(testId: string, content: string, how: 'long press' | 'button') {
  const rows = screen.getAllByTestId(testId);
  // Matched anywhere in the label, because a board row's label begins with its dimension, as in
  // "KNOW，…", and not with the content.
  const at = rows.findIndex((row) => String(row.props.accessibilityLabel).includes(content));
  if (how === 'long press') await fireEvent(rows[at], 'longPress');
  else {
    // Both lists use the same testID for their buttons, so the search stays inside one list. The
    // row's index then picks its button, which needs one button per row in the same order.
    const list = within(screen.getByTestId(testId === 'board-row' ? 'board-list' : 'memory-list'));
    await fireEvent.press(list.getAllByTestId('memory-actions')[at]);
  }
  await settle();
}

/**
 * Waits (bounded) until the dialog has finished appearing: while it animates in, it takes no
 * presses.
 */
async function interactive(testId: 'memory-menu' | 'memory-edit') {
  // At most 100 waits of 20 ms, about two seconds, before the helper throws with the dialog's
  // testID.
  for (let i = 0; i < 100; i++) {
    const dialog = screen.queryByTestId(testId);
    if (dialog && dialog.props.pointerEvents !== 'none') return;
    // Real time has to pass for the animation, and act lets the updates it causes reach the tree
    // before the next look.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  }
  throw new Error(`${testId} never took presses`);
}

async function choose(action: '编辑' | '删除' | '复制') {
  await interactive('memory-menu');
  await fireEvent.press(within(screen.getByTestId('memory-menu')).getByLabelText(action));
  await settle();
  // Editing closes the sheet and opens a second dialog with its own animation, so that one is
  // awaited too.
  if (action === '编辑') await interactive('memory-edit');
}

describe('draftProblem', () => {
  // characters is the code unit count here, not graphemes. That does no harm, because draftProblem
  // reads only content and dimension.
  const draft = (content: string, dimension = 'KNOW') => ({
    id: 'x',
    content,
    characters: content.length,
    dimension,
  });
  // The last row separates the two ways of counting. One family emoji is 4 * 2 + 3 joiners = 11
  // code units, so 800 of them are 800 characters, well under the field's 2000, but 8800 units,
  // which is more than the content column takes.
  it.each([
    ['an empty content', draft(''), EMPTY_CONTENT_TEXT],
    ['a content of spaces and line breaks', draft(' \n　 '), EMPTY_CONTENT_TEXT],
    ['no dimension chosen', draft('text', ''), NO_DIMENSION_TEXT],
    ['a content of the feedback limit', draft('字'.repeat(EDIT_MAX_CHARACTERS)), null],
    ['markup', draft('<b>bold</b> & <i>x</i>'), null],
    ['a content past what the store holds', draft('👨‍👩‍👧‍👦'.repeat(800)), TOO_LONG_TEXT],
  ])('%s', (_what, value, problem) => {
    expect(draftProblem(value)).toBe(problem);
  });
});

describe('actionsButtonLabel', () => {
  // Line breaks and runs of spaces become one space. 24 characters are cut to the first 20 plus
  // "…", and blank content leaves the bare name without a colon.
  it.each([
    ['I like green tea', '更多操作：I like green tea'],
    ['第一行\n  第二行', '更多操作：第一行 第二行'],
    [
      '一二三四五六七八九十一二三四五六七八九十多出来的',
      '更多操作：一二三四五六七八九十一二三四五六七八九十…',
    ],
    ['   ', '更多操作'],
  ])('names the button of %j as %j', (content, label) => {
    expect(actionsButtonLabel(content)).toBe(label);
  });
});

describe('memory actions in the app', () => {
  it("names every row's actions button with its memory, on the boards and the memory tab", async () => {
    await app();
    await openTab('看板');
    const buttonNames = (list: string) =>
      within(screen.getByTestId(list))
        .getAllByTestId('memory-actions')
        .map((button) => button.props.accessibilityLabel);
    expect(buttonNames('board-list')).toEqual([
      '更多操作：I like green tea',
      '更多操作：meeting at 3 pm',
      '更多操作：run a marathon',
    ]);
    await openTab('记忆');
    expect(buttonNames('memory-list')).toEqual([
      '更多操作：I like green tea',
      '更多操作：meeting at 3 pm',
      '更多操作：run a marathon',
    ]);
  });

  it('an edit on a board shows at once on every board and on the memory tab, search text kept', async () => {
    await app();
    await openTab('看板');
    await fireEvent.press(screen.getByRole('tab', { name: '思考看板' }));
    await settle();
    await fireEvent.changeText(screen.getByPlaceholderText('搜索...'), 'tea');
    await openActions('board-row', 'I like green tea', 'long press');
    await choose('编辑');
    const dialog = within(screen.getByTestId('memory-edit'));
    expect(dialog.getByLabelText('内容').props.value).toBe('I like green tea');
    // The outer spaces and the line break are there to be trimmed on saving, while the tags must
    // come back as plain text.
    await fireEvent.changeText(dialog.getByLabelText('内容'), '  <b>I like black tea</b>\n');
    // Moves the memory from OPIN to KNOW, which takes it off the thinking board and onto the
    // exploration board.
    await fireEvent.press(dialog.getByLabelText('KNOW'));
    await fireEvent.press(dialog.getByLabelText('保存'));
    await settle();

    expect(screen.queryByTestId('memory-edit')).toBeNull();
    // The thinking board no longer holds it; its search text stays.
    expect(labels('board-row')).toEqual([]);
    expect(screen.getByPlaceholderText('搜索...').props.value).toBe('tea');
    await fireEvent.press(screen.getByRole('tab', { name: '探索看板' }));
    await settle();
    expect(labels('board-row')).toEqual([
      expect.stringMatching(/^KNOW，<b>I like black tea<\/b>，/),
    ]);
    await openTab('记忆');
    expect(labels('memory-row')).toEqual([
      expect.stringMatching(/^<b>I like black tea<\/b>，KNOW/),
      expect.stringMatching(/^meeting at 3 pm/),
      expect.stringMatching(/^run a marathon/),
    ]);
    expect(screen.getByText('<b>I like black tea</b>')).toBeTruthy();
  });

  it('the dialog says why an empty content cannot be saved, and cancel keeps the memory', async () => {
    await app();
    await openTab('记忆');
    await openActions('memory-row', 'meeting', 'button');
    await choose('编辑');
    const dialog = within(screen.getByTestId('memory-edit'));
    // Three spaces trim to nothing, so this counts as empty although the field holds text.
    await fireEvent.changeText(dialog.getByLabelText('内容'), '   ');
    expect(dialog.getByText(EMPTY_CONTENT_TEXT)).toBeTruthy();
    expect(dialog.getByLabelText('保存').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    // A press on the disabled button must do nothing. The cancel after it then drops the draft,
    // and the database is read to show that the old content is still stored.
    await fireEvent.press(dialog.getByLabelText('保存'));
    await fireEvent.press(dialog.getByLabelText('取消'));
    await settle();
    expect((await rig.memories.getMemories(USER)).map((m) => m.content)).toContain(
      'meeting at 3 pm',
    );
  });

  it('a delete leaves the list at once, "撤销" puts it back in its place', async () => {
    const { services } = await app();
    await openTab('记忆');
    const before = labels('memory-row');
    await openActions('memory-row', 'meeting', 'long press');
    await choose('删除');
    // Of tea, meet and goal only the middle one is gone. A middle row also shows that undo
    // restores the position and doesn't append at the end.
    expect(labels('memory-row')).toEqual([before[0], before[2]]);
    const shown = bar(services);
    expect(shown).toMatchObject({ text: '已删除', action: { label: '撤销' } });
    // The action is pressed by the id of the bar seen above, which ties the undo to this delete.
    await act(() => services.messageBar.pressAction(shown!.id));
    await settle();
    expect(labels('memory-row')).toEqual(before);
    // The boards, built after, list it too.
    await openTab('看板');
    expect(labels('board-row')).toHaveLength(3);
  });

  it.each(['edit', 'delete', 'copy'] as const)(
    'the row offers "%s" as an accessibility action',
    async (actionName) => {
      const { services, copied } = await app();
      await openTab('记忆');
      const row = screen.getAllByTestId('memory-row')[0];
      expect(row.props.accessibilityActions.map((a: { label: string }) => a.label)).toEqual([
        '编辑',
        '删除',
        '复制',
      ]);
      // The handler reads nativeEvent.actionName, so the event needs just that. No sheet opens on
      // this path: the store's method runs directly.
      await fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName } });
      await settle();
      if (actionName === 'edit') expect(screen.getByTestId('memory-edit')).toBeTruthy();
      if (actionName === 'delete') expect(labels('memory-row')).toHaveLength(2);
      if (actionName === 'copy') {
        expect(copied).toEqual(['I like green tea']);
        expect(bar(services)?.text).toBe('已复制');
      }
    },
  );

  it('"复制" puts the content on the clipboard and says "已复制"', async () => {
    const { services, copied } = await app();
    await openTab('看板');
    await openActions('board-row', 'run a marathon', 'button');
    await choose('复制');
    expect(copied).toEqual(['run a marathon']);
    expect(bar(services)?.text).toBe('已复制');
    expect(screen.queryByTestId('memory-menu')).toBeNull();
  });

  // The edit passes the sync flag to care.edit and is sent without further steps. The delete is
  // held while its bar can still undo it, and the bar's onClose releases it.
  it('with cloud sync on, an edit is sent at once and a delete once its bar is gone', async () => {
    const { services } = await app({
      'GET /account/settings': { body: { ok: true, cloud_sync: true } },
      'GET /memory': { body: { ok: true, memories: [] } },
      'POST /memory/update': { body: { ok: true } },
      'POST /memory/delete': { body: { ok: true } },
    });
    await openTab('记忆');
    await openActions('memory-row', 'meeting', 'button');
    await choose('编辑');
    const dialog = within(screen.getByTestId('memory-edit'));
    await fireEvent.changeText(dialog.getByLabelText('内容'), 'meeting at 4 pm');
    await fireEvent.press(dialog.getByLabelText('保存'));
    // Waits for the background sending to finish, so the update is recorded before the delete
    // starts.
    await services.care.whenIdle(USER);
    await openActions('memory-row', 'run', 'button');
    await choose('删除');
    await settle();
    // The trailing slash leaves out GET /memory, so only the update and delete requests are
    // compared.
    const sent = () => peer!.requests.filter((r) => r.path.startsWith('/memory/'));
    // The goal row is already deleted locally, but its bar is still up, so the update is the only
    // request so far.
    expect(sent().map((r) => [r.path, r.json])).toEqual([
      ['/memory/update', { id: 'meet', content: 'meeting at 4 pm', dimension: 'PLAN' }],
    ]);
    // Dismissing without pressing undo runs onClose with undone still false, which releases the
    // delete to the server.
    await act(() => services.messageBar.dismiss());
    await services.care.whenIdle(USER);
    expect(sent().map((r) => [r.path, r.json])[1]).toEqual(['/memory/delete', { id: 'goal' }]);
    // Both changes were answered with ok, so nothing may remain queued for sending.
    expect(await rig.memories.pendingChanges(USER, 10)).toEqual([]);
  });
});
