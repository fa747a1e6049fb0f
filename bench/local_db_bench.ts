/*
 * Times the memory store's keyword search, context search and batch insert against plain SQLite
 * statements on the same data, and the term index against an FTS5 trigram index. The run seeds one
 * database file, copies it for the FTS5 side, then lets the store open the original, so both start
 * from equal rows. Searches are checked for equal results and timed first, because the insert
 * batches that follow add rows to these files. `compare` turns the samples of each case into a
 * `Row`, and the report at the end is computed from those rows and the size and build figures
 * gathered along the way. A missed goal is printed and does not fail the run, while differing
 * search results throw. All files live in a temporary directory that is removed at the end.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { nodeSqlOpener } from '../test/node_sqlite.ts';
import {
  CREATE_INDEX_SQL,
  CREATE_TABLE_SQL,
  DB_FILE_NAME,
  RECENT_SLICES,
} from '../src/data/memory/memory_store.ts';
import { searchKeywords } from '../src/search/keyword_rule.ts';
import type { SqlValue } from '../src/platform/sqlite.ts';
import { buildTermIndex, createTermTables, dropTermTables } from '../src/search/term_index.ts';
import { isUncopied } from '../src/search/index/posting_lists.ts';
import { nodeWordTables } from './node_word_tables.ts';
import { randomContent, rng } from './relevance_set.ts';
import { testMemoryStore } from '../test/memory_store_rig.ts';

const TOTAL_ROWS = 200_000;
const USERS = 4; // 50,000 memories each
const USER = 'user-0';
const INSERT_BATCH = 1_000;
/**
 * Rounds that run in full but whose times are dropped, so caches are filled before sampling
 * starts.
 */
const WARM_UP = 3;
const ROUNDS = 15;
const DIMENSIONS = ['PLAN', 'KNOW', 'OPIN', 'GOAL', 'CTX'];

/**
 * Sorts a copy, so the caller's samples keep their order. With 15 samples the result is the one at
 * index 7; an even count averages the two middle values, so 1, 2, 4, 9 gives 3. An empty list
 * gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Milliseconds for one run, from the nanosecond clock: a difference of 2,500,000n becomes 2.5. The
 * subtraction is done in bigint and only the small difference is converted, which keeps precision.
 * An error from the task passes through to the caller.
 */
async function time(task: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * One line of the report, with all times in milliseconds. `localDb`, `raw`, `direct` and `fts` are
 * medians of the measured rounds; the optional ones stay undefined when that side was not run, and
 * the report prints an empty cell for them.
 */
interface Row {
  name: string;
  localDb: number;
  raw: number;
  /** The same statements as `raw` through the app's SQLite interface, when measured. */
  direct?: number;
  /** For inserts: the slowest MemoryStore batch (the one that moves the recent postings) and the mean. */
  worst?: number;
  mean?: number;
  /** The same work on a copy of the rows indexed by SQLite's FTS5 trigram tokenizer. */
  fts?: number;
  ftsWorst?: number;
  /** The goal as a bound on localDb / raw. */
  goal: number;
  goalText: string;
}

/** Runs both sides alternately, so drift and caching affect both alike. */
async function compare(
  name: string,
  goal: { ratio: number; text: string },
  sides: {
    localDb: () => Promise<unknown>;
    raw: () => unknown;
    direct?: () => Promise<unknown>;
    fts?: () => unknown;
  },
): Promise<Row> {
  const samples = {
    localDb: [] as number[],
    raw: [] as number[],
    direct: [] as number[],
    fts: [] as number[],
  };
  // Sides that were not supplied drop out here, so the remaining ones keep this fixed order in
  // even rounds and the reverse in odd ones.
  const names = (['localDb', 'direct', 'raw', 'fts'] as const).filter((side) => sides[side]);
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // With 3 warm-up and 15 measured rounds, rounds 3 to 17 count: eight run reversed and seven
    // forward.
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const side of order) {
      const task = sides[side];
      if (!task) continue;
      const ms = await time(task);
      // Warm-up rounds execute the task too, so an insert case leaves rows behind from all 18
      // rounds, not just the 15 that are sampled.
      if (round >= WARM_UP) samples[side].push(ms);
    }
  }
  // The optional sides are guarded because an empty sample list would give NaN as a median and
  // -Infinity as a maximum.
  return {
    name,
    goal: goal.ratio,
    goalText: goal.text,
    localDb: median(samples.localDb),
    worst: Math.max(...samples.localDb),
    mean: samples.localDb.reduce((a, b) => a + b, 0) / samples.localDb.length,
    raw: median(samples.raw),
    direct: sides.direct ? median(samples.direct) : undefined,
    fts: sides.fts ? median(samples.fts) : undefined,
    ftsWorst: sides.fts ? Math.max(...samples.fts) : undefined,
  };
}

/** The keyword rule as a raw scan: one LIKE per keyword, on the engine's synchronous API. */
function rawScan(raw: DatabaseSync, text: string): () => unknown {
  const keywords = searchKeywords(text);
  // One placeholder per keyword after the one for the user, so the parameters below must keep that
  // order: two keywords make three parameters. The text has to yield at least one keyword, or the
  // parentheses would be empty and the statement would not parse.
  const sql = `SELECT * FROM local_memories WHERE user_id = ? AND (${keywords.map(() => "content LIKE ? ESCAPE '\\'").join(' OR ')}) ORDER BY confidence DESC LIMIT 30`;
  const params: SqlValue[] = [USER, ...keywords.map((k) => `%${k}%`)];
  // The statement is prepared inside the returned function, so its preparation is part of each
  // timed run, while extracting the keywords is not.
  return () => raw.prepare(sql).all(...params);
}

/** Keywords FTS5's trigram index can look up: three characters or more. */
const TRIGRAM_MIN = 3;

/**
 * The keyword rule on FTS5 trigram: a MATCH of the keywords as phrases when every one is long
 * enough for a trigram, else the plain scan, since the trigram index cannot answer them.
 */
function ftsScan(fts: DatabaseSync, text: string): () => unknown {
  const keywords = searchKeywords(text);
  // Spreading the string counts code points, not UTF-16 units, so a character outside the basic
  // plane counts once. A single short keyword sends the whole text to the scan, which then runs on
  // the FTS5 copy of the rows.
  if (!keywords.every((k) => [...k].length >= TRIGRAM_MIN)) return rawScan(fts, text);
  const sql =
    'SELECT m.* FROM local_memories m WHERE m.rowid IN (SELECT rowid FROM memory_fts WHERE memory_fts MATCH ?) AND m.user_id = ? ORDER BY m.confidence DESC LIMIT 30';
  // Quoting makes each keyword a literal phrase, so FTS5 does not read its characters as query
  // operators; a quote inside a keyword is doubled. Keywords abc and x"yz become "abc" OR "x""yz".
  const params: SqlValue[] = [
    keywords.map((k) => `"${k.replaceAll('"', '""')}"`).join(' OR '),
    USER,
  ];
  return () => fts.prepare(sql).all(...params);
}

/**
 * The postings searches read: the main lists' and the recent rows not yet copied to them (a
 * copied batch's rows stay until every slice of it is copied).
 */
function indexedPostings(db: DatabaseSync): number {
  const { seq } = db.prepare('SELECT seq FROM memory_term_state').get() as { seq: number };
  // SUM over an empty table is NULL, hence the coalesce to 0.
  const main = db.prepare('SELECT coalesce(SUM(n), 0) AS n FROM memory_term_lists').get() as {
    n: number;
  };
  const recent = db.prepare('SELECT seq, term, n FROM memory_term_lists_recent').all() as {
    seq: number;
    term: number;
    n: number;
  }[];
  // Recent rows already copied are skipped, since the main lists count them too. With 1,000
  // postings in the main lists and recent rows of 30 and 20, the first of them copied, the total
  // is 1,020.
  return recent.reduce(
    (sum, row) =>
      isUncopied(Number(row.seq), Number(row.term), Number(seq)) ? sum + Number(row.n) : sum,
    Number(main.n),
  );
}

/** Bytes that the tables and indexes whose names pass `include` take in the file. */
function tableBytes(db: DatabaseSync, include: (name: string) => boolean): number {
  // dbstat has a row per page, so the page sizes are summed by the name of the table or index that
  // owns them. Whole pages are counted, including their unused space.
  const rows = db.prepare('SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name').all() as {
    name: string;
    bytes: number;
  }[];
  return rows.filter((row) => include(row.name)).reduce((sum, row) => sum + Number(row.bytes), 0);
}

/**
 * Prints its report to the console and returns nothing. The steps depend on their order: seed and
 * close, copy, open through the store, measure sizes, search, insert, rebuild.
 */
export async function runLocalDbBench(): Promise<void> {
  const started = Date.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-bench-'));
  const opener = nodeSqlOpener();
  try {
    // A file as version 2 left it: 200,000 rows, 50,000 of them the measured user's.
    const file = path.join(dir, DB_FILE_NAME);
    const seed = new DatabaseSync(file);
    seed.exec('PRAGMA journal_mode = WAL'); // expo-sqlite's default on the device
    seed.exec(CREATE_TABLE_SQL);
    for (const sql of CREATE_INDEX_SQL) seed.exec(sql);
    const random = rng(42);
    const insert = seed.prepare(
      'INSERT INTO local_memories (id, user_id, dimension, content, time_coord, msg_id, confidence, confidence_reason, status, sync_status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // One transaction for all the rows; otherwise each insert would commit by itself and seeding
    // would take far longer.
    seed.exec('BEGIN');
    // The columns cycle with the row number. Row 7 is m7 of user-3, dimension OPIN, day 08, msg-1.
    // As 4 users and 5 dimensions share no factor, each user gets rows in every dimension. Four
    // neighbouring rows share a message id, one for each user.
    for (let i = 0; i < TOTAL_ROWS; i++) {
      const day = String(1 + (i % 28)).padStart(2, '0');
      const stamp = `2024-05-${day}T10:00:00.000`;
      insert.run(
        `m${i}`,
        `user-${i % USERS}`,
        DIMENSIONS[i % DIMENSIONS.length],
        randomContent(random),
        stamp,
        `msg-${i >> 2}`,
        Math.round(random() * 1000) / 1000,
        '包含计划或安排',
        'active',
        'synced',
        stamp,
        stamp,
      );
    }
    seed.exec('COMMIT');
    seed.exec('PRAGMA user_version = 2');
    // Closing the last connection moves the write-ahead log into the database file. The copy below
    // takes that one file, so rows still in the log would be missing from it.
    seed.close();
    const seeded = Date.now();

    // The reference: the same rows in a file of their own, indexed by FTS5's trigram tokenizer
    // (node:sqlite has FTS5; the web build's engine does not, so it is no choice for the app).
    const ftsFile = path.join(dir, 'fts5_reference.db');
    fs.copyFileSync(file, ftsFile);
    const fts = new DatabaseSync(ftsFile);
    fts.exec('PRAGMA journal_mode = WAL');
    fts.exec(
      "CREATE VIRTUAL TABLE memory_fts USING fts5(content, content='local_memories', content_rowid='rowid', tokenize='trigram')",
    );
    // The FTS5 table keeps no text of its own and reads it from local_memories, so creating it
    // indexes nothing; this command fills the index from the existing rows and is the build time
    // to compare.
    const ftsBuild = await time(() =>
      fts.exec("INSERT INTO memory_fts(memory_fts) VALUES ('rebuild')"),
    );
    fts.exec('ANALYZE');
    // FTS5 stores its data in tables whose names begin with that of the virtual table, so the
    // prefix gathers the whole index and leaves out the memories themselves.
    const ftsBytes = tableBytes(fts, (name) => name.startsWith('memory_fts'));

    const db = testMemoryStore({
      open: opener,
      // The store's file must land in this directory, because its connection is looked up below by
      // the path of the seeded file.
      documentsDirectory: () => dir,
      directoryRequired: true,
      wordTables: nodeWordTables(),
    });
    // The first open builds the term index of every row, and the keys of the same-fact checks.
    const migration = await time(() => db.database);
    // The raw side runs on the very connection the store uses, so both see the same file and page
    // cache. If the store had opened some other path, the comparison would mean nothing, hence the
    // throw.
    const node = opener.connections.get(file);
    if (!node) throw new Error('MemoryStore is not on the node:sqlite connection');
    const raw = node.raw;
    // The index's part of it, once more on the same rows through the same interface.
    const indexBuild = await time(() =>
      node.transaction(async () => {
        // Dropping, creating and filling happen in one transaction, so the old index is replaced
        // as a whole. The searches below read the index built here.
        await dropTermTables(node);
        await createTermTables(node);
        await buildTermIndex(node);
      }),
    );
    // Gathers planner statistics, as was done on the FTS5 copy, so that neither side is planned
    // without them.
    raw.exec('ANALYZE');
    // Count and size are taken before any insert batch, so they describe the seeded 200,000 rows,
    // as does the FTS5 size they are set against.
    const termRows = indexedPostings(raw);
    const indexBytes = tableBytes(raw, (name) => name.includes('memory_term_'));

    const rows: Row[] = [];
    // Each case is a label, the text to search and its goal. A ratio of 0.1 asks for at most a
    // tenth of the scan's time.
    const keywordCases: [string, string, { ratio: number; text: string }][] = [
      [
        'keyword rule, 3+ character keywords',
        '螺蛳粉，体检报告',
        { ratio: 0.1, text: '10x faster' },
      ],
      ['keyword rule, one 3+ character keyword', '张经理', { ratio: 0.1, text: '10x faster' }],
      ['keyword rule, 2-character Han keywords', '绿茶，过敏', { ratio: 1, text: 'no slower' }],
      ['keyword rule, 2-character Latin keyword', 'OP', { ratio: 1, text: 'no slower' }],
    ];
    for (const [label, text, goal] of keywordCases) {
      const scan = rawScan(raw, text);
      // Rows of equal confidence may come in either order: compare the confidences.
      const expected = (scan() as Record<string, unknown>[]).map((r) => r.confidence);
      const found = (await db.keywordMatches(USER, text)).map((r) => r.confidence);
      const viaFts = (ftsScan(fts, text)() as Record<string, unknown>[]).map((r) => r.confidence);
      // Comparing the serialized lists checks length and order together. It runs before the
      // timing, so no figure is reported for a search that gave other results than the scan.
      if (JSON.stringify(found) !== JSON.stringify(expected)) {
        throw new Error(`${label}: the index and the scan disagree`);
      }
      if (JSON.stringify(viaFts) !== JSON.stringify(expected)) {
        throw new Error(`${label}: FTS5 and the scan disagree`);
      }
      rows.push(
        await compare(label, goal, {
          localDb: () => db.keywordMatches(USER, text),
          raw: scan,
          fts: ftsScan(fts, text),
        }),
      );
    }
    const question = '明天开会要准备什么？';
    // The raw side does the keyword scan alone while the store does its whole search, so there is
    // no equality check here and no FTS5 side.
    rows.push(
      await compare(
        'whole searchLocalContext (relevance included) vs raw keyword scan',
        { ratio: 0.2, text: '5x faster' },
        {
          localDb: () => db.searchLocalContext(USER, question),
          raw: rawScan(raw, question),
        },
      ),
    );

    // A batch of 1,000 server-shaped entries, fresh ids each round, against the raw insert of
    // the same rows without the index.
    let batch = 0;
    // The counter is shared by all sides and both insert cases, so no id repeats: in the first
    // case round 0 uses batches 1 to 4 and round 1 uses 5 to 8. The sides call this inside their
    // tasks, so making the entries is part of every side's time.
    const entries = () => {
      batch += 1;
      const r = rng(batch);
      return Array.from({ length: INSERT_BATCH }, (_, i) => ({
        id: `bench-${batch}-${i}`,
        dimension: DIMENSIONS[i % DIMENSIONS.length],
        content: randomContent(r),
        time_coord: '2024-06-01 09:30',
        msg_id: `bench-msg-${batch}`,
        confidence: 0.9,
        confidence_reason: 'stated directly',
        status: 'active',
        created_at: '2024-06-01T09:30:00.000',
      }));
    };
    // Taken off its object, the method would lose its `this`, so it is bound to the connection.
    const rawInsert = raw.prepare.bind(raw);
    const INSERT_SQL =
      'INSERT OR REPLACE INTO local_memories (id, user_id, dimension, content, time_coord, msg_id, confidence, confidence_reason, status, created_at, updated_at, sync_status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
    // The order must match the column list of INSERT_SQL, where sync_status comes last, unlike in
    // the seeding statement.
    const values = (e: ReturnType<typeof entries>[number]): SqlValue[] => [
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
      '2024-06-01T09:30:01.000',
      'local_only',
    ];
    const conn = await db.database;
    // The same store without the checks of the same and changed facts: the index's own cost.
    const indexOnly = testMemoryStore({
      open: opener,
      // The same directory as the first store, so this one inserts into the file that already
      // holds the rows of the earlier batches.
      documentsDirectory: () => dir,
      wordTables: nodeWordTables(),
      truthChecks: false,
    });
    // Writes the memories in one transaction and adds no postings, which makes it the baseline for
    // both insert cases.
    const rawBatch = () => {
      const list = entries();
      raw.exec('BEGIN');
      // Prepared per row, as a plain insert loop does.
      for (const e of list) rawInsert(INSERT_SQL).run(...values(e));
      raw.exec('COMMIT');
    };
    const ftsInsert = fts.prepare.bind(fts);
    // Must run straight after the insert of the memory on the same connection: last_insert_rowid()
    // then names that row, and the index entry points at the right content.
    const FTS_SQL = 'INSERT INTO memory_fts (rowid, content) VALUES (last_insert_rowid(), ?)';
    rows.push(
      await compare(
        `insertMemories, ${INSERT_BATCH.toLocaleString('en')} entries, terms included`,
        { ratio: 2, text: 'at most 2x' },
        {
          localDb: () => db.insertMemories(USER, entries()),
          // The same statement as the raw side, but awaited one at a time through the app's
          // interface, which separates the cost of the interface from that of the index.
          direct: () => {
            const list = entries();
            return conn.transaction(async () => {
              for (const e of list) await conn.run(INSERT_SQL, values(e));
            });
          },
          raw: rawBatch,
          fts: () => {
            const list = entries();
            fts.exec('BEGIN');
            for (const e of list) {
              // Nothing keeps the FTS5 table in step with local_memories by itself, so each entry
              // needs both statements.
              ftsInsert(INSERT_SQL).run(...values(e));
              ftsInsert(FTS_SQL).run(e.content);
            }
            fts.exec('COMMIT');
          },
        },
      ),
    );

    // Read now, while it is the last row; the next case is pushed after it, and the report later
    // takes that one as the last.
    const withChecks = rows[rows.length - 1];
    rows.push(
      await compare(
        `insertMemories, ${INSERT_BATCH.toLocaleString('en')} entries, terms included, no same-fact checks`,
        { ratio: 1.5, text: 'at most 1.5x' },
        { localDb: () => indexOnly.insertMemories(USER, entries()), raw: rawBatch },
      ),
    );
    // What the batches' writes left, against the rows indexed at once: per posting, since the
    // raw inserts beside the store's left rows the index never heard of.
    const postingsNow = () => indexedPostings(raw);
    // Must be read before the rebuild below, which discards the lists the batches wrote.
    const writtenPostings = postingsNow();
    const writtenBytes = tableBytes(raw, (name) => name.includes('memory_term_'));
    await node.transaction(async () => {
      await dropTermTables(node);
      await createTermTables(node);
      await buildTermIndex(node);
    });
    const rebuiltBytes = tableBytes(raw, (name) => name.includes('memory_term_'));
    const rebuiltPostings = postingsNow();
    const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
    const header = [
      'case',
      'MemoryStore',
      'raw node:sqlite',
      'MemoryStore / raw',
      'goal',
      'no index, interface',
      'MemoryStore / that',
      'FTS5 trigram',
      'FTS5 / raw',
      'MemoryStore / FTS5',
    ];
    // Ratios are time over time, so smaller is better: 0.08 prints as 12.5x faster and 1.4 as
    // 1.40x.
    const shown = (ratio: number) =>
      ratio < 1 ? `${(1 / ratio).toFixed(1)}x faster` : `${ratio.toFixed(2)}x`;
    // The goal is tested on the unrounded ratio and includes the bound itself, so a printed value
    // may look equal to the goal and still miss it.
    const table = rows.map((r) => {
      const ratio = r.localDb / r.raw;
      return [
        r.name,
        fmt(r.localDb),
        fmt(r.raw),
        shown(ratio),
        `${r.goalText} ${ratio <= r.goal ? 'met' : 'MISSED'}`,
        r.direct === undefined ? '' : fmt(r.direct),
        r.direct === undefined ? '' : shown(r.localDb / r.direct),
        r.fts === undefined ? '' : fmt(r.fts),
        r.fts === undefined ? '' : shown(r.fts / r.raw),
        r.fts === undefined ? '' : shown(r.localDb / r.fts),
      ];
    });
    const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
    console.log(
      `MemoryStore on node:sqlite ${process.versions.sqlite ?? ''}: ${TOTAL_ROWS.toLocaleString('en')} rows, ` +
        `${(TOTAL_ROWS / USERS).toLocaleString('en')} of the searched user; median of ${ROUNDS} rounds after ${WARM_UP} warm-up`,
    );
    console.log(line(header));
    // The joint is three characters wide like the separator of the cells, which keeps the columns
    // aligned.
    console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
    for (const row of table) console.log(line(row));
    const batches = rows[rows.length - 1];
    for (const [label, b] of [
      ['with the same-fact checks', withChecks],
      ['without them', batches],
    ] as const) {
      // Both fields are optional in `Row`, so this check also narrows their types for the
      // formatting below.
      if (b.worst === undefined || b.mean === undefined) continue;
      console.log(
        `${label === 'without them' ? '' : '\n'}insertMemories batches ${label}: median ${fmt(b.localDb)} (${shown(b.localDb / b.raw)} the raw insert), ` +
          `mean ${fmt(b.mean)} (${shown(b.mean / b.raw)}), worst ${fmt(b.worst)} (${shown(b.worst / b.raw)})`,
      );
    }
    console.log(
      `Each batch copies one of ${RECENT_SLICES} slices of the recent postings to the main table.`,
    );
    const ratioRow = (what: string, ours: string, theirs: string, ratio: number, goal: number) =>
      `| ${what} | ${ours} | ${theirs} | ${ratio.toFixed(2)}x | ≤ ${goal}x: ${ratio <= goal ? 'met' : 'MISSED'} |`;
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `\nThe term index against FTS5 trigram on the same rows (load average ${os.loadavg()[0].toFixed(2)})\n`,
    );
    console.log('| what | term index | FTS5 trigram | term index / FTS5 | goal |');
    console.log('|---|---|---|---|---|');
    console.log(
      ratioRow(
        `size at ${TOTAL_ROWS.toLocaleString('en')} rows`,
        mb(indexBytes),
        mb(ftsBytes),
        indexBytes / ftsBytes,
        2,
      ),
    );
    console.log(
      ratioRow('build from a version-2 file', s(indexBuild), s(ftsBuild), indexBuild / ftsBuild, 3),
    );
    // The case with the checks is the one that ran an FTS5 side, so its figures serve both pairs
    // of lines below. The NaN covers the optional type.
    const ftsBatch = withChecks.fts ?? Number.NaN;
    const ftsWorst = withChecks.ftsWorst ?? Number.NaN;
    for (const [label, b] of [
      ['', batches],
      [', with the same-fact checks', withChecks],
    ] as const) {
      const median = b.localDb / b.raw;
      // The slowest batch is divided by the median raw insert, not by the slowest one: 25 ms
      // against a median of 10 ms gives 2.50x, within the bound of 3.
      const worst = (b.worst ?? Number.NaN) / b.raw;
      console.log(
        `| a batch of ${INSERT_BATCH.toLocaleString('en')}${label}, median / raw insert | ${shown(median)} | ${shown(ftsBatch / withChecks.raw)} | | ≤ 1.5x: ${median <= 1.5 ? 'met' : 'MISSED'} |`,
      );
      console.log(
        `| the worst batch${label} / raw insert median | ${shown(worst)} | ${shown(ftsWorst / withChecks.raw)} | | ≤ 3x: ${worst <= 3 ? 'met' : 'MISSED'} |`,
      );
    }
    console.log(
      '\n"MemoryStore": the store\'s operation through the app\'s SQLite interface (test/node_sqlite.ts, one ' +
        'hop to the event loop per statement). "raw node:sqlite": the plain LIKE scan of the keyword rule, or ' +
        "the plain insert of the same rows without the index, on the engine's synchronous API. " +
        '"no index, interface": the insert statements of the store before it kept an index, through the same interface.',
    );
    console.log(
      `after the batches: the index as written, ${(writtenBytes / 1e6).toFixed(1)} MB for ${writtenPostings.toLocaleString('en')} postings ` +
        `(${(writtenBytes / writtenPostings).toFixed(2)} bytes each); built at once, ${(rebuiltBytes / 1e6).toFixed(1)} MB for ` +
        `${rebuiltPostings.toLocaleString('en')} (${(rebuiltBytes / rebuiltPostings).toFixed(2)} bytes each).`,
    );
    console.log(
      `index built from the version 2 file in ${(indexBuild / 1000).toFixed(1)} s (${termRows.toLocaleString('en')} postings); ` +
        `the whole first open of it, with the keys of the same-fact checks, ${(migration / 1000).toFixed(1)} s; ` +
        `seeding ${((seeded - started) / 1000).toFixed(1)} s, total ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    // This connection was opened directly, not through `opener`, so the loop below does not reach
    // it.
    fts.close();
  } finally {
    // Closes what the stores opened, also after an error, before the directory with their files is
    // deleted.
    for (const connection of opener.connections.values()) connection.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
