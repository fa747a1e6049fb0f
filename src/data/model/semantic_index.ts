import type { MemoryStore } from '../memory/memory_store';
import { Store } from '../store';
import type { IndexCore } from './index_core';
import { loadModelCode } from './model_code';
import type { SemanticModel } from './semantic_model';

export interface IndexSnapshot {
  /** Memories of the user with a vector of the model in use, of all of them. */
  readonly done: number;
  readonly total: number;
  /** The background fill is running. */
  readonly filling: boolean;
}

/**
 * Keeps every memory of the signed-in user embedded by the model in use, and makes the memory
 * store's search use the vectors. Vectors are filled in the background, a batch at a time, when a
 * model opens, a user signs in, or memories are stored or edited; the search uses what is there
 * meanwhile. Without a model the store's search is left as it is, and none of the index's code
 * (index_core.ts) is loaded.
 */
export class SemanticIndex extends Store<IndexSnapshot> {
  private core: Promise<IndexCore> | null = null;
  private userId: string | null = null;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly memories: MemoryStore;
  private readonly semanticModel: SemanticModel;

  constructor(memories: MemoryStore, semanticModel: SemanticModel) {
    super({ done: 0, total: 0, filling: false });
    this.memories = memories;
    this.semanticModel = semanticModel;
    // The store asks the vectors only while a model is in use; without one its order stands.
    memories.reranker = {
      rerank: async (userId, message, candidates) =>
        semanticModel.embedder
          ? (await this.loadCore()).rerank(userId, message, candidates)
          : candidates,
    };
    this.unsubscribe.push(
      // A change is embedded by the fill; the scan checks its hits, so nothing stale is found.
      memories.changes.subscribe(() => void this.schedule()),
      semanticModel.onEmbedder(() => void this.schedule()),
    );
  }

  private loadCore(): Promise<IndexCore> {
    this.core ??= loadModelCode().then(
      ({ IndexCore }) =>
        new IndexCore(this.memories, this.semanticModel, (progress) => this.setState(progress)),
    );
    return this.core;
  }

  /** The signed-in user, whose memories are kept embedded; null when nobody is. */
  setUser(userId: string | null): void {
    if (userId === this.userId) return;
    this.userId = userId;
    // The installed model opens with the first sign-in, not with the first page.
    if (userId) void this.semanticModel.start();
    this.setState({ done: 0, total: 0 });
    void this.schedule();
  }

  /** Runs the fill now (once a model was ever in use), or once more after the one running. */
  schedule(): Promise<void> {
    if (!this.core && !this.semanticModel.embedder) return Promise.resolve();
    return this.loadCore().then((core) => core.schedule(this.userId));
  }

  /** Resolves when no fill is running or due. */
  async idle(): Promise<void> {
    if (this.core) await (await this.core).idle();
  }

  dispose(): void {
    for (const stop of this.unsubscribe) stop();
    this.unsubscribe.length = 0;
  }
}
