// `npm run bench`: benchmarks of the on-device memory store, run by plain Node (24+, which
// strips the types of .ts files). Not part of the tests.
//
// App code imports without file extensions and reaches device modules (react-native,
// expo-sqlite and its kv-store, expo-file-system) that Node cannot load. A resolve hook adds the
// ".ts" and stands tiny stubs in for those: the benchmarks hand MemoryStore the node:sqlite opener
// and a directory, so the stubs are never called.
import { loadAppModules, stub } from './app_modules.ts';

loadAppModules({
  'react-native': stub('export const Platform = { OS: "node" };'),
  'expo-sqlite': stub(
    'export function openDatabaseAsync() { throw new Error("expo-sqlite is not available under Node"); }',
  ),
  'expo-sqlite/kv-store': stub('export default {};'),
  'expo-file-system': stub(
    'export const Paths = { get document() { return { uri: "" }; }, get cache() { return { uri: "" }; } };',
  ),
});

// `--index` runs the store's term index bench alone.
if (process.argv.includes('--index')) {
  const { runLocalDbBench } = await import('./local_db_bench.ts');
  await runLocalDbBench();
  process.exit(0);
}

// `--names` runs the name reader's figures alone.
if (process.argv.includes('--names')) {
  const { runPersonNamesBench } = await import('./person_names_bench.ts');
  await runPersonNamesBench();
  process.exit(0);
}

// `--relevance` runs the recall figures alone; `--sweep` adds the tuning sweep.
const only = process.argv.includes('--relevance');
// `--truth` runs the figures of the same and changed facts alone.
const truthOnly = process.argv.includes('--truth');
if (truthOnly || !only) {
  const { runTruthBench, runTruthInsertBench } = await import('./truth_bench.ts');
  await runTruthBench({ sweep: process.argv.includes('--sweep') });
  await runTruthInsertBench();
}
if (truthOnly) process.exit(0);
if (!only) {
  const { runLocalDbBench } = await import('./local_db_bench.ts');
  await runLocalDbBench();
}
const { runRelevanceBench } = await import('./relevance_bench.ts');
await runRelevanceBench({ sweep: process.argv.includes('--sweep') });
if (!only) {
  const { runPersonNamesBench } = await import('./person_names_bench.ts');
  await runPersonNamesBench();
}
