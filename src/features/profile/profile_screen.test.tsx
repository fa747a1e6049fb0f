import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DeviceEventEmitter, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { nodeSqlOpener } from '../../../test/node_sqlite';
import { refusedPort, startLoopbackPeer, type LoopbackPeer } from '../../../test/loopback_peer';
import { MemoryPreferenceStore } from '../../../test/memory_preferences';
import { AppState } from '../../data/session';
import { AppStateProvider } from '../../app/session_provider';
import { ServicesProvider } from '../../data/services';
import { ApiService, CLOUD_SYNC_PATH } from '../../data/api_client';
import { LocalDb, MEMORY_COLUMNS } from '../../data/memory_store';
import { UpdateService } from '../update/update_service';
import { messageBar } from '../../ui/message_bar';
import { OverlayHost, OverlayProvider, OverlayStack } from '../../ui/overlay';
import { ProfileView } from './profile_screen';
import { _ProfileScreenState, exportFileName } from './profile_store';

let peer: LoopbackPeer;
let updateHost: LoopbackPeer;
let dir: string;
let db: LocalDb;
let api: ApiService;
let appState: AppState;
let messages: string[];
let shared: { name: string; text: string; mimeType: string }[];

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
  peer = await startLoopbackPeer({
    'POST /login': { body: { ok: true, token: 't', user_id: 7 } },
    'GET /account/settings': { body: { ok: true, cloud_sync: false } },
    'POST /stats/report_memory_stats': { body: { ok: true } },
  });
  updateHost = await startLoopbackPeer({
    '/latest.json': { body: { version: '9.0.0', changelog: '新功能', url: 'http://h/p.apk' } },
  });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-'));
  db = new LocalDb({ open: nodeSqlOpener(), documentsDirectory: () => dir });
  api = ApiService._internal(peer.url);
  appState = new AppState(api, { db, preferences: new MemoryPreferenceStore() });
  await appState.login('小明', 'pw');
  messages = [];
  shared = [];
});

afterEach(async () => {
  messageBar.clear();
  await peer.close();
  await updateHost.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const checkAgainst = (url: string) => () =>
  UpdateService.checkUpdate({ baseUrl: url, installedVersion: () => '1.0.0' });

async function showProfile(
  overrides: Partial<Parameters<typeof ProfileView>[0]> = {},
): Promise<OverlayStack> {
  const stack = new OverlayStack();
  await render(
    <SafeAreaProvider>
      <PaperProvider>
        <AppStateProvider create={() => appState}>
          <ServicesProvider value={{ api, db }}>
            <OverlayProvider value={stack}>
              <View style={{ flex: 1 }}>
                <ProfileView
                  checkUpdate={checkAgainst(updateHost.url)}
                  shareFile={async (name, text, mimeType) =>
                    void shared.push({ name, text, mimeType })
                  }
                  showMessage={(text) => messages.push(text)}
                  clock={() => new Date(2025, 2, 7, 23, 59)}
                  {...overrides}
                />
                <OverlayHost stack={stack} />
              </View>
            </OverlayProvider>
          </ServicesProvider>
        </AppStateProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return stack;
}

/** Lets loopback I/O and the database finish, inside act. */
async function settle(until: () => boolean) {
  await act(async () => {
    for (let i = 0; i < 500 && !until(); i += 1) await new Promise((r) => setImmediate(r));
  });
}

const cloudSwitch = () => screen.getByLabelText('云端同步');
/** The position the switch shows (Android's native switch takes it as "on"). */
const switchOn = () => cloudSwitch().props.on as boolean;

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

  it.each([
    ['accepted but reported off', { ok: true, cloud_sync: false }, '已开启云端同步', false],
    ['accepted and on', { ok: true, cloud_sync: true }, '已开启云端同步', true],
    ['refused', { ok: false, error: 'no' }, '操作失败，请稍后重试', false],
  ])('asks for on; %s', async (_name, answer, message, position) => {
    peer.script(`POST ${CLOUD_SYNC_PATH}`, { body: answer });
    peer.script('GET /memory', { body: { ok: true, memories: [memory('1')] } });
    await showProfile();
    await fireEvent(cloudSwitch(), 'valueChange', true);
    await settle(() => messages.length > 0);
    expect(peer.requestsTo(CLOUD_SYNC_PATH).map((r) => r.json)).toEqual([{ cloud_sync: true }]);
    expect(messages).toEqual([message]);
    expect(switchOn()).toBe(position);
    expect(await db.getMemories('7')).toHaveLength(position ? 1 : 0);
  });

  it('names the position asked for when switching off from the row', async () => {
    peer.script(`POST ${CLOUD_SYNC_PATH}`, { body: { ok: true, cloud_sync: false } });
    appState.cloudSyncEnabled = true;
    await showProfile();
    await fireEvent.press(screen.getByText('云端同步'));
    await settle(() => messages.length > 0);
    expect(peer.requestsTo(CLOUD_SYNC_PATH).map((r) => r.json)).toEqual([{ cloud_sync: false }]);
    expect(messages).toEqual(['已关闭云端同步']);
    expect(switchOn()).toBe(false);
  });

  it('says the app is up to date when the update host is down', async () => {
    const port = await refusedPort();
    await showProfile({ checkUpdate: checkAgainst(`http://127.0.0.1:${port}`) });
    await fireEvent.press(screen.getByText('检查更新'));
    await settle(() => messages.length > 0);
    expect(messages).toEqual(['已是最新版本']);
  });

  it('opens one dialog per tap when a newer release is offered', async () => {
    await showProfile();
    await fireEvent.press(screen.getByText('检查更新'));
    await fireEvent.press(screen.getByText('检查更新'));
    await settle(() => screen.queryAllByText('发现新版本').length === 2);
    expect(screen.getAllByText('v9.0.0')).toHaveLength(2);
    expect(messages).toEqual([]);
  });

  it('exports every memory of the user as a dated JSON file, sending nothing', async () => {
    await db.insertMemories('7', [memory('1'), memory('2', { dimension: null })]);
    await db.insertMemories('8', [memory('3')]);
    await showProfile();
    const before = peer.requests.length;
    await fireEvent.press(screen.getByText('导出记忆'));
    await settle(() => messages.length > 1);
    expect(messages).toEqual(['正在导出...', '已导出 2 条记忆']);
    expect(shared).toHaveLength(1);
    expect(shared[0].name).toBe('memories_2025-03-07.json');
    expect(shared[0].mimeType).toBe('application/json');
    const records = JSON.parse(shared[0].text) as Record<string, unknown>[];
    expect(records.map((r) => r.id)).toEqual(['2', '1']);
    expect(Object.keys(records[0])).toEqual([...MEMORY_COLUMNS]);
    expect(records[0]).toMatchObject({ user_id: '7', dimension: null, content: '记忆 2' });
    expect(peer.requests.length).toBe(before);
  });

  it('reports a failed export', async () => {
    await showProfile({ shareFile: () => Promise.reject(new Error('no share sheet')) });
    await fireEvent.press(screen.getByText('导出记忆'));
    await settle(() => messages.length > 1);
    expect(messages).toEqual(['正在导出...', '导出失败，请稍后重试']);
  });

  it('opens the feedback page, which the back action closes', async () => {
    await showProfile();
    await fireEvent.press(screen.getByText('问题和建议'));
    expect(screen.getByText('您的反馈会帮助我们把产品做得更好')).toBeTruthy();
    await act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.queryByText('您的反馈会帮助我们把产品做得更好')).toBeNull();
  });

  it('logs out at once', async () => {
    await showProfile();
    await fireEvent.press(screen.getByText('退出登录'));
    expect(appState.isLoggedIn).toBe(false);
  });
});

describe('_ProfileScreenState', () => {
  it('drops the outcome of an update check that returns after the shell is gone', async () => {
    const overlay = new OverlayStack();
    const state = new _ProfileScreenState({
      appState,
      overlay,
      db,
      renderFeedback: () => null,
      renderUpdateDialog: () => null,
      checkUpdate: checkAgainst(updateHost.url),
      showMessage: (text) => messages.push(text),
    });
    const run = state.checkForUpdate();
    appState.logout();
    state.dispose();
    await run;
    expect(overlay.getSnapshot()).toEqual([]);
    expect(messages).toEqual([]);
  });

  it.each([
    [new Date(2025, 0, 5, 0, 0), 'memories_2025-01-05.json'],
    [new Date(1999, 11, 31, 23, 59), 'memories_1999-12-31.json'],
  ])('names the export after the local date of %s', (now, name) => {
    expect(exportFileName(now)).toBe(name);
  });
});
