// `node bench/model_browser_bench.ts`: the model's runs in headless Chromium, in the web build's
// inference worker (src/platform/inference_worker.ts, compiled as the build ships it) over
// onnxruntime-web's WASM build, single- and multi-threaded under the COOP/COEP headers the web
// build is served with. Token ids are fixed (32 a text): the figures are the runtime's, without
// the tokenizer and pooling that the Node table includes. Prints a table.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { chromium } from 'playwright-core';

import { writeInferenceAssets } from '../scripts/inference_assets.ts';
import { startStaticServer } from '../scripts/serve_web.ts';
import { buildTestModel } from '../scripts/test_model.ts';
import { chromiumPath } from '../scripts/web_browser.ts';
import { syntheticModel } from './synthetic_model.ts';

const root = path.resolve(import.meta.dirname, '..');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-model-browser-'));
writeInferenceAssets(dir, root);
// The page has no content of its own. It gives the script below the server's origin, from which
// the worker and the models are then loaded.
fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>bench</title>');
fs.writeFileSync(path.join(dir, 'test.onnx'), buildTestModel().model);
fs.writeFileSync(path.join(dir, 'synthetic.onnx'), syntheticModel(384, 6));
const server = await startStaticServer({ dir });
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
const rows: string[][] = [];
try {
  const page = await browser.newPage();
  await page.goto(`${server.url}/index.html`);
  const models: [string, string][] = [
    ['test model (Gather, 4 dims)', 'test.onnx'],
    ['synthetic 6-layer FFN, hidden 384', 'synthetic.onnx'],
  ];
  for (const [label, file] of models) {
    for (const threads of [1, 4]) {
      // Playwright sends this function to the page as source text, so it cannot see the variables
      // around it. The file and thread count go in as an argument, the helpers are defined inside,
      // and only plain data comes back.
      const figures = await page.evaluate(
        async ({ file, threads }) => {
          // A new worker for each model and thread count, so no run inherits a runtime already
          // started with other settings.
          const worker = new Worker('/ort/embedding_worker.js', { type: 'module' });
          let next = 0;
          // Turns the worker's messages into promises: each request carries its own id and waits
          // for the reply with that id. An error reply rejects, which makes page.evaluate throw
          // and ends the benchmark through the finally block.
          const ask = (request: Record<string, unknown>, transfer: Transferable[] = []) =>
            new Promise<{ type: string; message?: string }>((resolve, reject) => {
              const id = next++;
              const listener = (event: MessageEvent) => {
                if (event.data.id !== id) return;
                worker.removeEventListener('message', listener);
                if (event.data.type === 'error') reject(new Error(event.data.message));
                else resolve(event.data);
              };
              worker.addEventListener('message', listener);
              worker.postMessage({ ...request, id }, transfer);
            });
          const model = await (await fetch(`/${file}`)).arrayBuffer();
          const assets = new URL('/ort/', location.href).href;
          // The model's buffer is transferred, not copied, so the page can no longer use it after
          // this call. The reply is awaited because the runs below need the opened session.
          await ask({ type: 'open', model, assets, threads }, [model]);
          const batch = (texts: number) => {
            const length = 32;
            // One flat array for the whole batch: 16 texts of 32 tokens are 512 ids. The mask is 1
            // throughout, so no position is padding; the token types stay at the array's initial
            // zeros.
            const ids = new BigInt64Array(texts * length).fill(5n);
            const mask = new BigInt64Array(texts * length).fill(1n);
            return {
              input_ids: { data: ids, dims: [texts, length] },
              attention_mask: { data: mask, dims: [texts, length] },
              token_type_ids: { data: new BigInt64Array(texts * length), dims: [texts, length] },
            };
          };
          const run = async (texts: number) => {
            const feeds = batch(texts);
            // Feeds are matched to a graph's inputs by name, so the synthetic model is sent the
            // ids and the mask without token types.
            const wanted =
              file === 'test.onnx'
                ? feeds
                : { input_ids: feeds.input_ids, attention_mask: feeds.attention_mask };
            // Nothing is transferred here, so the feeds are copied to the worker, and that copy is
            // part of the measured time.
            await ask({ type: 'run', feeds: wanted, output: 'last_hidden_state' });
          };
          // An untimed run first, to keep the cost of the first inference out of the mean.
          await run(1);
          let start = performance.now();
          for (let i = 0; i < 20; i += 1) await run(1);
          const perMessage = (performance.now() - start) / 20;
          start = performance.now();
          // 63 runs: 62 full batches cover 992 texts, and the last one takes the remaining 8.
          for (let i = 0; i < 1000; i += 16) await run(Math.min(16, 1000 - i));
          const perThousand = performance.now() - start;
          worker.terminate();
          // Browsers offer shared memory, which WASM threads need, only to isolated pages. The
          // flag shows whether the row for 4 threads could use them.
          return { perMessage, perThousand, isolated: crossOriginIsolated };
        },
        { file, threads },
      );
      rows.push([
        label,
        String(threads),
        String(figures.isolated),
        figures.perMessage.toFixed(2),
        figures.perThousand.toFixed(0),
      ]);
    }
  }
} finally {
  // The browser goes first, so that no page still holds a connection when the server closes; the
  // folder it served from is deleted last.
  await browser.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

const header = [
  'model',
  'threads',
  'cross-origin isolated',
  'ms per message (32 tokens)',
  'ms per 1,000 memories (batches of 16)',
];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
console.log("\nInference in headless Chromium (the web build's worker, onnxruntime-web WASM)");
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const row of rows) console.log(line(row));
