/*
 * Takes a small test model through its whole delivery: published to a temporary releases folder,
 * offered by a locally started update host, downloaded into in-memory file storage and opened on
 * the Node inference runtime. The first suite follows the phases, errors and folders that result.
 * The second attaches the model to a SQLite-backed memory store and compares the search before,
 * with and after it. The shared variables are rebuilt for each test, so the helpers that read them
 * work only once `beforeEach` has run.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { publishModel } from '../../../server/models';
import { startUpdateHost, type UpdateHost } from '../../../server/update_host';
import { TEST_MODEL_NAME, writeTestModel } from '../../../scripts/test_model';
import { sqliteRig } from '../../../test/app_rig';
import { LateReranker } from '../../../test/late_reranker';
import { MemoryModelFiles, modelFilesOf } from '../../../test/memory_model_files';
import { nodeInferenceRuntime } from '../../../test/ort_node_runtime';
import type { MemoryStore } from '../memory/memory_store';
import { SemanticIndex } from './semantic_index';
import { SemanticModel } from './semantic_model';

let dir: string;
let releases: string;
let host: UpdateHost;
let rig: ReturnType<typeof sqliteRig>;
let reranker: LateReranker;
let files: MemoryModelFiles;
/**
 * Each model made by `model()` is recorded here, so that teardown can remove it even when a test
 * fails halfway.
 */
const opened: SemanticModel[] = [];

/**
 * The published copy of version 1, which the host serves; changing it leaves the source in
 * `dir/model` intact.
 */
const modelFile = () => path.join(releases, 'models', `${TEST_MODEL_NAME}-1`, 'model.onnx');

function publish(version = '1') {
  return publishModel({
    releasesDir: releases,
    modelDir: path.join(dir, 'model'),
    name: TEST_MODEL_NAME,
    version,
  });
}

/**
 * Models made in one test share `files` unless given others, so a second one finds what the first
 * installed, as after an app restart.
 */
function model(parts: { files?: MemoryModelFiles } = {}) {
  const m = new SemanticModel({
    baseUrl: host.url,
    files: modelFilesOf(parts.files ?? files),
    runtime: async () => nodeInferenceRuntime,
    fetch: (url, init) => fetch(url, init),
  });
  opened.push(m);
  return m;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-model-'));
  releases = path.join(dir, 'releases');
  writeTestModel(path.join(dir, 'model'));
  host = await startUpdateHost({ releasesDir: releases, port: 0, log: () => undefined });
  // The reranker goes into the rig empty, because the index it will use needs the rig's store
  // first; `reranker.use(index)` joins them later.
  reranker = new LateReranker();
  rig = sqliteRig({ reranker });
  files = new MemoryModelFiles();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the models over, so the next test starts with none. A
  // removal that fails does not stop the rest of the teardown.
  for (const m of opened.splice(0)) await m.remove().catch(() => undefined);
  await host.close();
  rig.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The seconds come from the id's length: 'a' gives 10:00:01 and 'dddd' gives 10:00:04. Ids
 * therefore need different lengths, of at most nine, for distinct and well-formed times.
 */
const memory = (id: string, content: string) => ({
  id,
  dimension: 'CTX',
  content,
  created_at: `2026-12-19T10:00:0${id.length}`,
});

async function contents(store: MemoryStore, text: string): Promise<string[]> {
  return (await store.searchLocalContext('u1', text)).map((r) => String(r.content));
}

describe('the model from the update host', () => {
  it('offers nothing while none is published, then the published files and sizes', async () => {
    const m = model();
    expect(await m.check()).toBeNull();
    expect(m.getSnapshot().phase).toBe('none');
    const published = publish();
    const offer = await m.check();
    expect(offer?.files.map((f) => [f.name, f.size, f.sha256])).toEqual(
      published.files.map((f) => [f.name, f.size, f.sha256]),
    );
    expect(m.getSnapshot().phase).toBe('available');
  });

  // The first case keeps the size, so only the hash can reveal it; the other two change the size
  // by one byte.
  it.each([
    ['one byte changed', (bytes: Buffer) => (bytes[bytes.length - 1] ^= 1)],
    ['cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 1)],
    ['one byte longer', (bytes: Buffer) => Buffer.concat([bytes, Buffer.from([0])])],
  ])('refuses a model file %s, and keeps none', async (_case, spoil) => {
    publish();
    const bytes = fs.readFileSync(modelFile());
    const spoilt = spoil(bytes);
    // The first case flips a bit in `bytes` itself and returns a number, so `bytes` is written
    // then; the others return a new Buffer.
    fs.writeFileSync(modelFile(), Buffer.isBuffer(spoilt) ? spoilt : bytes);
    const m = model();
    await m.check();
    expect(await m.download()).toBe(false);
    expect(m.getSnapshot()).toMatchObject({
      phase: 'available',
      error: 'refused',
    });
    expect(m.embedder).toBeNull();
    expect(files.files.size).toBe(0);
    expect(files.pointer).toBeNull();
  });

  it('downloads with progress, opens, and a second app start opens what was installed', async () => {
    const published = publish();
    const m = model();
    await m.check();
    const seen: number[] = [];
    m.subscribe(() => seen.push(m.getSnapshot().received));
    expect(await m.download()).toBe(true);
    const total = published.files.reduce((sum, f) => sum + f.size, 0);
    // Progress passes through the exact end of the first file, so it is reported along the way and
    // not only at the total.
    expect(seen).toContain(published.files[0].size);
    expect(m.getSnapshot()).toMatchObject({ phase: 'ready', received: total, total });
    expect(m.embedder?.dimension).toBe(published.dimension);

    // No `check()` here: `start()` works from the stored files alone, without an offer from the
    // host.
    const again = model();
    await again.start();
    expect(again.getSnapshot().installed?.version).toBe('1');
    expect(again.embedder).not.toBeNull();
  });

  it('a cancelled download or a host that fails leaves the model in use as it was', async () => {
    publish();
    const m = model();
    await m.check();
    await m.download();
    publish('2');
    await m.check();
    expect(m.getSnapshot().offer?.version).toBe('2');
    // The manifest still lists vocab.txt, so the download breaks off on a missing file. That
    // counts as 'failed', not 'refused', which is kept for a wrong size or hash.
    fs.rmSync(path.join(releases, 'models', `${TEST_MODEL_NAME}-2`, 'vocab.txt'));
    expect(await m.download()).toBe(false);
    expect(m.getSnapshot()).toMatchObject({
      phase: 'ready',
      error: 'failed',
    });
    expect(m.getSnapshot().installed?.version).toBe('1');
    expect(await files.folders()).toEqual([`${TEST_MODEL_NAME}-1`]);

    // Puts the missing file back. The failed download kept its offer, so no new `check()` is
    // needed before the next attempt.
    publish('2');
    // `download()` sets the phase to 'downloading' before its first await, so the `cancel()` right
    // after it takes effect; in any other phase it would do nothing.
    const cancelled = m.download();
    m.cancel();
    expect(await cancelled).toBe(false);
    expect(m.getSnapshot()).toMatchObject({ phase: 'ready', error: null });
    expect(m.getSnapshot().installed?.version).toBe('1');

    expect(await m.download()).toBe(true);
    expect(m.getSnapshot().installed?.version).toBe('2');
    // Version 1's folder is swept only after version 2 has opened and taken its place.
    expect(await files.folders()).toEqual([`${TEST_MODEL_NAME}-2`]);
  });
});

describe('the search with the model', () => {
  const stored = [
    memory('a', '我对青霉素过敏'),
    memory('bb', '他尿酸高，有痛风'),
    memory('ccc', '我喜欢喝绿茶'),
    memory('dddd', '明天下午三点开会'),
  ];

  it('adds the memory the model finds near, only where it does, and is today\u2019s without it', async () => {
    const store = rig.memories;
    await store.insertMemories('u1', stored);
    const asked = [
      '孩子这两天有点低烧',
      '想学做卤猪肝给老公补补',
      '明天开会要准备什么？',
      '今天天气不错',
    ];
    const today = await Promise.all(asked.map((q) => contents(store, q)));
    // Guards the comparison below: the plain search misses this memory, so its later appearance is
    // owed to the model.
    expect(today[0]).not.toContain('我对青霉素过敏');

    publish();
    const m = model();
    const index = new SemanticIndex(store, m);
    reranker.use(index);
    index.setUser('u1');
    await m.check();
    await m.download();
    await index.idle();
    expect(index.getSnapshot()).toMatchObject({ done: 4, total: 4, filling: false });

    const withModel = await Promise.all(asked.map((q) => contents(store, q)));
    // The model's find is added after today's results, whose order stays as it was.
    expect(withModel[0]).toEqual([...today[0], '我对青霉素过敏']);
    expect(withModel[1]).toContain('他尿酸高，有痛风');
    // The model finds nothing near these: today's context, to the memory.
    expect(withModel.slice(2)).toEqual(today.slice(2));

    // An edit is embedded again; a deleted memory is never found by its old vector.
    await store.updateMemory(
      'u1',
      'a',
      { content: '我喜欢打篮球', dimension: 'CTX' },
      { queue: false },
    );
    await index.idle();
    // Memory 'a' is now about basketball, so the fever question must no longer bring it up.
    expect(await contents(store, '孩子这两天有点低烧')).toEqual(today[0]);
    await store.deleteMemory('u1', 'bb', { queue: false });
    await index.idle();
    expect(await contents(store, '想学做卤猪肝给老公补补')).toEqual(
      today[1].filter((c) => c !== '他尿酸高，有痛风'),
    );
    // Reads the vector table directly: 'bb' must lose its row, while the edited 'a' still has one.
    const rows = await store.withDatabase((db) =>
      db.getAll<{ id: string }>('SELECT id FROM memory_vectors ORDER BY id'),
    );
    expect(rows.map((r) => r.id)).toEqual(['a', 'ccc', 'dddd']);

    await m.remove();
    expect(await Promise.all(asked.map((q) => contents(store, q)))).toEqual([
      today[0],
      today[1].filter((c) => c !== '他尿酸高，有痛风'),
      ...today.slice(2),
    ]);
    index.close();
  });
});
