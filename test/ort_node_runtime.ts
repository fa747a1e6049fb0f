// ONNX Runtime's WASM build on Node, behind the app's inference edge: tests and benchmarks run a
// model through the same runtime the web build uses, each model in a worker thread of its own
// (test/ort_node_host.ts).
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { EmbeddingSession, InferenceRuntime } from '../src/platform/inference';

/**
 * Each opened model gets its own worker, and a call becomes a message with an id whose reply
 * settles the promise waiting under that id. Opening sends the model first and builds the session
 * from the names that come back. Runs and the release then share the same channel.
 */
type Reply = { id: number; ok: boolean; message?: string } & Record<string, unknown>;

export const nodeInferenceRuntime: InferenceRuntime = {
  async open(source) {
    const worker = new Worker(path.join(__dirname, 'ort_node_host.ts'), {
      execArgv: ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON'],
    });
    // An unreferenced worker does not keep the process alive when a session is never released.
    worker.unref();
    const waiting = new Map<number, (reply: Reply) => void>();
    worker.on('message', (reply: Reply) => {
      waiting.get(reply.id)?.(reply);
      waiting.delete(reply.id);
    });
    let next = 0;
    const ask = (request: Record<string, unknown>) =>
      new Promise<Reply>((resolve, reject) => {
        const id = next++;
        waiting.set(id, (reply) =>
          reply.ok ? resolve(reply) : reject(new Error(reply.message ?? 'inference failed')),
        );
        // With no transfer list the message is cloned, so the caller's feed arrays stay usable.
        worker.postMessage({ ...request, id });
      });
    const model = 'path' in source ? source.path : source.bytes;
    let opened: Reply;
    try {
      opened = await ask({ type: 'open', model });
    } catch (error) {
      // The caller gets no session to release, so the worker has to end here.
      await worker.terminate();
      throw error;
    }
    const session: EmbeddingSession = {
      inputNames: opened.inputNames as string[],
      outputNames: opened.outputNames as string[],
      async run(feeds, output) {
        const reply = await ask({ type: 'run', feeds, output });
        return { data: reply.data as Float32Array, dims: reply.dims as number[] };
      },
      async release() {
        // A failed release is swallowed so that the worker is still terminated.
        await ask({ type: 'release' }).catch(() => undefined);
        await worker.terminate();
      },
    };
    return session;
  },
};
