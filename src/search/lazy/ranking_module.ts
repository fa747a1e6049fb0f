// The ranking and select() as a phone has them: part of the bundle, evaluated by the first
// search rather than when the app starts.
import type * as Ranking from '../ranking';

export type RankingModule = typeof Ranking;

export function loadRanking(): Promise<RankingModule> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
  const ranking: RankingModule = require('../ranking');
  return Promise.resolve(ranking);
}
