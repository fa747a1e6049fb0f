import { Store } from '../../data/store';
import { megabytes, type UpdateInfo } from '../../data/update_client';

export interface UpdateDialogSnapshot {
  downloading: boolean;
  progress: number;
  statusText: string;
}

export const STATUS_STARTING = '正在下载...';
export const STATUS_OPENED = '已打开安装器，请按提示完成安装';
export const STATUS_FAILED = '下载或安装失败，请稍后重试';
export const STATUS_RELOADING = '正在刷新到新版本…';

export type Download = (
  info: UpdateInfo,
  onProgress: (received: number, total: number) => void,
) => Promise<boolean>;

/** The update dialog's state: idle, downloading, then idle again with a result line. */
export class UpdateDialogStore extends Store<UpdateDialogSnapshot> {
  private closed = false;

  /**
   * `reload`, where given, is how this app updates (a web page loads its newest build): no
   * package is downloaded then.
   */
  constructor(
    readonly info: UpdateInfo,
    private readonly download: Download,
    private readonly reload?: () => void,
  ) {
    super({ downloading: false, progress: 0, statusText: '' });
  }

  get downloading(): boolean {
    return this.getSnapshot().downloading;
  }

  get progress(): number {
    return this.getSnapshot().progress;
  }

  get statusText(): string {
    return this.getSnapshot().statusText;
  }

  /** Whether "稍后", an outside tap or the back action may close the dialog now. */
  get closable(): boolean {
    return !this.info.forceUpdate && !this.getSnapshot().downloading;
  }

  /** Whether the update is a reload of the app rather than a package download. */
  get reloads(): boolean {
    return this.reload !== undefined;
  }

  /** One download and hand-off with progress, or the reload; bound to the main button. */
  async startDownload(): Promise<void> {
    if (this.closed || this.getSnapshot().downloading) return;
    if (this.reload) {
      this.setState({ downloading: true, progress: 0, statusText: STATUS_RELOADING });
      this.reload();
      return;
    }
    this.setState({ downloading: true, progress: 0, statusText: STATUS_STARTING });
    const opened = await this.download(this.info, (received, total) => {
      if (this.closed || total <= 0) return;
      this.setState({
        downloading: true,
        progress: received / total,
        statusText: `下载中 ${megabytes(received)}/${megabytes(total)} MB`,
      });
    });
    if (this.closed) return;
    this.setState({
      downloading: false,
      progress: this.getSnapshot().progress,
      statusText: opened ? STATUS_OPENED : STATUS_FAILED,
    });
  }

  /** The dialog is gone: a download's later progress and result are dropped. */
  close(): void {
    this.closed = true;
  }
}
