// Puts ONNX Runtime's WASM build and the app's inference worker into a web build's ort/ folder.
// The page loads none of it until a model is installed (src/platform/inference.web.ts).
import * as fs from 'node:fs';
import * as path from 'node:path';

import ts from 'typescript';

const RUNTIME_FILES = [
  'ort.wasm.min.mjs',
  'ort-wasm-simd-threaded.mjs',
  'ort-wasm-simd-threaded.wasm',
];

export function writeInferenceAssets(buildDir: string, projectRoot: string): void {
  const target = path.join(buildDir, 'ort');
  fs.mkdirSync(target, { recursive: true });
  const runtime = path.join(projectRoot, 'node_modules', 'onnxruntime-web', 'dist');
  for (const file of RUNTIME_FILES) {
    fs.copyFileSync(path.join(runtime, file), path.join(target, file));
  }
  const worker = path.join(projectRoot, 'src', 'platform', 'inference_worker.ts');
  const { outputText } = ts.transpileModule(fs.readFileSync(worker, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  fs.writeFileSync(path.join(target, 'embedding_worker.js'), outputText);
}
