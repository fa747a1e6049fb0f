import { SUPERSEDED, type MemoryRecord, type MemoryStore } from '../memory/memory_store';
import { MemoryVectors } from '../vectors/memory_vectors';
import type { Reranker } from '../../search/reranker';
import { vectorReranker, type ActiveModel } from '../vectors/vector_reranker';

/** The vectors' table of the store's file and the reranker over it. */
export function vectorRanking(
  memories: MemoryStore,
  model: () => ActiveModel | null,
): { vectors: MemoryVectors; reranker: Reranker } {
  const vectors = new MemoryVectors((task) => memories.withDatabase(task));
  const reranker = vectorReranker({
    vectors,
    model,
    records: async (userId, ids) => {
      // A superseded memory is never sent while its successor exists, found by meaning or not.
      const found = await Promise.all(ids.map((id) => memories.getMemory(userId, id)));
      return found.filter((r): r is MemoryRecord => r !== null && r.status !== SUPERSEDED);
    },
  });
  return { vectors, reranker };
}

export interface VectorFill {
  vectors: MemoryVectors;
  userId: string;
  model: ActiveModel;
  /** Memories embedded per round: one transaction of vectors each. */
  batch: number;
  /** False once the user or the model changed: the fill stops. */
  current: () => boolean;
  progress: (coverage: { done: number; total: number }) => void;
}

/** Embeds the user's memories that lack a current vector, a batch at a time, with progress. */
export async function fillVectors(f: VectorFill): Promise<void> {
  const { vectors, userId, model } = f;
  await vectors.sweep(userId, model.key);
  const start = await vectors.coverage(userId, model.key);
  f.progress(start);
  // Each round stores a batch; a memory that will not take its vector cannot keep it going.
  const rounds = Math.ceil((start.total - start.done) / f.batch) + 1;
  for (let round = 0; round < rounds; round += 1) {
    if (!f.current()) return;
    const batch = await vectors.unvectored(userId, model.key, f.batch);
    if (batch.length === 0) break;
    const embedded = await model.embedder.embed(batch.map((m) => m.content));
    await vectors.put(
      userId,
      model.key,
      batch.map((m, i) => ({ ...m, vector: embedded[i] })),
    );
    f.progress(await vectors.coverage(userId, model.key));
  }
  f.progress(await vectors.coverage(userId, model.key));
}
