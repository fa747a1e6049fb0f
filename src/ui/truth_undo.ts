import type { MemoryCare } from '../data/memory/memory_care';
import type { TruthChange } from '../data/memory/memory_store';
import type { MessageBarQueue } from './message_bar';

/** The bar's text for merges and supersedes. */
export function truthText(changes: readonly TruthChange[]): string {
  const merged = changes.filter((change) => change.kind === 'merge').length;
  const superseded = changes.length - merged;
  const parts: string[] = [];
  if (merged > 0) parts.push(`已合并 ${merged} 条重复的记忆`);
  if (superseded > 0) parts.push(`${superseded} 条旧记忆已被新的替代`);
  return parts.join('，');
}

/**
 * The message bar that offers "撤销" for merges and supersedes. A new one while the last is
 * still shown takes its place and undoes both, so forty replies of one fact leave one bar.
 */
export class TruthUndoBar {
  private shown: { changes: readonly TruthChange[]; id: number } | null = null;
  private readonly bar: MessageBarQueue;
  private readonly care: Pick<MemoryCare, 'undoTruth'>;

  constructor(bar: MessageBarQueue, care: Pick<MemoryCare, 'undoTruth'>) {
    this.bar = bar;
    this.care = care;
  }

  offer(changes: readonly TruthChange[], send: boolean, text: string = truthText(changes)): void {
    if (changes.length === 0) return;
    const previous = this.shown;
    const all = previous ? [...previous.changes, ...changes] : [...changes];
    const entry = { changes: all, id: 0 };
    this.shown = entry;
    if (previous) this.bar.dismiss(previous.id);
    entry.id = this.bar.show(previous ? truthText(all) : text, undefined, {
      action: {
        label: '撤销',
        onPress: () => {
          this.care.undoTruth(all, send).then(
            (undone) => {
              if (!undone) this.bar.show('撤销失败');
            },
            () => this.bar.show('撤销失败'),
          );
        },
      },
      onClose: () => {
        if (this.shown === entry) this.shown = null;
      },
    });
  }
}
