/*
 * Drives the update dialog with in-memory files and hand-fed responses, and checks what the user
 * can read, press and close at each stage of a download. The rendered download cases go through
 * `showDialog`, which mounts the host first and then puts an offer into the update service; `feed`
 * supplies the package bytes step by step, so a test can look at the dialog in mid-download. The
 * store cases skip rendering and call the download callbacks directly. The reload case mounts the
 * dialog without its host and records which callbacks ran.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PackageFiles } from '../../platform/download';
import { backLayers } from '../../platform/back_stack';
import { handOff, type OpenOutcome } from '../../platform/installer';
import { testServices } from '../../../test/app_rig';
import { decodeUpdateInfo, type UpdateInfo, type UpdatePlatform } from '../../data/update_client';
import { testUpdateService } from '../../../test/update_rig';
import { ServicesProvider } from '../../ui/services';
import { FORCE_NOTICE, UpdateDialog, UpdateDialogHost } from './update_dialog';
import { UpdateDialogStore } from './update_dialog_store';

const MB = 1024 * 1024;

/**
 * Goes through the real decoder, so overrides use the manifest's field names: `force_update` here
 * becomes `forceUpdate` on the result. Overrides are spread last and win over the defaults.
 */
const offer = (fields: Record<string, unknown> = {}) =>
  decodeUpdateInfo({
    version: '1.4.0',
    changelog: '修复问题',
    url: 'http://127.0.0.1:1/p.apk',
    size: 3 * MB,
    ...fields,
  });

/** Package files kept in memory: the device's file system is not here. */
function memoryFiles(): PackageFiles & { stored: Map<string, Uint8Array[]> } {
  const stored = new Map<string, Uint8Array[]>();
  return {
    stored,
    cacheDirectory: () => '/cache',
    async create(path) {
      const parts: Uint8Array[] = [];
      // The array is stored before any chunk arrives, so the file exists from creation on and its
      // size grows with each write. Creating the same path again puts a new empty array there,
      // which empties the file as `PackageFiles` demands.
      stored.set(path, parts);
      return { write: async (chunk) => void parts.push(chunk), close: async () => undefined };
    },
    exists: async (path) => stored.has(path),
    size: async (path) => (stored.get(path) ?? []).reduce((n, c) => n + c.byteLength, 0),
    remove: async (path) => void stored.delete(path),
  };
}

/** A package answer that the test feeds chunk by chunk. */
function feed(contentLength?: number) {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  // `start` runs inside the stream's constructor, so `controller` is set before `feed` returns;
  // the `!` on its declaration relies on that.
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const headers: Record<string, string> =
    contentLength === undefined ? {} : { 'Content-Length': String(contentLength) };
  return {
    // The answer wraps the one stream made above, and a stream can be read only once: each
    // download needs its own `feed`.
    fetch: async () => new Response(stream, { status: 200, headers }),
    push: (bytes: number) => act(async () => controller.enqueue(new Uint8Array(bytes))),
    end: () => act(async () => controller.close()),
  };
}

/**
 * `outcome` is what the default `openFile` answers. `overrides` come last, so a test that passes
 * its own `openFile` makes `outcome` irrelevant.
 */
function platform(overrides: Partial<UpdatePlatform> = {}, outcome: OpenOutcome = 'done') {
  return {
    files: memoryFiles(),
    openFile: async () => outcome,
    ...overrides,
  };
}

/** The app's dialog host with `info` on offer; the download runs on the given device edge. */
async function showDialog(info: UpdateInfo, updatePlatform: Partial<UpdatePlatform> = platform()) {
  const updates = testUpdateService({ platform: updatePlatform });
  await render(
    <SafeAreaProvider>
      <PaperProvider>
        <ServicesProvider services={testServices({ updates })}>
          <UpdateDialogHost />
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The offer comes after the render because the host shows nothing until one exists; `act` lets
  // the resulting dialog appear before the caller's first query.
  await act(async () => updates.offer(info));
  return updates;
}

const isOpen = () => screen.queryByText('发现新版本') !== null;
const tapOutside = () => fireEvent.press(screen.getByTestId('update-dialog-backdrop'));
/**
 * The device's `holdBackLayer` holds nothing, so a back press has to reach the dialog library's
 * own handling, through this event.
 */
const pressBack = () => act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
/**
 * Matches both labels, because the same button reads 下载中 while a package downloads and 立即更新
 * otherwise.
 */
const mainButton = () => screen.getByRole('button', { name: /立即更新|下载中/ });
const laterButton = () => screen.getByRole('button', { name: '稍后' });
const bar = () => screen.getByRole('progressbar');

describe('UpdateDialog', () => {
  it('shows the version, the size, the notes and the buttons', async () => {
    await showDialog(offer({ changelog: '第一行\n第二行' }));
    expect(screen.getByText('v1.4.0')).toBeTruthy();
    expect(screen.getByText('安装包大小：3.0 MB')).toBeTruthy();
    expect(screen.getByText('更新内容：')).toBeTruthy();
    expect(screen.getByText('第一行\n第二行')).toBeTruthy();
    expect(laterButton()).toBeTruthy();
    expect(mainButton()).toHaveTextContent('立即更新');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText(FORCE_NOTICE)).toBeNull();
  });

  it.each([0, -5])(
    'shows no size line for a size of %d, and the empty-notes text',
    async (size) => {
      await showDialog(offer({ size, changelog: '' }));
      expect(screen.queryByText(/安装包大小/)).toBeNull();
      expect(screen.getByText('（无更新说明）')).toBeTruthy();
    },
  );

  it.each([
    ['稍后', () => fireEvent.press(laterButton())],
    ['an outside tap', tapOutside],
    ['the back action', pressBack],
  ])('closes an ordinary offer by %s', async (_name, close) => {
    await showDialog(offer());
    await close();
    expect(isOpen()).toBe(false);
  });

  // The total is the answer's Content-Length of 2 MB, not the offer's 3 MB. After the first push
  // the store holds 1 MB / 2 MB = 0.5, which the bar reports as 50.
  it('cannot be closed while a download runs, and can again once it ended', async () => {
    const body = feed(2 * MB);
    await showDialog(offer(), platform({ fetch: body.fetch }));
    await fireEvent.press(mainButton());
    expect(mainButton()).toHaveTextContent('下载中');
    expect(mainButton()).toBeDisabled();
    expect(laterButton()).toBeDisabled();
    await tapOutside();
    await pressBack();
    expect(isOpen()).toBe(true);

    await body.push(MB);
    expect(screen.getByText('下载中 1.0/2.0 MB')).toBeTruthy();
    expect(bar().props.accessibilityValue).toMatchObject({ now: 50 });
    await body.push(MB);
    await body.end();
    expect(screen.getByText('已打开安装器，请按提示完成安装')).toBeTruthy();
    expect(mainButton()).toHaveTextContent('立即更新');
    expect(mainButton()).not.toBeDisabled();
    // The run has ended, so `closable` is true again and the same back press that was ignored
    // above now closes the dialog.
    await pressBack();
    expect(isOpen()).toBe(false);
  });

  it('keeps a forced offer open before, during and after a download', async () => {
    const body = feed();
    await showDialog(offer({ force_update: true }), platform({ fetch: body.fetch }));
    expect(screen.getByText(FORCE_NOTICE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '稍后' })).toBeNull();
    // Called in all three phases: `forceUpdate` alone keeps `closable` false, whatever
    // `downloading` says.
    const attempts = async () => {
      await tapOutside();
      await pressBack();
      expect(isOpen()).toBe(true);
    };
    await attempts();
    await fireEvent.press(mainButton());
    await attempts();
    await body.end();
    await attempts();
  });

  it('keeps the bar indeterminate and the text unchanged without a Content-Length', async () => {
    const body = feed();
    await showDialog(offer(), platform({ fetch: body.fetch }));
    await fireEvent.press(mainButton());
    await body.push(MB);
    // The store ignores progress whose total is not above zero, so the starting text stays and
    // progress remains 0, which the dialog draws as an indeterminate bar with no current value.
    expect(screen.getByText('正在下载...')).toBeTruthy();
    expect(bar().props.accessibilityValue).toEqual({});
    // Without a Content-Length the package must reach the manifest's size to be installed.
    await body.push(2 * MB);
    expect(screen.getByText('正在下载...')).toBeTruthy();
    await body.end();
    expect(screen.getByText('已打开安装器，请按提示完成安装')).toBeTruthy();
  });

  it('says the installer is open as soon as it has started, while the user is still in it', async () => {
    let leave = () => {};
    // The open call never settles, so only the leave callback captured below can finish the
    // hand-off.
    const installer = handOff(
      () => new Promise<never>(() => {}),
      (left) => {
        leave = left;
        return () => {};
      },
    );
    // The size of 3 agrees with the three bytes of 'pkg' that `feedEnded` answers.
    await showDialog(offer({ size: 3 }), platform({ fetch: feedEnded, openFile: () => installer }));
    await fireEvent.press(mainButton());
    // The download's promise covers the hand-off too, so the button stays disabled until the
    // installer is known to have started.
    expect(mainButton()).toBeDisabled();
    await act(async () => leave());
    expect(screen.getByText('已打开安装器，请按提示完成安装')).toBeTruthy();
    expect(mainButton()).not.toBeDisabled();
  });

  // One row gives no usable address, the other gets its package but no installer; both end in the
  // same status line with the button enabled.
  it.each([
    ['an empty url', offer({ url: '' }), platform()],
    ['an installer that does not open', offer(), platform({ fetch: feedEnded }, 'noAppToOpen')],
  ])('reports failure for %s and allows another try', async (_name, info, edge) => {
    await showDialog(info, edge);
    await fireEvent.press(mainButton());
    expect(screen.getByText('下载或安装失败，请稍后重试')).toBeTruthy();
    expect(mainButton()).not.toBeDisabled();
  });
});

/** An answer that is complete at once. */
async function feedEnded(): Promise<Response> {
  return new Response('pkg', { status: 200, headers: { 'Content-Length': '3' } });
}

describe('UpdateDialogStore', () => {
  it('drops progress and the result once the dialog is gone', async () => {
    let report: (received: number, total: number) => void = () => undefined;
    let finish: (opened: boolean) => void = () => undefined;
    const dialogStore = new UpdateDialogStore(
      offer(),
      (_info, onProgress) =>
        new Promise<boolean>((resolve) => {
          // A promise's executor runs at once, so `report` and `finish` are set by the time
          // `startDownload` first yields.
          report = onProgress;
          finish = resolve;
        }),
    );
    const seen: unknown[] = [];
    dialogStore.subscribe(() => seen.push(dialogStore.getSnapshot()));
    const run = dialogStore.startDownload();
    // Closing comes before the late progress and result. Without the store's `closed` checks,
    // `seen` would also hold a 10/20 snapshot and the final status.
    dialogStore.close();
    report(10, 20);
    finish(true);
    await run;
    expect(seen).toEqual([{ downloading: true, progress: 0, statusText: '正在下载...' }]);
  });

  it('keeps the same snapshot until something changes', () => {
    const never = () => new Promise<boolean>(() => undefined);
    const dialogStore = new UpdateDialogStore(offer(), never);
    // React compares store snapshots by identity, so a new object from each call would look like a
    // change.
    expect(dialogStore.getSnapshot()).toBe(dialogStore.getSnapshot());
    expect(dialogStore.closable).toBe(true);
    expect(new UpdateDialogStore(offer({ force_update: true }), never).closable).toBe(false);
  });
});

describe('an update by reloading the page', () => {
  it('reloads once, downloads nothing and says so; a forced dialog stays until the reload', async () => {
    const reloads: string[] = [];
    const downloads: string[] = [];
    const closed: string[] = [];
    await render(
      <SafeAreaProvider>
        <PaperProvider>
          <ServicesProvider services={testServices()}>
            <UpdateDialog
              backLayers={backLayers}
              info={offer({ force_update: true })}
              onClose={() => closed.push('closed')}
              download={async (info) => {
                downloads.push(info.version);
                return true;
              }}
              reload={() => reloads.push('reload')}
            />
          </ServicesProvider>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    // The package's size means nothing where no package is fetched.
    expect(screen.queryByText(/安装包大小/)).toBeNull();
    await fireEvent.press(screen.getByText('立即更新'));
    expect(await screen.findByText('正在刷新到新版本…')).toBeTruthy();
    // A reload never sets `downloading` back to false, so the second press does nothing and
    // `reloads` keeps a single entry.
    await fireEvent.press(screen.getByText('立即更新'));
    expect(reloads).toEqual(['reload']);
    expect(downloads).toEqual([]);
    expect(closed).toEqual([]);
    expect(screen.getByText(FORCE_NOTICE)).toBeTruthy();
  });
});
