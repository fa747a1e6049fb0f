/*
 * Tests the memory tab at three levels: `MemoryListStore` on its own, `MemoryScreen` rendered
 * alone, and the tab beside the boards in the whole app. Each test seeds a real `MemoryStore` over
 * database files in a fresh temporary directory, then checks snapshots or the accessibility labels
 * of the rendered rows. `opener`, `tmpDir`, `peer` and `logLines` are shared by the helpers and
 * renewed or released around each test. Some tests write through the raw connection, which tells
 * no subscriber, to separate rows found by a new read from rows announced by the store.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { loggedInServices, pull, renderApp, renderScreen, settle } from '../../../test/app_rig';
import type { LoopbackPeer } from '../../../test/loopback_peer';
import { nodeSqlOpener } from '../../../test/node_sqlite';
import { MemoryStore, type TruthChange } from '../../data/memory/memory_store';
import type { Services } from '../../ui/services';
import { MemoryListStore } from './memory_list_store';
import { MemoryScreen } from './memory_screen';

let tmpDir: string;
let opener: ReturnType<typeof nodeSqlOpener>;
/**
 * Set only by `services`, so it stays undefined in the tests that use the store without a login.
 */
let peer: LoopbackPeer | undefined;
let logLines: string[];

beforeEach(() => {
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'memory-'));
  opener = nodeSqlOpener();
  logLines = [];
});

// The connections are closed before their directory is removed, because some systems refuse to
// delete a file that is still open.
afterEach(async () => {
  await peer?.close();
  peer = undefined;
  for (const db of opener.connections.values()) db.close();
  fs.rmSync(tmpDir, { recursive: true, force: true });
});

const USER = '42';

/**
 * Each call gives a new store over the same opener and directory, so a second store finds the rows
 * the first one wrote.
 */
function makeDb(): MemoryStore {
  return new MemoryStore({ open: opener, documentsDirectory: () => tmpDir });
}

/**
 * Not reset between tests: a test that needs to know an id passes its own instead of counting on
 * "m1".
 */
let nextId = 1;
/**
 * `fields` is spread last, so a caller can replace any default, even with null. The default
 * `created_at` is the same for all, so tests about order set their own.
 */
function memory(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const id = `m${nextId++}`;
  return {
    id,
    content: `content ${id}`,
    dimension: 'KNOW',
    time_coord: '2025-02-01 08:30',
    created_at: '2025-02-01T08:30:00.000',
    ...fields,
  };
}

async function seeded(entries: Record<string, unknown>[]): Promise<MemoryStore> {
  const db = makeDb();
  await db.insertMemories(USER, entries);
  return db;
}

/**
 * The returned `log` belongs to this one state; `logLines` is filled only through `services`.
 */
function newState(memories: MemoryStore, readUserId: () => string = () => USER) {
  const log: string[] = [];
  const state = new MemoryListStore({ readUserId, memories, log: (line) => log.push(line) });
  return { state, log };
}

describe('MemoryListStore.load', () => {
  it('reports 0 entries for a user without memories', async () => {
    const { state, log } = newState(await seeded([]));
    expect(state.getSnapshot().loading).toBe(true);
    await state.load();
    expect(state.getSnapshot().loading).toBe(false);
    expect(state.getSnapshot().memories).toEqual([]);
    expect(log).toEqual(['[DEBUG] 记忆页读取: userId=42, 找到 0 条']);
  });

  // By `created_at` the rows are 3 January ("none"), 2 January ("ctx") and 1 January ("plan"), an
  // order that differs from the insertion order; "undated" has no date to compare and ends the
  // list.
  it('lists every dimension, and a memory without one, newest first with undated ones last', async () => {
    const db = await seeded([
      memory({ content: 'plan', dimension: 'PLAN', created_at: '2025-01-01T01:00:00.000' }),
      memory({ content: 'none', dimension: null, created_at: '2025-01-03T00:00:00.000' }),
      memory({ content: 'ctx', dimension: 'CTX', created_at: '2025-01-02T00:00:00.000' }),
    ]);
    // The store stamps a missing created_at, so an undated row is written behind its back.
    [...opener.connections.values()][0].raw
      .prepare(
        "INSERT INTO local_memories (id, user_id, content, dimension) VALUES ('u', ?, 'undated', 'GOAL')",
      )
      .run(USER);
    const { state, log } = newState(db);
    await state.load();
    expect(state.getSnapshot().memories.map((m) => [m.content, m.dimension])).toEqual([
      ['none', null],
      ['ctx', 'CTX'],
      ['plan', 'PLAN'],
      ['undated', 'GOAL'],
    ]);
    expect(log).toEqual(['[DEBUG] 记忆页读取: userId=42, 找到 4 条']);
  });

  it('logs a failed read and shows an empty list; the next load tries again', async () => {
    // This store only writes the row. The load below goes through a second store that has not
    // opened the database yet, so it is the one that meets the error.
    await seeded([memory()]);
    const db = makeDb();
    // Set after the seeding, or the insert would run into the error instead of the load.
    opener.failNext = new Error('unable to open database file');
    const { state, log } = newState(db);
    await state.load();
    expect(state.getSnapshot().loading).toBe(false);
    expect(state.getSnapshot().memories).toEqual([]);
    expect(log).toEqual(['[DEBUG] 记忆页读取失败: Error: unable to open database file']);
    // The error strikes once, so this load shows that a failed opening is not remembered.
    await state.load();
    expect(state.getSnapshot().memories).toHaveLength(1);
  });

  it('reads the user again at every load, and uses the empty id when the read fails', async () => {
    const db = await seeded([memory({ content: 'of 42' })]);
    await db.insertMemories('', [memory({ content: 'of nobody' })]);
    let read: () => string = () => USER;
    // The wrapper looks up `read` at each call; passing `read` itself would pin the first function
    // and the reassignment below would have no effect.
    const { state, log } = newState(db, () => read());
    await state.load();
    read = () => {
      throw new Error('no session');
    };
    await state.load();
    expect(state.getSnapshot().memories.map((m) => m.content)).toEqual(['of nobody']);
    expect(log[1]).toBe('[DEBUG] 记忆页读取: userId=, 找到 1 条');
  });

  it('changes nothing when the load ends after the screen was discarded', async () => {
    const { state } = newState(await seeded([memory()]));
    // Not awaited on purpose: the snapshot is taken and the store closed while this read is still
    // under way.
    const loading = state.load();
    const snapshot = state.getSnapshot();
    state.close();
    await loading;
    expect(state.getSnapshot().memories).toEqual([]);
    // `toBe` compares identity, so even a new snapshot with equal content would fail here.
    expect(state.getSnapshot()).toBe(snapshot);
    // A load begun after closing must leave the snapshot alone too, not just one that was already
    // running.
    await state.load();
    expect(state.getSnapshot()).toBe(snapshot);
  });
});

/** Logged in as user 42 over the given store; the debug lines go to `logLines`. */
async function services(memories: MemoryStore): Promise<Services> {
  // The peer is kept so that `afterEach` can close it.
  const rig = await loggedInServices({ memories, log: (line) => logLines.push(line) });
  peer = rig.peer;
  return rig.services;
}

/**
 * The label joins content, dimension, time and any replaced memory, so one string per row checks
 * both the texts and the order.
 */
const memoryRows = () =>
  screen.queryAllByTestId('memory-row').map((row) => row.props.accessibilityLabel as string);

describe('MemoryScreen', () => {
  it('shows the progress indicator, then "暂无记忆" for an empty store, and the debug line', async () => {
    await renderScreen(await services(await seeded([])), MemoryScreen);
    expect(screen.getByText('我的记忆')).toBeTruthy();
    // Has to come before `settle`, which lets the first load finish and takes the indicator away.
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await settle();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.getByText('暂无记忆')).toBeTruthy();
    expect(logLines).toEqual(['[DEBUG] 记忆页读取: userId=42, 找到 0 条']);
  });

  it('shows content on two lines, the time under it and the dimension at the end', async () => {
    const db = await seeded([
      memory({ content: '长'.repeat(300), dimension: 'OPIN', time_coord: '2025-03-01 09:00' }),
      memory({ content: '无维度', dimension: null, created_at: '2024-01-01T00:00:00.000' }),
    ]);
    await renderScreen(await services(db), MemoryScreen);
    await settle();
    // The label keeps all 300 characters, since the cut to two lines is only visual. The second
    // row has no dimension, so its label goes straight from content to time.
    expect(memoryRows()).toEqual([
      `${'长'.repeat(300)}，OPIN，2025-03-01 09:00`,
      '无维度，2025-02-01 08:30',
    ]);
    expect(screen.getByText('长'.repeat(300)).props).toMatchObject({
      numberOfLines: 2,
      ellipsizeMode: 'tail',
    });
    expect(screen.getByText('OPIN')).toBeTruthy();
    expect(screen.queryByText(/^(PLAN|CTX|KNOW|GOAL)$/)).toBeNull();
  });

  it('a pull on the empty list loads again', async () => {
    const db = await seeded([]);
    await renderScreen(await services(db), MemoryScreen);
    await settle();
    // Written behind the store's back, as another process would: only the pull shows it.
    [...opener.connections.values()][0].raw
      .prepare("INSERT INTO local_memories (id, user_id, content) VALUES ('a', ?, 'arrived')")
      .run(USER);
    await settle();
    // Still empty after settling: the raw insert announced nothing, so the row that appears next
    // is owed to the pull.
    expect(memoryRows()).toEqual([]);
    await pull(screen.getByTestId('memory-list'));
    expect(memoryRows()).toEqual([expect.stringContaining('arrived')]);
    // One line from the load at mounting and one from the pull.
    expect(logLines).toHaveLength(2);
  });
});

describe('memory tab and boards in the app', () => {
  // Matches rows without focus only; a focused board row carries the id "board-row-focused".
  const boardRows = () =>
    screen.queryAllByTestId('board-row').map((r) => r.props.accessibilityLabel as string);
  // The colon right after the prefix leaves out the line of a failed read, which has "失败" before
  // it.
  const loads = () => logLines.filter((line) => line.startsWith('[DEBUG] 记忆页读取:')).length;

  // Each write comes from outside both views: what the chat, a cloud pull or an undo on the
  // message bar does. Both views read again in place: the board in view, its search text and
  // the memory tab's list stay, and no progress indicator shows. `prepare` runs before the
  // views are shown and gives the write what it needs.
  type Write = (app: Services, db: MemoryStore, prepared: TruthChange[]) => Promise<unknown>;
  // Each case gives its title, the write, the contents expected afterwards from newest to oldest,
  // and the preparation.
  it.each<[string, Write, string[], (db: MemoryStore) => Promise<TruthChange[]>]>([
    [
      'a reply stores a memory',
      (_app, db) =>
        db.insertMemories(USER, [
          memory({
            content: 'new memory',
            dimension: 'OPIN',
            created_at: '2025-02-03T00:00:00.000',
          }),
        ]),
      ['new memory', 'old memory', 'gone memory'],
      () => Promise.resolve([]),
    ],
    [
      'a pull removes one deleted elsewhere',
      (_app, db) => db.applyRemoteDeletes(USER, ['gone']),
      ['old memory'],
      () => Promise.resolve([]),
    ],
    [
      'an undo brings back a merged memory',
      (app, _db, merged) => app.care.undoTruth(merged, false),
      ['old memory', 'old memory', 'gone memory'],
      async (db) => {
        // The same words in the same dimension as "old" are merged into it rather than listed
        // twice. Undoing that change later is what makes "old memory" appear two times.
        const { merged } = await db.insertMemories(USER, [
          memory({ id: 'again', content: 'old memory', dimension: 'OPIN' }),
        ]);
        // Guards the preparation: without a merge there would be nothing to undo, and the case
        // would fail later with a less telling message.
        expect(merged).toHaveLength(1);
        return merged;
      },
    ],
  ])(
    '%s: the board in view and the memory tab show it at once',
    async (_what, write, after, prepare) => {
      const db = await seeded([
        memory({ id: 'old', content: 'old memory', dimension: 'OPIN' }),
        memory({
          id: 'gone',
          content: 'gone memory',
          dimension: 'GOAL',
          created_at: '2025-01-01T00:00:00.000',
        }),
      ]);
      const prepared = await prepare(db);
      const app = await services(db);
      await renderApp(app);
      await settle();
      // Opening the memory tab first and the board second means both views have been shown before
      // the write arrives.
      await fireEvent.press(screen.getByRole('tab', { name: '记忆' }));
      await settle();
      await fireEvent.press(screen.getByRole('tab', { name: '看板' }));
      await fireEvent.press(screen.getByRole('tab', { name: '思考看板' }));
      await settle();
      // Every seeded or added content contains "memory", so the search hides no row while its text
      // can still be checked afterwards.
      await fireEvent.changeText(screen.getByPlaceholderText('搜索...'), 'memory');

      // The write changes state outside any fired event, so `act` is needed to have React apply
      // the updates.
      await act(() => write(app, db, prepared));
      await settle();

      const shown = after.map((content) => expect.stringContaining(content));
      expect(boardRows()).toEqual(shown);
      expect(screen.getByRole('tab', { name: '思考看板' }).props.accessibilityState).toMatchObject({
        selected: true,
      });
      expect(screen.getByPlaceholderText('搜索...').props.value).toBe('memory');
      // No `settle` follows this press: the tab must already hold the new rows, having read them
      // while the board was in view.
      await fireEvent.press(screen.getByRole('tab', { name: '记忆' }));
      expect(memoryRows()).toEqual(shown);
      // Only the first load wrote the debug line; the read caused by the write adds none.
      expect(loads()).toBe(1);
    },
  );
});

describe('MemoryListStore with changed facts', () => {
  it('lists the current memory with the one it replaced, and counts the pairs to review', async () => {
    const db = await seeded([
      memory({ id: 'old', content: '我住在上海', created_at: '2025-02-01T08:00:00.000' }),
      memory({ id: 'cats', content: '我养了两只猫', created_at: '2025-02-01T08:10:00.000' }),
    ]);
    // "new" replaces "old", which leaves the list and is reached through `previousOf`. "more" and
    // "cats" differ only in the count of cats, so both stay listed and form the single pair to
    // review.
    await db.insertMemories(USER, [
      memory({ id: 'new', content: '我搬到杭州了', created_at: '2025-02-02T08:00:00.000' }),
      memory({ id: 'more', content: '我养了三只猫', created_at: '2025-02-02T08:10:00.000' }),
    ]);
    const { state } = newState(db);
    await state.load();
    const { memories, previousOf, reviewCount } = state.getSnapshot();
    expect(memories.map((m) => m.id)).toEqual(['more', 'new', 'cats']);
    expect(previousOf.get('new')?.record.content).toBe('我住在上海');
    expect(reviewCount).toBe(1);
  });
});
