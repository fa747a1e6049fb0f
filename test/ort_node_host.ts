// A worker thread that runs ONNX Runtime's WASM build on Node for test/ort_node_runtime.ts. It runs
// as real Node (the runtime loads its WASM glue with a dynamic import, which Jest's module sandbox
// refuses), and answers one request at a time.
import { parentPort } from 'node:worker_threads';

/* eslint-disable import/namespace -- the lint's resolver reads the package's CommonJS entry,
   which names no exports statically. */
import * as ort from 'onnxruntime-web';

type Request =
  | { type: 'open'; id: number; model: Uint8Array | string }
  | {
      type: 'run';
      id: number;
      feeds: Record<string, { data: BigInt64Array; dims: number[] }>;
      output: string;
    }
  | { type: 'release'; id: number };

ort.env.wasm.numThreads = 1;
let session: ort.InferenceSession | undefined;
let queue: Promise<void> = Promise.resolve();

async function answer(request: Request): Promise<Record<string, unknown>> {
  if (request.type === 'open') {
    session =
      typeof request.model === 'string'
        ? await ort.InferenceSession.create(request.model)
        : await ort.InferenceSession.create(request.model);
    return { inputNames: [...session.inputNames], outputNames: [...session.outputNames] };
  }
  if (!session) throw new Error('no model is open');
  if (request.type === 'release') {
    await session.release();
    session = undefined;
    return {};
  }
  const feeds: Record<string, ort.Tensor> = {};
  for (const [name, input] of Object.entries(request.feeds)) {
    feeds[name] = new ort.Tensor('int64', input.data, input.dims);
  }
  const result = (await session.run(feeds, [request.output]))[request.output];
  return { data: result.data, dims: [...result.dims] };
}

parentPort?.on('message', (request: Request) => {
  queue = queue.then(async () => {
    try {
      parentPort?.postMessage({ id: request.id, ok: true, ...(await answer(request)) });
    } catch (error) {
      parentPort?.postMessage({ id: request.id, ok: false, message: String(error) });
    }
  });
});
