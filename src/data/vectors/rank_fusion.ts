/** The constant of reciprocal-rank fusion: a list's first place counts 1/61, its tenth 1/70. */
export const RRF_K = 60;

/**
 * Reciprocal-rank fusion: each item scores the sum of 1 / (k + rank) over the lists that hold it
 * (rank from 1), best first. Items of equal score keep the order of the first list, then of the
 * later ones, so one list alone comes back as it went in.
 */
export function fuseRanks(lists: readonly (readonly string[])[], k = RRF_K): string[] {
  const scores = new Map<string, number>();
  const firstSeen = new Map<string, number>();
  for (const list of lists) {
    list.forEach((id, i) => {
      if (!firstSeen.has(id)) firstSeen.set(id, firstSeen.size);
      // An item twice in one list counts at its better place only.
      if (list.indexOf(id) !== i) return;
      scores.set(id, (scores.get(id) ?? 0) + 1 / (k + i + 1));
    });
  }
  return [...scores.keys()].sort(
    (a, b) =>
      (scores.get(b) ?? 0) - (scores.get(a) ?? 0) ||
      (firstSeen.get(a) ?? 0) - (firstSeen.get(b) ?? 0),
  );
}
