import { identityReranker, type Reranker, type SearchCandidate } from '../src/search/reranker';

// This file uses only erasable TypeScript: the benchmarks load it under plain Node.

/**
 * The reranker a test hands a store before the one it stands for exists (a semantic index is
 * made over its store): the lexical order until `use` names the reranker that takes over.
 */
export class LateReranker implements Reranker {
  private current: Reranker = identityReranker;

  use(reranker: Reranker): void {
    this.current = reranker;
  }

  rerank(
    userId: string,
    message: string,
    candidates: readonly SearchCandidate[],
  ): Promise<readonly SearchCandidate[]> {
    return this.current.rerank(userId, message, candidates);
  }
}
