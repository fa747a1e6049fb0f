/*
 * Drives the profile tab through its real services against two loopback servers, one for the API
 * and one for the update manifest, with a SQLite store behind them. profileServices logs in as
 * user 7 and records messages and shared files; showProfile renders the screen alone, while
 * showApp and the update dialog test render the whole app, where navigation and start-up checks
 * take part. Tests script a server's answer before the action that asks for it, then wait on
 * messages or recorded requests. The last group uses ProfileStore without a screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { renderApp, renderScreen, sqliteRig, testServices, until } from '../../../test/app_rig';
import { refusedPort, startLoopbackPeer, type LoopbackPeer } from '../../../test/loopback_peer';
import { CLOUD_SYNC_PATH } from '../../data/api/api_client';
import type { MemoryStore } from '../../data/memory/memory_store';
import { testUpdateService } from '../../../test/update_rig';
import type { Services } from '../../ui/services';
import { MEMORY_COLUMNS } from '../../wire/memory';
import { ProfileScreen } from './profile_screen';
import { ProfileStore, exportFileName } from './profile_store';

let peer: LoopbackPeer;
let updateHost: LoopbackPeer;
let rig: ReturnType<typeof sqliteRig>;
let db: MemoryStore;
let messages: string[];
let shared: { name: string; text: string; mimeType: string }[];

/**
 * No user_id is set here: the owner is the first argument of insertMemories. A higher id gives a
 * later created_at, which the export order test relies on.
 */
const memory = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  dimension: 'PLAN',
  content: `记忆 ${id}`,
  time_coord: '2025-03-07T10:00:00',
  msg_id: `m${id}`,
  created_at: `2025-03-07T10:00:0${id}`,
  ...fields,
});

beforeEach(async () => {
  // Default answers: cloud sync is off and the server holds no memories. A test that needs another
  // state scripts the same route again before rendering.
  peer = await startLoopbackPeer({
    'POST /login': { body: { ok: true, token: 't', user_id: 7 } },
    'GET /account/settings': { body: { ok: true, cloud_sync: false } },
    'POST /stats/report_memory_stats': { body: { ok: true } },
    'GET /memory': { body: { ok: true, memories: [] } },
  });
  updateHost = await startLoopbackPeer({
    '/latest.json': { body: { version: '9.0.0', changelog: '新功能', url: 'http://h/p.apk' } },
  });
  rig = sqliteRig();
  db = rig.memories;
  messages = [];
  shared = [];
});

afterEach(async () => {
  await peer.close();
  await updateHost.close();
  rig.close();
});

/**
 * With 1.0.0 installed, the default manifest's 9.0.0 counts as newer, so a check through this
 * service finds an offer.
 */
const updatesAt = (url: string) =>
  testUpdateService({ baseUrl: url, installedVersion: () => '1.0.0' });

/** Logged in as 小明 (user 7); messages and shared files are recorded. */
async function profileServices(parts: Partial<Services> = {}): Promise<Services> {
  const services = testServices({
    apiUrl: peer.url,
    memories: db,
    updates: updatesAt(updateHost.url),
    // The void drops the count that push returns, so the promise resolves to nothing.
    shareFile: async (name, text, mimeType) => void shared.push({ name, text, mimeType }),
    // One minute before midnight, local time. In a zone behind UTC the UTC date is already 8
    // March, so a file name built from UTC would fail the export tests there.
    clock: () => new Date(2025, 2, 7, 23, 59),
    ...parts,
  });
  // The replacement only records, so tests compare the whole list and notice an extra message as
  // well as an absent one.
  jest.spyOn(services.messageBar, 'show').mockImplementation((text) => messages.push(text));
  await services.session.login('小明', 'pw');
  return services;
}

async function showProfile(parts: Partial<Services> = {}): Promise<Services> {
  const services = await profileServices(parts);
  await renderScreen(services, ProfileScreen);
  return services;
}

/** The whole app on its profile tab; its start-up update check finds nothing newer. */
async function showApp(parts: Partial<Services> = {}) {
  // Installed and offered versions are equal, so no dialog opens over the tabs and the press on 我的
  // can reach its target. Parts given by the caller come later in the spread and can replace this
  // service.
  const upToDate = testUpdateService({ baseUrl: updateHost.url, installedVersion: () => '9.0.0' });
  const services = await profileServices({ updates: upToDate, ...parts });
  const { navigation } = await renderApp(services);
  await fireEvent.press(screen.getByRole('tab', { name: '我的' }));
  return { services, navigation };
}

/** Lets loopback I/O and the database run, inside act, until `condition` holds. */
const settle = (condition: () => boolean) => until(condition);

/** The cloud-sync row: one control, announced as a switch. */
const cloudSwitch = () => screen.getByRole('switch', { name: '云端同步' });
/** The position the row announces, and the one its drawn switch shows. */
function switchOn(): boolean {
  // The checked state may arrive as aria-checked or inside accessibilityState, so the first is
  // read and the second is the fallback.
  const row = cloudSwitch().props as { 'aria-checked'?: boolean; accessibilityState?: object };
  const announced = (row['aria-checked'] ??
    (row.accessibilityState as { checked?: boolean } | undefined)?.checked) as boolean;
  // Android's native switch takes its position as "on".
  const drawn = screen.getByTestId('cloud-sync-switch', { includeHiddenElements: true }).props
    .on as boolean;
  // Checked on each call, so a test that asks for the position also proves that the drawn switch
  // and the announced state agree.
  expect(drawn).toBe(announced);
  return announced;
}

describe('ProfileScreen', () => {
  it('shows the account and every row', async () => {
    await showProfile();
    for (const text of [
      '我的',
      '小明',
      '云端同步',
      '开启后，您的记忆会同步到云端，换设备可恢复',
      '导出记忆',
      '问题和建议',
      '遇到问题或想提建议，欢迎告诉我们',
      '检查更新',
      '退出登录',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(switchOn()).toBe(false);
  });

  // The message and the position come from different fields. With ok true and cloud_sync false the
  // user still reads that sync was turned on, yet the switch stays off, because the position
  // follows the reported setting.
  it.each([
    ['accepted but reported off', { ok: true, cloud_sync: false }, '已开启云端同步', false],
    ['accepted and on', { ok: true, cloud_sync: true }, '已开启云端同步', true],
    ['refused', { ok: false, error: 'no' }, '操作失败，请稍后重试', false],
  ])('asks for on; %s', async (_name, answer, message, position) => {
    peer.script(`POST ${CLOUD_SYNC_PATH}`, { body: answer });
    peer.script('GET /memory', { body: { ok: true, memories: [memory('1')] } });
    await showProfile();
    await fireEvent.press(cloudSwitch());
    await settle(() => messages.length > 0);
    expect(peer.requestsTo(CLOUD_SYNC_PATH).map((r) => r.json)).toEqual([{ cloud_sync: true }]);
    expect(messages).toEqual([message]);
    expect(switchOn()).toBe(position);
    // The server offers one memory in each of these cases, but it reaches the local database only
    // when sync ended up on.
    expect(await db.getMemories('7')).toHaveLength(position ? 1 : 0);
  });

  it('shows the upload of the memories made here while cloud sync was off', async () => {
    await db.insertMemories('7', [memory('1'), memory('2'), memory('3')]);
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything can call it; the
    // "!" on its declaration tells the compiler so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    peer.script(`POST ${CLOUD_SYNC_PATH}`, { body: { ok: true, cloud_sync: true } });
    peer.script('POST /memory/import', async (req) => {
      // Holding the import answer keeps the upload at 0/3 long enough to be seen. Without the gate
      // the row could be gone before the query runs.
      await gate;
      // Accepts exactly the ids that were sent, so no memory is left refused or waiting.
      const ids = (req.json as { memories: { id: string }[] }).memories.map((m) => m.id);
      return { body: { ok: true, accepted: ids, deleted: [], refused: [] } };
    });
    await showProfile();
    await fireEvent.press(cloudSwitch());
    expect(await screen.findByText('正在上传本机记忆 0/3')).toBeTruthy();
    release();
    await settle(() => messages.length > 0);
    // The success message and the end of the upload are separate events, so the row's
    // disappearance is awaited before the stored status is read.
    await settle(() => screen.queryByTestId('memory-upload') === null);
    expect(messages).toEqual(['已开启云端同步']);
    expect((await db.getMemories('7')).map((m) => m.sync_status)).toEqual([
      'synced',
      'synced',
      'synced',
    ]);
  });

  it('names the position asked for when switching off from the row', async () => {
    peer.script(`POST ${CLOUD_SYNC_PATH}`, { body: { ok: true, cloud_sync: false } });
    // The account starts with sync on, so the press asks for off. It lands on the label, which
    // shows that the whole row acts as the control.
    peer.script('GET /account/settings', { body: { ok: true, cloud_sync: true } });
    await showProfile();
    expect(switchOn()).toBe(true);
    await fireEvent.press(screen.getByText('云端同步'));
    await settle(() => messages.length > 0);
    // The request names the wanted position instead of asking for a toggle, so its meaning does
    // not depend on what the server holds.
    expect(peer.requestsTo(CLOUD_SYNC_PATH).map((r) => r.json)).toEqual([{ cloud_sync: false }]);
    expect(messages).toEqual(['已关闭云端同步']);
    expect(switchOn()).toBe(false);
  });

  it('says the check failed when the update host is down, never that the app is up to date', async () => {
    const port = await refusedPort();
    // The default update service is replaced by one whose connection is refused, which is a
    // different failure from the error status tested below.
    await showProfile({ updates: updatesAt(`http://127.0.0.1:${port}`) });
    await fireEvent.press(screen.getByText('检查更新'));
    await waitFor(() => expect(messages).toEqual(['检查更新失败，请稍后重试']));
  });

  // An error status must not read as up to date, and a manifest naming the installed 1.0.0 must
  // not read as a failure.
  it.each([
    ['a 500', { status: 500, body: { ok: false } }, '检查更新失败，请稍后重试'],
    [
      'the installed version',
      { body: { version: '1.0.0', url: 'http://h/p.apk' } },
      '已是最新版本',
    ],
  ])('answers a manifest check that gets %s with %j', async (_name, reply, message) => {
    updateHost.script('/latest.json', reply);
    await showProfile();
    await fireEvent.press(screen.getByText('检查更新'));
    await waitFor(() => expect(messages).toEqual([message]));
  });

  it('opens the update dialog when a newer release is offered; a second tap keeps one', async () => {
    // The start-up check is answered at once; the taps' checks are held until both have been
    // asked, as once a dialog is up the tab is out of reach.
    const release = { body: { version: '9.0.0', changelog: '新功能', url: 'http://h/p.apk' } };
    let answerTaps = () => undefined as void;
    // The executor replaces the empty answerTaps at once, so the later call opens the gate for
    // both held answers.
    const tapsAnswered = new Promise<void>((resolve) => (answerTaps = resolve));
    updateHost.script('/latest.json', async () => {
      // The request being answered is already counted. The start-up check sees 1 and passes; the
      // two taps see 2 or more and wait.
      if (updateHost.requestsTo('/latest.json').length > 1) await tapsAnswered;
      return release;
    });
    const services = await profileServices({ updates: updatesAt(updateHost.url) });
    await renderApp(services);
    // The start-up check finds the release; its dialog keeps the tabs out of reach until closed.
    await settle(() => screen.queryAllByText('发现新版本').length === 1);
    await fireEvent.press(await screen.findByText('稍后'));
    await fireEvent.press(screen.getByRole('tab', { name: '我的' }));
    let offers = 0;
    // Subscribed after the start-up dialog was closed, so the counter sees only changes caused by
    // the taps.
    services.updates.subscribe(() => {
      if (services.updates.getSnapshot().offered !== null) offers += 1;
    });
    await fireEvent.press(await screen.findByText('检查更新'));
    await fireEvent.press(screen.getByText('检查更新'));
    // Three requests are the start-up check and one for each tap, which proves the second tap did
    // ask again before any tap was answered.
    await settle(() => updateHost.requestsTo('/latest.json').length === 3);
    answerTaps();
    // Both answers come back: one dialog shows, and the second answer adds none.
    await settle(() => offers === 2);
    // Two offers have been announced by now, so a single version text shows that they share one
    // dialog.
    expect(screen.getAllByText('v9.0.0')).toHaveLength(1);
    expect(messages).toEqual([]);
  });

  it('exports every memory of the user as a dated JSON file, sending nothing', async () => {
    await db.insertMemories('7', [memory('1'), memory('2', { dimension: null })]);
    // A memory of another user, which must stay out of the export and out of its count of 2.
    await db.insertMemories('8', [memory('3')]);
    await showProfile();
    // Taken once the screen is up, after login has made requests. The check that it is above 0
    // shows the peer does record traffic, so the equal count at the end means something.
    const before = peer.requests.length;
    expect(before).toBeGreaterThan(0);
    await fireEvent.press(screen.getByText('导出记忆'));
    await fireEvent.press(await screen.findByText('JSON'));
    // The first message only announces the export; the second carries the outcome.
    await settle(() => messages.length > 1);
    expect(messages).toEqual(['正在导出...', '已导出 2 条记忆']);
    expect(shared).toHaveLength(1);
    expect(shared[0].name).toBe('memories_2025-03-07.json');
    expect(shared[0].mimeType).toBe('application/json');
    const records = JSON.parse(shared[0].text) as Record<string, unknown>[];
    // The memory with the later created_at stands first, though it was inserted second.
    expect(records.map((r) => r.id)).toEqual(['2', '1']);
    // Arrays compare in order, so this fixes both the set of columns and their sequence in the
    // file, including columns the inserted memories never set.
    expect(Object.keys(records[0])).toEqual([...MEMORY_COLUMNS]);
    expect(records[0]).toMatchObject({ user_id: '7', dimension: null, content: '记忆 2' });
    expect(peer.requests.length).toBe(before);
  });

  it('offers both formats only once asked, and exports Markdown as a dated .md file', async () => {
    await db.insertMemories('7', [memory('1'), memory('2', { dimension: 'KNOW' })]);
    await showProfile();
    expect(screen.queryByText('Markdown')).toBeNull();
    await fireEvent.press(screen.getByText('导出记忆'));
    expect(await screen.findByText('JSON')).toBeTruthy();
    await fireEvent.press(screen.getByText('Markdown'));
    await settle(() => messages.length > 1);
    expect(messages).toEqual(['正在导出...', '已导出 2 条记忆']);
    expect(shared.map(({ name, mimeType }) => [name, mimeType])).toEqual([
      ['memories_2025-03-07.md', 'text/markdown'],
    ]);
    // [^] matches line breaks too, unlike a dot, so the pattern can span the lines between the two
    // groups and still require PLAN before KNOW.
    expect(shared[0].text).toMatch(
      /## 通知看板（PLAN）\n\n- 记忆 1\n[^]*## 探索看板、我的百科（KNOW）\n\n- 记忆 2\n/,
    );
    // The format choice must close by itself after the export.
    await settle(() => screen.queryByText('Markdown') === null);
  });

  it('reports a failed export', async () => {
    // The rejection comes from the last step, so the announcement has already been shown when the
    // failure text follows it.
    await showProfile({ shareFile: () => Promise.reject(new Error('no share sheet')) });
    await fireEvent.press(screen.getByText('导出记忆'));
    await fireEvent.press(await screen.findByText('Markdown'));
    await settle(() => messages.length > 1);
    expect(messages).toEqual(['正在导出...', '导出失败，请稍后重试']);
  });

  it('opens the feedback page, which the back action closes', async () => {
    const { navigation } = await showApp();
    await fireEvent.press(screen.getByText('问题和建议'));
    expect(await screen.findByText('您的反馈会帮助我们把产品做得更好')).toBeTruthy();
    expect(navigation.getCurrentRoute()?.name).toBe('Feedback');
    // The tabs under the page are out of reach until it closes.
    expect(screen.queryByText('退出登录')).toBeNull();
    expect(screen.queryByRole('tab', { name: '我的' })).toBeNull();
    // Emits the event React Native sends for Android's back button. It runs inside act so that the
    // state changes it causes are applied before the test goes on.
    await act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
    await settle(() => navigation.getCurrentRoute()?.name === 'Profile');
    expect(navigation.getCurrentRoute()?.name).toBe('Profile');
    expect(screen.getByText('退出登录')).toBeTruthy();
  });

  it('logs out at once: back to the login screen, the token forgotten', async () => {
    const { services } = await showApp();
    await fireEvent.press(screen.getByText('退出登录'));
    // Read right after the press with no wait for the network: the session and the token must be
    // gone by then. Only the login screen is awaited.
    expect(services.session.isLoggedIn).toBe(false);
    expect(services.api.hasToken).toBe(false);
    expect(await screen.findByText('你的 AI 记忆助手')).toBeTruthy();
  });
});

describe('ProfileStore', () => {
  it('drops the outcome of an update check that returns after the tabs are gone', async () => {
    const services = await profileServices();
    // Built by hand from the same services so the test can close the store itself, without a
    // screen whose unmounting would decide the moment.
    const state = new ProfileStore({
      session: services.session,
      memories: db,
      updates: services.updates,
      openFeedback: () => undefined,
      shareFile: services.shareFile,
      showMessage: (text) => messages.push(text),
      clock: services.clock,
    });
    // Left unawaited on purpose: logout and close must happen while the check is still running,
    // and only then is its end awaited.
    const run = state.checkForUpdate();
    services.session.logout();
    state.close();
    await run;
    // The host does offer 9.0.0 over the installed 1.0.0, so an empty offer means the result was
    // dropped, not that there was none.
    expect(services.updates.getSnapshot().offered).toBeNull();
    expect(messages).toEqual([]);
  });

  // Midnight and 23:59 are where a UTC date would differ first, to the day before east of UTC and
  // the day after west of it. The January case also checks that month and day are padded to two
  // digits.
  it.each([
    [new Date(2025, 0, 5, 0, 0), 'memories_2025-01-05.json'],
    [new Date(1999, 11, 31, 23, 59), 'memories_1999-12-31.json'],
  ])('names the export after the local date of %s', (now, name) => {
    expect(exportFileName(now)).toBe(name);
    // Without a format the name ends in .json, so the Markdown name must differ from it in the
    // extension alone.
    expect(exportFileName(now, 'markdown')).toBe(name.replace(/\.json$/, '.md'));
  });
});
