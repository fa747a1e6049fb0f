import type { MemoryCare } from '../../../data/memory/memory_care';
import type { MemoryStore, ReviewPair, TruthChange } from '../../../data/memory/memory_store';
import { MemoryViewStore } from '../memory_view_store';

/** The user's answer to one pair: the buttons "合并", "新的替代旧的" and "都保留". */
export type ReviewChoice = 'merge' | 'supersede' | 'keep';

export const CHOICE_TEXTS: Readonly<Record<ReviewChoice, string>> = {
  merge: '合并',
  supersede: '新的替代旧的',
  keep: '都保留',
};

const DONE_TEXTS: Readonly<Record<ReviewChoice, string>> = {
  merge: '已合并',
  supersede: '已用新的替代旧的',
  keep: '已都保留',
};

export interface ReviewSnapshot {
  readonly pairs: readonly ReviewPair[];
  readonly loading: boolean;
  /** The pair whose choice is being saved, as "older\nnewer". */
  readonly busy: string | null;
}

export interface ReviewCollaborators {
  memories: MemoryStore;
  care: MemoryCare;
  readSession: () => { userId: string; cloudSyncEnabled: boolean };
  showMessage: (text: string, extra?: { action?: { label: string; onPress: () => void } }) => void;
}

export const pairKey = (pair: Pick<ReviewPair, 'olderId' | 'newerId'>) =>
  `${pair.olderId}\n${pair.newerId}`;

/**
 * The review page: the pairs the checks were unsure of, each answered once. A choice is
 * remembered by the store, so the pair is never asked again; a merge or supersede can be undone
 * from the message bar, which keeps the two apart. The page reads the pairs again after
 * every change of the stored memories.
 */
export class ReviewStore extends MemoryViewStore<ReviewSnapshot> {
  private readonly memories: MemoryStore;
  private readonly care: MemoryCare;
  private readonly readSession: ReviewCollaborators['readSession'];
  private readonly showMessage: ReviewCollaborators['showMessage'];

  constructor({ memories, care, readSession, showMessage }: ReviewCollaborators) {
    super({ pairs: [], loading: true, busy: null });
    this.memories = memories;
    this.care = care;
    this.readSession = readSession;
    this.showMessage = showMessage;
  }

  /** After the first paint: the first read, then one after every change of memories. */
  start(): Promise<void> {
    this.follow(this.memories.changes, () => void this.load());
    return this.load();
  }

  readonly load = (): Promise<void> =>
    this.latest(
      async (): Promise<ReviewPair[]> => {
        try {
          return await this.memories.reviewPairs(this.readSession().userId);
        } catch {
          return []; // An empty page: nothing to ask about that can be read.
        }
      },
      (pairs) => this.setState({ pairs, loading: false }),
    );

  async choose(pair: ReviewPair, choice: ReviewChoice): Promise<void> {
    if (this.getSnapshot().busy !== null) return;
    this.setState({ busy: pairKey(pair) });
    const { userId, cloudSyncEnabled } = this.readSession();
    let change: TruthChange | null = null;
    try {
      change = await this.care.resolvePair(
        userId,
        pair.olderId,
        pair.newerId,
        choice,
        cloudSyncEnabled,
      );
    } catch {
      this.showMessage('操作失败，请稍后重试');
      if (this.isOpen) this.setState({ busy: null });
      return;
    }
    const undo = change;
    this.showMessage(
      DONE_TEXTS[choice],
      undo
        ? {
            action: {
              label: '撤销',
              onPress: () => {
                // The pair comes back with the read that follows the undo's write.
                this.care
                  .undoTruth([undo], cloudSyncEnabled)
                  .catch(() => this.showMessage('撤销失败'));
              },
            },
          }
        : undefined,
    );
    if (!this.isOpen) return;
    this.setState({
      busy: null,
      pairs: this.getSnapshot().pairs.filter((p) => pairKey(p) !== pairKey(pair)),
    });
  }
}
