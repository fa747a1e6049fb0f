// `node bench/history_page_bench.ts`: one page of `GET /chat/history` from the store, for a user
// with 100,000 kept exchanges among other users' ones, on SQLite and on a throwaway PostgreSQL.
// Not part of the tests.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startThrowawayPostgres } from '../scripts/throwaway_postgres.ts';
import { ServerStore } from '../server/store.ts';
import { addUser } from '../server/store_fixtures.ts';
import { SyncStore } from '../server/sync_store.ts';

const EXCHANGES = 100_000;
const OTHERS = 20_000;
const RUNS = 50;

/**
 * Fills an empty store with both users' exchanges and returns the id of the user whose history is
 * measured. The msg_id format `<user id>-<i>` matters beyond this function, because measure()
 * builds its page cursors from it.
 */
async function fill(store: ServerStore): Promise<number> {
  const createdAt = '2026-01-01T00:00:00.000';
  const [me, other] = [
    await addUser(store, 'me', createdAt),
    await addUser(store, 'other', createdAt),
  ];
  const answer = JSON.stringify({ ok: true, reply: '好的，记下了。', memories: [] });
  // The sort on i is stable, so for i below 20,000 the other user's row comes just before this
  // user's. From 20,000 on, only this user's rows remain, so the cursor at 50,000 falls in an
  // unmixed stretch and the one at 150 in a mixed one.
  const rows = [
    ...Array.from({ length: OTHERS }, (_, i) => ({ owner: other, i })),
    ...Array.from({ length: EXCHANGES }, (_, i) => ({ owner: me, i })),
  ];
  // Interleaved, as exchanges of several users arrive.
  rows.sort((a, b) => a.i - b.i);
  // 120,000 rows in slices of 5,000 make 24 transactions, which avoids a commit per row.
  for (let from = 0; from < rows.length; from += 5000) {
    await store.db.transaction(async (tx) => {
      for (const { owner, i } of rows.slice(from, from + 5000)) {
        // Every row gets the same created_at, so the timestamp alone cannot order the exchanges.
        await tx.run(
          `INSERT INTO exchanges (msg_id, user_id, idempotency_key, fingerprint, answer, created_at,
             message) VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [
            `${owner}-${i}`,
            owner,
            `key-${owner}-${i}`,
            'f',
            answer,
            '2026-01-01T00:00:00.000',
            `第${i}条`,
          ],
        );
      }
    });
  }
  return me;
}

async function measure(kind: string, store: ServerStore): Promise<string> {
  const me = await fill(store);
  // The planner's statistics as autovacuum would have them by the time a table is this large.
  if (store.db.dialect === 'postgres') await store.db.exec('ANALYZE exchanges');
  const sync = new SyncStore(store.db);
  const time = async (before: string | null) => {
    const runs: number[] = [];
    // Five untimed calls first, so that cold caches don't count in the samples.
    for (let i = 0; i < 5; i++) await sync.historyPage(me, before, 100);
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      const page = await sync.historyPage(me, before, 100);
      runs.push(performance.now() - start);
      // Checked after the sample is taken, so it adds nothing to the time. A missing page fails
      // here too.
      if (page?.exchanges.length !== 100) throw new Error('short page');
    }
    runs.sort((a, b) => a - b);
    // With 50 sorted runs this takes index 25, the upper of the two middle values, and index 49,
    // the slowest.
    return `${runs[Math.floor(RUNS / 2)].toFixed(2)} ms / ${runs[RUNS - 1].toFixed(2)} ms`;
  };
  const newest = await time(null);
  const middle = await time(`${me}-${EXCHANGES / 2}`);
  // Exchanges 0 to 149 come before this one, enough to fill a page of 100; a cursor below 100
  // would trip the short page check.
  const oldest = await time(`${me}-150`);
  return `| ${kind} | ${newest} | ${middle} | ${oldest} |`;
}

const lines: string[] = [];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'history-bench-'));
try {
  const sqlite = await ServerStore.open({ dataDir: dir });
  lines.push(await measure('SQLite', sqlite));
  await sqlite.close();
  let cluster: Awaited<ReturnType<typeof startThrowawayPostgres>> | undefined;
  // Only a failed start becomes a "not run" row; an error while measuring still ends the run.
  try {
    cluster = await startThrowawayPostgres();
  } catch (err) {
    lines.push(
      `| PostgreSQL | not run: ${err instanceof Error ? err.message : 'no cluster'} | | |`,
    );
  }
  if (cluster) {
    try {
      const postgres = await ServerStore.open({ dataDir: dir, databaseUrl: cluster.url });
      lines.push(await measure('PostgreSQL', postgres));
      await postgres.close();
    } finally {
      cluster.stop();
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
console.log(
  `\nOne history page of 100 (median / worst of ${RUNS}), a user with ${EXCHANGES.toLocaleString('en')} exchanges`,
);
console.log('| store | newest page | from the middle | near the oldest |');
console.log('| ----- | ----------- | --------------- | --------------- |');
for (const line of lines) console.log(line);
