import type { MemoryStore, Succession } from '../../data/memory/memory_store';
import { type Previous, withHistory } from '../../data/memory_truth/history';
import type { Log } from '../../platform/log';
import type { MemoryRecord } from '../../wire/memory';
import { MemoryViewStore } from './memory_view_store';

/** A record's value as the lists show it: its text form, or the empty text when absent or null. */
export function fieldText(record: MemoryRecord, key: string): string {
  const value = record[key];
  return value === null || value === undefined ? '' : String(value);
}

/** The one line a row is read out as: content, dimension and time, skipping what is empty. */
export function memoryLabel(content: string, dimension: string, timeCoord: string): string {
  return [content, dimension, timeCoord].filter((part) => part !== '').join('，');
}

/**
 * A board row's name: its texts in the order they are drawn (badge, content, time), so that
 * what a voice-control user reads off the screen is part of the name.
 */
export function boardRowLabel(content: string, dimension: string, timeCoord: string): string {
  return [dimension, content, timeCoord].filter((part) => part !== '').join('，');
}

/** How much of a memory's content names its row's actions button. */
const NAMED_CHARACTERS = 20;

/**
 * The name of a row's actions button: "更多操作：" and the start of the content on one line, so
 * that every row's button says which memory it acts on.
 */
export function actionsButtonLabel(content: string): string {
  const line = content.replace(/\s+/g, ' ').trim();
  const characters = Array.from(line);
  const start =
    characters.length > NAMED_CHARACTERS
      ? `${characters.slice(0, NAMED_CHARACTERS).join('')}…`
      : line;
  return start === '' ? '更多操作' : `更多操作：${start}`;
}

export interface MemoryListSnapshot {
  /** The current memories: those a newer one replaced show under it, not in the list. */
  readonly memories: readonly MemoryRecord[];
  /** For each memory that replaced another, the one it replaced. */
  readonly previousOf: ReadonlyMap<string, Previous>;
  /** Pairs that may be one fact or a change, waiting for the user's choice. */
  readonly reviewCount: number;
  readonly loading: boolean;
}

const NO_HISTORY: ReadonlyMap<string, Previous> = new Map();

/**
 * The user's current memories with their history. `successions` is the store's read of them,
 * started together with the read of the records so both take one turn of the store's queue.
 */
export async function readCurrent(
  store: MemoryStore,
  userId: string,
  records: MemoryRecord[],
  successions: Promise<Succession[]> = store.successions(userId),
): Promise<{ memories: MemoryRecord[]; previousOf: ReadonlyMap<string, Previous> }> {
  try {
    const { current, previousOf } = await withHistory(records, await successions, (id) =>
      store.getMemory(userId, id),
    );
    return { memories: current, previousOf };
  } catch {
    return { memories: records, previousOf: NO_HISTORY };
  }
}

/** Every memory of the user, their successions and the count of pairs to review, read at once. */
async function readAll(store: MemoryStore, userId: string) {
  const records = store.getMemories(userId);
  const successions = store.successions(userId);
  const reviewCount = store.reviewCount(userId).catch(() => 0);
  successions.catch(() => undefined);
  const memories = await records;
  return {
    ...(await readCurrent(store, userId, memories, successions)),
    reviewCount: await reviewCount,
    total: memories.length,
  };
}

export interface MemoryListCollaborators {
  /** The user whose memories are listed; read again at every load. */
  readUserId: () => string;
  memories: MemoryStore;
  log: Log;
}

/**
 * The memory tab's state: every memory of the user, newest first, loaded after the first paint
 * and on each pull, and read again quietly whenever the stored memories change.
 */
export class MemoryListStore extends MemoryViewStore<MemoryListSnapshot> {
  private readonly readUserId: () => string;
  private readonly memories: MemoryStore;
  private readonly log: Log;

  constructor({ readUserId, memories, log }: MemoryListCollaborators) {
    super({ memories: [], previousOf: NO_HISTORY, reviewCount: 0, loading: true });
    this.readUserId = readUserId;
    this.memories = memories;
    this.log = log;
  }

  /** After the first paint: the first load, then a quiet read after every change of memories. */
  start(): Promise<void> {
    this.follow(this.memories.changes, () => void this.refresh());
    return this.load();
  }

  /** Loads with the progress indicator: the first load, a pull, the refresh button. */
  readonly load = (): Promise<void> =>
    this.latest(async () => {
      this.setState({ loading: true });
      const userId = this.currentUser();
      try {
        const read = await readAll(this.memories, userId);
        this.log(`[DEBUG] 记忆页读取: userId=${userId}, 找到 ${read.total} 条`);
        return read;
      } catch (error) {
        this.log(`[DEBUG] 记忆页读取失败: ${String(error)}`);
        return { memories: [], previousOf: NO_HISTORY, reviewCount: 0, total: 0 };
      }
    }, this.show);

  /**
   * Reads the list again without the progress indicator, so it stays where it was: after any
   * change of the stored memories. It supersedes a load that is running, which might have read
   * before the change; when it fails, the list stays as it was.
   */
  readonly refresh = (): Promise<void> =>
    this.latest(() => readAll(this.memories, this.currentUser()).catch(() => null), this.show);

  private currentUser(): string {
    try {
      return this.readUserId();
    } catch {
      // No session to read: list the memories stored without a user.
      return '';
    }
  }

  private readonly show = (read: Awaited<ReturnType<typeof readAll>> | null): void => {
    if (!read) {
      this.setState({ loading: false });
      return;
    }
    const { memories, previousOf, reviewCount } = read;
    this.setState({ memories, previousOf, reviewCount, loading: false });
  };
}
