// The judge of duplicates and changes on the labelled pairs (truth_pairs.ts): precision and
// recall of what it merges, supersedes and asks about, the goals, and a sweep of its
// thresholds on the tuning half.
import {
  judge,
  THRESHOLDS,
  type Thresholds,
  type Verdict,
} from '../src/data/memory_truth/judge.ts';
import { TRUTH_PAIRS, type TruthPair } from './truth_pairs.ts';

interface Figures {
  pairs: number;
  merged: { precision: number; recall: number; n: number };
  superseded: { precision: number; recall: number; n: number };
  asked: { precision: number; recall: number; n: number };
  handledPrecision: number;
  coverage: number;
  hardAsked: number;
  hardHandled: number;
}

const share = (part: number, whole: number) => (whole === 0 ? 1 : part / whole);

function measure(pairs: readonly TruthPair[], thresholds: Thresholds): Figures {
  const count = { merged: 0, mergedRight: 0, superseded: 0, supersededRight: 0, asked: 0 };
  let askedTrue = 0;
  let same = 0;
  let update = 0;
  let truePairs = 0;
  let covered = 0;
  let hard = 0;
  let hardAsked = 0;
  let hardHandled = 0;
  for (const pair of pairs) {
    const verdict: Verdict = judge(pair.older, pair.newer, thresholds).verdict;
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
      if (isTrue) askedTrue += 1;
    }
    if (isTrue && verdict !== 'different') covered += 1;
    if (pair.hard && verdict === 'ask') hardAsked += 1;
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

function table(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of rows) console.log(line(row));
}

const f2 = (x: number) => x.toFixed(2);

export function runTruthBench(options: { sweep?: boolean } = {}): void {
  const labels = { same: 0, update: 0, different: 0, hard: 0 };
  for (const pair of TRUTH_PAIRS) {
    labels[pair.label] += 1;
    if (pair.hard) labels.hard += 1;
  }
  console.log(
    `\nSame fact and changed fact: ${TRUTH_PAIRS.length} labelled pairs (${labels.same} same fact, ` +
      `${labels.update} updates or contradictions, ${labels.different} different facts of which ${labels.hard} hard non-pairs); ` +
      `thresholds same ${THRESHOLDS.sameSure}/${THRESHOLDS.askSame}, update ${THRESHOLDS.updateSure}/${THRESHOLDS.askUpdate} (sure/ask)`,
  );
  const rows: string[][] = [];
  const goals: string[][] = [];
  for (const split of ['tune', 'held-out', 'all'] as const) {
    const pairs = split === 'all' ? TRUTH_PAIRS : TRUTH_PAIRS.filter((p) => p.split === split);
    const m = measure(pairs, THRESHOLDS);
    rows.push(
      [split, String(m.pairs)].concat(
        (['merged', 'superseded', 'asked'] as const).flatMap((k) => [
          String(m[k].n),
          f2(m[k].precision),
          f2(m[k].recall),
        ]),
      ),
    );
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
      'R = share of all true pairs that are asked.',
  );
  if (!options.sweep) return;
  const tune = TRUTH_PAIRS.filter((p) => p.split === 'tune');
  const sweep: string[][] = [];
  for (const sameSure of [0.7, 0.8, 0.9]) {
    for (const askSame of [0.5, 0.6, 0.7]) {
      for (const updateSure of [0.65, 0.75, 0.85]) {
        for (const askUpdate of [0.4, 0.5, 0.6]) {
          if (askSame > sameSure || askUpdate > updateSure) continue;
          const m = measure(tune, { sameSure, askSame, updateSure, askUpdate });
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
  console.log('\nThreshold sweep on the tuning half (same sure/ask, update sure/ask):');
  table(['thresholds', 'handled precision', 'coverage', 'hard asked'], sweep);
}
