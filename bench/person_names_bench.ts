// The name reader on the relevance sets' stored memories: how many full names it reads per set,
// the names of the sets whose memories may be read (each with the memory it came from, to judge
// by eye), how many questions name in part a person their memory names in full, and what
// finding a surname's full names costs a search.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { nodeSqlOpener } from '../test/node_sqlite.ts';
import { testMemoryStore } from '../test/memory_store_rig.ts';
import { fullNamesInStore } from '../src/search/people/people_in_store.ts';
import { fullNames, partialNames } from '../src/search/people/person_names.ts';
import { TermFrequencies } from '../src/search/term_index.ts';
import { WordTables } from '../src/search/word_tables.ts';
import type { MemoryStore } from '../src/data/memory/memory_store.ts';
import { blindSetA } from './relevance_blind_a.ts';
import { blindSetB } from './relevance_blind_b.ts';
import { blindSetC } from './relevance_blind_c.ts';
import { blindSetD } from './relevance_blind_d.ts';
import { blindSetE } from './relevance_blind_e.ts';
import { freshHardNegativesF, freshSetF } from './relevance_fresh_f.ts';
import { freshHardNegativesG, freshSetG } from './relevance_fresh_g.ts';
import { freshHardNegativesH, freshSetH } from './relevance_fresh_h.ts';
import { freshHardNegativesI, freshSetI } from './relevance_fresh_i.ts';
import { handwrittenSet } from './relevance_handwritten.ts';
import { hardNegatives } from './relevance_hard_negatives.ts';
import { nodeTableFiles, nodeWordTables } from './node_word_tables.ts';
import { ownHardNegatives, ownSet } from './relevance_own.ts';
import { relevanceSet, type RelevanceSet } from './relevance_set.ts';

type Memory = RelevanceSet['memories'][number];

/** Each set with its hard negatives; `readable` when its memories may be read one by one. */
const SETS: { label: string; readable: boolean; make: () => RelevanceSet; hard: () => Memory[] }[] =
  [
    { label: 'tune', readable: true, make: () => relevanceSet('tune'), hard: () => tunePool() },
    {
      label: 'held-out',
      readable: true,
      make: () => relevanceSet('held-out'),
      hard: () => tunePool(),
    },
    { label: 'handwritten', readable: true, make: () => handwrittenSet(), hard: () => tunePool() },
    { label: 'blind-a', readable: true, make: () => blindSetA(), hard: () => tunePool() },
    { label: 'blind-b', readable: true, make: () => blindSetB(), hard: () => tunePool() },
    { label: 'blind-c', readable: true, make: () => blindSetC(), hard: () => tunePool() },
    { label: 'blind-d', readable: false, make: () => blindSetD(), hard: () => heldPool() },
    { label: 'blind-e', readable: false, make: () => blindSetE(), hard: () => heldPool() },
    {
      label: 'own',
      readable: false,
      make: () => ownSet(),
      hard: () => ownHardNegatives().memories,
    },
    {
      label: 'fresh-f',
      readable: false,
      make: () => freshSetF(),
      hard: () => freshHardNegativesF().memories,
    },
    {
      label: 'fresh-g',
      readable: false,
      make: () => freshSetG(),
      hard: () => freshHardNegativesG().memories,
    },
    {
      label: 'fresh-h',
      readable: false,
      make: () => freshSetH(),
      hard: () => freshHardNegativesH().memories,
    },
    {
      label: 'fresh-i',
      readable: false,
      make: () => freshSetI(),
      hard: () => freshHardNegativesI().memories,
    },
  ];
/**
 * Declared after the list that names them. That works because the list calls them only inside
 * arrow functions, which run once the benchmark has started and both constants are set.
 */
const tunePool = () => hardNegatives('tune').memories;
const heldPool = () => hardNegatives('held').memories;

function table(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of rows) console.log(line(row));
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: of 60 times, the 31st.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * Reads the names of each set first, then measures the cost of the lookup on two stores of
 * different size. The tables must be loaded before names() is called.
 */
export async function runPersonNamesBench(): Promise<void> {
  const tables = nodeWordTables();
  await tables.load();
  const names = tables.names();
  const rows: string[][] = [];
  // From a full name to the first memory it was read in. The map is shared by the sets, so a name
  // that occurs in several is printed once.
  const sample = new Map<string, string>();
  for (const set of SETS) {
    const made = set.make();
    const memories = [...made.memories, ...set.hard()];
    let found = 0;
    const distinct = new Set<string>();
    for (const m of memories) {
      for (const name of fullNames(m.content, names)) {
        // Counts every reading, while the set beside it keeps each name once: a person named in
        // three memories adds 3 to the one and 1 to the other.
        found += 1;
        distinct.add(name.surname + name.given);
        if (set.readable && !sample.has(name.surname + name.given)) {
          sample.set(name.surname + name.given, m.content);
        }
      }
    }
    // Built from the set's own memories, without the hard negatives, since the cases' targets are
    // looked up in it.
    const contentOf = new Map(made.memories.map((m) => [m.id, m.content]));
    let named = 0;
    for (const c of made.cases) {
      // A target that is not in the map counts as a text without names, so its question adds
      // nothing.
      const surnames = new Set(
        fullNames(contentOf.get(c.target) ?? '', names).map((n) => n.surname),
      );
      // Only the surname is compared: 老王 in the question matches a memory naming 王建国. A question
      // counts once, however many of its names match.
      if (partialNames(c.question, names).some((p) => surnames.has(p.surname))) named += 1;
    }
    rows.push([
      set.label,
      String(memories.length),
      String(found),
      String(distinct.size),
      String(made.cases.length),
      String(named),
    ]);
  }
  console.log(
    '\nFull names the reader finds in the stored memories (sets and their hard negatives)',
  );
  table(
    [
      'set',
      'memories',
      'full names read',
      'distinct',
      'questions',
      'naming in part a person their memory names in full',
    ],
    rows,
  );
  console.log('\nThe names read in the sets whose memories may be read, to judge by eye:');
  for (const [name, content] of sample) console.log(`  ${name}\t${content}`);
  // One person for each surname the cost measurement asks about, so that its lookups have a full
  // name to find whatever the other memories hold.
  const people: Memory[] = [
    '我同事侯佳怡下个月休产假',
    '我们楼下的覃德明师傅会修水管',
    '我表哥王建国在深圳开了家公司',
  ].map((content, i) => ({ id: `n${i}`, content, dimension: 'CTX', confidence: 0.9 }));
  await measureCost([...relevanceSet('tune').memories, ...tunePool(), ...people]);
  // The same measurement with 30,000 distractors, to show how the lookup's cost grows with the
  // store.
  await measureCost([...relevanceSet('tune', { distractors: 30_000 }).memories, ...people]);
}

/** What looking up a surname's full names costs, in a store of the given memories. */
async function measureCost(memories: readonly Memory[]): Promise<void> {
  const dirs: string[] = [];
  // Both stores open through this one opener, each in a folder of its own, so closing its
  // connections at the end covers both.
  const opener = nodeSqlOpener();
  /** A store of the memories; without names, its tables know no surname, so nothing is looked up. */
  const storeOf = async (tables: WordTables) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-names-'));
    dirs.push(dir);
    // The checks for the same and changed facts are off, as they would fold near-copies together
    // and the store would hold fewer memories than the heading says.
    const store = testMemoryStore({
      open: opener,
      documentsDirectory: () => dir,
      wordTables: tables,
      truthChecks: false,
    });
    for (let i = 0; i < memories.length; i += 1000) {
      await store.insertMemories('u', memories.slice(i, i + 1000));
    }
    return store;
  };
  try {
    const tables = nodeWordTables();
    // This store has to be filled before the other one is created: the direct lookups below take
    // the opener's first connection.
    const withNames = await storeOf(tables);
    const noSurnames = { single: '', double: [] };
    // The same table files with only the surnames replaced, so the difference between the two
    // search times is what the names cost.
    const withoutNames = await storeOf(
      new WordTables(async () => ({ ...(await nodeTableFiles()), surnames: noSurnames })),
    );
    // Each message names one of the added people in part: 老覃 is 覃德明, 小侯 is 侯佳怡 and 王总 is 王建国.
    const partial = ['老覃的电话你记得吗', '小侯什么时候回来上班？', '王总的公司在哪个城市？'];
    const timed = async (store: MemoryStore) => {
      const times: number[] = [];
      // 23 rounds, of which the first three only warm up the caches: 20 rounds of three messages
      // leave 60 times for the median.
      for (let round = 0; round < 23; round++) {
        for (const message of partial) {
          const start = performance.now();
          await store.searchLocalContext('u', message);
          if (round >= 3) times.push(performance.now() - start);
        }
      }
      return median(times);
    };
    // The lookups below call names() themselves, so the tables are loaded here, outside the timed
    // part.
    await tables.load();
    // A Map keeps the order of insertion, so the first connection belongs to the store with names.
    const db = [...opener.connections.values()][0];
    const lookups: number[] = [];
    for (let round = 0; round < 23; round++) {
      for (const surname of ['覃', '侯', '王']) {
        const start = performance.now();
        // A new TermFrequencies for each lookup, so nothing that object may have gathered for one
        // surname shortens the next. Creating it is part of the time.
        await fullNamesInStore(db, new TermFrequencies(db, 'u'), tables.names(), [surname]);
        if (round >= 3) lookups.push(performance.now() - start);
      }
    }
    const withMs = await timed(withNames);
    const withoutMs = await timed(withoutNames);
    console.log(
      `\nA person named in part (老覃, 小侯, 王总), in a store of ${memories.length} memories (median of 20 rounds)`,
    );
    table(
      ['what', 'median'],
      [
        ['searchLocalContext, full names looked up', `${withMs.toFixed(2)} ms`],
        ['searchLocalContext, the same tables without surnames', `${withoutMs.toFixed(2)} ms`],
        ["a surname's full names alone (覃, 侯, 王)", `${median(lookups).toFixed(2)} ms`],
      ],
    );
  } finally {
    for (const c of opener.connections.values()) c.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}
