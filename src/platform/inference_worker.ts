// The Web Worker that runs ONNX Runtime's WASM build for the web app. It is not part of the app's
// bundle: scripts/web_inference_assets.ts compiles it into the web build's ort/ folder, beside the
// runtime files it loads from there.
// The lint's resolver reads the package's CommonJS entry, which names no exports statically.
// eslint-disable-next-line import/namespace
import type * as OrtWeb from 'onnxruntime-web';

import type { ModelInput } from './inference';

export type WorkerRequest =
  | {
      type: 'open';
      id: number;
      model: ArrayBuffer;
      /** The folder that holds the runtime's files. */
      assets: string;
      threads: number;
    }
  | { type: 'run'; id: number; feeds: Readonly<Record<string, ModelInput>>; output: string };

export type WorkerReply =
  | { type: 'opened'; id: number; inputNames: string[]; outputNames: string[] }
  | { type: 'output'; id: number; data: Float32Array; dims: number[] }
  | { type: 'error'; id: number; message: string };

interface WorkerScope {
  onmessage: ((event: { data: WorkerRequest }) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
let ort: typeof OrtWeb | undefined;
let session: OrtWeb.InferenceSession | undefined;
/** Requests run one at a time, in order. */
let queue: Promise<void> = Promise.resolve();

async function answer(request: WorkerRequest): Promise<WorkerReply> {
  if (request.type === 'open') {
    const runtime: typeof OrtWeb = await import(`${request.assets}ort.wasm.min.mjs`);
    runtime.env.wasm.wasmPaths = request.assets;
    runtime.env.wasm.numThreads = request.threads;
    ort = runtime;
    session = await runtime.InferenceSession.create(new Uint8Array(request.model), {
      executionProviders: ['wasm'],
    });
    return {
      type: 'opened',
      id: request.id,
      inputNames: [...session.inputNames],
      outputNames: [...session.outputNames],
    };
  }
  if (!ort || !session) throw new Error('no model is open');
  const feeds: Record<string, OrtWeb.Tensor> = {};
  for (const [name, input] of Object.entries(request.feeds)) {
    feeds[name] = new ort.Tensor('int64', input.data, [...input.dims]);
  }
  const result = (await session.run(feeds, [request.output]))[request.output];
  if (result === undefined || !(result.data instanceof Float32Array)) {
    throw new Error(`the model gave no float output "${request.output}"`);
  }
  return { type: 'output', id: request.id, data: result.data, dims: [...result.dims] };
}

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const reply = await answer(request);
      scope.postMessage(reply, reply.type === 'output' ? [reply.data.buffer] : []);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ type: 'error', id: request.id, message });
    }
  });
};
