import type { ServerStore } from './store.ts';
import { STORE_KIND, openTestStore } from './test_support.ts';

let store: ServerStore;
afterEach(async () => {
  await store?.close();
});

describe(`failed logins in the store (${STORE_KIND})`, () => {
  const address = (n: number) => [{ scope: 'address' as const, subject: `10.0.0.${n}` }];

  it('counts within the window, starts again after it, and tracks only the newest subjects', async () => {
    store = await openTestStore();
    for (const at of [0, 100, 200]) await store.addFailure(address(1), at, 1000, 3);
    expect(await store.recentFailures(address(1), 200, 1000)).toEqual([
      { count: 3, first: 0, last: 200 },
    ]);
    await store.addFailure(address(1), 1200, 1000, 3);
    expect(await store.recentFailures(address(1), 1200, 1000)).toEqual([
      { count: 1, first: 1200, last: 1200 },
    ]);
    for (let n = 2; n <= 5; n++) await store.addFailure(address(n), 1200 + n, 1000, 3);
    const tracked = [];
    for (let n = 1; n <= 5; n++) {
      if ((await store.recentFailures(address(n), 1300, 1000))[0]) tracked.push(n);
    }
    expect(tracked).toEqual([3, 4, 5]);
  });
});
