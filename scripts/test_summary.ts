// Adds up the Jest JSON reports in a folder into one line: "N passed, N failed[, N skipped]".
import * as fs from 'node:fs';
import * as path from 'node:path';

interface JestReport {
  numPassedTests?: number;
  numFailedTests?: number;
  numPendingTests?: number;
  numTodoTests?: number;
  numRuntimeErrorTestSuites?: number;
}

const dir = process.argv[2] ?? 'test-results';
const stagesFailed = process.argv[3] === '1';
let passed = 0;
let failed = 0;
let skipped = 0;
for (const file of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
  if (!file.endsWith('.json')) continue;
  const report = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as JestReport;
  passed += report.numPassedTests ?? 0;
  // A suite that could not run counts as a failure even though no test inside it ran.
  failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || stagesFailed || passed === 0 ? 1 : 0);
