// The figures of bench/model_bench.ts (which sets up the module resolution first).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/* eslint-disable import/namespace -- the lint's resolver reads the package's CommonJS entry,
   which names no exports statically. */
import * as ort from 'onnxruntime-web';

import {
  buildTestModel,
  TEST_MODEL_DIMENSION,
  TEST_MODEL_MAX_LENGTH,
} from '../scripts/test_model.ts';
import type { MemoryStore } from '../src/data/memory/memory_store.ts';
import { MemoryVectors, nearestInMatrix } from '../src/data/vectors/memory_vectors.ts';
import { sentenceEmbedder, type Embedder } from '../src/data/model/text/embedder.ts';
import { parseVocabText, WordPieceTokenizer } from '../src/data/model/text/wordpiece.ts';
import { vectorReranker } from '../src/data/vectors/vector_reranker.ts';
import { wrapOrtSession } from '../src/platform/inference.ts';
import { nodeSqlOpener } from '../test/node_sqlite.ts';
import { blindSetA } from './relevance_blind_a.ts';
import { blindSetB } from './relevance_blind_b.ts';
import { blindSetC } from './relevance_blind_c.ts';
import { blindSetD } from './relevance_blind_d.ts';
import { blindSetE } from './relevance_blind_e.ts';
import { handwrittenSet } from './relevance_handwritten.ts';
import { randomContent, relevanceSet, rng, type RelevanceSet } from './relevance_set.ts';
import { nodeWordTables } from './node_word_tables.ts';
import { syntheticModel } from './synthetic_model.ts';
import { LateReranker } from '../test/late_reranker.ts';
import { testMemoryStore } from '../test/memory_store_rig.ts';

// Set before any session is created, because the WASM runtime reads its settings once, when the
// first session starts it. The tables' "1 thread" rests on this line.
ort.env.wasm.numThreads = 1;

/**
 * Each column is as wide as its longest cell, header included. A row needs at least as many cells
 * as the header: a shorter one fails on the length of an undefined cell.
 */
function table(title: string, header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of rows) console.log(line(row));
}

/**
 * Two decimals below 10 and one from there on: 3.14159 prints as 3.14, 12.345 as 12.3. It formats
 * a plain number, so a caller may pass another unit.
 */
const ms = (n: number) => n.toFixed(n < 10 ? 2 : 1);
const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

/** A vocabulary of the synthetic model's size whose tokens are the CJK characters, one each. */
function syntheticVocabulary(): Map<string, number> {
  const tokens = ['[PAD]', '[UNK]', '[CLS]', '[SEP]', '[MASK]'];
  // A token's index is its id: the five special tokens take 0 to 4, the character U+4E00 gets 5,
  // and 21,123 characters fill the rest.
  for (let code = 0x4e00; tokens.length < 21128; code += 1) tokens.push(String.fromCodePoint(code));
  return new Map(tokens.map((t, i) => [t, i]));
}

interface OpenedModel {
  label: string;
  embedder: Embedder;
  bytes: number;
  /**
   * Bytes the whole process grew by, from just before the session was created to just after its
   * first run. It is a difference of two readings, so memory given back in between lowers it.
   */
  residentGrowth: number;
}

/**
 * Builds the chain that later calls use (session, tokenizer, embedder) and measures memory around
 * it. What the runtime sets up once per process falls into the first model opened, so the order of
 * the openModel calls affects the resident figures. The caller owns the embedder and releases it.
 */
async function openModel(
  label: string,
  model: Uint8Array,
  vocabulary: Map<string, number>,
  dimension: number,
  maxLength: number,
): Promise<OpenedModel> {
  // The function exists only when Node runs with --expose-gc. Otherwise the call is skipped, and
  // garbage not yet collected blurs both readings.
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  const session = wrapOrtSession(ort, await ort.InferenceSession.create(model));
  const tokenizer = new WordPieceTokenizer(vocabulary, maxLength);
  const embedder = sentenceEmbedder(session, tokenizer, dimension, 0);
  // One run before the second reading, so that the buffers the runtime allocates at its first
  // inference count as part of the model's memory.
  await embedder.embed(['预热']);
  globalThis.gc?.();
  return {
    label,
    embedder,
    bytes: model.length,
    residentGrowth: process.memoryUsage().rss - before,
  };
}

/**
 * Mean time of one run, in milliseconds. The first call is not timed, as it bears compilation and
 * first allocations; with 50 repeats, run is called 51 times, one after another.
 */
async function timeIt(run: () => Promise<unknown>, repeats: number): Promise<number> {
  await run();
  const start = performance.now();
  for (let i = 0; i < repeats; i += 1) await run();
  return (performance.now() - start) / repeats;
}

/**
 * Returns the rows end to end in one array: row r starts at r * dimension. The generator starts
 * from the same seed on each call, so a one-row call gives the first row of a larger matrix of
 * that dimension.
 */
function randomUnitVectors(count: number, dimension: number): Float32Array {
  const random = rng(11);
  const values = new Float32Array(count * dimension);
  for (let row = 0; row < count; row += 1) {
    let norm = 0;
    for (let d = 0; d < dimension; d += 1) {
      const x = random() * 2 - 1;
      values[row * dimension + d] = x;
      norm += x * x;
    }
    // Dividing by the length makes the row a unit vector, whose dot product with another is their
    // cosine: (0.3, 0.4) has length 0.5 and becomes (0.6, 0.8).
    norm = Math.sqrt(norm);
    for (let d = 0; d < dimension; d += 1) values[row * dimension + d] /= norm;
  }
  return values;
}

/** A store in a temporary folder on node:sqlite, with a reranker a run can hand over. */
function tempStore(): { store: MemoryStore; reranker: LateReranker; close(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-model-bench-'));
  const opener = nodeSqlOpener();
  const reranker = new LateReranker();
  const store = testMemoryStore({
    open: opener,
    documentsDirectory: () => dir,
    wordTables: nodeWordTables(),
    reranker,
  });
  return {
    store,
    reranker,
    // Connections are closed before their folder is deleted, since some systems refuse to remove
    // an open file. Callers run this in a finally block, so a measurement that throws leaves no
    // folder behind.
    close() {
      for (const c of opener.connections.values()) c.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function fillVectors(
  store: MemoryStore,
  vectors: MemoryVectors,
  userId: string,
  key: string,
  embedder: Embedder,
): Promise<void> {
  // Ends only because put takes the batch out of what unvectored returns next. With 600 memories
  // the batches are 256, 256 and 88, and the fourth, empty one returns.
  for (;;) {
    const batch = await vectors.unvectored(userId, key, 256);
    if (batch.length === 0) return;
    // Vectors are matched to memories by position, so the embedder must answer in the order of the
    // texts.
    const embedded = await embedder.embed(batch.map((m) => m.content));
    await vectors.put(
      userId,
      key,
      batch.map((m, i) => ({ ...m, vector: embedded[i] })),
    );
  }
}

export async function runModelBench(): Promise<void> {
  const testFiles = buildTestModel();
  const testModel = await openModel(
    'test model (Gather, 4 dims)',
    testFiles.model,
    parseVocabText(testFiles.vocab),
    TEST_MODEL_DIMENSION,
    TEST_MODEL_MAX_LENGTH,
  );
  const synthetic = await openModel(
    'synthetic 6-layer FFN, hidden 384',
    syntheticModel(384, 6),
    syntheticVocabulary(),
    384,
    128,
  );
  // A fixed seed, so runs are compared on the same texts. These thousand also fill the stores of
  // the later tables.
  const random = rng(5);
  const memories = Array.from({ length: 1000 }, () => randomContent(random));
  const message = '孩子这两天有点低烧，明天还要不要去上学？';

  const speed: string[][] = [];
  for (const m of [testModel, synthetic]) {
    const perMessage = await timeIt(() => m.embedder.embed([message]), 50);
    // The list holds exactly 1,000 texts, so the time of one pass is the figure itself, with no
    // scaling.
    const perThousand = await timeIt(() => m.embedder.embed(memories), 2);
    speed.push([m.label, mib(m.bytes), ms(perMessage), ms(perThousand), mib(m.residentGrowth)]);
  }
  table(
    'Inference on Node (onnxruntime-web WASM, 1 thread; tokenizer and pooling included)',
    [
      'model',
      'file MB',
      'ms per message',
      'ms per 1,000 memories (batches of 16)',
      'resident MB after open',
    ],
    speed,
  );

  const scan: string[][] = [];
  for (const dimension of [TEST_MODEL_DIMENSION, 384, 512]) {
    for (const count of [5000, 50000]) {
      const values = randomUnitVectors(count, dimension);
      const ids = Array.from({ length: count }, (_, i) => `m${i}`);
      // Drawn from the same seed as the matrix, so the query equals its first row and the search
      // has at least one exact match.
      const query = randomUnitVectors(1, dimension);
      const took = await timeIt(async () => nearestInMatrix(ids, values, query, 5, 0.3), 20);
      // Four bytes a value: 50,000 rows of 384 dimensions are 76,800,000 bytes, printed as 73.2.
      scan.push([String(dimension), count.toLocaleString('en'), ms(took), mib(values.byteLength)]);
    }
  }
  table(
    'Vector scan (brute force, top 5, in memory)',
    ['dimensions', 'memories', 'ms per search', 'matrix MB'],
    scan,
  );

  // The table: each memory's vector as text, read back into the matrix after any write.
  const loads: string[][] = [];
  // A new store for each count, so the larger figure does not include the smaller one's rows.
  for (const count of [5000, 50000]) {
    const { store, close } = tempStore();
    try {
      const vectors = new MemoryVectors((task) => store.withDatabase(task));
      // The contents repeat after a thousand rows, so the index is appended to keep the texts
      // different: row 1,000 is the first content again, followed by 1000 instead of 0.
      const rows = Array.from({ length: count }, (_, i) => ({
        id: `m${i}`,
        content: memories[i % memories.length] + i,
        dimension: 'CTX',
      }));
      for (let i = 0; i < rows.length; i += 2000)
        await store.insertMemories('u', rows.slice(i, i + 2000));
      const dimension = 384;
      const values = randomUnitVectors(count, dimension);
      // The id and content repeat those of the inserted row. slice copies, so each entry owns its
      // 384 values: entry 2 takes positions 768 to 1,151.
      const entries = rows.map((r, i) => ({
        id: r.id,
        content: r.content,
        vector: values.slice(i * dimension, (i + 1) * dimension),
      }));
      const writeStart = performance.now();
      for (let i = 0; i < entries.length; i += 500)
        await vectors.put('u', 'm', entries.slice(i, i + 500));
      const writePer = (performance.now() - writeStart) / count;
      const query = values.slice(0, dimension);
      // Must be the first search on this MemoryVectors: an earlier one would already have read the
      // table into memory, and this figure would shrink to that of a later search.
      const loadStart = performance.now();
      await vectors.nearest('u', 'm', query, 5, 0.3);
      const load = performance.now() - loadStart;
      const warm = await timeIt(() => vectors.nearest('u', 'm', query, 5, 0.3), 10);
      // Milliseconds times 1,000 are microseconds: 0.0251 ms per vector prints as 25.1.
      loads.push([count.toLocaleString('en'), ms(writePer * 1000), ms(load), ms(warm)]);
    } finally {
      close();
    }
  }
  table(
    'Vector table on node:sqlite (384 dims): write; first search, which reads the table into memory; later searches (the filler writes in place)',
    ['memories', 'µs per vector written', 'ms first search', 'ms later search'],
    loads,
  );

  // The added cost of a stored memory: its vector computed and written, against the insert.
  const added: string[][] = [];
  for (const m of [testModel, synthetic]) {
    const { store, close } = tempStore();
    try {
      const vectors = new MemoryVectors((task) => store.withDatabase(task));
      const batch = memories
        .slice(0, 200)
        .map((content, i) => ({ id: `n${i}`, content, dimension: 'CTX' }));
      const insertStart = performance.now();
      // One row per call, so the fixed cost of a call is not shared out over a batch as in the
      // table above.
      for (const row of batch) await store.insertMemories('u', [row]);
      const insert = (performance.now() - insertStart) / batch.length;
      // The vectors are timed in a second loop, after all inserts, so neither figure contains the
      // other's work.
      const vectorStart = performance.now();
      for (const row of batch) {
        const [vector] = await m.embedder.embed([row.content]);
        await vectors.put('u', 'k', [{ id: row.id, content: row.content, vector }]);
      }
      const vector = (performance.now() - vectorStart) / batch.length;
      added.push([m.label, ms(insert), ms(vector)]);
    } finally {
      close();
    }
  }
  table(
    'Added cost per stored memory (one at a time, as a reply stores them; the vector is written in the background)',
    ['model', 'ms per insert (memory and term index)', 'ms added: its vector computed and written'],
    added,
  );

  await relevanceWithModel(testModel.embedder);
  // Released last, because the relevance run above still uses the test model's embedder.
  for (const m of [testModel, synthetic]) await m.embedder.release();
}

/**
 * Functions rather than finished sets: each set is built when its turn comes.
 */
const SETS: [string, () => RelevanceSet][] = [
  ['tune', () => relevanceSet('tune')],
  ['held-out', () => relevanceSet('held-out')],
  ['handwritten', () => handwrittenSet()],
  ['blind-a', () => blindSetA()],
  ['blind-b', () => blindSetB()],
  ['blind-c', () => blindSetC()],
  ['blind-d', () => blindSetD()],
  ['blind-e', () => blindSetE()],
];

/** Recall and context of each set, without and with the test model; which messages changed. */
async function relevanceWithModel(embedder: Embedder): Promise<void> {
  const rows: string[][] = [];
  for (const [label, make] of SETS) {
    const set = make();
    const { store, reranker, close } = tempStore();
    try {
      for (let i = 0; i < set.memories.length; i += 1000) {
        await store.insertMemories('u', set.memories.slice(i, i + 1000));
      }
      // Asks all questions in the set's order and keeps each context as its joined ids, so two
      // runs over the same store can be compared by index.
      const run = async () => {
        let hits = 0;
        let sent = 0;
        const contexts: string[] = [];
        for (const c of set.cases) {
          const context = await store.searchLocalContext('u', c.question);
          sent += context.length;
          if (context.some((m) => m.id === c.target)) hits += 1;
          contexts.push(context.map((m) => String(m.id)).join(','));
        }
        return { recall: hits / set.cases.length, mean: sent / set.cases.length, contexts };
      };
      // Has to come before the vectors are written and the reranker is handed over: this is the
      // baseline.
      const without = await run();
      const vectors = new MemoryVectors((task) => store.withDatabase(task));
      const model = { embedder, key: 'test', minSimilarity: 0.5 };
      await fillVectors(store, vectors, 'u', model.key, embedder);
      // The store takes its reranker when it is built, but this one needs vectors that reach the
      // database through that store. The late reranker breaks the circle.
      reranker.use(
        vectorReranker({
          vectors,
          model: () => model,
          // An id the store has no memory for gives null and is dropped; the others keep the order
          // of the ids.
          records: async (userId, ids) =>
            (await Promise.all(ids.map((id) => store.getMemory(userId, id)))).filter(
              (r) => r !== null,
            ),
        }),
      );
      const withModel = await run();
      // Where the model says nothing near, the context must be today's to the memory.
      let changed = 0;
      let nearSomething = 0;
      for (const [i, c] of set.cases.entries()) {
        const [query] = await embedder.embed([c.question]);
        // The same key and similarity floor as the reranker's model, so an empty answer means the
        // model had nothing to add to this question.
        const near = await vectors.nearest('u', model.key, query, 5, model.minSimilarity);
        if (near.length > 0) nearSomething += 1;
        // Compares the ids in order, so the same memories in another order count as a change too.
        if (withModel.contexts[i] !== without.contexts[i]) {
          changed += 1;
          if (near.length === 0)
            throw new Error(`${label}: a context changed where the model found nothing`);
        }
      }
      rows.push([
        label,
        String(set.memories.length),
        String(set.cases.length),
        without.recall.toFixed(3),
        withModel.recall.toFixed(3),
        without.mean.toFixed(2),
        withModel.mean.toFixed(2),
        String(nearSomething),
        String(changed),
      ]);
    } finally {
      close();
    }
  }
  table(
    'Relevance without and with the test model (it knows three topics; elsewhere it finds nothing near)',
    [
      'set',
      'memories',
      'questions',
      'recall without',
      'recall with',
      'mean context without',
      'with',
      'questions the model finds something near',
      'contexts changed',
    ],
    rows,
  );
}
