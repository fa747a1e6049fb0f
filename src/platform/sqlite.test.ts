/*
 * Tests how `wrapExpoDatabase` reuses prepared statements, with real SQL run by Node's in-memory
 * SQLite behind an imitation of expo-sqlite's interface. `engine` returns the wrapped connection,
 * the raw database for setup and direct checks, and a log of what was prepared, finalized or left
 * open. The tests compare that log with the calls made, since the query results alone would look
 * the same with no reuse.
 */
import { DatabaseSync } from 'node:sqlite';

import { wrapExpoDatabase, type ExpoDatabase, type ExpoStatement, type SqlValue } from './sqlite';
import { STATEMENT_CACHE_SIZE } from './statement_cache';

/**
 * expo-sqlite's statement calls over node:sqlite: every call waits a turn of the event loop, as
 * the native bridge does, and a statement refuses to run while it runs or once finalized.
 */
function engine() {
  const raw = new DatabaseSync(':memory:');
  // Yields through `setImmediate`, so calls started together really interleave; a promise that
  // resolves at once would hide overlaps.
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  const log = { prepared: [] as string[], finalized: [] as string[], openCursors: 0 };
  const db: ExpoDatabase = {
    execAsync: async (sql) => {
      await turn();
      raw.exec(sql);
    },
    prepareAsync: async (sql): Promise<ExpoStatement> => {
      await turn();
      // Throws on bad SQL before the push below, so `prepared` lists only texts that compiled.
      const statement = raw.prepare(sql);
      log.prepared.push(sql);
      let state: 'idle' | 'running' | 'finalized' = 'idle';
      return {
        executeAsync: async <T>(params: SqlValue[]) => {
          if (state !== 'idle') throw new Error(`statement ${state}: ${sql}`);
          state = 'running';
          try {
            await turn();
            // Reads all the rows at once, so the open cursor of a real partial read has to be
            // imitated below.
            const rows = statement.all(...params) as T[];
            // A cursor stopped after its first row stays open until it is reset.
            let open = false;
            return {
              getAllAsync: async () => rows,
              getFirstAsync: async () => {
                await turn();
                // With a single row or none the imitation counts no open cursor; only rows left
                // unread do.
                if (rows.length > 1 && !open) {
                  open = true;
                  log.openCursors += 1;
                }
                return rows[0] ?? null;
              },
              resetAsync: async () => {
                await turn();
                if (open) log.openCursors -= 1;
                open = false;
              },
            };
          } finally {
            // Runs on failure too, so a statement that failed could be executed again here; that
            // it gets finalized is the wrapper's doing.
            state = 'idle';
          }
        },
        finalizeAsync: async () => {
          state = 'finalized';
          log.finalized.push(sql);
        },
      };
    },
    withTransactionAsync: async (task) => {
      raw.exec('BEGIN');
      await task();
      raw.exec('COMMIT');
    },
  };
  return { db: wrapExpoDatabase(db), raw, log };
}

describe('the device connection keeps its statements prepared', () => {
  it('prepares a text once, and finalizes the least recently used past its bound', async () => {
    const { db, log } = engine();
    // One text more than the cache holds, so the last one forces exactly one eviction.
    const texts = Array.from({ length: STATEMENT_CACHE_SIZE + 1 }, (_, i) => `SELECT ${i} AS n`);
    for (const sql of texts.slice(0, STATEMENT_CACHE_SIZE)) await db.getAll(sql);
    await db.getAll(texts[0]); // now the most recent: the next new text evicts texts[1]
    expect(await db.getAll(texts[STATEMENT_CACHE_SIZE])).toEqual([{ n: STATEMENT_CACHE_SIZE }]);
    expect(log.finalized).toEqual([texts[1]]);
    expect(await db.getAll(texts[0])).toEqual([{ n: 0 }]);
    // Each text was prepared once, although the first ran three times.
    expect(log.prepared).toEqual(texts);
    await db.getAll(texts[1]);
    // The evicted text has to be prepared again, one more than the number of texts.
    expect(log.prepared).toHaveLength(texts.length + 1);
  });

  // Each bad value fails when the statement runs, not when it is prepared: null breaks the NOT
  // NULL column, and a lone brace is malformed JSON.
  it.each([
    ['a run that fails', 'INSERT INTO t (x) VALUES (?)', [null]],
    ['a query that fails', 'SELECT json(?) AS j', ['{']],
  ])(
    '%s finalizes its statement; the next run of the text prepares afresh',
    async (_n, sql, bad) => {
      const { db, raw, log } = engine();
      raw.exec('CREATE TABLE t (x INTEGER NOT NULL)');
      const call = (params: SqlValue[]) =>
        sql.startsWith('INSERT') ? db.run(sql, params) : db.getAll(sql, params);
      await expect(call(bad)).rejects.toThrow();
      expect(log.finalized).toEqual([sql]);
      await call([1]);
      await call([2]);
      // Two preparations for three calls: one for the failed call, one for the first good call,
      // which the second good call reuses.
      expect(log.prepared).toEqual([sql, sql]);
      expect(log.finalized).toEqual([sql]);
    },
  );

  it('getFirst prepares its text once, and leaves no cursor open after the first row', async () => {
    const { db, raw, log } = engine();
    raw.exec('CREATE TABLE t (x)');
    raw.exec('INSERT INTO t VALUES (1), (2), (3)');
    const sql = 'SELECT x FROM t WHERE x >= ? ORDER BY x';
    // Rows 2 and 3 match, so stopping at the first leaves a cursor open until the wrapper resets
    // it.
    expect(await db.getFirst(sql, [2])).toEqual({ x: 2 });
    expect(log.openCursors).toBe(0);
    expect(await db.getFirst(sql, [1])).toEqual({ x: 1 });
    expect(await db.getFirst(sql, [4])).toBeNull();
    expect(log.openCursors).toBe(0);
    expect(log.prepared).toEqual([sql]);
  });

  it('a text that does not prepare leaves nothing behind', async () => {
    const { db, log } = engine();
    await expect(db.run('INSERT INTO nowhere VALUES (?)', [1])).rejects.toThrow(/nowhere/);
    expect(log.prepared).toEqual([]);
    // Once the table exists the same text works, so the earlier failure was not cached.
    await db.exec('CREATE TABLE nowhere (x)');
    await db.run('INSERT INTO nowhere VALUES (?)', [1]);
    expect(await db.getAll('SELECT x FROM nowhere')).toEqual([{ x: 1 }]);
  });

  it('two runs of one text at once each get a statement of their own; one is kept', async () => {
    const { db, raw, log } = engine();
    raw.exec('CREATE TABLE t (x)');
    const sql = 'INSERT INTO t (x) VALUES (?)';
    await db.run(sql, [1]);
    // The first run left one idle statement. One of the pair takes it; the other needs its own,
    // because the engine refuses a statement that is still running. Afterwards one of the two is
    // finalized as surplus.
    await Promise.all([db.run(sql, [2]), db.run(sql, [3])]);
    expect(log.prepared).toEqual([sql, sql]);
    expect(log.finalized).toEqual([sql]);
    await db.run(sql, [4]);
    expect(log.prepared).toHaveLength(2);
    expect(raw.prepare('SELECT x FROM t ORDER BY x').all()).toEqual(
      [1, 2, 3, 4].map((x) => ({ x })),
    );
  });
});
