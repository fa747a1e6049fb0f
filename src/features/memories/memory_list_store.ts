import { LocalDb, type MemoryRecord } from '../../data/memory_store';
import { ViewListeners } from '../../ui/view_listeners';

/** A record's value as the lists show it: its text form, or the empty text when absent or null. */
export function fieldText(record: MemoryRecord, key: string): string {
  const value = record[key];
  return value === null || value === undefined ? '' : String(value);
}

/** The one line a row is read out as: content, dimension and time, skipping what is empty. */
export function memoryLabel(content: string, dimension: string, timeCoord: string): string {
  return [content, dimension, timeCoord].filter((part) => part !== '').join('，');
}

export interface MemoryScreenOptions {
  /** The user whose memories are listed; read again at every load. */
  readUserId: () => string;
  db?: LocalDb;
  /** The debug log. */
  log?: (line: string) => void;
}

/**
 * The memory tab's state: every memory of the user, newest first, loaded after the first frame and
 * again on each pull. It does not follow later changes of the store by itself.
 */
export class _MemoryScreenState {
  _memories: readonly MemoryRecord[] = [];
  _loading = true;

  private readonly _readUserId: () => string;
  private readonly _db: LocalDb;
  private readonly _log: (line: string) => void;
  private _mounted = true;
  private _revision = 0;
  private readonly _view = new ViewListeners();
  readonly subscribe = this._view.subscribe;

  constructor(options: MemoryScreenOptions) {
    this._readUserId = options.readUserId;
    this._db = options.db ?? LocalDb._instance;
    this._log = options.log ?? ((line) => console.log(line));
  }

  readonly _loadMemories = async (): Promise<void> => {
    if (!this._mounted) return;
    this._loading = true;
    this._rebuild();
    let userId = '';
    try {
      userId = this._readUserId();
    } catch {
      // No session to read: list the memories stored without a user.
    }
    let memories: MemoryRecord[];
    try {
      memories = await this._db.getMemories(userId);
      this._log(`[DEBUG] 记忆页读取: userId=${userId}, 找到 ${memories.length} 条`);
    } catch (error) {
      this._log(`[DEBUG] 记忆页读取失败: ${String(error)}`);
      memories = [];
    }
    if (!this._mounted) return;
    this._memories = memories;
    this._loading = false;
    this._rebuild();
  };

  dispose(): void {
    this._mounted = false;
    this._view.clear();
  }

  readonly getSnapshot = (): number => this._revision;

  private _rebuild(): void {
    this._revision += 1;
    this._view.notify();
  }
}
