import type { MemoryStore } from '../../../data/memory/memory_store';
import type { Previous } from '../../../data/memory_truth/history';
import { byUpcoming } from '../../../data/plan_time';
import type { MemoryRecord } from '../../../wire/memory';
import { fieldText, readCurrent } from '../memory_list_store';
import { MemoryViewStore } from '../memory_view_store';

/** One board: the dimension codes it lists, or none for the board that lists everything. */
export interface Board {
  readonly key: string;
  readonly title: string;
  readonly dimensions?: readonly string[];
}

/** The six boards in tab order. */
export const BOARDS: readonly Board[] = [
  { key: 'time', title: '时间看板' },
  { key: 'plan', title: '通知看板', dimensions: ['PLAN'] },
  { key: 'explore', title: '探索看板', dimensions: ['KNOW'] },
  { key: 'think', title: '思考看板', dimensions: ['OPIN', 'GOAL'] },
  { key: 'discuss', title: '讨论看板', dimensions: ['CTX'] },
  { key: 'wiki', title: '我的百科', dimensions: ['KNOW'] },
];

/** The memory whose source message the chat tab should show. */
export interface MemorySource {
  content: string;
  msgId: string;
  timeCoord: string;
}

export interface BoardCollaborators {
  /** The user to list; reading it may fail, which lists the memories stored without a user. */
  readUserId: () => string;
  memories: MemoryStore;
  /** Shows a memory's source message in the chat tab. */
  openSource: (source: MemorySource) => void;
  /** Now, for the board of notifications' order. */
  clock: () => Date;
}

export interface BoardSnapshot {
  /** The current memories; one a newer one replaced shows under it. */
  readonly items: readonly MemoryRecord[];
  /** For each memory that replaced another, the one it replaced. */
  readonly previousOf: ReadonlyMap<string, Previous>;
  readonly loading: boolean;
  /** The search box's text. */
  readonly query: string;
}

/** Newest `created_at` text first, by UTF-16 code units; entries without one count as "". */
function byCreatedAtDesc(a: MemoryRecord, b: MemoryRecord): number {
  const x = fieldText(a, 'created_at');
  const y = fieldText(b, 'created_at');
  return x < y ? 1 : x > y ? -1 : 0;
}

/** The entries whose lower-cased content holds the lower-cased query; all for a blank query. */
export function matchingItems(snapshot: BoardSnapshot): readonly MemoryRecord[] {
  if (snapshot.query.trim() === '') return snapshot.items;
  const needle = snapshot.query.toLowerCase();
  return snapshot.items.filter((item) => fieldText(item, 'content').toLowerCase().includes(needle));
}

/**
 * The live state of the board in view. It exists only while its board is shown: it reads the user
 * once after the first paint, loads, reads again quietly whenever the stored memories change,
 * filters by the search text and turns taps into jumps.
 */
export class BoardStore extends MemoryViewStore<BoardSnapshot> {
  /** The user of this board's life, read once at the start. */
  userId = '';

  private readonly readUserId: () => string;
  private readonly memories: MemoryStore;
  private readonly openSourceOf: (source: MemorySource) => void;
  private readonly clock: () => Date;

  constructor(
    readonly board: Board,
    { readUserId, memories, openSource, clock }: BoardCollaborators,
  ) {
    super({ items: [], previousOf: new Map(), loading: true, query: '' });
    this.readUserId = readUserId;
    this.memories = memories;
    this.openSourceOf = openSource;
    this.clock = clock;
  }

  /** After the first paint: take the user for this board's life, load, then follow changes. */
  start(): Promise<void> {
    try {
      this.userId = this.readUserId();
    } catch {
      this.userId = '';
    }
    this.follow(this.memories.changes, () => void this.refresh());
    return this.load();
  }

  /** Loads with the progress indicator: the first load, a pull, the refresh button. */
  readonly load = (): Promise<void> =>
    this.latest(() => {
      this.setState({ loading: true });
      return this.read();
    }, this.show);

  /**
   * Reads the board again without the progress indicator, keeping the search text and the
   * place in the list: after any change of the stored memories. It supersedes a load that is
   * running, which might have read before the change.
   */
  readonly refresh = (): Promise<void> => this.latest(() => this.read(), this.show);

  private readonly show = (result: Pick<BoardSnapshot, 'items' | 'previousOf'>): void => {
    this.setState({ ...result, loading: false });
  };

  /** The board's entries; on a failure, what was gathered before it. */
  private async read(): Promise<Pick<BoardSnapshot, 'items' | 'previousOf'>> {
    const dimensions = this.board.dimensions;
    let result: MemoryRecord[] = [];
    try {
      if (dimensions === undefined) {
        result = await this.memories.getMemories(this.userId);
      } else {
        for (const dimension of dimensions) {
          result.push(...(await this.memories.getMemories(this.userId, { dimension })));
        }
        result.sort(byCreatedAtDesc);
        // The board of notifications: plans to come first, soonest first.
        if (this.board.key === 'plan') result = byUpcoming(result, this.clock());
      }
    } catch {
      // Store failures are silent: the board shows what it gathered before the failure.
    }
    const { memories: items, previousOf } = await readCurrent(this.memories, this.userId, result);
    return { items, previousOf };
  }

  /** The entries the list shows now. */
  visibleItems(): readonly MemoryRecord[] {
    return matchingItems(this.getSnapshot());
  }

  /** A tap on a row: show where the memory came from. */
  openSource(item: MemoryRecord): void {
    this.openSourceOf({
      content: fieldText(item, 'content'),
      msgId: fieldText(item, 'msg_id'),
      timeCoord: fieldText(item, 'time_coord'),
    });
  }

  /** Every edit of the search box. */
  setQuery(text: string): void {
    if (this.isOpen) this.setState({ query: text });
  }

  /** The clear button. */
  clearQuery(): void {
    this.setQuery('');
  }
}
