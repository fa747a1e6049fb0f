// `npm run bench` (last part): the reference server against hostile chats. Each input is sent on
// its own, and again beside another user's ordinary chat, to a real server on 127.0.0.1; the
// table gives the median and worst time of each. Not part of the tests.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { MAX_MESSAGE_CHARS, startApiServer } from '../server/api_server.ts';

/**
 * An odd count gives the median a true middle value: with 7 sorted times, index 3 has three on
 * either side.
 */
const ROUNDS = 7;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-bench-'));
/**
 * Port 0 lets the system pick a free port, so requests must be built from `server.url`. The folder
 * is new on each run, so no accounts or memories carry over.
 */
const server = await startApiServer({
  dataDir,
  port: 0,
  host: '127.0.0.1',
  maxBodyBytes: 1024 * 1024,
  // Log lines are dropped so that writing them does not add to the measured times.
  log: () => undefined,
});

const call = async (route: string, body: unknown, token?: string) => {
  const res = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};
const register = async (username: string) =>
  (await call('/register', { username, password: 'bench-pw', email: '', device_id: '' })).json
    .token as string;

const attacker = await register('attacker');
const other = await register('other');

/**
 * The clock stops only after `call` has read and parsed the whole reply, so the time covers the
 * full exchange and not just the headers.
 */
const timed = async (token: string, message: string) => {
  const started = performance.now();
  const r = await call('/chat', { message, local_context: [], save: false }, token);
  return { status: r.status, ms: performance.now() - started };
};

/**
 * Sorts a copy, leaving the caller's array in round order. It expects at least one value; an empty
 * array would give undefined for both figures.
 */
const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], worst: sorted[sorted.length - 1] };
};

/**
 * The inputs sized from `MAX_MESSAGE_CHARS` come out exactly at that length: the repeat counts
 * leave room for the closing characters, as in 1 + (max - 2) + 1 for the spaces. The 100,000-space
 * one stays at 100,002 characters whatever the limit is.
 */
const inputs: [string, string][] = [
  ['"嗯" × 30 + "x"', '嗯'.repeat(30) + 'x'],
  ['"嗯" × 1,000 + "x"', '嗯'.repeat(1000) + 'x'],
  [`"嗯" × ${MAX_MESSAGE_CHARS - 1} + "x"`, '嗯'.repeat(MAX_MESSAGE_CHARS - 1) + 'x'],
  [`"你好" × ${MAX_MESSAGE_CHARS / 2 - 1} + "!x"`, '你好'.repeat(MAX_MESSAGE_CHARS / 2 - 1) + '!x'],
  [`"a" + ${MAX_MESSAGE_CHARS - 2} spaces + "b"`, `a${' '.repeat(MAX_MESSAGE_CHARS - 2)}b`],
  ['"a" + 100,000 spaces + "b"', `a${' '.repeat(100_000)}b`],
  [`"。" × ${MAX_MESSAGE_CHARS - 1} + "x"`, '。'.repeat(MAX_MESSAGE_CHARS - 1) + 'x'],
];

const rows: string[][] = [];
for (const [label, message] of inputs) {
  const alone: number[] = [];
  const hostile: number[] = [];
  const beside: number[] = [];
  // Holds the status of the latest solo request, so the table shows the last round's.
  let status = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const single = await timed(attacker, message);
    status = single.status;
    alone.push(single.ms);
    // Both requests are in flight together, so any wait the long message causes the other user
    // shows up in `beside`.
    const [bad, good] = await Promise.all([
      timed(attacker, message),
      timed(other, '我喜欢安静的咖啡馆'),
    ]);
    hostile.push(bad.ms);
    beside.push(good.ms);
  }
  const a = stats(alone);
  const h = stats(hostile);
  const b = stats(beside);
  rows.push([
    label,
    String(status),
    `${a.median.toFixed(1)} / ${a.worst.toFixed(1)}`,
    `${h.median.toFixed(1)} / ${h.worst.toFixed(1)}`,
    `${b.median.toFixed(1)} / ${b.worst.toFixed(1)}`,
  ]);
}

const header = [
  'hostile message',
  'status',
  'alone ms (median / worst)',
  'together ms',
  "other user's chat ms",
];
/**
 * Each column is as wide as its longest cell or heading; the rule below the header adds 2 for the
 * spaces around a cell.
 */
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
console.log(`\nReference server, ${ROUNDS} rounds per input\n`);
console.log(line(header));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const row of rows) console.log(line(row));

// Replays held for unsaved keyed chats: one user's flood of long ones stays within its quota.
const KEYED = 1000;
/**
 * Three characters, the filler and the full stop add up to exactly `MAX_MESSAGE_CHARS`.
 */
const long = `提醒我${'很'.repeat(MAX_MESSAGE_CHARS - 4)}。`;
// With --expose-gc the figures are taken after a full collection, so they show what is held.
const settle = () => (globalThis as { gc?: () => void }).gc?.();
settle();
const heapBefore = process.memoryUsage().heapUsed;
const rssBefore = process.memoryUsage().rss;
const keyedStarted = performance.now();
// Chats go one after another, each under a new key, so none repeats an earlier one. Reading the
// body to its end finishes each exchange before the next starts.
for (let i = 0; i < KEYED; i++) {
  await fetch(`${server.url}/chat`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${attacker}`,
      'Idempotency-Key': `flood-${i}`,
    },
    body: JSON.stringify({ message: long, local_context: [], save: false }),
  }).then((r) => r.arrayBuffer());
}
const keyedMs = performance.now() - keyedStarted;
settle();
const heapAfter = process.memoryUsage().heapUsed;
const rssAfter = process.memoryUsage().rss;
console.log(
  `\n${KEYED} unsaved keyed chats of ${MAX_MESSAGE_CHARS} characters from one user: ` +
    `${(keyedMs / KEYED).toFixed(1)} ms each, process RSS ${(rssBefore / 2 ** 20).toFixed(0)} → ` +
    `${(rssAfter / 2 ** 20).toFixed(0)} MB, JS heap in use ${(heapBefore / 2 ** 20).toFixed(0)} → ` +
    `${(heapAfter / 2 ** 20).toFixed(0)} MB`,
);

// The server closes first, so its data folder is no longer in use when it is deleted.
await server.close();
fs.rmSync(dataDir, { recursive: true, force: true });
