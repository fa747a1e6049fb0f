// The judge of duplicates and changes on the labelled pairs (truth_pairs.ts): precision and
// recall of what it merges, supersedes and asks about, the goals, and a sweep of its
// thresholds on the tuning half.
import {
  judge,
  THRESHOLDS,
  type Thresholds,
  type Verdict,
} from '../src/data/memory_truth/judge.ts';
import { FRESH_PAIRS } from './truth_fresh_pairs.ts';
import { TRUTH_PAIRS as TUNED_PAIRS, type TruthPair } from './truth_pairs.ts';

/** Every labelled pair: the sets the judge was tuned and checked on, and the fresh one. */
const TRUTH_PAIRS: readonly TruthPair[] = [...TUNED_PAIRS, ...FRESH_PAIRS];

/**
 * Ratios run from 0 to 1 and each n is a count of verdicts, right or wrong. Precision divides by
 * what was decided, recall by what the labels hold.
 */
interface Figures {
  pairs: number;
  merged: { precision: number; recall: number; n: number };
  superseded: { precision: number; recall: number; n: number };
  asked: { precision: number; recall: number; n: number };
  /**
   * Pools merges and supersessions, the two outcomes that act without asking the user.
   */
  handledPrecision: number;
  /**
   * Share of the same and update pairs that got some verdict other than "different", even one of
   * the wrong kind.
   */
  coverage: number;
  hardAsked: number;
  hardHandled: number;
}

/**
 * An empty whole gives 1 instead of NaN: with no merges at all, the precision of merging reads 1,
 * while its recall drops to 0 as soon as some pair is labelled "same".
 */
const share = (part: number, whole: number) => (whole === 0 ? 1 : part / whole);

/** What the judge alone says of each pair. */
function judged(pairs: readonly TruthPair[], thresholds: Thresholds): Verdict[] {
  // Calls the judge directly on the two texts, with no store and no search for candidates, which
  // makes it cheap enough to repeat for each setting of the sweep.
  return pairs.map((pair) => judge(pair.older, pair.newer, thresholds).verdict);
}

/**
 * What the store does with each pair: the older memory stored, then the newer one in a later
 * batch, each pair for a user of its own, so candidates are found as on the device.
 */
async function stored(pairs: readonly TruthPair[]): Promise<Verdict[]> {
  // Loaded here and not at the top, so importing this module does not by itself load the file
  // system helpers or the store.
  const fs = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const { nodeSqlOpener } = await import('../test/node_sqlite.ts');
  const { MemoryStore } = await import('../src/data/memory/memory_store.ts');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-pairs-'));
  const opener = nodeSqlOpener();
  try {
    const store = new MemoryStore({ open: opener, documentsDirectory: () => dir });
    const verdicts: Verdict[] = [];
    for (let i = 0; i < pairs.length; i++) {
      const user = `pair-${i}`;
      const entry = (id: string, content: string, at: string) => ({
        id,
        content,
        dimension: 'CTX',
        created_at: at,
      });
      // Awaited before the newer memory goes in, because the older one has to be stored already to
      // be found as a candidate. The dates, a month apart, agree with that order.
      await store.insertMemories(user, [entry('older', pairs[i].older, '2024-01-01T09:00:00')]);
      const outcome = await store.insertMemories(user, [
        entry('newer', pairs[i].newer, '2024-02-01T09:00:00'),
      ]);
      // Turns the outcome of the one-entry batch into the judge's words. Merged is tested first,
      // then superseded, then asked; if none of them happened, the newer memory was kept as a
      // separate fact.
      verdicts.push(
        outcome.merged.length > 0
          ? 'same'
          : outcome.superseded.length > 0
            ? 'update'
            : outcome.asked > 0
              ? 'ask'
              : 'different',
      );
    }
    // One verdict per pair in the order of the input; callers match them by index.
    return verdicts;
  } finally {
    // Connections are closed before their directory is deleted, and both happen even when an
    // insert throws.
    for (const connection of opener.connections.values()) connection.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Counts in one pass and divides at the end; verdicts[i] must belong to pairs[i]. Example: of 10
 * pairs labelled "same", 8 pairs are merged in all and 7 of those rightly, so precision is 7 / 8 =
 * 0.875 and recall 7 / 10 = 0.7.
 */
function measure(pairs: readonly TruthPair[], verdicts: readonly Verdict[]): Figures {
  const count = { merged: 0, mergedRight: 0, superseded: 0, supersededRight: 0, asked: 0 };
  let askedTrue = 0;
  let same = 0;
  let update = 0;
  let truePairs = 0;
  let covered = 0;
  let hard = 0;
  let hardAsked = 0;
  let hardHandled = 0;
  for (let i = 0; i < pairs.length; i++) {
    const pair = pairs[i];
    const verdict = verdicts[i];
    // A true pair is one the store should react to, be it a repeat or a change.
    const isTrue = pair.label !== 'different';
    if (pair.label === 'same') same += 1;
    if (pair.label === 'update') update += 1;
    if (isTrue) truePairs += 1;
    if (pair.hard) hard += 1;
    if (verdict === 'same') {
      count.merged += 1;
      if (pair.label === 'same') count.mergedRight += 1;
    } else if (verdict === 'update') {
      count.superseded += 1;
      if (pair.label === 'update') count.supersededRight += 1;
    } else if (verdict === 'ask') {
      count.asked += 1;
      // A question is right for either kind of true pair, so the label need not match more closely
      // than that.
      if (isTrue) askedTrue += 1;
    }
    // A "same" pair judged "update" counts as covered here, yet it lowers handledPrecision, since
    // it is in no count of right verdicts.
    if (isTrue && verdict !== 'different') covered += 1;
    if (pair.hard && verdict === 'ask') hardAsked += 1;
    // Hard non-pairs that were merged or superseded without a question, the costlier mistake;
    // hardAsked counts those that only led to one.
    if (pair.hard && (verdict === 'same' || verdict === 'update')) hardHandled += 1;
  }
  return {
    pairs: pairs.length,
    merged: {
      precision: share(count.mergedRight, count.merged),
      recall: share(count.mergedRight, same),
      n: count.merged,
    },
    superseded: {
      precision: share(count.supersededRight, count.superseded),
      recall: share(count.supersededRight, update),
      n: count.superseded,
    },
    asked: {
      precision: share(askedTrue, count.asked),
      recall: share(askedTrue, truePairs),
      n: count.asked,
    },
    handledPrecision: share(
      count.mergedRight + count.supersededRight,
      count.merged + count.superseded,
    ),
    coverage: share(covered, truePairs),
    hardAsked: share(hardAsked, hard),
    hardHandled: share(hardHandled, hard),
  };
}

/**
 * Each column is as wide as its longest cell or heading. Every row needs a cell for each heading,
 * as row[i].length is read for all of them.
 */
function table(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(line(header));
  // The joint "-|-" is as wide as the " | " between cells, which keeps the rule under the heading
  // aligned.
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of rows) console.log(line(row));
}

const f2 = (x: number) => x.toFixed(2);

export async function runTruthBench(options: { sweep?: boolean } = {}): Promise<void> {
  // hard is counted on top of the label, so the first three add up to the number of pairs and hard
  // does not join that sum.
  const labels = { same: 0, update: 0, different: 0, hard: 0 };
  for (const pair of TRUTH_PAIRS) {
    labels[pair.label] += 1;
    if (pair.hard) labels.hard += 1;
  }
  console.log(
    `\nSame fact and changed fact: ${TRUTH_PAIRS.length} labelled pairs (${labels.same} same fact, ` +
      `${labels.update} updates or contradictions, ${labels.different} different facts of which ${labels.hard} hard non-pairs); ` +
      `thresholds same ${THRESHOLDS.sameSure}/${THRESHOLDS.askSame}, update ${THRESHOLDS.updateSure}/${THRESHOLDS.askUpdate} (sure/ask); ` +
      'each pair through MemoryStore.insertMemories (older, then newer), the candidates found as on the device',
  );
  // All pairs go through the store once; the splits below only regroup these verdicts.
  const verdicts = await stored(TRUTH_PAIRS);
  // Keyed by the pair object itself, not its text, so two pairs with equal wording keep separate
  // verdicts. This works because filter passes on the same objects.
  const verdictOf = new Map(TRUTH_PAIRS.map((pair, i) => [pair, verdicts[i]]));
  const rows: string[][] = [];
  const goals: string[][] = [];
  for (const split of ['tune', 'held-out', 'blind', 'fresh', 'all'] as const) {
    const pairs = split === 'all' ? TRUTH_PAIRS : TRUTH_PAIRS.filter((p) => p.split === split);
    // The fallback to "different" is there for the type of Map.get; each pair of TRUTH_PAIRS has
    // its entry.
    const m = measure(
      pairs,
      pairs.map((pair) => verdictOf.get(pair) ?? 'different'),
    );
    // Two cells, then count, precision and recall for each of three outcomes: 11 in all, in the
    // order of the headings passed to table below.
    rows.push(
      [split, String(m.pairs)].concat(
        (['merged', 'superseded', 'asked'] as const).flatMap((k) => [
          String(m[k].n),
          f2(m[k].precision),
          f2(m[k].recall),
        ]),
      ),
    );
    // Goals are tested on the exact ratio, not the printed one: 0.949 prints as 0.95 and is still
    // MISSED.
    goals.push([
      split,
      `${f2(m.handledPrecision)} ${m.handledPrecision >= 0.95 ? 'met' : 'MISSED'}`,
      `${f2(m.coverage)} ${m.coverage >= 0.8 ? 'met' : 'MISSED'}`,
      `${f2(m.hardAsked)} ${m.hardAsked <= 0.05 ? 'met' : 'MISSED'}`,
      f2(m.hardHandled),
    ]);
  }
  table(['pairs', 'n', 'merged', 'P', 'R', 'superseded', 'P', 'R', 'asked', 'P', 'R'], rows);
  console.log('');
  table(
    [
      'pairs',
      'precision of handled without asking (goal >= 0.95)',
      'true pairs handled or asked (goal >= 0.8)',
      'hard non-pairs asked (goal <= 0.05)',
      'hard non-pairs handled',
    ],
    goals,
  );
  console.log(
    '"merged": judged the same fact; P = share of them labelled same, R = share of the same-fact pairs merged. ' +
      '"superseded": likewise for updates. "asked": P = share of asked pairs that are true pairs (same or update), ' +
      'R = share of all true pairs that are asked. tune and held-out: the two halves of the first set; blind: written ' +
      'after the first tuning and read in the second; fresh (truth_fresh_pairs.ts): new topics and phrasings, ' +
      'written before the second tuning and measured once after it.',
  );
  if (!options.sweep) return;
  // Only the tuning half takes part, so that thresholds picked from this table have not been
  // fitted to the other splits.
  const tune = TRUTH_PAIRS.filter((p) => p.split === 'tune');
  const sweep: string[][] = [];
  for (const sameSure of [0.7, 0.8, 0.9]) {
    for (const askSame of [0.5, 0.6, 0.7]) {
      for (const updateSure of [0.65, 0.75, 0.85]) {
        for (const askUpdate of [0.4, 0.5, 0.6]) {
          // An ask threshold may equal its sure threshold, as in 0.7/0.7, but not exceed it. The
          // four lists of three values make 81 combinations.
          if (askSame > sameSure || askUpdate > updateSure) continue;
          // Leaves out the store, so a row can differ from the tables above even at the same
          // thresholds.
          const m = measure(tune, judged(tune, { sameSure, askSame, updateSure, askUpdate }));
          sweep.push([
            `${sameSure}/${askSame}/${updateSure}/${askUpdate}`,
            f2(m.handledPrecision),
            f2(m.coverage),
            f2(m.hardAsked),
          ]);
        }
      }
    }
  }
  console.log(
    '\nThreshold sweep on the tuning half, the judge alone on each pair (same sure/ask, update sure/ask):',
  );
  table(['thresholds', 'handled precision', 'coverage', 'hard asked'], sweep);
}

/**
 * The cost of the checks on the insert path: batches of 1,000 memories into a store holding
 * 50,000 of the user's, with the checks and without them (the insert as it was before), run
 * alternately on one connection. Two kinds of batch: memories from the question sets'
 * templates (many repeat or change stored ones, so some rows are dropped) and the same with a
 * word of their own each (nothing to merge: every row is judged and written).
 */
export async function runTruthInsertBench(): Promise<void> {
  const fs = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const { DatabaseSync } = await import('node:sqlite');
  const { nodeSqlOpener } = await import('../test/node_sqlite.ts');
  // The table, indexes and file name come from the store's own module, so the database seeded here
  // is the one the store later opens.
  const { CREATE_INDEX_SQL, CREATE_TABLE_SQL, DB_FILE_NAME, MemoryStore } =
    await import('../src/data/memory/memory_store.ts');
  const { randomContent, rng } = await import('./relevance_set.ts');
  const USER = 'user-0';
  const STORED = 50_000;
  const BATCH = 1_000;
  const ROUNDS = 15;
  const WARM_UP = 2;
  const DIMENSIONS = ['PLAN', 'KNOW', 'OPIN', 'GOAL', 'CTX'];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-truth-'));
  const opener = nodeSqlOpener();
  try {
    const seed = new DatabaseSync(path.join(dir, DB_FILE_NAME));
    // WAL mode is kept in the database file, so it still holds for connections opened after this
    // one is closed.
    seed.exec('PRAGMA journal_mode = WAL');
    seed.exec(CREATE_TABLE_SQL);
    for (const sql of CREATE_INDEX_SQL) seed.exec(sql);
    const insert = seed.prepare(
      'INSERT INTO local_memories (id, user_id, dimension, content, confidence, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const random = rng(7);
    // One transaction around all 50,000 rows; without it SQLite would commit each insert by itself
    // and seeding would take far longer.
    seed.exec('BEGIN');
    for (let i = 0; i < STORED; i++) {
      insert.run(
        `m${i}`,
        USER,
        DIMENSIONS[i % DIMENSIONS.length],
        randomContent(random),
        0.8,
        'active',
        `2024-05-${String(1 + (i % 28)).padStart(2, '0')}T10:00:00.000`,
      );
    }
    seed.exec('COMMIT');
    seed.exec('PRAGMA user_version = 2');
    // The seeding connection is closed before a store opens the file.
    seed.close();
    const options = { open: opener, documentsDirectory: () => dir, directoryRequired: true };
    // Both stores get the same opener and directory, hence the same rows; only truthChecks differs
    // between them.
    const checked = new MemoryStore(options);
    const plain = new MemoryStore({ ...options, truthChecks: false });
    // Waits for the database to be ready, so that opening it is not part of a timed insert.
    await checked.database;
    // Shared by both kinds of batch and both sides, which keeps ids such as b3-17 unique through
    // the 68 batches of a run.
    let batch = 0;
    // Each call makes a new batch from its own seed, 1001 for the first, so the two sides of a
    // round insert different memories. With own set, a suffix such as w3x17 makes each content
    // unique. The minute wraps after 59: batch 61 gets 09:01.
    const entries = (own: boolean) => {
      batch += 1;
      const r = rng(1000 + batch);
      return Array.from({ length: BATCH }, (_, i) => ({
        id: `b${batch}-${i}`,
        dimension: DIMENSIONS[i % DIMENSIONS.length],
        content: own ? `${randomContent(r)} w${batch}x${i}` : randomContent(r),
        confidence: 0.9,
        status: 'active',
        created_at: `2024-06-01T09:${String(batch % 60).padStart(2, '0')}:00.000`,
      }));
    };
    // Sorts a copy, so the caller's array keeps its order. With 15 rounds it takes index 7, the
    // middle; an even length would give the upper of the two middle values.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    const rows: string[][] = [];
    for (const own of [false, true]) {
      const times = { checked: [] as number[], plain: [] as number[] };
      // Each round's two batches run back to back, so their ratio sees one load of the machine.
      const ratios: number[] = [];
      const dropped: number[] = [];
      for (let round = 0; round < WARM_UP + ROUNDS; round++) {
        const took = { checked: 0, plain: 0 };
        // The sides swap places each round, so neither of them gains from regularly running
        // second, on warmed caches, or loses by meeting a store that has just grown.
        for (const side of round % 2 === 0
          ? (['checked', 'plain'] as const)
          : (['plain', 'checked'] as const)) {
          // Built before the clock starts, so making the texts is not timed.
          const list = entries(own);
          const store = side === 'checked' ? checked : plain;
          const start = process.hrtime.bigint();
          const outcome = await store.insertMemories(USER, list);
          // The difference is taken in BigInt nanoseconds and then converted; dividing by 1e6
          // gives milliseconds.
          took[side] = Number(process.hrtime.bigint() - start) / 1e6;
          if (round >= WARM_UP && side === 'checked') dropped.push(outcome.merged.length);
        }
        // Warm-up batches stay in the store; only their measurements are dropped.
        if (round < WARM_UP) continue;
        times.checked.push(took.checked);
        times.plain.push(took.plain);
        ratios.push(took.checked / took.plain);
      }
      // The median of the rounds' ratios, which need not equal the quotient of the two median
      // times printed beside it.
      const ratio = median(ratios);
      rows.push([
        own ? 'each memory with a word of its own' : 'memories from the templates',
        `${median(times.checked).toFixed(1)} ms`,
        `${median(times.plain).toFixed(1)} ms`,
        `${ratio.toFixed(2)}x`,
        `at most 1.3x ${ratio <= 1.3 ? 'met' : 'MISSED'}`,
        String(median(dropped)),
      ]);
    }
    console.log(
      `\ninsertMemories with the checks for the same and changed facts: batches of ${BATCH.toLocaleString('en')} into ` +
        `${STORED.toLocaleString('en')}+ stored memories of the user; ${ROUNDS} rounds after ${WARM_UP} warm-up, each a batch ` +
        'with and one without back to back: medians of the times and of the rounds’ ratios',
    );
    table(
      [
        'batch',
        'with checks',
        'without (before)',
        'ratio (median of rounds)',
        'goal',
        'merged per batch',
      ],
      rows,
    );
  } finally {
    // Closes the connections first, then removes the files, also after a failed round.
    for (const connection of opener.connections.values()) connection.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
