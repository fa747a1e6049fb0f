import { ReplayCache } from './replays.ts';
import type { ReplayLimits } from './replays.ts';

const answer = (bytes: number) => 'x'.repeat(bytes);

/** Runs each (user, key, size) exchange to the end and says which are still answered. */
function held(
  limits: Partial<ReplayLimits>,
  exchanges: [number, string, number][],
  clock = { now: 0 },
): { kept: string[]; size: { entries: number; bytes: number } } {
  const cache = new ReplayCache(limits, () => clock.now);
  for (const [user, key, size] of exchanges) {
    if (cache.begin(user, key, { fingerprint: 'f', answer: Promise.resolve(answer(size)) })) {
      cache.finish(user, key, answer(size));
    }
  }
  const kept = exchanges
    .filter(([user, key]) => cache.find(user, key) !== undefined)
    .map(([user, key]) => `${user}:${key}`);
  return { kept, size: cache.size };
}

describe('ReplayCache', () => {
  it.each<[string, Partial<ReplayLimits>, [number, string, number][], string[]]>([
    [
      'a user past its count drops its own oldest',
      { perUserEntries: 2 },
      [
        [1, 'a', 10],
        [2, 'a', 10],
        [2, 'b', 10],
        [2, 'c', 10],
      ],
      ['1:a', '2:b', '2:c'],
    ],
    [
      'a user past its bytes drops its own oldest',
      { perUserBytes: 25 },
      [
        [1, 'a', 10],
        [2, 'a', 10],
        [2, 'b', 10],
        [2, 'c', 10],
      ],
      ['1:a', '2:b', '2:c'],
    ],
    [
      'an answer larger than a user may hold is not kept',
      { perUserBytes: 25 },
      [
        [1, 'a', 10],
        [1, 'b', 30],
      ],
      ['1:a'],
    ],
    [
      'a full server keeps no new entry and drops nobody',
      { totalEntries: 2 },
      [
        [1, 'a', 10],
        [2, 'a', 10],
        [3, 'a', 10],
      ],
      ['1:a', '2:a'],
    ],
    [
      'a server past its bytes keeps no new entry and drops nobody',
      { totalBytes: 25 },
      [
        [1, 'a', 10],
        [2, 'a', 10],
        [3, 'a', 10],
      ],
      ['1:a', '2:a'],
    ],
  ])('%s', (_what, limits, exchanges, kept) => {
    const result = held(limits, exchanges);
    expect(result.kept).toEqual(kept);
    expect(result.size).toEqual({ entries: kept.length, bytes: kept.length * 10 });
  });

  it('forgets answers after the retry window and counts nothing for them', () => {
    const clock = { now: 0 };
    const cache = new ReplayCache({ ttlMs: 1000 }, () => clock.now);
    cache.begin(1, 'a', { fingerprint: 'f', answer: Promise.resolve('{}') });
    clock.now = 5000;
    // Still running: a repeat must wait for it, however long it takes.
    expect(cache.find(1, 'a')).toBeDefined();
    cache.finish(1, 'a', '{}');
    clock.now = 5999;
    expect(cache.find(1, 'a')).toBeDefined();
    clock.now = 6000;
    expect(cache.find(1, 'a')).toBeUndefined();
    expect(cache.size).toEqual({ entries: 0, bytes: 0 });
  });

  it('never evicts a running exchange: a user with all slots running gets no new one', () => {
    const cache = new ReplayCache({ perUserEntries: 2 });
    const running = { fingerprint: 'f', answer: new Promise<string>(() => {}) };
    expect(cache.begin(1, 'a', running)).toBe(true);
    expect(cache.begin(1, 'b', running)).toBe(true);
    expect(cache.begin(1, 'c', running)).toBe(false);
    expect(cache.begin(2, 'a', running)).toBe(true);
    cache.drop(1, 'a');
    expect(cache.size.entries).toBe(2);
  });
});
