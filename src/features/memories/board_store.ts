import type { AppState } from '../../data/session';
import { LocalDb, type MemoryRecord } from '../../data/memory_store';
import { fieldText } from './memory_list_store';
import { ViewListeners } from '../../ui/view_listeners';

/** One board: the dimension codes it lists, or none for the board that lists everything. */
export class _PanelTab {
  constructor(readonly dimensions?: readonly string[]) {}
}

/** The six boards in tab order. */
export const PANEL_BOARDS: readonly { key: string; title: string; tab: _PanelTab }[] = [
  { key: 'time', title: '时间看板', tab: new _PanelTab() },
  { key: 'plan', title: '通知看板', tab: new _PanelTab(['PLAN']) },
  { key: 'explore', title: '探索看板', tab: new _PanelTab(['KNOW']) },
  { key: 'think', title: '思考看板', tab: new _PanelTab(['OPIN', 'GOAL']) },
  { key: 'discuss', title: '讨论看板', tab: new _PanelTab(['CTX']) },
  { key: 'wiki', title: '我的百科', tab: new _PanelTab(['KNOW']) },
];

/** The search box's text, held for the board's life and released with it. */
export class _SearchController {
  text = '';

  release(): void {
    this.text = '';
  }
}

/** What a board needs of the session: the user to list and the jump request. */
export type PanelSession = Pick<AppState, 'userId' | 'requestJumpToChat'>;

export interface PanelTabOptions {
  /** The session; reading it may fail, which lists the memories stored without a user. */
  session: () => PanelSession;
  db?: LocalDb;
}

/** Newest `created_at` text first, by UTF-16 code units; entries without one count as "". */
function byCreatedAtDesc(a: MemoryRecord, b: MemoryRecord): number {
  const x = fieldText(a, 'created_at');
  const y = fieldText(b, 'created_at');
  return x < y ? 1 : x > y ? -1 : 0;
}

/**
 * The live state of the board in view. It exists only while its board is shown: it reads the user
 * once after the first frame, loads, filters by the search text and turns taps into jump requests.
 */
export class _PanelTabState {
  _items: readonly MemoryRecord[] = [];
  _loading = true;
  readonly _searchController = new _SearchController();
  _query = '';
  _userId = '';

  private readonly _session: () => PanelSession;
  private readonly _db: LocalDb;
  private _mounted = true;
  private _revision = 0;
  private readonly _view = new ViewListeners();
  readonly subscribe = this._view.subscribe;

  constructor(
    readonly widget: _PanelTab,
    options: PanelTabOptions,
  ) {
    this._session = options.session;
    this._db = options.db ?? LocalDb._instance;
  }

  /** The after-first-frame step: take the user for this board's life, then load. */
  start(): Promise<void> {
    try {
      this._userId = this._session().userId;
    } catch {
      this._userId = '';
    }
    return this._load();
  }

  readonly _load = async (): Promise<void> => {
    if (!this._mounted) return;
    this._loading = true;
    this._rebuild();
    const dimensions = this.widget.dimensions;
    let result: MemoryRecord[] = [];
    try {
      if (dimensions === undefined) {
        result = await this._db.getMemories(this._userId);
      } else {
        for (const dimension of dimensions) {
          result.push(...(await this._db.getMemories(this._userId, { dimension })));
        }
        result.sort(byCreatedAtDesc);
      }
    } catch {
      // Store failures are silent: the board shows what it gathered before the failure.
    }
    if (!this._mounted) return;
    this._items = result;
    this._loading = false;
    this._rebuild();
  };

  /** The entries whose lower-cased content holds the lower-cased query; all for a blank query. */
  _filtered(): readonly MemoryRecord[] {
    if (this._query.trim() === '') return this._items;
    const needle = this._query.toLowerCase();
    return this._items.filter((item) => fieldText(item, 'content').toLowerCase().includes(needle));
  }

  _onTapItem(item: MemoryRecord): void {
    this._session().requestJumpToChat(
      fieldText(item, 'content'),
      fieldText(item, 'msg_id'),
      fieldText(item, 'time_coord'),
    );
  }

  /** Every edit of the search box. */
  setQuery(text: string): void {
    if (!this._mounted) return;
    this._searchController.text = text;
    this._query = text;
    this._rebuild();
  }

  /** The clear button. */
  clearQuery(): void {
    this.setQuery('');
  }

  dispose(): void {
    this._mounted = false;
    this._searchController.release();
    this._view.clear();
  }

  readonly getSnapshot = (): number => this._revision;

  private _rebuild(): void {
    this._revision += 1;
    this._view.notify();
  }
}
