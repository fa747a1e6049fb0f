import type { Reranker, SearchCandidate } from '../../search/reranker';
import type { MemoryRecord } from '../../wire/memory';
import type { Embedder } from '../model/text/embedder';
import type { MemoryVectors } from './memory_vectors';
import { fuseRanks } from './rank_fusion';

/** Memories the model alone may add to one message's candidates. */
export const VECTOR_CANDIDATES = 5;

/** What the reranker needs of the model in use. */
export interface ActiveModel {
  readonly embedder: Embedder;
  /** Vectors are kept per model: name and version. */
  readonly key: string;
  readonly minSimilarity: number;
}

export interface VectorRerankerOptions {
  vectors: MemoryVectors;
  /** The model in use, or null: then the candidates come back as they went in. */
  model: () => ActiveModel | null;
  /** The stored memories of a user by id, for the ones only the model found. */
  records: (userId: string, ids: readonly string[]) => Promise<MemoryRecord[]>;
}

/**
 * With a sentence-embedding model: the lexical candidates and the memories nearest the message by
 * cosine (those at least the model's minimum similarity) merged by reciprocal-rank fusion. A
 * message the model finds near nothing keeps today's candidates in today's order; so does any
 * failure of the model, which must never cost the user the search.
 */
export function vectorReranker(options: VectorRerankerOptions): Reranker {
  return {
    async rerank(userId, message, candidates) {
      const model = options.model();
      if (!model) return candidates;
      let near: { id: string }[];
      try {
        const [query] = await model.embedder.embed([message]);
        near = await options.vectors.nearest(
          userId,
          model.key,
          query,
          VECTOR_CANDIDATES,
          model.minSimilarity,
        );
      } catch {
        return candidates;
      }
      if (near.length === 0) return candidates;
      const byId = new Map<string, SearchCandidate>(
        candidates.map((c) => [String(c.record.id), c]),
      );
      const missing = near.map((n) => n.id).filter((id) => !byId.has(id));
      if (missing.length > 0) {
        for (const record of await options.records(userId, missing)) {
          byId.set(String(record.id), {
            record,
            score: 0,
            coveredWeight: 0,
            topics: [],
            foundBy: 'vector',
          });
        }
      }
      const fused = fuseRanks([candidates.map((c) => String(c.record.id)), near.map((n) => n.id)]);
      return fused.flatMap((id) => {
        const candidate = byId.get(id);
        return candidate ? [candidate] : [];
      });
    },
  };
}
