// `node bench/model_bench.ts`: the on-device sentence-embedding model, printed as tables.
// Inference per message and per 1,000 memories, the vector scan, the added cost per stored
// memory, the runtime's resident memory, and the relevance sets with and without the model.
//
// Two models run through the app's tokenizer, runtime (onnxruntime-web's WASM build, on Node),
// pooling, vector table and ranking: the project's test model (scripts/test_model.ts) and, for
// time and memory, a synthetic graph of the size of a small BERT's feed-forward layers (random
// weights: its vectors mean nothing, its cost is that of the real thing's largest part). No
// published model was measured here: this machine cannot download one.
import { loadAppModules, stub } from './app_modules.ts';

// App code names device modules Node lacks: stand-ins that the benchmark never calls.
loadAppModules({
  'react-native': stub('export const Platform = { OS: "node" };'),
  'expo-sqlite': stub('export function openDatabaseAsync() { throw new Error("no expo-sqlite"); }'),
  'expo-sqlite/kv-store': stub('export default {};'),
  'expo-file-system': stub(
    'export const Paths = { get document() { return { uri: "" }; }, get cache() { return { uri: "" }; } }; export class File {}; export class Directory {};',
  ),
  'expo/fetch': stub('export const fetch = globalThis.fetch;'),
});

const { runModelBench } = await import('./model_bench_body.ts');
await runModelBench();
