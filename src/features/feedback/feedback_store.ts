import type { ApiClient } from '../../data/api/api_client';
import { Store } from '../../data/store';
import { countGraphemes, takeGraphemes } from '../../platform/graphemes';

export type FeedbackType = 'bug' | 'suggestion' | 'other';

/** The feedback types in display order: wire value, label, icon. */
export const FEEDBACK_TYPES: readonly { value: FeedbackType; label: string; icon: string }[] = [
  { value: 'bug', label: '问题', icon: 'bug' },
  { value: 'suggestion', label: '建议', icon: 'lightbulb-outline' },
  { value: 'other', label: '其他', icon: 'dots-horizontal' },
];

/** The field's limit, in user-perceived characters. */
export const MAX_CHARACTERS = 2000;
/** The length check before sending counts UTF-16 code units, as the server does. */
export const MAX_CODE_UNITS = 2000;
/** How long the page stays after a successful submission. */
export const CLOSE_DELAY_MS = 1000;

export interface FeedbackSnapshot {
  selectedType: FeedbackType;
  submitting: boolean;
  content: string;
  /** User-perceived characters in `content`. */
  characters: number;
}

export interface FeedbackCollaborators {
  api: ApiClient;
  showMessage: (text: string) => void;
  /** Closes the page. */
  close: () => void;
}

/** The feedback form: the chosen type, the text, and the one submission. */
export class FeedbackStore extends Store<FeedbackSnapshot> {
  private _disposed = false;
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _api: ApiClient;
  private readonly _showMessage: (text: string) => void;
  private readonly _close: () => void;

  constructor({ api, showMessage, close }: FeedbackCollaborators) {
    super({ selectedType: 'suggestion', submitting: false, content: '', characters: 0 });
    this._api = api;
    this._showMessage = showMessage;
    this._close = close;
  }

  get selectedType(): FeedbackType {
    return this.getSnapshot().selectedType;
  }

  get submitting(): boolean {
    return this.getSnapshot().submitting;
  }

  /** The field's text as typed. */
  get content(): string {
    return this.getSnapshot().content;
  }

  selectType(type: FeedbackType): void {
    if (type !== this.getSnapshot().selectedType) this.setState({ selectedType: type });
  }

  /**
   * The field's edit. Beyond the limit of user-perceived characters further input is refused: a
   * full field keeps its text, and a paste that would overflow is cut at the limit.
   */
  editContent(text: string): void {
    let content = text;
    let characters = countGraphemes(text);
    if (characters > MAX_CHARACTERS) {
      if (this.getSnapshot().characters >= MAX_CHARACTERS) return;
      content = takeGraphemes(text, MAX_CHARACTERS);
      characters = MAX_CHARACTERS;
    }
    if (content !== this.getSnapshot().content) this.setState({ content, characters });
  }

  async submit(): Promise<void> {
    const content = this.getSnapshot().content.trim();
    if (content === '') {
      this._showMessage('请输入内容');
      return;
    }
    if (content.length > MAX_CODE_UNITS) {
      this._showMessage('内容太长（最多2000字）');
      return;
    }
    this.setState({ submitting: true });
    const result = await this._api.submitFeedback(this.getSnapshot().selectedType, content);
    if (this._disposed) return;
    this.setState({ submitting: false });
    if (result.ok) {
      this.setState({ content: '', characters: 0, selectedType: 'suggestion' });
      this._showMessage('提交成功，感谢您的反馈！');
      this._closeTimer = setTimeout(() => {
        this._closeTimer = null;
        if (!this._disposed) this._close();
      }, CLOSE_DELAY_MS);
      return;
    }
    this._showMessage(`提交失败：${result.failure.message}`);
  }

  /** The page is gone: pending results are dropped and the close timer is cancelled. */
  dispose(): void {
    this._disposed = true;
    if (this._closeTimer) clearTimeout(this._closeTimer);
    this._closeTimer = null;
  }
}
