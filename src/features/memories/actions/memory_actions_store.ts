import type { MemoryCare } from '../../../data/memory/memory_care';
import { EDITABLE_DIMENSIONS, COLUMN_LIMITS } from '../../../data/memory/memory_store';
import { Store } from '../../../data/store';
import type { Clipboard } from '../../../platform/clipboard';
import { countGraphemes, takeGraphemes } from '../../../platform/graphemes';
import type { MemoryRecord } from '../../../wire/memory';
import { fieldText } from '../memory_list_store';

export { EDITABLE_DIMENSIONS };

/** The edit field's limit in user-perceived characters: as much as a feedback report. */
export const EDIT_MAX_CHARACTERS = 2000;

export const EMPTY_CONTENT_TEXT = '内容不能为空';
export const NO_DIMENSION_TEXT = '请选择维度';
export const TOO_LONG_TEXT = `内容太长（最多${EDIT_MAX_CHARACTERS}字）`;

/** The edit dialog's fields. */
export interface EditDraft {
  readonly id: string;
  readonly content: string;
  /** User-perceived characters in `content`. */
  readonly characters: number;
  /** One of EDITABLE_DIMENSIONS, or "" while none is chosen. */
  readonly dimension: string;
}

export interface MemoryActionsSnapshot {
  /** The memory whose actions are open. */
  readonly menu: MemoryRecord | null;
  /** Whether that memory replaced an older one, which "恢复为当前" brings back. */
  readonly menuHasPrevious: boolean;
  readonly draft: EditDraft | null;
  readonly saving: boolean;
}

export interface MemoryActionsCollaborators {
  care: MemoryCare;
  /** The user of the moment and whether their changes go to the server. */
  readSession: () => { userId: string; cloudSyncEnabled: boolean };
  clipboard: Clipboard;
  /** Shows a message bar, optionally with an action and a call when it is gone. */
  showMessage: (
    text: string,
    extra?: { action?: { label: string; onPress: () => void }; onClose?: () => void },
  ) => void;
}

/** Why the draft cannot be saved, or null when it can. */
export function draftProblem(draft: EditDraft): string | null {
  const content = draft.content.trim();
  if (content === '') return EMPTY_CONTENT_TEXT;
  if (content.length > (COLUMN_LIMITS.content ?? 0)) return TOO_LONG_TEXT;
  if (!(EDITABLE_DIMENSIONS as readonly string[]).includes(draft.dimension)) {
    return NO_DIMENSION_TEXT;
  }
  return null;
}

/**
 * The actions on a memory row, for one list: the actions sheet, the edit dialog, the delete with
 * its undo and the copy. Each list makes its own; what changed reaches every list through the
 * memory store's changes.
 */
export class MemoryActionsStore extends Store<MemoryActionsSnapshot> {
  private readonly care: MemoryCare;
  private readonly readSession: MemoryActionsCollaborators['readSession'];
  private readonly clipboard: Clipboard;
  private readonly showMessage: MemoryActionsCollaborators['showMessage'];
  private mounted = true;

  constructor({ care, readSession, clipboard, showMessage }: MemoryActionsCollaborators) {
    super({ menu: null, menuHasPrevious: false, draft: null, saving: false });
    this.care = care;
    this.readSession = readSession;
    this.clipboard = clipboard;
    this.showMessage = showMessage;
  }

  /** The long press, or the row's actions button. */
  openMenu(memory: MemoryRecord, hasPrevious = false): void {
    if (this.mounted) this.setState({ menu: memory, menuHasPrevious: hasPrevious });
  }

  /**
   * "恢复为当前": the memory this one replaced is current again, and this one is out of date;
   * "撤销" on the message bar swaps them back.
   */
  async makePreviousCurrent(memory: MemoryRecord): Promise<void> {
    this.closeMenu();
    const { userId, cloudSyncEnabled } = this.readSession();
    const care = this.care;
    const showMessage = this.showMessage;
    let change;
    try {
      change = await care.makePreviousCurrent(userId, fieldText(memory, 'id'), cloudSyncEnabled);
    } catch {
      showMessage('操作失败，请稍后重试');
      return;
    }
    if (!change || change.kind !== 'supersede') return;
    const restored = change.newId;
    showMessage('已恢复为当前', {
      action: {
        label: '撤销',
        onPress: () => {
          care.makePreviousCurrent(userId, restored, cloudSyncEnabled).then(
            (back) => {
              if (!back) showMessage('撤销失败');
            },
            () => showMessage('撤销失败'),
          );
        },
      },
    });
  }

  closeMenu(): void {
    if (this.mounted && this.getSnapshot().menu) this.setState({ menu: null });
  }

  /** "编辑": the dialog with the memory's content and dimension. */
  startEdit(memory: MemoryRecord): void {
    if (!this.mounted) return;
    const content = fieldText(memory, 'content');
    const dimension = fieldText(memory, 'dimension');
    this.setState({
      menu: null,
      draft: {
        id: fieldText(memory, 'id'),
        content,
        characters: countGraphemes(content),
        dimension: (EDITABLE_DIMENSIONS as readonly string[]).includes(dimension) ? dimension : '',
      },
    });
  }

  /** The content field's edit; input past the limit is refused, a paste cut at it. */
  editContent(text: string): void {
    const draft = this.getSnapshot().draft;
    if (!draft || !this.mounted) return;
    let content = text;
    let characters = countGraphemes(text);
    if (characters > EDIT_MAX_CHARACTERS) {
      if (draft.characters >= EDIT_MAX_CHARACTERS) return;
      content = takeGraphemes(text, EDIT_MAX_CHARACTERS);
      characters = EDIT_MAX_CHARACTERS;
    }
    this.setState({ draft: { ...draft, content, characters } });
  }

  selectDimension(dimension: string): void {
    const draft = this.getSnapshot().draft;
    if (draft && this.mounted) this.setState({ draft: { ...draft, dimension } });
  }

  /** "取消", or the dialog dismissed; not while a save runs. */
  cancelEdit(): void {
    if (this.mounted && !this.getSnapshot().saving) this.setState({ draft: null });
  }

  /** "保存": the trimmed content and the dimension; a draft with a problem is not saved. */
  async save(): Promise<void> {
    const { draft, saving } = this.getSnapshot();
    if (!draft || saving || draftProblem(draft) !== null) return;
    this.setState({ saving: true });
    const { userId, cloudSyncEnabled } = this.readSession();
    let outcome: 'saved' | 'gone' | 'failed';
    try {
      const record = await this.care.edit(
        userId,
        draft.id,
        { content: draft.content.trim(), dimension: draft.dimension },
        cloudSyncEnabled,
      );
      outcome = record ? 'saved' : 'gone';
    } catch {
      outcome = 'failed';
    }
    if (outcome === 'failed') this.showMessage('保存失败，请稍后重试');
    else if (outcome === 'gone') this.showMessage('这条记忆已不存在');
    if (!this.mounted) return;
    this.setState(outcome === 'failed' ? { saving: false } : { saving: false, draft: null });
  }

  /** "删除": gone at once, with "撤销" on the message bar for its time. */
  async remove(memory: MemoryRecord): Promise<void> {
    this.closeMenu();
    const { userId, cloudSyncEnabled } = this.readSession();
    const care = this.care;
    let deleted;
    try {
      deleted = await care.remove(userId, fieldText(memory, 'id'), cloudSyncEnabled);
    } catch {
      this.showMessage('删除失败，请稍后重试');
      return;
    }
    if (!deleted) return;
    const gone = deleted;
    let undone = false;
    const showMessage = this.showMessage;
    this.showMessage('已删除', {
      action: {
        label: '撤销',
        onPress: () => {
          undone = true;
          care.restore(gone).then(
            (restored) => {
              if (!restored) showMessage('撤销失败');
            },
            () => showMessage('撤销失败'),
          );
        },
      },
      onClose: () => {
        if (!undone) care.release(gone);
      },
    });
  }

  /** "复制": the content to the clipboard. */
  async copy(memory: MemoryRecord): Promise<void> {
    this.closeMenu();
    try {
      await this.clipboard.setString(fieldText(memory, 'content'));
      this.showMessage('已复制');
    } catch {
      this.showMessage('复制失败');
    }
  }

  close(): void {
    this.mounted = false;
    this.unsubscribeAll();
  }
}
