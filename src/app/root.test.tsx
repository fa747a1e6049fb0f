/*
 * Runs the app against a local HTTP peer that serves the release manifest, and checks when the
 * update dialog appears and what closes it. Each case scripts the manifest first, then calls
 * startApp, which returns after the start-up check has answered, so the dialog's state can be read
 * at once. The last case skips the app and calls checkForUpdateAtStart directly, to control its
 * liveness flag.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { renderApp, testServices } from '../../test/app_rig';
import { refusedPort, startLoopbackPeer, type LoopbackPeer } from '../../test/loopback_peer';
import { testUpdateService } from '../../test/update_rig';
import { checkForUpdateAtStart } from './root';

let updateHost: LoopbackPeer;

beforeEach(async () => {
  updateHost = await startLoopbackPeer();
});

afterEach(async () => {
  await updateHost.close();
});

/**
 * The fields are spread last, so a case can override any default. Version 2.0.0 is newer than the
 * installed 1.0.0 set in updatesAt; overriding it with 1.0.0 makes the two equal, and no update is
 * due.
 */
const manifest = (fields: Record<string, unknown> = {}) => ({
  version: '2.0.0',
  changelog: '重要修复',
  url: 'http://127.0.0.1:1/p.apk',
  size: 1024,
  ...fields,
});

const updatesAt = (url: string) =>
  testUpdateService({ baseUrl: url, installedVersion: () => '1.0.0' });

/** The app with its start-up check pointed at `url`; resolves once the check has answered. */
async function startApp(url: string) {
  const updates = updatesAt(url);
  const checked = new Promise<void>((resolve) => {
    // The original method is bound before it is replaced; looked up later, the wrapper would call
    // itself. The wrapper passes the result on to the app, and finally resolves checked on failure
    // too.
    const check = updates.checkUpdate.bind(updates);
    updates.checkUpdate = () => check().finally(resolve);
  });
  const services = testServices({ updates });
  await renderApp(services);
  // Waiting inside act lets the state change that follows the answer render before the caller
  // looks.
  await act(() => checked);
  return services;
}

const dialogShown = () => screen.queryByText('发现新版本') !== null;

describe('the start-up update check', () => {
  it('brings a forced release up over the login screen, where nothing closes it', async () => {
    updateHost.script('/latest.json', { body: manifest({ force_update: true }) });
    const services = await startApp(updateHost.url);
    // The login screen is there, out of reach of touches and the screen reader.
    expect(screen.getByText('你的 AI 记忆助手', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('你的 AI 记忆助手')).toBeNull();
    expect(screen.queryByLabelText('用户名')).toBeNull();
    expect(screen.getByText('⚠️ 此版本需要强制更新')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('update-dialog-backdrop'));
    await act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(dialogShown()).toBe(true);
    expect(services.updates.getSnapshot().offered?.version).toBe('2.0.0');
    // One request in all: the renders caused by the dialog and the attempts to close it start no
    // second check.
    expect(updateHost.requestsTo('/latest.json')).toHaveLength(1);
  });

  it.each([
    ['an outside tap', () => fireEvent.press(screen.getByTestId('update-dialog-backdrop'))],
    ['the back action', () => act(async () => void DeviceEventEmitter.emit('hardwareBackPress'))],
  ])('lets an ordinary release be closed by %s', async (_name, close) => {
    updateHost.script('/latest.json', { body: manifest() });
    const services = await startApp(updateHost.url);
    expect(dialogShown()).toBe(true);
    expect(screen.queryByLabelText('用户名')).toBeNull();
    await close();
    expect(dialogShown()).toBe(false);
    expect(services.updates.getSnapshot().offered).toBeNull();
    expect(screen.getByLabelText('用户名')).toBeTruthy();
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeEach has set updateHost.
  it.each([
    ['no newer release', async () => updateHost.url, manifest({ version: '1.0.0' })],
    ['an unreachable host', async () => `http://127.0.0.1:${await refusedPort()}`, manifest()],
  ])('shows nothing for %s', async (_name, url, body) => {
    updateHost.script('/latest.json', { body });
    const services = await startApp(await url());
    expect(dialogShown()).toBe(false);
    expect(services.updates.getSnapshot().offered).toBeNull();
  });

  it('offers nothing when the app is gone before the check returns', async () => {
    updateHost.script('/latest.json', { body: manifest() });
    const updates = updatesAt(updateHost.url);
    let live = true;
    // The call runs up to its first await, so the request starts while live is still true. The
    // flag is read after the answer, by which time the next line has cleared it.
    const run = checkForUpdateAtStart(updates, () => live);
    live = false;
    await run;
    expect(updates.getSnapshot().offered).toBeNull();
  });
});
