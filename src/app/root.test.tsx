import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { refusedPort, startLoopbackPeer, type LoopbackPeer } from '../../test/loopback_peer';
import { MemoryPreferenceStore } from '../../test/memory_preferences';
import { MemorySecureStorage } from '../../test/memory_secure_storage';
import { _MyAppState, MyApp } from './root';
import { AppState } from '../data/session';
import { AppStateProvider } from './session_provider';
import { ServicesProvider } from '../data/services';
import { ApiService } from '../data/api_client';
import { UpdateService } from '../features/update/update_service';
import { messageBar } from '../ui/message_bar';
import { OverlayStack } from '../ui/overlay';

let updateHost: LoopbackPeer;

beforeEach(async () => {
  updateHost = await startLoopbackPeer();
});

afterEach(async () => {
  await act(() => messageBar.clear());
  await updateHost.close();
});

const manifest = (fields: Record<string, unknown> = {}) => ({
  version: '2.0.0',
  changelog: '重要修复',
  url: 'http://127.0.0.1:1/p.apk',
  size: 1024,
  ...fields,
});

const checkAt = (url: string) => () =>
  UpdateService.checkUpdate({ baseUrl: url, installedVersion: () => '1.0.0' });

/** The root with its start-up check pointed at a loopback update host. */
async function startApp(url: string) {
  class LoopbackAppState extends _MyAppState {
    checked: Promise<void> = Promise.resolve();
    override _checkUpdate(): Promise<void> {
      this.checked = super._checkUpdate(checkAt(url));
      return this.checked;
    }
  }
  let root: LoopbackAppState | undefined;
  const api = ApiService._internal('http://127.0.0.1:1');
  await render(
    <AppStateProvider create={() => new AppState(api)}>
      <ServicesProvider
        value={{
          api,
          preferences: new MemoryPreferenceStore(),
          secureStorage: new MemorySecureStorage(),
        }}
      >
        <MyApp createState={(overlay) => (root = new LoopbackAppState(overlay))} />
      </ServicesProvider>
    </AppStateProvider>,
  );
  return () => root as LoopbackAppState;
}

const dialogShown = () => screen.queryByText('发现新版本') !== null;

describe('_MyAppState._checkUpdate', () => {
  it('brings a forced release up over the login screen, where nothing closes it', async () => {
    updateHost.script('/latest.json', { body: manifest({ force_update: true }) });
    const root = await startApp(updateHost.url);
    await act(() => root().checked);
    expect(screen.getByText('你的 AI 记忆助手')).toBeTruthy();
    expect(screen.getByText('⚠️ 此版本需要强制更新')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('modal-backdrop'));
    await act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(dialogShown()).toBe(true);
    expect(root().overlay.getSnapshot()).toHaveLength(1);
    expect(updateHost.requestsTo('/latest.json')).toHaveLength(1);
  });

  it('lets an ordinary release be closed by an outside tap', async () => {
    updateHost.script('/latest.json', { body: manifest() });
    const root = await startApp(updateHost.url);
    await act(() => root().checked);
    await fireEvent.press(screen.getByTestId('modal-backdrop'));
    expect(dialogShown()).toBe(false);
  });

  it.each([
    ['no newer release', async () => updateHost.url, manifest({ version: '1.0.0' })],
    ['an unreachable host', async () => `http://127.0.0.1:${await refusedPort()}`, manifest()],
  ])('shows nothing for %s', async (_name, url, body) => {
    updateHost.script('/latest.json', { body });
    const root = await startApp(await url());
    await act(() => root().checked);
    expect(dialogShown()).toBe(false);
    expect(root().overlay.getSnapshot()).toEqual([]);
  });

  it('shows nothing when the root is gone before the check returns', async () => {
    updateHost.script('/latest.json', { body: manifest() });
    const state = new _MyAppState(new OverlayStack());
    const run = state._checkUpdate(checkAt(updateHost.url));
    state.dispose();
    await run;
    expect(state.overlay.getSnapshot()).toEqual([]);
  });
});
