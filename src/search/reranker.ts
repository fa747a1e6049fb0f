import type { MemoryRecord } from '../wire/memory';

/** One memory the lexical search found for a message, with what the ranking knows of it. */
export interface SearchCandidate {
  readonly record: MemoryRecord;
  /** Lexical relevance (BM25 with concepts and associations); 0 for one only a reranker found. */
  readonly score: number;
  /** Share of the message's topic weight that this memory covers (0..1). */
  readonly coveredWeight: number;
  /** The message's topics (terms) that this memory holds. */
  readonly topics: readonly string[];
  /** Which rule found it first. */
  readonly foundBy: 'keyword' | 'bm25' | 'concept' | 'association' | 'vector';
  /**
   * What its matched topics are evidence of (see evidence/weak_words.ts): a topic of the
   * message, a place of it, only its verbs, or only its time words. Absent for the keyword
   * rule's rows and a reranker's own finds.
   */
  readonly evidence?: 'topic' | 'place' | 'weak' | 'time';
}

export interface Reranker {
  /** Reorders, and may extend, the candidates of one message of one user, best first. */
  rerank(
    userId: string,
    message: string,
    candidates: readonly SearchCandidate[],
  ): Promise<readonly SearchCandidate[]>;
}

/** Today's order, unchanged. */
export const identityReranker: Reranker = {
  rerank: (_userId, _message, candidates) => Promise.resolve(candidates),
};
