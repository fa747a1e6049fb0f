/*
 * Checks the boards at two levels, against a real SQLite file in a fresh temporary directory for
 * each test. The store tests build a BoardStore over a MemoryStore, await its start and compare
 * the snapshot or the recorded jumps. The screen tests log in against a loopback peer, render the
 * whole screen and look at tabs, rows and route params. Both levels share the opener, whose
 * connections let a test write rows directly, and the file, through which a second store sees what
 * the first one stored. Screen steps are followed by a settle wherever a load must finish before
 * the next assertion.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { loggedInServices, pull, renderScreen, settle } from '../../../../test/app_rig';
import type { LoopbackPeer } from '../../../../test/loopback_peer';
import { nodeSqlOpener } from '../../../../test/node_sqlite';
import { MemoryStore } from '../../../data/memory/memory_store';
import type { SqlOpener } from '../../../platform/sqlite';
import type { MemoryRecord } from '../../../wire/memory';
import { BoardsScreen } from './boards_screen';
import { BOARDS, BoardStore, matchingItems, type Board, type MemorySource } from './board_store';

let tmpDir: string;
/**
 * Holds the connections opened during one test. Tests reach through it for raw SQL, and set
 * failNext on it to make opening the database fail.
 */
let opener: ReturnType<typeof nodeSqlOpener>;

// A new directory and a new opener per test keep rows from leaking between tests, and make the
// first connection in the opener the one of the running test.
beforeEach(() => {
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'boards-'));
  opener = nodeSqlOpener();
});

/**
 * Set by the tests that render the screen; it stays undefined for the pure store tests, hence the
 * optional call on teardown.
 */
let peer: LoopbackPeer | undefined;

// The order matters: the peer and the database connections are closed before the directory goes,
// because some platforms refuse to delete a file that is still open.
afterEach(async () => {
  await peer?.close();
  peer = undefined;
  for (const db of opener.connections.values()) db.close();
  fs.rmSync(tmpDir, { recursive: true, force: true });
});

const USER = 'u1';

/**
 * Each call gives a separate store, but all of them share this test's directory. A test can
 * therefore seed through one store and read through another that has a different opener.
 */
function makeDb(open: SqlOpener = opener): MemoryStore {
  return new MemoryStore({ open, documentsDirectory: () => tmpDir });
}

/**
 * Never reset between tests, so default ids, contents and message ids are unique across the whole
 * run. Tests should name the content they look for rather than count on a particular number.
 */
let nextId = 1;
/** One stored memory of USER; every field can be overridden or removed with null. */
function memory(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const id = `m${nextId++}`;
  return {
    id,
    content: `content ${id}`,
    dimension: 'CTX',
    time_coord: '2025-01-01 10:00',
    msg_id: `msg-${id}`,
    created_at: '2025-01-01T10:00:00.000',
    ...fields,
  };
}

/**
 * Inserts before any board exists, so a board built on the result finds the rows with its first
 * load and not through a change event. Entries that keep the default created_at all share one
 * timestamp.
 */
async function seeded(entries: Record<string, unknown>[], userId = USER): Promise<MemoryStore> {
  const db = makeDb();
  await db.insertMemories(userId, entries);
  return db;
}

/** A memory written to the file behind the store's back, as another process would: no change is heard. */
function writtenBehind(content: string): void {
  // Takes the first connection the opener made, so a store must have opened the database already;
  // seeding with an insert does that.
  [...opener.connections.values()][0].raw
    .prepare(
      "INSERT INTO local_memories (id, user_id, content, dimension, created_at) VALUES (?, ?, ?, 'CTX', '2025-01-01T10:00:00.000')",
    )
    .run(`behind-${content}`, USER, content);
}

/** A board's store over `db`, for the given user; its jumps are recorded. */
function boardStore(
  of: Board,
  db: MemoryStore,
  readUserId: () => string = () => USER,
): BoardStore & { jumps: MemorySource[] } {
  const jumps: MemorySource[] = [];
  const store = new BoardStore(of, {
    readUserId,
    memories: db,
    // The callback only records, so a test can compare the exact source handed over without a chat
    // tab.
    openSource: (s) => jumps.push(s),
    // Month 0 is January: the clock stands at 09:00 on 1 January 2025 local time, an hour before
    // the default time_coord. Only the board with key 'plan' reads it, and a fixed time keeps its
    // order the same on every run.
    clock: () => new Date(2025, 0, 1, 9, 0),
  });
  // Object.assign adds the array to the store itself and returns that same object, so methods,
  // subscriptions and later jumps all stay visible through it.
  return Object.assign(store, { jumps });
}

/** The contents a board lists once loaded, in order. */
async function boardContents(of: Board, db: MemoryStore): Promise<string[]> {
  const state = boardStore(of, db);
  await state.start();
  return state.visibleItems().map((item) => String(item.content));
}

/**
 * Throws on an unknown title, so a renamed board fails with its name instead of a later error
 * about undefined.
 */
const board = (title: string): Board => {
  const found = BOARDS.find((b) => b.title === title);
  if (!found) throw new Error(`no board ${title}`);
  return found;
};

/**
 * Has no dimensions and is not one of BOARDS; it serves tests where the choice of board plays no
 * part.
 */
const ALL: Board = { key: 'all', title: 'all' };

describe('BoardStore.load', () => {
  // One memory per dimension plus one without, each with a distinct creation time.
  const everyDimension = () => [
    memory({ content: 'plan', dimension: 'PLAN', created_at: '2025-01-01T01:00:00.000' }),
    memory({ content: 'know', dimension: 'KNOW', created_at: '2025-01-01T02:00:00.000' }),
    memory({ content: 'goal', dimension: 'GOAL', created_at: '2025-01-01T05:00:00.000' }),
    memory({ content: 'opin', dimension: 'OPIN', created_at: '2025-01-01T04:00:00.000' }),
    memory({ content: 'ctx', dimension: 'CTX', created_at: '2025-01-01T03:00:00.000' }),
    memory({ content: 'none', dimension: null, created_at: '2025-01-01T06:00:00.000' }),
  ];

  // The seeds are deliberately out of time order. For 思考看板, OPIN is queried before GOAL, giving
  // opin (04:00) then goal (05:00); the sort turns that into goal, opin. The time board makes a
  // single query without a dimension and keeps the order the store returns, with the entry that
  // has no dimension included.
  it.each([
    ['时间看板', ['none', 'goal', 'opin', 'ctx', 'know', 'plan']],
    ['通知看板', ['plan']],
    ['探索看板', ['know']],
    ['思考看板', ['goal', 'opin']],
    ['讨论看板', ['ctx']],
    ['我的百科', ['know']],
  ])('%s lists %j', async (title, expected) => {
    const db = await seeded(everyDimension());
    expect(await boardContents(board(title), db)).toEqual(expected);
  });

  // Plain concatenation would give the OPIN rows first and goal mid last. Sorting by created_at
  // text puts goal mid (2025-01) between opin new (2025-06) and opin old (2024-01), and the
  // undated row compares as "", which is below any date.
  it('merges several codes newest first, undated entries last, whichever code they came from', async () => {
    const db = await seeded([
      memory({ content: 'opin old', dimension: 'OPIN', created_at: '2024-01-01T00:00:00.000' }),
      memory({ content: 'opin new', dimension: 'OPIN', created_at: '2025-06-01T00:00:00.000' }),
      memory({ content: 'goal mid', dimension: 'GOAL', created_at: '2025-01-01T00:00:00.000' }),
    ]);
    // The store stamps a missing created_at, so an undated row is written behind its back.
    const raw = [...opener.connections.values()][0].raw;
    raw
      .prepare(
        "INSERT INTO local_memories (id, user_id, dimension, content) VALUES ('x', ?, 'OPIN', 'undated')",
      )
      .run(USER);
    expect(await boardContents(board('思考看板'), db)).toEqual([
      'opin new',
      'goal mid',
      'opin old',
      'undated',
    ]);
  });

  // Looks at one board with a dimension and at the one without, since they query the store
  // differently and both must pass the user on.
  it('lists only the board user’s memories', async () => {
    const db = await seeded([memory({ content: 'mine', dimension: 'KNOW' })]);
    await db.insertMemories('other', [memory({ content: 'theirs', dimension: 'KNOW' })]);
    expect(await boardContents(board('探索看板'), db)).toEqual(['mine']);
    expect(await boardContents(board('时间看板'), db)).toEqual(['mine']);
  });

  // The OPIN rows are already gathered when the GOAL query rejects. The catch skips the sort, so
  // the expected order is the one the store's OPIN query returned.
  it('keeps what the earlier codes gave, unsorted, when a later query fails', async () => {
    await seeded([
      memory({ content: 'opin old', dimension: 'OPIN', created_at: '2024-01-01T00:00:00.000' }),
      memory({ content: 'opin new', dimension: 'OPIN', created_at: '2025-01-01T00:00:00.000' }),
      memory({ content: 'goal', dimension: 'GOAL', created_at: '2026-01-01T00:00:00.000' }),
    ]);
    // The device driver fails every query for GOAL.
    const failing: SqlOpener = async (file, dir) => {
      const db = await opener(file, dir);
      // The wrapper inherits everything from the real connection and replaces getAll alone. Other
      // calls behave as usual, and only queries with GOAL among their parameters reject.
      return Object.assign(Object.create(db) as typeof db, {
        getAll: <T,>(sql: string, params: readonly unknown[] = []) =>
          params.includes('GOAL')
            ? Promise.reject(new Error('disk I/O error'))
            : db.getAll<T>(sql, params as never),
      });
    };
    // A second store over the same directory: the rows were written through the working opener,
    // and this one reads them through the failing one.
    const state = boardStore(board('思考看板'), makeDb(failing));
    await state.start();
    expect(state.getSnapshot().loading).toBe(false);
    expect(state.getSnapshot().items.map((i) => i.content)).toEqual(['opin new', 'opin old']);
  });

  it('shows nothing and stops loading when the store cannot be opened', async () => {
    // Set before the store first needs its database. The start must still resolve, with an empty
    // list and the progress indicator gone, rather than reject.
    opener.failNext = new Error('unable to open database file');
    const state = boardStore(board('时间看板'), makeDb());
    await state.start();
    expect(state.getSnapshot().loading).toBe(false);
    expect(state.getSnapshot().items).toEqual([]);
  });

  // The reader is a closure over `current`, so a second read would return u2. The reload still
  // lists u1 because load works from the userId that start stored.
  it('reads the user once per board life; a reload reuses it', async () => {
    const db = await seeded([memory({ content: 'u1 memory' })]);
    await db.insertMemories('u2', [memory({ content: 'u2 memory' })]);
    let current = 'u1';
    const state = boardStore(board('时间看板'), db, () => current);
    await state.start();
    current = 'u2';
    await state.load();
    expect(state.userId).toBe('u1');
    expect(state.getSnapshot().items.map((i) => i.content)).toEqual(['u1 memory']);
  });

  it('uses the empty user id when the session cannot be read', async () => {
    const db = await seeded([memory({ content: 'no user' })], '');
    // The reader throws inside start, which catches it and goes on loading. The row was seeded
    // under the same fallback id, so it is listed.
    const state = boardStore(board('时间看板'), db, () => {
      throw new Error('no session');
    });
    await state.start();
    expect(state.userId).toBe('');
    expect(state.getSnapshot().items.map((i) => i.content)).toEqual(['no user']);
  });

  it('changes nothing when the load ends after the board was discarded', async () => {
    const db = await seeded([memory()]);
    const state = boardStore(board('时间看板'), db);
    let rebuilds = 0;
    state.subscribe(() => (rebuilds += 1));
    // Not awaited on purpose: the board is closed while its read is still pending. The single
    // notification counted is the one for loading: true, sent before the close; the late result
    // must neither notify nor replace the initial empty list.
    const loading = state.start();
    state.close();
    await loading;
    expect(state.getSnapshot().items).toEqual([]);
    expect(state.getSnapshot().loading).toBe(true);
    expect(rebuilds).toBe(1);
  });
});

describe('matchingItems', () => {
  // The last two entries have null and missing content. Both are searched as empty text, so they
  // match no real query but still count when the query is blank.
  const items: MemoryRecord[] = [
    { content: 'Buy ABC milk' },
    { content: 'abc at the start' },
    { content: 'no match here' },
    { content: 'ends with abc' },
    { content: null },
    {},
  ];
  const filtered = (query: string) =>
    matchingItems({ items, previousOf: new Map(), loading: false, query }).map((i) => i.content);

  // Only the blank check trims; the search itself keeps the spaces. So ' abc' drops 'abc at the
  // start', which has nothing before the word, and 'abc ' drops 'ends with abc', which has nothing
  // after it.
  it.each([
    ['abc', ['Buy ABC milk', 'abc at the start', 'ends with abc']],
    ['ABC', ['Buy ABC milk', 'abc at the start', 'ends with abc']],
    [' abc', ['Buy ABC milk', 'ends with abc']],
    ['abc ', ['Buy ABC milk', 'abc at the start']],
    ['dim', []],
  ])('%j keeps %j', (query, expected) => {
    expect(filtered(query)).toEqual(expected);
  });

  it.each(['', '   ', '\t'])('the blank query %j shows every entry', (query) => {
    expect(filtered(query)).toHaveLength(items.length);
  });
});

describe('BoardStore.openSource', () => {
  // Every field reaches the chat tab as a string: null and missing values become empty text, and
  // the number 7 becomes '7'.
  it.each<[string, MemoryRecord, MemorySource]>([
    [
      'a full entry',
      { content: 'c', msg_id: 'm-1', time_coord: '2025-01-01 10:00' },
      { content: 'c', msgId: 'm-1', timeCoord: '2025-01-01 10:00' },
    ],
    [
      'an entry without message id and time',
      { content: 'c', msg_id: null },
      { content: 'c', msgId: '', timeCoord: '' },
    ],
    ['an entry without content', {}, { content: '', msgId: '', timeCoord: '' }],
    [
      'a numeric message id',
      { content: 'x', msg_id: 7 },
      { content: 'x', msgId: '7', timeCoord: '' },
    ],
  ])('asks for a jump for %s', (_name, item, expected) => {
    const state = boardStore(ALL, makeDb());
    state.openSource(item);
    expect(state.jumps).toEqual([expected]);
    // The store was never started, so loading keeps its initial true; a tap works from the given
    // item alone and does not touch the snapshot.
    expect(state.getSnapshot().loading).toBe(true);
  });
});

describe('BoardsScreen', () => {
  async function renderBoards(db: MemoryStore) {
    // The login reply carries USER as its user id, the same id the seeds are stored under; with
    // another id the boards would come up empty.
    const rig = await loggedInServices(
      { memories: db },
      { 'POST /login': { body: { ok: true, user_id: USER, token: 't' } } },
    );
    // Kept before rendering, so teardown closes the peer even if the render throws.
    peer = rig.peer;
    const { navigation } = await renderScreen(rig.services, BoardsScreen);
    await settle();
    return Object.assign(navigation, { session: rig.services.session });
  }

  // A string test id matches exactly, so a highlighted row, which has the id 'board-row-focused',
  // is not in this list.
  const rowLabels = () =>
    screen.queryAllByTestId('board-row').map((row) => row.props.accessibilityLabel as string);

  it('shows the title and the six boards in order, the first one selected', async () => {
    await renderBoards(await seeded([]));
    expect(screen.getByText('我的看板')).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(BOARDS.map((b) => b.title));
  });

  it('shows rows with badge, content and time, read out as one label', async () => {
    await renderBoards(
      await seeded([
        memory({ content: '周五交报告', dimension: 'PLAN', time_coord: '2025-03-07 09:00' }),
        memory({ content: '没有维度', dimension: null, time_coord: null }),
      ]),
    );
    // The second row shows that a missing dimension and time are left out together with their
    // separators.
    expect(rowLabels()).toEqual(['PLAN，周五交报告，2025-03-07 09:00', '没有维度']);
    expect(screen.getByText('PLAN')).toBeTruthy();
    // The anchored pattern matches texts that are nothing but a code, so it counts badges: one for
    // the PLAN row and none for the row without a dimension.
    expect(screen.getAllByText(/^(PLAN|CTX|KNOW|OPIN|GOAL)$/)).toHaveLength(1);
  });

  it('filters as the user types, clears with the cross, and shows the empty text', async () => {
    await renderBoards(
      await seeded([memory({ content: 'Alpha note' }), memory({ content: 'beta note' })]),
    );
    // The cross exists only while there is text to clear, so it must be absent before the first
    // edit.
    expect(screen.queryByLabelText('清除')).toBeNull();
    await fireEvent.changeText(screen.getByPlaceholderText('搜索...'), 'ALPHA');
    expect(rowLabels()).toEqual([expect.stringContaining('Alpha note')]);
    await fireEvent.changeText(screen.getByPlaceholderText('搜索...'), 'gamma');
    expect(screen.getByText('暂无数据')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('清除'));
    expect(screen.getByPlaceholderText('搜索...').props.value).toBe('');
    expect(rowLabels()).toHaveLength(2);
  });

  it('navigates to the chat tab with the jump when a row is tapped', async () => {
    const navigation = await renderBoards(
      await seeded([memory({ content: 'tap me', msg_id: 'msg-9', time_coord: 'T' })]),
    );
    await fireEvent.press(screen.getByTestId('board-row'));
    // The chat tab is a nested screen, so the jump sits in the params of the inner one; its fields
    // carry the store's names, not the column names.
    expect(navigation.getCurrentRoute()?.params).toMatchObject({
      screen: 'Chat',
      params: { jump: { content: 'tap me', msgId: 'msg-9', timeCoord: 'T' } },
    });
  });

  it('a pull reloads the board and keeps the search text', async () => {
    const db = await seeded([memory({ content: 'first note' })]);
    await renderBoards(db);
    await fireEvent.changeText(screen.getByPlaceholderText('搜索...'), 'note');
    // An insert through the store would announce a change and refresh the board by itself, which
    // would hide whether the pull did the work.
    writtenBehind('second note');
    await settle();
    // Still one row after settling: the new row is in the file, but nothing has told the board to
    // read again. Both contents hold 'note', so the filter is not what hides it.
    expect(rowLabels()).toHaveLength(1);
    await pull(screen.getByTestId('board-list'));
    await settle();
    expect(screen.getByPlaceholderText('搜索...').props.value).toBe('note');
    expect(rowLabels()).toHaveLength(2);
  });

  it('switching boards and back empties the search box and loads anew', async () => {
    const db = await seeded([memory({ content: 'ctx note', dimension: 'CTX' })]);
    await renderBoards(db);
    // Matches no row, so if the text survived the switch, the next board would show an empty list
    // instead of the ctx note.
    await fireEvent.changeText(screen.getByPlaceholderText('搜索...'), 'nothing');
    await fireEvent.press(screen.getByRole('tab', { name: '讨论看板' }));
    await settle();
    // Exactly one search box is rendered, so the board that was left is no longer mounted beside
    // the new one.
    expect(screen.getAllByPlaceholderText('搜索...')).toHaveLength(1);
    expect(rowLabels()).toEqual([expect.stringContaining('ctx note')]);
    // Written unannounced while another board is in view; the count of two on the time board can
    // come only from a fresh read.
    writtenBehind('later note');
    await fireEvent.press(screen.getByRole('tab', { name: '时间看板' }));
    await settle();
    expect(screen.getByPlaceholderText('搜索...').props.value).toBe('');
    expect(rowLabels()).toHaveLength(2);
  });

  it('a swipe brings the next board into view and selects its tab', async () => {
    await renderBoards(
      await seeded([memory({ content: 'opinion', dimension: 'OPIN' }), memory({ content: 'ctx' })]),
    );
    // Stands in for the native pager's event. Positions count from zero, so 3 is the fourth board,
    // 思考看板.
    await fireEvent(screen.getByTestId('board-pager'), 'pageSelected', {
      nativeEvent: { position: 3 },
    });
    await settle();
    expect(rowLabels()).toEqual([expect.stringContaining('opinion')]);
    expect(screen.getByRole('tab', { name: '思考看板' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  it('opens the time board at a memory asked for from the chat, search cleared', async () => {
    const navigation = await renderBoards(
      await seeded([
        memory({ id: 'p1', content: 'plan note', dimension: 'PLAN' }),
        memory({ id: 'o1', content: 'opinion note', dimension: 'OPIN' }),
      ]),
    );
    await fireEvent.press(screen.getByRole('tab', { name: '思考看板' }));
    await settle();
    // Leaves a filter that would hide 'plan note', on a board that does not list PLAN at all; the
    // request has to get past both.
    await fireEvent.changeText(screen.getByPlaceholderText('搜索...'), 'opinion');
    await act(() => navigation.setParams({ focus: { id: 'p1', serial: 1 } } as never));
    await settle();
    expect(screen.getByRole('tab', { name: '时间看板' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByPlaceholderText('搜索...').props.value).toBe('');
    expect(screen.getByTestId('board-row-focused').props.accessibilityLabel).toContain('plan note');
    // The time board lists both memories, but the highlighted one has its own test id, which
    // leaves the other as the only plain row.
    expect(rowLabels()).toEqual([expect.stringContaining('opinion note')]);
  });

  it('shows a memory asked for once: not again after a new memory, a pull or a return', async () => {
    const db = await seeded([
      memory({ id: 'p1', content: 'plan note', dimension: 'PLAN' }),
      memory({ id: 'o1', content: 'opinion note', dimension: 'OPIN' }),
    ]);
    const navigation = await renderBoards(db);
    // A function, so each check queries the tree as it is at that moment instead of holding on to
    // rows from an earlier render.
    const focused = () => screen.queryAllByTestId('board-row-focused');
    const selected = (name: string) =>
      screen.getByRole('tab', { name }).props.accessibilityState?.selected === true;

    // The request stays in the route params afterwards, so the steps below check that later
    // renders and loads do not take it for a new one.
    await act(() => navigation.setParams({ focus: { id: 'p1', serial: 1 } } as never));
    await settle();
    expect(focused()).toHaveLength(1);

    // Another board and back: the time board opens plainly.
    await fireEvent.press(screen.getByRole('tab', { name: '思考看板' }));
    await settle();
    await fireEvent.press(screen.getByRole('tab', { name: '时间看板' }));
    await settle();
    // Both memories are back under the plain row id, so none has kept the highlight.
    expect(rowLabels()).toHaveLength(2);
    expect(focused()).toEqual([]);

    // A new memory shows on the time board in view: no highlight.
    await act(() => db.insertMemories(USER, [memory({ content: 'new plan', dimension: 'PLAN' })]));
    await settle();
    expect(selected('时间看板')).toBe(true);
    // This insert goes through the store, whose change event makes the board refresh; no pull or
    // tab switch is needed for the third row.
    expect(rowLabels()).toHaveLength(3);
    expect(focused()).toEqual([]);

    // A pull reloads the board in view without lighting it up again.
    await pull(screen.getByTestId('board-list'));
    await settle();
    expect(focused()).toEqual([]);

    // The same memory asked for again is a new request, shown once more.
    await act(() => navigation.setParams({ focus: { id: 'p1', serial: 2 } } as never));
    await settle();
    // The id is unchanged and only the serial went from 1 to 2, so the serial is what tells a
    // repeated request from one already shown.
    expect(focused()).toHaveLength(1);
  });
});
