// `npm run bench:abuse`: what one client can do to the reference server and to everyone else, on
// 127.0.0.1 only, with the server's own settings: SQLite with one process, and one throwaway
// PostgreSQL with one and with two processes (requests alternate between them). Prints a table:
// - a burst of 1,000 logins for one name from one address, the right password at position 601:
//   passwords checked (answers other than 429), and whether the right one got in;
// - 210 failed logins for made-up names from one address, then the right password of another
//   name from the same address: its status and time;
// - 20 saved chats of a 10,000-character clause bomb at once, with an unrelated
//   GET /account/settings sent 100 ms in: that request's time, and memories kept per chat;
// - 60 accounts from one address each sending one unsaved keyed chat: replays kept for that
//   address, and whether a user elsewhere still gets one kept.
import * as os from 'node:os';

import { callAt } from '../scripts/loopback.ts';

import { eachSetup, startServers, type Setup } from './server_setups.ts';

const CLAUSE_BOMB = Array.from(
  { length: 2500 },
  (_, i) => `我爱${String.fromCharCode(0x4e00 + i)}。`,
)
  .join('')
  .slice(0, 10_000);

// A proxy's address header names the client, so that each probe comes from its own address.
const SETTINGS = { TRUST_PROXY: '1' };

const from = (address: string) => ({ 'X-Forwarded-For': address });

async function register(url: string, username: string, address: string): Promise<string> {
  const r = await callAt(url, 'POST', '/register', {
    body: { username, password: 'right-password' },
    headers: from(address),
  });
  if (r.json.ok !== true)
    throw new Error(`register ${username}: ${r.status} ${JSON.stringify(r.json)}`);
  return r.json.token as string;
}

type Row = string[];

async function scenario({ name, processes, env, openStore }: Setup): Promise<Row> {
  const { urls, stop } = await startServers(processes, { ...SETTINGS, ...env });
  const at = (i: number) => urls[i % urls.length];
  try {
    // 1. The login burst.
    await register(at(0), 'victim', '10.1.0.1');
    let started = performance.now();
    const burst = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        callAt(at(i), 'POST', '/login', {
          body: { username: 'victim', password: i === 600 ? 'right-password' : `guess-${i}` },
          headers: from('10.2.0.1'),
        }),
      ),
    );
    const burstMs = performance.now() - started;
    const checked = burst.filter((r) => r.status !== 429).length;
    const rightIn = burst[600].json.ok === true ? 'yes' : `no (${burst[600].status})`;

    // 2. The NAT burst, then a colleague behind the same address.
    await register(at(0), 'colleague', '10.1.0.2');
    await Promise.all(
      Array.from({ length: 210 }, (_, i) =>
        callAt(at(i), 'POST', '/login', {
          body: { username: `made-up-${i}`, password: 'guess' },
          headers: from('10.3.0.1'),
        }),
      ),
    );
    started = performance.now();
    const colleague = await callAt(at(1), 'POST', '/login', {
      body: { username: 'colleague', password: 'right-password' },
      headers: from('10.3.0.1'),
    });
    const colleagueMs = performance.now() - started;

    // 3. Clause bombs and an unrelated request.
    const bombers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => register(at(i), `bomber-${i}`, `10.4.0.${i + 1}`)),
    );
    const bystander = await register(at(0), 'bystander', '10.5.0.1');
    started = performance.now();
    const bombs = Promise.all(
      bombers.map((token, i) =>
        callAt(at(i), 'POST', '/chat', { token, body: { message: CLAUSE_BOMB, save: true } }),
      ),
    );
    await new Promise((r) => setTimeout(r, 100));
    const asked = performance.now();
    const settings = await callAt(at(1), 'GET', '/account/settings', { token: bystander });
    const settingsMs = performance.now() - asked;
    const bombReplies = await bombs;
    const bombsMs = performance.now() - started;
    const kept = bombReplies.map((r) => (r.json.memories as unknown[] | undefined)?.length ?? 0);

    // 4. Replays: 60 accounts behind one address, then someone elsewhere.
    const sixty = await Promise.all(
      Array.from({ length: 60 }, (_, i) => register(at(i), `filler-${i}`, `10.6.0.${i + 1}`)),
    );
    await Promise.all(
      sixty.map((token, i) =>
        callAt(at(i), 'POST', '/chat', {
          token,
          body: { message: CLAUSE_BOMB, save: false },
          headers: { ...from('10.7.0.1'), 'Idempotency-Key': `fill-${i}` },
        }),
      ),
    );
    const elsewhere = await register(at(0), 'elsewhere', '10.8.0.1');
    await callAt(at(1), 'POST', '/chat', {
      token: elsewhere,
      body: { message: '我喜欢喝绿茶', save: false },
      headers: { ...from('10.8.0.1'), 'Idempotency-Key': 'mine' },
    });
    const store = await openStore();
    let perAddress: string;
    let mineKept: boolean;
    try {
      const row = await store.db.get<{ n: number; bytes: number }>(
        `SELECT CAST(COUNT(*) AS INTEGER) AS n, CAST(COALESCE(SUM(bytes), 0) AS INTEGER) AS bytes
         FROM replays WHERE address = ?`,
        ['10.7.0.1'],
      );
      perAddress = `${row?.n ?? 0} (${((row?.bytes ?? 0) / 1024).toFixed(0)} KB)`;
      mineKept =
        ((
          await store.db.get<{ n: number }>(
            "SELECT CAST(COUNT(*) AS INTEGER) AS n FROM replays WHERE idempotency_key = 'mine'",
          )
        )?.n ?? 0) === 1;
    } finally {
      await store.close();
    }

    return [
      name,
      `${checked} of 1000`,
      rightIn,
      burstMs.toFixed(0),
      `${colleague.status} ${colleague.json.ok === true ? 'ok' : 'refused'}`,
      colleagueMs.toFixed(0),
      `${settings.status} in ${settingsMs.toFixed(0)}`,
      bombsMs.toFixed(0),
      `${Math.min(...kept)}–${Math.max(...kept)}`,
      perAddress,
      mineKept ? 'yes' : 'no',
    ];
  } finally {
    await stop('SIGKILL');
  }
}

const rows = await eachSetup('abuse', scenario);

const header = [
  'setup',
  'burst: checked',
  'right one in',
  'burst ms',
  'NAT: colleague',
  'ms',
  'bystander during bombs (ms)',
  '20 bombs ms',
  'memories per bomb',
  'replays of 60 accounts',
  'replay kept elsewhere',
];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (c: string[]) => `| ${c.map((v, i) => v.padEnd(widths[i])).join(' | ')} |`;
console.log(
  `\nOne client against everyone else: loopback only, ${os.availableParallelism()} cores\n`,
);
console.log(line(header));
console.log(line(widths.map((w) => '-'.repeat(w))));
for (const row of rows) console.log(line(row));
