// Recall and context size of searchLocalContext on the relevance set (bench/relevance_set.ts).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { nodeSqlOpener } from '../test/node_sqlite.ts';
import type { MemoryStoreOptions } from '../src/data/memory/memory_store.ts';
import { COVERAGE_MIN, RELATIVE_MIN } from '../src/search/memory_search.ts';
import { blindSetA, UNRELATED as UNRELATED_A } from './relevance_blind_a.ts';
import { blindSetB, UNRELATED as UNRELATED_B } from './relevance_blind_b.ts';
import { blindSetC, UNRELATED as UNRELATED_C } from './relevance_blind_c.ts';
import { blindSetD, UNRELATED as UNRELATED_D } from './relevance_blind_d.ts';
import { blindSetE, UNRELATED as UNRELATED_E } from './relevance_blind_e.ts';
import { nodeWordTables } from './node_word_tables.ts';
import { hardNegatives, type HardPool } from './relevance_hard_negatives.ts';
import { ownHardNegatives, ownSet, UNRELATED as UNRELATED_OWN } from './relevance_own.ts';
import {
  freshHardNegativesF,
  freshSetF,
  UNRELATED as UNRELATED_FRESH_F,
} from './relevance_fresh_f.ts';
import {
  freshHardNegativesG,
  freshSetG,
  UNRELATED as UNRELATED_FRESH_G,
} from './relevance_fresh_g.ts';
import {
  freshHardNegativesH,
  freshSetH,
  UNRELATED as UNRELATED_FRESH_H,
} from './relevance_fresh_h.ts';
import {
  freshHardNegativesI,
  freshSetI,
  UNRELATED as UNRELATED_FRESH_I,
} from './relevance_fresh_i.ts';
import { sharesWord } from './relevance_shared.ts';
import { handwrittenSet, UNRELATED_HANDWRITTEN } from './relevance_handwritten.ts';
import { relevanceSet, type RelevanceSet, type Split } from './relevance_set.ts';
import { testMemoryStore } from '../test/memory_store_rig.ts';

/** Messages about nothing the sets store: each should get an empty or near-empty context. */
const UNRELATED = [
  '今天股市怎么样？',
  '帮我写一首关于秋天的诗',
  '地球到月球有多远？',
  '怎么煮溏心蛋？',
  '最近有什么好看的电影？',
  '给我讲个笑话吧',
  '量子计算是什么意思？',
  '明天会下雨吗？',
  '怎么提高睡眠质量？',
  '推荐一个适合周末的运动',
];

/** The sets the figures are measured on, and what each was used for. */
export type Row =
  | Split
  | 'handwritten'
  | 'blind-a'
  | 'blind-b'
  | 'blind-c'
  | 'blind-d'
  | 'blind-e'
  | 'own'
  | 'fresh-f'
  | 'fresh-g'
  | 'fresh-h'
  | 'fresh-i';

/** The sets that bring their own messages about nothing stored and their hard negatives. */
const OWN_HARD = {
  own: ownHardNegatives,
  'fresh-f': freshHardNegativesF,
  'fresh-g': freshHardNegativesG,
  'fresh-h': freshHardNegativesH,
  'fresh-i': freshHardNegativesI,
};

interface SetEntry {
  label: string;
  make: () => RelevanceSet;
  /** Messages about nothing the set stores. */
  unrelated: readonly string[];
  /** The hard negatives added to the set, with their messages about nothing stored. */
  hard: HardPool | keyof typeof OWN_HARD;
}

const SETS: Record<Row, SetEntry> = {
  tune: {
    label: 'tune (constants swept on it)',
    make: () => relevanceSet('tune'),
    unrelated: [...UNRELATED, ...UNRELATED_HANDWRITTEN],
    hard: 'tune',
  },
  'held-out': {
    label: 'held-out (generated, other templates)',
    make: () => relevanceSet('held-out'),
    unrelated: [...UNRELATED, ...UNRELATED_HANDWRITTEN],
    hard: 'tune',
  },
  handwritten: {
    label: 'handwritten (misses read while tuning)',
    make: () => handwrittenSet(),
    unrelated: [...UNRELATED, ...UNRELATED_HANDWRITTEN],
    hard: 'tune',
  },
  'blind-a': {
    label: 'second hand, short facts (misses read)',
    make: () => blindSetA(),
    unrelated: UNRELATED_A,
    hard: 'tune',
  },
  'blind-b': {
    label: 'third hand, chat-length (misses read)',
    make: () => blindSetB(),
    unrelated: UNRELATED_B,
    hard: 'tune',
  },
  'blind-c': {
    label: 'fourth hand, mixed (misses read)',
    make: () => blindSetC(),
    unrelated: UNRELATED_C,
    hard: 'tune',
  },
  // Written last, by hands that saw no other set; only their figures were ever looked at.
  'blind-d': {
    label: "fifth hand, a reviewer's (never read)",
    make: () => blindSetD(),
    unrelated: UNRELATED_D,
    hard: 'held',
  },
  'blind-e': {
    label: 'sixth hand, half indirect (never read)',
    make: () => blindSetE(),
    unrelated: UNRELATED_E,
    hard: 'held',
  },
  // Written before the precision gate was tuned, with hard negatives of its own; its misses
  // were read only after the last change.
  own: {
    label: 'seventh hand, other forms (read last)',
    make: () => ownSet(),
    unrelated: UNRELATED_OWN,
    hard: 'own',
  },
  // Written blind, after the search was tuned, by a hand that read neither the search nor any
  // set's misses: two users of other ages and words. The young city user's was later read
  // message by message while tuning what questions about the world send; the retired user's
  // only ever by its totals.
  'fresh-f': {
    label: 'eighth hand, young city user (blind, then read)',
    make: () => freshSetF(),
    unrelated: UNRELATED_FRESH_F,
    hard: 'fresh-f',
  },
  'fresh-g': {
    label: 'ninth hand, retired user (blind, totals only)',
    make: () => freshSetG(),
    unrelated: UNRELATED_FRESH_G,
    hard: 'fresh-g',
  },
  // Written blind as well, by another hand that read neither the search nor any set's misses:
  // a student's short chat messages and a shop owner's busy ones. The student's was later read
  // message by message, as the city user's; the shop owner's never has been.
  'fresh-h': {
    label: 'tenth hand, student (blind, then read)',
    make: () => freshSetH(),
    unrelated: UNRELATED_FRESH_H,
    hard: 'fresh-h',
  },
  'fresh-i': {
    label: 'eleventh hand, shop owner (never read)',
    make: () => freshSetI(),
    unrelated: UNRELATED_FRESH_I,
    hard: 'fresh-i',
  },
};

export interface RelevanceFigures {
  split: Row;
  memories: number;
  questions: number;
  keywordRecall: number;
  recall: number;
  /** Questions that share a word with their memory (relevance_shared.ts), and their recall. */
  sharing: number;
  sharingRecall: number;
  meanContext: number;
  meanUnrelated: number;
  /** Messages about nothing stored among the hard negatives, and their mean context. */
  hardMessages: number;
  meanHard: number;
}

export async function measureRelevance(
  split: Row,
  ranking?: MemoryStoreOptions['ranking'],
): Promise<RelevanceFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-relevance-'));
  const opener = nodeSqlOpener();
  try {
    const db = testMemoryStore({
      open: opener,
      documentsDirectory: () => dir,
      ranking,
      wordTables: nodeWordTables(),
      // The search alone: the checks of the same and changed facts would fold the sets'
      // near-copies together (bench/truth_bench.ts measures them).
      truthChecks: false,
    });
    const set = SETS[split].make();
    const pool = SETS[split].hard;
    const hard = pool === 'tune' || pool === 'held' ? hardNegatives(pool) : OWN_HARD[pool]();
    const contentOf = new Map(set.memories.map((m) => [m.id, m.content]));
    const memories = [...set.memories, ...hard.memories];
    for (let i = 0; i < memories.length; i += 1000) {
      await db.insertMemories('u', memories.slice(i, i + 1000));
    }
    let hits = 0;
    let sharing = 0;
    let sharingHits = 0;
    let keywordHits = 0;
    let sent = 0;
    for (const c of set.cases) {
      const context = await db.searchLocalContext('u', c.question);
      sent += context.length;
      // A text is sent once however many memories repeat it (select()): a copy of the target's
      // text among the hard negatives stands for it.
      const target = contentOf.get(c.target);
      const hit = context.some((m) => m.id === c.target || m.content === target);
      if (hit) hits += 1;
      if (sharesWord(c.question, contentOf.get(c.target) ?? '')) {
        sharing += 1;
        if (hit) sharingHits += 1;
      }
      const keyword = await db.keywordMatches('u', c.question);
      if (keyword.some((m) => m.id === c.target)) keywordHits += 1;
    }
    let unrelated = 0;
    const nothing = SETS[split].unrelated;
    for (const text of nothing) unrelated += (await db.searchLocalContext('u', text)).length;
    let sentForHard = 0;
    for (const text of hard.messages) {
      sentForHard += (await db.searchLocalContext('u', text)).length;
    }
    return {
      split,
      memories: memories.length,
      questions: set.cases.length,
      keywordRecall: keywordHits / set.cases.length,
      recall: hits / set.cases.length,
      sharing,
      sharingRecall: sharing > 0 ? sharingHits / sharing : 1,
      meanContext: sent / set.cases.length,
      meanUnrelated: unrelated / nothing.length,
      hardMessages: hard.messages.length,
      meanHard: sentForHard / hard.messages.length,
    };
  } finally {
    for (const c of opener.connections.values()) c.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function table(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of rows) console.log(line(row));
}

export async function runRelevanceBench(
  options: { sweep?: boolean } = {},
): Promise<RelevanceFigures[]> {
  const figures: RelevanceFigures[] = [];
  for (const split of Object.keys(SETS) as Row[]) figures.push(await measureRelevance(split));
  console.log(`\nRelevance (RELATIVE_MIN ${RELATIVE_MIN}, COVERAGE_MIN ${COVERAGE_MIN})`);
  table(
    [
      'set',
      'memories',
      'questions',
      'recall, keyword rule only',
      'recall',
      'sharing a word',
      'their recall',
      'mean context',
      'messages about nothing stored',
      'their mean context',
      'the same among hard negatives',
      'their mean context ',
    ],
    figures.map((f) => [
      SETS[f.split].label,
      String(f.memories),
      String(f.questions),
      f.keywordRecall.toFixed(2),
      f.recall.toFixed(2),
      String(f.sharing),
      `${f.sharingRecall.toFixed(2)} ${f.sharingRecall >= 0.95 ? '(goal >= 0.95 met)' : '(goal >= 0.95 MISSED)'}`,
      f.meanContext.toFixed(2),
      String(SETS[f.split].unrelated.length),
      f.meanUnrelated.toFixed(2),
      `${f.hardMessages} (${SETS[f.split].hard} pool)`,
      `${f.meanHard.toFixed(2)} ${f.meanHard <= 0.5 ? '(goal <= 0.5 met)' : '(goal <= 0.5 MISSED)'}`,
    ]),
  );
  const mean = (pick: (f: RelevanceFigures) => number) =>
    figures.reduce((sum, f) => sum + pick(f), 0) / figures.length;
  console.log(
    `Messages about nothing stored, mean context over the sets: ${mean((f) => f.meanUnrelated).toFixed(2)}; among hard negatives: ${mean((f) => f.meanHard).toFixed(2)} (goal <= 0.5)`,
  );
  if (options.sweep) {
    const rows: string[][] = [];
    for (const relativeMin of [0.5, 0.6, 0.7]) {
      for (const coverageMin of [0.2, 0.25, 0.3, 0.35, 0.4]) {
        const f = await measureRelevance('tune', { relativeMin, coverageMin });
        rows.push([
          String(relativeMin),
          String(coverageMin),
          f.recall.toFixed(3),
          f.meanContext.toFixed(2),
          f.meanUnrelated.toFixed(2),
        ]);
      }
    }
    console.log('\nTuning sweep on the tune split');
    table(['relative min', 'coverage min', 'recall', 'mean context', 'mean unrelated'], rows);
    // A cap on the memories the ranking adds: a smaller context, paid for in recall.
    const capped: string[][] = [];
    for (const fillLimit of [6, 10, 15, 30]) {
      for (const split of Object.keys(SETS) as Row[]) {
        const f = await measureRelevance(split, { fillLimit });
        capped.push([
          String(fillLimit),
          split,
          f.recall.toFixed(3),
          f.meanContext.toFixed(2),
          f.meanUnrelated.toFixed(2),
        ]);
      }
    }
    console.log('\nCap on the memories the ranking adds');
    table(['fill limit', 'split', 'recall', 'mean context', 'mean unrelated'], capped);
  }
  return figures;
}
