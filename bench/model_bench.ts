// `node bench/model_bench.ts`: the on-device sentence-embedding model, printed as tables.
// Inference per message and per 1,000 memories, the vector scan, the added cost per stored
// memory, the runtime's resident memory, and the relevance sets with and without the model.
//
// Two models run through the app's tokenizer, runtime (onnxruntime-web's WASM build, on Node),
// pooling, vector table and ranking: the project's test model (scripts/test_model.ts) and, for
// time and memory, a synthetic graph of the size of a small BERT's feed-forward layers (random
// weights: its vectors mean nothing, its cost is that of the real thing's largest part). No
// published model was measured here: this machine cannot download one.
import * as fs from 'node:fs';
import { registerHooks } from 'node:module';
import { fileURLToPath } from 'node:url';

// As bench/run.ts: app code imports without extensions and names device modules Node lacks.
const stub = (source: string) => `data:text/javascript,${encodeURIComponent(source)}`;
const STUBS: Record<string, string> = {
  'react-native': stub('export const Platform = { OS: "node" };'),
  'expo-sqlite': stub('export function openDatabaseAsync() { throw new Error("no expo-sqlite"); }'),
  'expo-file-system': stub(
    'export const Paths = { get document() { return { uri: "" }; }, get cache() { return { uri: "" }; } }; export class File {}; export class Directory {};',
  ),
  'expo/fetch': stub('export const fetch = globalThis.fetch;'),
};
registerHooks({
  resolve(specifier, context, nextResolve) {
    const stubbed = STUBS[specifier];
    if (stubbed) return { url: stubbed, shortCircuit: true };
    const relative = specifier.startsWith('./') || specifier.startsWith('../');
    if (relative && context.parentURL?.endsWith('.ts') && !/\.[cm]?[jt]sx?$/.test(specifier)) {
      for (const extension of ['.ts', '.tsx']) {
        const url = new URL(specifier + extension, context.parentURL);
        if (fs.existsSync(fileURLToPath(url))) return { url: url.href, shortCircuit: true };
      }
    }
    return nextResolve(specifier, context);
  },
});

const { runModelBench } = await import('./model_bench_body.ts');
await runModelBench();
