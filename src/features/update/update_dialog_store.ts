import { megabytes, UpdateService, type UpdateInfo } from './update_service';
import { ViewListeners } from '../../ui/view_listeners';

export interface UpdateDialogSnapshot {
  downloading: boolean;
  progress: number;
  statusText: string;
}

export const STATUS_STARTING = '正在下载...';
export const STATUS_OPENED = '已打开安装器，请按提示完成安装';
export const STATUS_FAILED = '下载或安装失败，请稍后重试';

type Download = (
  info: UpdateInfo,
  onProgress: (received: number, total: number) => void,
) => Promise<boolean>;

/** The update dialog's state: idle, downloading, then idle again with a result line. */
export class _UpdateDialogState {
  private _snapshot: UpdateDialogSnapshot = { downloading: false, progress: 0, statusText: '' };
  private _disposed = false;
  private readonly _view = new ViewListeners();
  readonly subscribe = this._view.subscribe;

  constructor(
    readonly info: UpdateInfo,
    private readonly _download: Download = (i, onProgress) =>
      UpdateService.downloadAndInstall(i, onProgress),
  ) {}

  get downloading(): boolean {
    return this._snapshot.downloading;
  }

  get progress(): number {
    return this._snapshot.progress;
  }

  get statusText(): string {
    return this._snapshot.statusText;
  }

  /** Whether "稍后", an outside tap or the back action may close the dialog now. */
  get closable(): boolean {
    return !this.info.forceUpdate && !this._snapshot.downloading;
  }

  /** One download and hand-off with progress; bound to the main button. */
  async _startDownload(): Promise<void> {
    if (this._disposed || this._snapshot.downloading) return;
    this._set({ downloading: true, progress: 0, statusText: STATUS_STARTING });
    const opened = await this._download(this.info, (received, total) => {
      if (this._disposed || total <= 0) return;
      this._set({
        downloading: true,
        progress: received / total,
        statusText: `下载中 ${megabytes(received)}/${megabytes(total)} MB`,
      });
    });
    if (this._disposed) return;
    this._set({
      downloading: false,
      progress: this._snapshot.progress,
      statusText: opened ? STATUS_OPENED : STATUS_FAILED,
    });
  }

  dispose(): void {
    this._disposed = true;
  }

  readonly getSnapshot = (): UpdateDialogSnapshot => this._snapshot;

  private _set(next: UpdateDialogSnapshot): void {
    this._snapshot = next;
    this._view.notify();
  }
}
