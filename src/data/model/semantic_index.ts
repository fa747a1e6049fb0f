import type { MemoryStore } from '../memory_store';
import type { MemoryVectors } from '../memory_vectors';
import { Store } from '../store';
import type { Reranker } from '../../search/reranker';
import type { ActiveModel } from '../vector_reranker';
import { loadModelCode } from './model_code';
import type { SemanticModel } from './semantic_model';

/** Memories embedded per round of the background fill: one transaction of vectors each. */
export const FILL_BATCH = 32;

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
 * meanwhile. Without a model the store's search is left as it is.
 */
export class SemanticIndex extends Store<IndexSnapshot> {
  /** The vectors' table and the reranker over it, loaded with the first model. */
  private loaded: Promise<{ vectors: MemoryVectors; reranker: Reranker }> | null = null;
  private vectorsLoaded: MemoryVectors | null = null;
  private userId: string | null = null;
  private model: ActiveModel | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private readonly unsubscribe: (() => void)[] = [];

  private readonly memories: MemoryStore;
  private readonly semanticModel: SemanticModel;

  constructor(memories: MemoryStore, semanticModel: SemanticModel) {
    super({ done: 0, total: 0, filling: false });
    this.memories = memories;
    this.semanticModel = semanticModel;
    // The store asks the vectors only while a model is in use; without one its order stands.
    memories.reranker = {
      rerank: async (userId, message, candidates) => {
        if (!this.model) return candidates;
        return (await this.ranking()).reranker.rerank(userId, message, candidates);
      },
    };
    this.unsubscribe.push(
      // A change is embedded by the fill; the scan checks its hits, so nothing stale is found.
      memories.onChange(() => void this.schedule()),
      semanticModel.onEmbedder(() => this.useModel()),
    );
    this.useModel();
  }

  private useModel(): void {
    const embedder = this.semanticModel.embedder;
    const installed = this.semanticModel.getSnapshot().installed;
    this.model =
      embedder && installed
        ? {
            embedder,
            key: `${installed.name}-${installed.version}`,
            minSimilarity: installed.minSimilarity,
          }
        : null;
    this.vectorsLoaded?.invalidate();
    this.schedule();
  }

  private ranking(): Promise<{ vectors: MemoryVectors; reranker: Reranker }> {
    this.loaded ??= loadModelCode().then(({ MemoryVectors, vectorReranker }) => {
      const memories = this.memories;
      const vectors = new MemoryVectors((task) => memories.withDatabase(task));
      const reranker = vectorReranker({
        vectors,
        model: () => this.model,
        records: async (userId, ids) => {
          const found = await Promise.all(ids.map((id) => memories.getMemory(userId, id)));
          return found.filter((r) => r !== null);
        },
      });
      this.vectorsLoaded = vectors;
      return { vectors, reranker };
    });
    return this.loaded;
  }

  /** The signed-in user, whose memories are kept embedded; null when nobody is. */
  setUser(userId: string | null): void {
    if (userId === this.userId) return;
    this.userId = userId;
    this.setState({ done: 0, total: 0 });
    this.schedule();
  }

  /** Runs the fill now, or once more after the one running. */
  schedule(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.fill().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        void this.schedule();
      }
    });
    return this.running;
  }

  /** Resolves when no fill is running or due. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async fill(): Promise<void> {
    const userId = this.userId;
    const model = this.model;
    if (!userId || !model) {
      this.setState({ filling: false, done: 0, total: 0 });
      return;
    }
    this.setState({ filling: true });
    try {
      const { vectors } = await this.ranking();
      await vectors.sweep(userId, model.key);
      const start = await vectors.coverage(userId, model.key);
      this.setState(start);
      // Each round stores a batch; a memory that will not take its vector cannot keep it going.
      const rounds = Math.ceil((start.total - start.done) / FILL_BATCH) + 1;
      for (let round = 0; round < rounds; round += 1) {
        if (this.userId !== userId || this.model !== model) return;
        const batch = await vectors.unvectored(userId, model.key, FILL_BATCH);
        if (batch.length === 0) break;
        const embedded = await model.embedder.embed(batch.map((m) => m.content));
        await vectors.put(
          userId,
          model.key,
          batch.map((m, i) => ({ ...m, vector: embedded[i] })),
        );
        this.setState(await vectors.coverage(userId, model.key));
      }
      this.setState(await vectors.coverage(userId, model.key));
    } catch {
      // A model that fails leaves the vectors as they are; the next change tries again.
    } finally {
      this.setState({ filling: false });
    }
  }

  dispose(): void {
    for (const stop of this.unsubscribe) stop();
    this.unsubscribe.length = 0;
  }
}
