// `node bench/chat_history_bench.ts`: the chat history's save and load at growing sizes, on the
// preference store the app uses (expo-sqlite's kv-store table, here on node:sqlite). Run by
// plain Node 24+, which strips the types of .ts files. Not part of the tests.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { loadAppModules } from './app_modules.ts';

// preferences.ts names the device kv-store (and expo-sqlite beside it), which is replaced here
// by the same table on node:sqlite.
loadAppModules({
  'expo-sqlite/kv-store': 'data:text/javascript,export default {}',
  'expo-sqlite': 'data:text/javascript,export function openDatabaseAsync() {}',
});

/**
 * The app's modules come in through import() because static imports load before any statement
 * runs, which would be before loadAppModules has registered its stubs.
 */
const { decodeHistory, encodeHistory, makeMessage } =
  await import('../src/features/chat/history/chat_history.ts');
const { preferenceStoreOn } = await import('../src/platform/preferences.ts');

/** expo-sqlite's kv-store: one table, its own statements, one connection. */
function kvStore(file: string) {
  const db = new DatabaseSync(file);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS storage (key TEXT PRIMARY KEY NOT NULL, value TEXT);');
  const get = db.prepare('SELECT value FROM storage WHERE key = ?;');
  const set = db.prepare(
    'INSERT INTO storage (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value;',
  );
  const remove = db.prepare('DELETE FROM storage WHERE key = ?;');
  // node:sqlite answers synchronously. Waiting one setImmediate before each statement makes every
  // call finish in a later turn of the event loop, as a caller of an asynchronous store expects,
  // and that wait is part of the measured times.
  const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    db,
    backend: {
      async getItem(key: string) {
        await tick();
        const row = get.get(key) as { value: string } | undefined;
        // A missing key gives null, which tells it apart from a stored empty string.
        return row ? row.value : null;
      },
      async setItem(key: string, value: string) {
        await tick();
        set.run(key, value);
      },
      async removeItem(key: string) {
        await tick();
        remove.run(key);
      },
    },
  };
}

/**
 * Messages alternate, starting with the user. Only the user's ones carry a number as the last
 * argument: message 0 gets '100000', message 1 gets '' and message 2 gets '100002'.
 */
function conversation(n: number) {
  return Array.from({ length: n }, (_, i) =>
    makeMessage(
      i % 2 === 0 ? 'user' : 'assistant',
      i % 2 === 0
        ? `第${i}条：明天下午三点在会议室开会，记得带上季度报告和"预算"表。`
        : `好的，已记下第${i}条：明天 15:00 会议室开会，带季度报告与预算表。`,
      '09:05',
      '2025-01-01 09:05',
      i % 2 === 0 ? String(100000 + i) : '',
    ),
  );
}

/**
 * Sorts a copy, because sort() reorders in place. For 7 values the index is 7 >> 1 = 3, the fourth
 * smallest; an even count would take the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-history-bench-'));
const { db, backend } = kvStore(path.join(dir, 'ExpoSQLiteStorage'));
const store = preferenceStoreOn(backend);
const KEY = 'chat_history_42';
const ROUNDS = 7;

const rows: string[][] = [];
for (const n of [100, 1_000, 5_000, 20_000]) {
  const messages = conversation(n);
  const saves: number[] = [];
  const loads: number[] = [];
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // The save time covers encoding as well as the write, and the load time below covers the read
    // as well as decoding.
    let t = performance.now();
    const text = encodeHistory(messages);
    await store.setString(KEY, text);
    saves.push(performance.now() - t);
    // Counted after the save's clock has stopped and before the load's starts. The size is in
    // UTF-8 bytes, where each of these Chinese characters takes three, so text.length would come
    // out far smaller.
    bytes = Buffer.byteLength(text);
    t = performance.now();
    const read = await store.getString(KEY);
    const decoded = decodeHistory(read ?? '');
    loads.push(performance.now() - t);
    // Both checks run outside the timed spans. A lost or changed message ends the benchmark, so no
    // row is printed for a round trip that failed; that is why 'whole' below can be a constant.
    if (!decoded.whole || decoded.messages.length !== n) throw new Error(`lost messages at ${n}`);
    if (JSON.stringify(decoded.messages) !== JSON.stringify(messages)) {
      throw new Error(`changed messages at ${n}`);
    }
  }
  const save = median(saves);
  const load = median(loads);
  rows.push([
    n.toLocaleString('en'),
    `${(bytes / 1024).toFixed(0)} KiB`,
    save.toFixed(2),
    load.toFixed(2),
    ((save * 1000) / n).toFixed(2),
    ((load * 1000) / n).toFixed(2),
    'whole',
  ]);
}
// The database is closed before its folder is deleted, since some systems refuse to remove a file
// that is still open.
db.close();
fs.rmSync(dir, { recursive: true, force: true });

const header = [
  'messages',
  'stored',
  'save ms',
  'load ms',
  'save µs/msg',
  'load µs/msg',
  'round trip',
];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
console.log(`Chat history on the kv-store (node:sqlite), median of ${ROUNDS} rounds`);
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));
