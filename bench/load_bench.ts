// `npm run bench:load`: the reference server under load, on 127.0.0.1 only. Hundreds of simulated
// users register, log in again now and then, chat with the memories they hold as local context,
// repeat some chats under the same key (on the other process when there are two), pull their
// memories and report statistics, for a fixed time per setup: SQLite with one process, and one
// throwaway PostgreSQL with one and with two processes. Prints p50, p99, throughput and errors
// side by side, then checks that every acknowledged exchange's memories are stored exactly once.
//   BENCH_USERS (300), BENCH_SECONDS (10), BENCH_THREADS (6), BENCH_LOGIN_EVERY (10),
//   BENCH_POOL_THREADS (2)
import * as os from 'node:os';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import type { ServerStore } from '../server/store.ts';

import { eachSetup, startServers, type Setup } from './server_setups.ts';

const USERS = Number(process.env.BENCH_USERS || 300);
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const THREADS = Number(process.env.BENCH_THREADS || 6);
// A user logs in again every this many rounds: password hashing is the server's heaviest work.
const LOGIN_EVERY = Number(process.env.BENCH_LOGIN_EVERY || 10);
// Threads each server process hashes passwords on (Node's UV_THREADPOOL_SIZE, 4 unless set): a
// process then needs about one core more than these, and two fit a machine of 8 with the load.
const POOL_THREADS = Number(process.env.BENCH_POOL_THREADS || 2);
// No simulated user goes on past this many rounds, however fast the server is.
const MAX_ROUNDS = 5000;

const MESSAGES = [
  '提醒我明天下午三点去牙医那里',
  '我打算下个月去成都出差。我喜欢安静的咖啡馆',
  '我的目标是今年跑完一次半程马拉松',
  '我觉得早上写代码效率最高',
  '周五晚上七点和朋友吃饭，别忘了带礼物',
  '我正在学习日语，想在年底通过考试',
];

interface Acknowledged {
  userId: number;
  key: string;
  msgId: string;
  memoryIds: string[];
}

interface WorkerInput {
  urls: string[];
  users: number;
  prefix: string;
  deadline: number;
}

interface WorkerResult {
  latencies: number[];
  /** Requests answered before the deadline: the throughput counts these over the fixed time. */
  inTime: number;
  errors: number;
  errorKinds: Record<string, number>;
  acknowledged: Acknowledged[];
}

// ---------------------------------------------------------------- the simulated users (workers)

async function simulate(input: WorkerInput): Promise<WorkerResult> {
  const latencies: number[] = [];
  let inTime = 0;
  const errorKinds: Record<string, number> = {};
  const acknowledged: Acknowledged[] = [];
  let errors = 0;
  let turn = 0;
  const fail = (kind: string) => {
    errors++;
    errorKinds[kind] = (errorKinds[kind] ?? 0) + 1;
  };
  const call = async (
    url: string,
    method: string,
    route: string,
    body?: unknown,
    token?: string,
    key?: string,
  ): Promise<Record<string, unknown> | undefined> => {
    const started = performance.now();
    try {
      const res = await fetch(`${url}${route}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(key ? { 'Idempotency-Key': key } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = (await res.json()) as Record<string, unknown>;
      latencies.push(performance.now() - started);
      if (Date.now() <= input.deadline) inTime++;
      if (res.status !== 200 || json.ok !== true) {
        fail(`${route} ${res.status}`);
        return undefined;
      }
      return json;
    } catch (err) {
      fail(`${route} ${err instanceof Error ? err.name : 'error'}`);
      return undefined;
    }
  };

  const user = async (n: number) => {
    const urls = input.urls;
    const at = () => urls[turn++ % urls.length];
    const username = `${input.prefix}-${n}`;
    const password = `pw-${n}`;
    const reg = await call(at(), 'POST', '/register', {
      username,
      password,
      email: `${username}@example.com`,
      device_id: `bench-${n}`,
    });
    if (!reg) return;
    let token = reg.token as string;
    const userId = reg.user_id as number;
    let context: { content: string; confidence: number }[] = [];
    let held = 0;
    for (let round = 0; round < MAX_ROUNDS && Date.now() < input.deadline; round++) {
      if (round % LOGIN_EVERY === LOGIN_EVERY - 1) {
        const login = await call(at(), 'POST', '/login', { username, password });
        if (login) token = login.token as string;
      }
      const key = `${username}-${round}`;
      const body = {
        message: `${MESSAGES[(n + round) % MESSAGES.length]}（第${round}次）`,
        local_context: context,
        save: true,
      };
      const answer = await call(at(), 'POST', '/chat', body, token, key);
      if (answer) {
        const memories = answer.memories as { id: string; msg_id: string; content: string }[];
        // A client that never saw the answer sends the same key again, here to the next process.
        if (round % 7 === 3) {
          const again = await call(at(), 'POST', '/chat', body, token, key);
          if (again && JSON.stringify(again) !== JSON.stringify(answer)) fail('repeat differs');
        }
        if (memories.length > 0) {
          acknowledged.push({
            userId,
            key,
            msgId: memories[0].msg_id,
            memoryIds: memories.map((m) => m.id),
          });
          held += memories.length;
        }
      }
      if (round % 3 === 2) {
        const list = await call(at(), 'GET', '/memory', undefined, token);
        if (list) {
          const memories = list.memories as { content: string; confidence: number }[];
          context = memories
            .slice(0, 3)
            .map((m) => ({ content: m.content, confidence: m.confidence }));
        }
      }
      if (round % 5 === 4) {
        await call(
          at(),
          'POST',
          '/stats/report_memory_stats',
          { total: held, dims: { PLAN: held } },
          token,
        );
      }
    }
  };

  await Promise.all(Array.from({ length: input.users }, (_, i) => user(i)));
  return { latencies, inTime, errors, errorKinds, acknowledged };
}

if (!isMainThread) {
  const result = await simulate(workerData as WorkerInput);
  parentPort?.postMessage(result);
}

// ---------------------------------------------------------------- the servers and the table

/** Settings of every server process beside its store's. */
const SETTINGS = {
  UV_THREADPOOL_SIZE: String(POOL_THREADS),
  // Every simulated user registers from this one address.
  REGISTRATIONS_PER_ADDRESS: '1000000',
};

async function drive(urls: string[], prefix: string): Promise<WorkerResult> {
  const started = Date.now();
  const deadline = started + SECONDS * 1000;
  const perThread = Math.ceil(USERS / THREADS);
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, t) => {
      const worker = new Worker(new URL(import.meta.url), {
        workerData: {
          urls,
          users: Math.min(perThread, USERS - t * perThread),
          prefix: `${prefix}${t}`,
          deadline,
        } satisfies WorkerInput,
        execArgv: process.execArgv,
      });
      return new Promise<WorkerResult>((resolve, reject) => {
        worker.once('message', (r: WorkerResult) => resolve(r));
        worker.once('error', reject);
      }).finally(() => void worker.terminate());
    }),
  );
  const merged: WorkerResult = {
    latencies: [],
    inTime: 0,
    errors: 0,
    errorKinds: {},
    acknowledged: [],
  };
  for (const r of results) {
    merged.inTime += r.inTime;
    for (const l of r.latencies) merged.latencies.push(l);
    merged.errors += r.errors;
    for (const [k, v] of Object.entries(r.errorKinds))
      merged.errorKinds[k] = (merged.errorKinds[k] ?? 0) + v;
    for (const a of r.acknowledged) merged.acknowledged.push(a);
  }
  return merged;
}

/** Acknowledged exchanges missing or incomplete, and exchanges or memories stored twice. */
async function verify(
  store: ServerStore,
  acknowledged: Acknowledged[],
): Promise<{ lost: number; duplicated: number }> {
  const exchanges = await store.db.all<{
    user_id: number;
    idempotency_key: string;
    msg_id: string;
  }>('SELECT user_id, idempotency_key, msg_id FROM exchanges');
  const memories = await store.db.all<{ id: string; msg_id: string }>(
    'SELECT id, msg_id FROM memories',
  );
  const byKey = new Map<string, string[]>();
  for (const e of exchanges) {
    const k = `${e.user_id}\n${e.idempotency_key}`;
    byKey.set(k, [...(byKey.get(k) ?? []), e.msg_id]);
  }
  const byMsg = new Map<string, string[]>();
  for (const m of memories) byMsg.set(m.msg_id, [...(byMsg.get(m.msg_id) ?? []), m.id]);
  let lost = 0;
  let duplicated = 0;
  for (const [, msgIds] of byKey) if (msgIds.length > 1) duplicated += msgIds.length - 1;
  for (const a of acknowledged) {
    const stored = byKey.get(`${a.userId}\n${a.key}`);
    const ids = byMsg.get(a.msgId) ?? [];
    if (!stored || stored[0] !== a.msgId) lost++;
    else if (ids.length > a.memoryIds.length) duplicated++;
    else if ([...ids].sort().join() !== [...a.memoryIds].sort().join()) lost++;
  }
  return { lost, duplicated };
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : NaN;

interface Row {
  setup: string;
  requests: number;
  throughput: number;
  p50: number;
  p99: number;
  errors: number;
  acknowledged: number;
  lost: number;
  duplicated: number;
  errorKinds: Record<string, number>;
}

async function scenario({ name, processes, env, openStore }: Setup): Promise<Row> {
  const running = await startServers(processes, { ...SETTINGS, ...env });
  let result: Awaited<ReturnType<typeof drive>>;
  try {
    result = await drive(running.urls, name.replace(/\W/g, '').toLowerCase());
  } finally {
    await running.stop('SIGTERM');
  }
  const store = await openStore();
  let checked: { lost: number; duplicated: number };
  try {
    checked = await verify(store, result.acknowledged);
  } finally {
    await store.close();
  }
  const sorted = result.latencies.sort((a, b) => a - b);
  return {
    setup: name,
    requests: sorted.length,
    throughput: result.inTime / SECONDS,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    errors: result.errors,
    acknowledged: result.acknowledged.length,
    ...checked,
    errorKinds: result.errorKinds,
  };
}

if (isMainThread) {
  // However the run goes, it ends by itself.
  const watchdog = setTimeout(
    () => {
      console.error('load bench: over its time, stopping');
      process.exit(1);
    },
    (SECONDS * 3 + 120) * 1000,
  );
  watchdog.unref();

  const rows = await eachSetup('load', scenario);

  const header = [
    'setup',
    'requests',
    'req/s',
    'p50 ms',
    'p99 ms',
    'errors',
    'acknowledged chats',
    'lost',
    'duplicated',
  ];
  const cells = rows.map((r) => [
    r.setup,
    String(r.requests),
    r.throughput.toFixed(0),
    r.p50.toFixed(1),
    r.p99.toFixed(1),
    String(r.errors),
    String(r.acknowledged),
    String(r.lost),
    String(r.duplicated),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((v, i) => v.padEnd(widths[i])).join(' | ')} |`;
  console.log(
    `\nReference server under load: ${USERS} users for ${SECONDS} s per setup, a login every ` +
      `${LOGIN_EVERY} rounds, ${POOL_THREADS} hashing threads per server process, ` +
      `loopback only, ${os.availableParallelism()} cores\n`,
  );
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of cells) console.log(line(c));
  for (const r of rows) {
    if (r.errors) console.log(`  ${r.setup} errors: ${JSON.stringify(r.errorKinds)}`);
  }
  const [, one, two] = rows;
  const ratio = two.throughput / one.throughput;
  const goals = [
    ['no errors', rows.every((r) => r.errors === 0)],
    ['nothing lost or stored twice', rows.every((r) => r.lost === 0 && r.duplicated === 0)],
    [`2 PostgreSQL processes at ${ratio.toFixed(2)}x of 1 (goal 1.6x)`, ratio >= 1.6],
  ] as const;
  console.log('');
  for (const [what, met] of goals) console.log(`  ${met ? 'met   ' : 'MISSED'}  ${what}`);
  process.exitCode = goals.every(([, met]) => met) ? 0 : 1;
}
