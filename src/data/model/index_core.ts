import type { Reranker, SearchCandidate } from '../../search/reranker';
import type { MemoryStore } from '../memory/memory_store';
import type { MemoryVectors } from '../vectors/memory_vectors';
import type { ActiveModel } from '../vectors/vector_reranker';
import type { Embedder } from './text/embedder';
import type { ModelManifest } from './delivery/model_manifest';
import { fillVectors, vectorRanking } from './vector_fill';

/** Memories embedded per round of the background fill: one transaction of vectors each. */
export const FILL_BATCH = 32;

/** What the index reads of the semantic model: the one in use and its description. */
export interface ModelInUse {
  readonly embedder: Embedder | null;
  getSnapshot(): { readonly installed: ModelManifest | null };
}

export type IndexProgress = { done?: number; total?: number; filling?: boolean };

/**
 * The working part of the semantic index (semantic_index.ts holds its state for the views):
 * the vectors' table, the reranker over it, and the background fill, one run at a time.
 */
export class IndexCore {
  private readonly vectors: MemoryVectors;
  private readonly reranker: Reranker;
  private readonly semanticModel: ModelInUse;
  private readonly report: (progress: IndexProgress) => void;
  private model: ActiveModel | null = null;
  private userId: string | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    memories: MemoryStore,
    semanticModel: ModelInUse,
    report: (progress: IndexProgress) => void,
  ) {
    this.semanticModel = semanticModel;
    this.report = report;
    const ranking = vectorRanking(memories, () => this.model);
    this.vectors = ranking.vectors;
    this.reranker = ranking.reranker;
  }

  rerank(
    userId: string,
    message: string,
    candidates: readonly SearchCandidate[],
  ): Promise<readonly SearchCandidate[]> {
    this.useModel();
    return this.reranker.rerank(userId, message, candidates);
  }

  /** Follows the model in use: a new one is filled; vectors are kept per model. */
  private useModel(): void {
    const embedder = this.semanticModel.embedder;
    const installed = this.semanticModel.getSnapshot().installed;
    const key = installed ? `${installed.name}-${installed.version}` : '';
    if (this.model?.embedder === embedder && this.model?.key === key) return;
    this.model =
      embedder && installed ? { embedder, key, minSimilarity: installed.minSimilarity } : null;
    this.vectors.invalidate();
  }

  /** Runs the fill for the user now, or once more after the one running. */
  schedule(userId: string | null): Promise<void> {
    this.userId = userId;
    this.useModel();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.fill().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        void this.schedule(this.userId);
      }
    });
    return this.running;
  }

  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async fill(): Promise<void> {
    const userId = this.userId;
    const model = this.model;
    if (!userId || !model) {
      this.report({ filling: false, done: 0, total: 0 });
      return;
    }
    this.report({ filling: true });
    try {
      await fillVectors({
        vectors: this.vectors,
        userId,
        model,
        batch: FILL_BATCH,
        current: () => this.userId === userId && this.model === model,
        progress: (coverage) => this.report(coverage),
      });
    } catch {
      // A model that fails leaves the vectors as they are; the next change tries again.
    } finally {
      this.report({ filling: false });
    }
  }
}
