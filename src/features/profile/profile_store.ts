import type { MemoryStore } from '../../data/memory/memory_store';
import { SUPERSEDED } from '../../data/memory_truth/truth_store';
import type { SessionStore } from '../../data/session';
import type { UpdateService } from '../../data/update_client';
import type { MemoryRecord } from '../../wire/memory';
import { localDate } from '../../wire/time/time_text';
import { BOARDS } from '../memories';
import { memoriesMarkdown } from './markdown_export';

export type ExportFormat = 'json' | 'markdown';

interface ExportKind {
  extension: string;
  mimeType: string;
  render: (records: readonly MemoryRecord[], now: Date) => string;
}

const EXPORT_KINDS: Record<ExportFormat, ExportKind> = {
  json: {
    extension: 'json',
    mimeType: 'application/json',
    render: (records) => JSON.stringify(records, null, 2),
  },
  markdown: {
    extension: 'md',
    mimeType: 'text/markdown',
    render: (records, now) => memoriesMarkdown(records, BOARDS, now),
  },
};

export const EXPORT_MIME_TYPE = EXPORT_KINDS.json.mimeType;

/** The export's file name, dated by the local calendar: memories_2025-03-07.json (or .md). */
export function exportFileName(now: Date, format: ExportFormat = 'json'): string {
  return `memories_${localDate(now)}.${EXPORT_KINDS[format].extension}`;
}

export interface ProfileCollaborators {
  session: SessionStore;
  memories: MemoryStore;
  updates: UpdateService;
  openFeedback: () => void;
  shareFile: (name: string, text: string, mimeType: string) => Promise<void>;
  showMessage: (text: string) => void;
  clock: () => Date;
}

/**
 * The profile tab's operations. The tab holds no data of its own: everything it shows is the
 * session's. Nothing is disabled while an operation runs; each shows its own outcome, unless the
 * tabs (and this one with them) are gone by then.
 */
export class ProfileStore {
  private closedFlag = false;
  private readonly session: SessionStore;
  private readonly memories: MemoryStore;
  private readonly updates: UpdateService;
  private readonly openFeedbackPage: () => void;
  private readonly shareFile: ProfileCollaborators['shareFile'];
  private readonly showMessage: (text: string) => void;
  private readonly clock: () => Date;

  constructor(collaborators: ProfileCollaborators) {
    this.session = collaborators.session;
    this.memories = collaborators.memories;
    this.updates = collaborators.updates;
    this.openFeedbackPage = collaborators.openFeedback;
    this.shareFile = collaborators.shareFile;
    this.showMessage = collaborators.showMessage;
    this.clock = collaborators.clock;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Asks the server for the opposite of the switch's position; the switch follows the answer. */
  async toggleCloudSync(): Promise<void> {
    const wanted = !this.session.cloudSyncEnabled;
    let accepted: boolean;
    try {
      accepted = await this.session.toggleCloudSync(wanted);
    } catch {
      accepted = false;
    }
    if (this.closedFlag) return;
    if (!accepted) this.showMessage('操作失败，请稍后重试');
    else this.showMessage(wanted ? '已开启云端同步' : '已关闭云端同步');
  }

  /** Writes all of the user's memories to a dated file and hands it on; nothing is sent. */
  async exportMemories(format: ExportFormat = 'json'): Promise<void> {
    this.showMessage('正在导出...');
    try {
      const userId = this.session.userId;
      // A superseded memory is written with its status and the id of the one that replaced it.
      const successors = new Map(
        (await this.memories.successions(userId)).map((s) => [s.oldId, s.newId]),
      );
      const records = (await this.memories.getMemories(userId)).map((record) => {
        const successor = successors.get(String(record.id ?? ''));
        return record.status === SUPERSEDED && successor !== undefined
          ? { ...record, successor_id: successor }
          : record;
      });
      if (this.closedFlag) return;
      const now = this.clock();
      const kind = EXPORT_KINDS[format];
      await this.shareFile(exportFileName(now, format), kind.render(records, now), kind.mimeType);
      if (this.closedFlag) return;
      this.showMessage(`已导出 ${records.length} 条记忆`);
    } catch {
      if (!this.closedFlag) this.showMessage('导出失败，请稍后重试');
    }
  }

  openFeedback(): void {
    this.openFeedbackPage();
  }

  /** A failed check says so: only a manifest that was read and is not newer means up to date. */
  async checkForUpdate(): Promise<void> {
    const outcome = await this.updates.checkRelease();
    if (this.closedFlag) return;
    if (outcome.kind === 'newer') this.updates.offer(outcome.info);
    else this.showMessage(outcome.kind === 'current' ? '已是最新版本' : '检查更新失败，请稍后重试');
  }

  logout(): void {
    this.session.logout();
  }

  close(): void {
    this.closedFlag = true;
  }
}
