// `node bench/run.ts --layout`: an experiment, not the store. A packed layout of the term index
// measured beside the raw insert and FTS5 trigram on the same rows of a version-2 file: the
// postings of one (user, term) key packed into blobs of delta-encoded memory numbers (decoded in
// TypeScript) with each memory's term count and number of terms, so that ranking reads nothing
// else; new postings in a small tree of their own, and a second level that moves one slice of the key space to the main tree
// per batch, so that no batch pays for a whole merge. Everything runs on node:sqlite's
// synchronous API, the raw insert and FTS5 alike. It prints a table.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';

import {
  CREATE_INDEX_SQL,
  CREATE_TABLE_SQL,
  CREATE_TERMS_SQL,
} from '../src/data/memory/memory_store.ts';
import { termKeyer } from '../src/search/term_key.ts';
import { termCounts } from '../src/search/terms.ts';
import { randomContent, rng } from './relevance_set.ts';

const TOTAL_ROWS = 200_000;
const USERS = 4;
const USER = 'user-0';
const BATCH = 1_000;
const WARM_UP = 3;
const BATCHES = 40;
const BUILDS = 3;
/** The recent tree is moved to the main one in this many slices of the key space, one a batch. */
const SLICES = 16;
/** Rows per multi-row INSERT. */
const ROWS_PER_STATEMENT = 300;
const DIMENSIONS = ['PLAN', 'KNOW', 'OPIN', 'GOAL', 'CTX'];
const KEY_SPACE = 2 ** 53;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function time(task: () => unknown): number {
  const start = process.hrtime.bigint();
  task();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// ---- The packed posting list: (memory number delta, term count, the memory's number of terms)
// as unsigned LEB128 varints.

class PostingWriter {
  private bytes = new Uint8Array(64);
  private at = 0;
  private last = 0;

  private varint(value: number): void {
    if (this.at + 8 > this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    // Memory numbers and counts stay far below 2^31, so the shifts are exact.
    let v = value;
    while (v > 0x7f) {
      this.bytes[this.at++] = (v & 0x7f) | 0x80;
      v >>>= 7;
    }
    this.bytes[this.at++] = v;
  }

  /** Memory numbers must come in ascending order. */
  add(doc: number, tf: number, len: number): void {
    this.varint(doc - this.last);
    this.varint(tf);
    this.varint(len);
    this.last = doc;
  }

  /** Appends another list whose memory numbers all follow this one's. */
  append(list: Uint8Array): void {
    const reader = new PostingReader(list);
    while (reader.next()) this.add(reader.doc, reader.tf, reader.len);
  }

  finish(): Uint8Array {
    return this.bytes.slice(0, this.at);
  }
}

class PostingReader {
  doc = 0;
  tf = 0;
  len = 0;
  private at = 0;
  private readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  private varint(): number {
    let value = 0;
    let shift = 0;
    for (;;) {
      const byte = this.bytes[this.at++];
      value |= (byte & 0x7f) << shift;
      if (byte < 0x80) return value >>> 0;
      shift += 7;
    }
  }

  next(): boolean {
    if (this.at >= this.bytes.length) return false;
    this.doc += this.varint();
    this.tf = this.varint();
    this.len = this.varint();
    return true;
  }
}

// ---- The packed index's tables and writes.

const PACKED_SQL = [
  'CREATE TABLE packed_main (term INTEGER NOT NULL, seq INTEGER NOT NULL, postings BLOB NOT NULL, PRIMARY KEY (term, seq)) WITHOUT ROWID',
  'CREATE TABLE packed_recent (term INTEGER NOT NULL, seq INTEGER NOT NULL, postings BLOB NOT NULL, PRIMARY KEY (term, seq)) WITHOUT ROWID',
];

function insertMany(
  db: DatabaseSync,
  table: string,
  columns: string[],
  rows: readonly (readonly (number | string | Uint8Array)[])[],
  perStatement = ROWS_PER_STATEMENT,
): void {
  const cache = new Map<number, StatementSync>();
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    let statement = cache.get(chunk.length);
    if (!statement) {
      const row = `(${columns.map(() => '?').join(', ')})`;
      statement = db.prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array(chunk.length).fill(row).join(', ')}`,
      );
      cache.set(chunk.length, statement);
    }
    statement.run(...chunk.flat());
  }
}

/**
 * Postings gathered per user and term, memory numbers ascending within each; a term's key is
 * hashed once, when the rows are written, not once per posting.
 */
class Gathered {
  private readonly byUser = new Map<string, Map<string, PostingWriter>>();

  add(userId: string, term: string, doc: number, tf: number, len: number): void {
    let terms = this.byUser.get(userId);
    if (!terms) {
      terms = new Map();
      this.byUser.set(userId, terms);
    }
    let writer = terms.get(term);
    if (!writer) {
      writer = new PostingWriter();
      terms.set(term, writer);
    }
    writer.add(doc, tf, len);
  }

  /** One row per key, in key order. */
  rows(seq: number): (number | Uint8Array)[][] {
    const rows: [number, number, Uint8Array][] = [];
    for (const [userId, terms] of this.byUser) {
      const keyOf = termKeyer(userId);
      for (const [term, writer] of terms) rows.push([keyOf(term), seq, writer.finish()]);
    }
    // Two (user, term) pairs of one key would be two rows of one primary key: none here, and the
    // store would append one list to the other.
    return rows.sort((a, b) => a[0] - b[0]);
  }
}

/** Builds the packed index from every stored row, as a version-2 file's first open would. */
function buildPacked(db: DatabaseSync): void {
  db.exec('BEGIN');
  for (const sql of PACKED_SQL) db.exec(sql);
  const gathered = new Gathered();
  const read = db.prepare(
    'SELECT rowid AS r, user_id, content FROM local_memories WHERE rowid > ? ORDER BY rowid LIMIT 2000',
  );
  let after = 0;
  for (;;) {
    const rows = read.all(after) as { r: number; user_id: string; content: string | null }[];
    if (rows.length === 0) break;
    for (const row of rows) {
      after = row.r;
      if (typeof row.content !== 'string') continue;
      const { counts, length } = termCounts(row.content);
      if (counts.size === 0) continue;
      counts.forEach((tf, term) => gathered.add(row.user_id, term, row.r, tf, length));
    }
  }
  insertMany(db, 'packed_main', ['term', 'seq', 'postings'], gathered.rows(0));
  db.exec('COMMIT');
}

const MEMORY_INSERT_COLUMNS = [
  'rowid',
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
/** The store's bound of 999 parameters a statement. */
const MEMORY_ROWS_PER_STATEMENT = Math.floor(999 / MEMORY_INSERT_COLUMNS.length);

const INSERT_SQL =
  'INSERT INTO local_memories (id, user_id, dimension, content, time_coord, msg_id, confidence, confidence_reason, status, created_at, updated_at, sync_status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

interface Entry {
  id: string;
  dimension: string;
  content: string;
}

let batchNo = 0;
function entries(): Entry[] {
  batchNo += 1;
  const random = rng(batchNo);
  return Array.from({ length: BATCH }, (_, i) => ({
    id: `bench-${batchNo}-${i}`,
    dimension: DIMENSIONS[i % DIMENSIONS.length],
    content: randomContent(random),
  }));
}

const values = (e: Entry) => [
  e.id,
  USER,
  e.dimension,
  e.content,
  '2024-06-01 09:30',
  `bench-msg-${batchNo}`,
  0.9,
  'stated directly',
  'active',
  '2024-06-01T09:30:00.000',
  '2024-06-01T09:30:01.000',
  'local_only',
];

function rawInsert(db: DatabaseSync, list: readonly Entry[]): void {
  db.exec('BEGIN');
  for (const e of list) db.prepare(INSERT_SQL).run(...values(e));
  db.exec('COMMIT');
}

function ftsInsert(db: DatabaseSync, list: readonly Entry[]): void {
  db.exec('BEGIN');
  for (const e of list) {
    db.prepare(INSERT_SQL).run(...values(e));
    db.prepare('INSERT INTO memory_fts (rowid, content) VALUES (last_insert_rowid(), ?)').run(
      e.content,
    );
  }
  db.exec('COMMIT');
}

/** The packed index's write of one batch, with the move of one slice of the recent tree. */
class PackedWriter {
  private seq = 1;
  private slice = 0;
  private readonly db: DatabaseSync;

  constructor(db: DatabaseSync) {
    this.db = db;
  }

  insert(list: readonly Entry[]): void {
    const db = this.db;
    db.exec('BEGIN');
    const gathered = new Gathered();
    // The rows go in many to a statement, as the store writes them, each under the next memory
    // number as its rowid, so the postings know their numbers without reading them back.
    const last = db.prepare('SELECT max(rowid) AS n FROM local_memories').get() as { n: number };
    let doc = Number(last.n ?? 0);
    const memories: (number | string)[][] = [];
    for (const e of list) {
      doc += 1;
      memories.push([doc, ...values(e)]);
      const { counts, length } = termCounts(e.content);
      if (counts.size === 0) continue;
      const at = doc;
      counts.forEach((tf, term) => gathered.add(USER, term, at, tf, length));
    }
    insertMany(db, 'local_memories', MEMORY_INSERT_COLUMNS, memories, MEMORY_ROWS_PER_STATEMENT);
    insertMany(db, 'packed_recent', ['term', 'seq', 'postings'], gathered.rows(this.seq++));
    this.moveSlice();
    db.exec('COMMIT');
  }

  /** Moves the recent postings of one slice of the key space to the main tree, a blob per key. */
  private moveSlice(): void {
    const lo = Math.floor((this.slice * KEY_SPACE) / SLICES);
    const hi = Math.floor(((this.slice + 1) * KEY_SPACE) / SLICES);
    this.slice = (this.slice + 1) % SLICES;
    const rows = this.db
      .prepare(
        'SELECT term, postings FROM packed_recent WHERE term >= ? AND term < ? ORDER BY term, seq',
      )
      .all(lo, hi) as { term: number; postings: Uint8Array }[];
    if (rows.length === 0) return;
    const merged: (number | Uint8Array)[][] = [];
    let writer: PostingWriter | null = null;
    let key = -1;
    for (const row of rows) {
      if (row.term !== key) {
        if (writer) merged.push([key, this.seq, writer.finish()]);
        writer = new PostingWriter();
        key = row.term;
      }
      (writer as PostingWriter).append(row.postings);
    }
    if (writer) merged.push([key, this.seq, writer.finish()]);
    insertMany(this.db, 'packed_main', ['term', 'seq', 'postings'], merged);
    this.db.prepare('DELETE FROM packed_recent WHERE term >= ? AND term < ?').run(lo, hi);
  }
}

/**
 * Today's layout, one row per posting, built the same way, for the read comparison: the term
 * key, the memory's id, tf, len and confidence, in key order.
 */
function buildRows(db: DatabaseSync): void {
  db.exec('BEGIN');
  for (const sql of CREATE_TERMS_SQL) db.exec(sql);
  const rows = db.prepare('SELECT user_id, id, content, confidence FROM local_memories').all() as {
    user_id: string;
    id: string;
    content: string | null;
    confidence: number | null;
  }[];
  const postings: (number | string | null)[][] = [];
  const keyers = new Map<string, (term: string) => number>();
  for (const row of rows) {
    if (typeof row.content !== 'string') continue;
    const { counts, length } = termCounts(row.content);
    let keyOf = keyers.get(row.user_id);
    if (!keyOf) {
      keyOf = termKeyer(row.user_id);
      keyers.set(row.user_id, keyOf);
    }
    const of = keyOf;
    counts.forEach((tf, term) => postings.push([of(term), row.id, tf, length, row.confidence]));
  }
  postings.sort((a, b) => (a[0] as number) - (b[0] as number));
  const insert = db.prepare(
    'INSERT OR REPLACE INTO memory_postings (term, id, tf, len, conf) VALUES (?, ?, ?, ?, ?)',
  );
  for (const posting of postings) insert.run(...posting);
  db.exec('COMMIT');
}

/** Every posting of the keys in today's layout, as the ranking reads them. */
function readRows(db: DatabaseSync, keys: readonly number[]): number {
  const list = keys.map(() => '?').join(', ');
  return db
    .prepare(
      `SELECT id, tf, len FROM memory_postings WHERE term IN (${list}) UNION ALL SELECT id, tf, len FROM memory_postings_recent WHERE term IN (${list})`,
    )
    .all(...keys, ...keys).length;
}

/** Every posting of the keys, read from both trees and decoded: what a search would read. */
function readPostings(db: DatabaseSync, keys: readonly number[]): number {
  const list = keys.map(() => '?').join(', ');
  const rows = db
    .prepare(
      `SELECT postings FROM packed_main WHERE term IN (${list}) UNION ALL SELECT postings FROM packed_recent WHERE term IN (${list})`,
    )
    .all(...keys, ...keys) as { postings: Uint8Array }[];
  let postings = 0;
  for (const row of rows) {
    const reader = new PostingReader(row.postings);
    while (reader.next()) postings += 1;
  }
  return postings;
}

function tableBytes(db: DatabaseSync, include: (name: string) => boolean): number {
  const rows = db.prepare('SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name').all() as {
    name: string;
    bytes: number;
  }[];
  return rows.filter((row) => include(row.name)).reduce((sum, row) => sum + Number(row.bytes), 0);
}

function seed(file: string): void {
  const db = new DatabaseSync(file);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec(CREATE_TABLE_SQL);
  for (const sql of CREATE_INDEX_SQL) db.exec(sql);
  const random = rng(42);
  const insert = db.prepare(
    'INSERT INTO local_memories (id, user_id, dimension, content, time_coord, msg_id, confidence, confidence_reason, status, sync_status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.exec('BEGIN');
  for (let i = 0; i < TOTAL_ROWS; i++) {
    const stamp = `2024-05-${String(1 + (i % 28)).padStart(2, '0')}T10:00:00.000`;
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
  db.exec('COMMIT');
  db.exec('PRAGMA user_version = 2');
  db.close();
}

export function runIndexLayoutExperiment(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-layout-'));
  try {
    const base = path.join(dir, 'v2.db');
    seed(base);
    const open = (name: string) => {
      const file = path.join(dir, name);
      fs.copyFileSync(base, file);
      const db = new DatabaseSync(file);
      db.exec('PRAGMA journal_mode = WAL');
      db.exec('PRAGMA cache_size = -16384');
      return db;
    };
    const raw = open('raw.db');
    const packed = open('packed.db');
    const fts = open('fts.db');

    // Each build three times, alternately; the last one stays for the batches.
    const builds = { packed: [] as number[], fts: [] as number[] };
    for (let round = 0; round < BUILDS; round++) {
      if (round > 0) {
        for (const table of ['packed_main', 'packed_recent']) {
          packed.exec(`DROP TABLE ${table}`);
        }
        fts.exec('DROP TABLE memory_fts');
      }
      const buildFts = () =>
        builds.fts.push(
          time(() => {
            fts.exec(
              "CREATE VIRTUAL TABLE memory_fts USING fts5(content, content='local_memories', content_rowid='rowid', tokenize='trigram')",
            );
            fts.exec("INSERT INTO memory_fts(memory_fts) VALUES ('rebuild')");
          }),
        );
      const buildOurs = () => builds.packed.push(time(() => buildPacked(packed)));
      if (round % 2) {
        buildFts();
        buildOurs();
      } else {
        buildOurs();
        buildFts();
      }
    }
    const packedBuild = median(builds.packed);
    const ftsBuild = median(builds.fts);
    const packedBytes = tableBytes(packed, (name) => name.startsWith('packed_'));
    const ftsBytes = tableBytes(fts, (name) => name.startsWith('memory_fts'));

    // What a search reads, on the same 200,000 rows before any batch: the postings of a
    // message's terms, decoded from the blobs against today's rows.
    const rowsDb = open('rows.db');
    buildRows(rowsDb);
    const rowsBytes = tableBytes(rowsDb, (name) => name.startsWith('memory_postings'));
    const keyOf = termKeyer(USER);
    const queryKeys = [...termCounts('明天开会要准备什么？螺蛳粉，体检报告').counts.keys()].map(
      keyOf,
    );
    let read = 0;
    let readToday = 0;
    const reads = { packed: [] as number[], rows: [] as number[] };
    for (let i = 0; i < 15; i++) {
      reads.packed.push(time(() => (read = readPostings(packed, queryKeys))));
      reads.rows.push(time(() => (readToday = readRows(rowsDb, queryKeys))));
    }
    if (read !== readToday) throw new Error(`packed read ${read} postings, today's ${readToday}`);
    rowsDb.close();

    const samples = { raw: [] as number[], packed: [] as number[], fts: [] as number[] };
    const writer = new PackedWriter(packed);
    for (let round = 0; round < WARM_UP + BATCHES; round++) {
      const sides = [
        ['raw', () => rawInsert(raw, entries())],
        ['packed', () => writer.insert(entries())],
        ['fts', () => ftsInsert(fts, entries())],
      ] as const;
      const order = round % 2 ? [...sides].reverse() : sides;
      for (const [side, task] of order) {
        const ms = time(task);
        if (round >= WARM_UP) samples[side].push(ms);
      }
    }

    const rawMedian = median(samples.raw);
    const ratio = (ms: number) => `${(ms / rawMedian).toFixed(2)}x`;
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
    console.log(
      `\nPacked term index, an experiment: ${TOTAL_ROWS.toLocaleString('en')} rows of a version-2 file, ${BATCHES} batches of ${BATCH.toLocaleString('en')} after ${WARM_UP} warm-up, ${SLICES} slices (load average ${os.loadavg()[0].toFixed(2)})\n`,
    );
    console.log('| what | packed index | FTS5 trigram | packed / FTS5 | goal |');
    console.log('|---|---|---|---|---|');
    const verdict = (value: number, goal: number) =>
      `≤ ${goal}x: ${value <= goal ? 'met' : 'MISSED'}`;
    console.log(
      `| index size | ${mb(packedBytes)} | ${mb(ftsBytes)} | ${(packedBytes / ftsBytes).toFixed(2)}x | ${verdict(packedBytes / ftsBytes, 2)} |`,
    );
    console.log(
      `| build from the version-2 file, median of ${BUILDS} | ${(packedBuild / 1000).toFixed(2)} s | ${(ftsBuild / 1000).toFixed(2)} s | ${(packedBuild / ftsBuild).toFixed(2)}x | ${verdict(packedBuild / ftsBuild, 3)} |`,
    );
    console.log(
      `| a batch, median / raw insert (${rawMedian.toFixed(1)} ms) | ${ratio(median(samples.packed))} | ${ratio(median(samples.fts))} | | ${verdict(median(samples.packed) / rawMedian, 1.5)} |`,
    );
    console.log(
      `| the worst batch / raw insert median | ${ratio(Math.max(...samples.packed))} | ${ratio(Math.max(...samples.fts))} | | ${verdict(Math.max(...samples.packed) / rawMedian, 3)} |`,
    );
    console.log(
      `\nToday's layout of one row per posting, built the same way: ${mb(rowsBytes)}. ` +
        `Reading the ${read.toLocaleString('en')} postings of ${queryKeys.length} query terms: packed and decoded ` +
        `${median(reads.packed).toFixed(2)} ms, today's rows ${median(reads.rows).toFixed(2)} ms (median of 15).`,
    );
    for (const db of [raw, packed, fts]) db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
