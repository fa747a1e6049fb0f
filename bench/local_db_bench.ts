import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { nodeSqlOpener } from '../test/node_sqlite.ts';
import { DB_FILE_NAME, MemoryStore, searchKeywords } from '../src/data/memory_store.ts';
import type { SqlValue } from '../src/platform/sqlite.ts';

const TOTAL_ROWS = 200_000;
const USERS = 4; // 50,000 memories each
const USER = 'user-0';
const INSERT_BATCH = 1_000;
const WARM_UP = 3;
const ROUNDS = 15;

const WORDS = [
  '今天',
  '天气',
  '工作',
  '旅行',
  '朋友',
  '电影',
  '音乐',
  '学习',
  '计划',
  '周末',
  '咖啡',
  '跑步',
  '读书',
  '会议',
  '项目',
  '家人',
  '晚饭',
  '早上',
  '健身',
  '考试',
  'meeting',
  'coffee',
  'Python',
  'deadline',
  'weekend',
  'travel',
  'music',
  'project',
];
const DIMENSIONS = ['PLAN', 'KNOW', 'OPIN', 'GOAL', 'CTX'];

/** A small deterministic generator, so every run measures the same data. */
function rng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function sentence(random: () => number): string {
  const n = 4 + Math.floor(random() * 8);
  let text = '';
  for (let i = 0; i < n; i++)
    text += WORDS[Math.floor(random() * WORDS.length)] + (i % 3 === 2 ? '，' : '');
  return text;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function time(task: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

interface Row {
  name: string;
  localDb: number;
  direct: number;
  raw: number;
  goal: number;
}

/** Runs the measured pair alternately, so drift and caching affect both sides alike. */
async function compare(
  name: string,
  goal: number,
  sides: { localDb: () => Promise<unknown>; direct: () => Promise<unknown>; raw: () => unknown },
  between: () => void = () => {},
): Promise<Row> {
  const samples = { localDb: [] as number[], direct: [] as number[], raw: [] as number[] };
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const order =
      round % 2 === 0
        ? (['localDb', 'direct', 'raw'] as const)
        : (['raw', 'direct', 'localDb'] as const);
    for (const side of order) {
      const ms = await time(sides[side]);
      between();
      if (round >= WARM_UP) samples[side].push(ms);
    }
  }
  return {
    name,
    goal,
    localDb: median(samples.localDb),
    direct: median(samples.direct),
    raw: median(samples.raw),
  };
}

export async function runLocalDbBench(): Promise<void> {
  const started = Date.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-bench-'));
  const opener = nodeSqlOpener();
  try {
    const db = new MemoryStore({
      open: opener,
      documentsDirectory: () => dir,
      directoryRequired: true,
    });
    const conn = await db.database; // creates the schema at version 2
    const node = opener.connections.get(path.join(dir, DB_FILE_NAME));
    if (!node || node !== conn) throw new Error('MemoryStore is not on the node:sqlite connection');
    const raw = node.raw;
    raw.exec('PRAGMA journal_mode = WAL'); // expo-sqlite's default on the device

    // 200,000 rows, 50,000 of them the measured user's.
    const random = rng(42);
    const insert = raw.prepare(
      'INSERT INTO local_memories (id, user_id, dimension, content, time_coord, msg_id, confidence, status, sync_status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    raw.exec('BEGIN');
    for (let i = 0; i < TOTAL_ROWS; i++) {
      const day = String(1 + (i % 28)).padStart(2, '0');
      const stamp = `2024-05-${day}T10:00:00.000`;
      insert.run(
        `m${i}`,
        `user-${i % USERS}`,
        DIMENSIONS[i % DIMENSIONS.length],
        sentence(random),
        stamp,
        `msg-${i >> 2}`,
        Math.round(random() * 1000) / 1000,
        'active',
        'synced',
        stamp,
        stamp,
      );
    }
    raw.exec('COMMIT');
    raw.exec('ANALYZE');
    const seeded = Date.now();

    const rows: Row[] = [];
    for (const [label, text] of [
      ['searchLocalContext, 1 keyword', '天气'],
      ['searchLocalContext, 3 keywords', '天气，旅行 coffee？'],
    ] as const) {
      const keywords = searchKeywords(text);
      const sql = `SELECT * FROM local_memories WHERE user_id = ? AND (${keywords.map(() => 'content LIKE ?').join(' OR ')}) ORDER BY confidence DESC LIMIT 30`;
      const params: SqlValue[] = [USER, ...keywords.map((k) => `%${k}%`)];
      const check = await db.searchLocalContext(USER, text);
      if (check.length !== 30) throw new Error(`expected 30 rows, got ${check.length}`);
      rows.push(
        await compare(label, 1.2, {
          localDb: () => db.searchLocalContext(USER, text),
          direct: () => conn.getAll(sql, params),
          raw: () => raw.prepare(sql).all(...params),
        }),
      );
    }

    // insertMemories of 1,000 server-shaped entries, each round with fresh ids; the rows are
    // removed again between rounds (outside the measurement).
    let batch = 0;
    const entries = () => {
      batch += 1;
      const r = rng(batch);
      return Array.from({ length: INSERT_BATCH }, (_, i) => ({
        id: `bench-${batch}-${i}`,
        user_id: USER,
        dimension: DIMENSIONS[i % DIMENSIONS.length],
        content: sentence(r),
        time_coord: '2024-06-01 09:30',
        msg_id: `bench-msg-${batch}`,
        confidence: 0.9,
        confidence_reason: 'stated directly',
        status: 'active',
        created_at: '2024-06-01T09:30:00.000',
      }));
    };
    /** The statements MemoryStore makes of the entries: same SQL, same parameters. */
    const statements = (list: ReturnType<typeof entries>) => {
      const now = '2024-06-01T09:30:01.000';
      return list.map((e) => {
        const columns = [
          'id',
          'user_id',
          'dimension',
          'content',
          'time_coord',
          'msg_id',
          'confidence',
          'confidence_reason',
          'status',
          'created_at',
          'updated_at',
          'sync_status',
        ];
        const values: SqlValue[] = [
          e.id,
          USER,
          e.dimension,
          e.content,
          e.time_coord,
          e.msg_id,
          e.confidence,
          e.confidence_reason,
          e.status,
          e.created_at,
          now,
          'local_only',
        ];
        return {
          sql: `INSERT OR REPLACE INTO local_memories (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          params: values,
        };
      });
    };
    const removeBatches = () =>
      raw.exec("DELETE FROM local_memories WHERE user_id = 'user-0' AND msg_id LIKE 'bench-msg-%'");
    // The direct sides run exactly the statements MemoryStore makes.
    const logged = node.log.length;
    await db.insertMemories(USER, entries());
    const made = node.log.slice(logged).filter((sql) => sql.startsWith('INSERT OR REPLACE'));
    const expected = statements(entries())[0].sql;
    if (made.length !== INSERT_BATCH || made.some((sql) => sql !== expected)) {
      throw new Error("the direct statements differ from MemoryStore's");
    }
    removeBatches();
    rows.push(
      await compare(
        `insertMemories, ${INSERT_BATCH.toLocaleString('en')} entries`,
        1.3,
        {
          localDb: () => db.insertMemories(USER, entries()),
          direct: () => {
            const list = statements(entries());
            return conn.transaction(async () => {
              for (const s of list) await conn.run(s.sql, s.params);
            });
          },
          raw: () => {
            const list = statements(entries());
            raw.exec('BEGIN');
            for (const s of list) raw.prepare(s.sql).run(...s.params);
            raw.exec('COMMIT');
          },
        },
        removeBatches,
      ),
    );

    const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
    const header = [
      'case',
      'MemoryStore',
      'direct (adapter)',
      'ratio',
      'goal',
      'raw node:sqlite',
      'ratio to raw',
    ];
    const table = rows.map((r) => [
      r.name,
      fmt(r.localDb),
      fmt(r.direct),
      `${(r.localDb / r.direct).toFixed(2)}x`,
      `<= ${r.goal}x ${r.localDb / r.direct <= r.goal ? 'met' : 'MISSED'}`,
      fmt(r.raw),
      `${(r.localDb / r.raw).toFixed(2)}x`,
    ]);
    const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
    console.log(
      `MemoryStore on node:sqlite ${process.versions.sqlite ?? ''}: ${TOTAL_ROWS.toLocaleString('en')} rows, ` +
        `${(TOTAL_ROWS / USERS).toLocaleString('en')} of the searched user; median of ${ROUNDS} rounds after ${WARM_UP} warm-up`,
    );
    console.log(line(header));
    console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
    for (const row of table) console.log(line(row));
    console.log(
      '\n"direct (adapter)": the same SQL and parameters on the same connection through the app\'s SQLite ' +
        'interface (test/node_sqlite.ts), without MemoryStore. "raw node:sqlite": the same SQL on the engine\'s ' +
        "synchronous API, without the interface's per-statement hop to the event loop.",
    );
    console.log(
      `seeding ${((seeded - started) / 1000).toFixed(1)} s, total ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  } finally {
    for (const connection of opener.connections.values()) connection.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
