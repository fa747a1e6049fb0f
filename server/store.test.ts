/*
 * Exercises the store directly, without the HTTP routes in front of it, on whichever database
 * STORE_KIND names. One part passes explicit times to the failed-login counter, so no real clock
 * decides the result. The other gives two users a memory each, then lets the first try to change
 * and delete both. The tests share `store`: each opens a fresh one into it and the hook closes it.
 */
import type { ServerStore } from './store.ts';
import { addUser } from './store_fixtures.ts';
import { STORE_KIND, openTestStore } from './test_support.ts';

let store: ServerStore;
afterEach(async () => {
  await store?.close();
});

describe(`failed logins in the store (${STORE_KIND})`, () => {
  const address = (n: number) => [{ scope: 'address' as const, subject: `10.0.0.${n}` }];

  it('counts within the window, starts again after it, and tracks only the newest subjects', async () => {
    store = await openTestStore();
    for (const at of [0, 100, 200]) await store.logins.addFailure(address(1), at, 1000, 3);
    expect(await store.logins.recentFailures(address(1), 200, 1000)).toEqual([
      { count: 3, first: 0, last: 200 },
    ]);
    // 1200 is exactly 1000 ms after the last failure at 200, and that already counts as outside
    // the window: the count restarts at 1 with a new `first`.
    await store.logins.addFailure(address(1), 1200, 1000, 3);
    expect(await store.logins.recentFailures(address(1), 1200, 1000)).toEqual([
      { count: 1, first: 1200, last: 1200 },
    ]);
    for (let n = 2; n <= 5; n++) await store.logins.addFailure(address(n), 1200 + n, 1000, 3);
    const tracked = [];
    for (let n = 1; n <= 5; n++) {
      // At 1300 the failures from 1200 to 1205 are all inside the window, so subjects 1 and 2 are
      // missing because of the limit of 3, not through expiry.
      if ((await store.logins.recentFailures(address(n), 1300, 1000))[0]) tracked.push(n);
    }
    expect(tracked).toEqual([3, 4, 5]);
  });
});

describe(`memory corrections in the store (${STORE_KIND})`, () => {
  it("changes and deletes only the named user's own memory", async () => {
    store = await openTestStore();
    const [a, b] = [await addUser(store, 'a'), await addUser(store, 'b')];
    const memory = (owner: number, id: string) => ({
      id,
      user_id: String(owner),
      dimension: 'PLAN',
      content: '周五开会',
      time_coord: '2026-03-01 10:00',
      msg_id: `msg-${id}`,
      confidence: 0.9,
      confidence_reason: '包含计划或安排',
      status: 'active',
      sync_status: 'synced',
      created_at: '2026-03-01T10:00:00.000+08:00',
      updated_at: '2026-03-01T10:00:00.000+08:00',
    });
    for (const [owner, id] of [
      [a, 'm-a'],
      [b, 'm-b'],
    ] as const) {
      await store.saveExchange({
        msgId: `msg-${id}`,
        userId: owner,
        idempotencyKey: null,
        fingerprint: 'f',
        answer: '{}',
        createdAt: '2026-03-01T10:00:00.000+08:00',
        memories: [memory(owner, id)],
      });
    }
    const change = {
      content: '改过的',
      dimension: 'KNOW',
      updatedAt: '2026-03-02T09:00:00.000+08:00',
    };
    // The id exists but belongs to b; the update matches on id and user together, so it changes no
    // row and gives undefined.
    expect(await store.updateMemory(a, 'm-b', change)).toBeUndefined();
    expect(await store.updateMemory(a, 'm-a', change)).toEqual({
      ...memory(a, 'm-a'),
      content: '改过的',
      dimension: 'KNOW',
      updated_at: change.updatedAt,
    });
    expect(await store.deleteMemory(a, 'm-b')).toBe(false);
    expect(await store.deleteMemory(a, 'm-a')).toBe(true);
    expect(await store.listMemories(a)).toEqual([]);
    // Comparing b's whole row shows that a's refused update and delete left it as it was saved.
    expect(await store.listMemories(b)).toEqual([memory(b, 'm-b')]);
  });
});
