import type { ReactNode } from 'react';

import type { AppState } from '../../data/session';
import { LocalDb } from '../../data/memory_store';
import { UpdateService, type UpdateInfo } from '../update/update_service';
import { shareTextFile } from '../../platform/share_file';
import { showMessage as appShowMessage } from '../../ui/message_bar';
import type { OverlayStack } from '../../ui/overlay';

export const EXPORT_MIME_TYPE = 'application/json';

const pad = (value: number) => String(value).padStart(2, '0');

/** The export's file name, dated by the local calendar: memories_2025-03-07.json. */
export function exportFileName(now: Date): string {
  return `memories_${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

export interface ProfileCollaborators {
  appState: AppState;
  overlay: OverlayStack;
  renderFeedback: (close: () => void) => ReactNode;
  renderUpdateDialog: (info: UpdateInfo, close: () => void) => ReactNode;
  db?: LocalDb;
  checkUpdate?: () => Promise<UpdateInfo | null>;
  shareFile?: (name: string, text: string, mimeType: string) => Promise<void>;
  showMessage?: (text: string) => void;
  clock?: () => Date;
}

/**
 * The profile tab's operations. The tab holds no data of its own: everything it shows is the
 * AppState's. Nothing is disabled while an operation runs; each shows its own outcome, unless
 * the home shell (and this tab with it) is gone by then.
 */
export class _ProfileScreenState {
  private _disposed = false;
  private readonly _appState: AppState;
  private readonly _overlay: OverlayStack;
  private readonly _renderFeedback: ProfileCollaborators['renderFeedback'];
  private readonly _renderUpdateDialog: ProfileCollaborators['renderUpdateDialog'];
  private readonly _db: LocalDb | undefined;
  private readonly _checkUpdate: () => Promise<UpdateInfo | null>;
  private readonly _shareFile: (name: string, text: string, mimeType: string) => Promise<void>;
  private readonly _showMessage: (text: string) => void;
  private readonly _clock: () => Date;

  constructor(collaborators: ProfileCollaborators) {
    this._appState = collaborators.appState;
    this._overlay = collaborators.overlay;
    this._renderFeedback = collaborators.renderFeedback;
    this._renderUpdateDialog = collaborators.renderUpdateDialog;
    this._db = collaborators.db;
    this._checkUpdate = collaborators.checkUpdate ?? (() => UpdateService.checkUpdate());
    this._shareFile = collaborators.shareFile ?? shareTextFile;
    this._showMessage = collaborators.showMessage ?? appShowMessage;
    this._clock = collaborators.clock ?? (() => new Date());
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Asks the server for the opposite of the switch's position; the switch follows the answer. */
  async toggleCloudSync(): Promise<void> {
    const wanted = !this._appState.cloudSyncEnabled;
    let accepted: boolean;
    try {
      accepted = await this._appState.toggleCloudSync(wanted);
    } catch {
      accepted = false;
    }
    if (this._disposed) return;
    if (!accepted) this._showMessage('操作失败，请稍后重试');
    else this._showMessage(wanted ? '已开启云端同步' : '已关闭云端同步');
  }

  /** Writes all of the user's memories to a dated JSON file and hands it on; nothing is sent. */
  async exportMemories(): Promise<void> {
    this._showMessage('正在导出...');
    try {
      const records = await (this._db ?? LocalDb._instance).getMemories(this._appState.userId);
      if (this._disposed) return;
      const text = JSON.stringify(records, null, 2);
      await this._shareFile(exportFileName(this._clock()), text, EXPORT_MIME_TYPE);
      if (this._disposed) return;
      this._showMessage(`已导出 ${records.length} 条记忆`);
    } catch {
      if (!this._disposed) this._showMessage('导出失败，请稍后重试');
    }
  }

  openFeedback(): void {
    this._overlay.pushPage((close) => this._renderFeedback(close));
  }

  async checkForUpdate(): Promise<void> {
    const info = await this._checkUpdate();
    if (this._disposed) return;
    if (!info) {
      this._showMessage('已是最新版本');
      return;
    }
    this._overlay.showDialog((close) => this._renderUpdateDialog(info, close));
  }

  logout(): void {
    this._appState.logout();
  }

  dispose(): void {
    this._disposed = true;
  }
}
