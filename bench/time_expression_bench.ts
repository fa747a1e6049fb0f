// `npm run bench` (and `node bench/time_expression_bench.ts` alone): how often the time a
// sentence names is resolved exactly, time and kind, on the hand-written set.
import { findTime } from '../src/wire/time/time_expressions.ts';
import { TIME_CASES } from './time_expression_set.ts';

/**
 * Expects "YYYY-MM-DD HH:MM" and reads it as local time. Date counts months from 0, hence m - 1:
 * "2024-03-05 09:30" becomes new Date(2024, 2, 5, 9, 30).
 */
function parseSaid(said: string): Date {
  const [date, time] = said.split(' ');
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  return new Date(y, m - 1, d, hh, mm);
}

/**
 * Joins time and kind into one string, so a single equality test in the bench fails if either is
 * off; "none" stands for no time found.
 */
export function resolvedText(text: string, said: Date): string {
  const found = findTime(text, said);
  return found ? `${found.text} ${found.kind}` : 'none';
}

export function runTimeExpressionBench(): number {
  const byKind = new Map<string, { total: number; right: number }>();
  const misses: string[] = [];
  let total = 0;
  let right = 0;
  let elapsed = 0;
  for (const group of TIME_CASES) {
    const said = parseSaid(group.said);
    for (const [text, expected] of group.cases) {
      // The clock covers the search and the joining of its result, but not parseSaid, which ran
      // once for the group.
      const started = performance.now();
      const got = resolvedText(text, said);
      elapsed += performance.now() - started;
      // The row comes from the expected answer, so a miss counts against the kind it should have
      // been. Cutting at the last space keeps a time that has spaces itself out of the kind.
      const kind = expected === 'none' ? 'none' : expected.slice(expected.lastIndexOf(' ') + 1);
      const row = byKind.get(kind) ?? { total: 0, right: 0 };
      row.total++;
      total++;
      if (got === expected) {
        row.right++;
        right++;
      } else misses.push(`  ${group.said} | ${text} | expected ${expected} | got ${got}`);
      byKind.set(kind, row);
    }
  }
  console.log('\nTime expressions: exact match of resolved time and kind (hand-written set)');
  console.log('| expected kind | sentences | exact match |');
  console.log('| ------------- | --------- | ----------- |');
  // A fixed order of rows; a kind with no sentences is skipped, which also avoids 0 / 0.
  for (const kind of ['exact', 'day', 'vague', 'none']) {
    const row = byKind.get(kind);
    if (row)
      console.log(
        `| ${kind.padEnd(13)} | ${String(row.total).padStart(9)} | ${(row.right / row.total).toFixed(3).padStart(11)} |`,
      );
  }
  console.log(
    `| all           | ${String(total).padStart(9)} | ${(right / total).toFixed(3).padStart(11)} |`,
  );
  // elapsed is in milliseconds, so the mean is multiplied by 1000 to give microseconds.
  console.log(`mean time per sentence: ${((elapsed / total) * 1000).toFixed(1)} µs`);
  if (misses.length) console.log(`misses:\n${misses.join('\n')}`);
  return right / total;
}

// Runs when Node is started on this very file; an import gets the function without the printing.
if (import.meta.url === `file://${process.argv[1]}`) runTimeExpressionBench();
