/*
 * Checks which answers survive when replays are kept under tight limits, and when a running
 * exchange is refused a slot. The store cases go through a real test store: users are added first
 * because replays belong to them, answers are kept one after another, and lookups then show what
 * is left. Time is passed in as plain numbers, so expiry is tested without waiting. The running
 * exchanges are held in memory and need no store.
 */
import { DEFAULT_REPLAY_LIMITS, RunningExchanges } from './replays.ts';
import type { ReplayLimits } from './replays.ts';
import type { ServerStore } from './store.ts';
import { addUser } from './store_fixtures.ts';
import { STORE_KIND, openTestStore } from './test_support.ts';

/**
 * One ASCII letter is one byte in UTF-8, so the length asked for is exactly the size that
 * keepReplay measures.
 */
const answer = (bytes: number) => 'x'.repeat(bytes);

/**
 * Each store test assigns its own store here and the hook closes it. The optional call covers a
 * run of the RunningExchanges test alone, which opens none.
 */
let store: ServerStore;
afterEach(async () => {
  await store?.close();
});

async function withUsers(count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    ids.push(await addUser(store, `u${i}`));
  }
  return ids;
}

/** Keeps each (user, key, size) answer in turn and says which are still answered. */
async function held(
  partial: Partial<ReplayLimits>,
  exchanges: [number, string, number][],
): Promise<{ kept: string[]; size: { entries: number; bytes: number } }> {
  const limits = { ...DEFAULT_REPLAY_LIMITS, ...partial };
  store = await openTestStore();
  // Users in the tables are numbered from 1, so the highest number is also how many accounts to
  // add; user 2 is ids[1].
  const ids = await withUsers(Math.max(...exchanges.map(([user]) => user)));
  const id = (user: number) => ids[user - 1];
  // Kept strictly in turn, since eviction goes by the order of arrival.
  for (const [user, key, size] of exchanges) {
    await store.replays.keepReplay(
      id(user),
      key,
      { fingerprint: 'f', answer: answer(size) },
      0,
      limits,
    );
  }
  // Looked up only after everything was kept, so that an answer evicted by a later one is missing
  // here.
  const kept: string[] = [];
  for (const [user, key] of exchanges) {
    if (await store.replays.findReplay(id(user), key, 0)) kept.push(`${user}:${key}`);
  }
  return { kept, size: await store.replays.replaySize(0) };
}

describe(`kept replays (${STORE_KIND})`, () => {
  // In the byte case, user 2 holds 20 bytes when 'c' arrives; 20 + 10 exceeds 25, so 'a' goes and
  // 'b' and 'c' make 20. The 30-byte answer exceeds the bound by itself and is turned away before
  // any eviction, so 'a' stays.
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
  ])('%s', async (_what, limits, exchanges, kept) => {
    const result = await held(limits, exchanges);
    expect(result.kept).toEqual(kept);
    // Works because every answer expected to survive is 10 bytes; a row with other surviving sizes
    // would need its own total.
    expect(result.size).toEqual({ entries: kept.length, bytes: kept.length * 10 });
  });

  it('forgets answers after the retry window and counts nothing for them', async () => {
    store = await openTestStore();
    const [user] = await withUsers(1);
    const limits = { ...DEFAULT_REPLAY_LIMITS, ttlMs: 1000 };
    // Kept at 5000 for 1000 ms, it expires at 6000: still found at 5999, gone at 6000 itself.
    await store.replays.keepReplay(user, 'a', { fingerprint: 'f', answer: '{}' }, 5000, limits);
    expect(await store.replays.findReplay(user, 'a', 5999)).toBeDefined();
    expect(await store.replays.findReplay(user, 'a', 6000)).toBeUndefined();
    expect(await store.replays.replaySize(6000)).toEqual({ entries: 0, bytes: 0 });
  });

  it('sweeps answers and failed logins past their windows out of the store', async () => {
    store = await openTestStore();
    const [user] = await withUsers(1);
    const limits = { ...DEFAULT_REPLAY_LIMITS, ttlMs: 1000 };
    await store.replays.keepReplay(user, 'old', { fingerprint: 'f', answer: '{}' }, 0, limits);
    // Keeping an answer also deletes expired ones, but at 500 'old' has until 1000, so its removal
    // is left to the sweep.
    await store.replays.keepReplay(user, 'new', { fingerprint: 'f', answer: '{}' }, 500, limits);
    const subject = [{ scope: 'pair' as const, subject: 'x' }];
    await store.logins.addFailure(subject, 0, 1000, 10);
    await store.sweep(1000, 1000);
    // Counts the raw rows, because replaySize skips expired ones and could not show that they were
    // deleted.
    const rows = async (table: string) =>
      (await store.db.get<{ n: number }>(`SELECT CAST(COUNT(*) AS INTEGER) AS n FROM ${table}`))?.n;
    expect(await rows('replays')).toBe(1);
    expect(await rows('login_failures')).toBe(0);
    expect(await store.replays.findReplay(user, 'new', 1000)).toBeDefined();
  });

  it('answers a key with the first answer kept under it, never a later one', async () => {
    store = await openTestStore();
    const [user] = await withUsers(1);
    const first = { fingerprint: 'f1', answer: '{"n":1}' };
    expect(await store.replays.keepReplay(user, 'k', first, 0, DEFAULT_REPLAY_LIMITS)).toEqual(
      first,
    );
    // The fingerprint differs too: keepReplay returns the earlier entry whole and leaves comparing
    // fingerprints to its caller.
    const second = { fingerprint: 'f2', answer: '{"n":2}' };
    expect(await store.replays.keepReplay(user, 'k', second, 1, DEFAULT_REPLAY_LIMITS)).toEqual(
      first,
    );
    expect(await store.replays.findReplay(user, 'k', 2)).toEqual(first);
  });
});

describe('RunningExchanges', () => {
  it('never evicts a running exchange: a user with all slots running gets no new one', () => {
    const runningNow = new RunningExchanges<string>({ perUserEntries: 2, totalEntries: 3 });
    // The promise never settles, so a slot can only be freed by end.
    const entry = { fingerprint: 'f', answer: new Promise<string>(() => {}) };
    expect(runningNow.begin(1, 'a', entry)).toBe(true);
    expect(runningNow.begin(1, 'b', entry)).toBe(true);
    expect(runningNow.begin(1, 'c', entry)).toBe(false);
    expect(runningNow.begin(2, 'a', entry)).toBe(true);
    // User 3 holds nothing, but the three slots of the total are taken.
    expect(runningNow.begin(3, 'a', entry)).toBe(false);
    runningNow.end(1, 'a');
    expect(runningNow.size).toBe(2);
    expect(runningNow.find(1, 'a')).toBeUndefined();
    expect(runningNow.find(1, 'b')).toBe(entry);
  });
});
