// The ranking and select() as the web build has them: a chunk of their own, fetched by the first
// search with the word tables, so that the first screen does not wait for them.
import type * as Ranking from '../ranking';

export type RankingModule = typeof Ranking;

export function loadRanking(): Promise<RankingModule> {
  return import('../ranking');
}
